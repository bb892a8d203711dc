/**
 * The process-wide state. Each value is observable so that screens can
 * subscribe; flows read and write `.value`. Everything runs on the UI thread.
 */

import { LazyObservable, Observable } from './common/observable';
import type { PreferenceStore } from './common/preference_store';
import type { IdentityProjectSettings } from './config';
import { config } from './config';
import type { Mode } from './model/enums';
import type { User } from './model/user';

export type HostOptionName = 'Production' | 'Staging' | 'Custom';

/** The selectable backends, in the order the login screen offers them. */
export const hostOptions: ReadonlyMap<HostOptionName, string> = new Map<HostOptionName, string>([
  ['Production', config.productionApiUrl],
  ['Staging', config.stagingApiUrl],
  ['Custom', config.stagingApiUrl],
]);

export function isHostOptionName(value: string): value is HostOptionName {
  return hostOptions.has(value as HostOptionName);
}

/** One identity project per environment; "Custom" has none of its own. */
export const identityOptions: ReadonlyMap<'Production' | 'Staging', IdentityProjectSettings> = new Map([
  ['Production', config.identity.Production],
  ['Staging', config.identity.Staging],
]);

export const hostOption = new Observable<HostOptionName>('Staging');

/** Base URL of the backend in use; until something sets it, the URL of the current option. */
export const host = new LazyObservable<string>(() => hostOptions.get(hostOption.value)!);

/** The preference store, set during start-up. */
export const prefs = new Observable<PreferenceStore | null>(null);

export function requirePrefs(): PreferenceStore {
  const store = prefs.value;
  if (!store) throw new Error('The preference store is used before start-up opened it');
  return store;
}

/** The signed-in user: set by sign-in or a restored session, replaced by a profile change; sign-out keeps it. */
export const currentUser = new Observable<User | null>(null);

/** The scanner screen's mode, chosen on the home options screen; none after log-out. */
export const currentMode = new Observable<Mode | null>(null);

/** Receives the hardware scanner's continuous-mode notices; the latest app frame fills it. */
export const continuousModeListener = new Observable<((on: boolean) => void) | null>(null);

/** The root navigator as code outside a screen reaches it (session restore, incoming links, the drawer). */
export interface AppNavigator {
  /** Opens `route` on top of the current one, with that route's own transition. */
  push(route: string): void;
  /** Replaces the current screen with `route`; `fadeMs` fades it in over that time instead. */
  replace(route: string, options?: { fadeMs?: number }): void;
  /** Opens `route` and removes every earlier one, so that the back action cannot return to them. */
  resetTo(route: string): void;
}

/** The root navigator; null until the app root has mounted its router. */
export const navKey = new Observable<AppNavigator | null>(null);
