/*
 * Holds the GraphQL operations against the backend's schema file and against a table of
 * expectations written out by hand. Each document is validated, then taken apart to compare its
 * name, root field, variables, fragments and fetch policy with its row. Sample variables are then
 * executed on the schema with stub resolvers, which shows what input the schema accepts or refuses
 * without a server. The last block compares types and works only under the type checker.
 */
import { readFileSync } from 'node:fs';
import type { DocumentNode, OperationDefinitionNode, SelectionSetNode } from 'graphql';
import { buildSchema, execute, Kind, parse, print, validate, visit } from 'graphql';
import { describe, expect, expectTypeOf, test } from 'vitest';
import type { PendingTransactionInput, TransactionInput } from '../store/records';
import type { AnyOperation, RecordTransactionInput } from './operations';
import * as ops from './operations';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory. A
 * schema built from text has no resolvers; executing on it needs the `root` object further down.
 */
const schema = buildSchema(readFileSync(new URL('../../server/schema.graphql', import.meta.url), 'utf8'));

/**
 * Returns the document's single operation. The `expect` inside makes the calling test fail when a
 * document holds none or several.
 */
function operationOf(document: DocumentNode): OperationDefinitionNode {
  const defs = document.definitions.filter((d) => d.kind === Kind.OPERATION_DEFINITION);
  expect(defs).toHaveLength(1);
  return defs[0] as OperationDefinitionNode;
}

/**
 * Leaves out `__typename`, which the prepared documents also carry at the root, so that a
 * one-field operation compares as a single name.
 */
function rootFields(op: OperationDefinitionNode): string[] {
  return op.selectionSet.selections.flatMap((s) =>
    s.kind === Kind.FIELD && s.name.value !== '__typename' ? [s.name.value] : [],
  );
}

/**
 * Gives each variable in the form the table uses, for example `$limit: Int!`, in the order
 * declared. Default values are not part of that text.
 */
function variablesOf(op: OperationDefinitionNode): string[] {
  return (op.variableDefinitions ?? []).map((v) => `$${v.variable.name.value}: ${print(v.type)}`);
}

function fragmentNames(document: DocumentNode): string[] {
  return document.definitions.flatMap((d) => (d.kind === Kind.FRAGMENT_DEFINITION ? [d.name.value] : []));
}

/**
 * The variables shared by the paged lists; some rows append one more, and the order counts in the
 * comparison.
 */
const LIST = ['$search: SearchFilter!', '$limit: Int!', '$offset: Int!'];
const BATCH = ['$ids: [ID!]!', '$action: Action!', '$value: BatchActionInput'];

/**
 * What one operation is expected to be. The values are repeated here by hand rather than read from
 * the operation, or the comparison would prove nothing.
 */
interface Row {
  readonly label: string;
  readonly op: AnyOperation;
  readonly kind: 'query' | 'mutation';
  readonly name: string | null;
  readonly root: string;
  readonly variables: readonly string[];
  /** fragment definitions carried after the operation, in order */
  readonly carried: readonly string[];
  readonly policy: string;
}

function row(
  op: AnyOperation,
  kind: 'query' | 'mutation',
  name: string | null,
  root: string,
  variables: readonly string[],
  carried: readonly string[],
  policy: string,
): Row {
  // An anonymous operation is labelled by its root field, so `meQuery` shows up as `(anonymous
  // me)` in the test names.
  return { label: name ?? `(anonymous ${root})`, op, kind, name, root, variables, carried, policy };
}

/**
 * The order is that in which the fragments are first used, and it is compared exactly.
 */
const OBJECTS = ['ProductFragment', 'CartonFragment', 'PalletFragment', 'ContainerFragment'];
const USER = ['UserFragment', 'RoleFragment'];

/**
 * Rows must stand in the same order as `ops.operations`. A name may differ from its root field:
 * the container batch action is called `BatchActionContainer` but selects `containerBatchAction`,
 * and `Contracts` selects `contracts`. The policy column matters to the runner:
 * `cache-and-network` makes it answer from the cache and refresh behind, while mutations go out as
 * `network-only` whatever is listed.
 */
