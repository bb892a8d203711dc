/**
 * Recording one tracking transaction from what the scanner screen gathered: the chosen activity, the
 * scanned objects with their scan times, the photos and the device position, optionally with an IoT
 * tracker linked to one of the objects. Online the transaction is sent at once; offline it is stored
 * whole for the upload queue.
 */

import geohash from 'ngeohash';
import { classifyDelivery, knownBeforeSending } from '../backend/delivery';
import type { GqlResult, GqlRunner } from '../backend/gql_runner';
import { firstErrorMessage, rootObject } from '../backend/gql_runner';
import { linkMission, recordTransaction, startMission } from '../backend/operations';
import { log } from '../common/log';
import { OPERATION_LIMIT_MS } from '../common/timeout';
import type { ConfirmAnswer, Ui } from '../common/ui_port';
import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import type { Carton, Item, Pallet, Product, Unknown, VarnelContainer } from '../model/objects';
import type { DevicePosition } from '../platform/position';
import type { UploadProgress } from '../store/cache_manager';
import type {
  LinkMissionRecord,
  OfflinePhoto,
  PendingTransactionRecord,
  RecordOwner,
  TransactionInput,
  UploadedPhoto,
} from '../store/records';
import type { SendLedger } from '../store/send_ledger';

export type SetLoading = (loading: boolean) => void;

/** The body of the confirmation, top to bottom. */
export interface TransactionSummary {
  /** The question, in black. */
  readonly question: string;
  /** Its tail, in the same paragraph, dark grey at 10 points. */
  readonly questionTail: string;
  /** The activity's name: bold at 16 points, then once more in dark grey unless it is empty. */
  readonly name: string;
  /** The place name in grey at 12 points ("" when there is none). */
  readonly locationName: string;
}

/**
 * Shows the confirmation titled `title` with the summary as its body and the default "Ok" and "Cancel";
 * a tap outside closes it ('dismissed'), the back key does not.
 */
export type ConfirmTransaction = (
  ui: Ui,
  title: string,
  summary: TransactionSummary,
) => Promise<ConfirmAnswer>;

export interface CompletePorts {
  readonly ui: Ui;
  readonly gql: GqlRunner;
  /** Where the record of what is stored or sent is kept, with the screen's savepoint alongside. */
  readonly ledger: SendLedger;
  isInternetAvailable(): Promise<boolean>;
  /** The device position; null when the location permission is refused; fails when it cannot be had. */
  getPosition(): Promise<DevicePosition | null>;
  /** The place name of a position; fails when the geocoding service gives none. */
  reverseGeocode(latitude: number, longitude: number): Promise<{ readonly formattedAddress: string }>;
  readonly confirmTransaction: ConfirmTransaction;
  /** Who is signed in (and on which backend): a stored record keeps it, and waits for that user. */
  recordOwner(): RecordOwner | null;
}

/** What the scanner screen hands over, the lists by reference. */
export interface CompleteArgs {
  readonly products: readonly Product[];
  readonly cartons: readonly Carton[];
  readonly pallets: readonly Pallet[];
  readonly containers: readonly VarnelContainer[];
  readonly items: readonly Item[];
  readonly unknowns: readonly Unknown[];
  readonly productScanTimes: readonly string[];
  readonly cartonScanTimes: readonly string[];
  readonly palletScanTimes: readonly string[];
  readonly containerScanTimes: readonly string[];
  readonly itemScanTimes: readonly string[];
  readonly unknownScanTimes: readonly string[];
  readonly cartonPhotos: readonly UploadedPhoto[];
  readonly productPhotos: readonly UploadedPhoto[];
  readonly unknownPhotos: readonly OfflinePhoto[];
  readonly trackerId: string | null;
  readonly trackerObjectUid: string | null;
  readonly setLoading: SetLoading;
  /** Stored with an offline record so the queue binds its products to its carton; never sent. */
  readonly bindWithCarton?: boolean;
  /**
   * The key of the queue record of an earlier send of these lists that may have reached the backend, when
   * the user agreed to send them again: this send takes that record over instead of leaving a second one.
   */
  readonly resendOf?: string | null;
  /**
   * Told when the online send could not go out and the user chose to keep the activity for later: it was
   * stored for the queue instead (the result is then true).
   */
  readonly onKeptForLater?: () => void;
}

/** The length of the position's geohash. */
export const GEOHASH_LENGTH = 12;

/** The standard geohash of a position, 12 characters (60 bits, longitude bit first). */
export function positionGeohash(position: DevicePosition): string {
  return geohash.encode(position.latitude, position.longitude, GEOHASH_LENGTH);
}

const uids = (objects: readonly { readonly uid: string }[]): string[] => objects.map((o) => o.uid);

