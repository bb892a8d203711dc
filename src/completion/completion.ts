/**
 * The scanner screen's completion: the complete button's flow in the task modes (photos, the optional
 * IoT tracker, then recording the activity, with or without packing the products into one carton), the
 * tracker flow, and the summary of what is being recorded.
 */

import { bindProductsToCarton } from '../binding/bind_products_to_carton';
import { formatCount } from '../common/formats';
import { log } from '../common/log';
import { stripMargin } from '../common/strip_margin';
import type { Ui } from '../common/ui_port';
import { attachTrackerRequested, selectedTrackAction } from '../flow_shared/tracking_state';
import type { AppLocalizations } from '../messages/app_localizations';
import { Mode } from '../model/enums';
import type { TrackAction } from '../model/track_action';
import type { ScanLists } from '../scanning/scan_lists';
import { currentMode } from '../state';
import type { CacheManager } from '../store/cache_manager';
import type { PendingTransactionInput } from '../store/records';
import type { CompleteArgs, CompletePorts, SetLoading } from '../tracking/complete';
import { complete } from '../tracking/complete';
import { confirmCaptureDialog, type PhotoPorts, Utility } from '../tracking/photos';
import type { CompletionSession } from './completion_session';

/** What the tracker scan asks of the camera reader. */
export interface TrackerReaderParams {
  onCode(code: string): unknown;
  initialCodes: ReadonlyMap<string, string>;
  popAfterScan: boolean;
  reportEveryCode: boolean;
}

/** The offline photo dialog: a warning with two buttons that do not close it. */
export interface OfflinePhotoDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly cartonLabel: string;
  readonly productLabel: string;
  /** Each press of a button; the dialog stays open. */
  onCarton(): void;
  onProduct(): void;
}

/** Shows the offline photo dialog; settles once it is closed by a tap outside or the back key. */
export type ShowOfflinePhotoDialog = (ui: Ui, options: OfflinePhotoDialogOptions) => Promise<void>;

export interface CompletionPorts extends CompletePorts, PhotoPorts {
  readonly lists: ScanLists;
  /** The queue's records and notes, where the lists' last send tells what became of it. */
  readonly records: Pick<CacheManager, 'getPendingTransaction' | 'getUploadProgress'>;
  /** The screen's completions, one at a time; the same object for every press on one screen. */
  readonly session: CompletionSession;
  readonly setLoading: SetLoading;
  /** Opens the camera reader and settles once it has closed. */
  openReader(params: TrackerReaderParams): Promise<void>;
  readonly showOfflinePhotoDialog: ShowOfflinePhotoDialog;
}

/** Photos count as required when the activity's list says something about both of them. */
function isPhotoRequired(action: TrackAction | null): boolean {
  return action !== null && action.requiredPhotos.length > 1;
}

/** What `complete` is given: the screen's lists by reference, the tracker fields as they are now. */
export function completeArgs(
  lists: ScanLists,
  setLoading: SetLoading,
  bindWithCarton?: boolean,
  onKeptForLater?: () => void,
): CompleteArgs {
  return {
    products: lists.products,
    cartons: lists.cartons,
    pallets: lists.pallets,
    containers: lists.containers,
    items: lists.items,
    unknowns: lists.unknowns,
    productScanTimes: lists.productScanTimes,
    cartonScanTimes: lists.cartonScanTimes,
    palletScanTimes: lists.palletScanTimes,
    containerScanTimes: lists.containerScanTimes,
    itemScanTimes: lists.itemScanTimes,
    unknownScanTimes: lists.unknownScanTimes,
    cartonPhotos: lists.cartonPhotos,
    productPhotos: lists.productPhotos,
    unknownPhotos: lists.unknownPhotos,
    trackerId: lists.trackerId,
    trackerObjectUid: lists.trackerObjectUid,
    setLoading,
    ...(bindWithCarton === undefined ? {} : { bindWithCarton }),
    ...(onKeptForLater === undefined ? {} : { onKeptForLater }),
  };
}

/**
 * The summary of what is recorded: the quoted activity and what it goes to, one line per kind of
 * object (an empty line for an empty list) and the tracker, folded into one line.
 */
