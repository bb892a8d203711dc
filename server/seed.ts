/**
 * The demo data of the local stack: organisations, users with their passwords, objects with their
 * QR codes, track actions, SKUs, retailers and contracts. Everything a test or a newcomer needs to
 * refer to lives here; the database and the identity emulator are filled from it.
 *
 * The passwords are demo values of a local stack only.
 */

export const PROJECT_ID = 'demo-yardwise';

/**
 * The `organisationId` of the lists below points at these ids. Nothing checks the link, so a new
 * id must be entered here as well as on the entries that use it.
 */
export const ORGANISATIONS = [
  { id: 1, name: 'Sunny Valley Growers' },
  { id: 2, name: 'Harbour Logistics' },
] as const;

/**
 * Spread into the two management roles (ids 1 and 4), so a permission added here reaches both
 * organisations' managers at once. The other roles spell out their own lists and are not affected.
 */
const ALL_LIST_PERMISSIONS = [
  'UserList',
  'UserRead',
  'SKUList',
  'SKURead',
  'ContainerList',
  'ContainerUpdate',
  'PalletList',
  'PalletUpdate',
  'CartonList',
  'CartonUpdate',
  'ProductList',
  'ProductUpdate',
  'OrderList',
  'TrackActionList',
  'TrackActionRead',
  'ContractList',
  'ContractRead',
  'DistributorList',
  'ActivityListUserActivity',
];

export interface SeedRole {
  id: number;
  organisationId: number;
  name: string;
  /**
   * Permission names as plain strings: the compiler does not catch a misspelt one.
   */
  permissions: string[];
  isManagement: boolean;
}

/**
 * Ids do not follow the array order (5 stands before 4), so find a role by `id`, not by position.
 * Packer is Field Staff plus `ProductUpdate`, which makes the pair useful for testing that single
 * permission. Of the two management roles, only role 1 also has `ActivityListBlockchainActivity`.
 */
export const ROLES: SeedRole[] = [
  {
    id: 1,
    organisationId: 1,
    name: 'Site Manager',
    permissions: [...ALL_LIST_PERMISSIONS, 'ActivityListBlockchainActivity', 'UseAdvancedMode'],
    isManagement: true,
  },
  {
    id: 2,
    organisationId: 1,
    name: 'Field Staff',
    permissions: ['ProductList', 'ProductRead', 'CartonList', 'CartonRead', 'TrackActionList'],
    isManagement: false,
  },
  { id: 3, organisationId: 1, name: 'Office', permissions: ['UserList', 'OrderList'], isManagement: false },
  {
    id: 5,
    organisationId: 1,
    name: 'Packer',
    permissions: [
      'ProductList',
      'ProductRead',
      'ProductUpdate',
      'CartonList',
      'CartonRead',
      'TrackActionList',
    ],
    isManagement: false,
  },
  {
    id: 4,
    organisationId: 2,
    name: 'Harbour Manager',
    permissions: [...ALL_LIST_PERMISSIONS, 'UseAdvancedMode'],
    isManagement: true,
  },
];

/**
 * A user's `roleId` must name a role of the same organisation; the entries below keep to this, but
 * the type cannot enforce it.
 */
export interface SeedUser {
  id: number;
  organisationId: number;
  roleId: number;
  email: string;
  /** Null for a user that has no identity account yet (signs up through an e-mail link). */
  password: string | null;
  firstName: string;
  lastName: string;
  phone: string | null;
  /**
   * Set apart from the role: `manager` and `suspended` share role 1, yet only the first has the
   * access.
   */
  isYardwiseAccess: boolean;
  /** Codes of the track actions assigned to the user. */
  trackActions: string[];
  description: string;
}

/**
 * `satisfies` checks every entry against `SeedUser` but keeps the object's own keys and narrower
 * property types. With a plain `Record<string, SeedUser>` annotation, `SeedUserKey` would widen to
 * `string`, and a misspelt key such as `USERS.manger` would compile.
 */
