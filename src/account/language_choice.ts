/**
 * The language the screens are shown in: English unless the user chose another, either one of the
 * catalogue's languages by name or whatever language the device is set to. The choice lives in the
 * preferences under `language`; an absent or unknown value is English.
 */

import { log } from '../common/log';
import { Observable } from '../common/observable';
import type { PreferenceStore } from '../common/preference_store';
import { type SupportedLanguage, supportedLanguageOf, supportedLocales } from '../messages/languages';

export const LANGUAGE = 'language';

/** Stored as "device" or as a language code. */
export const DEVICE_LANGUAGE = 'device';

export type LanguageChoice = typeof DEVICE_LANGUAGE | SupportedLanguage;

export const DEFAULT_LANGUAGE_CHOICE: LanguageChoice = 'en';

/** The choices in the order the settings screen offers them: English, the device's, then the others. */
export const languageChoices: readonly LanguageChoice[] = [
  'en',
  DEVICE_LANGUAGE,
  ...supportedLocales.filter((code) => code !== 'en'),
];

export function parseLanguageChoice(stored: string | null): LanguageChoice {
  return languageChoices.find((choice) => choice === stored) ?? DEFAULT_LANGUAGE_CHOICE;
}

/**
 * The language a choice shows. The device's language is the first of the device's languages, matched as
 * the catalogue matches a locale (canonical code, country and script dropped); outside the catalogue's
 * languages it is English.
 */
export function languageFor(choice: LanguageChoice, deviceLanguages: readonly string[]): SupportedLanguage {
  if (choice !== DEVICE_LANGUAGE) return choice;
  const first = deviceLanguages[0];
  return (first === undefined ? undefined : supportedLanguageOf(first)) ?? 'en';
}

/** The choice as last read or made in this run. */
export const languageChosen = new Observable<LanguageChoice>(DEFAULT_LANGUAGE_CHOICE);

export async function readLanguageChoice(prefs: PreferenceStore | null): Promise<LanguageChoice> {
  languageChosen.value = parseLanguageChoice((await prefs?.get(LANGUAGE)) ?? null);
  return languageChosen.value;
}

/**
 * The user chose a language: `show` puts it on the screens at once, then the choice is stored. A store that
 * fails is logged; the language stays as chosen for this run. A language that cannot be shown is not
 * stored, and `show`'s failure is the caller's to report.
 */
export async function chooseLanguage(
  prefs: PreferenceStore | null,
  choice: LanguageChoice,
  show: (choice: LanguageChoice) => Promise<void>,
): Promise<void> {
  const before = languageChosen.value;
  languageChosen.value = choice;
  try {
    await show(choice);
  } catch (error) {
    if (languageChosen.value === choice) languageChosen.value = before;
    throw error;
  }
  await prefs
    ?.set(LANGUAGE, choice)
    .catch((error: unknown) => log('Storing the language choice failed', error));
}
