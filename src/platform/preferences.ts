import { Preferences } from '@capacitor/preferences';

/** The key-value preference store (text values). */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** `@capacitor/preferences`: SharedPreferences on Android, localStorage on the web. */
export const capacitorPreferences: PreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** An in-memory store for tests; `writes` records every change in order. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: { op: 'set' | 'remove'; key: string; value?: string }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string) {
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
