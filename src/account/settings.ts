/**
 * The settings screen's rules: the hardware scanner's options are read from
 * the device's scanner on every opening and written back as the switches
 * move; the scan-button option lives in the preference store.
 */
import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import type { PreferenceStore } from '../platform/preferences';
import type { ScanMethodResponse } from '../platform/scanner_channel';

export const ALWAYS_SHOW_SCAN_BUTTON = 'alwaysShowScanButton';

export interface SettingsState {
  readonly beepOn: boolean;
  readonly vibrateOn: boolean;
  readonly indicatorLightOn: boolean;
  readonly alwaysShowScanButton: boolean;
  /** False once the scanner has not answered. */
  readonly pluginAvailable: boolean;
}

export const initialSettings: SettingsState = {
  beepOn: false,
  vibrateOn: false,
  indicatorLightOn: false,
  alwaysShowScanButton: false,
  pluginAvailable: true,
};

type Call = () => Promise<ScanMethodResponse>;

/** The operations of the scanner channel that the settings screen uses. */
export interface ScannerOptions {
  getBeepState: Call;
  getVibrateStatus: Call;
  getIndicatorLightStatus: Call;
  setBeepOn: Call;
  setBeepOff: Call;
  setVibrateOn: Call;
  setVibrateOff: Call;
  setIndicatorLightOn: Call;
  setIndicatorLightOff: Call;
}

export type SettingsUpdate = (change: Partial<SettingsState>) => void;

/** The stored scan-button choice; null while the key is absent. */
export async function readAlwaysShowScanButton(prefs: PreferenceStore): Promise<boolean | null> {
  const stored = await prefs.get(ALWAYS_SHOW_SCAN_BUTTON);
  if (stored === null) return null;
  return stored === 'true';
}

export const HIGH_CONTRAST = 'highContrast';

/** The stored choice of the high-contrast look; false while the key is absent. */
export async function readHighContrast(prefs: PreferenceStore): Promise<boolean> {
  return (await prefs.get(HIGH_CONTRAST)) === 'true';
}

/**
 * The high-contrast switch moved: the look changes at once, the choice is stored after.
 * A store that fails is logged; the look stays as chosen for this run.
 */
export async function switchHighContrast(
  prefs: PreferenceStore,
  value: boolean,
  apply: (on: boolean) => void,
): Promise<void> {
  apply(value);
  await prefs
    .set(HIGH_CONTRAST, value ? 'true' : 'false')
    .catch((error: unknown) => log('Storing the contrast choice failed', error));
}

export function writeAlwaysShowScanButton(prefs: PreferenceStore, value: boolean): Promise<void> {
  return prefs.set(ALWAYS_SHOW_SCAN_BUTTON, value ? 'true' : 'false');
}

/**
 * Reads the beep state; without an answer the scanner counts as absent.
 * Otherwise asks for vibration and indicator light at once and takes each
 * status as it comes.
 */
export async function loadSettings(scanner: ScannerOptions, update: SettingsUpdate): Promise<void> {
  const beep = await scanner.getBeepState();
  if (!beep.success) {
    update({ pluginAvailable: false });
    return;
  }
  update({ beepOn: beep.status });
  await Promise.all([
    scanner.getVibrateStatus().then((r) => update({ vibrateOn: r.status })),
    scanner.getIndicatorLightStatus().then((r) => update({ indicatorLightOn: r.status })),
  ]);
}

export interface SettingsDeps {
  readonly ui: Ui;
  readonly scanner: ScannerOptions;
  readonly prefs: PreferenceStore | null;
  readonly update: SettingsUpdate;
}

/** The screen's start: the stored scan-button choice, then the scanner's options. */
export async function openSettings(deps: SettingsDeps): Promise<void> {
  try {
    if (deps.prefs) {
      const stored = await readAlwaysShowScanButton(deps.prefs);
      if (stored !== null) deps.update({ alwaysShowScanButton: stored });
    }
    await loadSettings(deps.scanner, deps.update);
  } catch (error) {
    log('Reading the scanner options failed', error);
    await deps.ui.showErrorDialog(error instanceof Error ? error.message : String(error));
  }
}

/** A switch row reports a move only when it lands on a value other than the one shown. */
export function switchMoved(shown: boolean, next: boolean, onChange: (value: boolean) => void): void {
  if (next !== shown) onChange(next);
}

export type SwitchName = 'beepOn' | 'vibrateOn' | 'indicatorLightOn' | 'alwaysShowScanButton';

/**
 * One switch moved to `value`. The field changes at once; the scanner call
 * (or the preference write) is not waited for, and a refusal is not reported.
 */
export function switchSetting(deps: Omit<SettingsDeps, 'ui'>, name: SwitchName, value: boolean): void {
  deps.update({ [name]: value });
  const { scanner } = deps;
  let write: Promise<unknown>;
  switch (name) {
    case 'beepOn':
      write = value ? scanner.setBeepOn() : scanner.setBeepOff();
      break;
    case 'vibrateOn':
      write = value ? scanner.setVibrateOn() : scanner.setVibrateOff();
      break;
    case 'indicatorLightOn':
      write = value ? scanner.setIndicatorLightOn() : scanner.setIndicatorLightOff();
      break;
    case 'alwaysShowScanButton':
      write = deps.prefs ? writeAlwaysShowScanButton(deps.prefs, value) : Promise.resolve();
      break;
  }
  write.catch((error: unknown) => log(`Switching ${name} failed`, error));
}
