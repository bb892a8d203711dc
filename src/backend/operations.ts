/**
 * Every GraphQL document the client sends, with the fetch policy its callers use. The documents are
 * the wire protocol: operation, field, argument, variable and fragment names must stay exactly as
 * written here. A document that uses a fragment carries the definitions of that fragment and of every
 * fragment it includes, after the operation.
 */

import type { DocumentNode } from 'graphql';
import { parse } from 'graphql';
import type { TransactionInput, UploadedPhoto } from '../store/records';
import { withTypenameFirst } from './typename';

// ---------------------------------------------------------------------------------------------
// Fragments

export const RoleFragment = `fragment RoleFragment on Role {
  id
  name
  permissions
  isManagement
}`;

export const UserFragment = `fragment UserFragment on User {
  id
  firstName
  lastName
  email
  role {
    ...RoleFragment
  }
  trackActions {
    id
    code
    isArchived
    name
    requiredPhotos
  }
  phone
  isYardwiseAccess
}`;

export const ProductFragment = `fragment ProductFragment on Product {
  id
  uid
  code
  qrcode1
  qrcode2
  isArchived
  carton {
    id
    uid
    code
    qrcode
  }
  sku {
    id
    code
  }
  order {
    id
    code
  }
}`;

export const CartonFragment = `fragment CartonFragment on Carton {
  id
  uid
  code
  qrcode
  isArchived
  pallet {
    id
    uid
    code
    qrcode
  }
  order {
    id
    code
  }
}`;

export const PalletFragment = `fragment PalletFragment on Pallet {
  id
  uid
  code
  qrcode
  isArchived
  cartonCount
  container {
    id
    uid
    code
    qrcode
  }
}`;

export const ContainerFragment = `fragment ContainerFragment on Container {
  id
  uid
  code
  qrcode
  isArchived
  palletCount
}`;

/** A lot has no id of its own: its SKU's id stands in as `id`, its lot code as `code`. */
export const LotFragment = `fragment LotFragment on Lot {
  id: skuID
  code: lotCode
  uid
  sku {
    id
    code
  }
}`;

export const RetailerFragment = `fragment RetailerFragment on Retailer {
  id
  name
  code
  url
  currency
  isArchived
  isApproved
  isDraft
  createdAt
}`;

export const ContractFragment = `fragment ContractFragment on Contract {
  id
  uid
  code
  name
  description
  supplierName
  locationGeohash
  locationName
  dateSigned
  isArchived
  createdAt
}`;

/** The nine fragments by name, for tests and tools. */
export const fragments = {
  UserFragment,
  RoleFragment,
  ProductFragment,
  CartonFragment,
  PalletFragment,
  ContainerFragment,
  LotFragment,
  RetailerFragment,
  ContractFragment,
} as const;

// ---------------------------------------------------------------------------------------------
// Variable shapes (JSON keys as sent; ids are integers)

/** A JSON object as the backend answers it; decoders in src/model give it its shape. */
export type JsonObject = { [key: string]: unknown };

export type NoVariables = Record<string, never>;

export interface SearchFilterInput {
  readonly search: string | null;
  readonly filter?: string;
  readonly sortBy?: string;
  readonly sortDir?: string;
}

export interface ListVariables {
  readonly search: SearchFilterInput;
  readonly limit: number;
  readonly offset: number;
}

export interface GetObjectsRequest {
  readonly productIDs: readonly number[];
  readonly cartonIDs: readonly number[];
  readonly palletIDs: readonly number[];
  readonly containerIDs: readonly number[];
}

/**
 * The transaction input of `recordTransaction`: the one declaration that the offline store keeps
 * and the upload queue sends.
 */
export type RecordTransactionInput = TransactionInput;
export type { UploadedPhoto };

export interface BatchActionVariables {
  readonly ids: readonly number[];
  /** A `BatchAction` member name, such as "SetCarton". */
  readonly action: string;
  /** The target of a Set... action; absent for the Detach... actions. */
  readonly value?: { readonly id: number } | null;
}

export interface UpdateUserInput {
  readonly email: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phone: string | null;
}

// ---------------------------------------------------------------------------------------------
// The operation record

export type OperationKind = 'query' | 'mutation';

/**
 * How the caller reads the cache: `cache-first` answers from a complete cached result without a
 * request, `network-only` always asks the backend (and refreshes the cache), `cache-and-network`
 * answers from the cache when it can and refreshes it from the network in the background.
 */
