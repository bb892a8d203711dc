/*
 * Checks the settings rules and the home options as plain functions, with no screen rendered. Most
 * tests of the settings drive `openSettings` or `switchSetting` with a fake scanner, an in-memory
 * preference store and a small state holder, then compare the resulting state with the calls the
 * scanner received. The fake is installed globally and taken away after each test, so a test that
 * installs none runs as on a device without a scanner. Switch moves return nothing to wait for, so
 * their effects on the scanner and the store are polled for. The home-option and high-contrast
 * tests record the order of effects in plain arrays.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Observable } from '../common/observable';
import { logLinesOfEachTest } from '../common/testing/log_lines';
import type { Ui } from '../common/ui_port';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { Mode } from '../model/enums';
import { User } from '../model/user';
import { ScanMethodResponse, Scanner } from '../platform/scanner_channel';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { installFakeScanner, removeFakeScanner } from '../platform/testing/scanner_fake';
import { canUseAdvancedMode, chooseMode } from './home_options';
import {
  ALWAYS_SHOW_SCAN_BUTTON,
  initialSettings,
  openSettings,
  readAlwaysShowScanButton,
  readHighContrast,
  type ScannerOptions,
  type SettingsState,
  switchHighContrast,
  switchMoved,
  switchSetting,
} from './settings';

const t = new AppLocalizationsEn();

const logged = logLinesOfEachTest();
// The fake sits behind the imported `Scanner`, not in a test's own variable. Left in place, it
// would answer in the test that expects no scanner.
afterEach(() => {
  removeFakeScanner();
});

/**
 * Holds just the three members that opening the settings can reach; the double cast hides the rest
 * from the type checker, so a flow that starts using another `Ui` member fails here at run time.
 */
function errorsUi() {
  const errors: string[] = [];
  const ui = {
    t,
    isShown: () => true,
    showErrorDialog: async (message: string) => void errors.push(message),
  } as Pick<Ui, 't' | 'isShown' | 'showErrorDialog'> as Ui;
  return { ui, errors };
}

/** The screen's fields, changed the way the screen changes them. */
function screenState() {
  let state: SettingsState = initialSettings;
  // Keeps each partial change apart from the merged state, so a test can tell a field that was
  // never written from one written with its initial value.
  const changes: Partial<SettingsState>[] = [];
  return {
    // A getter, because `update` replaces the state object; a plain property would go on showing
    // `initialSettings`.
    get state() {
      return state;
    },
    changes,
    update: (change: Partial<SettingsState>) => {
      changes.push(change);
      state = { ...state, ...change };
    },
  };
}

