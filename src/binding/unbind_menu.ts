/** The unbind menu: detaches the listed products, cartons or pallets from their parents. */

import { cartonBatchAction, palletBatchAction, productBatchAction } from '../backend/operations';
import { BatchAction } from '../model/enums';
import { _bindOption, _doAction, countWord } from './batch_action';
import { type BindMenuPorts, contextOf, openMenuWith } from './bind_menu';
import type { MenuHandle } from './bind_views';

/** The unbind menu needs no scanning: the parents are neither scanned nor named. */
export type UnbindMenuPorts = Omit<BindMenuPorts, 'activateScan'>;

/** Opens the unbind menu and returns at once. */
export function openUnbindMenu(ports: UnbindMenuPorts): MenuHandle {
  const t = ports.ui.t;
  // One context serves all three options, as do `beforeAction` and `setLoading` below.
  const context = contextOf(ports);
  const { products, cartons, pallets, beforeAction, setLoading } = ports;
  // The options are built in a callback because each needs `closeMenu`, which exists only once
  // `openMenuWith` supplies it. Each option handles one level and its own list: with three
  // products and two cartons listed, the product option sends the three products and leaves the
  // cartons to the next option.
  return openMenuWith(ports.views, t.unbind, 'unlink', (closeMenu) => [
    _bindOption({
      context,
      objects: products,
      leftIcon: 'product',
      rightIcon: 'box',
      needListB: false,
      closeMenu,
      label: `${countWord(t.product, t.products, products.length)} ${t.fromCartons}`,
      // Wrapped in a function, so building the menu does not itself call `_doAction`. The objects
      // sent are the same list the label counts.
      onTap: () =>
        _doAction({
          mutation: productBatchAction,
          objects: products,
          action: BatchAction.DetachFromCarton,
          beforeAction,
          context,
          objectWord: t.product,
          targetWord: t.carton,
          setLoading,
          successText: t.detachedFromCarton,
          scanToBindText: '',
          noneScannedTitle: '',
        }),
    }),
    _bindOption({
      context,
      objects: cartons,
      leftIcon: 'box',
      rightIcon: 'pallet',
      needListB: false,
      closeMenu,
      label: `${countWord(t.carton, t.cartons, cartons.length)} ${t.fromPallets}`,
      // Mutation, list and action must change together: cartons go through the carton mutation
      // with the action that detaches from a pallet. No pallet is passed, only the word for one.
      onTap: () =>
        _doAction({
          mutation: cartonBatchAction,
          objects: cartons,
          action: BatchAction.DetachFromPallet,
          beforeAction,
          context,
          objectWord: t.carton,
          targetWord: t.pallet,
          setLoading,
          successText: t.detachedFromPallet,
          scanToBindText: '',
          noneScannedTitle: '',
        }),
    }),
    _bindOption({
      context,
      objects: pallets,
      leftIcon: 'pallet',
      rightIcon: 'inventory',
      needListB: false,
      closeMenu,
      label: `${countWord(t.pallet, t.pallets, pallets.length)} ${t.fromContainers}`,
      // The same pattern one level up, with the container as the parent that is named but not
      // passed.
      onTap: () =>
        _doAction({
          mutation: palletBatchAction,
          objects: pallets,
          action: BatchAction.DetachFromContainer,
          beforeAction,
          context,
          objectWord: t.pallet,
          targetWord: t.container,
          setLoading,
          successText: t.detachedFromContainer,
          scanToBindText: '',
          noneScannedTitle: '',
        }),
    }),
  ]);
}
