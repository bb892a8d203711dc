/**
 * The languages that have a catalogue and how a locale is matched to one. Kept apart from the catalogues
 * themselves, so that choosing a language loads no catalogue but the chosen one.
 */

/** A locale as the platform reports it: a BCP 47 tag such as "pt-BR" or "zh-Hant-TW", or an `Intl.Locale`. */
export type LocaleInput = string | Intl.Locale;

/** The languages that have a catalogue, by canonical language code. */
export const supportedLocales = ['de', 'en', 'es', 'fr', 'id', 'it', 'ja', 'ko', 'pt', 'vi', 'zh'] as const;

export type SupportedLanguage = (typeof supportedLocales)[number];

/**
 * Each language in its own words, as a speaker looks for it in a list of languages whatever the language
 * shown. These are names, not texts of a catalogue: they read the same in every one.
 */
export const languageNames: Readonly<Record<SupportedLanguage, string>> = Object.freeze({
  de: 'Deutsch',
  en: 'English',
  es: 'Español',
  fr: 'Français',
  id: 'Bahasa Indonesia',
  it: 'Italiano',
  ja: '日本語',
  ko: '한국어',
  pt: 'Português',
  vi: 'Tiếng Việt',
  zh: '中文',
});

/**
 * The locale's language code in canonical form: lower case, deprecated codes replaced by their current
 * ones ("in" becomes "id", "iw" becomes "he"), region and script dropped. Undefined for a tag that is not
 * well formed. Underscores, as some platforms write them ("pt_BR"), count as hyphens.
 */
export function canonicalLanguageCode(locale: LocaleInput): string | undefined {
  if (typeof locale !== 'string') return locale.language;
  try {
    return new Intl.Locale(locale.replaceAll('_', '-')).language;
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

export function isSupportedLanguage(code: string | undefined): code is SupportedLanguage {
  return (supportedLocales as readonly string[]).includes(code ?? '');
}

/** The supported language of a locale, or undefined outside the eleven. */
export function supportedLanguageOf(locale: LocaleInput): SupportedLanguage | undefined {
  const code = canonicalLanguageCode(locale);
  return isSupportedLanguage(code) ? code : undefined;
}
