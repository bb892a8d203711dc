/*
 * Checks how a language choice is resolved against the device's languages, read from the
 * preferences and changed by the user. Reading and choosing both write the shared
 * `languageChosen`, so tests look at that observable as well as at the store. The choosing tests
 * follow one order: the observable changes, `show` runs, and only then is the choice stored, with
 * a different result depending on which step fails.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setLogSink } from '../common/log';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import {
  chooseLanguage,
  type LanguageChoice,
  languageChoices,
  languageChosen,
  languageFor,
  parseLanguageChoice,
  readLanguageChoice,
} from './language_choice';

beforeEach(() => {
  // The observable belongs to the module and outlives a test, so a choice made in one would
  // otherwise leak into the next.
  languageChosen.value = 'en';
});

describe('the language a choice shows', () => {
  test.each<[LanguageChoice, string[], string]>([
    // English is the default whatever the device says
    ['en', ['de-DE', 'en'], 'en'],
    ['en', ['ja'], 'en'],
    // a language chosen by name holds whatever the device says
    ['ja', ['de-DE'], 'ja'],
    ['id', [], 'id'],
    // the device's language, by its first language's code alone
    ['device', ['de-DE', 'en'], 'de'],
    ['device', ['pt_BR'], 'pt'],
    ['device', ['zh-Hant-TW'], 'zh'],
    ['device', ['in-ID'], 'id'],
    ['device', ['in'], 'id'],
    ['device', ['vi'], 'vi'],
    // outside the eleven, and without any language, English
    ['device', ['ru-RU', 'de'], 'en'],
    ['device', ['iw'], 'en'],
    ['device', ['not a locale'], 'en'],
    ['device', [], 'en'],
  ])('%s on a device set to %j shows %s', (choice, languages, code) => {
    // Only the first device language counts: `ru-RU` followed by `de` gives English, not German.
    expect(languageFor(choice, languages)).toBe(code);
  });
});

describe('the stored choice', () => {
  test.each<[string | null, LanguageChoice]>([
    [null, 'en'],
    ['en', 'en'],
    ['device', 'device'],
    ['de', 'de'],
    ['zh', 'zh'],
    ['ru', 'en'],
    ['DE', 'en'],
    ['', 'en'],
  ])('%j reads as %s', async (stored, choice) => {
    // Matching is exact, so `DE` is unknown and falls back to English although `de` is a choice.
    expect(parseLanguageChoice(stored)).toBe(choice);
    // For null the store has no entry at all, which covers a first start.
    const prefs = new MemoryPreferences(stored === null ? {} : { language: stored });
    expect(await readLanguageChoice(prefs)).toBe(choice);
    expect(languageChosen.value).toBe(choice);
  });

  test('offers English, the device language, then the ten others, each once', () => {
    expect(languageChoices).toEqual([
      'en',
      'device',
      'de',
      'es',
      'fr',
      'id',
      'it',
      'ja',
      'ko',
      'pt',
      'vi',
      'zh',
    ]);
  });
});

describe('choosing a language', () => {
  test('it is shown first, then stored', async () => {
    const prefs = new MemoryPreferences();
    const events: string[] = [];
    await chooseLanguage(prefs, 'device', async (choice) => {
      // Captures what the store holds while `show` is running, which proves the order.
      events.push(`show ${choice}, stored ${prefs.values.get('language') ?? 'nothing'}`);
    });
    expect(events).toEqual(['show device, stored nothing']);
    expect(prefs.writes).toEqual([{ op: 'set', key: 'language', value: 'device' }]);
    expect(languageChosen.value).toBe('device');
  });

  test('a language that cannot be shown is not stored and the choice goes back', async () => {
    const prefs = new MemoryPreferences({ language: 'fr' });
    // Set by hand because nothing reads the preferences here; this is the value the failed choice
    // must return to.
    languageChosen.value = 'fr';
    await expect(
      chooseLanguage(prefs, 'ko', async () => {
        throw new Error('the chunk did not load');
      }),
    ).rejects.toThrow('the chunk did not load');
    // The failure of `show` is rethrown before the store is reached, so the stored `fr` stays.
    expect(prefs.writes).toEqual([]);
    expect(languageChosen.value).toBe('fr');
  });

  test('a store that fails keeps the language for this run', async () => {
    const prefs = new MemoryPreferences();
    // Must return a rejected promise, as a real store would: `chooseLanguage` handles the failure
    // with `.catch` on what `set` returns.
    prefs.set = async () => {
      throw new Error('quota');
    };
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // Completing without a rejection is part of the check.
      await chooseLanguage(prefs, 'it', async () => {});
    } finally {
      // Puts the earlier sink back even when the call fails, so later log lines do not end up in
      // this array.
      setLogSink(previous);
    }
    expect(languageChosen.value).toBe('it');
    expect(lines.join('\n')).toContain('Storing the language choice failed: Error: quota');
  });
});
