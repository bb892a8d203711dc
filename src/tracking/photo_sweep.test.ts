/*
 * Runs the orphan sweep over in-memory photo files whose ages are set relative to a fixed NOW.
 * Reference providers are either inline functions or built from pending records, once from a
 * CacheManager on a fake IndexedDB and once from a stub holding a damaged record. The checks look
 * at what the sweep returns or throws and at which files are left. NOW is also passed in as the
 * sweep's clock, so the cutoff does not depend on when the tests run.
 */
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { MemoryPhotoFiles } from '../platform/testing/memory_photo_files';
import { CacheManager } from '../store/cache_manager';
import type { OfflinePhoto, PendingTransactionRecord } from '../store/records';
import { pendingTransactionInput } from '../store/testing/transactions';
import { type PhotoReferences, pendingTransactionPhotos, sweepOrphanedPhotos } from './photo_sweep';

const MINUTE = 60_000;
const NOW = Date.UTC(2026, 11, 20, 12);

/** Photo files written the given minutes before NOW, in order: photos/…-1.jpg, photos/…-2.jpg, … */
async function filesAged(...minutesAgo: number[]) {
  const files = new MemoryPhotoFiles();
  const paths: string[] = [];
  for (const minutes of minutesAgo) {
    // The clock must be set before each save, so that every file is stamped with its own age.
    files.now = () => NOW - minutes * MINUTE;
    paths.push(await files.save(new Blob(['jpg'])));
  }
  return { files, paths };
}

function record(photos: OfflinePhoto[]): PendingTransactionRecord {
  return {
    input: pendingTransactionInput({
      trackActionCode: 'RECEIVE',
      locationGeohash: 'u33dc0cppj7q',
      unknownPhotoUrls: photos,
    }),
    bindWithCarton: false,
  };
}

describe('removing photo files nothing refers to', () => {
  test('only files that no provider names and that are older than ten minutes go', async () => {
    // With the default grace the cutoff is NOW − 600,000 ms. The file aged 10.01 minutes was
    // written at NOW − 600,600 and goes; the one aged 9.99 minutes, at NOW − 599,400, is past the
    // cutoff and stays although nobody names it.
    const { files, paths } = await filesAged(60, 60, 60, 10.01, 9.99, 0);
    const [inRecord, inLists, orphan, justPast, justInside, fresh] = paths as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    // One provider answers directly and the other through a promise; both forms are allowed. The
    // path photos/gone.jpg has no file: the sweep walks the stored files, so a stale reference has
    // no effect.
    const removed = await sweepOrphanedPhotos({
      files,
      references: [() => [inRecord], async () => [inLists, 'photos/gone.jpg']],
      now: () => NOW,
    });
    expect(removed.sort()).toEqual([orphan, justPast].sort());
    expect([...files.files.keys()].sort()).toEqual([inRecord, inLists, justInside, fresh].sort());
  });

  test('a provider that cannot tell stops the sweep: nothing is removed', async () => {
    const { files } = await filesAged(60, 60);
    const failing: PhotoReferences = async () => {
      throw new Error('store closed');
    };
    // The first provider names nothing, so both hour-old files would qualify for removal. The
    // rejection comes while references are still being collected, before the removal loop starts.
    await expect(
      sweepOrphanedPhotos({ files, references: [() => [], failing], now: () => NOW }),
    ).rejects.toThrow('store closed');
    expect(files.files.size).toBe(2);
  });

  test('the pending records name every local path of their captures; a damaged record stops the sweep', async () => {
    const { files, paths } = await filesAged(60, 60, 60, 60);
    const [carton, product, alone, orphan] = paths as [string, string, string, string];
    const store = new CacheManager();
    await store.initialize({ indexedDB: new IDBFactory() });
    // Three paths are spread over two records and two fields, next to a capture whose productImage
    // is null; missing any of them would let the sweep delete a photo still needed.
    await store.recordTransaction(
      record([
        { cartonImage: carton, productImage: product, isCarton: true },
        { productImage: null, isCarton: false },
      ]),
    );
    await store.recordTransaction(record([{ productImage: alone, isCarton: false }]));
    const references = [pendingTransactionPhotos(store)];
    expect(await sweepOrphanedPhotos({ files, references, now: () => NOW })).toEqual([orphan]);

    const damaged = {
      getAllPendingTransactions: async () =>
        new Map([['k1', { ok: false as const, reason: 'not a record' }]]),
    };
    await expect(
      sweepOrphanedPhotos({ files, references: [pendingTransactionPhotos(damaged)], now: () => NOW }),
    ).rejects.toThrow(/cannot be read/);
    // Four files less the orphan of the first sweep. No readable record names the three left and
    // all are an hour old, so only the thrown error keeps them.
    expect(files.files.size).toBe(3);
  });
});
