/**
 * Bringing a stored session back into a screen's lists and the shared activity, memo and mode, a screenful
 * first and the rest in steps, so that a long session is on screen at once.
 */

import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import { Mode } from '../model/enums';
import { TrackAction } from '../model/track_action';
import { currentMode } from '../state';
import type { ScanSavepointRecord } from '../store/scan_savepoint';
import { savedEntries } from './savepoint_form';
import type { ListKind, ScanLists } from './scan_lists';

const KINDS: readonly ListKind[] = ['product', 'carton', 'pallet', 'container', 'item', 'unknown'];

/** How a restore hands the rows to the screen: a first screenful at once, the rest in steps. */
export interface RestoreSteps {
  /** Rows filed in the first step, enough to fill the screen. */
  readonly firstRows: number;
  /** Rows filed in each later step. */
  readonly rowsPerStep: number;
  /** Waits until the screen has drawn the step before (a task after the next frame). */
  nextStep(): Promise<void>;
}

const AT_ONCE: RestoreSteps = {
  firstRows: Number.POSITIVE_INFINITY,
  rowsPerStep: Number.POSITIVE_INFINITY,
  nextStep: async () => {},
};

/**
 * Brings the session back into the lists, and the mode, activity and memo into the shared state. The rows
 * come in steps, top of the screen first, so that a long session is on screen at once; callers keep the
 * screen from completing until the returned promise has settled. Codes filed on this screen before the
 * answer came stay, after the restored ones, unless the session holds them.
 */
export async function restoreSavepoint(
  lists: ScanLists,
  record: ScanSavepointRecord,
  steps: RestoreSteps = AT_ONCE,
): Promise<void> {
  const meanwhile = KINDS.map((kind) => {
    const { objects, times } = lists.objectsOf(kind);
    return { kind, objects: [...objects], times: [...times] };
  });
  const meanwhileCodes = [...lists.scannedQrcodes];
  lists.clearLists(false);

  for (const [text, uid] of record.scannedQrcodes) lists.scannedQrcodes.set(text, uid);
  lists.cartonPhotos.push(...record.cartonPhotos);
  lists.productPhotos.push(...record.productPhotos);
  lists.unknownPhotos.push(...record.unknownPhotos);
  lists.trackerId = record.trackerId;
  lists.trackerObjectUid = record.trackerObjectUid;
  lists.lastSend = record.lastSend ?? null;
  if (record.mode !== null) currentMode.value = Mode.fromName(record.mode) ?? currentMode.value;
  selectedTrackAction.value = record.trackAction === null ? null : new TrackAction(record.trackAction);
  selectedMemo.value = record.memo;

  let budget = steps.firstRows;
  for (const { kind, objects, times } of savedEntries(record)) {
    const into = lists.objectsOf(kind);
    let next = 0;
    while (next < objects.length) {
      if (budget <= 0) {
        lists.changed(...KINDS);
        await steps.nextStep();
        budget = steps.rowsPerStep;
      }
      const end = Math.min(objects.length, next + budget);
      (into.objects as { uid: string }[]).push(...objects.slice(next, end));
      into.times.push(...times.slice(next, end));
      budget -= end - next;
      next = end;
    }
  }

  const restored = new Set(lists.scannedQrcodes.values());
  for (const { kind, objects, times } of meanwhile) {
    const into = lists.objectsOf(kind);
    objects.forEach((object, i) => {
      if (restored.has(object.uid)) return;
      (into.objects as { uid: string }[]).push(object);
      into.times.push(times[i]!);
    });
  }
  for (const [text, uid] of meanwhileCodes) {
    if (!lists.scannedQrcodes.has(text) && !restored.has(uid)) lists.scannedQrcodes.set(text, uid);
  }
  lists.changed(...KINDS);
}
