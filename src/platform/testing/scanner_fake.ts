/**
 * A stand-in for the hardware scanner's native side, for tests only. Nothing in
 * the app installs it: unit tests call `installFakeScanner()` directly and
 * browser tests inject it before the app loads (`page.addInitScript(installFakeScanner, options)`).
 * The channel looks for it under `globalThis.__fakeScanner` (see ../scanner_channel.ts).
 *
 * `installFakeScanner` must stay self-contained (type imports only, no module-level
 * references) because a browser test sends its source text to the page.
 */

import type { ScannerNativeSide } from '../scanner_channel';

export interface FakeScannerOptions {
  beep?: boolean;
  vibrate?: boolean;
  indicatorLight?: boolean;
  continuous?: boolean;
  /** When set, every outgoing call fails with this message, as a busy driver would. */
  failWith?: string | null;
  /** Replies to a method with this value instead of the usual one (a wrong reply type, for instance). */
  replyOverrides?: Record<string, boolean | string | number | null>;
}

export interface FakeScannerState {
  beep: boolean;
  vibrate: boolean;
  indicatorLight: boolean;
  continuous: boolean;
}

export interface FakeScanner extends ScannerNativeSide {
  readonly state: FakeScannerState;
  /** Every method name received, in order. */
  readonly calls: string[];
  failWith: string | null;
  replyOverrides: Record<string, boolean | string | number | null>;
  /** The driver switched continuous mode: records it and notifies the app. */
  setContinuous(on: boolean): void;
  /** Sends any call to the app, as the native side would. */
  send(method: string, argument: unknown): void;
}

declare global {
  // The hook through which tests put a native side under the channel.
  var __fakeScanner: FakeScanner | undefined;
}

export function installFakeScanner(options: FakeScannerOptions = {}): FakeScanner {
  const state: FakeScannerState = {
    beep: options.beep ?? false,
    vibrate: options.vibrate ?? false,
    indicatorLight: options.indicatorLight ?? false,
    continuous: options.continuous ?? false,
  };
  const sinks: ((method: string, argument: unknown) => void)[] = [];
  const setters: Record<string, [keyof FakeScannerState, boolean, string]> = {
    setBeepOn: ['beep', true, 'Beep on'],
    setBeepOff: ['beep', false, 'Beep off'],
    setVibrateOn: ['vibrate', true, 'Vibrate on'],
    setVibrateOff: ['vibrate', false, 'Vibrate off'],
    setIndicatorLightOn: ['indicatorLight', true, 'Indicator light on'],
    setIndicatorLightOff: ['indicatorLight', false, 'Indicator light off'],
  };
  const getters: Record<string, () => boolean> = {
    getStatus: () => true,
    getContinuousModeStatus: () => state.continuous,
    getBeepStatus: () => state.beep,
    getVibrateStatus: () => state.vibrate,
    getIndicatorLightStatus: () => state.indicatorLight,
  };
  const fake: FakeScanner = {
    state,
    calls: [],
    failWith: options.failWith ?? null,
    replyOverrides: { ...(options.replyOverrides ?? {}) },
    async invokeMethod(method) {
      fake.calls.push(method);
      if (fake.failWith !== null) throw new Error(fake.failWith);
      if (Object.hasOwn(fake.replyOverrides, method)) return fake.replyOverrides[method];
      const getter = getters[method];
      if (getter) return getter();
      const setter = setters[method];
      if (setter) {
        const [key, value, reply] = setter;
        state[key] = value;
        return reply;
      }
      throw new Error(`No such method: ${method}`);
    },
    connect(sink) {
      sinks.push(sink);
    },
    setContinuous(on) {
      state.continuous = on;
      fake.send('CONTINUOUS_SET', on);
    },
    send(method, argument) {
      for (const sink of sinks) sink(method, argument);
    },
  };
  globalThis.__fakeScanner = fake;
  return fake;
}

/** Takes the fake away again (unit tests that share one process). */
export function removeFakeScanner(): void {
  globalThis.__fakeScanner = undefined;
}
