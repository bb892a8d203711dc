/*
 * Checks that `startUp` runs its steps in order and that `restoreHost` turns stored preferences
 * into the right backend URL. The steps are fakes that append to one `events` list, some adding
 * the state they see at that moment, so a single list comparison proves both the order and the
 * values. The observables from `./state` are shared by the whole module, which is why both groups
 * reset them before each case.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setLogSink } from './common/log';
import { MemoryPreferences } from './platform/testing/memory_preferences';
import { restoreHost, type StartupSteps, startUp } from './startup';
import { host, hostOption, hostOptions, prefs } from './state';

const production = hostOptions.get('Production')!;
const staging = hostOptions.get('Staging')!;

// The process-wide values start unset in every case, as after a fresh launch.
function resetState() {
  // An unset `host` takes its URL from the current option, so a 'Production' left by an earlier
  // case would give the empty store the production URL.
  hostOption.value = 'Staging';
  host.reset();
  prefs.value = null;
}

describe('restoring the backend choice', () => {
  beforeEach(resetState);

  test.each<{ name: string; stored: Record<string, string>; option: string; url: string }>([
    { name: 'empty store', stored: {}, option: 'Staging', url: staging },
    {
      name: 'host only',
      stored: { host: 'https://own.example' },
      option: 'Staging',
      url: 'https://own.example',
    },
    {
      name: 'Custom with its typed host',
      stored: { host: 'https://own.example', hostOption: 'Custom' },
      option: 'Custom',
      url: hostOptions.get('Custom')!,
    },
    {
      name: 'Production whatever host holds',
      stored: { host: 'https://own.example', hostOption: 'Production' },
      option: 'Production',
      url: production,
    },
    {
      name: 'unknown option ignored, host kept',
      stored: { host: 'https://own.example', hostOption: 'Mars' },
      option: 'Staging',
      url: 'https://own.example',
    },
    {
      name: 'unknown option ignored, nothing else',
      stored: { hostOption: 'Mars' },
      option: 'Staging',
      url: staging,
    },
  ])('$name', async ({ stored, option, url }) => {
    await restoreHost(new MemoryPreferences(stored));
    expect(hostOption.value).toBe(option);
    expect(host.value).toBe(url);
  });
});

describe('start-up', () => {
  beforeEach(resetState);

  function recordingSteps(events: string[], failAt?: string): StartupSteps {
    // The name is recorded before the throw, so a failing step still shows in `events`. Being
    // async, the step rejects instead of throwing, which the `.catch` in `startUp` relies on.
    const step = (name: string) => async () => {
      events.push(name);
      if (name === failAt) throw new Error(`${name} failed`);
    };
    return {
      initCrashReports: async () => void events.push('crashReports'),
      initUiToolkit: () => void events.push('uiToolkit'),
      openStore: step('store'),
      registerIdentityApps: async () => {
        events.push(`identity(hostOption=${hostOption.value})`);
        if (failAt === 'identity') throw new Error('identity failed');
      },
      setSystemBars: step('systemBars'),
      openPreferences: () => {
        events.push('preferences');
        return new MemoryPreferences({ hostOption: 'Production' });
      },
      // Recording `host` here shows that the restore has finished: the store holds only
      // 'Production', so the production URL can come only from the option map.
      lockPortrait: async () => {
        events.push(`orientation(host=${host.value})`);
        if (failAt === 'orientation') throw new Error('orientation failed');
      },
      runApp: () => void events.push('app'),
    };
  }

  test('runs every step in order, restoring the host before the orientation lock', async () => {
    const events: string[] = [];
    await startUp(recordingSteps(events));
    expect(events).toEqual([
      'crashReports',
      'uiToolkit',
      'store',
      'identity(hostOption=Staging)',
      'systemBars',
      'preferences',
      `orientation(host=${production})`,
      'app',
    ]);
    expect(prefs.value).not.toBeNull();
  });

  test('a refused system-bar setting is logged and the start goes on', async () => {
    const events: string[] = [];
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces; the `finally` puts it back even if the start
    // rejects.
    const previous = setLogSink((line) => lines.push(line));
    try {
      await startUp(recordingSteps(events, 'systemBars'));
    } finally {
      setLogSink(previous);
    }
    expect(events.at(-1)).toBe('app');
    expect(lines.join('\n')).toContain('Setting the system bars failed: Error: systemBars failed');
  });

  // 'systemBars' is absent because its failure does not stop the start.
  test.each(['store', 'identity', 'orientation'])(
    'a failure at %s stops before the app root',
    async (failAt) => {
      const events: string[] = [];
      await expect(startUp(recordingSteps(events, failAt))).rejects.toThrow(`${failAt} failed`);
      expect(events).not.toContain('app');
    },
  );
});
