/** Small builders for the flow tests of recording and completion. */

import type { ConfirmAnswer, Ui } from '../../common/ui_port';
import { Carton, Item, Pallet, Product, Unknown, VarnelContainer } from '../../model/objects';
import { TrackAction } from '../../model/track_action';
import type { TransactionSummary } from '../complete';

/**
 * The code and uid default from the id, so product(3) has code P3 and uid uid-p3, and its links to
 * carton, sku and order are null.
 */
export const product = (id: number, code = `P${id}`, uid = `uid-p${id}`): Product =>
  new Product({ id, code, uid, carton: null, sku: null, order: null });
export const carton = (id: number, code = `C${id}`, uid = `uid-c${id}`): Carton =>
  new Carton({ id, code, uid, pallet: null, order: null });
/**
 * The PL prefix keeps pallet(1), PL1, apart from product(1), P1.
 */
export const pallet = (id: number, code = `PL${id}`, uid = `uid-pl${id}`): Pallet =>
  new Pallet({ id, code, uid, container: null });
export const container = (id: number, code = `K${id}`, uid = `uid-k${id}`): VarnelContainer =>
  new VarnelContainer({ id, code, uid });
export const item = (id: number, code = `L${id}`, uid = `uid-l${id}`): Item =>
  new Item({ id, code, uid, sku: null });
/**
 * The text serves as both code and uid, and the id is 0 for each one built here.
 */
export const unknown = (text: string): Unknown => new Unknown({ id: 0, code: text, uid: text });

/**
 * The id is fixed at 7, so two actions built here differ by code or name but not by id.
 */
export const trackAction = (name = 'Shipped', requiredPhotos: boolean[] = [], code = 'SHIP'): TrackAction =>
  TrackAction.fromJson({ id: 7, code, name, requiredPhotos });

/** A confirmation of the transaction that records each summary and lets the scripted user answer it. */
export function recordingConfirmation(): {
  readonly summaries: TransactionSummary[];
  confirmTransaction(ui: Ui, title: string, summary: TransactionSummary): Promise<ConfirmAnswer>;
} {
  const summaries: TransactionSummary[] = [];
  return {
    summaries,
    confirmTransaction(ui, title, summary) {
      summaries.push(summary);
      // The summary is recorded before the question is asked, so it is kept even when the answer
      // is a refusal.
      return ui.confirm({ title, message: summary.name, tapOutsideCloses: true, backKeyCloses: false });
    },
  };
}

/** A `setLoading` that keeps every call. */
export function loadingLog(): {
  readonly calls: boolean[];
  readonly setLoading: (on: boolean) => void;
  readonly on: boolean;
} {
  const calls: boolean[] = [];
  return {
    calls,
    setLoading: (on) => {
      calls.push(on);
    },
    // Reads the latest call each time, so it must be read from the log object and not destructured
    // early. Before the first call at(-1) is undefined, which gives false.
    get on() {
      return calls.at(-1) === true;
    },
  };
}