/** The transaction input, keys in the order they are sent. */
export function buildTransactionInput(
  args: CompleteArgs,
  trackActionCode: string,
  memo: string | null,
  position: DevicePosition,
  locationName: string | null,
): TransactionInput {
  return {
    trackActionCode,
    memo,
    productUIDs: uids(args.products),
    cartonUIDs: uids(args.cartons),
    palletUIDs: uids(args.pallets),
    containerUIDs: uids(args.containers),
    itemUIDs: uids(args.items),
    productScanTimes: [...args.productScanTimes],
    cartonScanTimes: [...args.cartonScanTimes],
    palletScanTimes: [...args.palletScanTimes],
    containerScanTimes: [...args.containerScanTimes],
    itemScanTimes: [...args.itemScanTimes],
    cartonPhotos: [...args.cartonPhotos],
    productPhotos: [...args.productPhotos],
    locationGeohash: positionGeohash(position),
    locationName: locationName ?? '',
  };
}

/**
 * The record stored for the upload queue: the input with what only a connection can settle (the codes
 * scanned offline, their scan times and photos), and whether the queue binds the products to the carton.
 */
export function buildPendingRecord(args: CompleteArgs, input: TransactionInput): PendingTransactionRecord {
  return {
    input: {
      ...input,
      unknownScanTimes: [...args.unknownScanTimes],
      unknownPhotoUrls: [...args.unknownPhotos],
      unknownUIDs: uids(args.unknowns),
    },
    bindWithCarton: args.bindWithCarton ?? false,
  };
}

const known = (o: { id: number; code: string; uid: string }) => ({ id: o.id, code: o.code, uid: o.uid });

/** The record of an online send: the input exactly as it goes, nothing left for a connection to settle. */
/** The owner entry of a stored record: who is signed in now. */
function ownedBy(ports: Pick<CompletePorts, 'recordOwner'>): { readonly owner?: RecordOwner } {
  const owner = ports.recordOwner();
  return owner === null ? {} : { owner: { host: owner.host, email: owner.email } };
}

function sentRecord(input: TransactionInput, bindWithCarton: boolean): PendingTransactionRecord {
  return { input: { ...input, unknownScanTimes: [], unknownPhotoUrls: [], unknownUIDs: [] }, bindWithCarton };
}

/**
 * Notes the send before it goes; null when the note could not be written. The send goes all the same:
 * a full store must not keep the user's work from the backend.
 */
async function beginSend(
  ledger: SendLedger,
  record: PendingTransactionRecord,
  note: UploadProgress | undefined,
  reuse: string | null,
): Promise<string | null> {
  try {
    return await ledger.beginSend(record, note ?? {}, reuse);
  } catch (error) {
    log('Noting the transaction before sending it failed; it is sent without the note', error);
    return null;
  }
}

/** Settles the note of a send; a failure leaves the note as it was (in doubt), which is the safe side. */
async function settleSend(
  ledger: SendLedger,
  key: string | null,
  settlement: Parameters<SendLedger['settleSend']>[1],
): Promise<void> {
  if (key === null) return;
  await ledger
    .settleSend(key, settlement)
    .catch((error: unknown) =>
      log(`Settling the note of the transaction sent (${settlement}) failed`, error),
    );
}

/** A failed answer: its first GraphQL error's message, or the generic text. */
const failure = (result: GqlResult, ui: Ui): string => firstErrorMessage(result, ui.t.anIssueOccured);

/** Thrown inside the guarded steps for a mutation whose limit passed; reported as "An issue occured". */
class OperationTimedOut extends Error {
  override readonly name = 'OperationTimedOut';
}

/**
 * Stores the transaction for the upload queue, with what only a stored record carries and the link
 * mission taken offline, in one write that also ends the screen's savepoint.
 */
function storeForQueue(
  ports: Pick<CompletePorts, 'ledger' | 'recordOwner'>,
  args: CompleteArgs,
  input: TransactionInput,
  bindNote: UploadProgress | undefined,
  offlineMission: LinkMissionRecord | undefined,
): Promise<void> {
  return ports.ledger.storeOffline(
    { ...buildPendingRecord(args, input), ...ownedBy(ports) },
    bindNote,
    offlineMission,
  );
}

/**
 * Records the transaction. True when it was sent or stored; false when nothing was recorded (every
 * failure has been reported to the user by then). The lists are only read.
 */
