/**
 * The start-up sequence. Each step completes before the next begins; a
 * failure in opening the store, registering the identity apps, obtaining the
 * preferences or locking the orientation stops the start before the app root
 * is shown, and the caller reports it. Setting the system bars is cosmetic: a
 * platform that refuses it is logged (and so reported) and the start goes on.
 */
import { log } from './common/log';
import type { PreferenceStore } from './platform/preferences';
import { host, hostOption, hostOptions, isHostOptionName, prefs } from './state';

export interface StartupSteps {
  initCrashReports(): Promise<void>;
  initUiToolkit(): void;
  openStore(): Promise<void>;
  /** Registers one identity app per environment, concurrently, resolving when all are ready. */
  registerIdentityApps(): Promise<void>;
  setSystemBars(): Promise<void>;
  openPreferences(): PreferenceStore;
  lockPortrait(): Promise<void>;
  runApp(): void;
}

export async function startUp(steps: StartupSteps): Promise<void> {
  await steps.initCrashReports();
  steps.initUiToolkit();
  await steps.openStore();
  hostOption.value = 'Staging';
  await steps.registerIdentityApps();
  await steps.setSystemBars().catch((error: unknown) => log('Setting the system bars failed', error));
  const store = steps.openPreferences();
  prefs.value = store;
  await restoreHost(store);
  await steps.lockPortrait();
  steps.runApp();
}

/**
 * A stored `host` is used as it is; a stored, known `hostOption` then wins and
 * replaces it with that option's URL (also for "Custom", whose typed host is
 * not restored). An unknown option is ignored.
 */
export async function restoreHost(store: PreferenceStore): Promise<void> {
  const storedHost = await store.get('host');
  if (storedHost !== null) host.value = storedHost;
  const storedOption = await store.get('hostOption');
  if (storedOption !== null && isHostOptionName(storedOption)) {
    hostOption.value = storedOption;
    host.value = hostOptions.get(storedOption)!;
  }
}
