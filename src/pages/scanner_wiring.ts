import type { ScannerActions, ScannerContext } from './scanner_actions';

// The scanner screen's actions over the real flows. Each flow is wired in here as it lands; until then its
// action does nothing.
const nothing = async (): Promise<void> => {};

export function createScannerActions(_ctx: ScannerContext): ScannerActions {
  return {
    onScan: nothing,
    scan: nothing,
    openTrackingMenu: nothing,
    refreshList: nothing,
    clearListsDialog: nothing,
    complete: nothing,
    openBindMenu: nothing,
    openUnbindMenu: nothing,
    attachIotTracker: nothing,
  };
}