const catalogue: Row[] = [
  row(ops.meQuery, 'query', null, 'me', [], USER, 'cache-and-network'),
  row(ops.trackActionsQuery, 'query', null, 'trackActions', [], [], 'network-only'),
  row(
    ops.itemByQrcode,
    'query',
    'itemByQrcode',
    'itemByQrcode',
    ['$qrcode: String!'],
    [...OBJECTS, 'LotFragment'],
    'network-only',
  ),
  row(
    ops.getObjects,
    'query',
    'getObjects',
    'getObjects',
    ['$input: GetObjectsRequest!'],
    OBJECTS,
    'network-only',
  ),
  row(
    ops.recordTransaction,
    'mutation',
    'recordTransaction',
    'recordTransaction',
    ['$input: RecordTransactionInput!'],
    [],
    'network-only',
  ),
  row(ops.fileUpload, 'mutation', 'fileUpload', 'fileUpload', ['$file: Upload!'], [], 'network-only'),
  row(
    ops.linkMission,
    'mutation',
    'linkMission',
    'linkMission',
    ['$objectUUID: String!', '$trackerId: String!'],
    [],
    'network-only',
  ),
  row(
    ops.startMission,
    'mutation',
    'startMission',
    'startMission',
    ['$extMissionId: String!'],
    [],
    'network-only',
  ),
  row(
    ops.productBatchAction,
    'mutation',
    'productBatchAction',
    'productBatchAction',
    BATCH,
    [],
    'network-only',
  ),
  row(ops.cartonBatchAction, 'mutation', 'cartonBatchAction', 'cartonBatchAction', BATCH, [], 'network-only'),
  row(ops.palletBatchAction, 'mutation', 'palletBatchAction', 'palletBatchAction', BATCH, [], 'network-only'),
  row(
    ops.containerBatchAction,
    'mutation',
    'BatchActionContainer',
    'containerBatchAction',
    BATCH,
    [],
    'network-only',
  ),
  row(ops.retailers, 'query', 'retailers', 'retailers', LIST, [], 'cache-first'),
  row(
    ops.retailersByCartonIDs,
    'query',
    'retailersByCartonIDs',
    'retailersByCartonIDs',
    [...LIST, '$cartonIDs: [ID!]!'],
    ['RetailerFragment'],
    'cache-first',
  ),
  row(
    ops.retailersByPalletIDs,
    'query',
    'retailersByPalletIDs',
    'retailersByPalletIDs',
    [...LIST, '$palletIDs: [ID!]!'],
    ['RetailerFragment'],
    'cache-first',
  ),
  row(
    ops.retailersByContainerIDs,
    'query',
    'retailersByContainerIDs',
    'retailersByContainerIDs',
    [...LIST, '$containerIDs: [ID!]!'],
    ['RetailerFragment'],
    'cache-first',
  ),
  row(ops.skus, 'query', 'skus', 'skus', LIST, [], 'cache-first'),
  row(
    ops.contracts,
    'query',
    'Contracts',
    'contracts',
    [...LIST, '$organizationID: ID'],
    ['ContractFragment'],
    'cache-first',
  ),
  row(
    ops.changeDetails,
    'mutation',
    'changeDetails',
    'changeDetails',
    ['$input: UpdateUser!'],
    USER,
    'network-only',
  ),
  row(
    ops.changePassword,
    'mutation',
    'changePassword',
    'changePassword',
    ['$oldPassword: String!', '$password: String!'],
    [],
    'network-only',
  ),
];

