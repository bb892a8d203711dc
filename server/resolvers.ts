/**
 * The resolvers of the development backend. Every query and mutation works inside the signed-in
 * user's organisation; objects of another organisation are as good as unknown. SQL is always a
 * fixed, prepared text with bound parameters.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { type GraphQLError, GraphQLScalarType, Kind } from 'graphql';
import { createGraphQLError } from 'graphql-yoga';
import type { Db } from './db';
import { IdentityError, signInWithPassword, updateAccount } from './identity';

/**
 * Who is asking, as the resolvers judge it: `organisationId` narrows the lookups, `hasAccess` and
 * `permissions` gate changes, and `isManagement` opens every track action of the organisation.
 * Being management does not replace an update permission; `requireUpdate` looks at `permissions`
 * alone.
 */
export interface SessionUser {
  id: number;
  organisationId: number;
  email: string;
  identityUid: string | null;
  isManagement: boolean;
  /** The permission names of the user's role. */
  permissions: string[];
  /** Whether the user may use the field client at all. */
  hasAccess: boolean;
  /** The hash of the session token the request came with. */
  sessionHash: string;
}

/**
 * Reaches each resolver as its third argument. `baseUrl` has to be the same when a photo is
 * uploaded and when it is recorded, because `ownPhotos` compares whole addresses built from it.
 */
export interface BackendContext {
  user: SessionUser;
  /** The backend's own base URL, for the addresses of stored files. */
  baseUrl: string;
}

/**
 * The resolvers share this one database. `identityUrl` is used just where an e-mail address or a
 * password changes.
 */
export interface ResolverDeps {
  db: Db;
  identityUrl: string;
}

/** The largest file `fileUpload` stores. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The picture types `fileUpload` takes, by the type a client may send. */
const DECLARED_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/png',
  'image/webp',
  'image/gif',
]);

