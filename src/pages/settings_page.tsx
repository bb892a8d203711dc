/*
 * Draws the settings screen and passes each change on to the module that owns the setting. The
 * scanner switches and the scan-button option live in local state, which openSettings and
 * switchSetting reach through one shared `deps` object and its `update` callback. High contrast,
 * automatic sending, the unfinished-scan choice and the language are read through hooks and
 * subscriptions instead, so their controls follow values held outside the component. Those
 * settings stay usable without a scanner plugin, while the scanner box is disabled.
 */
import { chevronForward } from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { chooseLanguage, languageFor } from '../account/language_choice';
import {
  initialSettings,
  openSettings,
  type SettingsState,
  type SwitchName,
  switchHighContrast,
  switchSetting,
} from '../account/settings';
import { log } from '../common/log';
import { config } from '../config';
import { showLanguage, useLanguageChoice } from '../kit/app_language';
import { applyHighContrast, useHighContrastChosen } from '../kit/contrast';
import { useAppLocalizations } from '../kit/localizations';
import { useUi } from '../kit/use_ui';
import { persistentStorageGranted } from '../platform/device_setup';
import { Scanner } from '../platform/scanner_channel';
import {
  chooseKeepUnfinishedScan,
  keepUnfinishedScanChosen,
  readKeepUnfinishedScan,
} from '../scanning/savepoint_choice';
import { removeAllSavepoints } from '../scanning/savepoint_offer';
import { prefs } from '../state';
import { CacheManager } from '../store/cache_manager';
import {
  chooseSendAutomatically,
  readSendAutomatically,
  sendAutomaticallyChosen,
} from '../tracking/auto_send_choice';
import { IonIcon } from '../ui/ionic';
import { LanguageSetting } from '../views/language_setting';
import { switchItem } from '../views/settings_switch_item';
import '../views/account_screens.css';

export const PRIVACY_POLICY_PATH = '/privacy-policy';
export const TERMS_PATH = '/terms-and-conditions';

/** Opens a page of the maker's website in the external browser. */
function openExternal(path: string): void {
  // The two parts are joined as they are, so the path has to bring its leading slash and the
  // origin must not end in one. With `noopener,noreferrer` the opened page gets neither a handle
  // on this window nor a referrer.
  window.open(config.websiteOrigin + path, '_blank', 'noopener,noreferrer');
}

/** Whether the browser keeps the offline store (asked at start-up); null until known or when it cannot say. */
function useStorageKept(): boolean | null {
  const [kept, setKept] = useState<boolean | null>(null);
  useEffect(() => {
    // The answer may arrive after the screen has closed; the cleanup clears this flag, so a late
    // answer is dropped.
    let shown = true;
    void persistentStorageGranted().then((granted) => {
      if (shown) setKept(granted);
    });
    return () => {
      shown = false;
    };
  }, []);
  return kept;
}

/**
 * The hardware scanner's options, read from the scanner on every opening and
 * written back as the switches move; the scan-button option; the maker's
 * privacy policy and terms.
 */
