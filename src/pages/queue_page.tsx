/*
 * Lists the records waiting in the upload queue and lets the user send or delete them. Mounting
 * starts a refresh of the queue, and the page then follows the queue's snapshot: a spinner while
 * reading, a message on failure, otherwise the rows. Row actions go to the queue screen's flows
 * together with the queue and the page's `ui`, and their effects return through the same snapshot,
 * whose `sending` flag locks the upload and delete buttons. The page itself keeps just the codes
 * shown in the sheet and the storage warning.
 */
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { closeOutline, cloudUploadOutline, trashOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { log } from '../common/log';
import { useAppLocalizations } from '../kit/localizations';
import { appUploadQueue } from '../kit/upload_queue_root';
import { useUi } from '../kit/use_ui';
import type { AppLocalizations } from '../messages/app_localizations';
import { storageNearlyFull } from '../platform/storage_space';
import { othersWaitingLine } from '../session/scaffold_flows';
import { rowId, type UploadQueue } from '../tracking/queue_controller';
import {
  confirmDelete,
  recordKeyTitle,
  refusedPhoto,
  rowStateLines,
  uploadAll,
  uploadMission,
  uploadOne,
  uploadWithoutPhoto,
} from '../tracking/queue_screen';
import type { RowState } from '../tracking/upload_queue';
import type { ScreenUi } from '../ui/screen_ui';
import { VirtualList } from '../ui/virtual_list';
import './queue_page.css';

/**
 * The list is given this one height for every row, so the row's styles have to fit it however long
 * its text is.
 */
const ROW_HEIGHT = 76;

/**
 * `box` tells the two kinds apart and decides which further field exists. It also belongs to a
 * row's identity, together with `key`.
 */
type Row =
  | {
      readonly box: 'offlineTransaction';
      readonly key: string;
      /**
       * Null when the stored entry is not ok and so has no record to take the codes from.
       */
      readonly unknownUIDs: readonly string[] | null;
    }
  | { readonly box: 'linkMission'; readonly key: string; readonly label: string };

/**
 * Makes a rejection handler that logs the error under `what`. Nothing is shown to the user from
 * here.
 */
function report(what: string) {
  return (error: unknown) => log(what, error);
}

/**
 * The stored transactions and link missions, oldest first, each with what its last attempt met; "Upload
 * All" sends them one after another.
 */
export function QueuePage({ queue = appUploadQueue() }: { queue?: UploadQueue }): ReactNode {
  const t = useAppLocalizations();
  const ui = useUi(t);
  // Without the prop, the default queue is fetched again on every render, so it has to be the same
  // object each time; a different one would resubscribe and restart the refresh below.
  const snapshot = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  // Null means the sheet is closed; an empty array means it is open with no codes in it.
  const [unknownItems, setUnknownItems] = useState<readonly string[] | null>(null);
  // Stays false until the estimate arrives, and also when reading it fails, so no warning appears
  // in either case.
  const [storageFull, setStorageFull] = useState(false);

  // The sheet of codes closes with Escape and with the device's back key, as the app's dialogs do.
  useEffect(() => {
    // The listeners exist only while the sheet is open; otherwise Escape and the back key are left
    // to the rest of the app.
    if (unknownItems === null) return undefined;
    const close = () => setUnknownItems(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    const onBack = (event: Event) => {
      // Ionic runs the handler with the highest priority, so 100 puts the sheet ahead of screens
      // registered with less.
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        100,
        close,
      );
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [unknownItems]);

  // The two readings are independent, each with its own handler: a failed storage estimate does
  // not hold up the queue, nor the other way round.
  useEffect(() => {
    queue.refresh().catch(report('Reading the upload queue failed'));
    storageNearlyFull().then(setStorageFull).catch(report('Reading the storage estimate failed'));
  }, [queue]);

  // The early returns start here, below the last hook, because React needs the same hooks called
  // on every render.
  if (snapshot.phase === 'reading') {
    return (
      <div className="queue-page centred" data-testid="queue-page">
        <IonSpinner name="circular" aria-label="loading" />
      </div>
    );
  }
  if (snapshot.phase === 'failed') {
    return (
      <div className="queue-page centred" data-testid="queue-page">
        <p className="queue-message">{snapshot.message}</p>
      </div>
    );
  }

  // The two groups are joined, not merged: transactions a and b with mission c give a, b, c,
  // whatever their ages. An entry that is not ok still gets its row, so it can be seen and
  // deleted; a mission then shows the plain label without a tracker id.
  const rows: Row[] = [
    ...[...snapshot.transactions].map(
      ([key, entry]): Row => ({
        box: 'offlineTransaction',
        key,
        unknownUIDs: entry.ok ? entry.record.input.unknownUIDs : null,
      }),
    ),
    ...[...snapshot.missions].map(
      ([key, entry]): Row => ({
        box: 'linkMission',
        key,
        label: entry.ok ? `${t.queueTracker} ${entry.record.trackerId}` : t.queueTracker,
      }),
    ),
  ];

  const warning = storageFull ? (
    <p className="queue-warning" role="alert">
      {t.storageNearlyFull}
    </p>
  ) : null;
  // Records of another user or backend are not listed: they wait for their owner to sign in.
  const others =
    snapshot.othersWaiting > 0 ? (
      <p className="queue-others" data-testid="queue-others">
        {othersWaitingLine(t, snapshot.othersWaiting)}
      </p>
    ) : null;

  // The warning and the line about other users' records are kept here, since this user's list can
  // be empty while theirs is not.
  if (rows.length === 0) {
    return (
      <div className="queue-page centred" data-testid="queue-page">
        {warning}
        <p className="queue-message">{t.noPendingTransactions}</p>
        {others}
      </div>
    );
  }

  // The item key starts with the box, so a transaction and a mission stored under the same key
  // stay two separate rows. In the sheet, breakpoint 0 lets the user drag it shut; onDidDismiss
  // then sets the codes back to null, without which the state would still say open.
  return (
    <div className="queue-page" data-testid="queue-page">
      <VirtualList
        className="queue-list"
        items={rows}
        rowHeight={ROW_HEIGHT}
        itemKey={(row) => `${row.box}/${row.key}`}
        header={
          <>
            {warning}
            {others}
            <button
              type="button"
              className="queue-upload-all"
              disabled={snapshot.sending}
              onClick={() => void uploadAll(queue, ui).catch(report('Upload All failed'))}
            >
              {t.uploadAll}
            </button>
          </>
        }
        renderRow={(row) => (
          <QueueRow
            row={row}
            state={queue.rowState(rowId(row.box, row.key))}
            t={t}
            ui={ui}
            queue={queue}
            busy={snapshot.sending}
            onOpen={
              row.box === 'offlineTransaction' ? () => setUnknownItems(row.unknownUIDs ?? []) : undefined
            }
          />
        )}
      />
      <IonModal
        isOpen={unknownItems !== null}
        onDidDismiss={() => setUnknownItems(null)}
        initialBreakpoint={0.5}
        breakpoints={[0, 0.5, 1]}
      >
        <div className="queue-sheet">
          <div className="queue-sheet-header">
            <h2>{t.unknownItems}</h2>
            <button
              type="button"
              className="queue-icon"
              aria-label="Close"
              onClick={() => setUnknownItems(null)}
            >
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          </div>
          <ul>
            {(unknownItems ?? []).map((code, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same code may stand twice
              <li key={i}>{code}</li>
            ))}
          </ul>
        </div>
      </IonModal>
    </div>
  );
}

interface QueueRowProps {
  row: Row;
  /**
   * Looked up by the page on each render, from the row's box and key.
   */
  state: RowState;
  t: AppLocalizations;
  ui: ScreenUi;
  queue: UploadQueue;
  /**
   * True while the queue is sending anything, not only this row.
   */
  busy: boolean;
  /**
   * Undefined for link missions, which have no codes to show; the row's body is then disabled.
   */
  onOpen: (() => void) | undefined;
}

/**
 * Keeps no state of its own: title, lines and buttons follow from the props on each render.
 */
function QueueRow({ row, state, t, ui, queue, busy, onOpen }: QueueRowProps): ReactNode {
  const title = recordKeyTitle(row.key);
  const lines = rowStateLines(t, state);
  // Null hides the button for sending without the photo; otherwise this same value is passed on to
  // that flow.
  const photo = refusedPhoto(state);
  // The box picks the flow. Failures are caught inside, so the click handler can ignore the
  // returned promise.
  const upload = () =>
    row.box === 'offlineTransaction'
      ? uploadOne(queue, ui, row.key).catch(report('Uploading a stored transaction failed'))
      : uploadMission(queue, ui, row.key).catch(report('Sending a stored link mission failed'));
  // The state's name doubles as a CSS class. Its lines are joined by dots in the row and stand one
  // below the other in the tooltip, where text cut short can be read in full.
  return (
    <div className={`queue-row ${state.state}`} data-testid="queue-row" data-key={row.key} data-box={row.box}>
      <button
        type="button"
        className="queue-icon"
        aria-label={t.deleteItem}
        disabled={busy}
        onClick={() =>
          void confirmDelete(queue, ui, row.box, row.key).catch(report('Deleting a record failed'))
        }
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
      <button type="button" className="queue-row-body" onClick={onOpen} disabled={onOpen === undefined}>
        <span className="queue-row-title">
          {title}
          {row.box === 'linkMission' && <span className="queue-row-kind"> · {row.label}</span>}
        </span>
        <span className="queue-row-state" title={lines.join('\n')}>
          {lines.join(' · ')}
        </span>
      </button>
      {photo !== null && row.box === 'offlineTransaction' && (
        <button
          type="button"
          className="queue-without-photo"
          disabled={busy}
          onClick={() =>
            void uploadWithoutPhoto(queue, ui, row.key, photo).catch(
              report('Sending a stored transaction without its photo failed'),
            )
          }
        >
          {t.queueSendWithoutPhoto}
        </button>
      )}
      <button
        type="button"
        className="queue-icon"
        aria-label={t.uploadEntry}
        disabled={busy}
        onClick={upload}
      >
        <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
