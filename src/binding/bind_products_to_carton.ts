/**
 * Binding every listed product to the first listed carton, without asking: the pack-carton completion
 * and the upload queue use it after their own checks.
 */

import type { GqlRunner } from '../backend/gql_runner';
import { productBatchAction } from '../backend/operations';
import { log } from '../common/log';
import { pluralOf } from '../common/plural';
import type { Ui } from '../common/ui_port';
import type { Carton, Product } from '../model/objects';
import type { ScanLists } from '../scanning/scan_lists';
import { rewriteParentLinks, sendBatchMutation } from './batch_action';

export interface BindProductsToCartonPorts {
  readonly cartons: readonly Carton[];
  /** Runs only after a successful binding. */
  readonly onDone: () => void;
  readonly beforeAction: () => void;
  readonly ui: Ui;
  readonly products: readonly Product[];
  readonly setLoading: (loading: boolean) => void;
  readonly gql: GqlRunner;
  /** The lists the products are shown from, told when their carton links change. */
  readonly lists?: ScanLists;
}

/**
 * Binds all products to the first carton. A time-out, an error answer or any other failure is reported
 * and leaves `onDone` uncalled: the products were not bound, so their record must not be treated as done.
 */
export async function bindProductsToCarton(ports: BindProductsToCartonPorts): Promise<void> {
  const { ui, products, cartons, setLoading } = ports;
  const { t } = ui;
  if (products.length === 0) return;
  ports.beforeAction();
  const target = cartons[0];
  if (target === undefined) return;

  setLoading(true);
  let bound = false;
  let shown: Promise<void> = Promise.resolve();
  try {
    const variables = { ids: products.map((p) => p.id), action: 'SetCarton', value: { id: target.id } };
    if (!(await sendBatchMutation(ports, setLoading, productBatchAction, variables))) return;
    rewriteParentLinks(products, target, ports.lists);
    const word = pluralOf(t, t.product, products.length);
    shown = ui.showSuccessDialog(t.success, `${word} ${t.attachedToCarton} (${target.code})`);
    bound = true;
  } catch (error) {
    log('The products could not be bound to the carton', error);
    shown = ui.showErrorDialog(t.anIssueOccured);
  }
  setLoading(false);
  if (bound) ports.onDone();
  await shown;
}
