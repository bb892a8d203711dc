/**
 * Writing a scanner screen's session to the offline store behind every change that matters. Writing never
 * delays filing: the first change after a quiet spell is written at once (as soon as the frame that shows
 * it is painted), later ones at most once per wait, a write waits for the one before it, and a failed write
 * is logged and tried again, never reported as a failure of the scan (only a full store is told, once).
 */

import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { currentMode } from '../state';
import type { CacheManager, SavepointChange } from '../store/cache_manager';
import { offlinePhotoPaths } from '../store/records';
import { type SavepointOwner, savepointKey } from '../store/scan_savepoint';
import { type ScreenChoices, sharedChoices, takeSavepoint } from './savepoint_form';
import type { ScanLists } from './scan_lists';

export interface WriterPorts {
  readonly lists: ScanLists;
  readonly store: Pick<CacheManager, 'putScanSavepoint' | 'removeScanSavepoint'>;
  /**
   * Where the screen says which offline photos it holds, for sweeps and discards in every page; the
   * photos are not noted when not given.
   */
  readonly held?: Pick<CacheManager, 'holdPhotos' | 'releasePhotos'>;
  readonly owner: SavepointOwner;
  readonly ui: Ui;
  /** Whether the user keeps unfinished scans; nothing is written while not. */
  enabled(): boolean;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Whether the screen is the one shown: beneath another screen it keeps its own activity, memo and
   * mode, whatever the screen on top chooses. Always shown when not given.
   */
  isShown?(): boolean;
  /** The wait after a write before the next one: changes meanwhile are gathered into one write. */
  readonly delayMs?: number;
  /** The wait before a failed write is tried again; it doubles up to a minute. */
  readonly retryMs?: number;
  /**
   * Runs `work` once the next frame is painted. The first write after a quiet spell starts there, so that
   * copying a long session into the store does not hold back the frame that shows the change.
   */
  afterPaint?(work: () => void): void;
}

/**
 * A page that paints nothing (hidden, or sent to the background right after a scan) gets no frame
 * callback: the write starts this long after the change all the same.
 */
export const PAINT_WAIT_MS = 100;

/** Once the next frame is painted (its frame callback, then a task posted from it), at most `PAINT_WAIT_MS` on. */
export function afterNextPaint(work: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    work();
  };
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(start, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, PAINT_WAIT_MS);
}

const DEFAULT_DELAY_MS = 200;
const DEFAULT_RETRY_MS = 2000;
const MAX_RETRY_MS = 60_000;
/** How often a screen that holds photos says so again, so that a note of a screen long gone can expire. */
export const HELD_REFRESH_MS = 60 * 60_000;

const live = new Set<SavepointWriter>();

function isQuotaExceeded(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const inner = (error as { inner?: { name?: unknown } } | null)?.inner?.name;
  return name === 'QuotaExceededError' || inner === 'QuotaExceededError';
}