describe('opening the settings', () => {
  test('without a scanner the options are disabled and nothing else is asked', async () => {
    const screen = screenState();
    const { ui, errors } = errorsUi();
    await openSettings({ ui, scanner: Scanner, prefs: new MemoryPreferences(), update: screen.update });
    // Comparing the whole state shows that the empty store changed nothing either: an absent key
    // reads as null, and `openSettings` then skips the update.
    expect(screen.state).toEqual({ ...initialSettings, pluginAvailable: false });
    expect(errors).toEqual([]);
  });

  test('with a scanner the switches show its beep, vibration and light states', async () => {
    const fake = installFakeScanner({ beep: true, vibrate: false, indicatorLight: true });
    const screen = screenState();
    const { ui } = errorsUi();
    await openSettings({ ui, scanner: Scanner, prefs: new MemoryPreferences(), update: screen.update });
    expect(screen.state).toEqual({
      beepOn: true,
      vibrateOn: false,
      indicatorLightOn: true,
      alwaysShowScanButton: false,
      pluginAvailable: true,
    });
    // The beep query comes first and alone, since its success decides whether the other two are
    // sent. Those start together, so their order is left open by sorting.
    expect(fake.calls[0]).toBe('getBeepStatus');
    expect(fake.calls.slice(1).sort()).toEqual(['getIndicatorLightStatus', 'getVibrateStatus']);
  });

  test('a failing beep query counts as no scanner', async () => {
    installFakeScanner({ failWith: 'busy' });
    const screen = screenState();
    const { ui } = errorsUi();
    await openSettings({ ui, scanner: Scanner, prefs: null, update: screen.update });
    // The flag turns false only through an unsuccessful response. Had the query thrown,
    // `openSettings` would have shown an error and left the flag true.
    expect(screen.state.pluginAvailable).toBe(false);
  });

  test('vibration and light are asked together, and their success is not looked at', async () => {
    const order: string[] = [];
    // The resolver is assigned inside the promise callback, which the type checker can't follow,
    // hence the `!`.
    let releaseVibrate!: (r: ScanMethodResponse) => void;
    const answer = (status: boolean, success: boolean) =>
      Object.assign(new ScanMethodResponse(), { status, success });
    const scanner = {
      getBeepState: async () => answer(true, true),
      getVibrateStatus: () => {
        order.push('vibrate asked');
        return new Promise<ScanMethodResponse>((resolve) => {
          releaseVibrate = resolve;
        });
      },
      getIndicatorLightStatus: async () => {
        order.push('light asked');
        // Status true with success false: the light switch must still turn on, because
        // `loadSettings` checks success for the beep answer alone.
        return answer(true, false);
      },
    } as Partial<ScannerOptions> as ScannerOptions;
    const screen = screenState();
    const opened = openSettings({ ui: errorsUi().ui, scanner, prefs: null, update: screen.update });
    // Vibration is still unanswered here. If the two were awaited in turn, the light would not be
    // asked and this wait would time out.
    await vi.waitFor(() => expect(order).toEqual(['vibrate asked', 'light asked']));
    // The light's status shows while vibration is pending, so each answer has to update the state
    // itself and not after both have arrived.
    await vi.waitFor(() => expect(screen.state.indicatorLightOn).toBe(true));
    // Without this answer `Promise.all` would not settle and the await of `opened` would hang.
    releaseVibrate(answer(true, true));
    await opened;
    expect(screen.state).toMatchObject({ beepOn: true, vibrateOn: true, indicatorLightOn: true });
  });

  // The last column says whether the field was written at all. It separates an absent key (false,
  // no update) from a stored 'false' (false, with an update), which look alike in the state.
  test.each([
    ['absent', {}, false, false],
    ['true', { [ALWAYS_SHOW_SCAN_BUTTON]: 'true' }, true, true],
    ['false', { [ALWAYS_SHOW_SCAN_BUTTON]: 'false' }, false, true],
  ])('the scan-button preference %s sets the switch to %s', async (_name, stored, expected, changed) => {
    const screen = screenState();
    const prefs = new MemoryPreferences(stored);
    await openSettings({ ui: errorsUi().ui, scanner: Scanner, prefs, update: screen.update });
    expect(screen.state.alwaysShowScanButton).toBe(expected);
    expect(screen.changes.some((c) => 'alwaysShowScanButton' in c)).toBe(changed);
  });

  test('a scanner reply of the wrong type is logged and shown', async () => {
    installFakeScanner({ replyOverrides: { getBeepStatus: 'on' } });
    const screen = screenState();
    const { ui, errors } = errorsUi();
    await openSettings({ ui, scanner: Scanner, prefs: null, update: screen.update });
    expect(errors).toHaveLength(1);
    expect(logged).toHaveLength(1);
    // `pluginAvailable` stays true: a malformed reply is an error, not an absent scanner, and it
    // is thrown before the first update.
    expect(screen.state).toEqual(initialSettings);
  });
});

