/*
 * Checks both steps of choosing a language: reducing the device's first language to its bare code,
 * then finding a catalogue for it.
 */
import { describe, expect, test } from 'vitest';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { requestedLocale, resolveAppLocalizations } from './localizations';

describe('the language in effect', () => {
  // `Intl.Locale` rejects `pt_BR` until its underscore becomes a hyphen; without that, the result
  // would be `en`.
  test.each<[string[], string]>([
    [['de-DE', 'en'], 'de'],
    [['pt_BR'], 'pt'],
    [['zh-Hant-TW'], 'zh'],
    [[], 'en'],
  ])('the device languages %j request %s', (languages, code) => {
    expect(requestedLocale(languages)).toBe(code);
  });

  // Only `en` is declared, so the other codes exercise the fallback.
  test.each(['de', 'en', 'ru', 'zh', 'xx'])('a device set to %s reads English', (code) => {
    expect(resolveAppLocalizations(code).varnelRuzo).toBe(new AppLocalizationsEn().varnelRuzo);
    expect(resolveAppLocalizations(code).login).toBe('Login');
  });
});
