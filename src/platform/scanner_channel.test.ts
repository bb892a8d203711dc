/*
 * Drives the scanner channel in both directions against a fake native side. Outgoing tests install
 * a fake, call `Scanner` and compare the whole response, covering replies, native failures, an
 * absent native side and replies of the wrong type. Incoming tests first call `handleIncomingCall`
 * directly, then send notices from the fake through the installed handler to whatever
 * `continuousModeListener` holds at that moment. That listener, the fake and the installed handler
 * outlive a single test, so the order of setup and cleanup matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { logLinesOfEachTest } from '../common/testing/log_lines';
import { ScanMethod } from '../model/enums';
import { continuousModeListener } from '../state';
import { handleIncomingCall, MISSING_SCANNER_PLUGIN, ScanMethodResponse, Scanner } from './scanner_channel';
import { type FakeScanner, installFakeScanner, removeFakeScanner } from './testing/scanner_fake';

const logged = logLinesOfEachTest();

// The listener is module state shared with the channel. Left set, it would receive notices in
// later tests and break the case that expects none to be registered.
afterEach(() => {
  removeFakeScanner();
  continuousModeListener.value = null;
});

function plain(response: ScanMethodResponse) {
  return { status: response.status, success: response.success, message: response.message };
}

describe('outgoing calls', () => {
  test('a new response holds status false, success false and an empty message', () => {
    expect(plain(new ScanMethodResponse())).toEqual({ status: false, success: false, message: '' });
  });

  // After the method come the `boolean` flag and the expected status, success and message. A false
  // reply still gives success true, because success means an answer arrived, not that the setting
  // is on. An empty text succeeds too, since only its type is checked.
  test.each([
    ['bool reply true', { getBeepStatus: true }, ScanMethod.getBeepStatus, true, true, true, ''],
    ['bool reply false', { getBeepStatus: false }, ScanMethod.getBeepStatus, true, false, true, ''],
    ['text reply', { setBeepOn: 'Beep on' }, ScanMethod.setBeepOn, false, false, true, 'Beep on'],
    ['empty text reply', { setVibrateOff: '' }, ScanMethod.setVibrateOff, false, false, true, ''],
  ] as const)('%s', async (_name, replies, method, boolean, status, success, message) => {
    installFakeScanner({ replyOverrides: { ...replies } });
    const response = await Scanner.invokeMethod(method, boolean);
    expect(plain(response)).toEqual({ status, success, message });
  });

  test("a native failure gives its message in single quotes and a full stop: 'busy'.", async () => {
    installFakeScanner({ failWith: 'busy' });
    expect(plain(await Scanner.getStatus())).toEqual({ status: false, success: false, message: "'busy'." });
    expect(plain(await Scanner.setIndicatorLightOn())).toEqual({
      status: false,
      success: false,
      message: "'busy'.",
    });
  });

  // No fake is installed here, so the plugin's web side throws its unimplemented error. The client
  // recognises it by its code and answers with the fixed text, without the quotes that a native
  // failure gets.
  test.each([
    ['getStatus', () => Scanner.getStatus()],
    ['getBeepState', () => Scanner.getBeepState()],
    ['setBeepOn', () => Scanner.setBeepOn()],
  ])('without a native side %s answers "Missing Scanner Plugin."', async (_name, call) => {
    expect(plain(await call())).toEqual({ status: false, success: false, message: MISSING_SCANNER_PLUGIN });
    expect(MISSING_SCANNER_PLUGIN).toBe('Missing Scanner Plugin.');
  });

  // The reply's type is checked after the client's try block, so the TypeError rejects the call
  // instead of becoming a response with success false.
  test.each([
    ['a text where a bool is expected', 'getStatus', 'yes', ScanMethod.getStatus, true],
    ['a number where a bool is expected', 'getVibrateStatus', 1, ScanMethod.getVibrateStatus, true],
    ['a bool where a text is expected', 'setBeepOff', true, ScanMethod.setBeepOff, false],
    ['null where a text is expected', 'setBeepOff', null, ScanMethod.setBeepOff, false],
  ] as const)('a reply of the wrong type (%s) is passed on', async (_name, name, reply, method, boolean) => {
    installFakeScanner({ replyOverrides: { [name]: reply } });
    await expect(Scanner.invokeMethod(method, boolean)).rejects.toThrow(TypeError);
  });

  // The first column is the name sent over the channel, which can differ from the client's method
  // name: `getBeepState` sends `getBeepStatus`.
  test.each([
    ['getStatus', () => Scanner.getStatus(), 'bool'],
    ['getContinuousModeStatus', () => Scanner.getContinuousModeStatus(), 'bool'],
    ['getBeepStatus', () => Scanner.getBeepState(), 'bool'],
    ['getVibrateStatus', () => Scanner.getVibrateStatus(), 'bool'],
    ['getIndicatorLightStatus', () => Scanner.getIndicatorLightStatus(), 'bool'],
    ['setBeepOn', () => Scanner.setBeepOn(), 'text'],
    ['setBeepOff', () => Scanner.setBeepOff(), 'text'],
    ['setVibrateOn', () => Scanner.setVibrateOn(), 'text'],
    ['setVibrateOff', () => Scanner.setVibrateOff(), 'text'],
    ['setIndicatorLightOn', () => Scanner.setIndicatorLightOn(), 'text'],
    ['setIndicatorLightOff', () => Scanner.setIndicatorLightOff(), 'text'],
  ])('sends the method name %s and reads a %s reply', async (method, call, kind) => {
    const fake = installFakeScanner();
    const response = await call();
    expect(fake.calls).toEqual([method]);
    expect(response.success).toBe(true);
    if (kind === 'text') expect(response.message).not.toBe('');
    else expect(response.message).toBe('');
  });

  // Each setter moves its value away from the starting one, so a setter that did nothing would be
  // noticed.
  test('the set methods switch the native state that the get methods read', async () => {
    const fake = installFakeScanner({ beep: false, vibrate: true, indicatorLight: false });
    expect((await Scanner.getBeepState()).status).toBe(false);
    expect((await Scanner.getVibrateStatus()).status).toBe(true);
    await Scanner.setBeepOn();
    await Scanner.setVibrateOff();
    await Scanner.setIndicatorLightOn();
    expect(fake.state).toMatchObject({ beep: true, vibrate: false, indicatorLight: true });
    expect((await Scanner.getBeepState()).status).toBe(true);
    expect((await Scanner.getIndicatorLightStatus()).status).toBe(true);
  });

  // The two starting values differ on purpose: swapped replies would give [false, true].
  test('overlapping calls each complete with their own reply', async () => {
    installFakeScanner({ vibrate: true, indicatorLight: false });
    const [vibrate, light] = await Promise.all([
      Scanner.getVibrateStatus(),
      Scanner.getIndicatorLightStatus(),
    ]);
    expect([vibrate.status, light.status]).toEqual([true, false]);
  });
});

describe('incoming calls', () => {
  // The false row matters because the handler tests for a boolean, not for a truthy value; null
  // passes the type check but calls no listener.
  test.each([
    ['true reaches the listener', true, [true]],
    ['false reaches the listener', false, [false]],
    ['null does nothing', null, []],
  ])('CONTINUOUS_SET with %s', async (_name, argument, expected) => {
    const received: boolean[] = [];
    continuousModeListener.value = (on) => received.push(on);
    await expect(handleIncomingCall('CONTINUOUS_SET', argument)).resolves.toBeNull();
    expect(received).toEqual(expected);
  });

  test('CONTINUOUS_SET before a listener is registered does nothing', async () => {
    await expect(handleIncomingCall('CONTINUOUS_SET', true)).resolves.toBeNull();
    expect(logged).toEqual([]);
  });

  // The type check comes before the listener is looked up, so a bad argument fails whether or not
  // one is registered.
  test('CONTINUOUS_SET with neither a bool nor null fails that call', async () => {
    const listener = vi.fn();
    continuousModeListener.value = listener;
    await expect(handleIncomingCall('CONTINUOUS_SET', 'on')).rejects.toThrow(TypeError);
    expect(listener).not.toHaveBeenCalled();
  });

  test('ON_RECEIVE is accepted and changes nothing', async () => {
    const listener = vi.fn();
    continuousModeListener.value = listener;
    await expect(handleIncomingCall('ON_RECEIVE', { code: 'ABC' })).resolves.toBeNull();
    expect(listener).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
  });

  // Only the method name is logged; the argument 42 is dropped.
  test('an unknown method is written to the debug log and answered empty', async () => {
    await expect(handleIncomingCall('SCAN_DONE', 42)).resolves.toBeNull();
    expect(logged).toEqual(['SCAN_DONE']);
  });

  describe('through the installed handler', () => {
    let fake: FakeScanner;
    beforeEach(async () => {
      // The fake goes in before the handler because adding a listener connects the web side to a
      // fake only if one is present. Installing the handler also removes the one left by the
      // previous test.
      fake = installFakeScanner();
      await Scanner.setMethodCallHandler();
    });

    // The handler reads the listener when a notice arrives, so swapping it needs no new
    // installation. The first notice must therefore be delivered before the swap, or `first` would
    // stay empty.
    test('continuous-mode notices from the native side reach the most recent listener', async () => {
      const first: boolean[] = [];
      const second: boolean[] = [];
      continuousModeListener.value = (on) => first.push(on);
      fake.setContinuous(true);
      continuousModeListener.value = (on) => second.push(on);
      fake.setContinuous(false);
      await vi.waitFor(() => expect(second).toEqual([false]));
      expect(first).toEqual([true]);
    });

    test('installing the handler again replaces it, so each notice arrives once', async () => {
      // This is the second installation, after the one in `beforeEach`. If the earlier handler
      // stayed, one notice would give [true, true].
      await Scanner.setMethodCallHandler();
      const received: boolean[] = [];
      continuousModeListener.value = (on) => received.push(on);
      fake.setContinuous(true);
      await vi.waitFor(() => expect(received).toEqual([true]));
      // Lets pending microtasks run, giving a late duplicate a chance to show before the second
      // check.
      await Promise.resolve();
      expect(received).toEqual([true]);
    });

    // An event has no caller to reject to, so the handler catches the TypeError and logs it. Only
    // the start of the line is compared, leaving the error's own wording free.
    test('a malformed notice is logged as a failure of that call', async () => {
      fake.send('CONTINUOUS_SET', 'yes');
      await vi.waitFor(() =>
        expect(logged.some((l) => l.startsWith('Scanner call CONTINUOUS_SET failed'))).toBe(true),
      );
    });
  });
});
