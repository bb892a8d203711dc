/**
 * The decisions behind the scanner screen's floating controls. The screen lays the controls out and calls
 * these; they reach the flows through the screen's actions.
 */

import type { AppLocalizations } from '../messages/app_localizations';
import { Mode } from '../model/enums';
import type { TrackAction } from '../model/track_action';

/** Widths up to this many logical pixels get the short scan-button label. */
export const NARROW_SCREEN_MAX_WIDTH = 360;

/** What the controls call; a subset of the screen's actions. */
export interface ControlActions {
  scan(): Promise<void>;
  trackingMenuBasic(title: string | null): Promise<void>;
  openUnbindMenu(): Promise<void>;
  openBindMenu(): Promise<void>;
  clearListsDialog(): Promise<void>;
  attachIotTracker(): Promise<void>;
}

export function isTaskMode(mode: Mode | null): boolean {
  return mode !== null && mode !== Mode.advance;
}

/** The scan button's label: in the task modes a narrow screen gets "Scan QR". */
export function scanButtonLabel(t: AppLocalizations, mode: Mode | null, screenWidth: number): string {
  if (isTaskMode(mode) && screenWidth <= NARROW_SCREEN_MAX_WIDTH) return t.scanQr;
  return t.scanQrCode;
}

/**
 * The scan button: the advanced mode scans straight away; a task mode scans once an activity is chosen and
 * otherwise asks for one.
 */
export function pressScanButton(
  actions: ControlActions,
  mode: Mode | null,
  activity: TrackAction | null,
  t: AppLocalizations,
): Promise<void> {
  if (isTaskMode(mode) && activity === null) return actions.trackingMenuBasic(t.pleaseSelectAnActivity);
  return actions.scan();
}

export type MenuEntry = 'unbind' | 'bind' | 'clearList' | 'packCarton' | 'attachIotTracker';

/** The advanced mode's menu entries, top to bottom. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  'unbind',
  'bind',
  'clearList',
  'packCarton',
  'attachIotTracker',
];

/** Entries that have nothing to work on while the lists are empty (drawn faded then). */
export function entryNeedsObjects(entry: MenuEntry): boolean {
  return entry === 'unbind' || entry === 'bind' || entry === 'clearList';
}

/** Entries whose icon is drawn faded while the lists are empty. */
export function entryFadedWhileEmpty(entry: MenuEntry): boolean {
  return entry !== 'packCarton';
}

export function menuEntryLabel(t: AppLocalizations, entry: MenuEntry): string {
  switch (entry) {
    case 'unbind':
      return t.unbind;
    case 'bind':
      return t.bind;
    case 'clearList':
      return t.clearList;
    case 'packCarton':
      return t.packCartonAndCompleteTask;
    case 'attachIotTracker':
      return t.attachIotTracker;
  }
}

export interface MenuEntryPorts {
  readonly actions: ControlActions;
  isEmpty(): boolean;
  /** Sets the shared mode. */
  setMode(mode: Mode): void;
  /** Puts a new scanner screen in place of this one. */
  replaceWithNewScanner(): void;
}

/** One press of a menu entry of the advanced mode. */
export async function pressMenuEntry(ports: MenuEntryPorts, entry: MenuEntry): Promise<void> {
  if (entryNeedsObjects(entry) && ports.isEmpty()) return;
  switch (entry) {
    case 'unbind':
      return ports.actions.openUnbindMenu();
    case 'bind':
      return ports.actions.openBindMenu();
    case 'clearList':
      return ports.actions.clearListsDialog();
    case 'packCarton':
      ports.setMode(Mode.packCartonCompleteTask);
      ports.replaceWithNewScanner();
      return;
    case 'attachIotTracker':
      return ports.actions.attachIotTracker();
  }
}

export interface ScreenStartPorts {
  lockPortrait(): Promise<void>;
  /** The stored scan-button choice; null while none is stored. */
  readAlwaysShowScanButton(): Promise<boolean | null>;
  setShowScanButton(show: boolean): void;
  readonly lists: { clearLists(clearAction: boolean): void };
  readonly mode: Mode | null;
  /** Runs `callback` once the screen's first frame has been drawn. */
  afterFirstFrame(callback: () => void): void;
  trackingMenuBasic(title: string | null): Promise<void>;
  log(message: string, error: unknown): void;
  /**
   * Offers an unfinished scan back; gives the mode and whether an activity came back with it when it was
   * resumed, null otherwise.
   */
  offerUnfinishedScan?(): Promise<ResumedScan | null>;
}

/** What a resumed session brought back that decides the start's next step. */
export interface ResumedScan {
  readonly mode: Mode | null;
  readonly activityChosen: boolean;
}

/**
 * A new scanner screen's start: upright portrait, the stored scan-button choice, empty lists without an
 * activity or memo, and in a task mode the tracking menu once the first frame is on screen. The lock and the
 * preference are not waited for; a failure of either is logged and the screen starts all the same.
 */
export function startScannerScreen(ports: ScreenStartPorts): void {
  ports.lockPortrait().catch((error: unknown) => ports.log('Locking the display to portrait failed', error));
  ports
    .readAlwaysShowScanButton()
    .then((stored) => {
      if (stored !== null) ports.setShowScanButton(stored);
    })
    .catch((error: unknown) => ports.log('Reading the scan-button preference failed', error));
  ports.lists.clearLists(true);
  const offer = ports.offerUnfinishedScan;
  if (offer === undefined) {
    if (isTaskMode(ports.mode)) {
      ports.afterFirstFrame(() => {
        void ports.trackingMenuBasic(null);
      });
    }
    return;
  }
  // The unfinished scan is offered first; the tracking menu follows unless a resumed session brought its
  // activity back.
  ports.afterFirstFrame(() => {
    void offer()
      .catch((error: unknown) => {
        ports.log('Offering the unfinished scan failed', error);
        return null;
      })
      .then((resumed) => {
        const mode = resumed === null ? ports.mode : resumed.mode;
        if (isTaskMode(mode) && resumed?.activityChosen !== true) void ports.trackingMenuBasic(null);
      });
  });
}
