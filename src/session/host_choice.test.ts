/*
 * Checks how the app settles on a backend: by the country of the device on a first run, or by the
 * user's own choice. The lookup cases replace position, geocoding, preferences and user interface
 * with fakes, then compare the host in use, the stored values and the dialogs. Several cases hold
 * an answer back to let the screen go away or the user choose meanwhile, after which the late
 * answer must change nothing. Host and host option are module-level state, so each case starts
 * again from Staging.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { type HostOptionName, host, hostOption, hostOptions } from '../state';
import { scriptedUi } from '../ui/testing/scripted_ui';
import {
  chooseHostOption,
  DefaultHostLookup,
  type DefaultHostPorts,
  defaultHostOptionForCountry,
  isFirstRun,
  setAPIHost,
  setDefaultAPIHost,
} from './host_choice';

/**
 * The map lookup is typed as possibly undefined; the assertion relies on both names being keys of
 * `hostOptions`.
 */
const production = hostOptions.get('Production')!;
const staging = hostOptions.get('Staging')!;

beforeEach(() => {
  // Starting from Staging makes a switch to Production visible. The cases in which nothing changes
  // rely on the reset host being the Staging address.
  hostOption.value = 'Staging';
  host.reset();
});

/** The preference writes are not waited for; this lets them land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the default backend by country', () => {
  // Null means that the country asks for no change. The match is exact: "au" in small letters gets
  // Production, and so does an empty country.
  test.each<[string, HostOptionName | null]>([
    ['AU', null],
    ['DE', 'Production'],
    ['NZ', 'Production'],
    ['au', 'Production'],
    ['', 'Production'],
  ])('%j → %s', (country, expected) => {
    expect(defaultHostOptionForCountry(country)).toBe(expected);
  });

  // Ports for a lookup that succeeds in DE and so ends on Production; a case overrides just the
  // part it wants to differ. `selected` collects what the lookup reports to the screen.
  function ports(overrides: Partial<DefaultHostPorts> = {}) {
    const selected: HostOptionName[] = [];
    const prefs = new MemoryPreferences();
    const { ui } = scriptedUi();
    const all: DefaultHostPorts = {
      prefs,
      ui,
      getPosition: async () => ({ latitude: 52.5, longitude: 13.4 }),
      reverseGeocode: async () => ({ countryCode: 'DE' }),
      setSelected: (option) => selected.push(option),
      ...overrides,
    };
    return { all, selected, prefs, ui };
  }

  // AU keeps the option in use and reports no selection, yet the option is still stored. That
  // matters because a stored host option is what ends the first run.
  test.each<{ country: string; option: HostOptionName; url: string; selected: HostOptionName[] }>([
    { country: 'DE', option: 'Production', url: production, selected: ['Production'] },
    { country: 'AU', option: 'Staging', url: staging, selected: [] },
  ])('a first run in $country ends on $option and stores it', async ({ country, option, url, selected }) => {
    const reverseGeocode = vi.fn(async () => ({ countryCode: country }));
    const p = ports({ reverseGeocode });
    await setDefaultAPIHost(p.all);
    await settle();
    expect(reverseGeocode).toHaveBeenCalledWith(52.5, 13.4);
    expect(hostOption.value).toBe(option);
    expect(host.value).toBe(url);
    expect(p.selected).toEqual(selected);
    // Comparing the whole store, not single keys, also catches a value that should not have been
    // written.
    expect(Object.fromEntries(p.prefs.values)).toEqual({ host: url, hostOption: option });
  });

  // A refused permission is answered with null and is the one failure the user hears about; a
  // thrown timeout or geocoding error stays silent.
  test.each<{ name: string; overrides: Partial<DefaultHostPorts>; dialog: boolean }>([
    { name: 'permission refused', overrides: { getPosition: async () => null }, dialog: true },
    {
      name: 'no position in time',
      overrides: {
        getPosition: async () => {
          throw new Error('timeout');
        },
      },
      dialog: false,
    },
    {
      name: 'geocoding failed',
      overrides: {
        reverseGeocode: async () => {
          throw new Error('status 500');
        },
      },
      dialog: false,
    },
  ])('$name: nothing changes and nothing is stored', async ({ overrides, dialog }) => {
    const p = ports(overrides);
    // A port's error must not escape the lookup: a rejection here would fail the case.
    await setDefaultAPIHost(p.all);
    await settle();
    expect(hostOption.value).toBe('Staging');
    expect(host.value).toBe(staging);
    // With no host option stored, the next start still counts as a first run.
    expect(p.prefs.writes).toEqual([]);
    expect(p.ui.events).toEqual(
      dialog ? ['error: Error: Please give the app location service permission.'] : [],
    );
  });

  describe('one lookup per run', () => {
    test.each([
      {
        name: 'permission refused: one location dialog, on the screen built last',
        position: null,
        firstDialogs: [],
        lastDialogs: ['error: Error: Please give the app location service permission.'],
        lastSelected: [],
      },
      {
        name: 'a country: the screen built last shows the choice',
        position: { latitude: 52.5, longitude: 13.4 },
        firstDialogs: [],
        lastDialogs: [],
        lastSelected: ['Production'],
      },
    ])('$name', async ({ position, firstDialogs, lastDialogs, lastSelected }) => {
      const lookup = new DefaultHostLookup();
      // Filled in when `getPosition` is called. Nothing is awaited between `lookup.run` and
      // `answer(position)`, so the lookup must ask for the position synchronously, or `answer`
      // would still be undefined.
      let answer!: (value: { latitude: number; longitude: number } | null) => void;
      const getPosition = vi.fn(
        () =>
          new Promise<{ latitude: number; longitude: number } | null>((resolve) => {
            answer = resolve;
          }),
      );
      const first = ports({ getPosition });
      const last = ports({ getPosition });
      const running = lookup.run(first.all);
      // the e-mail link replaces the first login screen with a second one
      first.ui.setShown(false);
      // The first lookup is still waiting for its position here. The second run must join it and
      // take over its result for the new screen.
      const again = lookup.run(last.all);
      answer(position);
      await Promise.all([running, again]);
      await settle();
      expect(getPosition).toHaveBeenCalledTimes(1);
      expect(first.ui.events).toEqual(firstDialogs);
      expect(last.ui.events).toEqual(lastDialogs);
      // The replaced screen is told nothing, whichever way the lookup ends.
      expect(first.selected).toEqual([]);
      expect(last.selected).toEqual(lastSelected);
      // and a later screen of the same run looks nothing up again
      await lookup.run(ports({ getPosition }).all);
      expect(getPosition).toHaveBeenCalledTimes(1);
    });
  });

  // A promise with its `resolve` handed out, so a case decides when the answer comes. The executor
  // runs at once, so `resolve` is set before the return.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }

  // Takes the preferences of the case, so the user's choice and the late lookup write to the same
  // store and the final check shows which one stands. Its `setSelected` does nothing, which leaves
  // `p.selected` to the lookup alone.
  const choosePorts = (prefs: MemoryPreferences) => ({
    prefs,
    updateGQLClient: () => {},
    setSelected: () => {},
    openCustomHostDialog: () => {},
  });

  test.each<{
    name: string;
    position: { latitude: number; longitude: number } | null;
    /** What happens while the answer is on its way. */
    meanwhile: (p: ReturnType<typeof ports>) => void;
    /**
     * The wait in which `meanwhile` happens: before the position is delivered, or between position
     * and country.
     */
    during: 'position' | 'geocoding';
    option: HostOptionName;
    url: string;
    stored: Record<string, string>;
  }>([
    {
      name: 'the login screen has gone before the position came',
      position: { latitude: 52.5, longitude: 13.4 },
      meanwhile: (p) => p.ui.setShown(false),
      during: 'position',
      option: 'Staging',
      url: staging,
      stored: {},
    },
    {
      name: 'the login screen has gone before a refused permission was known',
      position: null,
      meanwhile: (p) => p.ui.setShown(false),
      during: 'position',
      option: 'Staging',
      url: staging,
      stored: {},
    },
    {
      name: 'the login screen has gone before the country came',
      position: { latitude: 52.5, longitude: 13.4 },
      meanwhile: (p) => p.ui.setShown(false),
      during: 'geocoding',
      option: 'Staging',
      url: staging,
      stored: {},
    },
    {
      name: 'the user picked Staging before the country came',
      position: { latitude: 52.5, longitude: 13.4 },
      // Staging is already in use, so the choice leaves the option's value as it was. Comparing
      // the option before and after would miss it; the choice itself must make the late answer
      // void.
      meanwhile: (p) => chooseHostOption('Staging', choosePorts(p.prefs)),
      during: 'geocoding',
      option: 'Staging',
      url: staging,
      stored: { host: staging, hostOption: 'Staging' },
    },
    {
      name: 'the user set a custom address before the position came',
      position: { latitude: 52.5, longitude: 13.4 },
      // Choosing Custom stores the host in use, still Staging, and setting the address afterwards
      // stores nothing. That is why the stored host and the host in use differ at the end of this
      // case.
      meanwhile: (p) => {
        chooseHostOption('Custom', choosePorts(p.prefs));
        setAPIHost('https://custom.example', { updateGQLClient: () => {} });
      },
      during: 'position',
      option: 'Custom',
      url: 'https://custom.example',
      stored: { host: staging, hostOption: 'Custom' },
    },
  ])(
    '$name: the late answer changes nothing',
    async ({ position, meanwhile, during, option, url, stored }) => {
      const positionAnswer = deferred<{ latitude: number; longitude: number } | null>();
      const countryAnswer = deferred<{ countryCode: string }>();
      const asked: string[] = [];
      const p = ports({
        getPosition: () => {
          asked.push('position');
          return positionAnswer.promise;
        },
        reverseGeocode: () => {
          asked.push('geocoding');
          return countryAnswer.promise;
        },
      });
      const running = setDefaultAPIHost(p.all);
      // Lets the lookup reach its wait for the position before anything else happens.
      await settle();
      if (during === 'position') meanwhile(p);
      positionAnswer.resolve(position);
      await settle();
      if (during === 'geocoding') {
        // Proves that the lookup really is waiting for the country; otherwise `meanwhile` would
        // run at the wrong moment and the case would show nothing.
        expect(asked).toEqual(['position', 'geocoding']);
        meanwhile(p);
      }
      // DE would lead to Production, so an unchanged host shows that the answer was dropped. Where
      // geocoding was never asked, nobody waits for this promise.
      countryAnswer.resolve({ countryCode: 'DE' });
      await running;
      await settle();
      expect(hostOption.value).toBe(option);
      expect(host.value).toBe(url);
      expect(p.selected).toEqual([]);
      expect(Object.fromEntries(p.prefs.values)).toEqual(stored);
      // Also holds for the refused permission: with the screen gone, its error dialog must not
      // appear.
      expect(p.ui.dialogs).toEqual([]);
    },
  );

  test('a first run is one with no stored host option', async () => {
    // A stored host alone does not count; the host option decides.
    expect(await isFirstRun(new MemoryPreferences({ host: 'https://x' }))).toBe(true);
    expect(await isFirstRun(new MemoryPreferences({ hostOption: 'Staging' }))).toBe(false);
  });
});

