/*
 * Wraps a screen in the title bar, drawer and loading overlay, and wires the drawer's entries to
 * navigation, the connection check and log-out. The screen is drawn by calling `body` with a
 * `FrameControls` object, through which it switches the overlay. Values kept outside React, such
 * as the scanner mode, are read when needed, with a counter to force a redraw. Long-running flows
 * get `ui` or callbacks from here, and their failures are caught at the call.
 */
import { menuOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { checkConnectivity } from '../auth/connection_manager';
import { log } from '../common/log';
import { useAppLocalizations } from '../kit/localizations';
import { endSession } from '../kit/session_gate';
import { setStatusBarIcons } from '../kit/status_bar';
import { appUploadQueue, startAutoSend, waitingRecords } from '../kit/upload_queue_root';
import { useUi } from '../kit/use_ui';
import { appVersion } from '../platform/app_info';
import { Scanner } from '../platform/scanner_channel';
import { removeSavepointAtLogOut, signedInUserHasUnfinishedScan } from '../scanning/savepoint_wiring';
import {
  checkInternet,
  checkScannerPlugin,
  logOut,
  scannerRoute,
  versionText,
} from '../session/scaffold_flows';
import { continuousModeListener, currentMode, navKey } from '../state';
import { blurOnBackgroundTap } from '../ui/blur_on_background_tap';
import { ACCENT } from '../ui/colors';
import { openDialog } from '../ui/dialogs';
import { IonIcon, IonPage } from '../ui/ionic';
import { LoadingOverlay } from '../ui/loading_overlay';
import { AppDrawer, type DrawerActions } from './app_drawer';
import './shell.css';

/** What the screen inside the frame gets: the frame's loading flag. */
export interface FrameControls {
  /**
   * Answers from a ref, so code that has just called `setLoading(true)` reads `true` at once,
   * before React has drawn the overlay.
   */
  isLoading(): boolean;
  setLoading(loading: boolean): void;
}

export interface AppScaffoldProps {
  title: string;
  /** Font size of the title, in points. */
  titleSize: number;
  /**
   * Called as a plain function on every render of the frame, not mounted as a component. A hook
   * used directly in it would count among the frame's own hooks.
   */
  body(frame: FrameControls): ReactNode;
}

// Kept here as well for the screens that import it from the frame.
export { blurOnBackgroundTap };

/**
 * The frame around every screen after sign-in: the title bar, the drawer and
 * the loading overlay that the screen inside switches on and off.
 */
export function AppScaffold({ title, titleSize, body }: AppScaffoldProps): ReactNode {
  const t = useAppLocalizations();
  const ui = useUi(t);
  const [loading, setLoadingState] = useState(false);
  const loadingRef = useRef(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The number itself is not read; raising it makes the frame and its `body` draw again after a
  // change React does not track.
  const [, redraw] = useState(0);

  // Built once and kept, so the screen gets the same object on every render and can list it as an
  // effect dependency. Its closures stay correct because they touch just the ref and the state
  // setter, which do not change either.
  const frame = useRef<FrameControls>({
    isLoading: () => loadingRef.current,
    setLoading: (next) => {
      // The ref serves immediate reads and the state drives the overlay; both must be set together
      // or `isLoading()` and the screen would disagree.
      loadingRef.current = next;
      setLoadingState(next);
    },
  }).current;

  useEffect(() => {
    setStatusBarIcons(true);
    // The updater form matters: this function is made once, at mount, and would otherwise keep
    // adding to the count of the first render.
    const onContinuousToggle = (_on: boolean) => redraw((n) => n + 1);
    checkScannerPlugin(Scanner, () => {
      continuousModeListener.value = onContinuousToggle;
    })
      .then(() => redraw((n) => n + 1))
      .catch((error: unknown) => log('Connecting the hardware scanner failed', error));
  }, []);

  // The hardware back button closes an open drawer first.
  useEffect(() => {
    // With the drawer closed no handler is registered, so a back press goes to whatever else
    // listens for it.
    if (!drawerOpen) return undefined;
    const onBack = (event: Event) => {
      // Ionic runs the registered handler with the highest priority, so one above 95 goes before
      // the drawer and one below it does not run for this press.
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        95,
        () => setDrawerOpen(false),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [drawerOpen]);

  // The queue is read again whenever the drawer opens, so its entry tells how many records wait.
  const queue = appUploadQueue();
  // The returned snapshot is dropped on purpose of the subscription: it is there to redraw the
  // frame when the queue changes, and the count is then read from the queue itself.
  // `appUploadQueue()` has to give the same queue on each render, or the refresh effect below
  // would run again every time the open drawer is drawn.
  useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  const queueCount = queue.waitingCount();
  // Signed in: waiting records go out by themselves when the connection comes back, if the user wants that.
  useEffect(() => startAutoSend(), []);
  useEffect(() => {
    if (drawerOpen) queue.refresh().catch((error: unknown) => log('Reading the upload queue failed', error));
  }, [drawerOpen, queue]);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const open = useCallback(
    (route: string) => {
      closeDrawer();
      // Without a navigator in `navKey` the press just closes the drawer.
      navKey.value?.push(route);
    },
    [closeDrawer],
  );

  const actions: DrawerActions = {
    close: closeDrawer,
    menu: () => open('/menu'),
    // The mode is read at the press, not at the render, so a mode changed in between still leads
    // to the right route.
    scanner: () => open(scannerRoute(currentMode.value)),
    profile: () => open('/profile'),
    settings: () => open('/settings'),
    queue: () => open('/queue'),
    checkInternet: () => {
      checkInternet(
        () => checkConnectivity(ui),
        async (kind, dialogTitle, message) => {
          // The check may finish after the user has left the screen; its result is then dropped
          // instead of opening over another screen.
          if (!ui.isShown()) return;
          await openDialog({ kind, title: dialogTitle, message, ok: { label: t.ok, color: ACCENT } }).closed;
        },
        t.checkInternet,
      ).catch(async (error: unknown) => {
        log('Check Internet failed', error);
        // Anything can be thrown, so a value that is not an `Error` is turned into text: a thrown
        // 'offline' is shown as "offline".
        await ui.showErrorDialog(error instanceof Error ? error.message : String(error));
      });
    },
    logOut: () => {
      // `logOut` decides the order of these steps and whether each one runs; the frame just
      // supplies them.
      logOut({
        ui,
        // Each count makes its own call to `waitingRecords()` when asked, so the figures are those
        // of that moment and not the drawer's badge.
        waitingCount: async () => (await waitingRecords()).own,
        othersWaitingCount: async () => (await waitingRecords()).others,
        hasUnfinishedScan: signedInUserHasUnfinishedScan,
        removeUnfinishedScan: removeSavepointAtLogOut,
        clearMode: () => {
          currentMode.value = null;
        },
        closeDrawer,
        signOut: endSession,
        resetToStart: () => navKey.value?.resetTo('/'),
      }).catch((error: unknown) => log('Log out failed', error));
    },
  };

  return (
    <IonPage>
      <LoadingOverlay isLoading={loading}>
        <div className="frame">
          <div className="frame-band" />
          <header className="frame-bar">
            <button
              type="button"
              className="shell-icon-button"
              aria-label={t.menu}
              aria-expanded={drawerOpen}
              onClick={() => setDrawerOpen(true)}
            >
              <IonIcon icon={menuOutline} aria-hidden="true" />
            </button>
            <h1 className="frame-title" style={{ fontSize: `${titleSize}px` }}>
              {title}
            </h1>
          </header>
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the controls only drops the focus */}
          <main className="frame-body" onClick={blurOnBackgroundTap}>
            {body(frame)}
          </main>
          <AppDrawer
            open={drawerOpen}
            t={t}
            versionText={versionText(appVersion)}
            actions={actions}
            queueCount={queueCount}
          />
        </div>
      </LoadingOverlay>
    </IonPage>
  );
}
