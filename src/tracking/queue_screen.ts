/**
 * What the queue screen does with a press, and the texts its rows show. The screen lays these out.
 */

import type { Ui } from '../common/ui_port';
import type { AppLocalizations } from '../messages/app_localizations';
import type { QueuedBox } from '../store/cache_manager';
import type { SendChoices, UploadQueue } from './queue_controller';
import { type FailureReason, leftOutText, photoProgressText, type RowState } from './upload_queue';

export { leftOutText } from './upload_queue';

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
    case 'mayBeRecorded':
      return t.queueMayBeRecorded;
    case 'photoRefused':
      return `${t.queuePhotoRefused} ${reason.message}`;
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

/** The state line of a row: waiting, sending, or the reason of its last failed attempt. */
export function rowStateLines(t: AppLocalizations, row: RowState): string[] {
  if (row.state === 'waiting') return [t.queueWaiting];
  if (row.state === 'sending') {
    return row.photos === undefined ? [t.queueSending] : [t.queueSending, photoProgressText(t, row.photos)];
  }
  return [reasonText(t, row.reason), ...row.leftOut.map((l) => leftOutText(t, l))];
}

/**
 * Asks before a record whose last sending may have reached the backend goes again: null when the user
 * declined, else whether the user agreed to send it again. Asked before the loading indicator covers the
 * screen, so the dialog can be answered.
 */
async function askResend(
  queue: UploadQueue,
  ui: Ui,
  box: QueuedBox,
  key: string,
): Promise<SendChoices | null> {
  if (!queue.needsResendConfirmation(box, key)) return {};
  const answer = await ui.confirm({
    kind: 'warning',
    title: ui.t.confirm,
    message: ui.t.queueResendQuestion,
    okText: ui.t.queueSendAgain,
    cancelText: ui.t.cancel,
  });
  return answer === 'ok' ? { resendConfirmed: true } : null;
}

/** The upload icon of a row: the loading indicator over the screen while its record is sent. */
export async function uploadOne(queue: UploadQueue, ui: Ui, key: string): Promise<void> {
  const choices = await askResend(queue, ui, 'offlineTransaction', key);
  if (choices === null) return;
  ui.showLoadingToast();
  try {
    await queue.uploadOne(ui, key, choices);
  } finally {
    ui.dismissAllToasts();
  }
}

export async function uploadMission(queue: UploadQueue, ui: Ui, key: string): Promise<void> {
  const choices = await askResend(queue, ui, 'linkMission', key);
  if (choices === null) return;
  ui.showLoadingToast();
  try {
    await queue.sendMission(ui, key, choices);
  } finally {
    ui.dismissAllToasts();
  }
}

/** The photo a row's last attempt was refused for, when there is one: its row offers to send without it. */
export function refusedPhoto(row: RowState): string | null {
  return row.state === 'failed' && row.reason.kind === 'photoRefused' ? row.reason.path : null;
}

/** "Send without this photo": asks, then sends the record with that photo (and any refused before) left out. */
export async function uploadWithoutPhoto(
  queue: UploadQueue,
  ui: Ui,
  key: string,
  path: string,
): Promise<void> {
  const answer = await ui.confirm({
    kind: 'warning',
    title: ui.t.confirm,
    message: ui.t.queueSendWithoutPhotoQuestion,
    okText: ui.t.queueSendWithoutPhoto,
    cancelText: ui.t.cancel,
  });
  if (answer !== 'ok') return;
  ui.showLoadingToast();
  try {
    await queue.uploadOne(ui, key, { withoutPhotos: queue.photosLeftOut(key, path) });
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
