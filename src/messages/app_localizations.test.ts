import { describe, expect, test } from 'vitest';
import {
  type AppLocalizations,
  appLocalizationsDelegate,
  canonicalLanguageCode,
  isSupported,
  type LocaleInput,
  lookupAppLocalizations,
  supportedLocales,
} from './app_localizations';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizationsFr } from './app_localizations_fr';
import { AppLocalizationsId } from './app_localizations_id';
import { AppLocalizationsIt } from './app_localizations_it';
import { AppLocalizationsJa } from './app_localizations_ja';
import { AppLocalizationsKo } from './app_localizations_ko';
import { AppLocalizationsPt } from './app_localizations_pt';
import { AppLocalizationsVi } from './app_localizations_vi';
import { AppLocalizationsZh } from './app_localizations_zh';

type Key = keyof AppLocalizations;
type CatalogueClass = new () => AppLocalizations;

const english = new AppLocalizationsEn();
const keys = Object.keys(english) as Key[];
const texts = (catalogue: AppLocalizations): Record<string, unknown> => ({ ...catalogue });

const classes = [
  ['de', AppLocalizationsDe],
  ['en', AppLocalizationsEn],
  ['es', AppLocalizationsEs],
  ['fr', AppLocalizationsFr],
  ['id', AppLocalizationsId],
  ['it', AppLocalizationsIt],
  ['ja', AppLocalizationsJa],
  ['ko', AppLocalizationsKo],
  ['pt', AppLocalizationsPt],
  ['vi', AppLocalizationsVi],
  ['zh', AppLocalizationsZh],
] as const;

const others = supportedLocales.filter((code) => code !== 'en');

// Texts the app shows beyond the catalogue's own 174 keys.
const APP_OWN_KEYS: readonly string[] = ['storageKept', 'storageNotKept'];

describe('the English catalogue', () => {
  test("holds the 174 keys of the catalogue type, besides the app's own", () => {
    expect(keys.filter((key) => !APP_OWN_KEYS.includes(key))).toHaveLength(174);
    for (const key of APP_OWN_KEYS) expect(keys).toContain(key);
  });

  test.each<[Key, string]>([
    ['ok', 'Ok'],
    ['okCaps', 'OK'],
    ['anIssueOccured', 'An issue occured'],
    ['anIssueOccurredFetch', 'An issue occurred when trying to fetch'],
    ['unKnown', 'UnKnown'],
    ['cartonS', 'carton(s)'],
    ['cartons', 'Cartons'],
    ['palletS', 'pallet(s)'],
    ['pallets', 'Pallets'],
    ['productS', 'product(s),'],
    ['products', 'Products'],
    ['containerS', 'container(s),'],
    ['containers', 'Containers'],
    ['itemS', 'item(s),'],
    ['server', 'Server:'],
    ['showQrButton', "Always show 'Scan QR Code' Button"],
  ])('%s reads %j', (key, text) => {
    expect(english[key]).toBe(text);
  });
});

describe.each(supportedLocales)('the %s catalogue', (code) => {
  const catalogue = lookupAppLocalizations(code);
  const own = texts(catalogue);

  test('has a non-blank text for every English key and no other keys', () => {
    for (const key of keys) {
      expect(typeof own[key], key).toBe('string');
      expect(String(own[key]).trim(), key).not.toBe('');
    }
    expect(Object.keys(own).sort()).toEqual([...keys].sort());
  });

  test('adds no surrounding blanks, since callers put their own between pieces', () => {
    for (const key of keys) {
      expect(String(own[key]), key).toBe(String(own[key]).trim());
    }
  });

  test.each<Key>(['itemS', 'productS', 'containerS'])('%s ends with a comma', (key) => {
    expect(catalogue[key].endsWith(',')).toBe(true);
  });

  test.each<Key>(['palletS', 'cartonS'])('%s ends without a comma', (key) => {
    expect(catalogue[key]).not.toMatch(/[,，、]$/);
  });

  test('keeps the colon of every English text that ends with one', () => {
    for (const key of keys.filter((k) => english[k].endsWith(':'))) {
      expect(catalogue[key], key).toMatch(/[:：]$/);
    }
  });

  test('is frozen', () => {
    expect(Object.isFrozen(catalogue)).toBe(true);
  });
});

describe.each(others)('the %s catalogue is a translation', (code) => {
  test('fewer than a tenth of its texts are the English ones', () => {
    const own = texts(lookupAppLocalizations(code));
    const same = keys.filter((key) => own[key] === english[key]);
    expect(same.length).toBeLessThan(keys.length / 10);
  });
});

describe('the loader', () => {
  test('lists the eleven languages', () => {
    expect([...supportedLocales]).toEqual(classes.map(([code]) => code));
  });

  test.each(classes)('gives the %s catalogue for its own code', (code, catalogueClass) => {
    expect(lookupAppLocalizations(code)).toBeInstanceOf(catalogueClass);
  });

  test.each<[LocaleInput, string, CatalogueClass]>([
    ['en', 'en', AppLocalizationsEn],
    ['en-AU', 'en', AppLocalizationsEn],
    ['EN-us', 'en', AppLocalizationsEn],
    ['in', 'id', AppLocalizationsId],
    ['in-ID', 'id', AppLocalizationsId],
    [new Intl.Locale('in-ID'), 'id', AppLocalizationsId],
    ['zh-Hant-TW', 'zh', AppLocalizationsZh],
    ['zh_Hans_CN', 'zh', AppLocalizationsZh],
    ['pt-BR', 'pt', AppLocalizationsPt],
    ['pt_BR', 'pt', AppLocalizationsPt],
  ])('supports %s as %s', (locale, code, catalogueClass) => {
    expect(canonicalLanguageCode(locale)).toBe(code);
    expect(isSupported(locale)).toBe(true);
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    const catalogue = appLocalizationsDelegate.load(locale);
    expect(catalogue).toBeInstanceOf(catalogueClass);
    expect(catalogue).toBe(lookupAppLocalizations(locale));
  });

  test.each<LocaleInput>(['xx', 'ru', 'ru-RU', 'iw', 'und', '', 'not a locale', new Intl.Locale('ru')])(
    'rejects %j, naming it',
    (locale) => {
      expect(isSupported(locale)).toBe(false);
      expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
      expect(() => lookupAppLocalizations(locale)).toThrow(`"${String(locale)}"`);
      expect(() => appLocalizationsDelegate.load(locale)).toThrow(`"${String(locale)}"`);
    },
  );

  test('never asks for a reload', () => {
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});
