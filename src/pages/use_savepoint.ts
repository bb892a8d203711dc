/**
 * The scanner screen's savepoint: the offer of an unfinished scan at the start, the writer that keeps the
 * screen's session in the store afterwards, and the one refresh from the backend of a resumed session.
 */

import { useCallback, useEffect, useRef } from 'react';
import { ConnectionManager } from '../auth/connection_manager';
import { gqlRunner } from '../backend/gql_runner';
import { formatDateTime } from '../common/formats';
import { log } from '../common/log';
import { selectedTrackAction } from '../flow_shared/tracking_state';
import { useShownOnStack } from '../kit/stack_outlet';
import { refreshList } from '../scanning/refresh_list';
import { keepUnfinishedScanChosen, readKeepUnfinishedScan } from '../scanning/savepoint_choice';
import { type OfferOutcome, offerUnfinishedScan } from '../scanning/savepoint_offer';
import type { RestoreSteps } from '../scanning/savepoint_restore';
import { currentSavepointOwner, savepointPhotoFiles } from '../scanning/savepoint_wiring';
import { SavepointWriter } from '../scanning/savepoint_writer';
import type { ScanLists } from '../scanning/scan_lists';
import type { ScannedQrcodesModel } from '../scanning/scanned_qrcodes_model';
import type { ResumedScan } from '../scanning/scanner_controls';
import type { SetLoading } from '../session/ports';
import { currentMode, prefs } from '../state';
import { CacheManager } from '../store/cache_manager';
import type { ScreenUi } from '../ui/screen_ui';

// A screenful of rows first, then a hundred a frame: a long session is on screen at once.
const SCREEN_STEPS: RestoreSteps = {
  firstRows: 20,
  rowsPerStep: 100,
  nextStep: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
};

interface SavepointContext {
  readonly lists: ScanLists;
  readonly model: ScannedQrcodesModel;
  readonly ui: ScreenUi;
  readonly setLoading: SetLoading;
}

/** Gives the screen's start its offer; the writer follows the lists from the offer's answer on. */
export function useSavepoint({
  lists,
  model,
  ui,
  setLoading,
}: SavepointContext): () => Promise<ResumedScan | null> {
  const writer = useRef<SavepointWriter | null>(null);
  const mounted = useRef(true);
  // Shown again after another screen lay over it: the activity, memo and mode are this screen's again.
  const shown = useShownOnStack() ?? true;
  useEffect(() => {
    if (shown) writer.current?.takeOver();
  }, [shown]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      writer.current?.close().catch((error: unknown) => log('Writing the unfinished scan failed', error));
      writer.current = null;
    };
  }, []);

  return useCallback(async () => {
    const owner = currentSavepointOwner();
    if (owner === null) return null;
    const store = CacheManager.instance;
    const on = await readKeepUnfinishedScan(prefs.value).catch((error: unknown) => {
      log('Reading the unfinished-scan choice failed', error);
      return keepUnfinishedScanChosen.value;
    });
    let outcome: OfferOutcome = { kind: 'none' };
    try {
      if (on) {
        outcome = await offerUnfinishedScan({
          ui,
          lists,
          store,
          files: savepointPhotoFiles,
          owner,
          formatStart: (epochMs) => formatDateTime(ui.t, epochMs),
          steps: SCREEN_STEPS,
          setLoading,
        });
      }
    } catch (error) {
      setLoading(false);
      throw error;
    }
    if (!mounted.current || writer.current !== null) {
      setLoading(false);
      return null;
    }
    writer.current = new SavepointWriter({
      lists,
      store,
      held: store,
      owner,
      ui,
      isShown: () => ui.isShown(),
      enabled: () => keepUnfinishedScanChosen.value,
      now: Date.now,
    });
    if (outcome.kind !== 'resumed') {
      writer.current.start();
      return null;
    }
    writer.current.start(outcome.startedAt);
    model.replaceAll(lists.scannedQrcodes);
    // What the backend holds may have changed meanwhile: online, the session is refreshed once, still under
    // the blocking overlay that went up with "resume", so that it cannot be completed before.
    try {
      if (await ConnectionManager.isInternetAvailable()) await refreshList(lists, { ui, gql: gqlRunner });
    } finally {
      setLoading(false);
    }
    return { mode: currentMode.value, activityChosen: selectedTrackAction.value !== null };
  }, [lists, model, ui, setLoading]);
}