/** How each stored picture type begins, and the extension its stored name gets. */
const PICTURE_SIGNATURES: { type: string; extension: string; matches(bytes: Buffer): boolean }[] = [
  { type: 'image/jpeg', extension: 'jpg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    extension: 'png',
    // A file shorter than eight bytes yields a shorter slice, which is simply unequal; nothing
    // throws.
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/gif',
    extension: 'gif',
    // latin1 turns each byte into one character, so six bytes compare as six characters whatever
    // they hold.
    matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    type: 'image/webp',
    extension: 'webp',
    // Bytes 4 to 7 are skipped because a RIFF container keeps its length there, which differs from
    // file to file.
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/**
 * The picture type that a file's first bytes show, whatever type it was sent with: a file is stored
 * (and served back from this origin) only as what it really holds.
 */
export function pictureType(bytes: Buffer): { type: string; extension: string } | undefined {
  // The order of the signatures does not matter, since no two of them can match the same
  // beginning. An empty or unknown file gives undefined, which `fileUpload` turns into a refusal.
  return PICTURE_SIGNATURES.find((signature) => signature.matches(bytes));
}

/**
 * Builds the error without throwing it, so callers write `throw fail(...)` and the compiler sees
 * that the path ends there.
 */
const fail = (message: string, code = 'BAD_USER_INPUT') =>
  createGraphQLError(message, { extensions: { code } });

// ---------------------------------------------------------------------------------------------
// Scalars

function toId(value: unknown): number {
  // Beyond 2^53 - 1 neighbouring integers share one number, so such an id could point at another
  // row.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // Fifteen digits always stay below 2^53, so the conversion is exact. "42" becomes 42, while "",
  // "1.5" and "1e3" are refused.
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  throw createGraphQLError(`ID must be an integer, got ${JSON.stringify(value)}`);
}

/** Ids are integers on the wire in both directions. */
export const IdScalar = new GraphQLScalarType({
  name: 'ID',
  serialize: toId,
  parseValue: toId,
  // Handles ids written into the query text; ids in variables go through `parseValue`. An integer
  // literal arrives as text and is made a number first, so an oversized one fails the safe-integer
  // test in `toId`.
  parseLiteral(ast) {
    if (ast.kind === Kind.INT || ast.kind === Kind.STRING)
      return toId(ast.kind === Kind.INT ? Number(ast.value) : ast.value);
    throw createGraphQLError('ID must be an integer');
  },
});

/**
 * The zone is required: without one, a time would depend on where it is read. Up to nine decimals
 * of a second are allowed.
 */
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The pattern checks the form and `Date.parse` the value: month 13 fits the pattern but does not
 * parse. The text is returned as it came, so its zone and decimals survive.
 */
function toTime(value: unknown): string {
  if (typeof value === 'string' && TIME.test(value) && !Number.isNaN(Date.parse(value))) return value;
  throw createGraphQLError(`Time must be an ISO 8601 date-time, got ${JSON.stringify(value)}`);
}

/**
 * Output passes the same check as input, so a badly formed stored time becomes an error in the
 * answer instead of reaching the client.
 */
export const TimeScalar = new GraphQLScalarType({
  name: 'Time',
  serialize: toTime,
  parseValue: toTime,
  parseLiteral(ast) {
    if (ast.kind === Kind.STRING) return toTime(ast.value);
    throw createGraphQLError('Time must be a text');
  },
});

/**
 * `typeof null` is also 'object', hence the separate null test before the members are read.
 */
function isFile(value: unknown): value is File {
  const file = value as File | null;
  return (
    typeof file === 'object' &&
    file !== null &&
    typeof file.arrayBuffer === 'function' &&
    typeof file.name === 'string' &&
    typeof file.size === 'number'
  );
}

/** Yoga's multipart parser puts a File in place of the variable. */
export const UploadScalar = new GraphQLScalarType({
  name: 'Upload',
  serialize: () => {
    throw createGraphQLError('Upload is an input type');
  },
  parseValue(value) {
    // Yoga's File may come from its own fetch implementation, so it is recognised by its shape.
    if (isFile(value)) return value;
    throw createGraphQLError('Upload must be a file part of a multipart request');
  },
  // A file cannot be written into the query text, so a literal is refused whatever it says.
  parseLiteral() {
    throw createGraphQLError('Upload must be a file part of a multipart request');
  },
});

// ---------------------------------------------------------------------------------------------
// Rows and their GraphQL form

interface UserRow {
  /**
   * The row types mirror the tables: flags are the numbers 0 and 1 and lists are JSON text. The
   * `...Out` functions turn them into booleans and arrays.
   */
  id: number;
  organisation_id: number;
  /**
   * Null for a user without a role; `userOut` then answers a null role.
   */
  role_id: number | null;
  email: string;
  identity_uid: string | null;
  first_name: string;
  last_name: string;
  phone: string | null;
  is_yardwise_access: number;
}
interface RoleRow {
  id: number;
  name: string;
  /**
   * A JSON array of permission names, parsed in `userOut`.
   */
  permissions: string;
  is_management: number;
}
interface TrackActionRow {
  id: number;
  code: string;
  name: string;
  /**
   * A JSON array of booleans, parsed in `trackActionOut`.
   */
  required_photos: string;
  private: number;
  blockchain: number;
  is_archived: number;
  created_at: string;
}
/**
 * The columns shared by the four kinds that nest: products in cartons, cartons on pallets, pallets
 * in containers. Each link is an id on the inner object, null while it is in nothing.
 */
interface ObjectRow {
  id: number;
  organisation_id: number;
  uid: string;
  code: string | null;
  is_archived: number;
}
interface ProductRow extends ObjectRow {
  qrcode1: string;
  qrcode2: string;
  loyalty_points: number | null;
  carton_id: number | null;
  sku_id: number | null;
  order_id: number | null;
}
interface CartonRow extends ObjectRow {
  qrcode: string;
  pallet_id: number | null;
  order_id: number | null;
}
interface PalletRow extends ObjectRow {
  qrcode: string;
  container_id: number | null;
}
interface ContainerRow extends ObjectRow {
  qrcode: string;
}
/**
 * Lots stand apart from the four nesting kinds: they can be scanned, recorded as `item` and linked
 * to a mission, but no batch action changes them.
 */
interface LotRow {
  id: number;
  uid: string;
  lot_code: string;
  sku_id: number;
}
interface SkuRow {
  id: number;
  code: string;
  name: string;
  description: string | null;
  is_archived: number;
  /**
   * The stored file name, not an address; `skuOut` builds the address for each request.
   */
  master_photo: string | null;
  created_at: string;
}
interface RetailerRow {
  id: number;
  code: string;
  name: string;
  url: string | null;
  currency: string | null;
  is_archived: number;
  is_approved: number;
  is_draft: number;
  created_at: string;
}
interface ContractRow {
  id: number;
  uid: string;
  code: string;
  name: string;
  description: string | null;
  supplier_name: string | null;
  location_geohash: string | null;
  location_name: string | null;
  date_signed: string | null;
  is_archived: number;
  created_at: string;
}
interface MissionRow {
  id: number;
  organisation_id: number;
  ext_mission_id: string;
  tracker_id: string;
  object_uid: string;
  /**
   * A mission begins as 'new' and `startMission` makes it 'active'. `linkMission` reuses a mission
   * in these two states and no other.
   */
  status: string;
}

type Kind4 = 'product' | 'carton' | 'pallet' | 'container';

/**
 * Every part may be missing or null. `page` then shows active rows, newest first.
 */
interface SearchFilter {
  search?: string | null;
  filter?: 'All' | 'Active' | 'Archived' | 'Draft' | null;
  sortBy?: 'DateCreated' | 'DateUpdated' | 'Alphabetical' | null;
  sortDir?: 'Ascending' | 'Descending' | null;
}

interface ListArgs {
  search?: SearchFilter | null;
  limit: number;
  offset: number;
}

/**
 * What `page` needs of a row. `is_draft` is optional because track actions, SKUs and contracts
 * have no such column; a missing value counts as not a draft.
 */
interface Listable {
  code: string;
  name: string;
  is_archived: number;
  is_draft?: number;
  created_at: string;
}

/** Filters, orders and pages one kind's rows as a list query asks. */
function page<T extends Listable>(rows: T[], args: ListArgs, extraText: (row: T) => string[] = () => []) {
  const { limit, offset } = args;
  // Zero is allowed and gives no rows but still the total. The upper bound also caps what one list
  // adds to an answer.
  if (!Number.isInteger(limit) || limit < 0 || limit > 1000) throw fail('limit must be from 0 to 1000');
  if (!Number.isInteger(offset) || offset < 0) throw fail('offset must not be negative');
  const search = args.search ?? {};
  const filter = search.filter ?? 'Active';
  const wanted = rows.filter((row) => {
    const archived = row.is_archived === 1;
    const draft = row.is_draft === 1;
    // Drafts are neither active nor necessarily archived. A row with both flags set shows up under
    // 'Archived', 'Draft' and 'All'.
    if (filter === 'Active') return !archived && !draft;
    if (filter === 'Archived') return archived;
    if (filter === 'Draft') return draft;
    return true;
  });
  // A text of blanks trims to an empty one, which is falsy, so it filters nothing instead of
  // searching for blanks.
  const text = search.search?.trim().toLowerCase();
  const found = text
    ? wanted.filter((row) =>
        [row.code, row.name, ...extraText(row)].some((value) => value.toLowerCase().includes(text)),
      )
    : wanted;
  const sortBy = search.sortBy ?? 'DateCreated';
  const direction = (search.sortDir ?? 'Descending') === 'Ascending' ? 1 : -1;
  const sorted = [...found].sort((a, b) => {
    // Times compare as text, which puts them in time order as long as they are written in one form
    // and zone.
    const primary =
      sortBy === 'Alphabetical' ? a.name.localeCompare(b.name) : a.created_at.localeCompare(b.created_at);
    // Equal names or times are settled by code, so rows do not trade places between two pages. The
    // direction covers the tie too: descending, A2 comes before A1.
    return (primary || a.code.localeCompare(b.code)) * direction;
  });
  // The total is taken after filtering and before cutting. With 40 rows found, limit 15 and offset
  // 30, the page holds 10 rows and the total is 40. An offset past the end gives an empty page.
  return { rows: sorted.slice(offset, offset + limit), total: found.length };
}

const bool = (value: number) => value === 1;

function trackActionOut(row: TrackActionRow) {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    isArchived: bool(row.is_archived),
    requiredPhotos: JSON.parse(row.required_photos) as boolean[],
    private: bool(row.private),
    blockchain: bool(row.blockchain),
  };
}

function retailerOut(row: RetailerRow) {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    url: row.url,
    currency: row.currency,
    isArchived: bool(row.is_archived),
    isApproved: bool(row.is_approved),
    isDraft: bool(row.is_draft),
    createdAt: row.created_at,
  };
}

function contractOut(row: ContractRow) {
  return {
    id: row.id,
    uid: row.uid,
    code: row.code,
    name: row.name,
    description: row.description,
    supplierName: row.supplier_name,
    locationGeohash: row.location_geohash,
    locationName: row.location_name,
    dateSigned: row.date_signed,
    isArchived: bool(row.is_archived),
    createdAt: row.created_at,
  };
}

/**
 * The longest text each field of a transaction or a profile may hold, in UTF-16 code units (as a
 * browser's `maxlength` counts them).
 */
export const TEXT_LIMITS = {
  memo: 1000,
  locationName: 500,
  email: 254,
  firstName: 100,
  lastName: 100,
  phone: 32,
} as const;

