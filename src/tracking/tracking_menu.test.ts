/*
 * Runs the menu's rules without drawing anything: a fake `present` receives the
 * `TrackingMenuModel` and the test plays the user by calling its methods. Input goes in through
 * the shared `currentUser` and `currentMode`, and results are read from the model, from the
 * scripted UI's events and from `selectedTrackAction` and `selectedMemo`. As these values are
 * module-wide, they are cleared after each test. `openTrackingMenuBasic` joins a call to one still
 * running, so an opening has to be awaited before the next one can show its own menu.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import { trackAction, trackActionJson, userWith } from '../scanning/testing/fixtures';
import { currentMode, currentUser } from '../state';
import { scriptedUi } from '../ui/testing/scripted_ui';
import {
  choiceSubtitle,
  openTrackingMenuBasic,
  type TrackingMenuModel,
  trackingChoices,
} from './tracking_menu';

// A user, mode or choice left set here would become the starting state of the next test, since the
// four values outlive a test.
afterEach(() => {
  currentUser.value = null;
  currentMode.value = null;
  selectedTrackAction.value = null;
  selectedMemo.value = null;
});

/** Opens the menu and hands it to `use`, which plays the user's part before the dialog closes. */
async function openWith(title: string | null, use: (menu: TrackingMenuModel) => void = () => {}) {
  const { ui } = scriptedUi();
  const shown: TrackingMenuModel[] = [];
  await openTrackingMenuBasic(
    {
      ui,
      // Returning right after `use` stands for the dialog closing. `use` runs inside the awaited
      // opening, so a failed expectation in it rejects the opening and fails the test.
      present: async (menu) => {
        shown.push(menu);
        use(menu);
      },
    },
    title,
  );
  return { ui, shown };
}

describe('openTrackingMenuBasic', () => {
  // The two rows reach the same refusal by different conditions: a null user, and a user whose
  // list of actions is empty.
  test.each([
    ['no current user', null],
    ['a user without track actions', userWith([])],
  ])('%s: the permission error and no menu', async (_what, user) => {
    currentUser.value = user;
    const { ui, shown } = await openWith('Please select an Activity.');
    expect(ui.events).toEqual(['error: Error: You do not have permission to perform any track actions.']);
    expect(shown).toEqual([]);
  });

  test('one choice per track action of the user, in order, with the title given', async () => {
    currentUser.value = userWith([
      trackActionJson(2, 'Loading'),
      trackActionJson(1, 'Arrival', { private: true }),
    ]);
    const { shown } = await openWith('Please select an Activity.');
    expect(shown).toHaveLength(1);
    expect(shown[0]!.title).toBe('Please select an Activity.');
    expect(shown[0]!.choices.map((c) => [c.title, c.subtitle])).toEqual([
      ['Loading', 'Public'],
      ['Arrival', 'Private'],
    ]);
    // `toBe` checks identity: the choice carries the user's own action object, not a copy of it.
    expect(shown[0]!.choices[0]!.value).toBe(currentUser.value!.trackActions[0]);
  });

  test.each([
    [Mode.advance, false],
    [Mode.completeTask, true],
    [Mode.packCartonCompleteTask, true],
    [null, true],
  ])('mode %s: confirm button shown %s', async (mode, shows) => {
    currentUser.value = userWith([trackActionJson(1, 'Loading')]);
    currentMode.value = mode;
    const { shown } = await openWith(null);
    expect(shown[0]!.showsConfirm).toBe(shows);
  });
});

describe('one tracking menu at a time', () => {
  test('openings while a menu is open show no second menu and settle when it closes', async () => {
    currentUser.value = userWith([trackActionJson(1, 'Loading')]);
    const { ui } = scriptedUi();
    const shown: (string | null)[] = [];
    // Stays a no-op until the first `present` runs and puts that promise's `resolve` here. Calling
    // it later is what closes the first menu.
    let closeFirst: () => void = () => {};
    const ports = {
      ui,
      present: (menu: TrackingMenuModel) => {
        shown.push(menu.title);
        // Only the first menu stays open. A later one resolves at once, so the last opening of the
        // test can finish by itself.
        return shown.length === 1
          ? new Promise<void>((resolve) => (closeFirst = resolve))
          : Promise.resolve();
      },
    };
    const first = openTrackingMenuBasic(ports, null);
    let secondSettled = false;
    const second = openTrackingMenuBasic(ports, 'Please select an Activity.').then(() => {
      secondSettled = true;
    });
    const third = openTrackingMenuBasic(ports, 'Please select an Activity.');
    // One turn of the microtask queue gives a second opening the chance to show or settle too
    // early before the two checks below.
    await Promise.resolve();
    expect(shown).toEqual([null]);
    expect(secondSettled).toBe(false);
    closeFirst();
    await Promise.all([first, second, third]);
    // Still one entry after all three settled: the two openings that waited did not show a menu of
    // their own afterwards.
    expect(shown).toEqual([null]);
    // Closed: the next opening shows the menu again.
    await openTrackingMenuBasic(ports, 'Please select an Activity.');
    expect(shown).toEqual([null, 'Please select an Activity.']);
  });
});

