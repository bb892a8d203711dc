/**
 * The upload queue as the app holds it: the listing read from the store, each row's state (waiting,
 * sending, failed with the reason of its last attempt), and the sending itself, one record at a time.
 * One instance lives for the whole app, so the drawer can show how many records wait and sending can go
 * on by itself when the connection comes back; screens observe it through `subscribe` / `getSnapshot`.
 */

import type { GqlResult, GqlRunner } from '../backend/gql_runner';
import { type Exclusive, pageExclusive } from '../common/exclusive';
import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import type { QueuedBox, UploadProgress } from '../store/cache_manager';
import type { StoredEntry } from '../store/record_decoders';
import {
  belongsTo,
  type LinkMissionRecord,
  type PendingTransactionRecord,
  type RecordOwner,
} from '../store/records';
import {
  type AttemptOptions,
  type AttemptOutcome,
  isTransient,
  photoPathsOf,
  photoProgressText,
  type QueuePorts,
  type RowState,
  removeRecordPhotos,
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
      /**
       * Records (transactions and link missions) captured by another user, or on another backend: not
       * listed, and kept for their owner.
       */
      readonly othersWaiting: number;
    };

type Listener = () => void;

/** What a request of a record gets once its owner is no longer the one signed in: it never left. */
const NOT_SENT_FOR_ANOTHER_USER: GqlResult = {
  kind: 'error',
  graphQLErrors: [],
  transport: 'Not sent: the record belongs to another user or server',
  notSent: true,
};
const WAITING: RowState = { state: 'waiting' };

export interface UploadQueuePorts extends Omit<QueuePorts, 'ui'> {
  /**
   * The user and backend signed in now: only their own records (and those that name no one) are listed
   * and sent; null while nobody is signed in, when nothing is.
   */
  readonly signedIn: () => RecordOwner | null;
  /**
   * Held while one record is sent or deleted: shared by every page of the app that sends from the same
   * store, so that no two of them send one record at the same time. This page's alone when not given.
   */
  readonly exclusive?: Exclusive;
}

/** What a send by hand may be told: the user's answers to the row's questions. */
export type SendChoices = Pick<AttemptOptions, 'resendConfirmed' | 'withoutPhotos' | 'automatic'>;

/** The state a stored note gives a record that this page has not tried yet. */
function stateOfNote(note: UploadProgress | undefined): RowState | undefined {
  if (note === undefined) return undefined;
  // recorded; only the binding waits (the online pack-carton completion leaves such a record too)
  if (note.transactionAccepted === true)
    return { state: 'failed', reason: { kind: 'bindingFailed' }, leftOut: [] };
  if (note.inDoubt === true) return { state: 'failed', reason: { kind: 'mayBeRecorded' }, leftOut: [] };
  if (note.refusal !== undefined) {
    return { state: 'failed', reason: { kind: 'refused', message: note.refusal }, leftOut: [] };
  }
  return undefined;
}

export class UploadQueue {
  #snapshot: QueueSnapshot = { phase: 'reading' };
  #rows = new Map<RowId, RowState>();
  #notes = new Map<string, UploadProgress>();
  #sending = false;
  #refreshing: Promise<void> | null = null;
  readonly #listeners = new Set<Listener>();
  readonly #busyListeners = new Set<(busy: boolean) => void>();
  readonly #exclusive: Exclusive;
  /** Accepted by the backend, the note not written: never sent again from this page. */
  readonly #acceptedUnnoted = new Set<string>();
  #prune = true;
  /** Per record, the refused photos the user agreed to leave out. */
  readonly #photosLeftOut = new Map<string, Set<string>>();

  /** `ports` without the screen: each send is given the `Ui` to report through. */
  constructor(private readonly ports: UploadQueuePorts) {
    this.#exclusive = ports.exclusive ?? pageExclusive();
  }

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

