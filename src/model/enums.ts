/**
 * Enumerations as frozen singleton members. A member's `name` is what goes to
 * the backend, the native side and the store; its text form (`toString()`) is
 * "Enum.member". Members are compared by identity (`mode === Mode.advance`).
 * JSON serialisation yields the bare name, so a member placed in GraphQL
 * variables is sent as the backend spells it.
 */
export class EnumMember<E extends string, N extends string> {
  // A private field makes the class nominal: only the definitions below can make members.
  readonly #enumName: E;
  readonly name: N;

  constructor(enumName: E, name: N) {
    this.#enumName = enumName;
    this.name = name;
    Object.freeze(this);
  }

  get enumName(): E {
    return this.#enumName;
  }

  toString(): `${E}.${N}` {
    return `${this.#enumName}.${this.name}`;
  }

  toJSON(): N {
    return this.name;
  }
}

/** One distinct member type per name, so a union of members narrows like a string-literal union. */
type MemberOf<E extends string, N extends string> = N extends string ? EnumMember<E, N> : never;

export type Enumeration<E extends string, N extends string> = {
  readonly [K in N]: EnumMember<E, K>;
} & {
  /** Every member in declaration order. */
  readonly values: readonly MemberOf<E, N>[];
  /** The member whose name is exactly `name`, or null. */
  fromName(name: string): MemberOf<E, N> | null;
};

function defineEnum<const E extends string, const N extends string>(
  enumName: E,
  names: readonly N[],
): Enumeration<E, N> {
  const values = Object.freeze(names.map((n) => new EnumMember(enumName, n))) as readonly MemberOf<E, N>[];
  const byName = new Map<string, MemberOf<E, N>>(values.map((m) => [m.name, m]));
  if (byName.size !== names.length) throw new Error(`${enumName} declares a member twice`);
  const members = Object.fromEntries(values.map((m) => [m.name, m]));
  return Object.freeze({
    ...members,
    values,
    fromName: (name: string) => byName.get(name) ?? null,
  }) as Enumeration<E, N>;
}

export const Mode = defineEnum('Mode', ['advance', 'completeTask', 'packCartonCompleteTask']);
export type Mode = (typeof Mode.values)[number];

export const ObjectType = defineEnum('ObjectType', ['PRODUCT', 'CARTON', 'PALLET', 'CONTAINER']);
export type ObjectType = (typeof ObjectType.values)[number];

export const BatchAction = defineEnum('BatchAction', [
  'SetCarton',
  'SetPallet',
  'SetContainer',
  'SetRetailer',
  'SetSKU',
  'SetContract',
  'DetachFromCarton',
  'DetachFromPallet',
  'DetachFromContainer',
]);
export type BatchAction = (typeof BatchAction.values)[number];

export const ScanMethod = defineEnum('ScanMethod', [
  'getStatus',
  'getContinuousModeStatus',
  'getBeepStatus',
  'getVibrateStatus',
  'getIndicatorLightStatus',
  'setBeepOn',
  'setBeepOff',
  'setVibrateOn',
  'setVibrateOff',
  'setIndicatorLightOn',
  'setIndicatorLightOff',
]);
export type ScanMethod = (typeof ScanMethod.values)[number];

/** The store's boxes; the order is the order in which they are created. */
export const CacheTable = defineEnum('CacheTable', [
  'offlineTransaction',
  'batchAction',
  'linkMission',
  'startMission',
  'user',
  'trackAction',
]);
export type CacheTable = (typeof CacheTable.values)[number];

/** Permission names from the backend; the order is the matching order of `StringToEnum.fromList`. */
export const Perm = defineEnum('Perm', [
  'UserList',
  'UserCreate',
  'UserRead',
  'UserUpdate',
  'UserArchive',
  'UserUnarchive',
  'OrganisationList',
  'OrganisationCreate',
  'OrganisationRead',
  'OrganisationUpdate',
  'OrganisationArchive',
  'OrganisationUnarchive',
  'RoleList',
  'RoleCreate',
  'RoleRead',
  'RoleUpdate',
  'RoleArchive',
  'RoleUnarchive',
  'SKUList',
  'SKUCreate',
  'SKURead',
  'SKUUpdate',
  'SKUArchive',
  'SKUUnarchive',
  'ContainerList',
  'ContainerCreate',
  'ContainerRead',
  'ContainerUpdate',
  'ContainerArchive',
  'ContainerUnarchive',
  'PalletList',
  'PalletCreate',
  'PalletRead',
  'PalletUpdate',
  'PalletArchive',
  'PalletUnarchive',
  'CartonList',
  'CartonCreate',
  'CartonRead',
  'CartonUpdate',
  'CartonArchive',
  'CartonUnarchive',
  'ProductList',
  'ProductCreate',
  'ProductRead',
  'ProductUpdate',
  'ProductArchive',
  'ProductUnarchive',
  'OrderList',
  'OrderCreate',
  'OrderRead',
  'OrderUpdate',
  'OrderArchive',
  'OrderUnarchive',
  'TrackActionList',
  'TrackActionRead',
  'TrackActionCreate',
  'TrackActionUpdate',
  'TrackActionArchive',
  'TrackActionUnarchive',
  'ContractList',
  'ContractRead',
  'ContractCreate',
  'ContractUpdate',
  'ContractArchive',
  'ContractUnarchive',
  'DistributorList',
  'DistributorRead',
  'DistributorCreate',
  'DistributorUpdate',
  'DistributorArchive',
  'DistributorUnarchive',
  'ActivityListBlockchainActivity',
  'ActivityListUserActivity',
  'UseAdvancedMode',
]);
export type Perm = (typeof Perm.values)[number];
