/*
 * Feeds plain JSON objects to the user, role and track action decoders and checks both the built
 * values and the text of the errors. The fixtures nest: a track action and a role sit inside the
 * user, and the cases spread small changes over them. Error cases go through `failure`, which
 * turns a `DecodingError` into its message; that message carries the path to the bad value, such
 * as 'role.permissions[1]'.
 */
import { describe, expect, test } from 'vitest';
import { DecodingError, type JsonObject } from './decoding';
import { Perm } from './enums';
import { TrackAction, trackActionsFromJson } from './track_action';
import { Role, User } from './user';

/**
 * `__typename` and `isArchived` are not in the decoder's shape, so the successful cases below also
 * show that extra keys do not fail a decode.
 */
const trackActionJson = {
  __typename: 'TrackAction',
  id: 11,
  code: 'SHIP',
  isArchived: false,
  name: 'Shipped',
  requiredPhotos: [true, false],
  private: true,
  blockchain: true,
};

/**
 * 'Use Advanced Mode' reaches `Perm.UseAdvancedMode` only because matching strips spaces. `id` and
 * `name` are required for decoding but are not kept on the built role.
 */
const roleJson = {
  id: 3,
  name: 'Field',
  permissions: ['UserList', 'Use Advanced Mode'],
  isManagement: false,
};

const userJson: JsonObject = {
  __typename: 'User',
  id: 1,
  firstName: 'Ada',
  lastName: 'Field',
  email: 'ada@example.com',
  role: roleJson,
  trackActions: [trackActionJson],
  phone: null,
  isYardwiseAccess: true,
};

