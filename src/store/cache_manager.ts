import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type StoreNames,
  type StoreValue,
  wrap,
} from 'idb';
import { log } from '../common/log';
import type { JsonObject } from '../model/decoding';
import { CacheTable } from '../model/enums';
import { type TrackAction, trackActionsFromJson } from '../model/track_action';
import { User } from '../model/user';
import { readLinkMission, readPendingTransaction, type StoredEntry } from './record_decoders';
import type { LinkMissionRecord, PendingTransactionRecord } from './records';
import { readScanSavepoint, type ScanSavepointRecord } from './scan_savepoint';

export type { StoredEntry } from './record_decoders';
export type {
  LinkMissionRecord,
  OfflinePhoto,
  PendingTransactionInput,
  PendingTransactionRecord,
  RecordOwner,
  TransactionInput,
  UploadedPhoto,
} from './records';
export { belongsTo } from './records';

export const COLLECTION_NAME = 'VarnelRuzoYardwise';
export const BAD_KEYS_BOX = 'VarnelRuzoYardwise_bad_keys';
const COLLECTION_VERSION = 4;
const USER_KEY = 'user';

/**
 * One object store per box, keyed by text. The user and track-action boxes
 * hold raw backend JSON, typed `unknown` because it is decoded on every read.
 */
export interface CollectionSchema extends DBSchema {
  offlineTransaction: { key: string; value: PendingTransactionRecord };
  batchAction: { key: string; value: unknown };
  linkMission: { key: string; value: LinkMissionRecord };
  startMission: { key: string; value: unknown };
  user: { key: string; value: unknown };
  trackAction: { key: string; value: unknown };
  // IndexedDB takes every text key as it is, so nothing is ever put here; the box is kept for layout parity.
  VarnelRuzoYardwise_bad_keys: { key: string; value: unknown };
  /**
   * What the backend has already accepted of a stored record, beside the record so that the record keeps
   * its form: keyed "offlineTransaction/<key>" or "linkMission/<key>".
   */
  uploadProgress: { key: string; value: UploadProgress };
  /** The savepoint of an open scan session, one per user and backend (`savepointKey`); decoded on read. */
  scanSavepoint: { key: string; value: unknown };
  /**
   * The offline photos each open scanner screen holds, by a key of the screen: kept for a sweep or a
   * discard in any page, since one screen's photos may be named nowhere else yet.
   */
  heldPhotos: { key: string; value: HeldPhotos };
}

/** The photo files one open screen holds, and when it last said so (milliseconds since the epoch). */
export interface HeldPhotos {
  readonly paths: readonly string[];
  readonly at: number;
}

/**
 * What becomes of a screen's savepoint in the same transaction as a record of its lists: `record` gives
 * it, marked with the key of that record; null removes it.
 */
export interface SavepointChange {
  readonly key: string;
  readonly record: ((queueKey: string) => ScanSavepointRecord) | null;
}

/** The steps of a stored record that the backend has accepted; a later attempt does only what is left. */
export interface UploadProgress {
  /** `recordTransaction` succeeded: only the binding is left. */
  readonly transactionAccepted?: true;
  /** `linkMission` succeeded with this answer: only starting the mission may be left. */
  readonly missionLinked?: { readonly extMissionID: string; readonly status: string };
  /**
   * The next step's request went out and no answer said what became of it; noted before sending, so a
   * closed page leaves it noted too. Nothing is sent again until the user agrees.
   */
  readonly inDoubt?: boolean;
  /** The backend's refusal of the last attempt: not sent again by itself. */
  readonly refusal?: string;
  /**
   * The products and cartons already known when a packed carton was recorded: the record holds only their
   * uids, and binding them needs their ids.
   */
  readonly bindObjects?: {
    readonly products: readonly KnownObject[];
    readonly cartons: readonly KnownObject[];
  };
}

/** What binding needs of an object known at recording time. */
export interface KnownObject {
  readonly id: number;
  readonly code: string;
  readonly uid: string;
}

export type QueuedBox = 'offlineTransaction' | 'linkMission';

type Collection = IDBPDatabase<CollectionSchema>;
type TimedBox = 'offlineTransaction' | 'linkMission';

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

export interface CacheManagerOptions {
  /** Defaults to the page's `indexedDB`; tests pass fake-indexeddb's factory. */
  readonly indexedDB?: IDBFactory;
  readonly clock?: Clock;
}

