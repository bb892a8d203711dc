/*
 * Pins down the nine-tenths limit: a table feeds fixed figures to the pure check, then the
 * asynchronous wrapper is given its own estimate functions, so no browser storage is involved.
 */
import { describe, expect, test } from 'vitest';
import { isNearlyFull, type StorageSpace, storageNearlyFull } from './storage_space';

const MB = 1024 * 1024;

describe('storage nearly full', () => {
  test.each<[string, StorageSpace, boolean]>([
    ['almost empty', { usage: 1 * MB, quota: 1000 * MB }, false],
    ['just below nine tenths', { usage: 899 * MB, quota: 1000 * MB }, false],
    ['at nine tenths', { usage: 900 * MB, quota: 1000 * MB }, true],
    ['full', { usage: 1000 * MB, quota: 1000 * MB }, true],
    ['no quota given', { usage: 900 * MB }, false],
    ['a quota of nothing', { usage: 0, quota: 0 }, false],
    ['no estimate at all', {}, false],
  ])('%s', (_case, space, full) => {
    expect(isNearlyFull(space)).toBe(full);
  });

  test('a browser that cannot estimate counts as not full', async () => {
    // The rejection must end as false, not reach the caller; 95 of 100 exceeds the limit of 90.
    expect(await storageNearlyFull(() => Promise.reject(new Error('no estimate')))).toBe(false);
    expect(await storageNearlyFull(async () => ({ usage: 95, quota: 100 }))).toBe(true);
  });
});