export const USERS = {
  manager: {
    id: 1,
    organisationId: 1,
    roleId: 1,
    email: 'manager@sunnyvalley.test',
    password: 'manager-demo-1',
    firstName: 'Mara',
    lastName: 'Nguyen',
    phone: '+61 400 000 001',
    isYardwiseAccess: true,
    trackActions: ['DISPATCH'],
    description: 'management user with the advanced mode',
  },
  field: {
    id: 2,
    organisationId: 1,
    roleId: 2,
    email: 'field@sunnyvalley.test',
    password: 'field-demo-1',
    firstName: 'Felix',
    lastName: 'Okafor',
    phone: null,
    isYardwiseAccess: true,
    trackActions: ['DISPATCH', 'RECEIVE', 'INSPECT'],
    description: 'field user without the advanced mode',
  },
  office: {
    id: 3,
    organisationId: 1,
    roleId: 3,
    email: 'office@sunnyvalley.test',
    password: 'office-demo-1',
    firstName: 'Olga',
    lastName: 'Berg',
    phone: '+61 400 000 003',
    isYardwiseAccess: false,
    trackActions: [],
    description: 'user without access to the field client',
  },
  invited: {
    id: 4,
    organisationId: 1,
    roleId: 2,
    email: 'invited@sunnyvalley.test',
    password: null,
    firstName: 'Ines',
    lastName: 'Park',
    phone: null,
    isYardwiseAccess: true,
    trackActions: ['DISPATCH'],
    description: 'field user without an identity account yet (signs up through an e-mail link)',
  },
  harbour: {
    id: 5,
    organisationId: 2,
    roleId: 4,
    email: 'manager@harbour.test',
    password: 'harbour-demo-1',
    firstName: 'Hugo',
    lastName: 'Larsen',
    phone: null,
    isYardwiseAccess: true,
    trackActions: ['H-DISPATCH'],
    description: 'management user of the second organisation',
  },
  noActions: {
    id: 6,
    organisationId: 1,
    roleId: 2,
    email: 'noactions@sunnyvalley.test',
    password: 'noactions-demo-1',
    firstName: 'Nadia',
    lastName: 'Quist',
    phone: null,
    isYardwiseAccess: true,
    trackActions: [],
    description: 'field user without any track action',
  },
  packer: {
    id: 7,
    organisationId: 1,
    roleId: 5,
    email: 'packer@sunnyvalley.test',
    password: 'packer-demo-1',
    firstName: 'Paolo',
    lastName: 'Reyes',
    phone: null,
    isYardwiseAccess: true,
    trackActions: ['DISPATCH'],
    description: 'field user who may change products (bind, assign) but no other kind',
  },
  suspended: {
    id: 8,
    organisationId: 1,
    roleId: 1,
    email: 'suspended@sunnyvalley.test',
    password: 'suspended-demo-1',
    firstName: 'Sven',
    lastName: 'Toll',
    phone: null,
    isYardwiseAccess: false,
    trackActions: ['DISPATCH'],
    description: 'manager role, but the field-client access is withdrawn',
  },
  photos: {
    id: 9,
    organisationId: 1,
    roleId: 2,
    email: 'photos@sunnyvalley.test',
    password: 'photos-demo-1',
    firstName: 'Priya',
    lastName: 'Sato',
    phone: null,
    isYardwiseAccess: true,
    trackActions: ['DISPATCH', 'RECEIVE', 'INSPECT', 'EXPORT', 'COUNT', 'SAMPLE', 'WEIGH'],
    description: 'field user with track actions of every photo rule',
  },
} satisfies Record<string, SeedUser>;

/**
 * The union of the keys above ('manager', 'field' and so on). It follows `USERS` by itself when a
 * user is added or renamed.
 */
export type SeedUserKey = keyof typeof USERS;

export interface SeedTrackAction {
  id: number;
  organisationId: number;
  /**
   * What `SeedUser.trackActions` refers to, instead of the id. Renaming a code means changing it
   * in the users' lists too, since both sides are plain strings.
   */
  code: string;
  name: string;
  /**
   * Order and length both matter: `[true, false]` and `[false, true]` are separate cases in the
   * data, and an empty list is one more.
   */
  requiredPhotos: boolean[];
  /**
   * Independent of `blockchain`: RECEIVE sets only this flag, INSPECT only the other, EXPORT both
   * and DISPATCH neither.
   */
  private: boolean;
  blockchain: boolean;
  isArchived: boolean;
}

/**
 * The entries vary the photo list and the two flags so that the cases can be told apart: INSPECT
 * and WEIGH share `[false, true]` but differ in `blockchain`. The user `photos` holds the seven
 * actions of organisation 1 that are not archived, so a new photo rule has to be added to that
 * user as well. RETIRED is assigned to no user.
 */
