/*
 * Checks that storing an offline completion and ending the scan's savepoint succeed or fail
 * together. Each case files one offline code under a started savepoint writer, completes it
 * through `screenLedger`, then reads the queue and the savepoint back from the store.
 */
import { describe, expect, test } from 'vitest';
import { savepointKey } from '../store/scan_savepoint';
import { unknownFor } from './intake';
import { ScanLists } from './scan_lists';
import { screenLedger } from './screen_ledger';
import { ADA, file, pendingNaming, savepointWorld, scanClock } from './testing/savepoint_fixture';

const w = savepointWorld();

/**
 * The flush is awaited so that a savepoint exists before the completion; otherwise the later null
 * check could pass with nothing ended.
 */
async function screenWithOfflineCodes() {
  const lists = new ScanLists(scanClock());
  const writer = w.writerFor(lists);
  writer.start();
  file(lists, 'OFF-1', { unknown: unknownFor('OFF-1') });
  await writer.flush();
  return { lists, writer };
}

describe('an offline completion', () => {
  test('stores its record and ends the savepoint in one write; the lists are not saved again before they are emptied', async () => {
    const { lists, writer } = await screenWithOfflineCodes();
    await screenLedger(lists, w.store).storeOffline(pendingNaming('photos/1.jpg'), undefined, undefined);
    expect((await w.store.getAllPendingTransactions()).size).toBe(1);
    expect(await w.store.getScanSavepoint(savepointKey(ADA))).toBeNull();
    // a change before the screen empties its lists does not bring the session back
    lists.changed();
    // Lets any save prompted by `changed()` finish, so the null below is not merely an early read.
    await writer.flush();
    expect(await w.store.getScanSavepoint(savepointKey(ADA))).toBeNull();
    expect((await w.offer(null)).outcome).toEqual({ kind: 'none' });
  });

  test('a write that fails leaves neither the record nor a gap: the savepoint stays as it was', async () => {
    const { lists } = await screenWithOfflineCodes();
    const failing = {
      ...screenLedgerStore(),
      // Comes after the spread so that it replaces the working method; it rejects before touching
      // the store.
      storeCompletion: async () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    await expect(
      screenLedger(lists, failing).storeOffline(pendingNaming('photos/1.jpg'), undefined, undefined),
    ).rejects.toThrow('quota');
    expect(await w.store.getAllPendingTransactions()).toEqual(new Map());
    expect(await w.store.getScanSavepoint(savepointKey(ADA))).not.toBeNull();
  });
});

function screenLedgerStore() {
  // Bound because a call through this plain object would otherwise make it `this`.
  return {
    storeCompletion: w.store.storeCompletion.bind(w.store),
    beginSend: w.store.beginSend.bind(w.store),
    settleSend: w.store.settleSend.bind(w.store),
  };
}
