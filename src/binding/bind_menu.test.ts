/*
 * Drives the bind and unbind menus from opening to result, with the user, the backend and the
 * dialogs replaced by scripted fakes. A test fills the scan lists, scripts the answers it expects
 * to need, opens a menu and presses an option by its label. It then reads what the fakes recorded:
 * dialogs in `ui.events`, requests in `gql.calls`, and port callbacks in `events`. The scanned
 * objects are shared by reference with the menu, so changed links are checked on the test's own
 * objects. Answers have to be scripted before the press, because the press runs the whole action.
 */
import { describe, expect, test } from 'vitest';
import {
  cartonBatchAction,
  containerBatchAction,
  palletBatchAction,
  productBatchAction,
} from '../backend/operations';
import { FakeGqlRunner, gqlData } from '../backend/testing/fake_gql_runner';
import type { Carton, Pallet, Product, VarnelContainer } from '../model/objects';
import type { ListKind } from '../scanning/scan_lists';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { openBindMenu } from './bind_menu';
import { carton, container, pallet, product } from './testing/fixtures';
import { ScriptedBindViews } from './testing/scripted_bind_views';
import { openUnbindMenu } from './unbind_menu';

/**
 * Lists left out become empty arrays. Those passed in are handed on as the same arrays, not
 * copies, so a test can add to a list after the menu is open.
 */
function setUp(
  lists: {
    products?: Product[];
    cartons?: Carton[];
    pallets?: Pallet[];
    containers?: VarnelContainer[];
  } = {},
) {
  const { ui, user } = scriptedUi();
  // One successful answer serves all four mutations, so tests tell them apart by the recorded
  // calls and not by what comes back.
  const ok = gqlData({ done: true });
  const gql = new FakeGqlRunner()
    .answer(productBatchAction, ok)
    .answer(cartonBatchAction, ok)
    .answer(palletBatchAction, ok)
    .answer(containerBatchAction, ok);
  const views = new ScriptedBindViews();
  // Collects the port callbacks in the order they run. Dialogs go to the separate `ui.events`, so
  // no assertion compares the order between the two logs.
  const events: string[] = [];
  // Until a test sets a hook through `whenScanned`, a scan ends without adding anything to a list.
  let onScan: () => void = () => {};
  const ports = {
    products: lists.products ?? [],
    cartons: lists.cartons ?? [],
    pallets: lists.pallets ?? [],
    containers: lists.containers ?? [],
    lists: { changed: (...kinds: ListKind[]) => events.push(`changed ${kinds.join(',')}`) },
    ui,
    gql,
    views,
    // The closed state is read at the moment scanning starts, so the recorded text shows whether
    // the menu was already gone. The hook runs before the promise resolves, which means a scanned
    // object is in its list by the time the action goes on.
    activateScan: async () => {
      events.push(`scan (menu closed: ${views.menu.closed})`);
      onScan();
    },
    beforeAction: () => events.push('beforeAction'),
    setLoading: (on: boolean) => events.push(`loading ${on}`),
  };
  // `whenScanned` replaces the variable that `activateScan` reads when called, so it also works
  // after the ports are built; a second call replaces the first hook.
  return { ui, user, gql, views, events, ports, whenScanned: (f: () => void) => (onScan = f) };
}

const labels = (views: ScriptedBindViews) => views.menu.menu.options.map((o) => o.label);

