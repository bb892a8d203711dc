import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  checkmarkOutline,
  cubeOutline,
  linkOutline,
  locateOutline,
  menuOutline,
  qrCodeOutline,
  trashOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { readAlwaysShowScanButton } from '../account/settings';
import { log } from '../common/log';
import { selectedTrackAction } from '../flow_shared/tracking_state';
import { useAppLocalizations } from '../kit/localizations';
import { useScannedQrcodesModel } from '../kit/scanned_qrcodes';
import { sweepPhotos } from '../kit/upload_queue_root';
import { useBackActionDoesNothing } from '../kit/use_back_action';
import { useUi } from '../kit/use_ui';
import type { AppLocalizations } from '../messages/app_localizations';
import { Mode } from '../model/enums';
import { lockPortrait } from '../platform/device_setup';
import { listenForKeyboardScans, takeKeptKeyboardScans } from '../platform/keyboard_scanner';
import { openScanSession } from '../scanning/open_scan_sessions';
import { LIST_KINDS, ScanLists, SECTION_ORDER } from '../scanning/scan_lists';
import {
  entryFadedWhileEmpty,
  MENU_ENTRIES,
  type MenuEntry,
  menuEntryLabel,
  pressMenuEntry,
  pressScanButton,
  scanButtonLabel,
  startScannerScreen,
} from '../scanning/scanner_controls';
import type { SetLoading } from '../session/ports';
import { currentMode, navKey, prefs } from '../state';
import { isCoveredByOverlay, tellCodeNotTaken } from '../ui/covering_overlay';
import type { ScreenUi } from '../ui/screen_ui';
import { ObjectList } from '../views/object_list';
import type { ScannerActions, ScannerContext } from './scanner_actions';
import { createScannerActions } from './scanner_wiring';
import { useSavepoint } from './use_savepoint';
import './scanner_page.css';

export interface ScannerPageProps {
  setLoading: SetLoading;
  /** Builds the screen's actions once per screen; the real flows unless a test hands in its own. */
  createActions?: (ctx: ScannerContext) => ScannerActions;
}

const MENU_ICONS: Record<MenuEntry, string> = {
  unbind: unlinkOutline,
  bind: linkOutline,
  clearList: trashOutline,
  packCarton: cubeOutline,
  attachIotTracker: locateOutline,
};

const noSelection = (): void => {};

/** The complete button's grey while nothing is listed; the high-contrast look darkens it for its white label. */
const IDLE_GREY = 'var(--app-inactive, #9e9e9e)';

