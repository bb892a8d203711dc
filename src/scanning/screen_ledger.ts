/**
 * A scanner screen's ledger of what it sent: the store's record and note of each completion, with the
 * screen's savepoint changed in the same transaction and the lists marked with the record they went out
 * as. A page closed in the middle of a send then leaves the record in doubt in the queue, and a savepoint
 * that says so.
 */

import type { CacheManager } from '../store/cache_manager';
import { noteOfSettlement, type SendLedger } from '../store/send_ledger';
import { writerOf } from './savepoint_writer';
import type { ScanLists } from './scan_lists';

export type LedgerStore = Pick<CacheManager, 'storeCompletion' | 'beginSend' | 'settleSend'>;

export function screenLedger(lists: ScanLists, store: LedgerStore): SendLedger {
  // The screen's writer, when the screen keeps a savepoint: its writes and these take turns.
  const alongside: NonNullable<ReturnType<typeof writerOf>>['alongside'] = (how, write) => {
    const writer = writerOf(lists);
    return writer === undefined ? write(undefined) : writer.alongside(how, write);
  };
  return {
    async storeOffline(record, note, linkMission) {
      // The record replaces the savepoint: a crash afterwards does not offer the same lists again.
      await alongside({ ends: true }, (savepoint) =>
        store.storeCompletion({
          record,
          ...(note === undefined ? {} : { note }),
          ...(linkMission === undefined ? {} : { linkMission }),
          ...(savepoint === undefined ? {} : { savepoint }),
        }),
      );
      lists.lastSend = null;
    },
    async beginSend(record, note, reuse) {
      const key = await alongside({ mark: (queueKey) => queueKey }, (savepoint) =>
        store.beginSend(record, note, {
          ...(reuse === null ? {} : { reuse }),
          ...(savepoint === undefined ? {} : { savepoint }),
        }),
      );
      lists.lastSend = key;
      return key;
    },
    async settleSend(key, settlement) {
      const note = noteOfSettlement(settlement);
      if (note === undefined) return;
      const keeps = settlement === 'bindingLeft';
      await alongside({ ends: settlement === 'accepted', mark: () => (keeps ? key : null) }, (savepoint) =>
        store.settleSend(key, note, savepoint),
      );
      lists.lastSend = keeps ? key : null;
    },
  };
}
