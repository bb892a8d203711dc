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

const images = new Map<string, string>();

/**
 * An icon as a CSS image (`url(...)`) in one colour, for plain elements: a list of hundreds of rows draws
 * far faster with background images than with an icon component each. The ionicons pictures are styled by
 * the icon component's classes; here those become attributes of the picture itself.
 */
export function iconImage(icon: string, colour = '#000000'): string {
  const key = `${colour}|${icon}`;
  let image = images.get(key);
  if (image === undefined) {
    const paint = encodeURIComponent(colour);
    const svg = icon
      .replace("class='ionicon'", `fill='${paint}' stroke='${paint}'`)
      .replaceAll("class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke-width='32'")
      .replaceAll("class='ionicon-stroke-width'", "stroke-width='32'")
      .replaceAll("class='ionicon-fill-none'", "fill='none'")
      .replaceAll('"', '%22');
    image = `url("${svg}")`;
    images.set(key, image);
  }
  return image;
}
