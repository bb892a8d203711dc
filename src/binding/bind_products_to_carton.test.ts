/*
 * Checks that binding products to the first carton reports its outcome and leaves links, loading
 * state and callbacks consistent in success, failure and empty cases. Each test scripts one
 * backend answer, awaits the call and compares the recorded requests, dialogs, loading switches
 * and callbacks. The log sink is shared by the whole module, so it is swapped before a test and
 * put back after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { productBatchAction } from '../backend/operations';
import {
  FakeGqlRunner,
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import { setLogSink } from '../common/log';
import type { Carton, Product } from '../model/objects';
import { carton, loadingLog, product } from '../tracking/testing/fixtures';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { bindProductsToCarton } from './bind_products_to_carton';

let previousSink: (line: string) => void;
beforeEach(() => {
  // The failure path writes to the log, so output is discarded here; the returned sink is kept for
  // restoring.
  previousSink = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(previousSink);
});

/**
 * An answer may also be a function that throws, for failures that are not a GraphQL result; the
 * cast merely gets it past the parameter type.
 */
function setUp(products: Product[], cartons: Carton[], answer: GqlResult | (() => never)) {
  const { ui } = scriptedUi();
  const gql = new FakeGqlRunner().answer(productBatchAction, answer as GqlResult);
  const loading = loadingLog();
  const events: string[] = [];
  const ports = {
    ui,
    gql,
    products,
    cartons,
    setLoading: loading.setLoading,
    beforeAction: () => events.push('beforeAction'),
    onDone: () => events.push('onDone'),
  };
  return { ui, gql, loading, events, ports };
}

describe('bindProductsToCarton', () => {
  test('sends the product ids as integers, SetCarton and the first carton, and rewrites the links', async () => {
    const products = [product(11), product(12), product(13)];
    const first = carton(3, 'C1');
    // Two cartons are listed to show that the first is taken without asking: id 3 is sent, id 4 is
    // ignored.
    const s = setUp(products, [first, carton(4, 'C2')], gqlData({ productBatchAction: true }));
    await bindProductsToCarton(s.ports);
    expect(s.gql.calls.map((c) => [c.variables, c.options])).toEqual([
      [{ ids: [11, 12, 13], action: 'SetCarton', value: { id: 3 } }, { limitMs: 30_000 }],
    ]);
    expect(products.map((p) => p.carton)).toEqual([first, first, first]);
    expect(s.ui.events).toEqual(['success: Success: Products successfully attached to carton (C1)']);
    expect(s.events).toEqual(['beforeAction', 'onDone']);
    expect(s.loading.calls).toEqual([true, false]);
  });

  test('one product reads "Product"', async () => {
    const s = setUp([product(11)], [carton(3, 'C1')], gqlData({ productBatchAction: true }));
    await bindProductsToCarton(s.ports);
    expect(s.ui.dialogs.map((d) => d.message)).toEqual(['Product successfully attached to carton (C1)']);
  });

  // When the mutation reports failure, the function returns before its own `setLoading(false)`, so
  // the sending helper must switch loading off. When something throws, the function does it
  // itself. Either way the log must read true, then false, once.
  test.each<[string, GqlResult | (() => never), string]>([
    ['no answer within 30 seconds', gqlTimedOut, 'Timed out'],
    ['GraphQL errors', gqlErrors('Carton sealed'), 'Carton sealed'],
    ['neither data nor errors', gqlEmpty, 'An issue occured'],
    ['a transport failure', gqlTransportError(), 'An issue occured'],
    [
      'any other failure',
      () => {
        throw new Error('boom');
      },
      'An issue occured',
    ],
  ])('%s: the message, links unchanged, loading off and no onDone', async (_what, answer, message) => {
    const products = [product(11), product(12)];
    const s = setUp(products, [carton(3)], answer);
    await bindProductsToCarton(s.ports);
    expect(s.ui.events).toEqual([`error: Error: ${message}`]);
    expect(products.map((p) => p.carton)).toEqual([null, null]);
    // Without `onDone` the caller does not treat the products as bound.
    expect(s.events).toEqual(['beforeAction']);
    expect(s.loading.calls).toEqual([true, false]);
  });

  // The order of the two guards matters: the product check comes before `beforeAction`, the carton
  // check after it.
  test.each<[string, Product[], Carton[], string[]]>([
    ['no products: nothing at all', [], [carton(3)], []],
    ['no carton: only beforeAction', [product(11)], [], ['beforeAction']],
  ])('%s', async (_what, products, cartons, events) => {
    const s = setUp(products, cartons, gqlData({ productBatchAction: true }));
    await bindProductsToCarton(s.ports);
    expect(s.gql.calls).toEqual([]);
    expect(s.events).toEqual(events);
    // Both guards return before loading is switched on, so there is nothing to switch off.
    expect(s.loading.calls).toEqual([]);
  });
});
