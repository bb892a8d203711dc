import { createContext, type ReactNode, useContext } from 'react';
import type { AppLocalizations } from '../messages/app_localizations';
import { AppLocalizationsEn } from '../messages/app_localizations_en';

/** The languages the app declares; the screens show English whatever the device's language. */
export const supportedAppLocales = ['en'] as const;

/** The device's language code alone (country and script dropped). */
export function requestedLocale(
  languages: readonly string[] = globalThis.navigator?.languages ?? [],
): string {
  const first = languages[0] ?? 'en';
  try {
    return new Intl.Locale(first.replaceAll('_', '-')).language;
  } catch {
    return 'en';
  }
}

/**
 * The catalogue in effect: the requested language when the app declares it,
 * otherwise the first declared language.
 */
export function resolveAppLocalizations(requested: string): AppLocalizations {
  return DECLARED_CATALOGUES.get(requested) ?? DECLARED_CATALOGUES.get(supportedAppLocales[0])!;
}

/**
 * The catalogues of the declared languages. Only these ship with the app's
 * first screen; the other languages of the catalogue stay out of its script.
 */
const DECLARED_CATALOGUES: ReadonlyMap<string, AppLocalizations> = new Map<
  (typeof supportedAppLocales)[number],
  AppLocalizations
>([['en', Object.freeze(new AppLocalizationsEn())]]);

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function LocalizationsProvider({ value, children }: { value: AppLocalizations; children: ReactNode }) {
  return <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>;
}

/** The catalogue of the calling screen; null only outside the app root. */
export function useAppLocalizationsOrNull(): AppLocalizations | null {
  return useContext(LocalizationsContext);
}

/** The catalogue of the calling screen (inside the app root it is always there). */
export function useAppLocalizations(): AppLocalizations {
  const t = useContext(LocalizationsContext);
  if (t === null) throw new Error('useAppLocalizations is used outside the app root');
  return t;
}