describe('choosing a host option', () => {
  // All ports write to one list, so the order between them can be checked. The client entry reads
  // the host at the moment of the call and so shows which address the client was rebuilt for.
  function ports() {
    const events: string[] = [];
    const prefs = new MemoryPreferences();
    return {
      events,
      prefs,
      ports: {
        prefs,
        updateGQLClient: () => events.push(`client(${host.value})`),
        setSelected: (option: HostOptionName) => events.push(`selected(${option})`),
        openCustomHostDialog: () => events.push('customDialog'),
      },
    };
  }

  test('Production switches the backend and rebuilds the client at once', async () => {
    const p = ports();
    chooseHostOption('Production', p.ports);
    await settle();
    // The client entry already carries the Production address, so the host must be switched before
    // the client is rebuilt.
    expect(p.events).toEqual(['selected(Production)', `client(${production})`]);
    expect(Object.fromEntries(p.prefs.values)).toEqual({ host: production, hostOption: 'Production' });
  });

  test('Custom keeps the host in use until an address is set, which is not stored', async () => {
    // An address that belongs to neither option, so that keeping it can be told from falling back
    // to one of them.
    host.value = 'https://before.example';
    const p = ports();
    chooseHostOption('Custom', p.ports);
    await settle();
    // No client entry: the host has not changed yet, so there is nothing to rebuild for.
    expect(p.events).toEqual(['selected(Custom)', 'customDialog']);
    expect(hostOption.value).toBe('Custom');
    expect(Object.fromEntries(p.prefs.values)).toEqual({
      host: 'https://before.example',
      hostOption: 'Custom',
    });

    // The text is taken exactly as given, trailing blank included, and the client is rebuilt for
    // it without a check.
    setAPIHost('not even a url ', p.ports);
    await settle();
    expect(host.value).toBe('not even a url ');
    expect(p.events.at(-1)).toBe('client(not even a url )');
    // The store still holds the address from the moment Custom was chosen.
    expect(p.prefs.values.get('host')).toBe('https://before.example');
  });
});
