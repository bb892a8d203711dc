/**
 * The scan lists of one scanner screen: one list per kind of object with a parallel list of scan times,
 * the photo lists and tracker fields filled at completion, and the map from each scanned text to the uid
 * it resolved to. The arrays are handed by reference to the recording step and the menus, so every change
 * here is made in place; screens observe the lists through `subscribe` / `getSnapshot`.
 */

import { selectedMemo, selectedTrackAction } from '../flow_shared/tracking_state';
import type { AppLocalizations } from '../messages/app_localizations';
import {
  Carton,
  Item,
  Pallet,
  Product,
  type Unknown,
  VarnelContainer,
  type VarnelObject,
} from '../model/objects';
import type { OfflinePhoto, UploadedPhoto } from '../store/records';
import { deviceClock, formatScanTime, type ScanClock } from './scan_time';

export type ListKind = 'product' | 'carton' | 'pallet' | 'container' | 'item' | 'unknown';

interface KindRow {
  /** The member of a lookup result that files an object in this list. */
  readonly member: string;
  readonly decode: (json: unknown) => ListedObject;
  /** The catalogue text that titles the list's section on the scanner screen. */
  readonly title: keyof AppLocalizations &
    ('product' | 'carton' | 'pallet' | 'container' | 'item' | 'unKnown');
}

/** The six kinds, in the order a lookup result's members are tried when it is filed. */
export const LIST_KINDS: Readonly<Record<ListKind, KindRow>> = {
  product: { member: 'product', decode: (json) => Product.fromJson(json), title: 'product' },
  carton: { member: 'carton', decode: (json) => Carton.fromJson(json), title: 'carton' },
  pallet: { member: 'pallet', decode: (json) => Pallet.fromJson(json), title: 'pallet' },
  container: { member: 'container', decode: (json) => VarnelContainer.fromJson(json), title: 'container' },
  item: { member: 'lot', decode: (json) => Item.fromJson(json), title: 'item' },
  // Only codes taken in offline are filed as unknown, already in their final shape.
  unknown: { member: 'unknown', decode: (json) => json as Unknown, title: 'unKnown' },
};

const KINDS = Object.keys(LIST_KINDS) as ListKind[];

/** The scanner screen's sections, top to bottom. */
export const SECTION_ORDER: readonly ListKind[] = [
  'container',
  'pallet',
  'carton',
  'product',
  'item',
  'unknown',
];

/** The `itemByQrcode` object of a lookup, or the single `unknown` member of a code taken in offline. */
export type LookupResult = { readonly unknown: Unknown } | Readonly<Record<string, unknown>>;

/** An object in one of the lists: each has the uid its code resolved to. */
export type ListedObject = VarnelObject & { readonly uid: string };

type Listener = () => void;

export class ScanLists {
  /** Scanned text exactly as it arrived → uid it resolved to (the text itself when filed offline). */
  readonly scannedQrcodes = new Map<string, string>();

  readonly products: Product[] = [];
  readonly cartons: Carton[] = [];
  readonly pallets: Pallet[] = [];
  readonly containers: VarnelContainer[] = [];
  readonly items: Item[] = [];
  readonly unknowns: Unknown[] = [];

  readonly productScanTimes: string[] = [];
  readonly cartonScanTimes: string[] = [];
  readonly palletScanTimes: string[] = [];
  readonly containerScanTimes: string[] = [];
  readonly itemScanTimes: string[] = [];
  readonly unknownScanTimes: string[] = [];

  /** One element per photo capture at completion: the upload's answer map, {} after a failed upload, null for none. */
  readonly cartonPhotos: UploadedPhoto[] = [];
  readonly productPhotos: UploadedPhoto[] = [];
  /** Photos taken at an offline completion, one record per choice. */
  readonly unknownPhotos: OfflinePhoto[] = [];

  trackerId: string | null = null;
  trackerObjectUid: string | null = null;
  /**
   * The key of the queue record of the last online send of these lists, while its answer is open (the
   * backend may hold it) or its binding still to do; null when there is none. Emptying the lists ends it.
   */
  lastSend: string | null = null;

  readonly #clock: ScanClock;
  readonly #listeners = new Set<Listener>();
  #version = 0;
  readonly #listVersions = Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<ListKind, number>;

  constructor(clock: ScanClock = deviceClock) {
    this.#clock = clock;
  }

  // -- observing ----------------------------------------------------------------------------------

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every change of the lists. */
  readonly getSnapshot = (): number => this.#version;

  /** Changes only when the list of `kind` changes, so a section can skip redrawing. */
  listVersion(kind: ListKind): number {
    return this.#listVersions[kind];
  }