export type FetchPolicy = 'cache-first' | 'network-only' | 'cache-and-network';

export interface Operation<TVariables> {
  /** The operation's name, or null for an anonymous query. */
  readonly name: string | null;
  readonly kind: OperationKind;
  /** The root field that holds the answer. */
  readonly rootField: string;
  /** The document as written here. */
  readonly text: string;
  /** The parsed document, with `__typename` first in every selection set that had none. */
  readonly document: DocumentNode;
  readonly fetchPolicy: FetchPolicy;
  /** Phantom member that carries the variables' type; never set. */
  readonly variables?: TVariables;
}

/** Any operation of the catalogue, whatever its variables. */
export type AnyOperation = Operation<unknown>;

function define<TVariables>(
  name: string | null,
  kind: OperationKind,
  rootField: string,
  fetchPolicy: FetchPolicy,
  operation: string,
  ...usedFragments: string[]
): Operation<TVariables> {
  const text = [operation, ...usedFragments].join('\n\n');
  return { name, kind, rootField, text, document: withTypenameFirst(parse(text)), fetchPolicy };
}

// ---------------------------------------------------------------------------------------------
// The twenty documents

/** The signed-in user (session restore and sign-in). */
export const meQuery = define<NoVariables>(
  null,
  'query',
  'me',
  'cache-and-network',
  `query {
  me {
    ...UserFragment
  }
}`,
  UserFragment,
  RoleFragment,
);

/** Every track action of the organisation, oldest first (management users). */
export const trackActionsQuery = define<NoVariables>(
  null,
  'query',
  'trackActions',
  'network-only',
  `query {
  trackActions(search: {sortBy: DateCreated, sortDir: Ascending}, limit: 100, offset: 0) {
    trackActions {
      id
      code
      name
      requiredPhotos
      private
      blockchain
    }
    total
  }
}`,
);

export const itemByQrcode = define<{ readonly qrcode: string }>(
  'itemByQrcode',
  'query',
  'itemByQrcode',
  'network-only',
  `query itemByQrcode($qrcode: String!) {
  itemByQrcode(qrcode: $qrcode) {
    product {
      ...ProductFragment
    }
    carton {
      ...CartonFragment
    }
    pallet {
      ...PalletFragment
    }
    container {
      ...ContainerFragment
    }
    lot {
      ...LotFragment
    }
  }
}`,
  ProductFragment,
  CartonFragment,
  PalletFragment,
  ContainerFragment,
  LotFragment,
);

export const getObjects = define<{ readonly input: GetObjectsRequest }>(
  'getObjects',
  'query',
  'getObjects',
  'network-only',
  `query getObjects($input: GetObjectsRequest!) {
  getObjects(input: $input) {
    products {
      ...ProductFragment
    }
    cartons {
      ...CartonFragment
    }
    pallets {
      ...PalletFragment
    }
    containers {
      ...ContainerFragment
    }
  }
}`,
  ProductFragment,
  CartonFragment,
  PalletFragment,
  ContainerFragment,
);

export const recordTransaction = define<{ readonly input: RecordTransactionInput }>(
  'recordTransaction',
  'mutation',
  'recordTransaction',
  'network-only',
  `mutation recordTransaction($input: RecordTransactionInput!) {
  recordTransaction(input: $input)
}`,
);

/** Sent as a multipart request: `file` is a `File` or `Blob`. */
export const fileUpload = define<{ readonly file: Blob }>(
  'fileUpload',
  'mutation',
  'fileUpload',
  'network-only',
  `mutation fileUpload($file: Upload!) {
  fileUpload(file: $file) {
    name
    url
  }
}`,
);

export const linkMission = define<{ readonly objectUUID: string; readonly trackerId: string }>(
  'linkMission',
  'mutation',
  'linkMission',
  'network-only',
  `mutation linkMission($objectUUID: String!, $trackerId: String!) {
  linkMission(objectUUID: $objectUUID, trackerId: $trackerId) {
    extMissionID
    status
  }
}`,
);

export const startMission = define<{ readonly extMissionId: string }>(
  'startMission',
  'mutation',
  'startMission',
  'network-only',
  `mutation startMission($extMissionId: String!) {
  startMission(extMissionId: $extMissionId) {
    extMissionID
    status
  }
}`,
);

