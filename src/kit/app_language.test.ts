/*
 * Checks that the catalogue on screen, the page's `lang` and the recorded choice follow the
 * language asked for, through `showLanguage` and `restoreLanguage`. The catalogue, the choice and
 * the loaded languages are module state that outlives a test, so each test starts from the English
 * that the hook below puts back. Catalogues load through real dynamic imports, which is why the
 * calls are awaited before anything is compared.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { languageChosen } from '../account/language_choice';
import { setLogSink } from '../common/log';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { activeCatalogue, restoreLanguage, showLanguage } from './app_language';

/** Stands in for the page's root element: only its `lang` is looked at. */
const fakeRoot = () => ({ lang: 'en' }) as HTMLElement;

afterEach(async () => {
  // `showLanguage` does not touch the recorded choice, so it is put back separately.
  languageChosen.value = 'en';
  await showLanguage('en', [], fakeRoot());
});

describe('the language shown', () => {
  // "in" is the old code for Indonesian and has to find the `id` catalogue; Russian has no
  // catalogue, so it falls back to English.
  test.each<[string, string[], string, string]>([
    ['en', ['de-DE'], 'en', 'Login'],
    ['de', [], 'de', 'Anmelden'],
    ['device', ['ja-JP'], 'ja', 'ログイン'],
    ['device', ['in-ID'], 'id', 'Masuk'],
    ['device', ['ru'], 'en', 'Login'],
  ])('%s on a device set to %j: the %s catalogue and lang', async (choice, languages, code, login) => {
    const root = fakeRoot();
    await showLanguage(choice as never, languages, root);
    expect(activeCatalogue.value.localeName).toBe(code);
    expect(activeCatalogue.value.login).toBe(login);
    expect(root.lang).toBe(code);
    expect(Object.isFrozen(activeCatalogue.value)).toBe(true);
  });

  test('of two quick choices the later one stands, whichever catalogue arrives first', async () => {
    const root = fakeRoot();
    // Korean has not been loaded before, so it arrives after the English one, which is there at once.
    const first = showLanguage('ko', [], root);
    // This call takes the higher ticket before Korean has loaded, so the first call finds its own
    // ticket outdated and returns without changing anything.
    const second = showLanguage('en', [], root);
    await Promise.all([first, second]);
    expect(activeCatalogue.value.localeName).toBe('en');
    expect(root.lang).toBe('en');
  });

  test('the start shows the stored choice; without one, English whatever the device', async () => {
    await restoreLanguage(new MemoryPreferences({ language: 'vi' }));
    expect(activeCatalogue.value.localeName).toBe('vi');
    expect(languageChosen.value).toBe('vi');
    // Vietnamese is still showing here, so English must be actively put back, not merely left
    // alone.
    await restoreLanguage(new MemoryPreferences());
    expect(activeCatalogue.value.localeName).toBe('en');
    expect(languageChosen.value).toBe('en');
  });

  test('a preference store that cannot be read leaves English, with a line in the log', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const prefs = new MemoryPreferences();
      // The rejection has to travel through `readLanguageChoice` to the catch in
      // `restoreLanguage`, which logs it and leaves the catalogue alone.
      prefs.get = async () => {
        throw new Error('storage gone');
      };
      await restoreLanguage(prefs);
    } finally {
      setLogSink(previous);
    }
    expect(activeCatalogue.value.localeName).toBe('en');
    expect(lines.join('\n')).toContain('Restoring the language failed');
  });
});
