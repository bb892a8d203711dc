import { log } from '../common/log';
import type { ScannedQrcodesModel } from './scanned_qrcodes_model';
import type { MarkLook, SweepOutcome } from './sweep';

/** How the reader is opened; fixed for one opening. */
export interface ReaderParams {
  /** Receives each code the reader reports; not waited for. */
  onCode(code: string): unknown;
  /** Its keys count as already scanned. */
  initialCodes: ReadonlyMap<string, string>;
  /** Close after the first reported code. */
  popAfterScan: boolean;
  /** Report every code read, without the duplicate check, beep or vibration. */
  reportEveryCode: boolean;
  /** The scanner screen's filed codes, counted at the top of the reader. */
  model: ScannedQrcodesModel;
  /**
   * Ordinary scanning only: takes one code in without dialogs and answers how that went. Where it is
   * given, the reader offers its many-codes mode.
   */
  sweep?: (code: string) => Promise<SweepOutcome>;
}

export interface CodeReaderPorts {
  vibrate(): Promise<void>;
  playBeepSound(): Promise<void>;
  /** Closes the reader (after `popAfterScan`). */
  close(): void;
  /** Many codes: the intake of a code has ended. */
  onSweepOutcome?(code: string, outcome: SweepOutcome): void;
}

/** What became of one read. */
export type ReadOutcome = 'ignored' | 'busy' | 'duplicate' | 'reported' | 'closed';

/**
 * The reader's handling of read codes, one at a time. A camera read that arrives while a code is handled
 * is dropped (the code is still in view and is read again afterwards); a code typed by a keyboard-mode
 * scanner happens once, so it waits for its turn instead.
 */
export class CodeReaderSession {
  /** Codes already seen in this opening: a copy of `initialCodes`, plus every code reported. */
  readonly qrcodes: Map<string, string>;
  #running = false;
  /** Typed codes waiting for their turn. */
  #waiting = 0;
  #closed = false;
  /** The end of the line of handlings: the one running now, then the typed codes waiting. */
  #queue: Promise<unknown> = Promise.resolve();
  /** Many codes: how the intake ended for each code reported in this opening ('waiting' until it has). */
  readonly #outcomes = new Map<string, SweepOutcome | 'waiting'>();
  /** Many codes: every code in view is read and taken in, without dialogs. */
  manyCodes = false;

  constructor(
    private readonly params: Omit<ReaderParams, 'model'>,
    private readonly ports: CodeReaderPorts,
  ) {
    this.qrcodes = new Map(params.initialCodes);
  }

  get busy(): boolean {
    return this.#running || this.#waiting > 0;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Stops handling: the reader has closed. */
  close(): void {
    this.#closed = true;
  }

  /** A read from the camera: dropped while another code is handled. */
  async handleRead(code: string | null | undefined): Promise<ReadOutcome> {
    if (this.busy) return 'busy';
    const run = this.#handle(code);
    this.#queue = run.catch(() => {});
    return run;
  }

  /** Whether this opening may read many codes at once (ordinary scanning only). */
  get canSweep(): boolean {
    return this.params.sweep !== undefined && !this.params.popAfterScan && !this.params.reportEveryCode;
  }

  /**
   * Many codes: the texts read in one frame, in reading order. Each new one queues for its turn (a
   * vibration, a beep, then the intake, which is not waited for); texts already seen are passed over, so
   * a code in view for many frames is taken in once.
   */
  offerMany(texts: readonly string[]): void {
    for (const text of texts) {
      if (text === '' || this.qrcodes.has(text) || this.#closed) continue;
      this.qrcodes.set(text, '');
      this.#outcomes.set(text, 'waiting');
      this.#waiting += 1;
      const next = this.#queue.then(() => {
        this.#waiting -= 1;
        return this.#sweepOne(text);
      });
      this.#queue = next.catch(() => {});
    }
  }

  /**
   * How a code read in many-codes mode is marked: `filed` also when the screen has filed it otherwise;
   * `waiting` only until its intake has ended, which ends either filed or refused.
   */
  lookOf(code: string): { look: MarkLook; reason: string | null } {
    const outcome = this.#outcomes.get(code);
    if (outcome !== undefined && outcome !== 'waiting' && outcome.kind === 'refused')
      return { look: 'refused', reason: outcome.reason };
    // The screen's own map (handed in as `initialCodes`) also holds what it filed after the opening.
    const filed = outcome !== undefined && outcome !== 'waiting' && outcome.kind === 'filed';
    if (filed || this.params.initialCodes.has(code)) return { look: 'filed', reason: null };
    // Taken in elsewhere at the same time: not taken by this sweep, unless the screen files it yet.
    if (outcome !== undefined && outcome !== 'waiting') return { look: 'refused', reason: null };
    return { look: 'waiting', reason: null };
  }

  async #sweepOne(text: string): Promise<void> {
    const take = this.params.sweep;
    if (this.#closed || take === undefined) return;
    this.#running = true;
    try {
      await this.#safely('The vibration failed', () => this.ports.vibrate());
      await this.#safely('The beep failed', () => this.ports.playBeepSound());
    } finally {
      this.#running = false;
    }
    take(text).then(
      (outcome) => {
        this.#outcomes.set(text, outcome);
        this.ports.onSweepOutcome?.(text, outcome);
      },
      (error: unknown) => log('Handling a scanned code failed', error),
    );
  }

  /** A code typed by a keyboard-mode scanner: handled after any code being handled now. */
  handleTyped(code: string): Promise<ReadOutcome> {
    if (this.manyCodes && this.canSweep) {
      if (code === '') return Promise.resolve('ignored');
      const fresh = !this.qrcodes.has(code);
      this.offerMany([code]);
      return this.#queue.then(() => (fresh ? 'reported' : 'duplicate'));
    }
    this.#waiting += 1;
    const next = this.#queue.then(() => {
      this.#waiting -= 1;
      return this.#handle(code);
    });
    this.#queue = next.catch(() => {});
    return next;
  }

  async #handle(code: string | null | undefined): Promise<ReadOutcome> {
    if (this.#closed) return 'closed';
    if (code === null || code === undefined || code === '') return 'ignored';
    this.#running = true;
    try {
      if (this.params.reportEveryCode) {
        this.#report(code);
        return this.#afterReport();
      }
      if (this.qrcodes.has(code)) return 'duplicate';
      await this.#safely('The vibration failed', () => this.ports.vibrate());
      await this.#safely('The beep failed', () => this.ports.playBeepSound());
      try {
        this.qrcodes.set(code, '');
      } catch (error) {
        log('Error came ', error);
      }
      this.#report(code);
      return this.#afterReport();
    } finally {
      this.#running = false;
    }
  }

  #afterReport(): ReadOutcome {
    if (!this.params.popAfterScan) return 'reported';
    this.#closed = true;
    this.ports.close();
    return 'closed';
  }

  #report(code: string): void {
    try {
      const result = this.params.onCode(code);
      if (result instanceof Promise)
        result.catch((error: unknown) => log('Handling a scanned code failed', error));
    } catch (error) {
      log('Handling a scanned code failed', error);
    }
  }

  async #safely(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      log(what, error);
    }
  }
}
