/**
 * The language the screens are shown in now, and the loading of its catalogue. English is part of the
 * first script; every other catalogue is a chunk of its own, loaded when it is first chosen (the service
 * worker keeps them all for offline use), so a language nobody chose costs nothing at the start.
 */

import { useSyncExternalStore } from 'react';
import {
  DEVICE_LANGUAGE,
  type LanguageChoice,
  languageChosen,
  languageFor,
  readLanguageChoice,
} from '../account/language_choice';
import { log } from '../common/log';
import { Observable } from '../common/observable';
import type { PreferenceStore } from '../common/preference_store';
import type { AppLocalizations } from '../messages/app_localizations';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import type { SupportedLanguage } from '../messages/languages';

const english: AppLocalizations = Object.freeze(new AppLocalizationsEn());

type Loader = () => Promise<AppLocalizations>;

const loaders: Readonly<Record<Exclude<SupportedLanguage, 'en'>, Loader>> = {
  de: () => import('../messages/app_localizations_de').then((m) => new m.AppLocalizationsDe()),
  es: () => import('../messages/app_localizations_es').then((m) => new m.AppLocalizationsEs()),
  fr: () => import('../messages/app_localizations_fr').then((m) => new m.AppLocalizationsFr()),
  id: () => import('../messages/app_localizations_id').then((m) => new m.AppLocalizationsId()),
  it: () => import('../messages/app_localizations_it').then((m) => new m.AppLocalizationsIt()),
  ja: () => import('../messages/app_localizations_ja').then((m) => new m.AppLocalizationsJa()),
  ko: () => import('../messages/app_localizations_ko').then((m) => new m.AppLocalizationsKo()),
  pt: () => import('../messages/app_localizations_pt').then((m) => new m.AppLocalizationsPt()),
  vi: () => import('../messages/app_localizations_vi').then((m) => new m.AppLocalizationsVi()),
  zh: () => import('../messages/app_localizations_zh').then((m) => new m.AppLocalizationsZh()),
};

const loaded = new Map<SupportedLanguage, Promise<AppLocalizations>>([['en', Promise.resolve(english)]]);

/** The catalogue of a language, loaded once; a load that failed is tried again on the next call. */
export function loadCatalogue(code: SupportedLanguage): Promise<AppLocalizations> {
  let catalogue = loaded.get(code);
  if (catalogue === undefined) {
    catalogue = loaders[code as Exclude<SupportedLanguage, 'en'>]().then((t) => Object.freeze(t));
    catalogue.catch(() => loaded.delete(code));
    loaded.set(code, catalogue);
  }
  return catalogue;
}

/** The catalogue every screen, dialog, toast and the reader read their texts from now. */
export const activeCatalogue = new Observable<AppLocalizations>(english);

/** The device's languages, most wanted first. */
const deviceLanguages = (): readonly string[] => globalThis.navigator?.languages ?? [];

let shownLast = 0;

/**
 * Shows the screens in the language of `choice`: once its catalogue is there, the active catalogue and the
 * page's `lang` change together. Of choices made quickly one after the other, the last one stands, however
 * their catalogues arrive. Fails when the catalogue cannot be loaded; what is shown then stays.
 */
export async function showLanguage(
  choice: LanguageChoice,
  languages: readonly string[] = deviceLanguages(),
  root: HTMLElement | undefined = globalThis.document?.documentElement,
): Promise<void> {
  const code = languageFor(choice, languages);
  const ticket = ++shownLast;
  const t = await loadCatalogue(code);
  if (ticket !== shownLast) return;
  activeCatalogue.value = t;
  if (root) root.lang = t.localeName;
}

/**
 * The start: the stored choice is shown before the first screen is drawn, and a device's language that
 * changes while the app runs is followed when it is the one chosen. Never fails: a choice that cannot be
 * read or shown leaves English, with a line in the log.
 */
export async function restoreLanguage(prefs: PreferenceStore | null): Promise<void> {
  globalThis.addEventListener?.('languagechange', () => {
    if (languageChosen.value !== DEVICE_LANGUAGE) return;
    showLanguage(DEVICE_LANGUAGE).catch((error: unknown) =>
      log("Showing the device's new language failed", error),
    );
  });
  try {
    await showLanguage(await readLanguageChoice(prefs));
  } catch (error) {
    log('Restoring the language failed', error);
  }
}

export function useActiveCatalogue(): AppLocalizations {
  return useSyncExternalStore(activeCatalogue.subscribe, activeCatalogue.getSnapshot);
}

export function useLanguageChoice(): LanguageChoice {
  return useSyncExternalStore(languageChosen.subscribe, languageChosen.getSnapshot);
}