export const TRACK_ACTIONS: SeedTrackAction[] = [
  {
    id: 1,
    organisationId: 1,
    code: 'DISPATCH',
    name: 'Dispatch from farm',
    requiredPhotos: [],
    private: false,
    blockchain: false,
    isArchived: false,
  },
  {
    id: 2,
    organisationId: 1,
    code: 'RECEIVE',
    name: 'Receive at depot',
    requiredPhotos: [true, false],
    private: true,
    blockchain: false,
    isArchived: false,
  },
  {
    id: 3,
    organisationId: 1,
    code: 'INSPECT',
    name: 'Quality inspection',
    requiredPhotos: [false, true],
    private: false,
    blockchain: true,
    isArchived: false,
  },
  {
    id: 4,
    organisationId: 1,
    code: 'EXPORT',
    name: 'Export clearance',
    requiredPhotos: [true, true],
    private: true,
    blockchain: true,
    isArchived: false,
  },
  {
    id: 5,
    organisationId: 1,
    code: 'RETIRED',
    name: 'Retired cold-store check',
    requiredPhotos: [],
    private: false,
    blockchain: false,
    isArchived: true,
  },
  {
    id: 7,
    organisationId: 1,
    code: 'COUNT',
    name: 'Stock count',
    requiredPhotos: [false, false],
    private: false,
    blockchain: false,
    isArchived: false,
  },
  {
    id: 8,
    organisationId: 1,
    code: 'SAMPLE',
    name: 'Sample for the lab',
    requiredPhotos: [true],
    private: false,
    blockchain: false,
    isArchived: false,
  },
  {
    id: 9,
    organisationId: 1,
    code: 'WEIGH',
    name: 'Weigh-in check',
    requiredPhotos: [false, true],
    private: false,
    blockchain: false,
    isArchived: false,
  },
  {
    id: 6,
    organisationId: 2,
    code: 'H-DISPATCH',
    name: 'Harbour dispatch',
    requiredPhotos: [],
    private: false,
    blockchain: false,
    isArchived: false,
  },
];

export interface SeedSku {
  id: number;
  organisationId: number;
  code: string;
  name: string;
  description: string | null;
  isArchived: boolean;
  masterPhoto: boolean;
}

/**
 * Position decides identity: the name at index 0 becomes id 1 and `SKU-01`. Products and lots
 * refer to these ids by number, so a name inserted in the middle would silently give them another
 * SKU. Appending keeps the ids but moves the archived flag from the present last name to the new
 * one.
 */
const SKU_NAMES = [
  'Hass avocado 4 kg tray',
  'Shepard avocado 6 kg box',
  'Kensington mango 7 kg',
  'Calypso mango 5 kg',
  'Navel orange 15 kg',
  'Valencia orange 15 kg',
  'Imperial mandarin 10 kg',
  'Lisbon lemon 12 kg',
  'Tahitian lime 10 kg',
  'Cavendish banana 13 kg',
  'Lady finger banana 13 kg',
  'Pink Lady apple 12 kg',
  'Granny Smith apple 12 kg',
  'Packham pear 12 kg',
  'Blueberry punnet flat',
  'Strawberry punnet flat',
  'Macadamia in shell 20 kg',
  'Papaya red 8 kg',
];

/**
 * Index 0 gives id 1, code `SKU-01` and no description; index 1 gives id 2, `SKU-02` and "Shepard
 * avocado 6 kg box, class 1". Every third entry from the first (ids 1, 4, 7, 10, 13 and 16) lacks
 * a description, and ids 1 to 3 have a master photo. The second organisation's SKU has id 50, so
 * the generated ids must stay below that.
 */
export const SKUS: SeedSku[] = [
  ...SKU_NAMES.map((name, index) => ({
    id: index + 1,
    organisationId: 1,
    code: `SKU-${String(index + 1).padStart(2, '0')}`,
    name,
    description: index % 3 === 0 ? null : `${name}, class 1`,
    // The last one is archived, so an "Active" list holds 17.
    isArchived: index === SKU_NAMES.length - 1,
    masterPhoto: index < 3,
  })),
  {
    id: 50,
    organisationId: 2,
    code: 'H-SKU-01',
    name: 'Mixed freight',
    description: null,
    isArchived: false,
    masterPhoto: false,
  },
];

