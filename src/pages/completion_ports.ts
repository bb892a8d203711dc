/** The real ports of the completion flows, for the scanner screen's wiring. */

import { ConnectionManager } from '../auth/connection_manager';
import { gqlRunner } from '../backend/gql_runner';
import type { Ui } from '../common/ui_port';
import type { CompletionPorts, TrackerReaderParams } from '../completion/completion';
import type { CompletionSession } from '../completion/completion_session';
import { signedInOwner } from '../kit/session_gate';
import { photoFiles } from '../kit/upload_queue_root';
import { reverseGeocode } from '../platform/geocoder';
import { defaultImageCapture } from '../platform/image_capture';
import { getGeolocatorPosition } from '../platform/position';
import type { ScanLists } from '../scanning/scan_lists';
import { screenLedger } from '../scanning/screen_ledger';
import { CacheManager } from '../store/cache_manager';
import type { SetLoading } from '../tracking/complete';
import { confirmTransaction, showOfflinePhotoDialog, showPhotoPrompt } from '../views/completion_dialogs';

export interface CompletionWiring {
  readonly lists: ScanLists;
  readonly ui: Ui;
  readonly setLoading: SetLoading;
  /** The screen's one completion session. */
  readonly session: CompletionSession;
  /** The camera reader, opened for one tracker scan (the shared scanned-code model is added by the caller). */
  openReader(params: TrackerReaderParams): Promise<void>;
}

export function completionPorts(wiring: CompletionWiring): CompletionPorts {
  return {
    ...wiring,
    gql: gqlRunner,
    ledger: screenLedger(wiring.lists, CacheManager.instance),
    records: CacheManager.instance,
    isInternetAvailable: () => ConnectionManager.isInternetAvailable(),
    getPosition: getGeolocatorPosition,
    reverseGeocode: (latitude, longitude) => reverseGeocode(latitude, longitude),
    confirmTransaction,
    recordOwner: signedInOwner,
    camera: defaultImageCapture(),
    files: photoFiles,
    showPhotoPrompt,
    showOfflinePhotoDialog,
  };
}
