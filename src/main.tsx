import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app';
import { addErrorReporter, log } from './common/log';
import { config } from './config';
import { restoreLanguage } from './kit/app_language';
import { followSystemContrast, restoreHighContrast } from './kit/contrast';
import { appUpdates, browserUpdateHost } from './platform/app_update';
import { initCrashReports, reportUnexpected } from './platform/crash_reports';
import { lockPortrait, requestPersistentStorage, setSystemBars } from './platform/device_setup';
import { capacitorPreferences } from './platform/preferences';
import { startUp } from './startup';
import { prefs } from './state';
import { CacheManager } from './store/cache_manager';
import { setupIonicReact } from './ui/ionic';

const rootElement = document.getElementById('root');

// The system's "increase contrast" setting holds from the first drawing on, whatever the start does.
followSystemContrast();

/** A start that failed says so in plain words instead of leaving a blank page. */
function showStartFailure(error: unknown): void {
  if (!rootElement) return;
  const message = document.createElement('div');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'padding:24px;font:16px/1.5 sans-serif;color:#222;';
  const heading = document.createElement('p');
  heading.style.fontWeight = '600';
  heading.textContent = 'The app could not start.';
  const detail = document.createElement('p');
  detail.textContent = error instanceof Error ? error.message : String(error);
  const hint = document.createElement('p');
  hint.textContent = 'Close the app and open it again. If this keeps happening, contact your administrator.';
  message.append(heading, detail, hint);
  rootElement.replaceChildren(message);
}

/**
 * The identity SDK is not part of the first script: its apps are registered once the first screen has
 * painted (the login screen, an incoming link or a sign-out find them ready; the SDK restores its own
 * signed-in user meanwhile). A failure is logged, and so reported; the screens that need the SDK load
 * it again.
 */
function registerIdentityAppsAfterPaint(): Promise<void> {
  afterFirstScreen(() => {
    import('./platform/identity')
      .then(({ firebaseIdentity }) => firebaseIdentity.register())
      .catch((error: unknown) => log('Registering the identity apps failed', error));
  });
  return Promise.resolve();
}

/** The longest the SDK waits for the first screen (a start that shows another screen first). */
const FIRST_SCREEN_WAIT_MS = 3_000;

/**
 * Runs `work` once the first screen is in the page and has had a frame to paint: its download must
 * not compete with the first screen's own script.
 */
function afterFirstScreen(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
    requestAnimationFrame(() => setTimeout(work, 0));
  };
  const shown = () => document.querySelector('.start-screen') !== null;
  const observer = new MutationObserver(() => {
    if (shown()) run();
  });
  const fallback = setTimeout(run, FIRST_SCREEN_WAIT_MS);
  if (shown()) run();
  else observer.observe(document.body, { childList: true, subtree: true });
}

/**
 * Photo files left over from earlier runs are removed a while after the first screen has painted: the
 * start does not wait for it, and the queue's code (with the GraphQL client) stays out of the first
 * script.
 */
function sweepPhotosAfterStart(): void {
  setTimeout(() => {
    import('./kit/upload_queue_root').then(
      ({ sweepPhotos }) => sweepPhotos(),
      (error: unknown) => log('The photo sweep did not load', error),
    );
  }, PHOTO_SWEEP_DELAY_MS);
}

const PHOTO_SWEEP_DELAY_MS = 3_000;

// The service worker keeps the app for offline use; a new version that waits is taken now, at the start, or
// at a later start. Only a built app has a worker to register.
if (import.meta.env.PROD) {
  appUpdates
    .start(browserUpdateHost())
    .catch((error: unknown) => log('Registering the service worker failed', error));
}

startUp({
  initCrashReports: async () => {
    // Transport failures, time-outs and identity refusals are logged but not reported.
    addErrorReporter((error) => reportUnexpected(error));
    // A reporter that cannot be loaded must not stop the start.
    await initCrashReports(config.sentryDsn).catch((error: unknown) =>
      console.log(`Crash reports could not be started: ${String(error)}`),
    );
  },
  initUiToolkit: () => setupIonicReact({ mode: 'md', hardwareBackButton: true }),
  openStore: async () => {
    await CacheManager.instance.initialize();
    sweepPhotosAfterStart();
    // Without it a browser may evict the pending records when space runs low; a refusal is not fatal.
    await requestPersistentStorage();
  },
  registerIdentityApps: registerIdentityAppsAfterPaint,
  setSystemBars,
  openPreferences: () => {
    // The look is cosmetic: it is put on while the start goes on.
    restoreHighContrast(capacitorPreferences);
    return capacitorPreferences;
  },
  lockPortrait,
  runApp: () => {
    if (!rootElement) throw new Error('The page has no #root element');
    // The first screen is drawn in the chosen language; restoring it never fails.
    restoreLanguage(prefs.value)
      .then(() => createRoot(rootElement).render(<MyApp />))
      .catch((error: unknown) => {
        log('Start-up failed', error);
        showStartFailure(error);
      });
  },
}).catch((error: unknown) => {
  // Logging a failure also sends it to the crash reporter.
  log('Start-up failed', error);
  showStartFailure(error);
});
