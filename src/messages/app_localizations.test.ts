/*
 * Holds the message catalogues to one shape and the loader to its rules for locales. The English
 * catalogue is pinned text by text against `ENGLISH_TEXTS` and a list of added keys, and its keys
 * then serve as the yardstick for the other languages: same keys, no blanks at the ends, matching
 * closing punctuation, and mostly different wording. The last group checks how locale inputs are
 * reduced to a language code, which catalogue class that code gives, and that an unsupported one
 * throws. A new key therefore needs an entry in `added` and a text in each language.
 */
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
import { ENGLISH_TEXTS } from './testing/english_texts';

type Key = keyof AppLocalizations;
type CatalogueClass = new () => AppLocalizations;

/**
 * Built directly and not through the loader, so the reference does not depend on the code under
 * test. `Object.keys` sees own properties only: a text defined as a getter on the class would be
 * missing from `keys`.
 */
const english = new AppLocalizationsEn();
/** Every key with a text; `localeName` names the catalogue's language instead. */
const keys = (Object.keys(english) as Key[]).filter((key) => key !== 'localeName');
/**
 * The copy is typed with unknown values so that the tests can check at run time what the catalogue
 * type already promises.
 */
const texts = (catalogue: AppLocalizations): Record<string, unknown> => ({ ...catalogue });

/**
 * The order counts: the loader test compares these codes with `supportedLocales` position by
 * position. A new language needs a row here as well as in the loader.
 */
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

/**
 * English is left out because, compared with itself, it would share every text and fail the
 * translation check.
 */
const others = supportedLocales.filter((code) => code !== 'en');