export function SettingsPage(): ReactNode {
  const t = useAppLocalizations();
  const ui = useUi(t);
  const [settings, setSettings] = useState<SettingsState>(initialSettings);
  // A ref and not state: callbacks that outlive a render read its current value, and changing it
  // causes no redraw.
  const mounted = useRef(true);

  // The memo keeps one object for as long as `ui` stays the same. The effect that opens the
  // settings depends on it, so a new object on each render would read the scanner again after
  // every state change.
  const deps = useMemo(
    () => ({
      ui,
      scanner: Scanner,
      prefs: prefs.value,
      update: (change: Partial<SettingsState>) => {
        // Merges into the latest state, not the one of the render that built `deps`: `{ beepOn:
        // false }` followed at once by `{ vibrateOn: true }` keeps both changes.
        if (mounted.current) setSettings((current) => ({ ...current, ...change }));
      },
    }),
    [ui],
  );

  useEffect(() => {
    // Set again on each run, because the cleanup also runs when `deps` changes; without this line,
    // updates after such a change would be dropped.
    mounted.current = true;
    void openSettings(deps);
    return () => {
      mounted.current = false;
    };
  }, [deps]);

  const highContrast = useHighContrastChosen();
  const storageKept = useStorageKept();
  const sendAutomatically = useSyncExternalStore(
    sendAutomaticallyChosen.subscribe,
    sendAutomaticallyChosen.getSnapshot,
  );
  const keepUnfinishedScan = useSyncExternalStore(
    keepUnfinishedScanChosen.subscribe,
    keepUnfinishedScanChosen.getSnapshot,
  );
  // Runs once per mount and uses no result here: the switches draw from the two subscriptions
  // above. A failed read is logged, and its switch keeps showing the subscribed value.
  useEffect(() => {
    readSendAutomatically(prefs.value).catch((error: unknown) =>
      log('Reading the sending choice failed', error),
    );
    readKeepUnfinishedScan(prefs.value).catch((error: unknown) =>
      log('Reading the unfinished-scan choice failed', error),
    );
  }, []);
  const languageChoice = useLanguageChoice();
  const disabled = !settings.pluginAvailable;
  // Takes the name first and returns the handler for that switch, so `onSwitch('beepOn')` called
  // with false becomes `switchSetting(deps, 'beepOn', false)`.
  const onSwitch = (name: SwitchName) => (value: boolean) => switchSetting(deps, name, value);

  return (
    <div className="screen-column settings-page">
      <div className="settings-heading">
        <strong>{t.scannerOptions}</strong>
        {disabled && <span className="settings-note">{t.noScannerPluginDetected}</span>}
      </div>
      <div className={disabled ? 'settings-box unavailable' : 'settings-box'}>
        {switchItem(t.beepOnScan, settings.beepOn, onSwitch('beepOn'), disabled)}
        {switchItem(t.vibrateOnScan, settings.vibrateOn, onSwitch('vibrateOn'), disabled)}
        {switchItem(
          t.indicatorLightOnScan,
          settings.indicatorLightOn,
          onSwitch('indicatorLightOn'),
          disabled,
        )}
        {switchItem(
          t.showQrButton,
          settings.alwaysShowScanButton,
          onSwitch('alwaysShowScanButton'),
          disabled,
        )}
        <div className="settings-note">{t.scanWithCamera}</div>
      </div>
      <div className="settings-box">
        {switchItem(
          t.highContrast,
          highContrast,
          (value) => {
            // Read at the moment of the press, not at render. With no store the look is still
            // applied, but nothing is handed over for storing.
            const store = prefs.value;
            if (store) void switchHighContrast(store, value, applyHighContrast);
            else applyHighContrast(value);
          },
          false,
        )}
        {switchItem(
          t.sendAutomatically,
          sendAutomatically,
          (value) => {
            chooseSendAutomatically(prefs.value, value).catch((error: unknown) =>
              log('Storing the sending choice failed', error),
            );
          },
          false,
        )}
        {switchItem(
          t.keepUnfinishedScan,
          keepUnfinishedScan,
          (value) => {
            // The removal of savepoints is passed as a callback, so chooseKeepUnfinishedScan
            // decides whether and when it runs.
            chooseKeepUnfinishedScan(prefs.value, value, () =>
              removeAllSavepoints(CacheManager.instance),
            ).catch((error: unknown) => log('Storing the unfinished-scan choice failed', error));
          },
          false,
        )}
      </div>
      <LanguageSetting
        t={t}
        chosen={languageChoice}
        deviceShows={languageFor('device', navigator.languages)}
        onChoose={(choice) => {
          chooseLanguage(prefs.value, choice, showLanguage).catch((error: unknown) => {
            // Unlike the two choices above, a failure here is also shown to the user; a thrown
            // value that is no Error is turned into text first.
            log('Showing the chosen language failed', error);
            void ui.showErrorDialog(error instanceof Error ? error.message : String(error));
          });
        }}
      />
      {storageKept !== null && (
        <p className="settings-note settings-storage" data-testid="storage-kept">
          {storageKept ? t.storageKept : t.storageNotKept}
        </p>
      )}
      <div>
        <button type="button" className="settings-link" onClick={() => openExternal(PRIVACY_POLICY_PATH)}>
          <span>{t.privacyPolicy}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
        <button type="button" className="settings-link" onClick={() => openExternal(TERMS_PATH)}>
          <span>{t.termsAndConditions}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
