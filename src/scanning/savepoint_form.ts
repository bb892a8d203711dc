/**
 * The stored form of a scanner screen's session and the way back: the lists, the activity, memo and mode as
 * the offline store keeps them (plain references to parents, no classes), and the objects made again from it.
 */

import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import type { Mode } from '../model/enums';
import { Carton, Item, Order, Pallet, Product, Retailer, Unknown, VarnelContainer } from '../model/objects';
import type { TrackAction } from '../model/track_action';
import { currentMode } from '../state';
import {
  SAVEPOINT_FORM,
  type SavedCarton,
  type SavedContainer,
  type SavedMode,
  type SavedPallet,
  type SavedProduct,
  type SavedRef,
  type SavepointOwner,
  type ScanSavepointRecord,
} from '../store/scan_savepoint';
import type { ListKind, ScanLists } from './scan_lists';

const ref = (o: { readonly id: number; readonly code: string } | null): SavedRef | null =>
  o === null ? null : { id: o.id, code: o.code };
const savedContainer = (o: VarnelContainer | Unknown): SavedContainer => ({
  id: o.id,
  code: o.code,
  uid: o.uid,
});
const savedPallet = (o: Pallet): SavedPallet => ({
  id: o.id,
  code: o.code,
  uid: o.uid,
  container: o.container === null ? null : savedContainer(o.container),
});
const savedCarton = (o: Carton): SavedCarton => ({
  id: o.id,
  code: o.code,
  uid: o.uid,
  pallet: o.pallet === null ? null : savedPallet(o.pallet),
  order: ref(o.order),
});
const savedProduct = (o: Product): SavedProduct => ({
  id: o.id,
  code: o.code,
  uid: o.uid,
  carton: o.carton === null ? null : savedCarton(o.carton),
  sku: ref(o.sku),
  order: ref(o.order),
});

const order = (r: SavedRef | null): Order | null => (r === null ? null : new Order(r));
const retailer = (r: SavedRef | null): Retailer | null => (r === null ? null : new Retailer(r));
const container = (s: SavedContainer): VarnelContainer => new VarnelContainer(s);
const pallet = (s: SavedPallet): Pallet =>
  new Pallet({ ...s, container: s.container === null ? null : container(s.container) });
const carton = (s: SavedCarton): Carton =>
  new Carton({ ...s, pallet: s.pallet === null ? null : pallet(s.pallet), order: order(s.order) });
const product = (s: SavedProduct): Product =>
  new Product({
    ...s,
    carton: s.carton === null ? null : carton(s.carton),
    sku: retailer(s.sku),
    order: order(s.order),
  });

/** The activity, memo and mode of one screen: the shared ones while it is shown, its own beneath another. */
export interface ScreenChoices {
  readonly action: TrackAction | null;
  readonly memo: string | null;
  readonly mode: Mode | null;
}

/** The shared activity, memo and mode as they are now. */
export function sharedChoices(): ScreenChoices {
  return { action: selectedTrackAction.value, memo: selectedMemo.value, mode: currentMode.value };
}

/** What a savepoint takes besides the lists; each defaults to what the lists and the shared state hold. */
export interface SavepointExtras {
  readonly choices?: ScreenChoices;
  /** The key of the queue record of the lists' last send, for `lastSend`. */
  readonly lastSend?: string | null;
  /** The tracker fields are left out: a new screen, as the mode changed, starts without them. */
  readonly withoutTracker?: boolean;
}

/** The session as the lists and the screen's activity, memo and mode hold it now, in the lists' order. */
export function takeSavepoint(
  lists: ScanLists,
  owner: SavepointOwner,
  startedAt: number,
  extras: SavepointExtras = {},
): ScanSavepointRecord {
  const choices = extras.choices ?? sharedChoices();
  const action = choices.action;
  const withoutTracker = extras.withoutTracker === true;
  return {
    form: SAVEPOINT_FORM,
    owner: { host: owner.host, email: owner.email },
    startedAt,
    mode: (choices.mode?.name ?? null) as SavedMode | null,
    trackAction:
      action === null
        ? null
        : {
            id: action.id,
            code: action.code,
            name: action.name,
            requiredPhotos: [...action.requiredPhotos],
            private: action.private,
            blockchain: action.blockchain,
          },
    memo: choices.memo,
    scannedQrcodes: [...lists.scannedQrcodes],
    products: lists.products.map(savedProduct),
    cartons: lists.cartons.map(savedCarton),
    pallets: lists.pallets.map(savedPallet),
    containers: lists.containers.map(savedContainer),
    items: lists.items.map((o) => ({ id: o.id, code: o.code, uid: o.uid, sku: ref(o.sku) })),
    unknowns: lists.unknowns.map(savedContainer),
    productScanTimes: [...lists.productScanTimes],
    cartonScanTimes: [...lists.cartonScanTimes],
    palletScanTimes: [...lists.palletScanTimes],
    containerScanTimes: [...lists.containerScanTimes],
    itemScanTimes: [...lists.itemScanTimes],
    unknownScanTimes: [...lists.unknownScanTimes],
    cartonPhotos: lists.cartonPhotos.map((p) => (p === null ? null : { ...p })),
    productPhotos: lists.productPhotos.map((p) => (p === null ? null : { ...p })),
    unknownPhotos: lists.unknownPhotos.map((p) => ({ ...p })),
    trackerId: withoutTracker ? null : lists.trackerId,
    trackerObjectUid: withoutTracker ? null : lists.trackerObjectUid,
    lastSend: extras.lastSend === undefined ? lists.lastSend : extras.lastSend,
  };
}

export function isSavepointEmpty(record: ScanSavepointRecord): boolean {
  return (
    record.products.length +
      record.cartons.length +
      record.pallets.length +
      record.containers.length +
      record.items.length +
      record.unknowns.length ===
    0
  );
}

/** The object lists in the screen's order, top to bottom, with the saved entries that go into each. */
export function savedEntries(record: ScanSavepointRecord): {
  readonly kind: ListKind;
  readonly objects: readonly { readonly uid: string }[];
  readonly times: readonly string[];
}[] {
  return [
    {
      kind: 'container' as const,
      objects: record.containers.map(container),
      times: record.containerScanTimes,
    },
    { kind: 'pallet' as const, objects: record.pallets.map(pallet), times: record.palletScanTimes },
    { kind: 'carton' as const, objects: record.cartons.map(carton), times: record.cartonScanTimes },
    { kind: 'product' as const, objects: record.products.map(product), times: record.productScanTimes },
    {
      kind: 'item' as const,
      objects: record.items.map((s) => new Item({ ...s, sku: retailer(s.sku) })),
      times: record.itemScanTimes,
    },
    {
      kind: 'unknown' as const,
      objects: record.unknowns.map((s) => new Unknown(s)),
      times: record.unknownScanTimes,
    },
  ];
}
