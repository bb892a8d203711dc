/**
 * The pull-down refresh of the scan lists, and the confirmation before emptying them.
 */

import type { GqlRunner } from '../backend/gql_runner';
import { firstErrorMessage, rootObject } from '../backend/gql_runner';
import { getObjects } from '../backend/operations';
import { log } from '../common/log';
import { OPERATION_LIMIT_MS } from '../common/timeout';
import type { Ui } from '../common/ui_port';
import { Carton, Pallet, Product, VarnelContainer } from '../model/objects';
import type { ListKind, ScanLists } from './scan_lists';

export interface RefreshPorts {
  ui: Ui;
  gql: GqlRunner;
}

interface Refreshed {
  readonly kind: ListKind;
  /** The member of `getObjects` that answers for the list. */
  readonly member: 'products' | 'cartons' | 'pallets' | 'containers';
  readonly decode: (json: unknown) => { readonly id: number; readonly uid: string };
}

const REFRESHED: readonly Refreshed[] = [
  { kind: 'product', member: 'products', decode: (json) => Product.fromJson(json) },
  { kind: 'carton', member: 'cartons', decode: (json) => Carton.fromJson(json) },
  { kind: 'pallet', member: 'pallets', decode: (json) => Pallet.fromJson(json) },
  { kind: 'container', member: 'containers', decode: (json) => VarnelContainer.fromJson(json) },
];

/**
 * Replaces the entries that were sent with what the answer gives for their ids, in place. An entry sent
 * whose id the answer no longer holds goes, with its scan time and the scanned texts that resolved to it
 * (unless an entry still listed resolved to the same uid), so that they neither count as scanned nor keep
 * the same code from being taken in again. An entry filed while the refresh waited was not part of the
 * question and stays as it is, so a row scanned meanwhile is never dropped.
 */
function replaceSent(
  lists: ScanLists,
  { kind }: Refreshed,
  sent: ReadonlySet<object>,
  fresh: readonly { readonly id: number; readonly uid: string }[],
): void {
  const byId = new Map<number, { readonly id: number; readonly uid: string }>();
  for (const object of fresh) if (!byId.has(object.id)) byId.set(object.id, object);
  const { objects, times } = lists.objectsOf(kind);
  const list = objects as { readonly id: number; readonly uid: string }[];
  const dropped = new Set<string>();
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const entry = list[i]!;
    if (!sent.has(entry)) continue;
    const replacement = byId.get(entry.id);
    if (replacement !== undefined) {
      list[i] = replacement;
    } else {
      dropped.add(entry.uid);
      list.splice(i, 1);
      times.splice(i, 1);
    }
  }
  for (const entry of list) dropped.delete(entry.uid);
  for (const uid of dropped) lists.forgetTextsOf(uid);
  lists.changed(kind);
}

/**
 * Asks the backend for the listed products, cartons, pallets and containers afresh (never from the
 * client's cache) and files what it answers. Completes when the refresh has ended; every failure is
 * reported in the error dialog. Items and unknown codes are neither sent nor touched.
 */
export async function refreshList(lists: ScanLists, { ui, gql }: RefreshPorts): Promise<void> {
  if (lists.isEmpty()) return;
  try {
    const sent = new Map<ListKind, ReadonlySet<object>>(
      REFRESHED.map(({ kind }) => [kind, new Set<object>(lists.objectsOf(kind).objects)]),
    );
    const input = {
      productIDs: lists.products.map((o) => o.id),
      cartonIDs: lists.cartons.map((o) => o.id),
      palletIDs: lists.pallets.map((o) => o.id),
      containerIDs: lists.containers.map((o) => o.id),
    };
    const result = await gql.run(
      getObjects,
      { input },
      { limitMs: OPERATION_LIMIT_MS, fetchPolicy: 'network-only' },
    );
    if (result.kind === 'timedOut') {
      await ui.showErrorDialog(ui.t.timedOutRefreshing);
      return;
    }
    const answer = rootObject(result, 'getObjects');
    if (answer === undefined) {
      await ui.showErrorDialog(firstErrorMessage(result, ui.t.refreshError));
      return;
    }
    for (const refreshed of REFRESHED) {
      const value = answer[refreshed.member];
      if (value === null || value === undefined) continue;
      if (!Array.isArray(value)) throw new TypeError(`getObjects.${refreshed.member} is not a list`);
      // Decode the whole member before touching its list: a bad element leaves that list as it was.
      const fresh = value.map((json) => refreshed.decode(json));
      replaceSent(lists, refreshed, sent.get(refreshed.kind)!, fresh);
    }
  } catch (error) {
    log('Refreshing the scan lists failed', error);
    await ui.showErrorDialog(ui.t.refreshError);
  }
}

/** "Clear List?" with the dialog's own Ok and Cancel (a tap outside is Cancel); OK empties the lists but keeps the chosen activity and memo. */
export async function clearListsDialog(lists: ScanLists, ui: Ui): Promise<void> {
  const answer = await ui.confirm({
    title: ui.t.clearList,
    message: '',
    kind: 'info',
  });
  if (answer === 'ok') lists.clearLists(false);
}