function upgrade(db: Collection, oldVersion: number): void {
  if (oldVersion < 1) {
    for (const table of CacheTable.values) db.createObjectStore(table.name);
    db.createObjectStore(BAD_KEYS_BOX);
  }
  if (oldVersion < 2) db.createObjectStore('uploadProgress');
  if (oldVersion < 3) db.createObjectStore('scanSavepoint');
  if (oldVersion < 4) db.createObjectStore('heldPhotos');
}

// idb's openDB always uses the global factory; this is the same wiring over an injected one.
async function openAt(factory: IDBFactory, version: number | undefined): Promise<Collection> {
  const request =
    version === undefined ? factory.open(COLLECTION_NAME) : factory.open(COLLECTION_NAME, version);
  request.addEventListener('upgradeneeded', (event) => {
    upgrade(wrap(request.result) as unknown as Collection, event.oldVersion);
  });
  const db = (await wrap(request)) as unknown as Collection | undefined;
  if (db === undefined) throw new Error(`Opening ${COLLECTION_NAME} gave no database`);
  return db;
}

/**
 * Opens the collection at this build's version. After a newer build has raised the version (in
 * another tab), this build's version can no longer be opened: the collection is then opened at
 * its current version, whose boxes a newer build keeps, so this tab's writes still land.
 */
async function openCollection(factory: IDBFactory, onGone: () => void): Promise<Collection> {
  let db: Collection;
  try {
    db = await openAt(factory, COLLECTION_VERSION);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'VersionError')) throw error;
    log(`${COLLECTION_NAME} has a newer version than this build; opening it as it is`);
    db = await openAt(factory, undefined);
  }
  // A newer build in another tab wants to upgrade: step aside rather than block it, and open again
  // on the next use. The browser may also close the connection itself (storage cleared).
  db.addEventListener('versionchange', () => {
    log(`${COLLECTION_NAME} is being upgraded elsewhere; closing this connection`);
    db.close();
    onGone();
  });
  db.addEventListener('close', onGone);
  return db;
}

/**
 * The offline store: the last known user and track actions, pending
 * transactions and link missions. The app uses `CacheManager.instance`;
 * tests build their own over a fake factory.
 */
export class CacheManager {
  static #instance: CacheManager | undefined;

  static get instance(): CacheManager {
    CacheManager.#instance ??= new CacheManager();
    return CacheManager.#instance;
  }

  private _collection: Collection | undefined;
  #clock: Clock = Date.now;
  #factory: IDBFactory | undefined;
  /** The reopening under way after the connection was closed for an upgrade elsewhere. */
  #reopening: Promise<Collection> | undefined;

