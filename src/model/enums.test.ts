/*
 * Pins the enumerations' observable contract: declaration order, text forms, JSON form, exact-name
 * lookup and immutability. The members are shared frozen singletons, so the tests need no set-up
 * and do not depend on running order.
 */
import { describe, expect, test } from 'vitest';
import { BatchAction, CacheTable, Mode, ObjectType, Perm, ScanMethod } from './enums';

/**
 * The first list varies slowest: crossed(['User', 'Role'], ['List', 'Read']) gives UserList,
 * UserRead, RoleList, RoleRead.
 */
const crossed = (resources: string[], actions: string[]) =>
  resources.flatMap((r) => actions.map((a) => r + a));

describe('enumerations', () => {
  test('Perm holds the 75 permissions in matching order', () => {
    // Two groups are needed because Create precedes Read in the first and follows it in the
    // second; the sizes are 9 x 6 + 3 x 6 + 3 = 75.
    const expected = [
      ...crossed(
        ['User', 'Organisation', 'Role', 'SKU', 'Container', 'Pallet', 'Carton', 'Product', 'Order'],
        ['List', 'Create', 'Read', 'Update', 'Archive', 'Unarchive'],
      ),
      ...crossed(
        ['TrackAction', 'Contract', 'Distributor'],
        ['List', 'Read', 'Create', 'Update', 'Archive', 'Unarchive'],
      ),
      'ActivityListBlockchainActivity',
      'ActivityListUserActivity',
      'UseAdvancedMode',
    ];
    expect(Perm.values.map((p) => p.name)).toEqual(expected);
    expect(Perm.values).toHaveLength(75);
  });

  test('CacheTable lists the boxes in creation order', () => {
    expect(CacheTable.values.map((t) => t.name)).toEqual([
      'offlineTransaction',
      'batchAction',
      'linkMission',
      'startMission',
      'user',
      'trackAction',
    ]);
  });

  test.each([
    [ObjectType.PALLET, 'ObjectType.PALLET', 'PALLET'],
    [Mode.packCartonCompleteTask, 'Mode.packCartonCompleteTask', 'packCartonCompleteTask'],
    [BatchAction.DetachFromCarton, 'BatchAction.DetachFromCarton', 'DetachFromCarton'],
    [ScanMethod.setBeepOff, 'ScanMethod.setBeepOff', 'setBeepOff'],
    [Perm.UseAdvancedMode, 'Perm.UseAdvancedMode', 'UseAdvancedMode'],
  ])('%s has text form %s and wire name %s', (member, text, name) => {
    expect(String(member)).toBe(text);
    expect(`${member}`).toBe(text);
    expect(member.name).toBe(name);
  });

  test('a member inside JSON (GraphQL variables) is written as its bare name', () => {
    // JSON.stringify calls the member's toJSON, so the "Enum." prefix of its text form does not
    // reach the output.
    expect(JSON.stringify({ action: BatchAction.SetSKU, ids: [1] })).toBe('{"action":"SetSKU","ids":[1]}');
  });

  test('fromName finds members by their exact name only', () => {
    expect(Mode.fromName('completeTask')).toBe(Mode.completeTask);
    expect(Mode.fromName('CompleteTask')).toBeNull();
    // 'values' is a property of the enumeration object but not a member name; fromName searches a
    // map of names, so it finds nothing.
    expect(ObjectType.fromName('values')).toBeNull();
  });

  test('members and member lists cannot be altered', () => {
    // Reflect.set reports a refused write as false, where a plain assignment in a module would
    // throw a TypeError.
    expect(Reflect.set(ObjectType.PALLET, 'name', 'CARTON')).toBe(false);
    expect(Reflect.set(ObjectType, 'PALLET', ObjectType.CARTON)).toBe(false);
    expect(Reflect.set(ObjectType.values, 0, ObjectType.CARTON)).toBe(false);
    expect(ObjectType.PALLET.name).toBe('PALLET');
  });
});
