import type { ScanLists } from '../scanning/scan_lists';
import type { ScannedQrcodesModel } from '../scanning/scanned_qrcodes_model';
import type { SetLoading } from '../session/ports';
import type { ScreenUi } from '../ui/screen_ui';

/** Everything the scanner screen does beyond laying out its lists and controls. */
export interface ScannerActions {
  /** Takes in one scanned text. */
  onScan(text: string): Promise<void>;
  /** Ordinary scanning: opens the reader, resolves once it has closed. */
  scan(): Promise<void>;
  trackingMenuBasic(title: string | null): Promise<void>;
  refreshList(): Promise<void>;
  clearListsDialog(): Promise<void>;
  /** The complete button; the flow picks its road by the mode. */
  complete(): Promise<void>;
  openBindMenu(): Promise<void>;
  openUnbindMenu(): Promise<void>;
  /** The advanced mode's tracker entry: arms the tracker request. */
  attachIotTracker(): Promise<void>;
}

/**
 * What one scanner screen hands to its actions: its lists, the app's scanned-code model, its `Ui` and the
 * frame's loading switch.
 */
export interface ScannerContext {
  lists: ScanLists;
  model: ScannedQrcodesModel;
  ui: ScreenUi;
  setLoading: SetLoading;
}