/**
 * Cartons and products each point here through their own `orderId`. Order 1, for example, is named
 * by cartons 1 and 7 and by product 1001.
 */
export const ORDERS = [
  { id: 1, organisationId: 1, code: 'ORD-7001' },
  { id: 2, organisationId: 1, code: 'ORD-7002' },
  { id: 3, organisationId: 2, code: 'H-ORD-1' },
] as const;

/**
 * The common base of pallets and cartons, which add a link to what they stand in. Links run
 * upwards only, so the contents of a container are found by searching the pallets for its id.
 */
export interface SeedContainer {
  id: number;
  organisationId: number;
  /**
   * A second identity beside the numeric `id`; `ACTIVE_TRACKER.objectUid` names container 1 by
   * this value.
   */
  uid: string;
  /** Null for an object without a code of its own: the app shows its id instead. */
  code: string | null;
  /**
   * The text a scan yields. It is stored apart from `code` because it cannot be derived from it:
   * carton 6 has no code but still has a QR code.
   */
  qrcode: string;
  /**
   * Left out on entries that are in use; a missing value counts as not archived.
   */
  isArchived?: boolean;
}
export interface SeedPallet extends SeedContainer {
  /**
   * Null for a pallet that stands in no container.
   */
  containerId: number | null;
}
export interface SeedCarton extends SeedContainer {
  palletId: number | null;
  /**
   * Not tied to the pallet: carton 4 has an order but no pallet, while carton 2 is on a pallet
   * without having an order.
   */
  orderId: number | null;
}
/**
 * Does not extend `SeedContainer`, because a product carries two QR codes in place of the single
 * `qrcode`.
 */
export interface SeedProduct {
  id: number;
  organisationId: number;
  uid: string;
  /** Null for an object without a code of its own: the app shows its id instead. */
  code: string | null;
  /**
   * Ends in `-A`, the second code in `-B`. Both belong to the same product, and `scannableCodes`
   * gives each a row of its own.
   */
  qrcode1: string;
  qrcode2: string;
  cartonId: number | null;
  skuId: number | null;
  /**
   * The product's own order, not one taken over from its carton: product 1002 has none although it
   * lies in carton 1, which belongs to order 1.
   */
  orderId: number | null;
  loyaltyPoints: number | null;
  isArchived?: boolean;
}
/**
 * Unlike the packed objects, a lot must have a code and a SKU, and it has no archived state.
 */
export interface SeedLot {
  id: number;
  organisationId: number;
  uid: string;
  lotCode: string;
  qrcode: string;
  skuId: number;
}

/**
 * Container 1 holds pallets 1 and 2, container 2 is empty and container 3 is archived. Container 9
 * belongs to the second organisation; its `code` starts with `H-` but its QR code has no such
 * mark.
 */
export const CONTAINERS: SeedContainer[] = [
  { id: 1, organisationId: 1, uid: 'ctr-0b7e1c4a-4001', code: 'CT-4001', qrcode: 'YW-CT-4001' },
  { id: 2, organisationId: 1, uid: 'ctr-0b7e1c4a-4002', code: 'CT-4002', qrcode: 'YW-CT-4002' },
  {
    id: 3,
    organisationId: 1,
    uid: 'ctr-0b7e1c4a-4003',
    code: 'CT-4003',
    qrcode: 'YW-CT-4003',
    isArchived: true,
  },
  { id: 9, organisationId: 2, uid: 'ctr-5d21aa90-9001', code: 'H-CT-9001', qrcode: 'YW-CT-9001' },
];

/**
 * Pallets 1 and 2 stand in container 1, pallets 3 and 4 in none. Only pallet 1 among the first
 * organisation's pallets carries cartons, which gives a full chain to follow: product 1001, carton
 * 1, pallet 1, container 1.
 */
