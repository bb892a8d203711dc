import { formatCount } from '../common/formats';
import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import type { AppLocalizations } from '../messages/app_localizations';
import type { Mode } from '../model/enums';

/** The hardware scanner as the app frame uses it. */
export interface FrameScanner {
  getStatus(): Promise<{ message: string }>;
  setMethodCallHandler(): Promise<void>;
  getContinuousModeStatus(): Promise<unknown>;
}

/** The answer that tells a device without the native scanner side. */
export const MISSING_SCANNER_PLUGIN = 'Missing Scanner Plugin.';

/**
 * Connects the hardware scanner when one is present: the incoming-call
 * handler is installed and this frame becomes the receiver of continuous-mode
 * notices (replacing an earlier frame). Answers whether a scanner was found.
 */
export async function checkScannerPlugin(scanner: FrameScanner, register: () => void): Promise<boolean> {
  const status = await scanner.getStatus();
  if (status.message === MISSING_SCANNER_PLUGIN) return false;
  await scanner.setMethodCallHandler();
  register();
  await scanner.getContinuousModeStatus();
  return true;
}

/** Where the drawer's "Scanner" leads: the scanner screen once a mode is chosen, else the home options. */
export function scannerRoute(mode: Mode | null): '/home' | '/menu' {
  return mode === null ? '/menu' : '/home';
}

/** The drawer's server line: "Server:" followed by the custom host, or by the option's name. */
export function serverLine(serverLabel: string, hostOption: string, host: string): string {
  return serverLabel + (hostOption === 'Custom' ? host : hostOption);
}

/** The drawer's version text: "DEBUGGING" for a development build (version 1.0.0). */
export function versionText(version: string): string {
  return version === '1.0.0' ? 'DEBUGGING' : version;
}

/** "Check Internet": the answer of the connection check, in a success or an error dialog. */
export async function checkInternet(
  check: () => Promise<{ connected: boolean; message: string }>,
  show: (kind: 'success' | 'error', title: string, message: string) => Promise<void>,
  title: string,
): Promise<void> {
  const status = await check();
  await show(status.connected ? 'success' : 'error', title, status.message);
}

export interface LogOutPorts {
  ui: Ui;
  clearMode(): void;
  closeDrawer(): void;
  signOut(): void;
  /** Opens the start screen and removes every earlier route. */
  resetToStart(): void;
  /** How many recorded activities still wait to be sent; they stay stored whatever the answer. */
  waitingCount?(): Promise<number>;
  /** How many stored records wait for another user or backend; they stay for their owner. */
  othersWaitingCount?(): Promise<number>;
  /** Whether the user has an unfinished scan kept on the device; it goes with the log-out. */
  hasUnfinishedScan?(): Promise<boolean>;
  removeUnfinishedScan?(): Promise<void>;
}

/** The line that tells how many records still wait in the upload queue; "" when none does. */
export function waitingLine(t: AppLocalizations, count: number): string {
  return count > 0 ? `${t.waitingToBeSent} ${formatCount(t, count)}` : '';
}

/** The line that tells how many stored records wait for another user or backend; "" when none does. */
export function othersWaitingLine(t: { readonly waitingForOthers: string }, count: number): string {
  return count > 0 ? `${t.waitingForOthers} ${count}` : '';
}

/** "Log out", after the user confirms it: the mode goes, the session ends, the history is cleared. */
export async function logOut(ports: LogOutPorts): Promise<boolean> {
  const t = ports.ui.t;
  const waiting = ports.waitingCount ? await ports.waitingCount().catch(() => 0) : 0;
  const othersWaiting = ports.othersWaitingCount ? await ports.othersWaitingCount().catch(() => 0) : 0;
  const unfinished = ports.hasUnfinishedScan
    ? await ports.hasUnfinishedScan().catch((error: unknown) => {
        log('Looking for an unfinished scan failed', error);
        return false;
      })
    : false;
  const message = [
    waitingLine(t, waiting),
    othersWaitingLine(t, othersWaiting),
    unfinished ? t.unfinishedScanOnLogOut : '',
  ]
    .filter((line) => line !== '')
    .join('\n');
  const answer = await ports.ui.confirm({
    title: t.areYouSure,
    message,
    okText: t.logOut,
    cancelText: t.no,
  });
  if (answer !== 'ok') return false;
  ports.clearMode();
  ports.closeDrawer();
  ports.signOut();
  ports.resetToStart();
  await ports
    .removeUnfinishedScan?.()
    .catch((error: unknown) => log('Removing the unfinished scan at log-out failed', error));
  return true;
}
