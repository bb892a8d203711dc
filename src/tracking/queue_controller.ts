/**
 * The upload queue as the app holds it: the listing read from the store, each row's state (waiting,
 * sending, failed with the reason of its last attempt), and the sending itself, one record at a time.
 * One instance lives for the whole app, so the drawer can show how many records wait and sending can go
 * on by itself when the connection comes back; screens observe it through `subscribe` / `getSnapshot`.
 */

import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import type { QueuedBox } from '../store/cache_manager';
import type { StoredEntry } from '../store/record_decoders';
import type { LinkMissionRecord, PendingTransactionRecord } from '../store/records';
import {
  type AttemptOutcome,
  isTransient,
  photoPathsOf,
  type QueuePorts,
  type RowState,
  sendLinkMission,
  startUploadProcess,
} from './upload_queue';

export type RowId = `${QueuedBox}/${string}`;

export const rowId = (box: QueuedBox, key: string): RowId => `${box}/${key}`;

export type QueueSnapshot =
  | { readonly phase: 'reading' }
  | { readonly phase: 'failed'; readonly message: string }
  | {
      readonly phase: 'ready';
      /** Oldest first. */
      readonly transactions: ReadonlyMap<string, StoredEntry<PendingTransactionRecord>>;
      readonly missions: ReadonlyMap<string, StoredEntry<LinkMissionRecord>>;
      readonly rows: ReadonlyMap<RowId, RowState>;
      /** A send (one record or all) is running. */
      readonly sending: boolean;
    };

type Listener = () => void;
const WAITING: RowState = { state: 'waiting' };

export class UploadQueue {
  #snapshot: QueueSnapshot = { phase: 'reading' };
  #rows = new Map<RowId, RowState>();
  #sending = false;
  #refreshing: Promise<void> | null = null;
  readonly #listeners = new Set<Listener>();
  readonly #busyListeners = new Set<(busy: boolean) => void>();

