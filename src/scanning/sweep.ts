/**
 * The reader's many-codes mode: every code in view is read in one pass and taken in one at a time, in
 * reading order, through the same intake as a single scan. Refusals become short messages over the reader
 * instead of dialogs, so the sweep over a pallet face goes on.
 */

import type { PreferenceStore } from '../common/preference_store';
import type { Ui } from '../common/ui_port';
import { type IntakePorts, onScan } from './intake';

/** How the intake ended for one code of a sweep. */
export type SweepOutcome =
  | { kind: 'filed' }
  | { kind: 'refused'; reason: string }
  /** Neither filed nor refused here: the same text is being taken in by another intake now. */
  | { kind: 'unanswered' };

/** How a code in view is marked over the picture. */
export type MarkLook = 'filed' | 'refused' | 'waiting';

/**
 * The intake of one code of a sweep: `onScan` as for a single scan, with its dialogs turned into the
 * refusal it answers and no loading overlay over the reader (each code's mark shows that it waits).
 */
export function sweepIntake(intake: IntakePorts): (text: string) => Promise<SweepOutcome> {
  return async (text) => {
    let reason: string | null = null;
    const refuse = async (message: string) => {
      reason ??= message;
    };
    const base = intake.ui;
    const ui: Ui = {
      get t() {
        return base.t;
      },
      isShown: () => base.isShown(),
      showErrorDialog: (message) => refuse(message),
      showWarningDialog: (title) => refuse(title),
      showInfoDialog: (title) => refuse(title),
      showSuccessDialog: (title, message) => base.showSuccessDialog(title, message),
      confirm: (options) => base.confirm(options),
      showLoadingToast: () => {},
      dismissAllToasts: () => {},
      toast: (message) => base.toast(message),
    };
    const end = await onScan({ ...intake, ui }, text);
    const filed = intake.lists.scannedQrcodes;
    if (filed.has(text)) return { kind: 'filed' };
    if (reason !== null) return { kind: 'refused', reason };
    // Not taken, though no dialog said so: the mark tells why.
    if (end === 'timedOut') return { kind: 'refused', reason: base.t.timedOut };
    // The text is the uid of an object listed already.
    for (const uid of filed.values()) if (uid === text) return { kind: 'filed' };
    return { kind: 'unanswered' };
  };
}

interface Placed {
  text: string;
  corners: readonly { x: number; y: number }[];
}

function bounds(read: Placed): { cx: number; cy: number; height: number } {
  const xs = read.corners.map((p) => p.x);
  const ys = read.corners.map((p) => p.y);
  const top = Math.min(...ys);
  const bottom = Math.max(...ys);
  return {
    cx: (Math.min(...xs) + Math.max(...xs)) / 2,
    cy: (top + bottom) / 2,
    height: bottom - top,
  };
}

/**
 * The reads of one frame in reading order: row by row from the top, each row from the left. A code
 * belongs to the row of the first code above it whose middle lies within half a code's height of its own.
 */
export function readingOrder<T extends Placed>(reads: readonly T[]): T[] {
  const placed = reads.map((read) => ({ read, ...bounds(read) })).sort((a, b) => a.cy - b.cy);
  const rows: (typeof placed)[] = [];
  for (const item of placed) {
    const row = rows.at(-1);
    const head = row?.[0];
    if (
      row !== undefined &&
      head !== undefined &&
      item.cy - head.cy <= Math.max(head.height, item.height) / 2
    )
      row.push(item);
    else rows.push([item]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.cx - b.cx).map((item) => item.read));
}

/** The fewest and the most codes one decode looks for. */
export const FEWEST_SYMBOLS = 8;
export const MOST_SYMBOLS = 128;

/**
 * How many codes to look for in the next frame, after `found` of `asked` in this one. Asking for far more
 * than are in view slows every decode, so the number follows what the camera shows: with some room above
 * the count, and doubled when a frame filled all that was asked for.
 */
export function nextSymbolAsk(asked: number, found: number): number {
  if (found >= asked) return Math.min(MOST_SYMBOLS, asked * 2);
  return Math.min(MOST_SYMBOLS, Math.max(FEWEST_SYMBOLS, Math.ceil(found * 1.5) + 2));
}

/** The preference that holds the reader's mode. */
export const READ_MANY_CODES = 'readManyCodes';

/** Whether the reader opens in the many-codes mode; off until the user turns it on. */
export async function readManyCodesMode(prefs: PreferenceStore | null): Promise<boolean> {
  return (await prefs?.get(READ_MANY_CODES)) === 'true';
}

export async function storeManyCodesMode(prefs: PreferenceStore | null, on: boolean): Promise<void> {
  await prefs?.set(READ_MANY_CODES, String(on));
}