describe('the subtitles', () => {
  test.each([
    [false, false, 'Public'],
    [false, true, 'Public Blockchain'],
    [true, false, 'Private'],
    [true, true, 'Private Blockchain'],
  ])('private %s, blockchain %s: "%s"', (isPrivate, blockchain, expected) => {
    expect(choiceSubtitle(trackAction(1, 'A', { private: isPrivate, blockchain }))).toBe(expected);
  });

  test('no user gives no choices', () => {
    expect(trackingChoices(null)).toEqual([]);
  });
});

describe('the menu state', () => {
  test('an earlier selection shows no choice here, and confirming waits for a new one', async () => {
    currentUser.value = userWith([trackActionJson(1, 'Loading'), trackActionJson(2, 'Arrival')]);
    const earlier = currentUser.value.trackActions[0]!;
    selectedTrackAction.value = earlier;
    // The model's own choice starts at null although the shared selection is set, so `canConfirm`
    // is false until `choose` runs in this opening.
    await openWith(null, (menu) => {
      expect(menu.chosen).toBeNull();
      expect(menu.canConfirm).toBe(false);
      const arrival = menu.choices[1]!.value;
      menu.choose(arrival);
      expect(menu.chosen).toBe(arrival);
      expect(menu.canConfirm).toBe(true);
      expect(selectedTrackAction.value).toBe(arrival);
    });
    // confirmed: the choice stays
    expect(selectedTrackAction.value?.name).toBe('Arrival');
  });

  test('the close control clears an earlier selection and the memo', async () => {
    currentUser.value = userWith([trackActionJson(1, 'Loading')]);
    selectedTrackAction.value = currentUser.value.trackActions[0]!;
    selectedMemo.value = 'earlier memo';
    // Nothing is chosen in this opening, yet closing clears both shared values, including what an
    // earlier opening left there.
    await openWith(null, (menu) => menu.close());
    expect(selectedTrackAction.value).toBeNull();
    expect(selectedMemo.value).toBeNull();
  });

  test.each([
    ['typed', ['a', 'ab'], 'ab'],
    ['typed, then erased', ['a', ''], ''],
    // The backend takes memos of up to 1000 characters; a longer paste is cut there.
    ['pasted, 1001 characters', ['m'.repeat(1001)], 'm'.repeat(1000)],
  ])('memo %s: selectedMemo is the whole text', async (_what, edits, expected) => {
    currentUser.value = userWith([trackActionJson(1, 'Loading')]);
    await openWith(null, (menu) => {
      // Each edit hands over the field's whole text, so the last one replaces the earlier ones:
      // "a" then "ab" leaves "ab".
      for (const text of edits) menu.editMemo(text);
    });
    expect(selectedMemo.value).toBe(expected);
  });

  test('the memo field starts empty at each opening; selectedMemo keeps the earlier text until edited', async () => {
    currentUser.value = userWith([trackActionJson(1, 'Loading')]);
    await openWith(null, (menu) => menu.editMemo('first'));
    await openWith(null, (menu) => {
      expect(menu.memo).toBe('');
      expect(selectedMemo.value).toBe('first');
    });
    expect(selectedMemo.value).toBe('first');
  });

  test('changes notify the view', async () => {
    currentUser.value = userWith([trackActionJson(1, 'Loading')]);
    await openWith(null, (menu) => {
      let calls = 0;
      menu.subscribe(() => {
        calls += 1;
      });
      menu.choose(menu.choices[0]!.value);
      menu.editMemo('x');
      // One call for the choice and one for the memo edit, which makes 2.
      expect(calls).toBe(2);
    });
  });
});