describe('the bind menu', () => {
  test('opens titled "Bind" with the link icon, and with no scanned objects holds no option', () => {
    const { views, ports } = setUp();
    openBindMenu(ports);
    expect(views.menu.menu.title).toBe('Bind');
    expect(views.menu.menu.icon).toBe('link');
    // The builders return null for an option that does not apply, and `present` must drop those
    // nulls before the menu opens.
    expect(views.menu.menu.options).toEqual([]);
  });

  test('holds the fifteen options in order, each with its icons, when every list is filled', () => {
    // One product and pallet beside two cartons and containers makes the labels mix singular and
    // plural. In a binding only the source is counted: two cartons are listed, yet the label reads
    // "Product to Carton". Fifteen is three bindings plus three assignments for each of four
    // object types.
    const { views, ports } = setUp({
      products: [product(1)],
      cartons: [carton(11), carton(12)],
      pallets: [pallet(21)],
      containers: [container(31), container(32)],
    });
    openBindMenu(ports);
    expect(views.menu.menu.options.map((o) => [o.leftIcon, o.label, o.rightIcon])).toEqual([
      ['product', 'Product to Carton', 'box'],
      ['box', 'Cartons to Pallet', 'pallet'],
      ['pallet', 'Pallet to Container', 'inventory'],
      ['barcode', 'SKU to Product', 'product'],
      ['barcode', 'SKU to Cartons', 'box'],
      ['barcode', 'SKU to Pallet', 'pallet'],
      ['barcode', 'SKU to Containers', 'inventory'],
      ['storefront', 'Retailer to Product', 'product'],
      ['storefront', 'Retailer to Cartons', 'box'],
      ['storefront', 'Retailer to Pallet', 'pallet'],
      ['storefront', 'Retailer to Containers', 'inventory'],
      ['contract', 'Origin to Product', 'product'],
      ['contract', 'Origin to Cartons', 'box'],
      ['contract', 'Origin to Pallet', 'pallet'],
      ['contract', 'Origin to Containers', 'inventory'],
    ]);
  });

  // A binding depends on its source list alone, so two products without a carton still offer
  // "Products to Carton". A container is not the source of any binding, so it gets just its three
  // assignments. The first case gives 2 bindings + 3 assignments × 2 types = 8 options.
  const PRESENCE: { name: string; lists: Parameters<typeof setUp>[0]; expected: string[] }[] = [
    {
      name: 'one pallet beside three cartons',
      lists: { cartons: [carton(11), carton(12), carton(13)], pallets: [pallet(21)] },
      expected: [
        'Cartons to Pallet',
        'Pallet to Container',
        'SKU to Cartons',
        'SKU to Pallet',
        'Retailer to Cartons',
        'Retailer to Pallet',
        'Origin to Cartons',
        'Origin to Pallet',
      ],
    },
    {
      name: 'two products only',
      lists: { products: [product(1), product(2)] },
      expected: ['Products to Carton', 'SKU to Products', 'Retailer to Products', 'Origin to Products'],
    },
    {
      name: 'one container only',
      lists: { containers: [container(31)] },
      expected: ['SKU to Container', 'Retailer to Container', 'Origin to Container'],
    },
  ];
  for (const { name, lists, expected } of PRESENCE) {
    test(`with ${name} offers only the options whose lists are filled`, () => {
      const { views, ports } = setUp(lists);
      openBindMenu(ports);
      // Comparing the whole list also fails on an extra option or a changed order.
      expect(labels(views)).toEqual(expected);
    });
  }

  test('three products and a carton: confirmed, sent, and the products point to the carton', async () => {
    const products = [product(1), product(2), product(3)];
    const target = carton(11, 'C1');
    const { views, ports, user, gql, ui, events } = setUp({ products, cartons: [target] });
    // With exactly one target the user is asked to confirm, and no chooser is involved.
    user.answers('Confirm', 'ok');
    openBindMenu(ports);
    await views.press('Products to Carton');
    expect(views.menu.closed).toBe(true);
    expect(gql.callsOf(productBatchAction).map((c) => c.variables)).toEqual([
      { ids: [1, 2, 3], action: 'SetCarton', value: { id: 11 } },
    ]);
    expect(products.map((p) => p.carton)).toEqual([target, target, target]);
    expect(ui.events).toEqual([
      'confirm: Confirm: Bind Products to C1?',
      'success: Success: Products successfully attached to C1',
    ]);
    // The lists are told of the change while loading is still on, so the rows are refreshed before
    // the indicator goes away.
    expect(events).toEqual(['beforeAction', 'loading true', 'changed product', 'loading false']);
  });

  test('one product, no carton: the scan prompt, then the carton scanned there is confirmed', async () => {
    const products = [product(1)];
    // Kept in a variable because the scan hook must push into the very array the ports hold. The
    // action has to read the list after the scan; a copy taken when the menu opened would still be
    // empty.
    const cartons: Carton[] = [];
    const { views, ports, user, gql, ui, events, whenScanned } = setUp({ products, cartons });
    whenScanned(() => cartons.push(carton(11, 'C1')));
    views.answerScanPrompt('ok');
    user.answers('Confirm', 'ok');
    openBindMenu(ports);
    await views.press('Product to Carton');
    expect(views.scanPrompts).toEqual([
      { icon: 'box', text: 'Please scan Carton QR Code', scanLabel: 'Scan' },
    ]);
    // The scan comes first in the log, ahead of `beforeAction`, and the menu is closed by then.
    expect(events[0]).toBe('scan (menu closed: true)');
    expect(ui.events[0]).toBe('confirm: Confirm: Bind Product to C1?');
    expect(gql.calls.map((c) => c.variables)).toEqual([{ ids: [1], action: 'SetCarton', value: { id: 11 } }]);
    // `toBe` demands the same object that was scanned, not an equal copy.
    expect(products[0]!.carton).toBe(cartons[0]);
  });

  // Each binding with its own target list empty, and the other lists filled, so that a warning taken from
  // the wrong binding shows.
  test.each([
    [
      'one product, no carton',
      { products: [product(1)], pallets: [pallet(21)], containers: [container(31)] },
      'Product to Carton',
      'Please scan Carton QR Code',
      'warning: No Cartons scanned: Please scan the Carton you want to bind to.',
    ],
    [
      'one carton, no pallet',
      { products: [product(1)], cartons: [carton(11)], containers: [container(31)] },
      'Carton to Pallet',
      'Please scan Pallet QR Code',
      'warning: No Pallets scanned: Please scan the Pallet you want to bind to.',
    ],
    [
      'one pallet, no container',
      { cartons: [carton(11)], pallets: [pallet(21)] },
      'Pallet to Container',
      'Please scan Container QR Code',
      'warning: No Containers scanned: Please scan the Container you want to bind to.',
    ],
  ])(
    '%s, nothing scanned at the prompt: its own warning, nothing sent',
    async (_what, lists, option, prompt, warning) => {
      const { views, ports, gql, ui, events } = setUp(lists);
      views.answerScanPrompt('ok');
      openBindMenu(ports);
      await views.press(option);
      expect(views.scanPrompts.map((p) => p.text)).toEqual([prompt]);
      expect(ui.events).toEqual([warning]);
      expect(gql.calls).toEqual([]);
      // An empty target list after the scan still lets the action start, so `beforeAction` runs,
      // but it stops at the warning before loading is switched on.
      expect(events).toEqual(['scan (menu closed: true)', 'beforeAction']);
    },
  );

  // Both ways of leaving the prompt must act alike.
  for (const answer of ['cancel', 'dismissed'] as const) {
    test(`the scan prompt closed by ${answer} neither scans nor acts`, async () => {
      const { views, ports, gql, ui, events } = setUp({ pallets: [pallet(21)] });
      views.answerScanPrompt(answer);
      openBindMenu(ports);
      await views.press('Pallet to Container');
      expect(views.scanPrompts.map((p) => p.text)).toEqual(['Please scan Container QR Code']);
      // Not even `beforeAction` may run here, unlike the case where the user scans and finds
      // nothing.
      expect(events).toEqual([]);
      expect(ui.events).toEqual([]);
      expect(gql.calls).toEqual([]);
    });
  }

  test('two pallets: the chooser starts on the first, and a tap outside binds to it', async () => {
    const cartons = [carton(11, 'C1'), carton(12, 'C2')];
    const pallets = [pallet(21, 'PL1'), pallet(22, 'PL2')];
    const { views, ports, gql, ui } = setUp({ cartons, pallets });
    // Dismissing is not a cancel here: the chooser already holds the first pallet, so closing it
    // from outside binds to PL1, id 21.
    views.answerChooser({ answer: 'dismissed' });
    openBindMenu(ports);
    await views.press('Cartons to Pallet');
    expect(views.scanPrompts).toEqual([]);
    expect(views.choosers.map((c) => c.heading)).toEqual(['Which Pallet?']);
    expect(gql.callsOf(cartonBatchAction).map((c) => c.variables)).toEqual([
      { ids: [11, 12], action: 'SetPallet', value: { id: 21 } },
    ]);
    expect(cartons.map((c) => c.pallet)).toEqual([pallets[0], pallets[0]]);
    // The success message is the sole dialog, so choosing from several targets takes the place of
    // the confirmation.
    expect(ui.events).toEqual(['success: Success: Cartons successfully attached to PL1']);
  });

  test('pallets to a container send palletBatchAction with SetContainer', async () => {
    const pallets = [pallet(21, 'PL1')];
    const target = container(31, 'K1');
    const { views, ports, gql, user } = setUp({ pallets, containers: [target] });
    user.answers('Confirm', 'ok');
    openBindMenu(ports);
    await views.press('Pallet to Container');
    expect(gql.callsOf(palletBatchAction).map((c) => c.variables)).toEqual([
      { ids: [21], action: 'SetContainer', value: { id: 31 } },
    ]);
    expect(pallets[0]!.container).toBe(target);
  });
});