  async initialize(options: CacheManagerOptions = {}): Promise<void> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (factory === undefined) throw new Error('IndexedDB is not available');
    this.close();
    this.#clock = options.clock ?? Date.now;
    this._collection = await this.#open(factory);
    this.#factory = factory;
  }

  /** Closes the connection (tests use it to simulate a restart). */
  close(): void {
    this._collection?.close();
    this._collection = undefined;
    this.#factory = undefined;
    this.#reopening = undefined;
  }

  #open(factory: IDBFactory): Promise<Collection> {
    const opened = openCollection(factory, () => {
      if (this._collection === db) this._collection = undefined;
    });
    let db: Collection | undefined;
    return opened.then((value) => {
      db = value;
      return value;
    });
  }

  /**
   * Stores a pending transaction under the current time key, with `note` as what is known of its upload
   * from the start (in the same transaction); completes once committed.
   */
  async recordTransaction(record: PendingTransactionRecord, note?: UploadProgress): Promise<void> {
    const db = await this.#db();
    if (note === undefined) {
      await this.#timedWrite(db, 'offlineTransaction', record).committed;
      return;
    }
    const tx = db.transaction(['offlineTransaction', 'uploadProgress'], 'readwrite');
    const box = tx.objectStore('offlineTransaction');
    const key = await this.#freeTimeKey(box);
    await Promise.all([
      box.put(record, key),
      tx.objectStore('uploadProgress').put(note, `offlineTransaction/${key}`),
      tx.done,
    ]);
  }

  /**
   * A completion stored without a connection: the record with its note, the link mission of its tracker
   * when there is one, and the savepoint of its lists changed, all in one transaction.
   */
  async storeCompletion(completion: {
    readonly record: PendingTransactionRecord;
    readonly note?: UploadProgress;
    readonly linkMission?: LinkMissionRecord;
    readonly savepoint?: SavepointChange;
  }): Promise<string> {
    const tx = (await this.#db()).transaction(
      ['offlineTransaction', 'linkMission', 'uploadProgress', 'scanSavepoint'],
      'readwrite',
    );
    const box = tx.objectStore('offlineTransaction');
    const key = await this.#freeTimeKey(box);
    const writes: Promise<unknown>[] = [box.put(completion.record, key)];
    if (completion.note !== undefined) {
      writes.push(tx.objectStore('uploadProgress').put(completion.note, `offlineTransaction/${key}`));
    }
    if (completion.linkMission !== undefined) {
      const missions = tx.objectStore('linkMission');
      writes.push(missions.put(completion.linkMission, await this.#freeTimeKey(missions)));
    }
    if (completion.savepoint !== undefined) writes.push(savepointWrite(tx, completion.savepoint, key));
    await Promise.all([...writes, tx.done]);
    return key;
  }

  /**
   * Before an online send: the record as it is sent, its note (in doubt from now on) and the savepoint of
   * its lists marked with its key, in one transaction, so that a page closed while the request is out
   * leaves all three. `reuse` is the key of a record this send takes over (sent before, in doubt).
   * Gives the record's key.
   */
  async beginSend(
    record: PendingTransactionRecord,
    note: UploadProgress,
    options: { readonly reuse?: string; readonly savepoint?: SavepointChange } = {},
  ): Promise<string> {
    const tx = (await this.#db()).transaction(
      ['offlineTransaction', 'uploadProgress', 'scanSavepoint'],
      'readwrite',
    );
    const box = tx.objectStore('offlineTransaction');
    const key = options.reuse ?? (await this.#freeTimeKey(box));
    const writes: Promise<unknown>[] = [
      box.put(record, key),
      tx.objectStore('uploadProgress').put({ ...note, inDoubt: true }, `offlineTransaction/${key}`),
    ];
    if (options.savepoint !== undefined) writes.push(savepointWrite(tx, options.savepoint, key));
    await Promise.all([...writes, tx.done]);
    return key;
  }

  /**
   * The answer to an online send: with a note, the record stays and `note` is added to its note; with null,
   * the record leaves with its note. The savepoint changes in the same transaction.
   */
  async settleSend(key: string, note: UploadProgress | null, savepoint?: SavepointChange): Promise<void> {
    const tx = (await this.#db()).transaction(
      ['offlineTransaction', 'uploadProgress', 'scanSavepoint'],
      'readwrite',
    );
    const notes = tx.objectStore('uploadProgress');
    const id = `offlineTransaction/${key}`;
    const writes: Promise<unknown>[] =
      note === null
        ? [tx.objectStore('offlineTransaction').delete(key), notes.delete(id)]
        : [notes.get(id).then((before) => notes.put({ ...before, ...note }, id))];
    if (savepoint !== undefined) writes.push(savepointWrite(tx, savepoint, key));
    await Promise.all([...writes, tx.done]);
  }

  /** Notes the photo files an open screen holds, under the screen's key; completes once committed. */
  async holdPhotos(holder: string, held: HeldPhotos): Promise<void> {
    const tx = (await this.#db()).transaction('heldPhotos', 'readwrite');
    await Promise.all([tx.store.put(held, holder), tx.done]);
  }

  /** The screen is gone: what it held is no longer kept for it. */
  async releasePhotos(holder: string): Promise<void> {
    const tx = (await this.#db()).transaction('heldPhotos', 'readwrite');
    await Promise.all([tx.store.delete(holder), tx.done]);
  }

  /** What every open screen of every page said it holds, by the screen's key. */
  async getHeldPhotos(): Promise<Map<string, HeldPhotos>> {
    const tx = (await this.#db()).transaction('heldPhotos', 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return new Map(keys.map((key, i) => [key, values[i] ?? { paths: [], at: 0 }]));
  }

  /** Stores a link mission; gives its key as soon as it is chosen, without waiting for the commit. */
  async addLinkMission(record: LinkMissionRecord): Promise<string> {
    const { key, committed } = this.#timedWrite(await this.#db(), 'linkMission', record);
    committed.catch((error: unknown) => log('Storing a link mission failed', error));
    return key;
  }

  /** Every pending transaction by key, oldest first, each read through its decoder. */
  async getAllPendingTransactions(): Promise<Map<string, StoredEntry<PendingTransactionRecord>>> {
    return this.#readAll('offlineTransaction', readPendingTransaction);
  }

  /** The pending transaction under `key`, read through its decoder; undefined when there is none. */
  async getPendingTransaction(key: string): Promise<StoredEntry<PendingTransactionRecord> | undefined> {
    const value = await (await this.#db()).get('offlineTransaction', key);
    return value === undefined ? undefined : readPendingTransaction(value);
  }

  /** The stored link mission under `key`, read through its decoder; undefined when there is none. */
  async getLinkMission(key: string): Promise<StoredEntry<LinkMissionRecord> | undefined> {
    const value = await (await this.#db()).get('linkMission', key);
    return value === undefined ? undefined : readLinkMission(value);
  }

  /** Deletes a pending transaction and what was noted of its upload; an unknown key is not an error. */
  async removeTransaction(key: string): Promise<void> {
    await this.#removeQueued('offlineTransaction', key);
  }

  /** Every stored link mission by key, oldest first, each read through its decoder. */
  async getAllLinkMissions(): Promise<Map<string, StoredEntry<LinkMissionRecord>>> {
    return this.#readAll('linkMission', readLinkMission);
  }

  /** Deletes a stored link mission and what was noted of its sending; an unknown key is not an error. */
  async removeLinkMission(key: string): Promise<void> {
    await this.#removeQueued('linkMission', key);
  }

  /** What the backend has accepted of the record under `key` of `box`; {} when nothing yet. */
  async getUploadProgress(box: QueuedBox, key: string): Promise<UploadProgress> {
    return (await (await this.#db()).get('uploadProgress', `${box}/${key}`)) ?? {};
  }

  /** Notes that the backend accepted a step of a record; completes once committed. */
  async noteUploadProgress(box: QueuedBox, key: string, progress: UploadProgress): Promise<void> {
    const tx = (await this.#db()).transaction('uploadProgress', 'readwrite');
    const id = `${box}/${key}`;
    const before = (await tx.store.get(id)) ?? {};
    await Promise.all([tx.store.put({ ...before, ...progress }, id), tx.done]);
  }

  /** Every note of upload progress, by "<box>/<key>". */
  async getAllUploadProgress(): Promise<Map<string, UploadProgress>> {
    const tx = (await this.#db()).transaction('uploadProgress', 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return new Map(keys.map((key, i) => [key, values[i] ?? {}]));
  }

  /** Deletes the notes whose record is gone; returns how many went. */
  async pruneUploadProgress(): Promise<number> {
    const tx = (await this.#db()).transaction(
      ['offlineTransaction', 'linkMission', 'uploadProgress'],
      'readwrite',
    );
    const notes = tx.objectStore('uploadProgress');
    let pruned = 0;
    for (const id of await notes.getAllKeys()) {
      const slash = id.indexOf('/');
      const box = id.slice(0, slash);
      const key = id.slice(slash + 1);
      const present =
        (box === 'offlineTransaction' || box === 'linkMission') &&
        (await tx.objectStore(box).getKey(key)) !== undefined;
      if (!present) {
        await notes.delete(id);
        pruned++;
      }
    }
    await tx.done;
    return pruned;
  }

  async #readAll<B extends QueuedBox, T>(
    box: B,
    read: (value: unknown) => StoredEntry<T>,
  ): Promise<Map<string, StoredEntry<T>>> {
    const tx = (await this.#db()).transaction(box, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return new Map(keys.map((key, i) => [key, read(values[i])]));
  }

  // The record and its progress note go in one transaction: a record never loses its note while it stays.
  async #removeQueued(box: QueuedBox, key: string): Promise<void> {
    const tx = (await this.#db()).transaction([box, 'uploadProgress'], 'readwrite');
    await Promise.all([
      tx.objectStore(box).delete(key),
      tx.objectStore('uploadProgress').delete(`${box}/${key}`),
      tx.done,
    ]);
  }

  /** The savepoint stored under `key`, read through its decoder; null when there is none. */
  async getScanSavepoint(key: string): Promise<StoredEntry<ScanSavepointRecord> | null> {
    const stored = await (await this.#db()).get('scanSavepoint', key);
    return stored === undefined ? null : readScanSavepoint(stored);
  }

  /** Every stored savepoint by key, each read through its decoder. */
  async getAllScanSavepoints(): Promise<Map<string, StoredEntry<ScanSavepointRecord>>> {
    const tx = (await this.#db()).transaction('scanSavepoint', 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return new Map(keys.map((key, i) => [key, readScanSavepoint(values[i])]));
  }

  /**
   * Replaces the savepoint under `key`; completes once committed. A record the store has no room for fails
   * with the browser's `QuotaExceededError`, and what was stored before stays.
   */
  async putScanSavepoint(key: string, record: ScanSavepointRecord): Promise<void> {
    const tx = (await this.#db()).transaction('scanSavepoint', 'readwrite');
    await Promise.all([tx.store.put(record, key), tx.done]);
  }

  /** Deletes the savepoint under `key`, or every savepoint without a key; completes once committed. */
  async removeScanSavepoint(key?: string): Promise<void> {
    const tx = (await this.#db()).transaction('scanSavepoint', 'readwrite');
    await Promise.all([key === undefined ? tx.store.clear() : tx.store.delete(key), tx.done]);
  }

  /** The user as last stored; null when none is stored or it no longer decodes. */
  async getCurrentUser(): Promise<User | null> {
    const stored = await (await this.#db()).get('user', USER_KEY);
    if (stored === undefined) return null;
    try {
      return User.fromJson(stored);
    } catch (error) {
      log('The stored user could not be read', error);
      return null;
    }
  }

  /** Replaces the stored user with the `me` map as the backend sent it; does not wait for the commit. */
  async addCurrentUser(user: JsonObject): Promise<void> {
    this.#unwaitedPut(await this.#db(), 'user', user, USER_KEY, 'Storing the user failed');
  }

  /** The track actions stored for an e-mail address; null when none are stored or they no longer decode. */
  async getTrackActionForUser(email: string): Promise<TrackAction[] | null> {
    const stored = await (await this.#db()).get('trackAction', email);
    if (stored === undefined) return null;
    try {
      return trackActionsFromJson(stored);
    } catch (error) {
      log('The stored track actions could not be read', error);
      return null;
    }
  }

  /** Replaces the track actions stored for an e-mail address; does not wait for the commit. */
  async addTrackActionForUser(email: string, trackActions: readonly JsonObject[]): Promise<void> {
    this.#unwaitedPut(
      await this.#db(),
      'trackAction',
      trackActions,
      email,
      'Storing the track actions failed',
    );
  }

  /** The open connection; one closed for an upgrade elsewhere is opened again first. */
  async #db(): Promise<Collection> {
    if (this._collection !== undefined) return this._collection;
    const factory = this.#factory;
    if (factory === undefined) throw new Error('CacheManager used before initialize() completed');
    this.#reopening ??= this.#open(factory).finally(() => {
      this.#reopening = undefined;
    });
    const db = await this.#reopening;
    if (this.#factory === factory) this._collection ??= db;
    return db;
  }

  /**
   * Writes under the current time key. When the newest stored key is that
   * millisecond or later (two writes in one millisecond, or a clock set back)
   * the millisecond after it is used, so no record replaces another and the
   * key order stays the order of writing. The look-up and the write share one
   * transaction, and IndexedDB runs write transactions on a box one at a time,
   * so concurrent writes cannot pick the same key.
   */
  #timedWrite<B extends TimedBox>(
    db: Collection,
    box: B,
    value: StoreValue<CollectionSchema, B>,
  ): { key: Promise<string>; committed: Promise<void> } {
    const tx = db.transaction(box, 'readwrite');
    const key = this.#freeTimeKey(tx.store);
    const committed = Promise.all([key.then((k) => tx.store.put(value, k)), tx.done]).then(() => undefined);
    return { key, committed };
  }

  async #freeTimeKey<B extends TimedBox>(
    store: IDBPObjectStore<CollectionSchema, ArrayLike<StoreNames<CollectionSchema>>, B, 'readwrite'>,
  ): Promise<string> {
    const now = Math.trunc(this.#clock());
    // Keys of present-day times all have 13 digits, so the last key in text order is the newest.
    const newest = await store.openKeyCursor(null, 'prev');
    const newestMs = newest ? Number(newest.key) : Number.NaN;
    return String(Number.isSafeInteger(newestMs) && newestMs >= now ? newestMs + 1 : now);
  }

  #unwaitedPut(
    db: Collection,
    box: 'user' | 'trackAction',
    value: unknown,
    key: string,
    failure: string,
  ): void {
    const tx = db.transaction(box, 'readwrite');
    // A value the store cannot hold throws here, before anything is started, and reaches the caller.
    const put = tx.store.put(value, key);
    Promise.all([put, tx.done]).catch((error: unknown) => log(failure, error));
  }
}

/** The savepoint's part of a transaction that stores a record of its lists under `queueKey`. */
function savepointWrite(
  tx: {
    objectStore(
      name: 'scanSavepoint',
    ): IDBPObjectStore<
      CollectionSchema,
      ArrayLike<StoreNames<CollectionSchema>>,
      'scanSavepoint',
      'readwrite'
    >;
  },
  change: SavepointChange,
  queueKey: string,
): Promise<unknown> {
  const box = tx.objectStore('scanSavepoint');
  return change.record === null ? box.delete(change.key) : box.put(change.record(queueKey), change.key);
}
