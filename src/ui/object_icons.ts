/**
 * The one mapping from the glyph tokens of objects and menus to icons, so every view shows a kind with the
 * same icon. All from ionicons.
 */

import {
  barcode,
  bus,
  cart,
  cube,
  documentText,
  egg,
  fileTrayStacked,
  helpCircle,
  layers,
  link,
  storefront,
  unlink,
} from 'ionicons/icons';
import type { MenuIcon } from '../binding/bind_views';
import type { ObjectIcon } from '../model/objects';

export const OBJECT_ICONS: Readonly<Record<ObjectIcon, string>> = {
  product: egg,
  box: cube,
  pallet: layers,
  inventory: fileTrayStacked,
  unknown: helpCircle,
  cart,
  truck: bus,
  barcode,
};

export const MENU_ICONS: Readonly<Record<MenuIcon, string>> = {
  ...OBJECT_ICONS,
  link,
  unlink,
  storefront,
  contract: documentText,
};

/** The icon (an ionicons SVG address) of a token. */
export function iconOf(token: MenuIcon): string {
  return MENU_ICONS[token];
}