/** Refuses a text over its field's limit, naming the field and the limit. */
function checkLength(field: keyof typeof TEXT_LIMITS, text: string | null | undefined): void {
  const limit = TEXT_LIMITS[field];
  // The loose comparison lets both null and undefined through, as an absent text has no length to
  // refuse. A text of exactly the limit passes.
  if (text != null && text.length > limit) {
    throw fail(`${field} is ${text.length} characters long; at most ${limit} are taken`);
  }
}

/**
 * The geohash alphabet leaves out a, i, l and o. Capitals are refused, as is anything longer than
 * 12 characters.
 */
const GEOHASH = /^[0123456789bcdefghjkmnpqrstuvwxyz]{1,12}$/;
/**
 * Asks for one @ with something on both sides and no blanks, so `a@b` passes. Whether the address
 * is acceptable beyond that is for the identity service to say.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

interface FileInput {
  name?: string | null;
  url?: string | null;
}

/** A photo of a transaction that this backend stored. */
interface StoredPhoto {
  name: string;
  url: string;
}

/**
 * The lists belong together by position: the scan time at index 2 is that of the UID at index 2.
 * `itemUIDs` are looked up among the lots.
 */
interface RecordTransactionInput {
  trackActionCode: string;
  memo?: string | null;
  productUIDs: string[];
  cartonUIDs: string[];
  palletUIDs: string[];
  containerUIDs: string[];
  itemUIDs: string[];
  productScanTimes: string[];
  cartonScanTimes: string[];
  palletScanTimes: string[];
  containerScanTimes: string[];
  itemScanTimes: string[];
  cartonPhotos?: (FileInput | null)[] | null;
  productPhotos?: (FileInput | null)[] | null;
  locationGeohash: string;
  locationName: string;
}

/**
 * `value` names the target of an action that sets a link; an action that detaches ignores it.
 */
interface BatchArgs {
  ids: number[];
  action: string;
  value?: { id: number } | null;
}

/** Each kind's plural, which is also the name of its table. */
const PLURAL: Record<Kind4, string> = {
  product: 'products',
  carton: 'cartons',
  pallet: 'pallets',
  container: 'containers',
};

/**
 * Builds the whole resolver map around one database. The helpers inside share its statement cache,
 * and what concerns a single request arrives through the context, so one map serves all requests.
 */