export function buildSuccessString(
  lists: ScanLists,
  t: AppLocalizations,
  action: TrackAction | null,
): string {
  const count = (list: readonly unknown[], word: string): string =>
    list.length > 0 ? `${formatCount(t, list.length)}${word}` : '';
  const lines = [
    ` "${action?.name ?? ''}" ${t.toColon}`,
    count(lists.containers, t.containerS),
    count(lists.pallets, t.palletS),
    count(lists.cartons, t.cartonS),
    count(lists.products, t.productS),
    count(lists.items, t.itemS),
    lists.trackerId !== null ? `${t.attachedIoTTracker} ${lists.trackerId}` : '',
  ];
  return stripMargin(lines.join('\n'));
}

/**
 * Takes and uploads the photos the activity requires, one after the other, each with how far it has gone
 * on the loading indicator. When an upload fails for want of a link and the user chooses to keep the
 * activity for later, that photo and the ones still to take stay on the device as offline photos: true
 * then, and the activity is to be stored for the queue instead of sent.
 */
export async function capturePhotos(ports: CompletionPorts): Promise<boolean> {
  const { ui, lists } = ports;
  const required = selectedTrackAction.value?.requiredPhotos ?? [];
  const count = (required[0] === true ? 1 : 0) + (required[1] === true ? 1 : 0);
  let taken = 0;
  let keptForLater = false;
  // a kept shipment photo waits for its product photo, to be filed as one capture
  let keptShipment: string | null | undefined;
  const keep = (wide: boolean, path: string | null): void => {
    if (wide) {
      keptShipment = path;
      return;
    }
    lists.unknownPhotos.push(
      keptShipment === undefined
        ? { productImage: path, isCarton: false }
        : { cartonImage: keptShipment, productImage: path, isCarton: true },
    );
    keptShipment = undefined;
    lists.changed();
  };
  const take = async (wide: boolean, into: typeof lists.cartonPhotos): Promise<void> => {
    taken += 1;
    await confirmCaptureDialog(ports, wide);
    if (keptForLater) {
      keep(wide, await Utility.captureImage(ports));
      return;
    }
    const result = await Utility.captureAndUploadImage(ports, wide, {
      progressLabel: `${ui.t.uploadingPhoto} ${taken}/${count}`,
      offerKeepForLater: true,
    });
    if (result?.keptPath !== undefined) {
      keptForLater = true;
      keep(wide, result.keptPath);
      return;
    }
    if (result !== null && !result.success) ui.toast(ui.t.uploadImageFailed);
    into.push(result?.data ?? null);
    lists.changed();
  };
  if (required[0] === true) await take(true, lists.cartonPhotos);
  if (required[1] === true) await take(false, lists.productPhotos);
  if (keptShipment !== undefined) {
    lists.unknownPhotos.push({ cartonImage: keptShipment, productImage: null, isCarton: true });
    lists.changed();
  }
  return keptForLater;
}

/** The ports of a completion kept for later: it goes on as an offline one, stored for the queue. */
function keptForLaterPorts(ports: CompletionPorts): CompletionPorts {
  return { ...ports, isInternetAvailable: async () => false };
}

/**
 * Offline: the user says whether a carton or a product was scanned, as often as wanted; each choice
 * takes its photos and keeps their local paths for the upload queue. Ends when the dialog is closed and
 * the last capture is over.
 */
async function takeOfflinePhotos(ports: CompletionPorts): Promise<void> {
  const { ui, lists } = ports;
  const { t } = ui;
  let captures: Promise<void> = Promise.resolve();
  const enqueue = (capture: () => Promise<void>): void => {
    captures = captures
      .then(capture)
      .catch((error: unknown) => log('An offline photo capture failed', error));
  };
  const keep = (record: (typeof lists.unknownPhotos)[number]): void => {
    lists.unknownPhotos.push(record);
    lists.changed();
  };
  await ports.showOfflinePhotoDialog(ui, {
    title: t.noInternetError,
    message: t.noInternetErrorDesc,
    cartonLabel: t.carton,
    productLabel: t.product,
    onCarton: () =>
      enqueue(async () => {
        await confirmCaptureDialog(ports, true);
        const cartonImage = await Utility.captureImage(ports);
        await confirmCaptureDialog(ports, false);
        const productImage = await Utility.captureImage(ports);
        keep({ cartonImage, productImage, isCarton: true });
      }),
    onProduct: () =>
      enqueue(async () => {
        await confirmCaptureDialog(ports, false);
        const productImage = await Utility.captureImage(ports);
        keep({ productImage, isCarton: false });
      }),
  });
  // a capture started from the dialog may still run, and may have queued another
  let waited: Promise<void> | undefined;
  while (waited !== captures) {
    waited = captures;
    await waited;
  }
}