  /** How many of the signed-in user's records (transactions and link missions) wait in the store, as last read. */
  waitingCount(): number {
    const s = this.#snapshot;
    return s.phase === 'ready' ? s.transactions.size + s.missions.size : 0;
  }

  /** How many records wait for another user or backend, as last read. */
  othersWaitingCount(): number {
    const s = this.#snapshot;
    return s.phase === 'ready' ? s.othersWaiting : 0;
  }

  /**
   * Whether a stored record may go in the name of the one signed in now. One that cannot be read is shown
   * to whoever is signed in (it is never sent, only deleted).
   */
  #isOwn(entry: StoredEntry<{ readonly owner?: RecordOwner }>): boolean {
    const signedIn = this.ports.signedIn();
    return entry.ok ? belongsTo(entry.record.owner, signedIn) : signedIn !== null;
  }

  /** Whether a row's last attempt failed for a reason that trying again later can mend. */
  hasTransientFailures(): boolean {
    for (const row of this.#rows.values()) {
      if (row.state === 'failed' && isTransient(row.reason)) return true;
    }
    return false;
  }

  /** Whether a record may be sent without asking anyone: never tried, or only failures that pass. */
  #mayGoByItself(id: RowId): boolean {
    const row = this.rowState(id);
    return row.state === 'waiting' || (row.state === 'failed' && isTransient(row.reason));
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
      // Notes whose record is gone (deleted elsewhere, or left by an older version) are cleared at the
      // first read and after a deletion; a record that leaves after sending takes its note along.
      if (this.#prune) {
        this.#prune = false;
        await this.ports.store
          .pruneUploadProgress()
          .catch((error: unknown) => log('Clearing the notes of gone records failed', error));
      }
      const [allTransactions, allMissions, notes] = await Promise.all([
        this.ports.store.getAllPendingTransactions(),
        this.ports.store.getAllLinkMissions(),
        this.ports.store.getAllUploadProgress(),
      ]);
      this.#notes = notes;
      const transactions = new Map([...allTransactions].filter(([, entry]) => this.#isOwn(entry)));
      const missions = new Map([...allMissions].filter(([, entry]) => this.#isOwn(entry)));
      const othersWaiting = allTransactions.size - transactions.size + (allMissions.size - missions.size);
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
        othersWaiting,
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
      const noted = stateOfNote(this.#notes.get(id));
      if (noted) return noted;
    }
    return WAITING;
  }

  /** Adds a refused photo the user agreed to leave out of a record; gives all left out of it so far. */
  photosLeftOut(key: string, path: string): ReadonlySet<string> {
    const paths = this.#photosLeftOut.get(key) ?? new Set<string>();
    paths.add(path);
    this.#photosLeftOut.set(key, paths);
    return paths;
  }

  /** Whether sending the record again needs the user's word: its last sending may have reached the backend. */
  needsResendConfirmation(box: QueuedBox, key: string): boolean {
    const row = this.rowState(rowId(box, key));
    return row.state === 'failed' && row.reason.kind === 'mayBeRecorded';
  }

  /** Sends one pending transaction, with the user's answers. Does nothing while another send runs. */
  async uploadOne(ui: Ui, key: string, choices: SendChoices = {}): Promise<AttemptOutcome | null> {
    return this.#exclusively(async () => {
      await this.refresh();
      return this.#sendTransaction(ui, key, choices);
    });
  }

  /** Sends one stored link mission, with the user's answers. Does nothing while another send runs. */
  async sendMission(ui: Ui, key: string, choices: SendChoices = {}): Promise<AttemptOutcome | null> {
    return this.#exclusively(async () => {
      await this.refresh();
      return this.#sendMission(ui, key, choices);
    });
  }

  /**
   * Sends every record listed at the moment of the call, oldest first, each waited for before the next,
   * then every stored link mission. Does nothing while another send runs. A record whose last sending
   * may have reached the backend is left for the user to send on its own row; `automatic` leaves out
   * refused records as well, and whatever else asks for the user's word.
   */
  async uploadAll(ui: Ui, { automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    await this.#exclusively(async () => {
      await this.refresh();
      const s = this.#snapshot;
      if (s.phase !== 'ready') return;
      const chosen = (box: QueuedBox, keys: Iterable<string>) =>
        [...keys].filter((key) => !automatic || this.#mayGoByItself(rowId(box, key)));
      const transactionKeys = chosen('offlineTransaction', s.transactions.keys());
      const missionKeys = chosen('linkMission', s.missions.keys());
      for (const key of transactionKeys) await this.#sendTransaction(ui, key, { automatic });
      for (const key of missionKeys) await this.#sendMission(ui, key, { automatic });
    });
  }

  /**
   * Deletes a pending transaction without sending it, with its offline photos. Waits for an attempt at it
   * that runs (here or in another page), so that a deleted record is never sent.
   */
  async deleteTransaction(key: string): Promise<void> {
    await this.#exclusive(async () => {
      const entry = await this.ports.store.getPendingTransaction(key);
      await this.ports.store.removeTransaction(key);
      if (entry?.ok) await removeRecordPhotos(this.ports.photos, photoPathsOf(entry.record.input));
    });
    this.#prune = true;
    await this.refresh();
  }

  /** Deletes a stored link mission without sending it, once an attempt at it has ended. */
  async deleteMission(key: string): Promise<void> {
    await this.#exclusive(() => this.ports.store.removeLinkMission(key));
    this.#prune = true;
    await this.refresh();
  }

  async #sendTransaction(ui: Ui, key: string, choices: SendChoices): Promise<AttemptOutcome | null> {
    const id = rowId('offlineTransaction', key);
    const outcome = await this.#exclusive(async () => {
      // Read again under the lock: another page may have sent or deleted it meanwhile, and whoever is
      // signed in now may not be whom it belongs to.
      const entry = await this.ports.store.getPendingTransaction(key);
      if (entry === undefined || !this.#isOwn(entry)) return null;
      this.#setRow(id, { state: 'sending' });
      return startUploadProcess(
        { ...this.ports, ui, gql: this.#whileOwn(entry) },
        entry,
        key,
        () => {
          void this.refresh();
        },
        {
          ...choices,
          withoutPhotos: choices.withoutPhotos ?? this.#photosLeftOut.get(key),
          acceptedUnnoted: this.#acceptedUnnoted,
          onPhotoProgress: (photos) => {
            // a step told after the attempt ended changes nothing
            if (this.#rows.get(id)?.state !== 'sending') return;
            this.#setRow(id, { state: 'sending', photos });
            ui.showLoadingToast(photoProgressText(ui.t, photos));
          },
        },
      );
    });
    if (outcome !== null) this.#settle(id, outcome);
    await this.refresh();
    return outcome;
  }

  async #sendMission(ui: Ui, key: string, choices: SendChoices): Promise<AttemptOutcome | null> {
    const id = rowId('linkMission', key);
    const outcome = await this.#exclusive(async () => {
      const entry = await this.ports.store.getLinkMission(key);
      if (entry === undefined || !this.#isOwn(entry)) return null;
      this.#setRow(id, { state: 'sending' });
      return sendLinkMission({ ...this.ports, ui, gql: this.#whileOwn(entry) }, entry, key, choices);
    });
    if (outcome !== null) this.#settle(id, outcome);
    await this.refresh();
    return outcome;
  }

  /**
   * The backend as one attempt at `entry` reaches it: a request that would go out once its owner is no
   * longer signed in (a log-out, another user signed in meanwhile) is not sent, so that nothing goes in
   * someone else's name.
   */
  #whileOwn(entry: StoredEntry<{ readonly owner?: RecordOwner }>): GqlRunner {
    return {
      run: (operation, variables, options) =>
        this.#isOwn(entry)
          ? this.ports.gql.run(operation, variables, options)
          : Promise.resolve(NOT_SENT_FOR_ANOTHER_USER),
    };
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