export function createResolvers({ db, identityUrl }: ResolverDeps) {
  // Keyed by the SQL text. It stays small because texts are built from fixed table and column
  // names, while request values are bound as parameters.
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  // Prepares a text on first use and hands back the same statement afterwards. `P` and `R` are the
  // caller's word for the parameters and the row: nothing checks them at run time, so they must be
  // kept in step with the SQL.
  const sql = <P extends unknown[] = unknown[], R = unknown>(text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement as unknown as {
      get(...params: P): R | undefined;
      all(...params: P): R[];
      run(...params: P): { changes: number };
    };
  };

  // Per kind: one fixed statement for each question; the kind picks among them, input never
  // becomes SQL text.
  const byId = {
    product: sql<[number, number], ProductRow>('SELECT * FROM products WHERE id = ? AND organisation_id = ?'),
    carton: sql<[number, number], CartonRow>('SELECT * FROM cartons WHERE id = ? AND organisation_id = ?'),
    pallet: sql<[number, number], PalletRow>('SELECT * FROM pallets WHERE id = ? AND organisation_id = ?'),
    container: sql<[number, number], ContainerRow>(
      'SELECT * FROM containers WHERE id = ? AND organisation_id = ?',
    ),
  };
  // Has lots in addition to the four kinds, because transactions and missions may name a lot by
  // its UID.
  const byUid = {
    product: sql<[string, number], ProductRow>(
      'SELECT * FROM products WHERE uid = ? AND organisation_id = ?',
    ),
    carton: sql<[string, number], CartonRow>('SELECT * FROM cartons WHERE uid = ? AND organisation_id = ?'),
    pallet: sql<[string, number], PalletRow>('SELECT * FROM pallets WHERE uid = ? AND organisation_id = ?'),
    container: sql<[string, number], ContainerRow>(
      'SELECT * FROM containers WHERE uid = ? AND organisation_id = ?',
    ),
    lot: sql<[string, number], LotRow>('SELECT * FROM lots WHERE uid = ? AND organisation_id = ?'),
  };

  // The fields with an underscore carry foreign keys to the `Product` resolvers below, which read
  // the carton, SKU or order when a query asks for it. `_org` goes along so that the next lookup
  // stays in the same organisation.
  const productOut = (row: ProductRow) => ({
    id: row.id,
    uid: row.uid,
    code: row.code,
    qrcode1: row.qrcode1,
    qrcode2: row.qrcode2,
    isArchived: bool(row.is_archived),
    loyaltyPoints: row.loyalty_points,
    _org: row.organisation_id,
    _carton: row.carton_id,
    _sku: row.sku_id,
    _order: row.order_id,
  });
  const cartonOut = (row: CartonRow) => ({
    id: row.id,
    uid: row.uid,
    code: row.code,
    qrcode: row.qrcode,
    isArchived: bool(row.is_archived),
    _org: row.organisation_id,
    _pallet: row.pallet_id,
    _order: row.order_id,
  });
  const palletOut = (row: PalletRow) => ({
    id: row.id,
    uid: row.uid,
    code: row.code,
    qrcode: row.qrcode,
    isArchived: bool(row.is_archived),
    _org: row.organisation_id,
    _container: row.container_id,
  });
  const containerOut = (row: ContainerRow) => ({
    id: row.id,
    uid: row.uid,
    code: row.code,
    qrcode: row.qrcode,
    isArchived: bool(row.is_archived),
    _org: row.organisation_id,
  });
  type ProductOut = ReturnType<typeof productOut>;
  type CartonOut = ReturnType<typeof cartonOut>;
  type PalletOut = ReturnType<typeof palletOut>;
  type ContainerOut = ReturnType<typeof containerOut>;

  // Takes the context for the photo's address, which depends on the base URL of the request.
  const skuOut = (row: SkuRow, ctx: BackendContext) => ({
    id: row.id,
    code: row.code,
    name: row.name,
    description: row.description,
    isArchived: bool(row.is_archived),
    masterPhoto: row.master_photo ? { name: row.master_photo, url: fileUrl(ctx, row.master_photo) } : null,
  });
  // Looks up without an organisation, unlike `byId`: its ids come from product and lot rows that
  // were themselves read within one, not from the request.
  const skuById = sql<[number], SkuRow>('SELECT * FROM skus WHERE id = ?');
  const orderById = sql<[number], { id: number; code: string }>('SELECT id, code FROM orders WHERE id = ?');

  // The one place where file addresses are made. `fileUpload` answers this text and `ownPhotos`
  // compares against it, so a change to its form makes addresses handed out earlier fail that
  // comparison.
  const fileUrl = (ctx: BackendContext, name: string) => `${ctx.baseUrl}/files/${encodeURIComponent(name)}`;

  // Joins through the uploader, because a file row records the user and not the organisation. A
  // colleague's upload therefore counts as well.
  const uploadedInOrganisation = sql<[string, number], { name: string }>(
    'SELECT f.name FROM files f JOIN users u ON u.id = f.user_id WHERE f.name = ? AND u.organisation_id = ?',
  );

  /**
   * The photos of a transaction, each exactly as this backend's `fileUpload` answered it to someone
   * of the user's organisation: its stored name and its address here. An address is never taken
   * as sent (it is shown by the app, and a `javascript:` one would be a script). Empty entries are
   * left out, as the client sends them for photos not taken.
   */
  function ownPhotos(list: (FileInput | null)[] | null | undefined, ctx: BackendContext): StoredPhoto[] {
    const photos: StoredPhoto[] = [];
    for (const photo of list ?? []) {
      // Skipped when both parts are missing. An address without a name goes on and fails in the
      // next check.
      if (!photo || (!photo.name && !photo.url)) continue;
      const { name, url } = photo;
      if (!name || !uploadedInOrganisation.get(name, ctx.user.organisationId)) {
        throw fail(`Unknown photo ${name ?? url}: photos must be uploaded through fileUpload first`);
      }
      // Compares the whole address, so another host, path or scheme is refused even when the name
      // is known.
      if (url !== fileUrl(ctx, name)) {
        throw fail(`The photo ${name} must come with the address that fileUpload answered for it`);
      }
      // Entries move up over the skipped ones, and these places become the stored positions:
      // photo, null, photo is stored as 0 and 1.
      photos.push({ name, url });
    }
    return photos;
  }

  function userOut(row: UserRow) {
    const role =
      row.role_id === null
        ? undefined
        : sql<[number], RoleRow>('SELECT * FROM roles WHERE id = ?').get(row.role_id);
    // Lists the actions linked to the user, archived ones left out. This holds for management too,
    // although `mayUse` lets them record the others. The id settles equal creation times.
    const actions = sql<[number], TrackActionRow>(
      `SELECT t.* FROM track_actions t JOIN user_track_actions u ON u.track_action_id = t.id
        WHERE u.user_id = ? AND t.is_archived = 0 ORDER BY t.created_at, t.id`,
    ).all(row.id);
    return {
      id: row.id,
      firstName: row.first_name,
      lastName: row.last_name,
      email: row.email,
      phone: row.phone,
      role: role
        ? {
            id: role.id,
            name: role.name,
            permissions: JSON.parse(role.permissions) as string[],
            isManagement: bool(role.is_management),
          }
        : null,
      trackActions: actions.map(trackActionOut),
      isYardwiseAccess: bool(row.is_yardwise_access),
    };
  }
  const userRow = (id: number) => sql<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);

  /** The rows of `ids` of one kind, in the order asked; an id outside the organisation fails. */
  function requireIds<K extends Kind4>(kind: K, ids: number[], ctx: BackendContext) {
    // One lookup for each id, so the rows keep the order and the repeats of the list. An empty
    // list gives no rows and no error; callers that need at least one object check that
    // themselves.
    const rows = [];
    for (const id of ids) {
      const row = byId[kind].get(id, ctx.user.organisationId);
      if (!row) throw fail(`Unknown ${kind} id ${id}`);
      rows.push(row);
    }
    return rows;
  }

  // Includes archived actions; the filter in `page` decides whether they are shown.
  function trackActionsOfOrg(ctx: BackendContext): TrackActionRow[] {
    return sql<[number], TrackActionRow>('SELECT * FROM track_actions WHERE organisation_id = ?').all(
      ctx.user.organisationId,
    );
  }

  // Checks the link between user and action and nothing else. That the action belongs to the
  // user's organisation must be settled by the caller, and both callers read it with that
  // condition.
  function mayUse(ctx: BackendContext, action: TrackActionRow): boolean {
    if (ctx.user.isManagement) return true;
    return (
      sql<[number, number], { one: number }>(
        'SELECT 1 AS one FROM user_track_actions WHERE user_id = ? AND track_action_id = ?',
      ).get(ctx.user.id, action.id) !== undefined
    );
  }

  // Finds the retailers that take every one of the given objects, by narrowing one set of retailer
  // ids object by object. Both the retailer lists and the check of a batch target rely on it, so
  // what a user is offered and what is accepted follow the same rule.
  function retailersTiedToAll(kind: 'carton' | 'pallet' | 'container', ids: number[], ctx: BackendContext) {
    // Called for its refusal, not its rows: the query on ties has no organisation condition, so a
    // foreign id must fail before it.
    requireIds(kind, ids, ctx);
    const unique = [...new Set(ids)];
    // With no objects, every retailer would fit trivially; the answer is none instead.
    if (unique.length === 0) return [];
    const tied = sql<[string, number], { retailer_id: number }>(
      'SELECT retailer_id FROM retailer_ties WHERE kind = ? AND object_id = ?',
    );
    // Undefined means that no object has been looked at yet. An empty set means something else:
    // nothing is left in common, and that must stay so.
    let common: Set<number> | undefined;
    for (const id of unique) {
      const mine = new Set(tied.all(kind, id).map((row) => row.retailer_id));
      // With ties {1, 2, 3}, {2, 3} and {3, 4} the set goes from {1, 2, 3} to {2, 3} to {3}.
      common = common ? new Set([...common].filter((r) => mine.has(r))) : mine;
    }
    // Reads full rows within the organisation, so a tie to a retailer elsewhere drops out here.
    const all = sql<[number], RetailerRow>('SELECT * FROM retailers WHERE organisation_id = ?').all(
      ctx.user.organisationId,
    );
    return all.filter((row) => common?.has(row.id));
  }

  // Each name plus `_id` is a real column, as `setLink` builds it. A new entry needs that column
  // in the table of every kind that may use it, and a row in `TARGETS`.
  type Column = 'carton' | 'pallet' | 'container' | 'sku' | 'retailer' | 'contract';
  // `set` tells whether the action writes a target's id or clears the link to null.
  type Rule = { column: Column; set: boolean };
  /** What every kind may be given. */
  const ASSIGNMENTS: Record<string, Rule> = {
    SetSKU: { column: 'sku', set: true },
    SetRetailer: { column: 'retailer', set: true },
    SetContract: { column: 'contract', set: true },
  };
  /** The link each batch action sets or clears, by kind: its parent's, then the assignments. */
  const ACTIONS: Record<Kind4, Partial<Record<string, Rule>>> = {
    product: {
      SetCarton: { column: 'carton', set: true },
      DetachFromCarton: { column: 'carton', set: false },
      ...ASSIGNMENTS,
    },
    carton: {
      SetPallet: { column: 'pallet', set: true },
      DetachFromPallet: { column: 'pallet', set: false },
      ...ASSIGNMENTS,
    },
    pallet: {
      SetContainer: { column: 'container', set: true },
      DetachFromContainer: { column: 'container', set: false },
      ...ASSIGNMENTS,
    },
    container: ASSIGNMENTS,
  };

  /** The statement that sets one link of one object; its text comes from the fixed names above only. */
  const setLink = (kind: Kind4, column: Column) =>
    sql<[number | null, number, number]>(
      `UPDATE ${PLURAL[kind]} SET ${column}_id = ? WHERE id = ? AND organisation_id = ?`,
    );

  /** The table of each kind of target, and the name messages give it. */
  const TARGETS: Record<Column, { table: string; label: string }> = {
    carton: { table: 'cartons', label: 'carton' },
    pallet: { table: 'pallets', label: 'pallet' },
    container: { table: 'containers', label: 'container' },
    sku: { table: 'skus', label: 'SKU' },
    retailer: { table: 'retailers', label: 'retailer' },
    contract: { table: 'contracts', label: 'contract' },
  };

  /** Checks a batch action's target and answers its id. */
  function target(kind: Kind4, column: Column, id: number, objectIds: number[], ctx: BackendContext): number {
    // The table name comes from `TARGETS`, chosen by the rule and not by the request, which is why
    // it may stand in the SQL text.
    const { table, label } = TARGETS[column];
    const row = sql<[number, number], { id: number; code: string | null; is_archived: number }>(
      `SELECT id, code, is_archived FROM ${table} WHERE id = ? AND organisation_id = ?`,
    ).get(id, ctx.user.organisationId);
    if (!row) throw fail(`Unknown ${label} id ${id}`);
    // Nothing new can be attached to an archived target. Detaching does not come through here, so
    // objects can still be taken out of one.
    if (row.is_archived) throw fail(`The ${label} ${row.code ?? row.id} is archived`);
    // Ties exist for cartons, pallets and containers, so a product may be given any retailer of
    // the organisation that is not archived.
    if (column === 'retailer' && kind !== 'product') {
      // The retailer must take all the objects of the batch; one that lacks a tie refuses the
      // whole batch.
      const fits = retailersTiedToAll(kind, objectIds, ctx).some((r) => r.id === row.id);
      if (!fits) throw fail(`The retailer ${row.code} does not take all of these ${PLURAL[kind]}`);
    }
    return row.id;
  }

  const UPDATE_PERMISSION: Record<Kind4, string> = {
    product: 'ProductUpdate',
    carton: 'CartonUpdate',
    pallet: 'PalletUpdate',
    container: 'ContainerUpdate',
  };

  /** Field work (recordings, trackers, changes to objects) needs access to the field client. */
  function requireAccess(ctx: BackendContext, what: string): void {
    if (!ctx.user.hasAccess) {
      throw fail(`You do not have access to the field client, so you may not ${what}`, 'FORBIDDEN');
    }
  }

  /** Changes to objects need the field client and the update permission of their kind. */
  function requireUpdate(kind: Kind4, ctx: BackendContext): void {
    // Access is checked first, so a user without the field client hears that and not about a
    // missing permission.
    requireAccess(ctx, 'change objects');
    const permission = UPDATE_PERMISSION[kind];
    if (!ctx.user.permissions.includes(permission)) {
      throw fail(
        `You may not change ${PLURAL[kind]}: your role lacks the permission ${permission}`,
        'FORBIDDEN',
      );
    }
  }

  // Makes the resolver for one kind. All checks run before the first write: the permission, the
  // action, the ids, then the target. The four mutations differ just in the kind they pass.
  function batchAction(kind: Kind4) {
    return (_: unknown, args: BatchArgs, ctx: BackendContext): boolean => {
      requireUpdate(kind, ctx);
      // An action of another kind finds no rule: `SetPallet` exists for cartons, so for products
      // it is refused by name.
      const rule = ACTIONS[kind][args.action];
      if (!rule) throw fail(`The action ${args.action} does not apply to ${PLURAL[kind]}`);
      if (args.ids.length === 0) throw fail(`No ${PLURAL[kind]} given`);
      // `run` on a missing row would change nothing and report no error, so unknown ids have to be
      // caught here.
      requireIds(kind, args.ids, ctx);
      // Null is what a detaching action writes; an action that sets a link replaces it with the
      // checked id.
      let value: number | null = null;
      if (rule.set) {
        if (!args.value) throw fail(`The action ${args.action} needs a value`);
        value = target(kind, rule.column, args.value.id, args.ids, ctx);
      }
      const statement = setLink(kind, rule.column);
      // `transaction` returns a function, hence the second pair of brackets. If one update throws,
      // those before it are undone, so a batch is applied whole or not at all.
      db.transaction(() => {
        for (const id of args.ids) statement.run(value, id, ctx.user.organisationId);
      })();
      return true;
    };
  }

  // Turns a failure into an answer for the user and returns it; the caller throws. An error that
  // is not an `IdentityError` is taken to mean that the service gave no answer.
  function identityFailure(error: unknown): GraphQLError {
    if (error instanceof IdentityError) {
      // The service's codes read "WEAK_PASSWORD : Password should be at least 6 characters".
      const [, detail] = error.code.split(' : ');
      // Compared by beginning because a reason may follow the code. For "WEAK_PASSWORD : Password
      // should be at least 6 characters" the user reads the part after the colon; without one,
      // "too short".
      if (error.code.startsWith('WEAK_PASSWORD'))
        return fail(`The new password is too weak: ${detail ?? 'too short'}`);
      if (error.code.startsWith('EMAIL_EXISTS')) return fail('This e-mail address is already in use');
      if (error.code.startsWith('INVALID_EMAIL')) return fail('Please enter a valid e-mail address');
      return fail(`The identity service refused the change: ${error.code}`);
    }
    return fail('The identity service is unreachable', 'SERVICE_UNAVAILABLE');
  }

  // Fields without an entry here, such as `code` or `name`, are read straight from the objects
  // that the `...Out` functions return.
  return {
    ID: IdScalar,
    Time: TimeScalar,
    Upload: UploadScalar,

    Product: {
      carton: (p: ProductOut) => {
        // Searches in the product's own organisation. A link to a row that is gone answers null,
        // not an error.
        const row = p._carton === null ? undefined : byId.carton.get(p._carton, p._org);
        return row ? cartonOut(row) : null;
      },
      sku: (p: ProductOut, _: unknown, ctx: BackendContext) => {
        const row = p._sku === null ? undefined : skuById.get(p._sku);
        return row ? skuOut(row, ctx) : null;
      },
      order: (p: ProductOut) => (p._order === null ? null : (orderById.get(p._order) ?? null)),
    },
    Carton: {
      pallet: (c: CartonOut) => {
        const row = c._pallet === null ? undefined : byId.pallet.get(c._pallet, c._org);
        return row ? palletOut(row) : null;
      },
      order: (c: CartonOut) => (c._order === null ? null : (orderById.get(c._order) ?? null)),
    },
    Pallet: {
      // Counts each carton on the pallet, archived ones included.
      cartonCount: (p: PalletOut) =>
        sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM cartons WHERE pallet_id = ?').get(p.id)?.n ??
        0,
      container: (p: PalletOut) => {
        const row = p._container === null ? undefined : byId.container.get(p._container, p._org);
        return row ? containerOut(row) : null;
      },
    },
    Container: {
      palletCount: (c: ContainerOut) =>
        sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM pallets WHERE container_id = ?').get(c.id)
          ?.n ?? 0,
    },
    Lot: {
      // Works from the `skuID` that `itemByQrcode` puts on a lot.
      sku: (l: { skuID: number }, _: unknown, ctx: BackendContext) => {
        const row = skuById.get(l.skuID);
        return row ? skuOut(row, ctx) : null;
      },
    },

    Query: {
      // Reads the user afresh, so changes made since the session was looked up are in the answer.
      me: (_: unknown, __: unknown, ctx: BackendContext) => {
        const row = userRow(ctx.user.id);
        if (!row) throw fail('The signed-in user no longer exists', 'UNAUTHENTICATED');
        return userOut(row);
      },

      trackActions: (_: unknown, args: ListArgs, ctx: BackendContext) => {
        // A management user sees every action of the organisation, anyone else their own.
        const rows = trackActionsOfOrg(ctx).filter((row) => mayUse(ctx, row));
        const result = page(rows, args);
        return { trackActions: result.rows.map(trackActionOut), total: result.total };
      },

      // Tries the kinds in a fixed order, product, carton, pallet, container, lot, and stops at
      // the first match. Should two kinds share a code, the earlier one is answered.
      itemByQrcode: (_: unknown, { qrcode }: { qrcode: string }, ctx: BackendContext) => {
        const org = ctx.user.organisationId;
        // The base of every answer: each match overwrites one key, so at most one of the five is
        // filled.
        const none = { product: null, carton: null, pallet: null, container: null, lot: null };
        // A product carries two codes and either identifies it, so the scanned text is bound
        // twice.
        const productRow = sql<[string, string, number], ProductRow>(
          'SELECT * FROM products WHERE (qrcode1 = ? OR qrcode2 = ?) AND organisation_id = ?',
        ).get(qrcode, qrcode, org);
        if (productRow) return { ...none, product: productOut(productRow) };
        // The table names are these constants, never the request's text.
        const byCode = <R>(table: 'cartons' | 'pallets' | 'containers' | 'lots') =>
          sql<[string, number], R>(`SELECT * FROM ${table} WHERE qrcode = ? AND organisation_id = ?`).get(
            qrcode,
            org,
          );
        const cartonRow = byCode<CartonRow>('cartons');
        if (cartonRow) return { ...none, carton: cartonOut(cartonRow) };
        const palletRow = byCode<PalletRow>('pallets');
        if (palletRow) return { ...none, pallet: palletOut(palletRow) };
        const containerRow = byCode<ContainerRow>('containers');
        if (containerRow) return { ...none, container: containerOut(containerRow) };
        const lotRow = byCode<LotRow>('lots');
        if (lotRow)
          return { ...none, lot: { skuID: lotRow.sku_id, lotCode: lotRow.lot_code, uid: lotRow.uid } };
        // An unknown code is a normal answer with five nulls, not an error. A code from another
        // organisation looks just the same.
        return none;
      },

      getObjects: (
        _: unknown,
        {
          input,
        }: {
          input: {
            productIDs?: number[] | null;
            cartonIDs?: number[] | null;
            palletIDs?: number[] | null;
            containerIDs?: number[] | null;
          };
        },
        ctx: BackendContext,
      ) => {
        const org = ctx.user.organisationId;
        // Drops ids it cannot find, where `requireIds` would fail. Asking for 5, 999 and 5 without
        // a row 999 gives two entries for 5, so callers must match by id and not by position. A
        // missing list counts as empty.
        const read = <R>(kind: Kind4, ids: number[] | null | undefined, out: (row: never) => R): R[] =>
          (ids ?? []).flatMap((id) => {
            const row = byId[kind].get(id, org);
            return row ? [out(row as never)] : [];
          });
        return {
          products: read('product', input.productIDs, productOut),
          cartons: read('carton', input.cartonIDs, cartonOut),
          pallets: read('pallet', input.palletIDs, palletOut),
          containers: read('container', input.containerIDs, containerOut),
        };
      },

      retailers: (_: unknown, args: ListArgs, ctx: BackendContext) => {
        const rows = sql<[number], RetailerRow>('SELECT * FROM retailers WHERE organisation_id = ?').all(
          ctx.user.organisationId,
        );
        const result = page(rows, args);
        return { retailers: result.rows.map(retailerOut), total: result.total };
      },
      retailersByCartonIDs: (_: unknown, args: ListArgs & { cartonIDs: number[] }, ctx: BackendContext) => {
        // The ties choose the retailers first and `page` then filters and cuts them, so archived
        // and draft ones stay hidden unless the filter asks for them.
        const result = page(retailersTiedToAll('carton', args.cartonIDs, ctx), args);
        return { retailersByCartonIDs: result.rows.map(retailerOut), total: result.total };
      },
      retailersByPalletIDs: (_: unknown, args: ListArgs & { palletIDs: number[] }, ctx: BackendContext) => {
        const result = page(retailersTiedToAll('pallet', args.palletIDs, ctx), args);
        return { retailersByPalletIDs: result.rows.map(retailerOut), total: result.total };
      },
      retailersByContainerIDs: (
        _: unknown,
        args: ListArgs & { containerIDs: number[] },
        ctx: BackendContext,
      ) => {
        const result = page(retailersTiedToAll('container', args.containerIDs, ctx), args);
        return { retailersByContainerIDs: result.rows.map(retailerOut), total: result.total };
      },
      skus: (_: unknown, args: ListArgs, ctx: BackendContext) => {
        const rows = sql<[number], SkuRow>('SELECT * FROM skus WHERE organisation_id = ?').all(
          ctx.user.organisationId,
        );
        // The description is searched besides code and name, when there is one.
        const result = page(rows, args, (row) => (row.description ? [row.description] : []));
        return { skus: result.rows.map((row) => skuOut(row, ctx)), total: result.total };
      },
      contracts: (_: unknown, args: ListArgs & { organizationID?: number | null }, ctx: BackendContext) => {
        // Leaving the organisation out means the user's own; naming another is refused openly
        // instead of answering an empty list.
        const org = args.organizationID ?? ctx.user.organisationId;
        if (org !== ctx.user.organisationId) {
          throw fail("You may only read your own organisation's contracts", 'FORBIDDEN');
        }
        const rows = sql<[number], ContractRow>('SELECT * FROM contracts WHERE organisation_id = ?').all(org);
        // An absent text becomes an empty one, which cannot contain the search text, as that is
        // not empty at this point.
        const result = page(rows, args, (row) => [row.supplier_name ?? '', row.description ?? '']);
        return { contracts: result.rows.map(contractOut), total: result.total };
      },
    },

    Mutation: {
      // Checks the whole input before it writes anything: access, lengths, action, objects, place,
      // photos. The writes then go into one database transaction, so a refusal at any point leaves
      // no half-recorded transaction.
      recordTransaction: (_: unknown, { input }: { input: RecordTransactionInput }, ctx: BackendContext) => {
        requireAccess(ctx, 'record track actions');
        checkLength('memo', input.memo);
        checkLength('locationName', input.locationName);
        const org = ctx.user.organisationId;
        const action = sql<[string, number], TrackActionRow>(
          'SELECT * FROM track_actions WHERE code = ? AND organisation_id = ?',
        ).get(input.trackActionCode, org);
        // An archived action gets the same message as one that does not exist.
        if (!action || action.is_archived) throw fail(`Unknown track action ${input.trackActionCode}`);
        if (!mayUse(ctx, action)) {
          throw fail(`You may not record the track action ${action.code}`, 'FORBIDDEN');
        }
        // One row for each kind, with its name, UIDs, scan times and lookup. The name serves
        // twice: it forms the field name in messages, such as `cartonScanTimes`, and is stored as
        // the kind. Lots are stored as 'item'.
        const lists: [string, string[], string[], (uid: string) => unknown][] = [
          ['product', input.productUIDs, input.productScanTimes, (uid) => byUid.product.get(uid, org)],
          ['carton', input.cartonUIDs, input.cartonScanTimes, (uid) => byUid.carton.get(uid, org)],
          ['pallet', input.palletUIDs, input.palletScanTimes, (uid) => byUid.pallet.get(uid, org)],
          [
            'container',
            input.containerUIDs,
            input.containerScanTimes,
            (uid) => byUid.container.get(uid, org),
          ],
          ['item', input.itemUIDs, input.itemScanTimes, (uid) => byUid.lot.get(uid, org)],
        ];
        let count = 0;
        for (const [kind, uids, times, find] of lists) {
          // Equal lengths are what makes pairing by position valid below: 3 UIDs with 2 times
          // would leave the last scan without a time.
          if (uids.length !== times.length) {
            throw fail(
              `${kind}ScanTimes must have one entry per ${kind} UID (${uids.length}, got ${times.length})`,
            );
          }
          for (const uid of uids) if (!find(uid)) throw fail(`Unknown ${kind} UID ${uid}`);
          count += uids.length;
        }
        // Counted over all kinds, so a transaction with a single lot is enough.
        if (count === 0) throw fail('A transaction needs at least one object');
        if (!GEOHASH.test(input.locationGeohash)) throw fail('locationGeohash is not a geohash');
        // Resolved before the transaction opens, so an unknown photo is refused before any row
        // exists.
        const photos: [string, StoredPhoto[]][] = [
          ['carton', ownPhotos(input.cartonPhotos, ctx)],
          ['product', ownPhotos(input.productPhotos, ctx)],
        ];
        db.transaction(() => {
          // The new id ties the objects and photos to this transaction. It is typed as a number or
          // a bigint and is passed on as it is.
          const { lastInsertRowid } = db
            .prepare(
              `INSERT INTO transactions (organisation_id, user_id, track_action_id, memo, location_geohash,
                location_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              org,
              ctx.user.id,
              action.id,
              input.memo ?? null,
              input.locationGeohash,
              input.locationName,
              new Date().toISOString(),
            );
          const object = sql<[number | bigint, string, number, string, string]>(
            'INSERT INTO transaction_objects (transaction_id, kind, position, uid, scanned_at) VALUES (?, ?, ?, ?, ?)',
          );
          for (const [kind, uids, times] of lists) {
            uids.forEach((uid, index) => {
              // The index keeps the order of scanning. The empty text satisfies the type checker;
              // the length check above means that every UID has its time.
              object.run(lastInsertRowid, kind, index, uid, times[index] ?? '');
            });
          }
          const photo = sql<[number | bigint, string, number, string, string]>(
            'INSERT INTO transaction_photos (transaction_id, kind, position, name, url) VALUES (?, ?, ?, ?, ?)',
          );
          for (const [kind, list] of photos) {
            // Positions are counted separately for carton and product photos, each from 0.
            list.forEach((p, index) => {
              photo.run(lastInsertRowid, kind, index, p.name, p.url);
            });
          }
        })();
        return true;
      },

      fileUpload: async (_: unknown, { file }: { file: File }, ctx: BackendContext) => {
        requireAccess(ctx, 'upload photos');
        // Only raster pictures: the file is served back from this origin, and an SVG or HTML document there
        // would run its scripts.
        const declared = (file.type || '').split(';')[0]?.trim().toLowerCase() ?? '';
        if (!DECLARED_TYPES.has(declared)) throw fail('Only images can be uploaded (JPEG, PNG, WebP or GIF)');
        // Checked before `arrayBuffer`, so an oversized file is not copied into memory a second
        // time.
        if (file.size > MAX_UPLOAD_BYTES) throw fail('The file is too large');
        const bytes = Buffer.from(await file.arrayBuffer());
        if (bytes.length === 0) throw fail('The file is empty');
        // The bytes decide, not the declared type: a PNG sent as `image/jpeg` is stored as a PNG
        // with the extension `png`.
        const picture = pictureType(bytes);
        if (!picture) throw fail('The file is not a JPEG, PNG, WebP or GIF picture');
        // The stored name is random, so two uploads called `photo.jpg` do not collide and nothing
        // of the sent name gets into the address. The original name is kept beside it, cut to 200
        // characters.
        const name = `${randomUUID()}.${picture.extension}`;
        sql<[string, string, string, number, Buffer, number, string]>(
          `INSERT INTO files (name, original_name, content_type, size, data, user_id, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          name,
          file.name.slice(0, 200),
          picture.type,
          bytes.length,
          bytes,
          ctx.user.id,
          new Date().toISOString(),
        );
        // The client has to send this pair back unchanged in `recordTransaction`; `ownPhotos`
        // refuses any other address.
        return { name, url: fileUrl(ctx, name) };
      },

      // Ties a tracker to an object. A tracker with an open mission keeps that mission, which is
      // pointed at the new object; otherwise a new mission begins.
      linkMission: (_: unknown, args: { objectUUID: string; trackerId: string }, ctx: BackendContext) => {
        requireAccess(ctx, 'link trackers');
        const org = ctx.user.organisationId;
        const trackerId = args.trackerId.trim();
        if (!trackerId) throw fail('trackerId must not be empty');
        // The UID may belong to any of the five kinds; the search ends at the first that knows it.
        const known = (['product', 'carton', 'pallet', 'container', 'lot'] as const).some(
          (kind) => byUid[kind].get(args.objectUUID, org) !== undefined,
        );
        if (!known) throw fail(`Unknown object UID ${args.objectUUID}`);
        // Looks across organisations on purpose of the check below: a tracker in use elsewhere
        // must be found before it can be refused. If several missions are open, the newest counts.
        const existing = sql<[string], MissionRow>(
          "SELECT * FROM missions WHERE tracker_id = ? AND status IN ('new', 'active') ORDER BY id DESC",
        ).get(trackerId);
        if (existing) {
          if (existing.organisation_id !== org)
            throw fail('This tracker belongs to another organisation', 'FORBIDDEN');
          // Changes the object alone, so a mission that is already active stays active.
          sql<[string, number]>('UPDATE missions SET object_uid = ? WHERE id = ?').run(
            args.objectUUID,
            existing.id,
          );
          return { extMissionID: existing.ext_mission_id, status: existing.status };
        }
        // Six random bytes give twelve hexadecimal digits after the prefix.
        const extMissionID = `MIS-${randomBytes(6).toString('hex').toUpperCase()}`;
        sql<[number, string, string, string, string]>(
          `INSERT INTO missions (organisation_id, ext_mission_id, tracker_id, object_uid, status, created_at)
            VALUES (?, ?, ?, ?, 'new', ?)`,
        ).run(org, extMissionID, trackerId, args.objectUUID, new Date().toISOString());
        return { extMissionID, status: 'new' };
      },

      startMission: (_: unknown, { extMissionId }: { extMissionId: string }, ctx: BackendContext) => {
        requireAccess(ctx, 'start missions');
        const mission = sql<[string, number], MissionRow>(
          'SELECT * FROM missions WHERE ext_mission_id = ? AND organisation_id = ?',
        ).get(extMissionId, ctx.user.organisationId);
        if (!mission) throw fail(`Unknown mission ${extMissionId}`);
        // Writes for a new mission only, so starting an active one again changes nothing and gives
        // the same answer.
        if (mission.status === 'new') {
          sql<[number]>("UPDATE missions SET status = 'active' WHERE id = ?").run(mission.id);
        }
        return { extMissionID: mission.ext_mission_id, status: 'active' };
      },

      productBatchAction: batchAction('product'),
      cartonBatchAction: batchAction('carton'),
      palletBatchAction: batchAction('pallet'),
      containerBatchAction: batchAction('container'),

      // Changes the parts that were sent and keeps the rest. The order matters: local checks
      // first, then the identity service, then the user row, so a change that the service refuses
      // leaves the local profile as it was.
      changeDetails: async (
        _: unknown,
        {
          input,
        }: {
          input: {
            email?: string | null;
            firstName?: string | null;
            lastName?: string | null;
            phone?: string | null;
          };
        },
        ctx: BackendContext,
      ) => {
        const current = userRow(ctx.user.id);
        if (!current) throw fail('The signed-in user no longer exists', 'UNAUTHENTICATED');
        // For the e-mail address and both names, null means "leave as it is", the same as leaving
        // it out. A blank text is a real value and is refused further down.
        const email = input.email == null ? current.email : input.email.trim();
        const firstName = input.firstName == null ? current.first_name : input.firstName.trim();
        const lastName = input.lastName == null ? current.last_name : input.lastName.trim();
        // The phone number may be removed, so here null differs from leaving it out: undefined
        // keeps the number, null or blanks clear it.
        const phone = input.phone === undefined ? current.phone : input.phone?.trim() || null;
        // Measured after trimming, so blanks at the ends do not count. Kept values are measured
        // too.
        checkLength('email', email);
        checkLength('firstName', firstName);
        checkLength('lastName', lastName);
        checkLength('phone', phone);
        if (!EMAIL.test(email)) throw fail('Please enter a valid e-mail address');
        if (!firstName) throw fail('The first name must not be empty');
        if (!lastName) throw fail('The last name must not be empty');
        // Capitals do not make a new address: going from `mia@` to `Mia@` is stored locally
        // without asking the service.
        const emailChanged = email.toLowerCase() !== current.email.toLowerCase();
        if (emailChanged) {
          // Leaves out the user's own row, which would otherwise count as taken by themselves.
          const taken = sql<[string, number], { id: number }>(
            'SELECT id FROM users WHERE email = ? AND id <> ?',
          ).get(email, current.id);
          if (taken) throw fail('This e-mail address is already in use');
          // A user without an identity account has nothing to update there, so the address changes
          // in the local row alone.
          if (current.identity_uid) {
            try {
              await updateAccount(identityUrl, current.identity_uid, { email });
            } catch (error) {
              throw identityFailure(error);
            }
          }
        }
        sql<[string, string, string, string | null, number]>(
          'UPDATE users SET email = ?, first_name = ?, last_name = ?, phone = ? WHERE id = ?',
        ).run(email, firstName, lastName, phone, current.id);
        // Read again, so the answer shows what is stored and not what was sent.
        const updated = userRow(current.id);
        if (!updated) throw fail('The signed-in user no longer exists', 'UNAUTHENTICATED');
        return userOut(updated);
      },

      // Proves the current password by signing in with it, sets the new one at the identity
      // service and then ends the user's other sessions. No password is kept in the local database
      // by this method.
      changePassword: async (
        _: unknown,
        { oldPassword, password }: { oldPassword: string; password: string },
        ctx: BackendContext,
      ) => {
        const current = userRow(ctx.user.id);
        // One test for two cases: no user row, or a user without an identity account.
        if (!current?.identity_uid) throw fail('This account has no password to change');
        if (password.length === 0) throw fail('The new password must not be empty');
        if (password === oldPassword) throw fail('Please enter a new password');
        try {
          // The tokens from this sign-in are not used; what counts is that it does not throw.
          await signInWithPassword(identityUrl, current.email, oldPassword);
        } catch (error) {
          // An answer from the service is read as a wrong password, while any other failure goes
          // to `identityFailure` and is reported as the service being unreachable.
          if (error instanceof IdentityError) throw fail('The current password is incorrect');
          throw identityFailure(error);
        }
        try {
          // Runs before the sessions are deleted, so a password refused as too weak signs nobody
          // out.
          await updateAccount(identityUrl, current.identity_uid, { password });
        } catch (error) {
          throw identityFailure(error);
        }
        // A new password ends every other session of the user; this one goes on.
        sql<[number, string]>('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(
          current.id,
          ctx.user.sessionHash,
        );
        return true;
      },
    },
  };
}
