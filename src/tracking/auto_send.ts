/**
 * Sends the upload queue by itself when the connection comes back, if the user has turned that on. While
 * the failures are a lost connection or a slow answer it tries again after growing pauses; a refusal by the
 * backend is never retried by itself (the user sees its reason on the row and decides).
 */

import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import type { UploadQueue } from './queue_controller';

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** From seconds to a few minutes; the last pause repeats. */
export const RETRY_PAUSES_MS: readonly number[] = [5_000, 15_000, 45_000, 120_000, 300_000];

export interface AutoSendOptions {
  readonly queue: UploadQueue;
  /** The user's setting, read at every chance to send. */
  readonly isEnabled: () => boolean;
  /** Registers for the device's "connected" notices; returns the unregistration. */
  readonly onConnected: (listener: () => void) => () => void;
  /** Reports of sends nobody started by hand: toasts only, no dialogs over whatever screen is shown. */
  readonly ui: Ui;
  readonly timers?: Timers;
  readonly pausesMs?: readonly number[];
}

export class AutoSender {
  readonly #options: AutoSendOptions;
  readonly #timers: Timers;
  readonly #pauses: readonly number[];
  #retry: unknown = null;
  #attempt = 0;
  #stop: (() => void) | null = null;

  constructor(options: AutoSendOptions) {
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
    this.#pauses = options.pausesMs ?? RETRY_PAUSES_MS;
  }

  start(): void {
    this.#stop ??= this.#options.onConnected(() => {
      // A new connection starts the pauses over.
      this.#cancelRetry();
      this.#attempt = 0;
      void this.sendNow();
    });
  }

  stop(): void {
    this.#stop?.();
    this.#stop = null;
    this.#cancelRetry();
  }

  /** One round: send what waits, then plan the next try if the failures can mend by themselves. */
  async sendNow(): Promise<void> {
    const { queue, isEnabled, ui } = this.#options;
    if (!isEnabled() || queue.sending) return;
    try {
      await queue.refresh();
      if (queue.waitingCount() === 0) return;
      await queue.uploadAll(ui, { automatic: true });
    } catch (error) {
      log('Sending the upload queue by itself failed', error);
    }
    if (queue.waitingCount() > 0 && queue.hasTransientFailures()) this.#planRetry();
    else this.#attempt = 0;
  }

  #planRetry(): void {
    this.#cancelRetry();
    const pause = this.#pauses[Math.min(this.#attempt, this.#pauses.length - 1)] ?? 0;
    this.#attempt += 1;
    this.#retry = this.#timers.set(() => {
      this.#retry = null;
      void this.sendNow();
    }, pause);
  }

  #cancelRetry(): void {
    if (this.#retry !== null) this.#timers.clear(this.#retry);
    this.#retry = null;
  }
}
