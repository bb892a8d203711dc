/**
 * Checking a session that was restored from the local store because the backend gave no answer at
 * start-up. The check runs again whenever the device reports a connection, and after growing pauses
 * (a dropped answer comes with no change of connection), until the backend answers: a valid session
 * ends the checking, a refused one ends the session.
 */

import { log } from '../common/log';

/** What one check found: the backend accepted the session, refused it, or gave no answer. */
export type SessionCheck = 'valid' | 'refused' | 'unanswered';

export interface RecheckTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: RecheckTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The pauses between checks while no answer comes; the last one repeats. */
export const RECHECK_PAUSES_MS: readonly number[] = [15_000, 60_000, 300_000];

export interface SessionRecheckPorts {
  /** Asks the backend about the stored session. */
  check(): Promise<SessionCheck>;
  /** Registers for the device's "connected" notices; returns the unregistration. */
  onConnected(listener: () => void): () => void;
  /** False once the session has ended otherwise (a log-out): nothing is left to check. */
  isSessionOpen(): boolean;
  /** The backend refused the session: end it and tell the user. */
  onRefused(): void;
  readonly timers?: RecheckTimers;
  readonly pausesMs?: readonly number[];
}

export class SessionRecheck {
  readonly #ports: SessionRecheckPorts;
  readonly #timers: RecheckTimers;
  readonly #pauses: readonly number[];
  #unregister: (() => void) | null = null;
  #timer: unknown = null;
  #attempt = 0;
  #checking = false;
  #stopped = false;

  constructor(ports: SessionRecheckPorts) {
    this.#ports = ports;
    this.#timers = ports.timers ?? realTimers;
    this.#pauses = ports.pausesMs ?? RECHECK_PAUSES_MS;
  }

  /** Starts waiting for a chance to check; the first check follows the first pause or a connection. */
  start(): void {
    if (this.#stopped || this.#unregister !== null) return;
    this.#unregister = this.#ports.onConnected(() => {
      this.#attempt = 0;
      void this.checkNow();
    });
    this.#plan();
  }

  stop(): void {
    this.#stopped = true;
    this.#unregister?.();
    this.#unregister = null;
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
  }

  /** One check, unless one is running or the checking has ended. */
  async checkNow(): Promise<void> {
    if (this.#stopped || this.#checking) return;
    if (!this.#ports.isSessionOpen()) {
      this.stop();
      return;
    }
    this.#checking = true;
    let found: SessionCheck;
    try {
      found = await this.#ports.check();
    } catch (error) {
      log('Checking the stored session failed', error);
      found = 'unanswered';
    } finally {
      this.#checking = false;
    }
    if (this.#stopped) return;
    if (found === 'unanswered') {
      this.#plan();
      return;
    }
    this.stop();
    // a log-out while the check ran has ended the session already
    if (found === 'refused' && this.#ports.isSessionOpen()) this.#ports.onRefused();
  }

  #plan(): void {
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    const pause = this.#pauses[Math.min(this.#attempt, this.#pauses.length - 1)] ?? 0;
    this.#attempt += 1;
    this.#timer = this.#timers.set(() => {
      this.#timer = null;
      void this.checkNow();
    }, pause);
  }
}
