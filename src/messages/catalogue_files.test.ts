import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

/**
 * The catalogues as written, read from their files rather than through the classes: a text that a
 * language lacks must not be made up for at run time (by a class that extends the English one, a
 * fallback lookup or a spread of English texts).
 */
const folder = import.meta.dirname;
const source = (code: string) => readFileSync(join(folder, `app_localizations_${code}.ts`), 'utf8');

/** The keys a catalogue file declares, in the order it declares them. */
function declaredKeys(text: string): string[] {
  return [...text.matchAll(/^ {2}readonly (\w+) =/gm)].map((match) => match[1]!);
}

const codes = readdirSync(folder)
  .map((name) => /^app_localizations_([a-z]{2})\.ts$/.exec(name)?.[1])
  .filter((code): code is string => code !== undefined)
  .sort();
const englishKeys = declaredKeys(source('en'));
const others = codes.filter((code) => code !== 'en');

test('there are eleven catalogue files, English among them', () => {
  expect(codes).toEqual(['de', 'en', 'es', 'fr', 'id', 'it', 'ja', 'ko', 'pt', 'vi', 'zh']);
  expect(englishKeys.length).toBeGreaterThan(174);
});

describe.each(others)('the %s catalogue file', (code) => {
  const text = source(code);
  const keys = declaredKeys(text);

  test('declares every key of the English one: none is English only', () => {
    expect(englishKeys.filter((key) => !keys.includes(key))).toEqual([]);
  });

  test('declares no key that English lacks, and none twice', () => {
    expect(keys.filter((key) => !englishKeys.includes(key))).toEqual([]);
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
  });

  test('is a catalogue of its own: it borrows nothing from another language', () => {
    expect(text).not.toMatch(/\bextends\b/);
    expect(text).not.toMatch(/import (?!type )/);
    expect(text).toMatch(/implements AppLocalizations \{/);
  });
});