describe('the English catalogue', () => {
  // Texts that the app added to the catalogue's 174 for its own states and reasons.
  const added: [Key, string][] = [
    ['highContrast', 'High contrast'],
    ['identityInvalidLoginCredentials', 'The e-mail address or the password is incorrect.'],
    ['identityServiceError', 'The sign-in service could not complete the request. Please try again.'],
    [
      'passwordChangeMayHaveSucceeded',
      'No answer came in time, so the change may have gone through. Try the new password before changing it again.',
    ],
    ['serverAnsweredWithRedirect', 'The server answered with a redirect, which the app does not follow.'],
    ['cameraInUse', 'The camera is in use by another app.'],
    ['cameraNotFound', 'No camera was found on this device.'],
    ['cameraUnavailable', 'The camera could not be started.'],
    [
      'noObjectForTracker',
      'There is no product, carton, pallet or container to attach an IoT tracker to. The activity will be recorded without a tracker.',
    ],
    ['queueCodeLeftOut', 'Left out, unknown to the server:'],
    ['queueDamaged', 'This entry cannot be read:'],
    ['queueFailedBinding', 'Recorded; binding the products to the carton is still to do.'],
    ['queueFailedLookup', 'Not sent: the server gave no answer for the code'],
    ['queueFailedNoConnection', 'Not sent: no connection.'],
    ['queueFailedPlaceName', 'Not sent: the place name could not be looked up.'],
    ['queueFailedRefused', 'Not sent:'],
    ['queueFailedTimedOut', 'Not sent: the server did not answer in time.'],
    ['queueFailedUnexpected', 'Not sent: something unexpected went wrong.'],
    ['queuePhotoLeftOut', 'A photo could no longer be read and was left out.'],
    ['queueSending', 'Sending…'],
    ['queueTracker', 'IoT tracker'],
    ['queueWaiting', 'Waiting to be sent'],
    ['searchHint', 'Search'],
    ['sendAutomatically', 'Send automatically when online'],
    ['storageKept', 'Offline storage: kept by the browser'],
    ['storageNearlyFull', 'The device storage is nearly full: send the waiting activities soon.'],
    ['storageNotKept', 'Offline storage: the browser may clear it when space runs low'],
    ['takePhoto', 'Take photo'],
    ['torch', 'Torch'],
    ['uploadEntry', 'Upload'],
    ['waitingToBeSent', 'Still waiting to be sent:'],
    ['waitingForOthers', 'Waiting for another user or server:'],
    ['keepUnfinishedScan', 'Keep an unfinished scan'],
    ['resumeUnfinishedScan', 'Resume the unfinished scan?'],
    ['unfinishedScanStarted', 'Started:'],
    ['resumeScan', 'Resume'],
    ['discardScan', 'Discard'],
    ['unfinishedScanOnLogOut', 'The unfinished scan on this device will be discarded.'],
    ['unfinishedScanNotSaved', 'The unfinished scan could not be saved'],
    [
      'unfinishedScanNotSavedDesc',
      'The device storage is full. Scanning goes on, but after a crash the latest scans would be lost: complete or clear the list soon.',
    ],
    [
      'activityMayHaveBeenRecorded',
      'No answer came back, so the activity may have been recorded all the same. Make sure it was not before you record it again.',
    ],
    [
      'activityRecordedPackingFailed',
      'The activity is recorded; only packing the products into the carton failed. Press Complete again to pack them: the activity will not be recorded a second time.',
    ],
    ['sessionEnded', 'Your session has ended. Please sign in again.'],
    ['queueMayBeRecorded', 'Sent, but no answer came back: this activity may already have been recorded.'],
    ['queueResendQuestion', 'This activity may already have been recorded. Send it again anyway?'],
    ['queueSendAgain', 'Send again'],
    ['queueSentWithout', 'Sent without:'],
    ['queueRefusedPhotoLeftOut', 'a photo the server refused'],
    ['queuePhotoRefused', 'Not sent: the server refused a photo:'],
    ['queueSendWithoutPhoto', 'Send without this photo'],
    [
      'queueSendWithoutPhotoQuestion',
      'Send this activity without the photo the server refused? The photo is left out for good.',
    ],
    ['manyCodes', 'Many codes'],
    ['markFiled', 'Scanned'],
    ['markRefused', 'Not taken'],
    ['markWaiting', 'Waiting for an answer'],
    ['codeNotTaken', 'The code was not taken. Scan it again once the open window has closed.'],
    ['language', 'Language'],
    ['deviceLanguage', "The device's language"],
    ['uploadingPhoto', 'Uploading photo'],
    ['uploadingPhotos', 'Uploading photos'],
    ['keepForLater', 'Keep for later'],
    [
      'keepForLaterDesc',
      'The connection is too weak to send this activity now. Keep it on this device with its photos? It is sent from the queue once the connection allows.',
    ],
    ['keptForLater', 'Kept on this device: the activity will be sent from the queue.'],
  ];

  test('holds the 174 keys of the catalogue type and the added ones, nothing else', () => {
    // Guards the reference list itself: without this, a key dropped from both the list and the
    // catalogue would go unnoticed.
    expect(ENGLISH_TEXTS).toHaveLength(174);
    // Sorting makes the order of declaration irrelevant but keeps duplicates. A key listed in both
    // `ENGLISH_TEXTS` and `added` appears twice on the expected side and once in `keys`, so the
    // test fails.
    expect([...keys].sort()).toEqual(
      [...ENGLISH_TEXTS.map(([key]) => key), ...added.map(([key]) => key)].sort(),
    );
  });

  test.each([...ENGLISH_TEXTS, ...added])('%s reads %j', (key, text) => {
    expect(english[key as Key]).toBe(text);
  });

  // Keys that are easily mixed up are spelled out here, independently of the shared list: `ok` is
  // "Ok" but `okCaps` is "OK", and `cartonS` is "carton(s)" but `cartons` is "Cartons". Case,
  // brackets and trailing commas are part of the text.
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
  // Runs while the tests are being collected, not inside one of them, so a lookup that throws here
  // breaks the collection instead of failing a single test.
  const catalogue = lookupAppLocalizations(code);
  const own = texts(catalogue);

  test('has a non-blank text for every English key and no other keys', () => {
    for (const key of keys) {
      // The second argument of `expect` puts the key into the failure message; without it a
      // failure in this loop would not tell which text is wrong.
      expect(typeof own[key], key).toBe('string');
      expect(String(own[key]).trim(), key).not.toBe('');
    }
    // `localeName` was filtered out of `keys`, so it is added back here. Comparing the whole lists
    // catches a surplus key as well as a missing one.
    expect(Object.keys(own).sort()).toEqual([...keys, 'localeName'].sort());
  });

  test('names its own language for the formats of dates and numbers', () => {
    expect(catalogue.localeName).toBe(code);
  });

  test('adds no surrounding blanks, since callers put their own between pieces', () => {
    for (const key of keys) {
      // A text such as "Started: " would fail: a caller that adds its own blank would then show
      // two.
      expect(String(own[key]), key).toBe(String(own[key]).trim());
    }
  });

  test.each<Key>(['itemS', 'productS', 'containerS'])('%s ends with a comma', (key) => {
    // Only the ASCII comma passes, in the Japanese and Chinese catalogues too; a full-width one
    // fails.
    expect(catalogue[key].endsWith(',')).toBe(true);
  });

  test.each<Key>(['palletS', 'cartonS'])('%s ends without a comma', (key) => {
    // Covers the ASCII, the full-width and the ideographic comma, so a translation cannot bring
    // one in through its own script's punctuation.
    expect(catalogue[key]).not.toMatch(/[,，、]$/);
  });

  test('keeps the colon of every English text that ends with one', () => {
    // The keys are picked by the English text, for instance `queueSentWithout` with "Sent
    // without:". The translation may close with the ASCII or the full-width colon.
    for (const key of keys.filter((k) => english[k].endsWith(':'))) {
      expect(catalogue[key], key).toMatch(/[:：]$/);
    }
  });

  test('is frozen', () => {
    // The loader hands the same object to each caller, so a write to it would change the text for
    // all of them. The values are plain strings, so a shallow freeze covers everything.
    expect(Object.isFrozen(catalogue)).toBe(true);
  });
});

