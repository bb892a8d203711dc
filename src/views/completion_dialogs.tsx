/**
 * The dialogs of the completion flows that the plain message dialogs cannot express: the photo prompt
 * with its example picture, the offline Carton/Product choice, and the confirmation of a transaction.
 */

import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ConfirmAnswer, Ui } from '../common/ui_port';
import type { OfflinePhotoDialogOptions } from '../completion/completion';
import type { TransactionSummary } from '../tracking/complete';
import type { PhotoPromptContent } from '../tracking/photos';
import { openDialog, useCloseDialog } from '../ui/dialogs';

const DARK_GREY = '#616161';
const GREY = '#9E9E9E';

/** An asset path as packaged (`assets/...`), resolved against the app's base. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

function PhotoPromptBody({
  text,
  picture,
  closeLabel,
}: PhotoPromptContent & { closeLabel: string }): ReactNode {
  const closeDialog = useCloseDialog();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <button
        type="button"
        aria-label={closeLabel}
        onClick={() => closeDialog('cancel')}
        style={{
          alignSelf: 'flex-end',
          minWidth: 48,
          minHeight: 48,
          background: 'transparent',
          border: 0,
          fontSize: 24,
          color: DARK_GREY,
        }}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <p style={{ fontSize: 14, margin: 0 }}>{text}</p>
      <div style={{ height: 10 }} />
      <img src={assetUrl(picture)} alt="" style={{ height: 300, maxWidth: '100%', objectFit: 'contain' }} />
    </div>
  );
}

/**
 * The photo prompt: an information dialog that a tap outside and the back key leave open; its close
 * control and its "Ok" both just close it.
 */
export async function showPhotoPrompt(ui: Ui, content: PhotoPromptContent): Promise<void> {
  if (!ui.isShown()) return;
  await openDialog({
    kind: 'info',
    body: <PhotoPromptBody {...content} closeLabel={ui.t.cancel} />,
    ok: { label: ui.t.ok },
    tapOutsideCloses: false,
    backKeyCloses: false,
    ariaLabel: content.text,
  }).closed;
}

/**
 * The offline Carton/Product choice: a warning whose two buttons keep it open (each press adds one
 * capture); a tap outside or the back key closes it.
 */
export async function showOfflinePhotoDialog(ui: Ui, options: OfflinePhotoDialogOptions): Promise<void> {
  if (!ui.isShown()) return;
  await openDialog({
    kind: 'warning',
    title: options.title,
    message: options.message,
    ok: { label: options.cartonLabel, closes: false, onPress: options.onCarton },
    cancel: { label: options.productLabel, closes: false, onPress: options.onProduct },
    tapOutsideCloses: true,
    backKeyCloses: true,
  }).closed;
}

function SummaryBody({ summary }: { summary: TransactionSummary }): ReactNode {
  return (
    <div style={{ textAlign: 'center' }}>
      <p style={{ color: '#000', margin: 0 }}>
        {summary.question}
        <span style={{ color: DARK_GREY, fontSize: 10 }}>{summary.questionTail}</span>
      </p>
      <div style={{ height: 20 }} />
      <div style={{ fontWeight: 'bold', fontSize: 16 }}>{summary.name}</div>
      {summary.name !== '' && <div style={{ color: DARK_GREY }}>{summary.name}</div>}
      <div style={{ color: GREY, fontSize: 12 }}>{summary.locationName}</div>
    </div>
  );
}

/** The confirmation of a transaction: default "Ok" and "Cancel"; a tap outside closes it, the back key does not. */
export async function confirmTransaction(
  ui: Ui,
  title: string,
  summary: TransactionSummary,
): Promise<ConfirmAnswer> {
  if (!ui.isShown()) return 'dismissed';
  return openDialog({
    kind: 'info',
    title,
    body: <SummaryBody summary={summary} />,
    ok: { label: ui.t.ok },
    cancel: { label: ui.t.cancel },
    tapOutsideCloses: true,
    backKeyCloses: false,
  }).closed;
}