describe('the unbind menu', () => {
  // The counted word is the object being detached, while the parent stays "(s)" whatever the lists
  // hold: one carton beside two pallets reads "Carton from Pallet(s)". Containers have no parent
  // to leave, hence three options for four filled lists.
  test('is titled "Unbind" with the broken link, its three options in order with their icons', () => {
    const { views, ports } = setUp({
      products: [product(1), product(2)],
      cartons: [carton(11)],
      pallets: [pallet(21), pallet(22)],
      containers: [container(31)],
    });
    openUnbindMenu(ports);
    expect(views.menu.menu.title).toBe('Unbind');
    expect(views.menu.menu.icon).toBe('unlink');
    expect(views.menu.menu.options.map((o) => [o.leftIcon, o.label, o.rightIcon])).toEqual([
      ['product', 'Products from Carton(s)', 'box'],
      ['box', 'Carton from Pallet(s)', 'pallet'],
      ['pallet', 'Pallets from Container(s)', 'inventory'],
    ]);
  });

  test('with only containers it holds no option', () => {
    const { views, ports } = setUp({ containers: [container(31)] });
    openUnbindMenu(ports);
    expect(views.menu.menu.options).toEqual([]);
  });

  // Labels and ids follow the lists built in the loop below: two cartons, one product, one pallet.
  // Changing a count there changes the singular or plural wording expected here.
  const OPTIONS = [
    {
      label: 'Cartons from Pallet(s)',
      mutation: cartonBatchAction,
      action: 'DetachFromPallet',
      confirm: 'Unbind Cartons from Pallet(s)?',
      success: 'Cartons successfully detached from their Pallet(s).',
      ids: [11, 12],
    },
    {
      label: 'Product from Carton(s)',
      mutation: productBatchAction,
      action: 'DetachFromCarton',
      confirm: 'Unbind Product from Carton(s)?',
      success: 'Product successfully detached from their Carton(s).',
      ids: [1],
    },
    {
      label: 'Pallet from Container(s)',
      mutation: palletBatchAction,
      action: 'DetachFromContainer',
      confirm: 'Unbind Pallet from Container(s)?',
      success: 'Pallet successfully detached from their Container(s).',
      ids: [21],
    },
  ];
  for (const option of OPTIONS) {
    test(`"${option.label}" asks, sends no value and clears the links`, async () => {
      const k = container(31, 'K1');
      // The parents of the listed objects (31, 29 and 19) are not in the scan lists themselves, so
      // detaching must work from the links alone.
      const pl = pallet(29, 'PLX', k);
      const c = carton(19, 'CX', pl);
      const products = [product(1, 'P1', c)];
      // The second carton has no pallet, yet its id is expected in the request: objects are sent
      // without filtering out the unattached ones.
      const cartons = [carton(11, 'C1', pl), carton(12, 'C2', null)];
      const pallets = [pallet(21, 'PL1', k)];
      const { views, ports, gql, ui, user } = setUp({ products, cartons, pallets });
      user.answers('Confirm', 'ok');
      openUnbindMenu(ports);
      await views.press(option.label);
      expect(views.menu.closed).toBe(true);
      // `toStrictEqual` also rejects a `value` key holding undefined, which `toEqual` would let
      // through, so the key has to be absent.
      expect(gql.callsOf(option.mutation).map((call) => call.variables)).toStrictEqual([
        { ids: option.ids, action: option.action },
      ]);
      expect(ui.events).toEqual([
        `confirm: Confirm: ${option.confirm}`,
        `success: Success: ${option.success}`,
      ]);
      // Functions delay the reading of the links until after the action, and just the one matching
      // the pressed option is called.
      const links = {
        DetachFromCarton: () => products.map((p) => p.carton),
        DetachFromPallet: () => cartons.map((x) => x.pallet),
        DetachFromContainer: () => pallets.map((x) => x.container),
      }[option.action]!();
      // The links must be null itself; undefined would fail. Each list holds at least one object,
      // so `every` cannot pass on an empty list.
      expect(links.every((l) => l === null)).toBe(true);
    });
  }

  // These lists would bring up both dialogs when binding: a product without a carton leads to the
  // scan prompt, and pallets with two containers lead to the chooser.
  test('never shows a scan prompt or a chooser, whatever the other lists hold', async () => {
    const { views, ports, gql, user } = setUp({
      products: [product(1)],
      cartons: [],
      pallets: [pallet(21), pallet(22)],
      containers: [container(31), container(32)],
    });
    // One answer for each of the two presses below.
    user.answers('Confirm', 'ok').answers('Confirm', 'ok');
    openUnbindMenu(ports);
    await views.press('Product from Carton(s)');
    // Opened again because pressing an option closes the menu.
    openUnbindMenu(ports);
    await views.press('Pallets from Container(s)');
    expect(views.scanPrompts).toEqual([]);
    expect(views.choosers).toEqual([]);
    expect(gql.calls).toHaveLength(2);
  });

  test('"Cancel" on the confirmation sends nothing and keeps the links', async () => {
    const c = carton(19, 'CX');
    const products = [product(1, 'P1', c)];
    const { views, ports, gql, user, events } = setUp({ products });
    user.answers('Confirm', 'cancel');
    openUnbindMenu(ports);
    await views.press('Product from Carton(s)');
    expect(gql.calls).toEqual([]);
    expect(products[0]!.carton).toBe(c);
    // `beforeAction` comes ahead of the confirmation, whereas loading and the list notice wait for
    // the user's consent.
    expect(events).toEqual(['beforeAction']);
  });
});