function batchAction(operationName: string, rootField: string): Operation<BatchActionVariables> {
  return define<BatchActionVariables>(
    operationName,
    'mutation',
    rootField,
    'network-only',
    `mutation ${operationName}($ids: [ID!]!, $action: Action!, $value: BatchActionInput) {
  ${rootField}(ids: $ids, action: $action, value: $value)
}`,
  );
}

export const productBatchAction = batchAction('productBatchAction', 'productBatchAction');
export const cartonBatchAction = batchAction('cartonBatchAction', 'cartonBatchAction');
export const palletBatchAction = batchAction('palletBatchAction', 'palletBatchAction');
/** The operation name differs from its root field's on purpose; the backend knows it so. */
export const containerBatchAction = batchAction('BatchActionContainer', 'containerBatchAction');

/** The plain retailer list. Callers also send `productIDs`, which this document does not declare. */
export const retailers = define<ListVariables & { readonly productIDs?: readonly number[] }>(
  'retailers',
  'query',
  'retailers',
  'cache-first',
  `query retailers($search: SearchFilter!, $limit: Int!, $offset: Int!) {
  retailers(search: $search, limit: $limit, offset: $offset) {
    retailers {
      id
      code
      name
      __typename
    }
    total
    __typename
  }
}`,
);

type RetailersByVariables<K extends string> = ListVariables & {
  readonly [key in `${Lowercase<K>}IDs`]: readonly number[];
};

function retailersBy<K extends 'Carton' | 'Pallet' | 'Container'>(
  kind: K,
): Operation<RetailersByVariables<K>> {
  const field = `retailersBy${kind}IDs`;
  const ids = `${kind.toLowerCase()}IDs`;
  return define<RetailersByVariables<K>>(
    field,
    'query',
    field,
    'cache-first',
    `query ${field}($search: SearchFilter!, $limit: Int!, $offset: Int!, $${ids}: [ID!]!) {
  ${field}(search: $search, limit: $limit, offset: $offset, ${ids}: $${ids}) {
    ${field} {
      ...RetailerFragment
      __typename
    }
    total
    __typename
  }
}`,
    RetailerFragment,
  );
}

export const retailersByCartonIDs = retailersBy('Carton');
export const retailersByPalletIDs = retailersBy('Pallet');
export const retailersByContainerIDs = retailersBy('Container');

export const skus = define<ListVariables>(
  'skus',
  'query',
  'skus',
  'cache-first',
  `query skus($search: SearchFilter!, $limit: Int!, $offset: Int!) {
  skus(search: $search, limit: $limit, offset: $offset) {
    skus {
      id
      name
      code
      description
      isArchived
      masterPhoto {
        name
        url
      }
    }
    total
  }
}`,
);

/** The operation name is capitalised, the root field is not. */
export const contracts = define<ListVariables & { readonly organizationID?: number | null }>(
  'Contracts',
  'query',
  'contracts',
  'cache-first',
  `query Contracts($search: SearchFilter!, $limit: Int!, $offset: Int!, $organizationID: ID) {
  contracts(search: $search, limit: $limit, offset: $offset, organizationID: $organizationID) {
    contracts {
      ...ContractFragment
    }
    total
  }
}`,
  ContractFragment,
);

export const changeDetails = define<{ readonly input: UpdateUserInput }>(
  'changeDetails',
  'mutation',
  'changeDetails',
  'network-only',
  `mutation changeDetails($input: UpdateUser!) {
  changeDetails(input: $input) {
    ...UserFragment
  }
}`,
  UserFragment,
  RoleFragment,
);

export const changePassword = define<{ readonly oldPassword: string; readonly password: string }>(
  'changePassword',
  'mutation',
  'changePassword',
  'network-only',
  `mutation changePassword($oldPassword: String!, $password: String!) {
  changePassword(oldPassword: $oldPassword, password: $password)
}`,
);

/** All twenty documents, in catalogue order. */
export const operations: readonly AnyOperation[] = [
  meQuery,
  trackActionsQuery,
  itemByQrcode,
  getObjects,
  recordTransaction,
  fileUpload,
  linkMission,
  startMission,
  productBatchAction,
  cartonBatchAction,
  palletBatchAction,
  containerBatchAction,
  retailers,
  retailersByCartonIDs,
  retailersByPalletIDs,
  retailersByContainerIDs,
  skus,
  contracts,
  changeDetails,
  changePassword,
];
