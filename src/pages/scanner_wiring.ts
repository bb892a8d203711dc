import { ConnectionManager } from '../auth/connection_manager';
import { gqlRunner } from '../backend/gql_runner';
import { attachIotTracker, completeButton } from '../scanning/completion';
import { onScan } from '../scanning/intake';
import { clearListsDialog, refreshList } from '../scanning/refresh_list';
import { openTrackingMenu } from '../views/tracking_menu';
import { completionPorts } from './completion_ports';
import { openQrCodeScanner } from './qr_code_scanner';
import type { ScannerActions, ScannerContext } from './scanner_actions';

// The scanner screen's actions over the real flows. Each flow is wired in here as it lands; until then its
// action does nothing.
const nothing = async (): Promise<void> => {};

export function createScannerActions({ lists, model, ui, setLoading }: ScannerContext): ScannerActions {
  const intake = {
    lists,
    model,
    ui,
    gql: gqlRunner,
    isInternetAvailable: () => ConnectionManager.isInternetAvailable(),
    setLoading,
    openTrackingMenu: (title: string | null) => openTrackingMenu(ui, title),
  };
  const completion = () =>
    completionPorts({
      lists,
      ui,
      setLoading,
      openReader: (params) => openQrCodeScanner({ ...params, model }),
    });
  return {
    onScan: (text) => onScan(intake, text),
    // Ordinary scanning: every code the reader reports goes to the intake.
    scan: () =>
      openQrCodeScanner({
        onCode: (text) => onScan(intake, text),
        initialCodes: lists.scannedQrcodes,
        popAfterScan: false,
        reportEveryCode: false,
        model,
      }),
    openTrackingMenu: (title) => openTrackingMenu(ui, title),
    refreshList: () => refreshList(lists, { ui, gql: gqlRunner }),
    clearListsDialog: () => clearListsDialog(lists, ui),
    complete: () => completeButton(completion()),
    openBindMenu: nothing,
    openUnbindMenu: nothing,
    attachIotTracker: () => attachIotTracker(completion()),
  };
}
