/*
 * Checks the pure helpers behind a scanned-object row: the cut code, the parent chips, the section
 * title, the row keys and the selection order. Most cases are table rows that pair an input with
 * the exact value expected, so order and punctuation count as much as content. The linked objects
 * and the three message catalogues are built once at module level and shared; the tests only read
 * them, so the cases can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { AppLocalizations } from '../messages/app_localizations';
import { AppLocalizationsDe } from '../messages/app_localizations_de';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { AppLocalizationsJa } from '../messages/app_localizations_ja';
import {
  Carton,
  Item,
  Order,
  Pallet,
  Product,
  Retailer,
  Unknown,
  VarnelContainer,
  type VarnelObject,
} from '../model/objects';
import { displayCode, parentLinks, rowKeys, sectionTitle, toggleSelection } from './object_display';

const en = new AppLocalizationsEn();
const de = new AppLocalizationsDe();
const ja = new AppLocalizationsJa();

/**
 * Each fixture has its own code, so an expected list of codes identifies exactly which parents
 * were returned. Parents are built before the objects that link to them: container, then pallet,
 * then carton.
 */
const order = new Order({ id: 1, code: 'ORD-1' });
const sku = new Retailer({ id: 2, code: 'SKU-2' });
const container = new VarnelContainer({ id: 3, code: 'CNT-3', uid: 'u3' });
const pallet = new Pallet({ id: 4, code: 'PAL-4', uid: 'u4', container });
const carton = new Carton({ id: 5, code: 'CTN-5', uid: 'u5', pallet, order });

describe('the code a row shows', () => {
  test.each([
    ['a 14-character code is shown whole', 'ABCDEFGHIJKLMN', 'ABCDEFGHIJKLMN'],
    ['a 20-character code is its first 13 characters and "..."', 'ABCDEFGHIJKLMNOPQRST', 'ABCDEFGHIJKLM...'],
    ['a 15-character code is already cut', 'ABCDEFGHIJKLMNO', 'ABCDEFGHIJKLM...'],
    ['a short code is shown whole', 'P1', 'P1'],
    ['an empty code stays empty', '', ''],
    ['markup is kept as text', '<b>x</b>', '<b>x</b>'],
    // 15 emoji: code points are counted, so no emoji is split into half a surrogate pair.
    ['emoji are cut whole', '😀'.repeat(15), `${'😀'.repeat(13)}...`],
    ['right-to-left text is cut by characters', 'שלום'.repeat(5), `${'שלוםשלוםשלום'}ש...`],
  ])('%s', (_case, code, shown) => {
    // The limit and the kept length differ: 14 characters pass whole, while 15 become 13 plus
    // three dots, which is 16 characters and longer than the input.
    expect(displayCode(code)).toBe(shown);
  });
});

describe('the parent chips under a code', () => {
  // Reduces each link to its code, so a failure prints short strings instead of nested objects.
  const codes = (object: VarnelObject) => parentLinks(object).map((link) => link.code);
  test.each<[string, VarnelObject, string[]]>([
    [
      'a product shows order, carton, SKU',
      new Product({ id: 10, code: 'P', uid: 'p', order, carton, sku }),
      ['ORD-1', 'CTN-5', 'SKU-2'],
    ],
    [
      'a product with an order and a carton but no SKU shows two chips, order first',
      new Product({ id: 10, code: 'P', uid: 'p', order, carton, sku: null }),
      ['ORD-1', 'CTN-5'],
    ],
    [
      'a product with only an SKU shows that one',
      new Product({ id: 10, code: 'P', uid: 'p', order: null, carton: null, sku }),
      ['SKU-2'],
    ],
    ['a carton shows order, pallet', carton, ['ORD-1', 'PAL-4']],
    [
      'a carton on a pallet without order shows the pallet',
      new Carton({ id: 5, code: 'C', uid: 'c', pallet, order: null }),
      ['PAL-4'],
    ],
    ['a pallet shows its container', pallet, ['CNT-3']],
    ['an item shows its SKU', new Item({ id: 11, code: 'L', uid: 'l', sku }), ['SKU-2']],
    ['a container shows no chips', container, []],
    ['an unknown shows no chips', new Unknown({ id: 0, code: 'raw text', uid: 'raw text' }), []],
  ])('%s', (_case, object, expected) => {
    // The comparison is order-sensitive: the right parents in the wrong sequence fail too.
    expect(codes(object)).toEqual(expected);
  });
});

describe('the section title', () => {
  test.each([
    [0, 'Product'],
    [1, 'Product'],
    [2, 'Products'],
    [300, 'Products'],
  ])('with %i entries it reads %s', (count, title) => {
    // Zero keeps the singular because the plural starts at a count of two.
    expect(sectionTitle('Product', count, en)).toBe(title);
  });

  // The catalogue's own plural where it has one; English appends "s" to the others, no other language does.
  test.each<[string, AppLocalizations, string, string]>([
    ['en', en, 'Item', 'Items'],
    ['en', en, 'UnKnown', 'UnKnowns'],
    ['de', de, 'Produkt', 'Produkte'],
    ['de', de, 'Artikel', 'Artikel'],
    ['ja', ja, '製品', '製品'],
    ['ja', ja, 'パレット', 'パレット'],
  ])('in %s, %s for several reads %s', (_code, t, one, several) => {
    // A count of 1 returns the title untouched; a count of 3 goes through the catalogue's plural.
    expect(sectionTitle(one, 1, t)).toBe(one);
    expect(sectionTitle(one, 3, t)).toBe(several);
  });
});

describe('row identities', () => {
  test('stay unique when one object is listed twice, and stay put when rows are added', () => {
    const a = { id: 7 };
    const b = { id: 8 };
    // The keys are "7:0", "8:0" and "7:1": the suffix counts earlier rows with the same id.
    // Appending another 7 adds "7:2" and leaves the first three alone, since a row's key depends
    // only on the rows above it.
    const before = rowKeys([a, b, a]);
    expect(new Set(before).size).toBe(3);
    expect(rowKeys([a, b, a, a]).slice(0, 3)).toEqual(before);
  });
});

describe('the selection order', () => {
  test('checking 2 then 0 gives [2] then [2, 0]; unchecking 2 then gives [0]', () => {
    const steps = [2, 0, 2];
    const seen: number[][] = [];
    let selected: number[] = [];
    for (const position of steps) {
      // The result must be a new array each time. If the selection were changed in place, every
      // entry in `seen` would be the same array and show only the final state.
      selected = toggleSelection(selected, position);
      seen.push(selected);
    }
    expect(seen).toEqual([[2], [2, 0], [0]]);
  });
});
