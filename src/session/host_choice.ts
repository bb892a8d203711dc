import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import type { PreferenceStore } from '../platform/preferences';
import { type HostOptionName, host, hostOption, hostOptions } from '../state';

export interface HostChoicePorts {
  prefs: PreferenceStore;
  updateGQLClient(): void;
  /** Shows the chosen option in the selector. */
  setSelected(option: HostOptionName): void;
  /** Opens the custom host dialog; not waited for. */
  openCustomHostDialog(): void;
}

/** Counts the user's own choices of a backend, so a slow first-run default never overrides one. */
let userChoices = 0;

function storeHostChoice(prefs: PreferenceStore): void {
  const url = host.value;
  const option = hostOption.value;
  // Not waited for: the choice is in effect at once, the store catches up.
  void Promise.all([prefs.set('host', url), prefs.set('hostOption', option)]).catch((error: unknown) =>
    log('Storing the host choice failed', error),
  );
}

/**
 * The user picked a host option. "Custom" opens the dialog for the address
 * and keeps the host in use until it is set; the other options switch the
 * backend at once. The choice is stored either way.
 */
export function chooseHostOption(option: HostOptionName, ports: HostChoicePorts): void {
  userChoices += 1;
  ports.setSelected(option);
  hostOption.value = option;
  if (option === 'Custom') {
    ports.openCustomHostDialog();
  } else {
    host.value = hostOptions.get(option)!;
    ports.updateGQLClient();
  }
  storeHostChoice(ports.prefs);
}

/**
 * The custom host dialog's button: the address is used exactly as typed. It
 * is stored by the next successful sign-in, not here.
 */
export function setAPIHost(address: string, ports: Pick<HostChoicePorts, 'updateGQLClient'>): void {
  userChoices += 1;
  host.value = address;
  ports.updateGQLClient();
}

/** The first run's default: Australia keeps the current choice, every other country gets Production. */
export function defaultHostOptionForCountry(countryCode: string): HostOptionName | null {
  return countryCode === 'AU' ? null : 'Production';
}

export interface DefaultHostPorts {
  prefs: PreferenceStore;
  ui: Ui;
  getPosition(): Promise<{ latitude: number; longitude: number } | null>;
  reverseGeocode(latitude: number, longitude: number): Promise<{ countryCode: string }>;
  setSelected(option: HostOptionName): void;
}

/**
 * Picks the backend on the very first run from the device's country. Without
 * a position or a country nothing changes and nothing is stored, so the next
 * login screen tries again. The position and the geocoding may take many
 * seconds: an answer that arrives once the login screen has gone, or after
 * the user picked a backend in the meantime, changes nothing.
 */
export function setDefaultAPIHost(ports: DefaultHostPorts): Promise<void> {
  return lookUpDefaultHost(() => ports);
}

/** The lookup, with the ports of the login screen that receives its answer at each step. */
async function lookUpDefaultHost(current: () => DefaultHostPorts): Promise<void> {
  const choicesAtStart = userChoices;
  const stillWanted = () => current().ui.isShown() && userChoices === choicesAtStart;
  let position: { latitude: number; longitude: number } | null;
  try {
    position = await current().getPosition();
  } catch (error) {
    log('Getting the position for the default host failed', error);
    return;
  }
  if (!stillWanted()) return;
  if (position === null) {
    const { ui } = current();
    await ui.showErrorDialog(ui.t.giveLocation);
    return;
  }
  let countryCode: string;
  try {
    countryCode = (await current().reverseGeocode(position.latitude, position.longitude)).countryCode;
  } catch (error) {
    log('Finding the country for the default host failed', error);
    return;
  }
  if (!stillWanted()) return;
  const option = defaultHostOptionForCountry(countryCode);
  const ports = current();
  if (option !== null) {
    hostOption.value = option;
    host.value = hostOptions.get(option)!;
    ports.setSelected(option);
  }
  storeHostChoice(ports.prefs);
}

/**
 * The first run's default-backend lookup, started at most once per run: every login screen built
 * on a first run asks for it (opening the app from an e-mail link builds two), and only the first
 * one starts it. A later screen takes over its answer (the selector it updates, the dialog it may
 * show), so the lookup still lands on the screen the user sees, and its dialog opens once.
 */
export class DefaultHostLookup {
  private ports: DefaultHostPorts | null = null;
  private running: Promise<void> | null = null;

  run(ports: DefaultHostPorts): Promise<void> {
    this.ports = ports;
    this.running ??= lookUpDefaultHost(() => this.ports ?? ports);
    return this.running;
  }
}

/** The lookup of this process. */
export const defaultHostLookup = new DefaultHostLookup();

/** Whether no backend was ever chosen or used on this device. */
export async function isFirstRun(prefs: PreferenceStore): Promise<boolean> {
  return (await prefs.get('hostOption')) === null;
}
