/**
 * What a row of the scanned-object lists shows for one object: its code, cut to fit, and the parent links
 * under it, by kind.
 */

import { pluralOf } from '../common/plural';
import type { AppLocalizations } from '../messages/app_localizations';
import { Carton, Item, Pallet, Product, type VarnelObject } from '../model/objects';

/** Codes longer than this are cut. */
const LONGEST_WHOLE_CODE = 14;
const KEPT_WHEN_CUT = 13;

/**
 * The code as a row shows it: whole up to 14 characters, otherwise its first 13 characters and "...".
 * Characters are counted as code points, so a cut never splits a surrogate pair in two.
 */
export function displayCode(code: string): string {
  const chars = Array.from(code);
  if (chars.length <= LONGEST_WHOLE_CODE) return code;
  return `${chars.slice(0, KEPT_WHEN_CUT).join('')}...`;
}

/** The parent links of an object, in the order its row shows them; each only when present. */
export function parentLinks(object: VarnelObject): VarnelObject[] {
  const present = (links: (VarnelObject | null)[]): VarnelObject[] =>
    links.filter((link): link is VarnelObject => link !== null);
  if (object instanceof Product) return present([object.order, object.carton, object.sku]);
  if (object instanceof Carton) return present([object.order, object.pallet]);
  if (object instanceof Pallet) return present([object.container]);
  if (object instanceof Item) return present([object.sku]);
  return [];
}

/** A section's title: the plural for two or more entries. */
export function sectionTitle(title: string, count: number, t: AppLocalizations): string {
  return count >= 2 ? pluralOf(t, title, count) : title;
}

/**
 * One identity per row that stays put when rows are added at the end: the object's id and how many rows
 * above it show the same id (a list may hold the same object twice).
 */
export function rowKeys(objects: readonly { readonly id: number }[]): string[] {
  const seen = new Map<number, number>();
  return objects.map((object) => {
    const n = seen.get(object.id) ?? 0;
    seen.set(object.id, n + 1);
    return `${object.id}:${n}`;
  });
}

/** Toggles `position` in a selection kept in the order positions were added. */
export function toggleSelection(selected: readonly number[], position: number): number[] {
  return selected.includes(position) ? selected.filter((p) => p !== position) : [...selected, position];
}