export const PALLETS: SeedPallet[] = [
  {
    id: 1,
    organisationId: 1,
    uid: 'pal-3f9d2b11-3001',
    code: 'PL-3001',
    qrcode: 'YW-PL-3001',
    containerId: 1,
  },
  {
    id: 2,
    organisationId: 1,
    uid: 'pal-3f9d2b11-3002',
    code: 'PL-3002',
    qrcode: 'YW-PL-3002',
    containerId: 1,
  },
  {
    id: 3,
    organisationId: 1,
    uid: 'pal-3f9d2b11-3003',
    code: 'PL-3003',
    qrcode: 'YW-PL-3003',
    containerId: null,
  },
  {
    id: 4,
    organisationId: 1,
    uid: 'pal-3f9d2b11-3004',
    code: 'PL-3004',
    qrcode: 'YW-PL-3004',
    containerId: null,
  },
  {
    id: 5,
    organisationId: 1,
    uid: 'pal-3f9d2b11-3005',
    code: 'PL-3005',
    qrcode: 'YW-PL-3005',
    containerId: null,
    isArchived: true,
  },
  {
    id: 9,
    organisationId: 2,
    uid: 'pal-77c0e2d3-9001',
    code: 'H-PL-9001',
    qrcode: 'YW-PL-9001',
    containerId: 9,
  },
];

/**
 * Cartons 1 to 7 each stand for a case, such as loose, with an order, archived, without a code or
 * with a long one, and `SEED_CODES` looks some of them up by id. The generated block runs from id
 * 101 (`C-2101`) to 112 (`C-2112`), all without pallet or order. Keep hand-written cartons of
 * organisation 1 at id 100 or below, or they will count as free cartons.
 */
export const CARTONS: SeedCarton[] = [
  {
    id: 1,
    organisationId: 1,
    uid: 'ctn-a41f6e02-2001',
    code: 'C-2001',
    qrcode: 'YW-C-2001',
    palletId: 1,
    orderId: 1,
  },
  {
    id: 2,
    organisationId: 1,
    uid: 'ctn-a41f6e02-2002',
    code: 'C-2002',
    qrcode: 'YW-C-2002',
    palletId: 1,
    orderId: null,
  },
  {
    id: 3,
    organisationId: 1,
    uid: 'ctn-a41f6e02-2003',
    code: 'C-2003',
    qrcode: 'YW-C-2003',
    palletId: null,
    orderId: null,
  },
  {
    id: 4,
    organisationId: 1,
    uid: 'ctn-a41f6e02-2004',
    code: 'C-2004',
    qrcode: 'YW-C-2004',
    palletId: null,
    orderId: 2,
  },
  {
    id: 5,
    organisationId: 1,
    uid: 'ctn-a41f6e02-2005',
    code: 'C-2005',
    qrcode: 'YW-C-2005',
    palletId: null,
    orderId: null,
    isArchived: true,
  },
  {
    id: 6,
    organisationId: 1,
    uid: 'ctn-a41f6e02-2006',
    code: null,
    qrcode: 'YW-C-2006',
    palletId: null,
    orderId: null,
  },
  {
    id: 7,
    organisationId: 1,
    uid: 'ctn-a41f6e02-2007',
    code: 'C-2007-EXPORT-CONSIGNMENT',
    qrcode: 'YW-C-2007',
    palletId: null,
    orderId: 1,
  },
  ...Array.from({ length: 12 }, (_, index) => ({
    id: 101 + index,
    organisationId: 1,
    uid: `ctn-a41f6e02-${2101 + index}`,
    code: `C-${2101 + index}`,
    qrcode: `YW-C-${2101 + index}`,
    palletId: null,
    orderId: null,
  })),
  {
    id: 9,
    organisationId: 2,
    uid: 'ctn-c3b8f015-9001',
    code: 'H-C-9001',
    qrcode: 'YW-C-9001',
    palletId: 9,
    orderId: 3,
  },
];

/**
 * Derives uid, code and both QR codes from the id, so they are unique as long as ids are unique
 * across both organisations. `product(1001, 1, 1, 1)` gives code `P-1001`, QR codes `YW-P-1001-A`
 * and `YW-P-1001-B` and, the id being odd, no loyalty points; 1002 gets 10. The three links are
 * plain numbers in the order carton, SKU, order, and the compiler does not notice when they are
 * swapped.
 */
function product(
  id: number,
  cartonId: number | null,
  skuId: number | null,
  orderId: number | null,
  organisationId = 1,
): SeedProduct {
  // `isArchived` is left unset; a caller that needs it, or another code, spreads the result and
  // overrides the field.
  return {
    id,
    organisationId,
    uid: `prd-e5a0c7d4-${id}`,
    code: `P-${id}`,
    qrcode1: `YW-P-${id}-A`,
    qrcode2: `YW-P-${id}-B`,
    cartonId,
    skuId,
    orderId,
    loyaltyPoints: id % 2 === 0 ? 10 : null,
  };
}

