/*
 * Exercises `ObjectSelect` and its helpers against a fake query runner and a scripted screen, so
 * no network or rendering is involved. `makeSelect` builds a selector whose constructor starts the
 * query at once; a test then awaits `loaded` before reading the snapshot, the recorded calls or
 * the dialog events. The groups follow that path: which document, variables and result key are
 * chosen, how each kind of failure ends in one dialog, and how a pick travels to subscribers and
 * `onSelect`. The search filter is a pure function and is tested without a selector.
 */
import { describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import {
  type AnyOperation,
  contracts,
  retailers,
  retailersByCartonIDs,
  retailersByContainerIDs,
  retailersByPalletIDs,
  skus,
} from '../backend/operations';
import {
  FakeGqlRunner,
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import { ObjectType } from '../model/enums';
import { BaseObject } from '../model/objects';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { type CandidateKind, filterCandidates, ObjectSelect } from './object_select';
import { ObjectUtils } from './object_utils';
import { carton, pallet, product } from './testing/fixtures';

/**
 * Written out rather than taken from `SEARCH_ALL_ACTIVE`, so a change to that constant fails the
 * query cases below.
 */
const SEARCH = { search: null, filter: 'Active', sortDir: 'Descending' };

/**
 * Builds a selector over three scanned objects with ids 5, 7 and 9, whatever `objectType` says:
 * the id list comes from the objects, its name from the type. The default `query` is `skus` for
 * the retailer kind too, which does no harm because that kind takes its document from
 * `ObjectUtils`. Pass a function as `answer` to decide when the query settles.
 */
function makeSelect(
  typeName: CandidateKind,
  objectType: ObjectType,
  answer: GqlResult | (() => Promise<GqlResult>),
  query: AnyOperation = (typeName === 'contract' ? contracts : skus) as AnyOperation,
) {
  const { ui } = scriptedUi();
  const gql = new FakeGqlRunner();
  // All six operations get the same answer, so a selector that picked the wrong document would
  // still be answered. The choice of document therefore has to be asserted through `gql.calls`, as
  // the tests below do.
  for (const op of [
    skus,
    contracts,
    retailers,
    retailersByCartonIDs,
    retailersByPalletIDs,
    retailersByContainerIDs,
  ]) {
    gql.answer(op as AnyOperation, answer);
  }
  const picked: BaseObject[] = [];
  const objects = [product(5), carton(7), pallet(9)];
  const select = new ObjectSelect(
    { onSelect: (c) => picked.push(c), typeName, query, objects, objectType },
    { gql, ui },
  );
  return { ui, gql, select, picked };
}

// Retailer queries depend on the object type in three places that must agree: document, id-list
// variable and result key. The SKU and contract rows carry no id list, since `basicQueryOption`
// ignores the objects. Page sizes differ as well: 15 for those two kinds, 100 for retailers.
describe('the candidate query', () => {
  const CASES: {
    typeName: CandidateKind;
    objectType: ObjectType;
    operation: AnyOperation;
    variables: Record<string, unknown>;
    key: string;
  }[] = [
    {
      typeName: 'sku',
      objectType: ObjectType.CARTON,
      operation: skus as AnyOperation,
      variables: { search: SEARCH, limit: 15, offset: 0 },
      key: 'skus',
    },
    {
      typeName: 'contract',
      objectType: ObjectType.PRODUCT,
      operation: contracts as AnyOperation,
      variables: { search: SEARCH, limit: 15, offset: 0 },
      key: 'contracts',
    },
    {
      typeName: 'retailer',
      objectType: ObjectType.PRODUCT,
      operation: retailers as AnyOperation,
      variables: { search: SEARCH, productIDs: [5, 7, 9], limit: 100, offset: 0 },
      key: 'retailers',
    },
    {
      typeName: 'retailer',
      objectType: ObjectType.CARTON,
      operation: retailersByCartonIDs as AnyOperation,
      variables: { search: SEARCH, cartonIDs: [5, 7, 9], limit: 100, offset: 0 },
      key: 'retailersByCartonIDs',
    },
    {
      typeName: 'retailer',
      objectType: ObjectType.PALLET,
      operation: retailersByPalletIDs as AnyOperation,
      variables: { search: SEARCH, palletIDs: [5, 7, 9], limit: 100, offset: 0 },
      key: 'retailersByPalletIDs',
    },
    {
      typeName: 'retailer',
      objectType: ObjectType.CONTAINER,
      operation: retailersByContainerIDs as AnyOperation,
      variables: { search: SEARCH, containerIDs: [5, 7, 9], limit: 100, offset: 0 },
      key: 'retailersByContainerIDs',
    },
  ];
  for (const { typeName, objectType, operation, variables, key } of CASES) {
    test(`${typeName} for ${objectType.name}: ${operation.name} under "${key}"`, async () => {
      const records = [
        { id: 3, code: 'A-3', name: 'Third' },
        { id: 1, code: 'A-1', name: null },
      ];
      // The key appears twice because `getList` unwraps two levels: the entry under the key, then
      // the record list under the same key inside it.
      const { gql, select, ui } = makeSelect(
        typeName,
        objectType,
        gqlData({ [key]: { [key]: records, total: 2 } }),
      );
      // Must run before the await: the constructor has already started the query, but its answer
      // is handled no earlier than a later microtask, so the loading state is still visible here.
      expect(select.getSnapshot()).toMatchObject({ isLoading: true, candidates: null });
      await select.loaded;
      expect(gql.calls).toHaveLength(1);
      expect(gql.calls[0]!.operation).toBe(operation);
      // Strict equality also rejects extra keys, even undefined ones, so an id list sent with a
      // SKU or contract query would fail here.
      expect(gql.calls[0]!.variables).toStrictEqual(variables);
      expect(gql.calls[0]!.options?.limitMs).toBe(30_000);
      expect(select.getResponseKey()).toBe(key);
      const state = select.getSnapshot();
      expect(state.isLoading).toBe(false);
      expect(state.candidates?.map((c) => [c.id, c.code, c.name])).toEqual([
        [3, 'A-3', 'Third'],
        [1, 'A-1', null],
      ]);
      expect(ui.events).toEqual([]);
    });
  }

  // `skus` is handed in as the query, yet the pallet document must be the one that runs:
  // `getQueryOptions` reads `config.query` only for the other two kinds.
  test("the caller's document is ignored for retailers", async () => {
    const { gql, select } = makeSelect(
      'retailer',
      ObjectType.PALLET,
      gqlData({ retailersByPalletIDs: { retailersByPalletIDs: [] } }),
      skus as AnyOperation,
    );
    await select.loaded;
    expect(gql.calls[0]!.operation).toBe(retailersByPalletIDs);
  });

  // `getList` tells success from failure by null, not by length. Zero records give `[]`, which is
  // stored as the candidates; null would have opened the error dialog.
  test('an empty list is a list: the choice field, not the failure', async () => {
    const { select, ui } = makeSelect('sku', ObjectType.PRODUCT, gqlData({ skus: { skus: [], total: 0 } }));
    await select.loaded;
    expect(select.getSnapshot()).toMatchObject({ isLoading: false, candidates: [] });
    expect(ui.events).toEqual([]);
  });
});

describe('ObjectUtils', () => {
  test.each([
    [ObjectType.PRODUCT, 'productIDs', 'retailers'],
    [ObjectType.CARTON, 'cartonIDs', 'retailersByCartonIDs'],
    [ObjectType.PALLET, 'palletIDs', 'retailersByPalletIDs'],
    [ObjectType.CONTAINER, 'containerIDs', 'retailersByContainerIDs'],
  ])('%s: id list "%s", result key "%s"', (objectType, idName, key) => {
    expect(ObjectUtils._getIdTypeString(objectType)).toBe(idName);
    expect(ObjectUtils.getRetailerResponseKey(objectType)).toBe(key);
    expect(ObjectUtils.getRetailerQueryOptions(objectType, [4, 2]).variables[idName]).toEqual([4, 2]);
  });

  // The id-list name is computed from the type name while the documents are plain text, so nothing
  // but this test ties them together. For cartons the text must hold both `$cartonIDs: [ID!]!` and
  // `cartonIDs: $cartonIDs`.
  test('the narrowed retailer documents declare their id list under the name they send', () => {
    for (const objectType of [ObjectType.CARTON, ObjectType.PALLET, ObjectType.CONTAINER]) {
      const { document } = ObjectUtils.getRetailerQueryOptions(objectType, [1]);
      const idName = ObjectUtils._getIdTypeString(objectType);
      expect(document.text).toContain(`$${idName}: [ID!]!`);
      expect(document.text).toContain(`${idName}: $${idName}`);
    }
    expect(ObjectUtils.getRetailerQueryOptions(ObjectType.PRODUCT, [1]).document.text).not.toContain(
      'productIDs',
    );
  });
});

describe('failures', () => {
  // Wording differs by failure. A time-out uses the kind as written ("skus"), the general message
  // upper-cases it ("SKUs"), and a GraphQL error shows its own first message, so "later" never
  // appears. The record with id 'x' makes decoding throw, which `getList` catches and turns into
  // the general message.
  const CASES: { name: string; typeName: CandidateKind; answer: GqlResult; dialog: string }[] = [
    {
      name: 'time-out',
      typeName: 'sku',
      answer: gqlTimedOut,
      dialog: 'Timed out when trying to fetch skus.',
    },
    {
      name: 'time-out',
      typeName: 'retailer',
      answer: gqlTimedOut,
      dialog: 'Timed out when trying to fetch retailers.',
    },
    {
      name: 'GraphQL error',
      typeName: 'contract',
      answer: gqlErrors('not allowed', 'later'),
      dialog: 'not allowed',
    },
    {
      name: 'transport error',
      typeName: 'sku',
      answer: gqlTransportError(),
      dialog: 'An issue occurred when trying to fetch SKUs.',
    },
    {
      name: 'empty answer',
      typeName: 'contract',
      answer: gqlEmpty,
      dialog: 'An issue occurred when trying to fetch CONTRACTs.',
    },
    {
      name: 'no entry under the key',
      typeName: 'retailer',
      answer: gqlData({ retailers: { retailers: [] } }),
      dialog: 'An issue occurred when trying to fetch RETAILERs.',
    },
    {
      name: 'a record that does not decode',
      typeName: 'sku',
      answer: gqlData({ skus: { skus: [{ id: 'x', code: 'A' }] } }),
      dialog: 'An issue occurred when trying to fetch SKUs.',
    },
  ];
  for (const { name, typeName, answer, dialog } of CASES) {
    test(`${typeName}, ${name}: "${dialog}" and the failure text`, async () => {
      // the retailer case asks for cartons, so the plain "retailers" entry is the wrong one
      const { select, ui } = makeSelect(typeName, ObjectType.CARTON, answer);
      // `loaded` also covers the error dialog, because `getList` awaits it last; the event is
      // therefore recorded by the time this returns.
      await select.loaded;
      expect(ui.events).toEqual([`error: Error: ${dialog}`]);
      expect(select.getSnapshot()).toMatchObject({ isLoading: false, candidates: null });
      expect(select.failureText).toBe(`Failed to fetch ${typeName.toUpperCase()}s`);
    });
  }

  // Covers a time-out, an error and a usable list, since each would otherwise change the state or
  // open a dialog. `close` has to come before `settle`: `getList` looks at the closed flag once
  // the answer is in, then returns early. `loaded` still settles, but the state is never touched,
  // hence `isLoading` staying true.
  test('a result that comes after the selector closed is dropped without a dialog', async () => {
    for (const late of [
      gqlTimedOut,
      gqlErrors('late'),
      gqlData({ skus: { skus: [{ id: 1, code: 'A' }] } }),
    ]) {
      let settle: (r: GqlResult) => void = () => {};
      const { select, ui } = makeSelect(
        'sku',
        ObjectType.PRODUCT,
        () => new Promise<GqlResult>((resolve) => (settle = resolve)),
      );
      select.close();
      settle(late);
      await select.loaded;
      expect(ui.events).toEqual([]);
      expect(select.getSnapshot().isLoading).toBe(true);
    }
  });
});

describe('texts and choosing', () => {
  test.each([
    ['sku', 'Which SKU?'],
    ['retailer', 'Which RETAILER?'],
    ['contract', 'Which CONTRACT?'],
  ] as const)('%s heading "%s"', (typeName, heading) => {
    const { select } = makeSelect(typeName, ObjectType.PRODUCT, gqlEmpty);
    expect(select.heading).toBe(heading);
  });

  test('each pick becomes the selection, then reaches onSelect', async () => {
    const { select, picked } = makeSelect(
      'sku',
      ObjectType.PRODUCT,
      gqlData({
        skus: {
          skus: [
            { id: 1, code: 'A' },
            { id: 2, code: 'B' },
          ],
        },
      }),
    );
    await select.loaded;
    const [a, b] = select.getSnapshot().candidates!;
    const seen: (BaseObject | null)[] = [];
    // Subscribed only after loading, as the load itself notifies listeners and would put a null at
    // the front of `seen`.
    select.subscribe(() => seen.push(select.getSnapshot().selected));
    select.select(a!);
    select.select(b!);
    expect(picked).toEqual([a, b]);
    expect(seen).toEqual([a, b]);
    expect(select.getSnapshot().selected).toBe(b);
  });
});

describe('the search filter', () => {
  // The third candidate has no name, so it can match by code alone, and its accent sits in the
  // code to show that codes are folded too.
  const candidates = [
    new BaseObject({ id: 1, code: 'SKU-CAFE-01', name: 'Café Crème' }),
    new BaseObject({ id: 2, code: 'SKU-TEA-02', name: 'Green Tea' }),
    new BaseObject({ id: 3, code: 'ÉCLAIR-03', name: null }),
    new BaseObject({ id: 4, code: 'SKU-JAM-04', name: 'Ñame Jam' }),
  ];
  // Both sides are folded before comparing: "CAFÉ" becomes "cafe" and finds "Café Crème", while
  // "name" finds "Ñame Jam". The text is matched as one piece, not word by word, so "green coffee"
  // finds nothing although "Green Tea" contains "green".
  test.each([
    ['', [1, 2, 3, 4]],
    ['cafe', [1]],
    ['CAFÉ', [1]],
    ['creme', [1]],
    ['eclair', [3]],
    ['tea-02', [2]],
    ['sku', [1, 2, 4]],
    ['name', [4]],
    ['green coffee', []],
  ])('"%s" keeps %j', (text, ids) => {
    expect(filterCandidates(candidates, text).map((c) => c.id)).toEqual(ids);
  });
});