/**
 * Returns the message of the `DecodingError` that `run` throws. Any other error is rethrown, so a
 * stray TypeError cannot pass for a decoding failure, and a run that throws nothing ends in an
 * error of its own.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof DecodingError) return error.message;
    throw error;
  }
  throw new Error('decoded without error');
}

describe('User.fromJson', () => {
  test('builds the user with its role and track actions', () => {
    const user = User.fromJson(userJson);
    expect(user).toMatchObject({
      email: 'ada@example.com',
      firstName: 'Ada',
      lastName: 'Field',
      phone: null,
      isYardwiseAccess: true,
      role: { permissions: [Perm.UserList, Perm.UseAdvancedMode], isManagement: false },
    });
    expect(user.trackActions).toHaveLength(1);
    expect(user.trackActions[0]).toBeInstanceOf(TrackAction);
    expect(Role.hasPermission(user.role, Perm.UseAdvancedMode)).toBe(true);
  });

  test.each([
    ['role null', { role: null }],
    ['role absent', { role: undefined }],
  ])('%s gives no role', (_, change) => {
    // The round trip through JSON drops keys whose value is undefined and keeps null, so 'role
    // absent' tests a missing key and 'role null' a present one.
    const json = JSON.parse(JSON.stringify({ ...userJson, ...change }));
    const user = User.fromJson(json);
    expect(user.role).toBeNull();
    expect(Role.hasPermission(user.role, Perm.UseAdvancedMode)).toBe(false);
  });

  test('an empty trackActions list gives an empty list', () => {
    expect(User.fromJson({ ...userJson, trackActions: [] }).trackActions).toEqual([]);
  });

  // Each row gives a name, the change spread over the user and a part of the expected message.
  // List positions count from 0, so the second track action is 'trackActions[1]'.
  test.each<[string, Record<string, unknown>, string]>([
    ['trackActions null', { trackActions: null }, 'trackActions: expected array, got null'],
    [
      'isYardwiseAccess absent',
      { isYardwiseAccess: undefined },
      'isYardwiseAccess: expected boolean, got nothing',
    ],
    [
      'isYardwiseAccess as text',
      { isYardwiseAccess: 'true' },
      'isYardwiseAccess: expected boolean, got text',
    ],
    ['email null', { email: null }, 'email: expected text, got null'],
    ['firstName absent', { firstName: undefined }, 'firstName: expected text, got nothing'],
    ['firstName null', { firstName: null }, 'firstName: expected text, got null'],
    ['lastName absent', { lastName: undefined }, 'lastName: expected text, got nothing'],
    ['lastName null', { lastName: null }, 'lastName: expected text, got null'],
    ['id as text', { id: '1' }, 'id: expected integer, got text'],
    ['id absent', { id: undefined }, 'id: expected integer, got nothing'],
    ['role id absent', { role: { ...roleJson, id: undefined } }, 'role.id: expected integer, got nothing'],
    ['role id null', { role: { ...roleJson, id: null } }, 'role.id: expected integer, got null'],
    ['role name absent', { role: { ...roleJson, name: undefined } }, 'role.name: expected text, got nothing'],
    ['role name null', { role: { ...roleJson, name: null } }, 'role.name: expected text, got null'],
    ['phone as number', { phone: 5550100 }, 'phone: expected text or null, got integer'],
    [
      'a malformed track action',
      { trackActions: [trackActionJson, { ...trackActionJson, name: null }] },
      'trackActions[1].name: expected text, got null',
    ],
    ['a track action that is null', { trackActions: [null] }, 'trackActions[0]: expected object, got null'],
    [
      'role permissions null',
      { role: { ...roleJson, permissions: null } },
      'role.permissions: expected array, got null',
    ],
    [
      'a permission that is not text',
      { role: { ...roleJson, permissions: ['UserList', 7] } },
      'role.permissions[1]: expected text, got integer',
    ],
    [
      'role without isManagement',
      { role: { id: 3, name: 'x', permissions: [] } },
      'role.isManagement: expected boolean',
    ],
  ])('%s fails', (_, change, message) => {
    const json = JSON.parse(JSON.stringify({ ...userJson, ...change }));
    expect(failure(() => User.fromJson(json))).toContain(message);
  });

  test('a changed copy keeps the rest of the user', () => {
    const user = User.fromJson(userJson);
    const changed: User = { ...user, trackActions: [] };
    expect(changed.email).toBe(user.email);
    expect(changed.role).toBe(user.role);
    expect(user.trackActions).toHaveLength(1);
  });
});

describe('Role.fromJson', () => {
  test('an empty permissions list gives none, so no permission is held', () => {
    const role = Role.fromJson({ ...roleJson, permissions: [] });
    // `fromList` returns null for an empty list of names, so the role holds null and not [];
    // `hasPermission` turns that null into false.
    expect(role.permissions).toBeNull();
    expect(Role.hasPermission(role, Perm.UseAdvancedMode)).toBe(false);
  });

  test('unknown names keep their position as none', () => {
    const role = Role.fromJson({
      ...roleJson,
      permissions: ['Fly', 'SKU Read', 'User_List', 'useadvancedmode'],
    });
    // 'Fly' matches nothing and 'User_List' fails on its underscore, so positions 0 and 2 are
    // null, while the space in 'SKU Read' and the small letters of 'useadvancedmode' do not
    // matter.
    expect(role.permissions).toEqual([null, Perm.SKURead, null, Perm.UseAdvancedMode]);
  });
});

describe('TrackAction.fromJson', () => {
  test('reads all fields', () => {
    const action = TrackAction.fromJson(trackActionJson);
    expect(action).toMatchObject({
      id: 11,
      code: 'SHIP',
      name: 'Shipped',
      requiredPhotos: [true, false],
      private: true,
      blockchain: true,
      icon: 'truck',
    });
  });

  test('private null and blockchain absent are both false', () => {
    // Destructuring takes `blockchain` out, so that key is absent, while `private` stays as an
    // explicit null. Each falls back to false in the decoder.
    const { blockchain: _, ...json } = { ...trackActionJson, private: null };
    const action = TrackAction.fromJson(json);
    expect([action.private, action.blockchain]).toEqual([false, false]);
  });

  test('a null code takes the id as text', () => {
    expect(TrackAction.fromJson({ ...trackActionJson, id: 90, code: null }).code).toBe('90');
  });

  test('a photo flag that is not a boolean fails when it is read, not when the action is built', () => {
    const action = TrackAction.fromJson({ ...trackActionJson, requiredPhotos: [true, 'no', null] });
    expect(action.requiredPhotos).toHaveLength(3);
    expect(action.requiredPhotos[0]).toBe(true);
    expect(failure(() => action.requiredPhotos[1])).toContain(
      'TrackAction: requiredPhotos[1]: expected boolean, got text',
    );
    expect(failure(() => action.requiredPhotos[2])).toContain(
      'requiredPhotos[2]: expected boolean, got null',
    );
    // a reader that stops before the bad element never sees it
    expect(action.requiredPhotos.some((required) => required)).toBe(true);
    // `every` goes past the true at 0 and reads the text at 1, which throws; `some` above stopped
    // at 0. Position 3 lies past the end and gives undefined, not an error.
    expect(failure(() => action.requiredPhotos.every((required) => required))).toContain('requiredPhotos[1]');
    expect(action.requiredPhotos[3]).toBeUndefined();
  });

  test('a user whose track action has a bad photo flag still decodes', () => {
    const user = User.fromJson({
      ...userJson,
      trackActions: [{ ...trackActionJson, requiredPhotos: [1, false] }],
    });
    // Only the element being read is checked: the number at position 0 does not get in the way of
    // the false at position 1.
    expect(user.trackActions[0]?.requiredPhotos[1]).toBe(false);
    expect(failure(() => user.trackActions[0]?.requiredPhotos[0])).toContain('requiredPhotos[0]');
  });

  test.each([
    [
      'requiredPhotos as a map',
      { requiredPhotos: { 0: true } },
      'requiredPhotos: expected array, got object',
    ],
    ['requiredPhotos null', { requiredPhotos: null }, 'requiredPhotos: expected array, got null'],
    ['requiredPhotos absent', { requiredPhotos: undefined }, 'requiredPhotos: expected array, got nothing'],
    ['private as text', { private: 'false' }, 'private: expected boolean or null, got text'],
    ['name absent', { name: undefined }, 'name: expected text, got nothing'],
  ])('%s fails', (_, change, message) => {
    // There is no JSON round trip here, so `{ name: undefined }` leaves the key present with the
    // value undefined; it is still reported as 'got nothing'.
    expect(failure(() => TrackAction.fromJson({ ...trackActionJson, ...change }))).toContain(message);
  });
});

describe('trackActionsFromJson', () => {
  test('keeps the order of the list', () => {
    const list = trackActionsFromJson([
      { ...trackActionJson, id: 2, code: 'B' },
      { ...trackActionJson, id: 1, code: 'A' },
    ]);
    expect(list.map((a) => a.code)).toEqual(['B', 'A']);
  });

  // There is no partial result: in the second row the valid element at 0 is lost along with the
  // bad one at 1.
  test.each([
    ['a map instead of a list', { a: trackActionJson }, 'expected array, got object'],
    ['one bad element', [trackActionJson, { id: 1 }], '[1].name: expected text, got nothing'],
  ])('%s fails as a whole', (_, json, message) => {
    expect(failure(() => trackActionsFromJson(json))).toContain(message);
  });
});