/** The first object of containers, pallets, cartons, products, with the words that describe it. */
function trackerTarget(lists: ScanLists): { readonly description: string; readonly uid: string } | null {
  const container = lists.containers[0];
  if (container) return { description: `Container ${container.code}`, uid: container.uid };
  const pallet = lists.pallets[0];
  if (pallet) return { description: `Pallet ${pallet.code}`, uid: pallet.uid };
  const carton = lists.cartons[0];
  if (carton) return { description: `Carton ${carton.code}`, uid: carton.uid };
  const product = lists.products[0];
  if (product) return { description: `Product ${product.code}`, uid: product.uid };
  return null;
}

// RFC 3986, appendix B: scheme, authority, path, query, fragment of a URI reference.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const PORT = /:(\d*)$/;

/**
 * The last path segment of `code` read as a URI reference ("https://t.test/t/TRK-9" and "TRK-9" both
 * give "TRK-9"), or null when it is not a URI reference or has no path segment.
 */
export function lastPathSegment(code: string): string | null {
  if (BAD_ESCAPE.test(code)) return null;
  const parts = URI_REFERENCE.exec(code);
  if (parts === null) return null;
  const [, scheme, authority, path = ''] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (authority !== undefined) {
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    if (
      hostAndPort.startsWith('[')
        ? !/^\[[^\]]*\](:\d*)?$/.test(hostAndPort)
        : /:/.test(hostAndPort) && !PORT.test(hostAndPort)
    ) {
      return null;
    }
  }
  const segments = (path.startsWith('/') ? path.slice(1) : path).split('/');
  const last = path === '' || path === '/' ? undefined : segments.at(-1);
  if (last === undefined || last === '') return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return null;
  }
}

/**
 * Scans an IoT tracker for the first container, pallet, carton or product listed. A code that is read
 * sets `trackerId` to its last path segment and `trackerObjectUid` to that object's uid; anything else
 * (no object to attach to, Finish, a code that is not a URI reference) leaves both as they were.
 */
export async function trackerFlow(ports: CompletionPorts): Promise<void> {
  const { ui, lists } = ports;
  const { t } = ui;
  const target = trackerTarget(lists);
  if (target === null) {
    await ui.showInfoDialog(t.scanIotTracker, t.noObjectForTracker);
    return;
  }
  await ui.showInfoDialog(
    t.scanIotTracker,
    `${t.iotTrackerPrefix} ${target.description}, ${t.iotTrackerSuffix}`,
  );
  let code: string | null = null;
  await ports.openReader({
    onCode: (text) => {
      code ??= text;
    },
    initialCodes: new Map(),
    popAfterScan: true,
    reportEveryCode: true,
  });
  if (code === null) return;
  const trackerId = lastPathSegment(code);
  if (trackerId === null) return;
  lists.trackerId = trackerId;
  lists.trackerObjectUid = target.uid;
  lists.changed();
}

/** The advanced mode's Attach IoT Tracker: from now on every completion asks for a tracker too. */
export async function attachIotTracker(ports: CompletionPorts): Promise<void> {
  attachTrackerRequested.value = true;
  await trackerFlow(ports);
}

/**
 * What the lists' last online send left, as the store tells it now:
 * - `none`: nothing, or it was for other lists: this is new work;
 * - `inDoubt`: the backend may hold it; the user is asked first. `reuse` is its queue record, which the
 *   next send takes over (null when the queue has settled and removed it meanwhile);
 * - `queued`: the queue has tried it since; it goes again as that record;
 * - `bindingLeft`: recorded, the products still to be bound to the carton.
 */