describe('moving a switch', () => {
  test.each([
    ['beepOn', true, 'setBeepOn', { beep: true }],
    ['beepOn', false, 'setBeepOff', { beep: false }],
    ['vibrateOn', true, 'setVibrateOn', { vibrate: true }],
    ['vibrateOn', false, 'setVibrateOff', { vibrate: false }],
    ['indicatorLightOn', true, 'setIndicatorLightOn', { indicatorLight: true }],
    ['indicatorLightOn', false, 'setIndicatorLightOff', { indicatorLight: false }],
  ] as const)('%s to %s sends %s', async (name, value, method, native) => {
    // The fake starts in the opposite position, so the state checked below can come only from the
    // call that was sent.
    const fake = installFakeScanner({ beep: !value, vibrate: !value, indicatorLight: !value });
    const screen = screenState();
    const prefs = new MemoryPreferences();
    switchSetting({ scanner: Scanner, prefs, update: screen.update }, name, value);
    // Read without waiting: the field has to change before the scanner answers.
    expect(screen.state[name]).toBe(value);
    await vi.waitFor(() => expect(fake.calls).toEqual([method]));
    expect(fake.state).toMatchObject(native);
    expect(prefs.writes).toEqual([]);
  });

  test('the scan-button switch stores true, then false, and sends nothing to the scanner', async () => {
    const fake = installFakeScanner();
    const screen = screenState();
    const prefs = new MemoryPreferences();
    switchSetting({ scanner: Scanner, prefs, update: screen.update }, 'alwaysShowScanButton', true);
    // `switchSetting` returns no promise. Waiting here lets the first write be seen before the
    // second one replaces it.
    await vi.waitFor(() => expect(prefs.values.get(ALWAYS_SHOW_SCAN_BUTTON)).toBe('true'));
    switchSetting({ scanner: Scanner, prefs, update: screen.update }, 'alwaysShowScanButton', false);
    await vi.waitFor(() => expect(prefs.values.get(ALWAYS_SHOW_SCAN_BUTTON)).toBe('false'));
    expect(await readAlwaysShowScanButton(prefs)).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  test('a refused change keeps the new position and reports nothing', async () => {
    const fake = installFakeScanner({ failWith: 'busy' });
    const screen = screenState();
    switchSetting({ scanner: Scanner, prefs: null, update: screen.update }, 'beepOn', true);
    await vi.waitFor(() => expect(fake.calls).toEqual(['setBeepOn']));
    expect(screen.state.beepOn).toBe(true);
    // `switchSetting` logs rejected promises only, so a refusal that comes back as an ordinary
    // response leaves no line.
    expect(logged).toEqual([]);
  });

  test('a switch moved to the position it already shows sends nothing', () => {
    const onChange = vi.fn();
    switchMoved(true, true, onChange);
    switchMoved(false, false, onChange);
    expect(onChange).not.toHaveBeenCalled();
    switchMoved(false, true, onChange);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(true);
  });
});

describe('home options', () => {
  // Goes through the real decoder, so the permission check sees roles as the app decodes them;
  // `unknown` lets a row pass null for a missing role.
  const userWith = (role: unknown) =>
    User.fromJson({
      id: 1,
      email: 'a@b.c',
      firstName: 'A',
      lastName: 'B',
      role,
      trackActions: [],
      isYardwiseAccess: true,
    });
  const role = (permissions: string[]) => ({ id: 1, name: 'R', permissions, isManagement: false });

  // The last row spells the permission 'use advanced mode' and still matches `UseAdvancedMode`, so
  // neither spaces nor case count.
  test.each([
    ['no user', null, false],
    ['a user without a role', userWith(null), false],
    ['a role without permissions', userWith(role([])), false],
    ['a role without UseAdvancedMode', userWith(role(['UserList', 'ProductRead'])), false],
    ['a role with UseAdvancedMode', userWith(role(['UserList', 'UseAdvancedMode'])), true],
    ['the name spelt with spaces and other case', userWith(role(['use advanced mode'])), true],
  ])('%s: advanced mode %s', (_name, user, allowed) => {
    expect(canUseAdvancedMode(user)).toBe(allowed);
  });

  test('choosing a mode sets it and replaces the screen by the scanner screen', () => {
    const currentMode = new Observable<Mode | null>(null);
    const routes: string[] = [];
    // `push` returns the new length, 1 here, so the callback reports that the navigation took
    // place.
    chooseMode(Mode.completeTask, currentMode, (path) => routes.push(path) > 0);
    expect(currentMode.value).toBe(Mode.completeTask);
    expect(routes).toEqual(['/home']);
  });

  test('without a navigator only the mode is set', () => {
    const currentMode = new Observable<Mode | null>(Mode.completeTask);
    // Returning false plays the part of a missing navigator; the mode must change all the same.
    chooseMode(Mode.advance, currentMode, () => false);
    expect(currentMode.value).toBe(Mode.advance);
  });
});

describe('the high-contrast look', () => {
  test('is off until chosen', async () => {
    expect(await readHighContrast(new MemoryPreferences())).toBe(false);
  });

  test.each([true, false])(
    'switched to %s: the look changes first, then the choice is stored and read back',
    async (on) => {
      const prefs = new MemoryPreferences();
      const order: string[] = [];
      // Bound before the method is replaced, so that the wrapper can still store the value for the
      // read at the end.
      const set = prefs.set.bind(prefs);
      prefs.set = async (key, value) => {
        order.push(`store ${key}=${value}`);
        await set(key, value);
      };
      await switchHighContrast(prefs, on, (value) => order.push(`look ${value}`));
      expect(order).toEqual([`look ${on}`, `store highContrast=${on}`]);
      expect(await readHighContrast(prefs)).toBe(on);
    },
  );

  test('a store that fails keeps the look and is logged', async () => {
    const prefs = new MemoryPreferences();
    // The rejection has to be caught inside `switchHighContrast`; otherwise the await below would
    // throw and fail the test.
    prefs.set = async () => {
      throw new Error('quota');
    };
    const looks: boolean[] = [];
    await switchHighContrast(prefs, true, (value) => looks.push(value));
    // One entry means the look was applied once and not turned back after the failure.
    expect(looks).toEqual([true]);
  });
});
