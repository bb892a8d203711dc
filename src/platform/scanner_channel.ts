/**
 * The channel to the hardware scanner built into some handheld devices. The
 * driver sits in native code behind a Capacitor plugin named after the
 * channel; the channel carries the scanner's settings and its continuous-mode
 * notices, never scanned codes.
 *
 * Native contract:
 * - `invokeMethod({ method })` resolves `{ result }`: a bool for the get methods, a text for the set methods;
 *   a driver failure rejects with its message.
 * - calls from the native side arrive as `methodCall` events `{ method, argument }`.
 *
 * In a browser (or on a device without the driver) there is no native side and
 * every call answers "Missing Scanner Plugin.". Tests put a fake native side
 * under the channel through `globalThis.__fakeScanner` (testing/scanner_fake.ts).
 */
import { type ListenerCallback, type PluginListenerHandle, registerPlugin, WebPlugin } from '@capacitor/core';
import { log } from '../common/log';
import { ScanMethod } from '../model/enums';
import { continuousModeListener } from '../state';

/** What the channel's web side sees of a native scanner. */
export interface ScannerNativeSide {
  invokeMethod(method: string): Promise<unknown>;
  /** Receives the native side's own calls (method name and argument). */
  connect(sink: (method: string, argument: unknown) => void): void;
}

/** The hook through which tests put a native side under the channel. */
const testHook = globalThis as { __fakeScanner?: ScannerNativeSide };

export const SCANNER_CHANNEL = 'duvadirozi.sku/method';
export const MISSING_SCANNER_PLUGIN = 'Missing Scanner Plugin.';
export const METHOD_CALL_EVENT = 'methodCall';

export interface IncomingMethodCall {
  method: string;
  argument?: unknown;
}

export interface ScannerPlugin {
  invokeMethod(options: { method: string }): Promise<{ result: unknown }>;
  addListener(
    eventName: typeof METHOD_CALL_EVENT,
    listener: (call: IncomingMethodCall) => void,
  ): Promise<PluginListenerHandle>;
}

/** The result of every outgoing call. */
export class ScanMethodResponse {
  /** The reply of a bool-valued method. */
  status = false;
  /** True when the native side answered. */
  success = false;
  /** The reply of a text-valued method, or the failure text. */
  message = '';
}

/**
 * The web side of the plugin: no scanner, unless a test has put a fake native
 * side in place. The fake is looked up on every call, so tests can swap it.
 */
class ScannerWeb extends WebPlugin {
  private connected: ScannerNativeSide | undefined;

  private nativeSide(): ScannerNativeSide {
    const fake = testHook.__fakeScanner;
    if (!fake) throw this.unimplemented(MISSING_SCANNER_PLUGIN);
    if (fake !== this.connected) {
      this.connected = fake;
      fake.connect((method, argument) => {
        if (this.connected === fake) this.notifyListeners(METHOD_CALL_EVENT, { method, argument });
      });
    }
    return fake;
  }

  async invokeMethod(options: { method: string }): Promise<{ result: unknown }> {
    return { result: await this.nativeSide().invokeMethod(options.method) };
  }

  override async addListener(eventName: string, listener: ListenerCallback): Promise<PluginListenerHandle> {
    if (testHook.__fakeScanner) this.nativeSide();
    return super.addListener(eventName, listener);
  }
}

const plugin = registerPlugin<ScannerPlugin>(SCANNER_CHANNEL, { web: () => new ScannerWeb() });

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

let handlerHandle: Promise<PluginListenerHandle> | null = null;

/**
 * Answers one call from the native side; the reply is always empty.
 * "CONTINUOUS_SET" with anything but a bool or null fails that call.
 */
export async function handleIncomingCall(method: string, argument: unknown): Promise<null> {
  if (method === 'ON_RECEIVE') return null;
  if (method === 'CONTINUOUS_SET') {
    if (argument !== null && argument !== undefined && typeof argument !== 'boolean') {
      throw new TypeError(`CONTINUOUS_SET expects a bool or null, got ${typeof argument}`);
    }
    const listener = continuousModeListener.value;
    if (listener && typeof argument === 'boolean') listener(argument);
    return null;
  }
  log(method);
  return null;
}

/** The client of the scanner channel: one generic call and one thin operation per channel method. */
export const Scanner = {
  /**
   * Invokes `method` without arguments. With `boolean` the reply must be a
   * bool (into `status`), otherwise a text (into `message`). A native failure
   * and a missing native side come back as a response; anything else, a reply
   * of the wrong type included, is thrown to the caller.
   */
  async invokeMethod(method: ScanMethod, boolean = false): Promise<ScanMethodResponse> {
    const response = new ScanMethodResponse();
    let reply: { result: unknown };
    try {
      reply = await plugin.invokeMethod({ method: method.name });
    } catch (error) {
      if (errorCode(error) === 'UNIMPLEMENTED') {
        response.message = MISSING_SCANNER_PLUGIN;
      } else {
        response.message = `'${errorMessage(error)}'.`;
      }
      return response;
    }
    const result = reply?.result;
    if (boolean) {
      if (typeof result !== 'boolean') {
        throw new TypeError(`${method.name} replied with ${typeof result}, not a bool`);
      }
      response.status = result;
    } else {
      if (typeof result !== 'string') {
        throw new TypeError(`${method.name} replied with ${typeof result}, not a text`);
      }
      response.message = result;
    }
    response.success = true;
    return response;
  },

  getStatus(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.getStatus, true);
  },

  getContinuousModeStatus(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.getContinuousModeStatus, true);
  },

  getBeepState(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.getBeepStatus, true);
  },

  getVibrateStatus(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.getVibrateStatus, true);
  },

  getIndicatorLightStatus(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.getIndicatorLightStatus, true);
  },

  setBeepOn(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.setBeepOn);
  },

  setBeepOff(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.setBeepOff);
  },

  setVibrateOn(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.setVibrateOn);
  },

  setVibrateOff(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.setVibrateOff);
  },

  setIndicatorLightOn(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.setIndicatorLightOn);
  },

  setIndicatorLightOff(): Promise<ScanMethodResponse> {
    return Scanner.invokeMethod(ScanMethod.setIndicatorLightOff);
  },

  /** Installs the incoming-call handler on the channel, replacing any earlier one. */
  async setMethodCallHandler(): Promise<void> {
    const previous = handlerHandle;
    handlerHandle = plugin.addListener(METHOD_CALL_EVENT, (call) => {
      handleIncomingCall(call.method, call.argument ?? null).catch((error: unknown) =>
        log(`Scanner call ${call.method} failed`, error),
      );
    });
    if (previous) await (await previous).remove();
    await handlerHandle;
  },
} as const;
