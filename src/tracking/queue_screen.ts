/**
 * What the queue screen does with a press, and the texts its rows show. The screen lays these out.
 */

import type { Ui } from '../common/ui_port';
import type { AppLocalizations } from '../messages/app_localizations';
import type { QueuedBox } from '../store/cache_manager';
import type { UploadQueue } from './queue_controller';
import type { FailureReason, LeftOut, RowState } from './upload_queue';

/** A record's key (milliseconds since the epoch) as local date and time, ISO form without zone: 2024-05-01T14:03:22.123. */
export function recordKeyTitle(key: string): string {
  const ms = Number(key);
  if (!Number.isSafeInteger(ms)) return key;
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const year = String(d.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

export function reasonText(t: AppLocalizations, reason: FailureReason): string {
  switch (reason.kind) {
    case 'noConnection':
      return t.queueFailedNoConnection;
    case 'timedOut':
      return t.queueFailedTimedOut;
    case 'refused':
      return `${t.queueFailedRefused} ${reason.message}`;
    case 'lookupFailed':
      return `${t.queueFailedLookup} ${reason.code}`;
    case 'placeNameFailed':
      return t.queueFailedPlaceName;
    case 'bindingFailed':
      return t.queueFailedBinding;
    case 'damaged':
      return `${t.queueDamaged} ${reason.detail}`;
    case 'unexpected':
      return t.queueFailedUnexpected;
  }
}

export function leftOutText(t: AppLocalizations, leftOut: LeftOut): string {
  return leftOut.kind === 'unknownCode' ? `${t.queueCodeLeftOut} ${leftOut.code}` : t.queuePhotoLeftOut;
}

/** The state line of a row: waiting, sending, or the reason of its last failed attempt. */
export function rowStateLines(t: AppLocalizations, row: RowState): string[] {
  if (row.state === 'waiting') return [t.queueWaiting];
  if (row.state === 'sending') return [t.queueSending];
  return [reasonText(t, row.reason), ...row.leftOut.map((l) => leftOutText(t, l))];
}

/** The upload icon of a row: the loading indicator over the screen while its record is sent. */
export async function uploadOne(queue: UploadQueue, ui: Ui, key: string): Promise<void> {
  ui.showLoadingToast();
  try {
    await queue.uploadOne(ui, key);
  } finally {
    ui.dismissAllToasts();
  }
}

export async function uploadMission(queue: UploadQueue, ui: Ui, key: string): Promise<void> {
  ui.showLoadingToast();
  try {
    await queue.sendMission(ui, key);
  } finally {
    ui.dismissAllToasts();
  }
}

/** "Upload All": every record listed at the press, one after another. */
export async function uploadAll(queue: UploadQueue, ui: Ui): Promise<void> {
  ui.showLoadingToast();
  try {
    await queue.uploadAll(ui);
  } finally {
    ui.dismissAllToasts();
  }
}

/** The delete icon: asks once, with a single "Ok"; a tap outside keeps the record. */
export async function confirmDelete(queue: UploadQueue, ui: Ui, box: QueuedBox, key: string): Promise<void> {
  const answer = await ui.confirm({
    kind: 'warning',
    title: ui.t.confirm,
    message: ui.t.deleteConfirmation,
    okOnly: true,
  });
  if (answer !== 'ok') return;
  if (box === 'offlineTransaction') await queue.deleteTransaction(key);
  else await queue.deleteMission(key);
}
