/*
 * Checks how text forms yield member names and how backend names are matched to enumeration
 * members, with `Perm` as the real enumeration and plain strings for the one case that needs
 * clashing names.
 */
import { describe, expect, test } from 'vitest';
import { Perm } from './enums';
import { StringToEnum } from './string_to_enum';

describe('StringToEnum.parse', () => {
  test.each([
    [null, null],
    [undefined, null],
    [Perm.UserList, 'UserList'],
    ['Perm.UserList', 'UserList'],
    ['A.b.c', 'b'],
    ['noDot', null],
  ])('%s gives %s', (value, expected) => {
    expect(StringToEnum.parse(value)).toBe(expected);
  });
});

describe('StringToEnum.fromList', () => {
  test('no names gives null, not an empty list', () => {
    expect(StringToEnum.fromList(Perm.values, [])).toBeNull();
  });

  // Matching ignores letter case and spaces and nothing else: ' use Advanced  mode ' becomes
  // 'useadvancedmode', while 'User_List' keeps its underscore and 'Perm.UserList' its prefix, so
  // neither equals 'userlist'.
  test.each([
    ['UserList', Perm.UserList],
    ['userlist', Perm.UserList],
    ['User List', Perm.UserList],
    [' use Advanced  mode ', Perm.UseAdvancedMode],
    ['USEADVANCEDMODE', Perm.UseAdvancedMode],
    ['User_List', null],
    ['Perm.UserList', null],
    ['', null],
  ])('name %j matches %s', (name, expected) => {
    expect(StringToEnum.fromList(Perm.values, [name])).toEqual([expected]);
  });

  test('entries keep the positions of the names, unmatched ones as null', () => {
    expect(StringToEnum.fromList(Perm.values, ['SKURead', 'NoSuchThing', 'OrderList'])).toEqual([
      Perm.SKURead,
      null,
      Perm.OrderList,
    ]);
  });

  test('a name matching two members is ambiguous and gives null', () => {
    // 'Kind.Left' and 'Other.left' both reduce to 'left'.
    expect(StringToEnum.fromList(['Kind.Left', 'Other.left', 'Kind.Right'], ['LEFT', 'right'])).toEqual([
      null,
      'Kind.Right',
    ]);
  });
});