describe.each(others)('the %s catalogue is a translation', (code) => {
  test('fewer than a tenth of its texts are the English ones', () => {
    const own = texts(lookupAppLocalizations(code));
    const same = keys.filter((key) => own[key] === english[key]);
    // Some texts may rightly be the same in two languages, so a few matches are allowed. With 174
    // and 63 added keys there are 237 texts and the bound is 23.7: 23 equal texts pass, 24 fail.
    // This catches a catalogue copied from English and left largely untranslated.
    expect(same.length).toBeLessThan(keys.length / 10);
  });
});

describe('the loader', () => {
  test('lists the eleven languages', () => {
    // Compares the order too, not just the set of codes.
    expect([...supportedLocales]).toEqual(classes.map(([code]) => code));
  });

  test.each(classes)('gives the %s catalogue for its own code', (code, catalogueClass) => {
    expect(lookupAppLocalizations(code)).toBeInstanceOf(catalogueClass);
  });

  // Case, region and script do not matter, and an underscore separates as well as a hyphen:
  // "zh_Hans_CN" and "zh-Hant-TW" both give "zh". "in" is the old code for Indonesian and has to
  // end up as "id"; `Intl.Locale` already makes that change itself, while the plain string leaves
  // it to the loader.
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
    // `toBe` asks for the very same object, so loading a locale twice must not build a second
    // catalogue.
    expect(catalogue).toBe(lookupAppLocalizations(locale));
  });

  // An unsupported language is refused and does not fall back to English; a caller that wants a
  // fallback has to check `isSupported` first. The table mixes real languages without a catalogue,
  // such as "ru", with input that is no locale at all, which must give false from `isSupported`
  // and not an exception.
  test.each<LocaleInput>(['xx', 'ru', 'ru-RU', 'iw', 'und', '', 'not a locale', new Intl.Locale('ru')])(
    'rejects %j, naming it',
    (locale) => {
      expect(isSupported(locale)).toBe(false);
      expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
      // The message has to quote the input as it was given: for "ru-RU" it must contain "ru-RU" in
      // quotes, not the shortened "ru". The call sits in an arrow function so that `expect` can
      // catch the throw.
      expect(() => lookupAppLocalizations(locale)).toThrow(`"${String(locale)}"`);
      expect(() => appLocalizationsDelegate.load(locale)).toThrow(`"${String(locale)}"`);
    },
  );

  test('never asks for a reload', () => {
    // The delegate is passed as its own counterpart, so what is pinned is the answer for an
    // unchanged delegate.
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});
