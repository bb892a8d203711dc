import { createContext, type ReactNode, useContext } from 'react';
import type { AppLocalizations } from '../messages/app_localizations';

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