/**
 * Overrides stand after the spread, otherwise the generated values would win. They change only the
 * named field: 1007 loses its `code` but keeps `YW-P-1007-A`. The generated block covers ids 1101
 * to 1160, all with SKU 1, and `SEED_CODES.freeProducts` selects it by the range between 1100 and
 * 2000, so a product with a carton must not get an id in there.
 */
export const PRODUCTS: SeedProduct[] = [
  product(1001, 1, 1, 1),
  product(1002, 1, 1, null),
  product(1003, 2, 2, null),
  product(1004, null, 3, 2),
  product(1005, null, null, null),
  product(1006, null, null, null),
  { ...product(1007, null, 2, null), code: null },
  { ...product(1008, null, 2, null), code: 'P-1008-HASS-PREMIUM-EXPORT' },
  product(1009, 4, null, 2),
  { ...product(1010, null, 1, null), isArchived: true },
  // Free products for packing: no carton yet.
  ...Array.from({ length: 60 }, (_, index) => product(1101 + index, null, 1, null)),
  product(9001, 9, 50, 3, 2),
];

/**
 * The QR text is written out by hand, since it does not follow from the lot code: `H-LOT-1` goes
 * with `YW-LOT-H1`.
 */
export const LOTS: SeedLot[] = [
  { id: 1, organisationId: 1, uid: 'lot-1b2c3d4e-0001', lotCode: 'LOT-A24', qrcode: 'YW-LOT-A24', skuId: 1 },
  { id: 2, organisationId: 1, uid: 'lot-1b2c3d4e-0002', lotCode: 'LOT-M07', qrcode: 'YW-LOT-M07', skuId: 3 },
  { id: 9, organisationId: 2, uid: 'lot-9f8e7d6c-0009', lotCode: 'H-LOT-1', qrcode: 'YW-LOT-H1', skuId: 50 },
];

/**
 * The three flags are stored separately and can be combined: retailer 5 is approved and archived
 * at once, retailer 4 is an unapproved draft.
 */
export interface SeedRetailer {
  id: number;
  organisationId: number;
  code: string;
  name: string;
  url: string | null;
  currency: string | null;
  isArchived: boolean;
  isApproved: boolean;
  isDraft: boolean;
  /** The cartons, pallets and containers (by id) this retailer may receive. */
  cartons: number[];
  /**
   * Listed in its own right, not worked out from the cartons or containers: retailer 2 has pallet
   * 1 but not container 1, in which that pallet stands.
   */
  pallets: number[];
  containers: number[];
}

/**
 * The lists overlap on purpose-built ids: carton 1 is named by retailers 1, 2 and the archived 5,
 * so a lookup by carton meets active and archived entries together. Carton 4 is named only by the
 * unapproved draft, and retailer 3 takes pallets and containers but no carton. Every id listed
 * belongs to the retailer's own organisation.
 */
export const RETAILERS: SeedRetailer[] = [
  {
    id: 1,
    organisationId: 1,
    code: 'R-FRESH',
    name: 'FreshMart',
    url: 'https://freshmart.test',
    currency: 'AUD',
    isArchived: false,
    isApproved: true,
    isDraft: false,
    cartons: [1, 2, 3],
    pallets: [1, 2],
    containers: [1],
  },
  {
    id: 2,
    organisationId: 1,
    code: 'R-GREEN',
    name: 'Greengrocer Co',
    url: null,
    currency: 'AUD',
    isArchived: false,
    isApproved: true,
    isDraft: false,
    cartons: [1],
    pallets: [1],
    containers: [],
  },
  {
    id: 3,
    organisationId: 1,
    code: 'R-PORT',
    name: 'Port Export Traders',
    url: 'https://port-export.test',
    currency: 'USD',
    isArchived: false,
    isApproved: true,
    isDraft: false,
    cartons: [],
    pallets: [2, 3],
    containers: [1, 2],
  },
  {
    id: 4,
    organisationId: 1,
    code: 'R-CORNER',
    name: 'Corner Store',
    url: null,
    currency: null,
    isArchived: false,
    isApproved: false,
    isDraft: true,
    cartons: [4],
    pallets: [],
    containers: [],
  },
  {
    id: 5,
    organisationId: 1,
    code: 'R-OLD',
    name: 'Closed Markets',
    url: null,
    currency: 'AUD',
    isArchived: true,
    isApproved: true,
    isDraft: false,
    cartons: [1],
    pallets: [1],
    containers: [1],
  },
  {
    id: 9,
    organisationId: 2,
    code: 'H-R-01',
    name: 'Harbour Retail',
    url: null,
    currency: 'EUR',
    isArchived: false,
    isApproved: true,
    isDraft: false,
    cartons: [9],
    pallets: [9],
    containers: [9],
  },
];