describe('the operation catalogue', () => {
  test('holds twenty documents, each listed once', () => {
    expect(ops.operations).toHaveLength(20);
    // A set drops repeats, so a document listed twice would leave fewer than 20 entries.
    expect(new Set(ops.operations).size).toBe(20);
    // Compares position by position. A new operation therefore needs a row at the matching place
    // here as well as both counts raised.
    expect(catalogue.map((r) => r.op)).toEqual(ops.operations);
  });

  test.each(catalogue)('$label validates against the backend schema', ({ op: operation }) => {
    // The text and the prepared document are validated separately, because the runner sends the
    // document, with its added `__typename` fields. The standard rules also reject a fragment that
    // is used but not defined, or defined but not used. Comparing messages with an empty list
    // prints the actual complaints on failure.
    expect(validate(schema, parse(operation.text)).map((e) => e.message)).toEqual([]);
    expect(validate(schema, operation.document).map((e) => e.message)).toEqual([]);
  });

  test.each(catalogue)(
    '$label: names, root field, variables, fragments and policy',
    ({ op: operation, kind, name, root, variables, carried, policy }) => {
      const op = operationOf(operation.document);
      expect(op.operation).toBe(kind);
      expect(operation.kind).toBe(kind);
      // An anonymous operation has no name node, so the missing value is turned into the `null`
      // that the table and the operation's `name` use.
      expect(op.name?.value ?? null).toBe(name);
      expect(operation.name).toBe(name);
      expect(rootFields(op)).toEqual([root]);
      expect(operation.rootField).toBe(root);
      expect(variablesOf(op)).toEqual(variables);
      // the operation comes first, then the fragments it needs, in the order they are first used
      expect(operation.document.definitions[0]).toBe(op);
      expect(fragmentNames(operation.document)).toEqual(carried);
      expect(operation.fetchPolicy).toBe(policy);
    },
  );

  test('the track-action query passes its arguments as literals', () => {
    const op = operationOf(ops.trackActionsQuery.document);
    const field = op.selectionSet.selections.find(
      (s) => s.kind === Kind.FIELD && s.name.value === 'trackActions',
    );
    // The kind check narrows the type for `arguments`; if the field is missing the expression
    // gives `undefined` or `false`, which fails the comparison. Printing each argument shows that
    // the values stand in the query itself, with no variable for a caller to pass.
    expect(field?.kind === Kind.FIELD && field.arguments?.map(print)).toEqual([
      'search: {sortBy: DateCreated, sortDir: Ascending}',
      'limit: 100',
      'offset: 0',
    ]);
  });

  // With these aliases the answer carries `skuID` under `id` and `lotCode` under `code`, so
  // dropping one would change the keys that readers of the answer see.
  test('the lot fragment aliases the SKU id and the lot code', () => {
    const doc = parse(ops.LotFragment);
    const aliases: string[] = [];
    visit(doc, {
      Field(node) {
        if (node.alias) aliases.push(`${node.alias.value}: ${node.name.value}`);
      },
    });
    expect(aliases).toEqual(['id: skuID', 'code: lotCode']);
  });

  test.each(Object.entries(ops.fragments))('fragment %s is defined under its own name', (name, text) => {
    // Expects exactly one name, so a text that holds a second fragment fails as well as one whose
    // key and definition differ.
    expect(fragmentNames(parse(text))).toEqual([name]);
  });

  test.each(catalogue)(
    '$label: __typename is in every selection set, first where the text had none',
    ({ op: operation }) => {
      visit(operation.document, {
        SelectionSet(node: SelectionSetNode) {
          // Fragment spreads and inline fragments are listed as `...` and their kind, which keeps
          // their place in the order and cannot be mistaken for a field name.
          const names = node.selections.map((s) => (s.kind === Kind.FIELD ? s.name.value : `...${s.kind}`));
          // Exactly one: adding the field to a selection that already has it would fail here.
          expect(names.filter((n) => n === '__typename')).toHaveLength(1);
          // the retailer documents carry their own __typename at the end of some selections
          if (!operation.text.includes('__typename')) expect(names[0]).toBe('__typename');
        },
      });
    },
  );

  test('a __typename written into the text stays where it was written', () => {
    const printed = print(ops.retailers.document);
    expect(printed).toContain(
      'retailers {\n      id\n      code\n      name\n      __typename\n    }\n    total\n    __typename\n  }',
    );
    // The root selection had none of its own and gets it first, while the inner selections above
    // keep theirs last. The pattern is anchored at the start, so it can match only the root.
    expect(printed).toMatch(/^query retailers\([^)]*\) {\n {2}__typename\n {2}retailers\(/);
  });
});

describe('variables as callers build them are accepted by the schema', () => {
  const search = { search: null, filter: 'Active', sortDir: 'Descending' };
  // Holds the less usual values on purpose: a `null` memo, an empty photo entry beside a full one,
  // `null` in place of a photo list and an empty location name. The schema must take them all.
  const transaction = {
    trackActionCode: 'SHIP',
    memo: null,
    productUIDs: ['p-1'],
    cartonUIDs: [],
    palletUIDs: [],
    containerUIDs: [],
    itemUIDs: ['l-1'],
    productScanTimes: ['2024-05-01T14:03:22.123Z'],
    cartonScanTimes: [],
    palletScanTimes: [],
    containerScanTimes: [],
    itemScanTimes: ['2024-05-01T14:03:23.000Z'],
    cartonPhotos: [{ name: 'a.jpg', url: 'https://files.test/a.jpg' }, {}],
    productPhotos: null,
    locationGeohash: 'u4pruydqqvj8',
    locationName: '',
  };
  // The default resolver calls a function found under the field's name on the root value. Each
  // stub returns just enough, such as an empty list with a total of 0, so that an error in the
  // result points at the variables and not at missing data.
  const root = {
    recordTransaction: () => true,
    productBatchAction: () => true,
    containerBatchAction: () => true,
    retailers: () => ({ retailers: [], total: 0 }),
    skus: () => ({ skus: [], total: 0 }),
    contracts: () => ({ contracts: [], total: 0 }),
    getObjects: () => ({ products: [], cartons: [], pallets: [], containers: [] }),
    changeDetails: () => null,
  };
  const list = { search, limit: 15, offset: 0 };

  // Variables are typed loosely here, so the schema alone judges them. `ID` takes the numbers and
  // turns them into strings, so `[1, 2]` arrives as `"1"` and `"2"`. `productIDs` is not declared
  // by the retailer list; execution looks only at declared variables and ignores it.
  const accepted: [string, AnyOperation, Record<string, unknown>][] = [
    ['a full transaction input', ops.recordTransaction, { input: transaction }],
    [
      'a transaction with a typed memo and no photos',
      ops.recordTransaction,
      { input: { ...transaction, memo: 'x', cartonPhotos: null } },
    ],
    [
      'a bind action with its target',
      ops.productBatchAction,
      { ids: [1, 2], action: 'SetCarton', value: { id: 7 } },
    ],
    ['an unbind action without value', ops.containerBatchAction, { ids: [3], action: 'DetachFromContainer' }],
    ['the retailer list with productIDs beside it', ops.retailers, { ...list, limit: 100, productIDs: [1] }],
    ['the SKU page', ops.skus, list],
    ['the contract page without organisation', ops.contracts, list],
    [
      'the four id lists',
      ops.getObjects,
      { input: { productIDs: [1], cartonIDs: [], palletIDs: [2], containerIDs: [] } },
    ],
  ];

  test.each(accepted)('%s', async (_label, operation, variableValues) => {
    // `execute` does not validate the document, which the catalogue tests do, but it coerces the
    // variables before any resolver runs.
    const result = await execute({ schema, document: operation.document, variableValues, rootValue: root });
    // A successful result has no `errors` at all, so the check is for `undefined` and not for an
    // empty list.
    expect(result.errors?.map((e) => e.message)).toBeUndefined();
  });

  // Each row breaks one rule: a field the input type does not declare, a required field left out,
  // and a value outside the enum. Setting `locationGeohash` to `undefined` counts as leaving it
  // out, just as JSON would drop the key when sending.
  const refused: [string, AnyOperation, Record<string, unknown>][] = [
    [
      'an input still holding the offline-only unknownUIDs',
      ops.recordTransaction,
      { input: { ...transaction, unknownUIDs: [] } },
    ],
    [
      'an input without its geohash',
      ops.recordTransaction,
      { input: { ...transaction, locationGeohash: undefined } },
    ],
    ['an action that is no batch action', ops.productBatchAction, { ids: [1], action: 'Explode' }],
  ];

  test.each(refused)('%s is refused', async (_label, operation, variableValues) => {
    const result = await execute({ schema, document: operation.document, variableValues, rootValue: root });
    // Without errors the length is `undefined`, which fails the comparison too, so an input that
    // is wrongly accepted cannot pass.
    expect(result.errors?.length).toBeGreaterThan(0);
  });
});

describe('the transaction input', () => {
  test('is one type: what the store keeps is what recordTransaction sends', () => {
    // checked by the type checker: a second declaration that drifts apart fails here
    expectTypeOf<RecordTransactionInput>().toEqualTypeOf<TransactionInput>();
    // Extending allows additional fields in the stored type, and the type checker does not object
    // to them here. The schema does, as the refused `unknownUIDs` row shows, so such fields have
    // to be removed before sending.
    expectTypeOf<PendingTransactionInput>().toExtend<RecordTransactionInput>();
    // Stricter than the schema, which accepts `null` for both photo lists in the samples above:
    // typed callers must pass a list, if only an empty one.
    expectTypeOf<RecordTransactionInput['cartonPhotos']>().not.toBeNullable();
    expectTypeOf<RecordTransactionInput['productPhotos']>().not.toBeNullable();
  });
});
