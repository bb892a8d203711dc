import type { AppLocalizations } from '../messages/app_localizations';

type Key = keyof AppLocalizations;

/** The catalogue's own plurals of the words that name a kind of object. */
const PLURALS: readonly (readonly [Key, Key])[] = [
  ['product', 'products'],
  ['carton', 'cartons'],
  ['pallet', 'pallets'],
  ['container', 'containers'],
];

/**
 * A word of the catalogue for `count` objects: as it is for one; for any other count the catalogue's own
 * plural where it has one, else, in English, the word with "s" appended. Other languages do not form
 * plurals that way ("製品s", "Artikels"), so there a word without a plural of its own stays as it is.
 */
export function pluralOf(t: AppLocalizations, word: string, count: number): string {
  if (count === 1) return word;
  const pair = PLURALS.find(([one]) => t[one] === word);
  if (pair) return t[pair[1]];
  return t.localeName === 'en' ? `${word}s` : word;
}
