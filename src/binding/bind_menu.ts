/**
 * The bind menu over the scan lists: the three bindings along the packing chain, then the SKU, retailer
 * and origin assignments for each object type.
 */

import type { GqlRunner } from '../backend/gql_runner';
import { cartonBatchAction, palletBatchAction, productBatchAction } from '../backend/operations';
import type { Ui } from '../common/ui_port';
import { BatchAction } from '../model/enums';
import type { Carton, Pallet, Product, VarnelContainer } from '../model/objects';
import type { ScanLists } from '../scanning/scan_lists';
import type { SetLoading } from '../session/ports';
import {
  getOriginActionsForAll,
  getRetailerActionsForAll,
  getSKUActionsForAll,
  type MenuArgs,
} from './assignments';
import { _bindOption, _doAction, type BatchContext, countWord, present } from './batch_action';
import type { BindViews, MenuHandle, MenuOption } from './bind_views';

export interface BindMenuPorts {
  /** The scan lists, by reference: an action reads them when it runs. */
  readonly products: readonly Product[];
  readonly cartons: readonly Carton[];
  readonly pallets: readonly Pallet[];
  readonly containers: readonly VarnelContainer[];
  /** Told which rows changed after a binding rewrote their links. */
  readonly lists: Pick<ScanLists, 'changed'>;
  readonly ui: Ui;
  readonly gql: GqlRunner;
  readonly views: BindViews;
  /** Lets the user scan now; completes when the scanning is over (the code is filed as usual). */
  readonly activateScan: () => Promise<void>;
  /** Runs at the start of every action. */
  readonly beforeAction: () => void;
  readonly setLoading: SetLoading;
}

export function contextOf(ports: Pick<BindMenuPorts, 'ui' | 'gql' | 'views' | 'lists'>): BatchContext {
  return { ui: ports.ui, gql: ports.gql, views: ports.views, lists: ports.lists };
}

/** Runs `build` with a close function that reaches the menu opened with its options afterwards. */
export function openMenuWith(
  views: BindViews,
  title: string,
  icon: 'link' | 'unlink',
  build: (closeMenu: () => void) => (MenuOption | null)[],
): MenuHandle {
  let handle: MenuHandle | undefined;
  const options = present(build(() => handle?.close()));
  handle = views.openMenu({ title, icon, options });
  return handle;
}

/** The three bindings: products to carton, cartons to pallet, pallets to container. */
export function getBindingActions(ports: BindMenuPorts, closeMenu: () => void): (MenuOption | null)[] {
  const context = contextOf(ports);
  const t = ports.ui.t;
  const { cartons, pallets, containers, activateScan, beforeAction, setLoading } = ports;
  return [
    getProductActions(ports, closeMenu),
    _bindOption({
      context,
      objects: cartons,
      targets: pallets,
      leftIcon: 'box',
      rightIcon: 'pallet',
      label: `${countWord(t.carton, t.cartons, cartons.length)} ${t.toPallet}`,
      closeMenu,
      activateScan,
      scanTag: t.scanPalletQrCode,
      onTap: () =>
        _doAction({
          mutation: cartonBatchAction,
          objects: cartons,
          action: BatchAction.SetPallet,
          beforeAction,
          context,
          objectWord: t.carton,
          targetWord: t.pallet,
          setLoading,
          successText: t.attachedTo,
          scanToBindText: t.scanPalletToBind,
          noneScannedTitle: t.noPalletsScanned,
          value: pallets,
        }),
    }),
    _bindOption({
      context,
      objects: pallets,
      targets: containers,
      leftIcon: 'pallet',
      rightIcon: 'inventory',
      label: `${countWord(t.pallet, t.pallets, pallets.length)} ${t.toContainer}`,
      closeMenu,
      activateScan,
      scanTag: t.scanContainerQrCode,
      onTap: () =>
        _doAction({
          mutation: palletBatchAction,
          objects: pallets,
          action: BatchAction.SetContainer,
          beforeAction,
          context,
          objectWord: t.pallet,
          targetWord: t.container,
          setLoading,
          successText: t.attachedTo,
          scanToBindText: t.scanContainerToBind,
          noneScannedTitle: t.noContainersScanned,
          value: containers,
        }),
    }),
  ];
}

/** The products-to-carton binding option. */
export function getProductActions(ports: BindMenuPorts, closeMenu: () => void): MenuOption | null {
  const context = contextOf(ports);
  const t = ports.ui.t;
  const { products, cartons } = ports;
  return _bindOption({
    context,
    objects: products,
    targets: cartons,
    leftIcon: 'product',
    rightIcon: 'box',
    label: `${countWord(t.product, t.products, products.length)} ${t.toCarton}`,
    closeMenu,
    activateScan: ports.activateScan,
    scanTag: t.scanCartonQrCode,
    onTap: () =>
      _doAction({
        mutation: productBatchAction,
        objects: products,
        action: BatchAction.SetCarton,
        beforeAction: ports.beforeAction,
        context,
        objectWord: t.product,
        targetWord: t.carton,
        setLoading: ports.setLoading,
        successText: t.attachedTo,
        scanToBindText: t.scanCartonToBind,
        noneScannedTitle: t.noCartonsScanned,
        value: cartons,
      }),
  });
}

/** Opens the bind menu and returns at once; everything else happens in its dialogs. */
export function openBindMenu(ports: BindMenuPorts): MenuHandle {
  return openMenuWith(ports.views, ports.ui.t.bind, 'link', (closeMenu) => {
    const args: MenuArgs = {
      products: ports.products,
      cartons: ports.cartons,
      pallets: ports.pallets,
      containers: ports.containers,
      context: contextOf(ports),
      beforeAction: ports.beforeAction,
      setLoading: ports.setLoading,
      closeMenu,
    };
    return [
      ...getBindingActions(ports, closeMenu),
      ...getSKUActionsForAll(args),
      ...getRetailerActionsForAll(args),
      ...getOriginActionsForAll(args),
    ];
  });
}