function subscribeToWidth(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const screenWidth = (): number => window.innerWidth;

/** Runs a control's action; what goes wrong is logged and shown, never left unhandled. */
function runAction(ui: ScreenUi, what: string, action: () => Promise<void>): Promise<void> {
  return action().catch(async (error: unknown) => {
    log(`${what} failed`, error);
    if (ui.isShown()) await ui.showErrorDialog(error instanceof Error ? error.message : String(error));
  });
}

/**
 * The scanner screen ("/home"): the six scan lists, the empty-state prompt behind them, and the floating
 * controls of the mode. Each entry to the route builds a new one, with empty lists.
 */
export function ScannerPage({
  setLoading,
  createActions = createScannerActions,
}: ScannerPageProps): ReactNode {
  const t = useAppLocalizations();
  const ui = useUi(t);
  const listsRef = useRef<ScanLists | null>(null);
  listsRef.current ??= new ScanLists();
  const lists = listsRef.current;
  const actionsRef = useRef<ScannerActions | null>(null);
  const model = useScannedQrcodesModel();
  actionsRef.current ??= createActions({ lists, model, ui, setLoading });
  const actions = actionsRef.current;

  const mode = useSyncExternalStore(currentMode.subscribe, currentMode.getSnapshot);
  const activity = useSyncExternalStore(selectedTrackAction.subscribe, selectedTrackAction.getSnapshot);
  useSyncExternalStore(lists.subscribe, lists.getSnapshot);
  const width = useSyncExternalStore(subscribeToWidth, screenWidth);
  const [showScanButton, setShowScanButton] = useState(true);
  const [menuOpen, setMenuOpen] = useState(false);
  const empty = lists.isEmpty();

  useBackActionDoesNothing();
  const offerUnfinishedScan = useSavepoint({ lists, model, ui, setLoading });

  // The photos taken offline for these lists are needed while the screen is open; once it is left,
  // those that no record took are left over.
  useEffect(() => {
    const close = openScanSession(lists);
    return () => {
      close();
      void sweepPhotos();
    };
  }, [lists]);

  // The start, once per screen.
  const started = useRef(false);
  const listArea = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startScannerScreen({
      lockPortrait,
      readAlwaysShowScanButton: async () => {
        const store = prefs.value;
        return store === null ? null : readAlwaysShowScanButton(store);
      },
      setShowScanButton,
      lists,
      mode: currentMode.value,
      // A frame callback runs before that frame's paint; the task after it runs once the frame is drawn.
      afterFirstFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
      trackingMenuBasic: (title) =>
        runAction(ui, 'Opening the tracking menu', () => actions.trackingMenuBasic(title)),
      log,
      offerUnfinishedScan,
    });
  }, [lists, actions, ui, offerUnfinishedScan]);

  // A handheld scanner in keyboard mode types each code as a burst of keys; while this screen is the one
  // shown, each burst is a scan (the open reader takes bursts over while it is up). A burst typed while a
  // dialog, sheet, menu or the loading overlay covers the screen is not taken, and the user is told so.
  useEffect(() => {
    const onText = (text: string) => {
      // The lists hold no overlay; on a long list, searching them would be most of the check's cost.
      if (isCoveredByOverlay(document, { outside: listArea.current })) tellCodeNotTaken(ui.t);
      else void runAction(ui, 'Taking a typed code in', () => actions.onScan(text));
    };
    const stop = listenForKeyboardScans({ isActive: () => ui.isShown(), onText });
    // Those typed while the screen was on its way.
    for (const text of takeKeptKeyboardScans()) onText(text);
    return stop;
  }, [actions, ui]);

  const onRefresh = useCallback(
    (event: CustomEvent<{ complete(): void }>) => {
      void runAction(ui, 'Refreshing the lists', () => actions.refreshList()).finally(() =>
        event.detail.complete(),
      );
    },
    [actions, ui],
  );

  const onScanButton = () =>
    void runAction(ui, 'Scanning', () => pressScanButton(actions, mode, selectedTrackAction.value, t));

  const onMenuEntry = (entry: MenuEntry) => {
    setMenuOpen(false);
    void runAction(ui, menuEntryLabel(t, entry), () =>
      pressMenuEntry(
        {
          actions,
          isEmpty: () => lists.isEmpty(),
          setMode: (next) => {
            currentMode.value = next;
          },
          replaceWithNewScanner: () => navKey.value?.replace('/home'),
        },
        entry,
      ),
    );
  };

  const advance = mode === Mode.advance;
  return (
    <div className="scanner-page" data-testid="scanner-page" data-activity={activity ? 'chosen' : 'none'}>
      {pleaseScanMessage(t, empty)}
      <IonContent ref={listArea} className="scanner-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {SECTION_ORDER.map((kind) => (
          <ObjectList
            key={kind}
            title={t[LIST_KINDS[kind].title]}
            objects={lists.objectsOf(kind).objects}
            version={lists.listVersion(kind)}
            onDismiss={lists.dismissOf[kind]}
            onCheckChangeItem={kind === 'product' && advance ? noSelection : undefined}
            redraws={lists}
          />
        ))}
        <div className="scanner-tail" />
      </IonContent>

      {showScanButton && (
        <button
          type="button"
          className="scanner-fab scanner-scan-button"
          title={t.scanQrCode}
          onClick={onScanButton}
        >
          <IonIcon icon={qrCodeOutline} aria-hidden="true" />
          <span>{scanButtonLabel(t, mode, width)}</span>
        </button>
      )}

      {advance ? (
        <div className="scanner-menu">
          {menuOpen && (
            <ul className="scanner-menu-entries">
              {MENU_ENTRIES.map((entry) => (
                <li key={entry}>
                  <button
                    type="button"
                    className="scanner-menu-entry"
                    data-entry={entry}
                    onClick={() => onMenuEntry(entry)}
                  >
                    <span className="scanner-menu-entry-label">{menuEntryLabel(t, entry)}</span>
                    <span
                      className="scanner-menu-entry-icon"
                      style={{ opacity: empty && entryFadedWhileEmpty(entry) ? 0.4 : 1 }}
                    >
                      <IonIcon icon={MENU_ICONS[entry]} aria-hidden="true" />
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          <button
            type="button"
            className="scanner-fab scanner-menu-button"
            aria-label={t.menu}
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <IonIcon icon={menuOutline} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="scanner-fab scanner-complete-button"
          title={t.complete}
          style={{ backgroundColor: empty ? IDLE_GREY : '#000000' }}
          onClick={() => void runAction(ui, 'Completing the task', () => actions.complete())}
        >
          <IonIcon icon={checkmarkOutline} aria-hidden="true" />
          <span>{t.complete}</span>
        </button>
      )}
    </div>
  );
}

/** The empty-state prompt: shown at half opacity while nothing is scanned, see-through otherwise. */
function pleaseScanMessage(t: AppLocalizations, empty: boolean): ReactNode {
  return (
    <div className="scanner-prompt" aria-hidden={!empty} style={{ opacity: empty ? 0.5 : 0 }}>
      <div className="scanner-prompt-frame">
        <IonIcon icon={qrCodeOutline} aria-hidden="true" />
      </div>
      <p className="scanner-prompt-text">{t.pleaseScanAQrCode}</p>
    </div>
  );
}
