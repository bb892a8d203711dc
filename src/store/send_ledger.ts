/**
 * Where a completion keeps the note of what it sent: the same record and note the upload queue keeps for
 * a record in flight, so that the online send, the queue and a screen's savepoint read one state of it —
 * accepted, in doubt, refused or not sent.
 */

import type { CacheManager, UploadProgress } from './cache_manager';
import type { LinkMissionRecord, PendingTransactionRecord } from './records';

/** What the answer to an online send makes of its record. */
export type Settlement =
  /** The backend has all of it: the record and its note leave. */
  | 'accepted'
  /** The backend has the transaction; binding its products to its carton is still to do: the record stays for that. */
  | 'bindingLeft'
  /** Refused, or never sent: nothing was recorded, the record and its note leave. */
  | 'notRecorded'
  /** No answer said what became of it: the record stays, in doubt. */
  | 'inDoubt';

export interface SendLedger {
  /** Offline: stores the record (with its note, and the link mission of its tracker) in one write. */
  storeOffline(
    record: PendingTransactionRecord,
    note: UploadProgress | undefined,
    linkMission: LinkMissionRecord | undefined,
  ): Promise<void>;
  /**
   * Online, before sending: stores the record as sent with its note "in doubt", taking over the record
   * under `reuse` when given; gives its key.
   */
  beginSend(record: PendingTransactionRecord, note: UploadProgress, reuse: string | null): Promise<string>;
  /** The answer came (or no answer will): settles the record under `key`. */
  settleSend(key: string, settlement: Settlement): Promise<void>;
}

/** The note a settlement leaves; null: the record leaves with its note. */
export function noteOfSettlement(settlement: Settlement): UploadProgress | null | undefined {
  switch (settlement) {
    case 'accepted':
    case 'notRecorded':
      return null;
    case 'bindingLeft':
      return { transactionAccepted: true, inDoubt: false };
    case 'inDoubt':
      return undefined;
  }
}

/** The ledger over the store alone, for a completion whose lists keep no savepoint. */
export function storeLedger(
  store: Pick<CacheManager, 'storeCompletion' | 'beginSend' | 'settleSend'>,
): SendLedger {
  return {
    async storeOffline(record, note, linkMission) {
      await store.storeCompletion({
        record,
        ...(note === undefined ? {} : { note }),
        ...(linkMission === undefined ? {} : { linkMission }),
      });
    },
    beginSend: (record, note, reuse) => store.beginSend(record, note, reuse === null ? {} : { reuse }),
    async settleSend(key, settlement) {
      const note = noteOfSettlement(settlement);
      if (note !== undefined) await store.settleSend(key, note);
    },
  };
}