  /**
   * Ends a change: the screen redraws. Callers that change the fields directly (photos, tracker, a
   * menu's new parent links) call it with the kinds whose rows changed.
   */
  changed(...kinds: ListKind[]): void {
    for (const kind of kinds) this.#listVersions[kind] += 1;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  // -- the object lists by kind -------------------------------------------------------------------

  objectsOf(kind: ListKind): { readonly objects: ListedObject[]; readonly times: string[] } {
    switch (kind) {
      case 'product':
        return { objects: this.products, times: this.productScanTimes };
      case 'carton':
        return { objects: this.cartons, times: this.cartonScanTimes };
      case 'pallet':
        return { objects: this.pallets, times: this.palletScanTimes };
      case 'container':
        return { objects: this.containers, times: this.containerScanTimes };
      case 'item':
        return { objects: this.items, times: this.itemScanTimes };
      case 'unknown':
        return { objects: this.unknowns, times: this.unknownScanTimes };
    }
  }

  // -- filing -------------------------------------------------------------------------------------

  /**
   * Files a lookup result: the first member of product, carton, pallet, container, lot, unknown that is
   * present and not null decides. Throws a `DecodingError` when that member does not decode (nothing is
   * filed then). Recording the scanned text in `scannedQrcodes` is the caller's step.
   */
  addObject(result: LookupResult): { added: boolean; uid: string } {
    const filed = (() => {
      for (const kind of KINDS) {
        const json = (result as Record<string, unknown>)[LIST_KINDS[kind].member];
        if (json != null) return { kind, object: LIST_KINDS[kind].decode(json) };
      }
      return null;
    })();
    if (filed === null) return { added: false, uid: '' };
    const { objects, times } = this.objectsOf(filed.kind);
    objects.push(filed.object);
    times.push(formatScanTime(this.#clock()));
    this.changed(filed.kind);
    return { added: true, uid: filed.object.uid };
  }

  // -- dismissing ---------------------------------------------------------------------------------

  /** Removes the entry at `index` of the `kind` list, its scan time, and every scanned text that resolved to it. */
  dismiss(kind: ListKind, index: number): void {
    const { objects, times } = this.objectsOf(kind);
    const entry = objects[index];
    if (entry === undefined) return;
    this.forgetTextsOf(entry.uid);
    objects.splice(index, 1);
    times.splice(index, 1);
    this.changed(kind);
  }

  /**
   * Forgets every scanned text that resolved to `uid`: it no longer counts as scanned, and scanning it
   * again takes it in anew. No listener of the scanned-code model is told.
   */
  forgetTextsOf(uid: string): void {
    for (const [text, resolved] of [...this.scannedQrcodes]) {
      if (resolved === uid) this.scannedQrcodes.delete(text);
    }
  }

  readonly dismissProduct = (index: number): void => this.dismiss('product', index);
  readonly dismissCarton = (index: number): void => this.dismiss('carton', index);
  readonly dismissPallet = (index: number): void => this.dismiss('pallet', index);
  readonly dismissContainer = (index: number): void => this.dismiss('container', index);
  readonly dismissItem = (index: number): void => this.dismiss('item', index);
  readonly dismissUnknown = (index: number): void => this.dismiss('unknown', index);

  /** The dismiss of each kind, one function per kind for the whole life of the lists. */
  readonly dismissOf: Readonly<Record<ListKind, (index: number) => void>> = {
    product: this.dismissProduct,
    carton: this.dismissCarton,
    pallet: this.dismissPallet,
    container: this.dismissContainer,
    item: this.dismissItem,
    unknown: this.dismissUnknown,
  };

  // -- emptying -----------------------------------------------------------------------------------

  /**
   * Empties the map, the object and scan-time lists and the photo lists, and forgets the tracker id
   * (`trackerObjectUid` is only used together with it). With `clearAction`, the chosen activity and memo
   * go too, so the next scan in a task mode asks for an activity again.
   */
  clearLists(clearAction: boolean): void {
    this.scannedQrcodes.clear();
    for (const kind of KINDS) {
      const { objects, times } = this.objectsOf(kind);
      objects.length = 0;
      times.length = 0;
    }
    this.cartonPhotos.length = 0;
    this.productPhotos.length = 0;
    this.unknownPhotos.length = 0;
    this.trackerId = null;
    this.lastSend = null;
    if (clearAction) {
      selectedTrackAction.value = null;
      selectedMemo.value = null;
    }
    this.changed(...KINDS);
  }

  /** True when no object of any kind is listed (photos, tracker fields and the map are not looked at). */
  isEmpty(): boolean {
    return KINDS.every((kind) => this.objectsOf(kind).objects.length === 0);
  }
}