export interface SeedContract {
  id: number;
  organisationId: number;
  uid: string;
  code: string;
  name: string;
  description: string | null;
  supplierName: string | null;
  /**
   * Set or null together with `locationName` in the entries below.
   */
  locationGeohash: string | null;
  locationName: string | null;
  /**
   * An ISO 8601 timestamp in UTC, kept as text; null where no signing date is given.
   */
  dateSigned: string | null;
  isArchived: boolean;
}

/**
 * Contract 1 fills every nullable field, contract 2 only the supplier, contract 3 only the date,
 * and contract 9 none. Between them they cover a complete display as well as one with gaps;
 * contract 3 is also the archived one.
 */
export const CONTRACTS: SeedContract[] = [
  {
    id: 1,
    organisationId: 1,
    uid: 'con-6a1d-0001',
    code: 'K-2024-01',
    name: 'Atherton avocado supply',
    description: 'Seasonal supply of avocados',
    supplierName: 'Tableland Farms',
    locationGeohash: 'rhzxvd2mwk8g',
    locationName: 'Atherton QLD, Australia',
    dateSigned: '2024-02-01T00:00:00.000Z',
    isArchived: false,
  },
  {
    id: 2,
    organisationId: 1,
    uid: 'con-6a1d-0002',
    code: 'K-2024-02',
    name: 'Bowen mango supply',
    description: null,
    supplierName: 'Bowen Orchards',
    locationGeohash: null,
    locationName: null,
    dateSigned: null,
    isArchived: false,
  },
  {
    id: 3,
    organisationId: 1,
    uid: 'con-6a1d-0003',
    code: 'K-2023-09',
    name: 'Expired citrus supply',
    description: null,
    supplierName: null,
    locationGeohash: null,
    locationName: null,
    dateSigned: '2023-09-01T00:00:00.000Z',
    isArchived: true,
  },
  {
    id: 9,
    organisationId: 2,
    uid: 'con-8c2e-0009',
    code: 'H-K-01',
    name: 'Harbour freight agreement',
    description: null,
    supplierName: null,
    locationGeohash: null,
    locationName: null,
    dateSigned: null,
    isArchived: false,
  },
];

/** A tracker that already runs a mission: linking it answers a status other than "new". */
export const ACTIVE_TRACKER = {
  trackerId: 'TRK-ACTIVE-01',
  extMissionID: 'MIS-000001',
  objectUid: 'ctr-0b7e1c4a-4001',
  organisationId: 1,
};

export interface SeedTracker {
  /**
   * The bare id in both label forms. `scannableCodes` compares it with `label` to tell them apart,
   * so a bare label must equal it exactly.
   */
  trackerId: string;
  /** What its label holds: the bare id, or an address whose last path segment is the id. */
  label: string;
}

/**
 * Trackers without a mission: linking one answers "new". The backend with faults enabled can
 * make a tracker new again (see `resetTracker` of the test stack).
 */
export const TRACKERS: SeedTracker[] = [
  { trackerId: 'TRK-NEW-01', label: 'TRK-NEW-01' },
  { trackerId: 'TRK-NEW-02', label: 'https://track.yardwise.test/t/TRK-NEW-02' },
  { trackerId: 'TRK-NEW-03', label: 'TRK-NEW-03' },
  { trackerId: 'TRK-NEW-04', label: 'https://track.yardwise.test/t/TRK-NEW-04' },
];

/**
 * Product 1007, whose code is null, yields "1007", and carton 6 yields "6". The `??` replaces only
 * a missing code; an empty string would be kept.
 */
const codeOf = (entry: { id: number; code: string | null }) => entry.code ?? String(entry.id);
/**
 * Like `find`, but throws when nothing matches, so the result needs no check for undefined.
 * `SEED_CODES` calls it while this module loads: deleting or renumbering an entry it names makes
 * the import fail at once, instead of handing tests an undefined code. It is a `const`, so it has
 * to stand above `SEED_CODES`.
 */
