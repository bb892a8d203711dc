/*
 * Checks the menu options that assign an SKU, a retailer or an origin to scanned objects, from the
 * option labels to the mutation that is sent. Each test builds its arguments with `setUp`, scripts
 * the assign dialog on the fake views, presses an option and then reads what the fake runner, the
 * UI and the event list recorded. A press runs one candidate query for the selector, and a batch
 * mutation follows only when the dialog closes with a choice that was not cancelled. Dialog
 * scripts and changed answers have to be in place before `press`, because the query and the dialog
 * both run inside it.
 */
import { describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import {
  type AnyOperation,
  cartonBatchAction,
  containerBatchAction,
  contracts,
  palletBatchAction,
  productBatchAction,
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
import type { ConfirmAnswer } from '../common/ui_port';
import type { VarnelObject } from '../model/objects';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { getOriginActionsForAll, getRetailerActionsForAll, getSKUActionsForAll } from './assignments';
import { present } from './batch_action';
import type { ObjectSelect } from './object_select';
import { carton, container, pallet, product } from './testing/fixtures';
import { ScriptedBindViews } from './testing/scripted_bind_views';

/**
 * The same two rows answer every candidate list, so a pick is told apart by index alone: pick 1
 * sends `value: { id: 71 }` and is reported as "CAND-71". The success text uses the code, not the
 * name.
 */
const CANDIDATES = [
  { id: 70, code: 'CAND-70', name: 'Seventy' },
  { id: 71, code: 'CAND-71', name: 'Seventy-one' },
];

/**
 * `mutationAnswer` is given to all four batch mutations, while the candidate queries succeed by
 * default. A test that needs a failing query scripts it again on the returned `gql`, which
 * replaces the earlier answer.
 */
function setUp(
  lists: {
    products?: VarnelObject[];
    cartons?: VarnelObject[];
    pallets?: VarnelObject[];
    containers?: VarnelObject[];
  },
  mutationAnswer: GqlResult = gqlData({ done: true }),
) {
  const { ui } = scriptedUi();
  const gql = new FakeGqlRunner()
    .answer(skus, gqlData({ skus: { skus: CANDIDATES, total: 2 } }))
    .answer(contracts, gqlData({ contracts: { contracts: CANDIDATES, total: 2 } }))
    .answer(retailers, gqlData({ retailers: { retailers: CANDIDATES, total: 2 } }));
  // In these documents the root field and the list inside it share one name, hence the key nested
  // in itself: `{ retailersByCartonIDs: { retailersByCartonIDs: [...] } }`.
  for (const [op, key] of [
    [retailersByCartonIDs, 'retailersByCartonIDs'],
    [retailersByPalletIDs, 'retailersByPalletIDs'],
    [retailersByContainerIDs, 'retailersByContainerIDs'],
  ] as const) {
    gql.answer(op as AnyOperation, gqlData({ [key]: { [key]: CANDIDATES, total: 2 } }));
  }
  for (const op of [productBatchAction, cartonBatchAction, palletBatchAction, containerBatchAction]) {
    gql.answer(op, mutationAnswer);
  }
  const views = new ScriptedBindViews();
  const events: string[] = [];
  let closed = 0;
  const args = {
    products: lists.products ?? [],
    cartons: lists.cartons ?? [],
    pallets: lists.pallets ?? [],
    containers: lists.containers ?? [],
    context: { ui, gql, views, lists: { changed: () => events.push('changed') } },
    // `changed`, `beforeAction` and `setLoading` write to one array, so an `events` assertion
    // checks their order relative to each other and also that the list-changed callback did not
    // fire.
    beforeAction: () => events.push('beforeAction'),
    setLoading: (on: boolean) => events.push(`loading ${on}`),
    closeMenu: () => {
      closed += 1;
    },
  };
  // `closed` is returned as a function because the count changes later; returning the number
  // itself would hand the test a fixed 0.
  return { ui, gql, views, events, args, closed: () => closed };
}

/** The user waits for the candidates, picks the one at `pick` (or none), then closes with `answer`. */
const pickThen =
  (pick: number | null, answer: ConfirmAnswer) =>
  async (select: ObjectSelect): Promise<ConfirmAnswer> => {
    // Candidates are there to pick from only after the fetch has settled, so the script waits
    // before it reads the snapshot.
    await select.loaded;
    // Compared with null rather than tested for truth, since 0 is a valid pick: the first
    // candidate.
    if (pick !== null) select.select(select.getSnapshot().candidates![pick]!);
    return answer;
  };

describe('the assignment options', () => {
  const BUILDERS = [
    { name: 'SKU', build: getSKUActionsForAll, word: 'SKU to', icon: 'barcode' },
    { name: 'retailer', build: getRetailerActionsForAll, word: 'Retailer to', icon: 'storefront' },
    { name: 'origin', build: getOriginActionsForAll, word: 'Origin to', icon: 'contract' },
  ] as const;
  for (const { name, build, word, icon } of BUILDERS) {
    test(`${name}: four options in type order, singular for one, plural for several`, () => {
      const { args } = setUp({
        products: [product(1), product(2)],
        cartons: [carton(11)],
        pallets: [pallet(21), pallet(22), pallet(23)],
        containers: [container(31)],
      });
      const options = present(build(args));
      expect(options.map((o) => [o.leftIcon, o.label, o.rightIcon])).toEqual([
        [icon, `${word} Products`, 'product'],
        [icon, `${word} Carton`, 'box'],
        [icon, `${word} Pallets`, 'pallet'],
        [icon, `${word} Container`, 'inventory'],
      ]);
    });
  }

  test('an empty list leaves its option out, in place', () => {
    const { args } = setUp({ containers: [container(31), container(32)] });
    const options = getRetailerActionsForAll(args);
    // Read without `present`, so the empty slots stay visible: the container option keeps index 3
    // even when the other three types have no objects.
    expect(options.map((o) => o?.label ?? null)).toEqual([null, null, null, 'Retailer to Containers']);
    expect(getSKUActionsForAll(args).map((o) => o?.label ?? null)).toEqual([
      null,
      null,
      null,
      'SKU to Containers',
    ]);
  });
});

describe('assignObjectDialog', () => {
  // The expected texts are literal: the type is in capitals with a small "s" for several objects,
  // and the two leading spaces belong to the message. An origin is sent as the `SetContract`
  // action.
  const SENDS = [
    {
      name: 'a retailer to three pallets',
      build: getRetailerActionsForAll,
      lists: { pallets: [pallet(21), pallet(22), pallet(23)] },
      label: 'Retailer to Pallets',
      query: retailersByPalletIDs,
      queryIds: { palletIDs: [21, 22, 23] },
      mutation: palletBatchAction,
      variables: { ids: [21, 22, 23], action: 'SetRetailer', value: { id: 71 } },
      success: '  Successfully set PALLETs Retailer to: CAND-71',
    },
    {
      name: 'an SKU to one product',
      build: getSKUActionsForAll,
      lists: { products: [product(1)] },
      label: 'SKU to Product',
      query: skus,
      queryIds: {},
      mutation: productBatchAction,
      variables: { ids: [1], action: 'SetSKU', value: { id: 71 } },
      success: '  Successfully set PRODUCT SKU to: CAND-71',
    },
    {
      name: 'an SKU to two products',
      build: getSKUActionsForAll,
      lists: { products: [product(1), product(2)] },
      label: 'SKU to Products',
      query: skus,
      queryIds: {},
      mutation: productBatchAction,
      variables: { ids: [1, 2], action: 'SetSKU', value: { id: 71 } },
      success: '  Successfully set PRODUCTs SKU to: CAND-71',
    },
    {
      name: 'an origin to containers',
      build: getOriginActionsForAll,
      lists: { containers: [container(31), container(32)] },
      label: 'Origin to Containers',
      query: contracts,
      queryIds: {},
      mutation: containerBatchAction,
      variables: { ids: [31, 32], action: 'SetContract', value: { id: 71 } },
      success: '  Successfully set CONTAINERs Origin to: CAND-71',
    },
    {
      name: 'a retailer to one carton',
      build: getRetailerActionsForAll,
      lists: { cartons: [carton(11)] },
      label: 'Retailer to Carton',
      query: retailersByCartonIDs,
      queryIds: { cartonIDs: [11] },
      mutation: cartonBatchAction,
      variables: { ids: [11], action: 'SetRetailer', value: { id: 71 } },
      success: '  Successfully set CARTON Retailer to: CAND-71',
    },
  ];
  for (const c of SENDS) {
    // With a candidate chosen, a tap outside counts the same as "Ok"; only "Cancel" discards the
    // choice.
    for (const answer of ['ok', 'dismissed'] as const) {
      test(`${c.name}, closed by ${answer}: sent after the dialog, success named`, async () => {
        const { views, gql, ui, events, args, closed } = setUp(c.lists);
        views.playAssignDialog(pickThen(1, answer));
        const option = present(c.build(args)).find((o) => o.label === c.label)!;
        await option.press();
        expect(closed()).toBe(1);
        expect(gql.calls.map((call) => call.operation)).toEqual([c.query, c.mutation]);
        // A partial match, because list queries also carry search and paging variables. For SKUs
        // and origins `queryIds` is empty, so this line checks no ids there.
        expect(gql.calls[0]!.variables).toMatchObject(c.queryIds);
        expect(gql.calls[1]!.variables).toStrictEqual(c.variables);
        expect(gql.calls[1]!.options?.limitMs).toBe(30_000);
        expect(ui.events).toEqual([`success: Success: ${c.success}`]);
        // Loading begins only once there is something to send, so `beforeAction` stands ahead of
        // it, and it ends after the mutation has answered.
        expect(events).toEqual(['beforeAction', 'loading true', 'loading false']);
      });
    }
  }

  test('containers use the BatchActionContainer operation', async () => {
    const { views, gql, args } = setUp({ containers: [container(31)] });
    views.playAssignDialog(pickThen(0, 'ok'));
    await present(getSKUActionsForAll(args))[0]!.press();
    expect(gql.calls[1]!.operation.name).toBe('BatchActionContainer');
  });

  const NOTHING = [
    { name: '"Cancel" after a choice', pick: 0, answer: 'cancel' as const },
    { name: '"Ok" without a choice', pick: null, answer: 'ok' as const },
    { name: 'a tap outside without a choice', pick: null, answer: 'dismissed' as const },
  ];
  for (const { name, pick, answer } of NOTHING) {
    test(`${name} sends nothing`, async () => {
      const { views, gql, ui, events, args } = setUp({ cartons: [carton(11)] });
      views.playAssignDialog(pickThen(pick, answer));
      await present(getSKUActionsForAll(args))[0]!.press();
      expect(gql.calls.map((call) => call.operation)).toEqual([skus]);
      expect(ui.events).toEqual([]);
      // `beforeAction` has already run when the dialog closes, but loading was not switched on.
      expect(events).toEqual(['beforeAction']);
    });
  }

  test('a selector that failed to fetch lets nothing be sent', async () => {
    const { views, gql, ui, args } = setUp({ cartons: [carton(11)] });
    gql.answer(skus, gqlErrors('no SKUs for you'));
    // Picks nothing, as a failed fetch leaves no candidates to index into.
    views.playAssignDialog(pickThen(null, 'ok'));
    await present(getSKUActionsForAll(args))[0]!.press();
    expect(ui.events).toEqual(['error: Error: no SKUs for you']);
    expect(gql.calls).toHaveLength(1);
  });

  test('the last of several picks is the one sent', async () => {
    const { views, gql, args } = setUp({ cartons: [carton(11)] });
    views.playAssignDialog(async (select) => {
      await select.loaded;
      const [a, b] = select.getSnapshot().candidates!;
      select.select(b!);
      select.select(a!);
      return 'ok' as const;
    });
    // Index 1 of the raw array is the carton slot; after `present` the same option would be at
    // index 0.
    await getOriginActionsForAll(args)[1]!.press();
    expect(gql.calls[1]!.variables).toMatchObject({ value: { id: 70 } });
  });

  // Only a GraphQL error shows its own message. The transport text, "fetch failed" by default, is
  // replaced by the general one.
  const FAILURES: { name: string; answer: GqlResult; shown: string }[] = [
    { name: 'time-out', answer: gqlTimedOut, shown: 'Timed out' },
    {
      name: 'GraphQL error',
      answer: gqlErrors('Retailer 71 is not yours'),
      shown: 'Retailer 71 is not yours',
    },
    { name: 'transport error', answer: gqlTransportError(), shown: 'An issue occured' },
    { name: 'empty answer', answer: gqlEmpty, shown: 'An issue occured' },
  ];
  for (const { name, answer, shown } of FAILURES) {
    test(`${name} of the mutation: "${shown}", loading ended`, async () => {
      const { views, ui, events, args } = setUp({ pallets: [pallet(21)] }, answer);
      views.playAssignDialog(pickThen(1, 'ok'));
      await present(getRetailerActionsForAll(args))[0]!.press();
      expect(ui.events).toEqual([`error: Error: ${shown}`]);
      expect(events).toEqual(['beforeAction', 'loading true', 'loading false']);
    });
  }

  test('the candidate query never overlaps the mutation, and a late candidate answer is dropped', async () => {
    let settle: (r: GqlResult) => void = () => {};
    const { views, gql, ui, args } = setUp({ cartons: [carton(11)] });
    // The answer stays pending until the test calls `settle`, which is assigned when the press
    // runs the query.
    gql.answer(skus, () => new Promise<GqlResult>((resolve) => (settle = resolve)));
    views.playAssignDialog(() => 'dismissed');
    await present(getSKUActionsForAll(args))[0]!.press();
    // A time-out is used because it would show an error if the selector still listened after the
    // dialog closed.
    settle(gqlTimedOut);
    // Waits until the late answer has been handled; otherwise the empty `ui.events` below would
    // prove nothing.
    await views.selects[0]!.loaded;
    expect(ui.events).toEqual([]);
    expect(gql.calls).toHaveLength(1);
  });
});