type LastSend =
  | { readonly kind: 'none' }
  | { readonly kind: 'inDoubt'; readonly reuse: string | null }
  | { readonly kind: 'queued'; readonly reuse: string }
  | { readonly kind: 'bindingLeft'; readonly key: string };

const sameUids = (uids: readonly string[], objects: readonly { readonly uid: string }[]): boolean =>
  uids.length === objects.length && uids.every((uid, i) => objects[i]?.uid === uid);

/** Whether the lists would send the same transaction as `input` (same activity, same objects). */
function sameWork(input: PendingTransactionInput, lists: ScanLists, action: TrackAction | null): boolean {
  return (
    action?.code === input.trackActionCode &&
    sameUids(input.productUIDs, lists.products) &&
    sameUids(input.cartonUIDs, lists.cartons) &&
    sameUids(input.palletUIDs, lists.pallets) &&
    sameUids(input.containerUIDs, lists.containers) &&
    sameUids(input.itemUIDs, lists.items)
  );
}

/**
 * Whether the lists still stand for a recorded packing whose binding is left to do: the same activity,
 * the same one carton, and only products that went with that transaction (some may have been dismissed).
 */
function samePacking(input: PendingTransactionInput, lists: ScanLists, action: TrackAction | null): boolean {
  const carton = lists.cartons[0];
  return (
    action?.code === input.trackActionCode &&
    lists.cartons.length === 1 &&
    carton !== undefined &&
    input.cartonUIDs.length === 1 &&
    input.cartonUIDs[0] === carton.uid &&
    lists.products.length > 0 &&
    lists.products.every((p) => input.productUIDs.includes(p.uid))
  );
}

async function lastSendOf(ports: CompletionPorts): Promise<LastSend> {
  const { lists } = ports;
  const key = lists.lastSend;
  if (key === null) return { kind: 'none' };
  const action = selectedTrackAction.value;
  const entry = await ports.records.getPendingTransaction(key);
  // Settled elsewhere (sent from the queue, or deleted there): whether it went is not known here.
  if (entry === undefined || !entry.ok) return { kind: 'inDoubt', reuse: null };
  const note = await ports.records.getUploadProgress('offlineTransaction', key);
  const { input } = entry.record;
  if (note.transactionAccepted === true && samePacking(input, lists, action)) {
    return { kind: 'bindingLeft', key };
  }
  if (note.transactionAccepted !== true && sameWork(input, lists, action)) {
    return note.inDoubt === true ? { kind: 'inDoubt', reuse: key } : { kind: 'queued', reuse: key };
  }
  log('The lists changed after their last send; completing them as new work (its record stays in the queue)');
  lists.lastSend = null;
  return { kind: 'none' };
}

/** Completion in the record-activity mode. */
export async function onCompleteTask(ports: CompletionPorts, resendOf: string | null = null): Promise<void> {
  const { ui, lists } = ports;
  const { t } = ui;
  const answer = await ui.confirm({
    title: t.confirm,
    message: buildSuccessString(lists, t, selectedTrackAction.value),
    tapOutsideCloses: true,
  });
  if (answer !== 'ok') return;
  let recorded: boolean;
  try {
    recorded = await complete(ports, { ...completeArgs(lists, ports.setLoading), resendOf });
  } catch (error) {
    log('Completing the task failed', error);
    return;
  }
  if (!recorded) return;
  const summary = buildSuccessString(lists, t, selectedTrackAction.value);
  ui.confirm({ title: `${t.successfully} ${summary}`, message: '' }).catch((error: unknown) =>
    log('The success dialog failed', error),
  );
  lists.clearLists(true);
}