export async function complete(ports: CompletePorts, args: CompleteArgs): Promise<boolean> {
  const { ui, gql, ledger } = ports;
  const { t } = ui;
  const { setLoading } = args;
  const action = selectedTrackAction.value;
  if (action === null) return false;

  let online: boolean;
  try {
    online = await ports.isInternetAvailable();
  } catch (error) {
    log('The connectivity check failed', error);
    online = false;
  }
  setLoading(true);

  let position: DevicePosition | null;
  try {
    position = await ports.getPosition();
  } catch (error) {
    setLoading(false);
    log('The position could not be had', error);
    await ui.showErrorDialog(t.locationError);
    return false;
  }
  if (position === null) {
    setLoading(false);
    await ui.showErrorDialog(t.giveLocation);
    return false;
  }

  let locationName: string | null = null;
  if (online) {
    try {
      locationName = (await ports.reverseGeocode(position.latitude, position.longitude)).formattedAddress;
    } catch (error) {
      log('The place name could not be had', error);
      setLoading(false);
    }
  }

  let confirmed = false;
  try {
    const answer = await ports.confirmTransaction(ui, t.confirm, {
      question: t.commitProductListed,
      questionTail: t.commitProductListedDesc,
      name: action.name,
      locationName: locationName ?? '',
    });
    if (answer === 'ok') confirmed = true;
    if (answer === 'cancel') setLoading(false);
  } catch (error) {
    log('The confirmation failed', error);
  }
  if (!confirmed) {
    setLoading(false);
    return false;
  }

  setLoading(true);
  const limit = { limitMs: OPERATION_LIMIT_MS };

  let offlineMission: LinkMissionRecord | undefined;
  try {
    const { trackerId, trackerObjectUid } = args;
    if (trackerId !== null && trackerObjectUid !== null) {
      const variables = { objectUUID: trackerObjectUid, trackerId };
      if (online) {
        const linked = await gql.run(linkMission, variables, limit);
        if (linked.kind === 'timedOut') throw new OperationTimedOut('linkMission passed its limit');
        const mission = rootObject(linked, 'linkMission');
        if (linked.kind !== 'data' || mission === undefined) {
          await ui.showErrorDialog(failure(linked, ui));
          setLoading(false);
          return false;
        }
        if (mission.status === 'new') {
          const answer = await ui.confirm({
            title: t.startMission,
            message: `${t.startMissionDesc} ${trackerId}`,
            okText: t.start,
          });
          if (answer === 'ok') confirmed = true;
          if (answer === 'cancel') confirmed = false;
          if (confirmed) {
            const started = await gql.run(
              startMission,
              { extMissionId: String(mission.extMissionID) },
              limit,
            );
            if (started.kind === 'timedOut') throw new OperationTimedOut('startMission passed its limit');
            if (started.kind !== 'data' || rootObject(started, 'startMission') === undefined) {
              await ui.showErrorDialog(failure(started, ui));
              setLoading(false);
              return false;
            }
          }
        }
      } else {
        const answer = await ui.confirm({
          title: t.startMissionOffline,
          message: `${t.startMissionOfflineDescPre} ${trackerId}, ${t.startMissionOfflineDescSuf}`,
          okText: t.start,
        });
        if (answer === 'ok') confirmed = true;
        if (answer === 'cancel') confirmed = false;
        // Stored with the transaction, in one write: a failed write leaves neither, so the next
        // Complete does not store a second link mission.
        offlineMission = {
          ...variables,
          ...(confirmed ? { startMission: true as const } : {}),
          ...ownedBy(ports),
        };
      }
    }

    const input = buildTransactionInput(args, action.code, selectedMemo.value, position, locationName);

    const bindWithCarton = args.bindWithCarton ?? false;
    // The record holds only uids; binding the products and carton known now needs their ids later.
    const bindNote: UploadProgress | undefined = bindWithCarton
      ? { bindObjects: { products: args.products.map(known), cartons: args.cartons.map(known) } }
      : undefined;

    if (online) {
      // Noted before it goes, as the queue notes a record in flight: a page closed while the request is
      // out leaves a queue row that asks before sending it again.
      const key = await beginSend(
        ledger,
        { ...sentRecord(input, bindWithCarton), ...ownedBy(ports) },
        bindNote,
        args.resendOf ?? null,
      );
      const before = knownBeforeSending();
      const recorded = await gql.run(recordTransaction, { input }, limit);
      if (recorded.kind !== 'data') {
        const text = recorded.kind === 'timedOut' ? t.timedOut : failure(recorded, ui);
        if (classifyDelivery(recorded, before) === 'notSent') {
          // It certainly never reached the backend: it may wait on the device for a better link.
          await settleSend(ledger, key, 'notRecorded');
          const answer = await ui.confirm({
            kind: 'error',
            title: t.error,
            message: `${text}\n\n${t.keepForLaterDesc}`,
            okText: t.keepForLater,
            cancelText: t.cancel,
          });
          if (answer !== 'ok') {
            setLoading(false);
            return false;
          }
          await storeForQueue(ports, args, input, bindNote, offlineMission);
          ui.toast(t.keptForLater);
          args.onKeptForLater?.();
          setLoading(false);
          return true;
        }
        // Sent, and no answer came back: the backend may hold the activity already, and the user is
        // about to record it again.
        const mayHaveBeenRecorded = classifyDelivery(recorded) === 'ambiguous';
        await settleSend(ledger, key, mayHaveBeenRecorded ? 'inDoubt' : 'notRecorded');
        await ui.showErrorDialog(mayHaveBeenRecorded ? `${text}\n\n${t.activityMayHaveBeenRecorded}` : text);
        setLoading(false);
        return false;
      }
      await settleSend(ledger, key, bindWithCarton ? 'bindingLeft' : 'accepted');
      setLoading(false);
      return true;
    }

    await storeForQueue(ports, args, input, bindNote, offlineMission);
    setLoading(false);
    return true;
  } catch (error) {
    log('The transaction could not be recorded', error);
    await ui.showErrorDialog(t.anIssueOccured);
    setLoading(false);
    return false;
  }
}