  /** `ports` without the screen: each send is given the `Ui` to report through. */
  constructor(private readonly ports: Omit<QueuePorts, 'ui'>) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): QueueSnapshot => this.#snapshot;

  /** Told when sending starts and ends (the app takes no new version while records are being sent). */
  onBusyChange(listener: (busy: boolean) => void): () => void {
    this.#busyListeners.add(listener);
    return () => this.#busyListeners.delete(listener);
  }

  get sending(): boolean {
    return this.#sending;
  }

  /** How many records (transactions and link missions) wait in the store, as last read. */
  waitingCount(): number {
    const s = this.#snapshot;
    return s.phase === 'ready' ? s.transactions.size + s.missions.size : 0;
  }

  /** Whether a row's last attempt failed for a reason that trying again later can mend. */
  hasTransientFailures(): boolean {
    for (const row of this.#rows.values()) {
      if (row.state === 'failed' && isTransient(row.reason)) return true;
    }
    return false;
  }

  /** Reads the store again. Concurrent calls share one read. */
  refresh(): Promise<void> {
    this.#refreshing ??= this.#read().finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #read(): Promise<void> {
    if (this.#snapshot.phase !== 'ready') this.#publish({ phase: 'reading' });
    try {
      const [transactions, missions] = await Promise.all([
        this.ports.store.getAllPendingTransactions(),
        this.ports.store.getAllLinkMissions(),
      ]);
      const present = new Set<RowId>([
        ...[...transactions.keys()].map((k) => rowId('offlineTransaction', k)),
        ...[...missions.keys()].map((k) => rowId('linkMission', k)),
      ]);
      for (const id of [...this.#rows.keys()]) if (!present.has(id)) this.#rows.delete(id);
      this.#publish({
        phase: 'ready',
        transactions,
        missions,
        rows: new Map(this.#rows),
        sending: this.#sending,
      });
    } catch (error) {
      log('Reading the upload queue failed', error);
      this.#publish({ phase: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  }

  /** A record that cannot be read shows why from the start; others wait until an attempt says otherwise. */
  rowState(id: RowId): RowState {
    const row = this.#rows.get(id);
    if (row) return row;
    const s = this.#snapshot;
    if (s.phase === 'ready') {
      const [box, key] = [id.slice(0, id.indexOf('/')), id.slice(id.indexOf('/') + 1)];
      const entry = box === 'offlineTransaction' ? s.transactions.get(key) : s.missions.get(key);
      if (entry && !entry.ok)
        return { state: 'failed', reason: { kind: 'damaged', detail: entry.reason }, leftOut: [] };
    }
    return WAITING;
  }

  /** Sends one pending transaction. Does nothing while another send runs. */
  async uploadOne(ui: Ui, key: string): Promise<AttemptOutcome | null> {
    return this.#exclusively(async () => {
      await this.refresh();
      return this.#sendTransaction(ui, key);
    });
  }

  /** Sends one stored link mission. Does nothing while another send runs. */
  async sendMission(ui: Ui, key: string): Promise<AttemptOutcome | null> {
    return this.#exclusively(async () => {
      await this.refresh();
      return this.#sendMission(ui, key);
    });
  }

  /**
   * Sends every record listed at the moment of the call, oldest first, each waited for before the next,
   * then every stored link mission. Does nothing while another send runs.
   */
  async uploadAll(ui: Ui): Promise<void> {
    await this.#exclusively(async () => {
      await this.refresh();
      const s = this.#snapshot;
      if (s.phase !== 'ready') return;
      const transactionKeys = [...s.transactions.keys()];
      const missionKeys = [...s.missions.keys()];
      for (const key of transactionKeys) await this.#sendTransaction(ui, key);
      for (const key of missionKeys) await this.#sendMission(ui, key);
    });
  }

  /** Deletes a pending transaction without sending it, with its offline photos. */
  async deleteTransaction(key: string): Promise<void> {
    const s = this.#snapshot;
    const entry = s.phase === 'ready' ? s.transactions.get(key) : undefined;
    await this.ports.store.removeTransaction(key);
    if (entry?.ok) {
      for (const path of photoPathsOf(entry.record.input)) {
        await this.ports.photos
          .remove(path)
          .catch((error: unknown) => log(`Removing the photo ${path} failed`, error));
      }
    }
    await this.refresh();
  }

  /** Deletes a stored link mission without sending it. */
  async deleteMission(key: string): Promise<void> {
    await this.ports.store.removeLinkMission(key);
    await this.refresh();
  }

  async #sendTransaction(ui: Ui, key: string): Promise<AttemptOutcome | null> {
    const s = this.#snapshot;
    const entry = s.phase === 'ready' ? s.transactions.get(key) : undefined;
    if (entry === undefined) return null;
    const id = rowId('offlineTransaction', key);
    this.#setRow(id, { state: 'sending' });
    const outcome = await startUploadProcess({ ...this.ports, ui }, entry, key, () => {
      void this.refresh();
    });
    this.#settle(id, outcome);
    await this.refresh();
    return outcome;
  }

  async #sendMission(ui: Ui, key: string): Promise<AttemptOutcome | null> {
    const s = this.#snapshot;
    const entry = s.phase === 'ready' ? s.missions.get(key) : undefined;
    if (entry === undefined) return null;
    const id = rowId('linkMission', key);
    this.#setRow(id, { state: 'sending' });
    const outcome = await sendLinkMission({ ...this.ports, ui }, entry, key);
    this.#settle(id, outcome);
    await this.refresh();
    return outcome;
  }

  #settle(id: RowId, outcome: AttemptOutcome): void {
    if (outcome.kind === 'sent') this.#rows.delete(id);
    else this.#rows.set(id, { state: 'failed', reason: outcome.reason, leftOut: outcome.leftOut });
    this.#republish();
  }

  async #exclusively<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.#sending) return null;
    this.#setSending(true);
    try {
      return await work();
    } finally {
      this.#setSending(false);
    }
  }

  #setSending(sending: boolean): void {
    this.#sending = sending;
    this.#republish();
    for (const listener of [...this.#busyListeners]) listener(sending);
  }

  #setRow(id: RowId, state: RowState): void {
    this.#rows.set(id, state);
    this.#republish();
  }

  #republish(): void {
    const s = this.#snapshot;
    if (s.phase === 'ready') this.#publish({ ...s, rows: new Map(this.#rows), sending: this.#sending });
  }

  #publish(next: QueueSnapshot): void {
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