/** Completion in the pack-carton mode: the products go into the one carton as the activity is recorded. */
export async function onPackCartonAndCompleteTask(
  ports: CompletionPorts,
  resendOf: string | null = null,
): Promise<void> {
  const { ui, lists } = ports;
  const { t } = ui;
  ui.showLoadingToast();
  let online: boolean;
  try {
    online = await ports.isInternetAvailable();
  } finally {
    ui.dismissAllToasts();
  }
  if (online && (lists.cartons.length === 0 || lists.products.length === 0)) {
    await ui.showWarningDialog(t.scanAtleastOne, '');
    return;
  }
  if (lists.cartons.length >= 2) {
    await ui.showWarningDialog(t.oneCartonAllowed, '');
    return;
  }
  if (online) {
    const name = selectedTrackAction.value?.name ?? '';
    const answer = await ui.confirm({
      title: `${t.confirm} "${name}" ${formatCount(t, lists.products.length)} ${t.productsInto_1Carton}`,
      message: '',
      tapOutsideCloses: false,
      backKeyCloses: false,
    });
    if (answer !== 'ok') return;
  }
  let recorded: boolean;
  // stored for the queue after a send that could not go out: the queue binds it, as an offline one
  let keptForLater = false;
  try {
    recorded = await complete(ports, {
      ...completeArgs(lists, ports.setLoading, true, () => {
        keptForLater = true;
      }),
      resendOf,
    });
  } catch (error) {
    log('Packing the carton and completing the task failed', error);
    ui.dismissAllToasts();
    return;
  }
  ui.dismissAllToasts();
  if (!recorded) return;
  if (online && !keptForLater) {
    await bindRecordedPacking(ports);
  } else {
    lists.clearLists(true);
  }
}

/**
 * Binds the listed products to the listed carton for an activity the backend has accepted. When the
 * binding fails the user hears that the activity is recorded, and the next Complete only binds: the
 * queue's record of the send says so, on this screen, a resumed one and the queue's row alike.
 */
async function bindRecordedPacking(ports: CompletionPorts): Promise<void> {
  const { ui, lists } = ports;
  const recordKey = lists.lastSend;
  let bound = false;
  await bindProductsToCarton({
    cartons: lists.cartons,
    products: lists.products,
    ui,
    gql: ports.gql,
    lists,
    onDone: () => {
      bound = true;
      // the packing is complete: its record leaves the queue, and the savepoint ends with the lists
      if (recordKey !== null) {
        ports.ledger
          .settleSend(recordKey, 'accepted')
          .catch((error: unknown) => log('Settling the record of the packed carton failed', error));
      }
      lists.clearLists(true);
    },
    beforeAction: () => {},
    setLoading: ports.setLoading,
  });
  if (!bound) await ui.showWarningDialog('', ui.t.activityRecordedPackingFailed);
}

/**
 * The complete button of the task modes. One completion runs at a time on a screen: a press while one
 * runs does nothing. In the pack-carton mode, after an accepted transaction whose binding failed, a
 * press only binds.
 */
export function completeButton(ports: CompletionPorts): Promise<void> {
  return ports.session.exclusive(async () => {
    const { lists, ui } = ports;
    if (lists.isEmpty()) return;
    const last = await lastSendOf(ports);
    if (last.kind === 'bindingLeft' && currentMode.value === Mode.packCartonCompleteTask) {
      await bindRecordedPacking(ports);
      return;
    }
    let resendOf: string | null = null;
    if (last.kind === 'inDoubt') {
      // The same lists went out before and no answer said what became of them: as the queue's row does,
      // the user says whether they go again.
      const answer = await ui.confirm({
        kind: 'warning',
        title: ui.t.confirm,
        message: ui.t.queueResendQuestion,
        okText: ui.t.queueSendAgain,
        cancelText: ui.t.cancel,
      });
      if (answer !== 'ok') return;
      resendOf = last.reuse;
    } else if (last.kind === 'queued') {
      resendOf = last.reuse;
    }
    const online = await ports.isInternetAvailable();
    let keptForLater = false;
    if (isPhotoRequired(selectedTrackAction.value)) {
      if (online) keptForLater = await capturePhotos(ports);
      else await takeOfflinePhotos(ports);
    }
    const completing = keptForLater ? keptForLaterPorts(ports) : ports;
    if (attachTrackerRequested.value) await trackerFlow(completing);
    if (currentMode.value === Mode.packCartonCompleteTask)
      await onPackCartonAndCompleteTask(completing, resendOf);
    else if (currentMode.value === Mode.completeTask) await onCompleteTask(completing, resendOf);
  });
}
