import type { ReactNode } from 'react';
import { DEVICE_LANGUAGE, type LanguageChoice, languageChoices } from '../account/language_choice';
import type { AppLocalizations } from '../messages/app_localizations';
import { languageNames, type SupportedLanguage } from '../messages/languages';
import './account_screens.css';

export interface LanguageSettingProps {
  t: AppLocalizations;
  chosen: LanguageChoice;
  /** The language the device's language gives now, named beside that choice. */
  deviceShows: SupportedLanguage;
  onChoose: (choice: LanguageChoice) => void;
}

/**
 * The language choices as one radio group, each a row of its own: English is one tap away whatever
 * language is shown. Each language is named in its own words and marked with its own `lang`, so a
 * screen reader speaks it and the page's fonts draw it as that language writes it.
 */
export function LanguageSetting({ t, chosen, deviceShows, onChoose }: LanguageSettingProps): ReactNode {
  return (
    <fieldset className="settings-box language-setting">
      <legend className="language-setting-title">{t.language}</legend>
      {languageChoices.map((choice) => {
        const device = choice === DEVICE_LANGUAGE;
        return (
          <label key={choice} className="choice-row" lang={device ? undefined : choice}>
            <input
              type="radio"
              name="language"
              value={choice}
              checked={chosen === choice}
              onChange={() => {
                if (chosen !== choice) onChoose(choice);
              }}
            />
            <span className="choice-label">{device ? t.deviceLanguage : languageNames[choice]}</span>
            {device && (
              <span className="settings-note" lang={deviceShows}>
                {languageNames[deviceShows]}
              </span>
            )}
          </label>
        );
      })}
    </fieldset>
  );
}
