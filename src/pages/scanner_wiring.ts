import { ConnectionManager } from '../auth/connection_manager';
import { gqlRunner } from '../backend/gql_runner';
import { openBindMenu } from '../binding/bind_menu';
import { openUnbindMenu } from '../binding/unbind_menu';
import { attachIotTracker, completeButton } from '../completion/completion';
import { CompletionSession } from '../completion/completion_session';
import { sweepPhotos } from '../kit/upload_queue_root';
import { onScan } from '../scanning/intake';
import { clearListsDialog, refreshList } from '../scanning/refresh_list';
import { sweepIntake } from '../scanning/sweep';
import { bindMenuPortsFor } from '../views/bind_menus';
import { trackingMenuBasic } from '../views/tracking_menu';
import { completionPorts } from './completion_ports';
import { openQrCodeScanner } from './qr_code_scanner';
import type { ScannerActions, ScannerContext } from './scanner_actions';

/** The scanner screen's actions over the real flows. */
export function createScannerActions({ lists, model, ui, setLoading }: ScannerContext): ScannerActions {
  const intake = {
    lists,
    model,
    ui,
    gql: gqlRunner,
    isInternetAvailable: () => ConnectionManager.isInternetAvailable(),
    setLoading,
    trackingMenuBasic: (title: string | null) => trackingMenuBasic(ui, title),
  };
  // one per screen: a second press of Complete while a completion runs finds it running
  const session = new CompletionSession();
  const completion = () =>
    completionPorts({
      lists,
      ui,
      setLoading,
      session,
      openReader: (params) => openQrCodeScanner({ ...params, model }),
    });
  // Ordinary scanning: every code the reader reports goes to the intake. Settles once the reader has closed
  // and every code it reported has been handled, so a menu that asked for a scan sees the lists as filed.
  // In the reader's many-codes mode each code goes through the same intake, its refusals answered to the
  // reader instead of shown as dialogs.
  const takeInSweep = sweepIntake(intake);
  const scan = async () => {
    const handled: Promise<unknown>[] = [];
    await openQrCodeScanner({
      onCode: (text) => {
        handled.push(onScan(intake, text));
      },
      sweep: (text) => {
        const outcome = takeInSweep(text);
        handled.push(outcome);
        return outcome;
      },
      initialCodes: lists.scannedQrcodes,
      popAfterScan: false,
      reportEveryCode: false,
      model,
    });
    await Promise.all(handled);
  };
  // The menus open and return at once; their options run on by themselves.
  const menuPorts = () => bindMenuPortsFor({ lists, ui, setLoading }, scan);
  return {
    onScan: async (text) => {
      await onScan(intake, text);
    },
    scan,
    trackingMenuBasic: (title) => trackingMenuBasic(ui, title),
    refreshList: () => refreshList(lists, { ui, gql: gqlRunner }),
    clearListsDialog: () => clearListsDialog(lists, ui),
    // a completion may leave photos behind (taken offline, then sent online; an upload that failed)
    complete: () => completeButton(completion()).finally(() => void sweepPhotos()),
    openBindMenu: async () => {
      openBindMenu(menuPorts());
    },
    openUnbindMenu: async () => {
      openUnbindMenu(menuPorts());
    },
    attachIotTracker: () => attachIotTracker(completion()),
  };
}
