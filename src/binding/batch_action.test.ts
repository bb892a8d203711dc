/*
 * Runs `_doAction` and `_bindOption` against scripted dialogs, a fake GraphQL runner and scripted
 * menu views, then compares what was sent, shown and relinked. `setUp` builds a fresh environment
 * for a test, and its arrays are filled by callbacks while the action runs. The order is therefore
 * fixed: script the user's and the backend's answers, await the action, then read the recordings.
 * The confirmation and detach suites cross the user's answers with the backend's, so that a
 * refusal is checked whatever the backend would have said.
 */
import { describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { cartonBatchAction, palletBatchAction, productBatchAction } from '../backend/operations';
import {
  FakeGqlRunner,
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import type { ConfirmAnswer } from '../common/ui_port';
import { BatchAction } from '../model/enums';
import type { Carton, Pallet, Product } from '../model/objects';
import type { ListKind } from '../scanning/scan_lists';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { _bindOption, _doAction, type DoActionArgs } from './batch_action';
import { carton, pallet, product } from './testing/fixtures';
import { ScriptedBindViews } from './testing/scripted_bind_views';

/**
 * One answer is registered for all three mutations, so a test can pick any of them. The default
 * payload names `cartonBatchAction` even when products are sent; that does no harm, because
 * `sendBatchMutation` looks only at the kind of the result.
 */
function setUp(answer: GqlResult = gqlData({ cartonBatchAction: true })) {
  const { ui, user } = scriptedUi();
  const gql = new FakeGqlRunner()
    .answer(cartonBatchAction, answer)
    .answer(productBatchAction, answer)
    .answer(palletBatchAction, answer);
  const views = new ScriptedBindViews();
  const changed: ListKind[][] = [];
  // Keeps the values handed to `setLoading` in order, so `[true, false]` proves that loading went
  // on once and off once.
  const loading: boolean[] = [];
  const before: number[] = [];
  // The rest parameter records one array per call: a single `changed('carton')` leaves
  // `[['carton']]`, which tells one call from several.
  const context = { ui, gql, views, lists: { changed: (...kinds: ListKind[]) => changed.push(kinds) } };
  return { ui, user, gql, views, changed, loading, before, context };
}

type Env = ReturnType<typeof setUp>;

/** Cartons C1, C2 onto pallets, the binding the bind menu's second option runs. */
function cartonsToPallets(env: Env, cartons: Carton[], pallets: Pallet[] | undefined): DoActionArgs {
  const t = env.ui.t;
  return {
    mutation: cartonBatchAction,
    objects: cartons,
    action: BatchAction.SetPallet,
    // The number pushed has no meaning; the length of `before` counts how often the hook ran.
    beforeAction: () => env.before.push(1),
    context: env.context,
    objectWord: t.carton,
    targetWord: t.pallet,
    setLoading: (on) => env.loading.push(on),
    successText: t.attachedTo,
    scanToBindText: t.scanPalletToBind,
    noneScannedTitle: t.noPalletsScanned,
    ...(pallets === undefined ? {} : { value: pallets }),
  };
}

/**
 * `shown` holds the events expected after the question to the user. It is empty for data because
 * the success text depends on the action and is checked in the tests. Of two GraphQL errors only
 * the first is shown; a transport error and an empty answer fall back to the general text.
 */
const ANSWERS: { name: string; answer: GqlResult; shown: string[] }[] = [
  { name: 'data', answer: gqlData({ cartonBatchAction: true }), shown: [] },
  {
    name: 'a GraphQL error',
    answer: gqlErrors('Carton C2 belongs to another organisation', 'second'),
    shown: ['error: Error: Carton C2 belongs to another organisation'],
  },
  { name: 'a transport error', answer: gqlTransportError(), shown: ['error: Error: An issue occured'] },
  { name: 'an empty answer', answer: gqlEmpty, shown: ['error: Error: An issue occured'] },
  { name: 'a time-out', answer: gqlTimedOut, shown: ['error: Error: Timed out'] },
];

/** The user's answers to the confirmation, and whether the batch is sent after each. */
const USER_ANSWERS: { answer: ConfirmAnswer; sends: boolean }[] = [
  { answer: 'ok', sends: true },
  { answer: 'cancel', sends: false },
  { answer: 'dismissed', sends: false },
];

// A single target is confirmed by name, and only `ok` goes on. Dismissing the question stops the
// action here, unlike in the chooser.
describe('_doAction with one target', () => {
  for (const { answer: userAnswer, sends } of USER_ANSWERS) {
    for (const { name, answer, shown } of ANSWERS) {
      test(`user answers ${userAnswer}, backend gives ${name}`, async () => {
        const env = setUp(answer);
        env.user.answers('Confirm', userAnswer);
        // Both cartons start on a pallet other than the target, so a link wrongly rewritten and a
        // link wrongly cleared would both show.
        const old = pallet(9, 'OLD');
        const cartons = [carton(11, 'C1', old), carton(12, 'C2', old)];
        const target = pallet(21, 'PL1');
        await _doAction(cartonsToPallets(env, cartons, [target]));

        expect(env.ui.events[0]).toBe('confirm: Confirm: Bind Cartons to PL1?');
        // The hook runs before the user is asked, so it is recorded even when the answer is
        // `cancel`.
        expect(env.before).toEqual([1]);
        if (!sends) {
          expect(env.gql.calls).toEqual([]);
          // Loading starts only once the user has agreed, so a refusal must not touch it.
          expect(env.loading).toEqual([]);
          expect(env.ui.events).toHaveLength(1);
          expect(cartons.map((c) => c.pallet)).toEqual([old, old]);
          return;
        }
        expect(env.gql.calls).toHaveLength(1);
        // The ids follow the order of the object list, and the target travels as its id alone.
        expect(env.gql.calls[0]!.variables).toEqual({
          ids: [11, 12],
          action: 'SetPallet',
          value: { id: 21 },
        });
        expect(env.gql.calls[0]!.options?.limitMs).toBe(30_000);
        // On an error answer `sendBatchMutation` ends the loading and `_doAction` returns early;
        // on data `_doAction` ends it itself. Either way there is exactly one `false`.
        expect(env.loading).toEqual([true, false]);
        if (name === 'data') {
          // `slice(1)` drops the confirmation, which was checked above.
          expect(env.ui.events.slice(1)).toEqual(['success: Success: Cartons successfully attached to PL1']);
          expect(cartons.map((c) => c.pallet)).toEqual([target, target]);
          // Two cartons changed, but the lists are told once, by kind.
          expect(env.changed).toEqual([['carton']]);
        } else {
          expect(env.ui.events.slice(1)).toEqual(shown);
          // Links are rewritten only after an answer with data, so a failed batch leaves the old
          // parent in place.
          expect(cartons.map((c) => c.pallet)).toEqual([old, old]);
          expect(env.changed).toEqual([]);
        }
      });
    }
  }
});

describe('_doAction with two or more targets: the chooser', () => {
  // `pick` is a zero-based index into the pallets: 1 gives PL2 with id 22, 2 gives PL3 with id 23.
  // Without it the first pallet, id 21, stands. Only `cancel` stops the action, even after a pick;
  // a dismissed chooser still binds to its choice.
  const CASES: { answer: ConfirmAnswer; pick?: number; sentTo: number | null }[] = [
    { answer: 'ok', sentTo: 21 },
    { answer: 'dismissed', sentTo: 21 },
    { answer: 'ok', pick: 1, sentTo: 22 },
    { answer: 'dismissed', pick: 2, sentTo: 23 },
    { answer: 'cancel', sentTo: null },
    { answer: 'cancel', pick: 1, sentTo: null },
  ];
  for (const { answer, pick, sentTo } of CASES) {
    test(`closed by ${answer} on choice ${pick ?? 'first'}`, async () => {
      const env = setUp();
      env.views.answerChooser(pick === undefined ? { answer } : { answer, pick });
      const cartons = [carton(11, 'C1')];
      const pallets = [pallet(21, 'PL1'), pallet(22, 'PL2'), pallet(23, 'PL3')];
      await _doAction(cartonsToPallets(env, cartons, pallets));

      expect(env.views.choosers).toEqual([
        { heading: 'Which Pallet?', fieldTitle: 'Pallet', codes: ['PL1', 'PL2', 'PL3'] },
      ]);
      if (sentTo === null) {
        expect(env.gql.calls).toEqual([]);
        expect(env.loading).toEqual([]);
        expect(env.ui.events).toEqual([]);
        expect(cartons[0]!.pallet).toBeNull();
        return;
      }
      // No confirmation after the chooser: the choice is the confirmation.
      expect(env.gql.calls.map((c) => c.variables)).toEqual([
        { ids: [11], action: 'SetPallet', value: { id: sentTo } },
      ]);
      const target = pallets.find((p) => p.id === sentTo)!;
      // `toBe` demands the very object from the pallet list, not an equal one.
      expect(cartons[0]!.pallet).toBe(target);
      expect(env.ui.events).toEqual([`success: Success: Carton successfully attached to ${target.code}`]);
      expect(env.loading).toEqual([true, false]);
    });
  }

  // The data answer is left out because the cases above cover it.
  for (const { name, answer, shown } of ANSWERS.filter((a) => a.name !== 'data')) {
    test(`a chosen target and ${name} leave the links as they were`, async () => {
      const env = setUp(answer);
      env.views.answerChooser({ answer: 'ok', pick: 1 });
      const old = pallet(9, 'OLD');
      const cartons = [carton(11, 'C1', old)];
      await _doAction(cartonsToPallets(env, cartons, [pallet(21, 'PL1'), pallet(22, 'PL2')]));
      // No confirmation comes before the error here, so the whole event list is compared, without
      // `slice(1)`.
      expect(env.ui.events).toEqual(shown);
      expect(cartons[0]!.pallet).toBe(old);
      expect(env.loading).toEqual([true, false]);
    });
  }
});

describe('_doAction with no target', () => {
  test('warns with the none-scanned title and the scan-to-bind text, and sends nothing', async () => {
    const env = setUp();
    const cartons = [carton(11, 'C1')];
    // An empty target list is not the same as a missing one: `[]` leads to the warning, while
    // `undefined` means detaching.
    await _doAction(cartonsToPallets(env, cartons, []));
    expect(env.ui.events).toEqual([
      'warning: No Pallets scanned: Please scan the Pallet you want to bind to.',
    ]);
    expect(env.gql.calls).toEqual([]);
    expect(env.loading).toEqual([]);
    // The hook has already run when the missing target is noticed.
    expect(env.before).toEqual([1]);
  });

  test('an empty object list does nothing at all, not even the action hook', async () => {
    const env = setUp();
    // The check for empty objects comes first in `_doAction`, so a listed target makes no
    // difference.
    await _doAction(cartonsToPallets(env, [], [pallet(21)]));
    expect(env.before).toEqual([]);
    expect(env.ui.events).toEqual([]);
    expect(env.gql.calls).toEqual([]);
  });
});

describe('_doAction without a target list (detaching)', () => {
  for (const { answer: userAnswer, sends } of USER_ANSWERS) {
    for (const { name, answer, shown } of ANSWERS) {
      test(`user answers ${userAnswer}, backend gives ${name}`, async () => {
        const env = setUp(answer);
        env.user.answers('Confirm', userAnswer);
        const old = carton(9, 'OLD');
        const products: Product[] = [product(1, 'P1', old)];
        const t = env.ui.t;
        // Without `value` the decision carries a null target, which clears the links. The scan
        // text and the none-scanned title are read only for an empty target list, so this path
        // does not use them.
        await _doAction({
          mutation: productBatchAction,
          objects: products,
          action: BatchAction.DetachFromCarton,
          beforeAction: () => env.before.push(1),
          context: env.context,
          objectWord: t.product,
          targetWord: t.carton,
          setLoading: (on) => env.loading.push(on),
          successText: t.detachedFromCarton,
          scanToBindText: '',
          noneScannedTitle: '',
        });
        // The "(s)" is a fixed part of the message; only the object word follows the count.
        expect(env.ui.events[0]).toBe('confirm: Confirm: Unbind Product from Carton(s)?');
        if (!sends) {
          expect(env.gql.calls).toEqual([]);
          expect(env.loading).toEqual([]);
          expect(products[0]!.carton).toBe(old);
          return;
        }
        // `value` is left out entirely, not sent as null.
        expect(env.gql.calls[0]!.variables).toStrictEqual({ ids: [1], action: 'DetachFromCarton' });
        expect(env.loading).toEqual([true, false]);
        if (name === 'data') {
          expect(env.ui.events.slice(1)).toEqual([
            'success: Success: Product successfully detached from their Carton(s).',
          ]);
          expect(products[0]!.carton).toBeNull();
          expect(env.changed).toEqual([['product']]);
        } else {
          expect(env.ui.events.slice(1)).toEqual(shown);
          expect(products[0]!.carton).toBe(old);
        }
      });
    }
  }
});

describe('_doAction on failures of its own', () => {
  test('a runner that throws gives "An issue occured" and still ends the loading', async () => {
    const env = setUp();
    // Takes the place of the answer registered in `setUp`; the error surfaces inside the `try` of
    // `_doAction`.
    env.gql.answer(cartonBatchAction, () => {
      throw new Error('boom');
    });
    env.user.answers('Confirm', 'ok');
    await _doAction(cartonsToPallets(env, [carton(11, 'C1')], [pallet(21, 'PL1')]));
    // The text of the thrown error goes to the log, and the user sees only the general message.
    expect(env.ui.events.slice(1)).toEqual(['error: Error: An issue occured']);
    expect(env.loading).toEqual([true, false]);
  });

  test('the success dialog opens before the loading ends', async () => {
    const env = setUp();
    env.user.answers('Confirm', 'ok');
    const order: string[] = [];
    const args = cartonsToPallets(env, [carton(11, 'C1')], [pallet(21, 'PL1')]);
    // Taken out before the replacement is installed; looking it up inside the wrapper would make
    // the wrapper call itself.
    const { showSuccessDialog } = env.ui;
    env.ui.showSuccessDialog = (title, message) => {
      order.push('success');
      return showSuccessDialog(title, message);
    };
    await _doAction({ ...args, setLoading: (on) => order.push(`loading ${on}`) });
    // `_doAction` opens the dialog, ends the loading and only then awaits the dialog. Awaiting it
    // first would keep the loading on until the user closed the dialog.
    expect(order).toEqual(['loading true', 'success', 'loading false']);
  });
});

describe('_bindOption', () => {
  // Leaving out `targets` means the option needs none, while `[]` triggers the scan prompt unless
  // `needListB` is false. `prompt` is given only where the prompt should appear, and `expected`
  // lists the steps in order.
  const CASES: {
    name: string;
    targets?: Carton[];
    needListB?: boolean;
    withScan: boolean;
    prompt?: ConfirmAnswer;
    expected: string[];
  }[] = [
    { name: 'targets listed', targets: [carton(11)], withScan: true, expected: ['close', 'tap'] },
    {
      name: 'no target, the prompt confirmed',
      targets: [],
      withScan: true,
      prompt: 'ok',
      expected: ['close', 'prompt', 'scan', 'tap'],
    },
    {
      name: 'no target, the prompt confirmed, but nothing to scan with',
      targets: [],
      withScan: false,
      prompt: 'ok',
      expected: ['close', 'prompt'],
    },
    {
      name: 'no target, the prompt cancelled',
      targets: [],
      withScan: true,
      prompt: 'cancel',
      expected: ['close', 'prompt'],
    },
    {
      name: 'no target, but targets not needed',
      targets: [],
      needListB: false,
      withScan: true,
      expected: ['close', 'tap'],
    },
    { name: 'no target list at all', withScan: true, expected: ['close', 'tap'] },
  ];
  for (const { name, targets, needListB, withScan, prompt, expected } of CASES) {
    test(name, async () => {
      const env = setUp();
      const steps: string[] = [];
      if (prompt !== undefined) env.views.answerScanPrompt(prompt);
      const option = _bindOption({
        context: env.context,
        objects: [product(1)],
        ...(targets === undefined ? {} : { targets }),
        ...(needListB === undefined ? {} : { needListB }),
        leftIcon: 'product',
        rightIcon: 'box',
        label: 'Product to Carton',
        closeMenu: () => steps.push('close'),
        onTap: async () => {
          steps.push('tap');
        },
        ...(withScan ? { activateScan: async () => void steps.push('scan') } : {}),
        scanTag: 'Please scan Carton QR Code',
      })!;
      const { scanPrompt } = env.views;
      // The wrapper can go in after the option is built, because `press` looks up `scanPrompt`
      // when it runs. `apply` keeps the views as `this` for the wrapped method.
      env.views.scanPrompt = (...args) => {
        steps.push('prompt');
        return scanPrompt.apply(env.views, args);
      };
      await option.press();
      // The target list stays empty in the scan case, yet `tap` still follows: `press` does not
      // check the list again and leaves an empty one to the action.
      expect(steps).toEqual(expected);
    });
  }

  test('an empty object list gives no option', () => {
    const env = setUp();
    expect(
      _bindOption({
        context: env.context,
        objects: [],
        leftIcon: 'product',
        rightIcon: 'box',
        label: 'x',
        // Neither callback runs, since null is returned before an option is built; they only
        // satisfy the argument type.
        closeMenu: () => {},
        onTap: async () => {},
      }),
    ).toBeNull();
  });
});
