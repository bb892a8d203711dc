/*
 * Adapts the Capacitor preferences plugin to the app's PreferenceStore, unwrapping the plugin's
 * reply object so that callers get the bare value, null for a missing key.
 */
import { Preferences } from '@capacitor/preferences';

import type { PreferenceStore } from '../common/preference_store';

export type { PreferenceStore };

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
