/*
 * Keeps preferences in a map and logs each later set and remove beside it.
 */
import type { PreferenceStore } from '../preferences';

/** An in-memory store for tests; `writes` records every change in order. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: { op: 'set' | 'remove'; key: string; value?: string }[] = [];

  constructor(initial: Record<string, string> = {}) {
    // Filled directly, not through `set`, so initial values leave `writes` empty.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string) {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string) {
    this.writes.push({ op: 'set', key, value });
    this.values.set(key, value);
  }

  async remove(key: string) {
    this.writes.push({ op: 'remove', key });
    this.values.delete(key);
  }
}