let holders = 0;
function newHolder(): string {
  holders += 1;
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}-${holders}`;
}

/** How a write that carries the savepoint along leaves it. */
export interface Alongside {
  /** The savepoint ends (the lists are about to be emptied by a completion). */
  readonly ends?: boolean;
  /** The lists' mark afterwards, given the key of the queue record the write stores. */
  readonly mark?: (queueKey: string) => string | null;
}

/**
 * Keeps the store's savepoint of one screen's session up to date. The first change after a quiet spell is
 * written at once, right after the next paint; changes during the wait that follows a write are gathered into one write at its end,
 * so a burst of scans costs two writes and a steady stream one per wait. Emptied lists (a completion, a
 * confirmed "Clear List?", every entry dismissed) end the savepoint at once.
 */
export class SavepointWriter {
  readonly #ports: WriterPorts;
  readonly #delayMs: number;
  readonly #retryMs: number;
  readonly #afterPaint: (work: () => void) => void;
  readonly #holder = newHolder();
  #startedAt: number | null = null;
  /** Whether this screen's session stands in the store (it wrote it, or it was resumed from it). */
  #written = false;
  /** A completion ended the savepoint; nothing is written again until the lists have been emptied. */
  #ended = false;
  /** The retry of a failed write. */
  #retry: ReturnType<typeof setTimeout> | undefined;
  /** The wait after a write; changes meanwhile only mark the session. */
  #wait: ReturnType<typeof setTimeout> | undefined;
  #dirty = false;
  /** The first write after a quiet spell waits for the next paint. */
  #startPending = false;
  #running: Promise<void> | null = null;
  #again = false;
  #failures = 0;
  #told = false;
  #stopped = true;
  #unsubscribe: (() => void)[] = [];
  /** The screen's own activity, memo and mode, followed from the shared ones while it is shown. */
  #choices: ScreenChoices = sharedChoices();
  /** The mode changed on this screen: the screen for the new mode starts without the tracker. */
  #modeLeft = false;
  #heldPaths = '';
  #heldRefresh: ReturnType<typeof setInterval> | undefined;

  constructor(ports: WriterPorts) {
    this.#ports = ports;
    this.#delayMs = ports.delayMs ?? DEFAULT_DELAY_MS;
    this.#retryMs = ports.retryMs ?? DEFAULT_RETRY_MS;
    this.#afterPaint = ports.afterPaint ?? afterNextPaint;
  }

  /** Whether this writer follows `lists`. */
  follows(lists: ScanLists): boolean {
    return this.#ports.lists === lists && !this.#stopped;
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
    this.#choices = sharedChoices();
    const { lists } = this.#ports;
    this.#unsubscribe = [
      lists.subscribe(this.#changed),
      selectedTrackAction.subscribe(this.#sharedChanged),
      selectedMemo.subscribe(this.#sharedChanged),
      currentMode.subscribe(this.#sharedChanged),
    ];
    if (!lists.isEmpty()) this.#changed();
  }

  /**
   * The screen is shown again after another one lay over it: the shared activity, memo and mode become its
   * own again, as it had them.
   */
  takeOver(): void {
    if (this.#stopped) return;
    const own = this.#choices;
    if (selectedTrackAction.value !== own.action) selectedTrackAction.value = own.action;
    if (selectedMemo.value !== own.memo) selectedMemo.value = own.memo;
    if (own.mode !== null && currentMode.value !== own.mode) currentMode.value = own.mode;
  }

  readonly #sharedChanged = (): void => {
    if (this.#stopped || !(this.#ports.isShown?.() ?? true)) return;
    const next = sharedChoices();
    if (next.mode !== this.#choices.mode && this.#choices.mode !== null) this.#modeLeft = true;
    this.#choices = next;
    this.#changed();
  };

  readonly #changed = (): void => {
    if (this.#stopped) return;
    this.#notePhotos();
    if (this.#ports.lists.isEmpty()) {
      void this.flush();
      return;
    }
    if (this.#wait !== undefined || this.#running !== null) {
      this.#dirty = true;
      return;
    }
    // Changes before that paint go into the same write, which takes the lists as they are then.
    if (this.#startPending) return;
    this.#startPending = true;
    this.#afterPaint(() => {
      if (!this.#startPending || this.#stopped) return;
      void this.flush();
    });
  };

  /** Writes what the lists hold now; settles once it is in the store (or has failed and is logged). */
  flush(): Promise<void> {
    if (this.#stopped) return this.#running ?? Promise.resolve();
    this.#dirty = false;
    this.#startPending = false;
    if (this.#retry !== undefined) {
      clearTimeout(this.#retry);
      this.#retry = undefined;
    }
    this.#startWait();
    if (this.#running !== null) {
      this.#again = true;
      return this.#running;
    }
    this.#running = this.#run().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  #startWait(): void {
    if (this.#wait !== undefined) clearTimeout(this.#wait);
    this.#wait = setTimeout(() => {
      this.#wait = undefined;
      if (this.#dirty && !this.#stopped) void this.flush();
    }, this.#delayMs);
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
      this.#ended = false;
      this.#modeLeft = false;
      if (!this.#written) return;
      await store.removeScanSavepoint(key);
      this.#written = false;
      return;
    }
    if (this.#ended) return;
    await store.putScanSavepoint(key, this.#take());
    this.#written = true;
  }

  #take(lastSend?: string | null) {
    const { lists, owner } = this.#ports;
    this.#startedAt ??= this.#ports.now();
    return takeSavepoint(lists, owner, this.#startedAt, {
      choices: this.#choices,
      withoutTracker: this.#modeLeft,
      ...(lastSend === undefined ? {} : { lastSend }),
    });
  }

  /**
   * Runs a store write that carries the savepoint along in its own transaction: after the write under
   * way, with none starting meanwhile. `write` gets the savepoint change to make (undefined while none is
   * kept): the lists as they are now, marked as `how.mark` says, or the end of the savepoint.
   */
  async alongside<T>(how: Alongside, write: (change: SavepointChange | undefined) => Promise<T>): Promise<T> {
    while (this.#running !== null) await this.#running.catch(() => {});
    if (this.#retry !== undefined) {
      clearTimeout(this.#retry);
      this.#retry = undefined;
    }
    const { lists, owner } = this.#ports;
    const ends = how.ends === true || lists.isEmpty();
    let change: SavepointChange | undefined;
    let marked: string | null = lists.lastSend;
    if (this.#ports.enabled() && !this.#stopped) {
      change = ends
        ? { key: savepointKey(owner), record: null }
        : {
            key: savepointKey(owner),
            record: (queueKey) => {
              marked = how.mark ? how.mark(queueKey) : lists.lastSend;
              return this.#take(marked);
            },
          };
    }
    const done = write(change);
    const settled = done.then(
      () => {
        if (change === undefined) return;
        // before any later write takes the lists again
        lists.lastSend = ends ? null : marked;
        this.#written = !ends;
        if (ends) this.#ended = true;
      },
      () => {},
    );
    const running: Promise<void> = settled.finally(() => {
      if (this.#running === running) this.#running = null;
      // what changed meanwhile goes now
      if ((this.#again || this.#dirty) && !this.#stopped) {
        this.#again = false;
        void this.flush();
      }
    });
    this.#running = running;
    return done;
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
    if (this.#stopped || this.#retry !== undefined) return;
    const wait = Math.min(MAX_RETRY_MS, this.#retryMs * 2 ** (this.#failures - 1));
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      void this.flush();
    }, wait);
  }

  /** Notes the screen's offline photos for every page, when they changed; whether the switch is on or not. */
  #notePhotos(): void {
    const { held, lists } = this.#ports;
    if (held === undefined) return;
    const paths = offlinePhotoPaths(lists.unknownPhotos);
    const joined = paths.join('\n');
    if (joined === this.#heldPaths) return;
    this.#heldPaths = joined;
    this.#writeHeld(paths);
    if (paths.length > 0 && this.#heldRefresh === undefined) {
      this.#heldRefresh = setInterval(() => {
        if (this.#heldPaths !== '') this.#writeHeld(this.#heldPaths.split('\n'));
      }, HELD_REFRESH_MS);
    }
  }

  #writeHeld(paths: readonly string[]): void {
    const { held, now } = this.#ports;
    if (held === undefined) return;
    const written =
      paths.length === 0
        ? held.releasePhotos(this.#holder)
        : held.holdPhotos(this.#holder, { paths: [...paths], at: now() });
    written.catch((error: unknown) => log('Noting the photos the screen holds failed', error));
  }

  /** Stops following the lists without another write; settles once a write under way has ended. */
  async stop(): Promise<void> {
    const wasRunning = !this.#stopped;
    this.#stopped = true;
    live.delete(this);
    for (const off of this.#unsubscribe.splice(0)) off();
    for (const timer of [this.#retry, this.#wait]) if (timer !== undefined) clearTimeout(timer);
    this.#retry = undefined;
    this.#wait = undefined;
    this.#dirty = false;
    this.#startPending = false;
    if (this.#heldRefresh !== undefined) clearInterval(this.#heldRefresh);
    this.#heldRefresh = undefined;
    await this.#running;
    if (wasRunning && this.#heldPaths !== '' && this.#ports.held !== undefined) {
      this.#heldPaths = '';
      await this.#ports.held
        .releasePhotos(this.#holder)
        .catch((error: unknown) => log('Releasing the photos the screen held failed', error));
    }
  }

  /** The screen is gone: what it holds is written one last time, then the writer stops. */
  async close(): Promise<void> {
    if (this.#stopped) return;
    if (this.#dirty || this.#startPending || this.#retry !== undefined || this.#running !== null)
      await this.flush();
    await this.stop();
  }
}

/** The live writer that follows `lists`, if there is one. */
export function writerOf(lists: ScanLists): SavepointWriter | undefined {
  return [...live].find((writer) => writer.follows(lists));
}

/** Every live writer stops; settles once none is writing (before a log-out removes the savepoint). */
export async function stopSavepointWriters(): Promise<void> {
  await Promise.all([...live].map((writer) => writer.stop()));
}

/** Writes what the live writers hold now and waits for it, so that a read or a removal comes after. */
export async function settleSavepointWriters(): Promise<void> {
  await Promise.all([...live].map((writer) => writer.flush()));
}