const first = <T>(list: T[], test: (entry: T) => boolean): T => {
  const found = list.find(test);
  if (!found) throw new Error('seed entry missing');
  return found;
};

/** The scannable codes of the cases the field work branches on, for tests to import. */
export const SEED_CODES = {
  archivedProduct: first(PRODUCTS, (p) => p.id === 1010).qrcode1,
  archivedCarton: first(CARTONS, (c) => c.id === 5).qrcode,
  archivedPallet: first(PALLETS, (p) => p.id === 5).qrcode,
  archivedContainer: first(CONTAINERS, (c) => c.id === 3).qrcode,
  /** Objects whose `code` is null. */
  codelessCarton: first(CARTONS, (c) => c.id === 6).qrcode,
  codelessProduct: first(PRODUCTS, (p) => p.id === 1007).qrcode1,
  /** Objects whose `code` is longer than 14 characters. */
  longCodeCarton: first(CARTONS, (c) => c.id === 7).qrcode,
  longCodeProduct: first(PRODUCTS, (p) => p.id === 1008).qrcode1,
  /** A product with an order and a carton but no SKU. */
  productWithoutSku: first(PRODUCTS, (p) => p.id === 1009).qrcode1,
  /** Products in no carton and cartons on no pallet, enough for many packing runs. */
  freeProducts: PRODUCTS.filter((p) => p.id > 1100 && p.id < 2000).map((p) => p.qrcode1),
  freeCartons: CARTONS.filter((c) => c.id > 100 && c.organisationId === 1).map((c) => c.qrcode),
  trackerBare: first(TRACKERS, (t) => t.trackerId === 'TRK-NEW-01').label,
  trackerUrl: first(TRACKERS, (t) => t.trackerId === 'TRK-NEW-02').label,
  activeTracker: ACTIVE_TRACKER.trackerId,
} as const;

/** Every code of the first organisation that a phone can scan, for the label sheet. */
export function scannableCodes(organisationId = 1): { kind: string; code: string; qrcode: string }[] {
  // Filters without sorting, so the rows keep the order of the lists above.
  const of = <T extends { organisationId: number }>(list: T[]) =>
    list.filter((entry) => entry.organisationId === organisationId);
  // Carries its own leading space, so it can be joined straight to the kind: "Carton (archived)",
  // or just "Carton" when the flag is false or missing.
  const archived = (entry: { isArchived?: boolean }) => (entry.isArchived ? ' (archived)' : '');
  // Products give two rows each, the other objects one. For organisation 1 that makes 140 product
  // rows, 19 cartons, 5 pallets, 3 containers, 2 lots and 5 trackers, 174 in all; organisation 2
  // gets 6, and an unknown id an empty list. `TRACKERS` entries have no organisation of their own,
  // so they are listed only for the one that owns the active tracker.
  return [
    ...of(PRODUCTS).flatMap((p) => [
      { kind: `Product (code 1)${archived(p)}`, code: codeOf(p), qrcode: p.qrcode1 },
      { kind: `Product (code 2)${archived(p)}`, code: codeOf(p), qrcode: p.qrcode2 },
    ]),
    ...of(CARTONS).map((c) => ({ kind: `Carton${archived(c)}`, code: codeOf(c), qrcode: c.qrcode })),
    ...of(PALLETS).map((p) => ({ kind: `Pallet${archived(p)}`, code: codeOf(p), qrcode: p.qrcode })),
    ...of(CONTAINERS).map((c) => ({ kind: `Container${archived(c)}`, code: codeOf(c), qrcode: c.qrcode })),
    ...of(LOTS).map((l) => ({ kind: 'Lot', code: l.lotCode, qrcode: l.qrcode })),
    ...(organisationId === ACTIVE_TRACKER.organisationId
      ? [
          ...TRACKERS.map((t) => ({
            kind: t.label === t.trackerId ? 'IoT tracker' : 'IoT tracker (address label)',
            code: t.trackerId,
            qrcode: t.label,
          })),
          { kind: 'IoT tracker (running)', code: ACTIVE_TRACKER.trackerId, qrcode: ACTIVE_TRACKER.trackerId },
        ]
      : []),
  ];
}
