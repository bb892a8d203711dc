import { field, objectDecoder } from './decoding';
import { Perm } from './enums';
import { StringToEnum } from './string_to_enum';
import { type TrackAction, trackActionDecoder } from './track_action';

export interface Role {
  /**
   * One entry per permission name the backend sent, in its order; null where a
   * name matches no `Perm` member. Null as a whole when the backend sent none.
   */
  readonly permissions: readonly (Perm | null)[] | null;
  readonly isManagement: boolean;
}

const roleDecoder = objectDecoder(
  'Role',
  {
    id: field.int(),
    name: field.text(),
    permissions: field.arrayOf(field.text()),
    isManagement: field.bool(),
  },
  (f): Role => ({
    permissions: StringToEnum.fromList(Perm.values, f.permissions),
    isManagement: f.isManagement,
  }),
);

export const Role = {
  fromJson: (json: unknown): Role => roleDecoder.decode(json),

  /** Whether a role (possibly none) grants `perm`. */
  hasPermission: (role: Role | null, perm: Perm): boolean => role?.permissions?.includes(perm) ?? false,
};

/**
 * The signed-in user: a plain immutable record, so a changed copy is a spread,
 * e.g. `{ ...user, trackActions }`.
 */
export interface User {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string | null;
  readonly role: Role | null;
  readonly trackActions: readonly TrackAction[];
  readonly isYardwiseAccess: boolean;
}

const userDecoder = objectDecoder(
  'User',
  {
    id: field.int(),
    email: field.text(),
    firstName: field.text(),
    lastName: field.text(),
    phone: field.optText(),
    role: roleDecoder.optional,
    trackActions: field.arrayOf(trackActionDecoder.required),
    isYardwiseAccess: field.bool(),
  },
  (f): User => ({
    email: f.email,
    firstName: f.firstName,
    lastName: f.lastName,
    phone: f.phone ?? null,
    role: f.role ?? null,
    trackActions: f.trackActions,
    isYardwiseAccess: f.isYardwiseAccess,
  }),
);

export const User = {
  fromJson: (json: unknown): User => userDecoder.decode(json),
};
