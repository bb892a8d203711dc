/**
 * What the completions of one scanner screen share: at most one runs at a time, and a pack-carton
 * transaction that the backend accepted while the binding after it failed is remembered, so that the
 * next Complete only binds instead of recording the activity a second time.
 */

import { log } from '../common/log';
import type { TrackAction } from '../model/track_action';
import type { ScanLists } from '../scanning/scan_lists';

/** A recorded pack-carton activity whose products are still to be bound to its carton. */
interface RecordedPacking {
  readonly trackActionCode: string;
  readonly cartonUid: string;
  readonly productUids: ReadonlySet<string>;
}

export class CompletionSession {
  #running = false;
  #recordedPacking: RecordedPacking | null = null;

  /** Whether a completion is running on this screen. */
  get running(): boolean {
    return this.#running;
  }

  /**
   * Runs `completion` unless one is running already; a press that comes while one runs (a double tap,
   * a press behind a dialog) does nothing.
   */
  async exclusive(completion: () => Promise<void>): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      await completion();
    } finally {
      this.#running = false;
    }
  }

  /** The backend accepted the pack-carton transaction for what the lists hold now; the binding follows. */
  packingRecorded(lists: ScanLists, action: TrackAction): void {
    const carton = lists.cartons[0];
    if (carton === undefined) return;
    this.#recordedPacking = {
      trackActionCode: action.code,
      cartonUid: carton.uid,
      productUids: new Set(lists.products.map((p) => p.uid)),
    };
  }

  /** The products are bound: the packing is complete. */
  packingBound(): void {
    this.#recordedPacking = null;
  }

  /**
   * Whether the lists still stand for a recorded packing whose binding is left to do: the same activity,
   * the same one carton, and only products that went with that transaction (some may have been
   * dismissed). Anything else is new work; the remembered packing is then dropped.
   */
  bindingLeftFor(lists: ScanLists, action: TrackAction | null): boolean {
    const recorded = this.#recordedPacking;
    if (recorded === null) return false;
    const same =
      action?.code === recorded.trackActionCode &&
      lists.cartons.length === 1 &&
      lists.cartons[0]?.uid === recorded.cartonUid &&
      lists.products.length > 0 &&
      lists.products.every((p) => recorded.productUids.has(p.uid));
    if (!same) {
      log('The lists changed after a recorded packing whose binding failed; completing them as new work');
      this.#recordedPacking = null;
    }
    return same;
  }
}
