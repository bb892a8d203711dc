/**
 * Writing a scanner screen's session to the offline store behind every change that matters. Writing never
 * delays filing: a burst of changes is coalesced into one write, a write waits for the one before it, and a
 * failed write is logged and tried again, never reported as a failure of the scan (only a full store is
 * told, once).
 */

import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { currentMode } from '../state';
import type { CacheManager } from '../store/cache_manager';
import { type SavepointOwner, savepointKey } from '../store/scan_savepoint';
import { takeSavepoint } from './savepoint_form';
import type { ScanLists } from './scan_lists';

export interface WriterPorts {
  readonly lists: ScanLists;
  readonly store: Pick<CacheManager, 'putScanSavepoint' | 'removeScanSavepoint'>;
  readonly owner: SavepointOwner;
  readonly ui: Ui;
  /** Whether the user keeps unfinished scans; nothing is written while not. */
  enabled(): boolean;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** How long a burst of changes is gathered before it is written. */
  readonly delayMs?: number;
  /** The wait before a failed write is tried again; it doubles up to a minute. */
  readonly retryMs?: number;
}

const DEFAULT_DELAY_MS = 200;
const DEFAULT_RETRY_MS = 2000;
const MAX_RETRY_MS = 60_000;

const live = new Set<SavepointWriter>();

function isQuotaExceeded(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const inner = (error as { inner?: { name?: unknown } } | null)?.inner?.name;
  return name === 'QuotaExceededError' || inner === 'QuotaExceededError';
}

/**
 * Keeps the store's savepoint of one screen's session up to date. A change marks the session; a timer
 * writes it a little later, so a burst of scans costs one write. Emptied lists (a completion, a confirmed
 * "Clear List?", every entry dismissed) end the savepoint at once, without waiting for the timer.
 */
export class SavepointWriter {
  readonly #ports: WriterPorts;
  readonly #delayMs: number;
  readonly #retryMs: number;
  #startedAt: number | null = null;
  /** Whether this screen's session stands in the store (it wrote it, or it was resumed from it). */
  #written = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #running: Promise<void> | null = null;
  #again = false;
  #failures = 0;
  #told = false;
  #stopped = true;
  #unsubscribe: (() => void)[] = [];

  constructor(ports: WriterPorts) {
    this.#ports = ports;
    this.#delayMs = ports.delayMs ?? DEFAULT_DELAY_MS;
    this.#retryMs = ports.retryMs ?? DEFAULT_RETRY_MS;
  }

  /** Starts following the lists; `resumedFrom` is the start time of a session taken up from the store. */
  start(resumedFrom?: number): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    live.add(this);
    if (resumedFrom !== undefined) {
      this.#startedAt = resumedFrom;
      this.#written = true;
    }
    const { lists } = this.#ports;
    this.#unsubscribe = [
      lists.subscribe(this.#changed),
      selectedTrackAction.subscribe(this.#changed),
      selectedMemo.subscribe(this.#changed),
      currentMode.subscribe(this.#changed),
    ];
    if (!lists.isEmpty()) this.#changed();
  }

  readonly #changed = (): void => {
    if (this.#stopped) return;
    if (this.#ports.lists.isEmpty()) {
      void this.flush();
      return;
    }
    this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, this.#delayMs);
  };

  /** Writes what the lists hold now; settles once it is in the store (or has failed and is logged). */
  flush(): Promise<void> {
    if (this.#stopped) return this.#running ?? Promise.resolve();
    if (this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    if (this.#running !== null) {
      this.#again = true;
      return this.#running;
    }
    this.#running = this.#run().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #run(): Promise<void> {
    do {
      this.#again = false;
      try {
        await this.#write();
        this.#failures = 0;
        this.#told = false;
      } catch (error) {
        this.#failed(error);
        return;
      }
    } while (this.#again && !this.#stopped);
  }

  async #write(): Promise<void> {
    const { lists, store, owner } = this.#ports;
    if (!this.#ports.enabled()) return;
    const key = savepointKey(owner);
    if (lists.isEmpty()) {
      this.#startedAt = null;
      if (!this.#written) return;
      await store.removeScanSavepoint(key);
      this.#written = false;
      return;
    }
    this.#startedAt ??= this.#ports.now();
    await store.putScanSavepoint(key, takeSavepoint(lists, owner, this.#startedAt));
    this.#written = true;
  }

  #failed(error: unknown): void {
    log('Writing the unfinished scan to the device failed; it is tried again', error);
    this.#failures += 1;
    if (isQuotaExceeded(error) && !this.#told) {
      this.#told = true;
      const { ui } = this.#ports;
      if (ui.isShown()) {
        ui.showWarningDialog(ui.t.unfinishedScanNotSaved, ui.t.unfinishedScanNotSavedDesc).catch(
          (shown: unknown) => log('The storage warning could not be shown', shown),
        );
      }
    }
    if (this.#stopped || this.#timer !== undefined) return;
    const wait = Math.min(MAX_RETRY_MS, this.#retryMs * 2 ** (this.#failures - 1));
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, wait);
  }

  /** Stops following the lists without another write; settles once a write under way has ended. */
  async stop(): Promise<void> {
    this.#stopped = true;
    live.delete(this);
    for (const off of this.#unsubscribe.splice(0)) off();
    if (this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    await this.#running;
  }

  /** The screen is gone: what it holds is written one last time, then the writer stops. */
  async close(): Promise<void> {
    if (this.#stopped) return;
    if (this.#timer !== undefined || this.#running !== null) await this.flush();
    await this.stop();
  }
}

/** Every live writer stops; settles once none is writing (before a log-out removes the savepoint). */
export async function stopSavepointWriters(): Promise<void> {
  await Promise.all([...live].map((writer) => writer.stop()));
}

/** Writes what the live writers hold now and waits for it, so that a read or a removal comes after. */
export async function settleSavepointWriters(): Promise<void> {
  await Promise.all([...live].map((writer) => writer.flush()));
}
