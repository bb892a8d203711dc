import {
  barcodeOutline,
  boatOutline,
  cartOutline,
  cubeOutline,
  fileTrayStackedOutline,
  gridOutline,
  helpCircleOutline,
  pricetagOutline,
} from 'ionicons/icons';
import type { ObjectIcon } from '../model/objects';

/** The one picture each kind of object has on every screen. */
const ICONS: Record<ObjectIcon, string> = {
  product: pricetagOutline,
  box: cubeOutline,
  pallet: gridOutline,
  inventory: fileTrayStackedOutline,
  unknown: helpCircleOutline,
  cart: cartOutline,
  truck: boatOutline,
  barcode: barcodeOutline,
};

/** The ionicons picture of an object's icon token. */
export function objectIcon(token: ObjectIcon): string {
  return ICONS[token];
}
