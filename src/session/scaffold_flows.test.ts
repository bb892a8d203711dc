/*
 * Runs the frame's small helpers and the log-out flow against hand-made ports that record their
 * calls in arrays, so a test can compare the order of effects as well as the outcome. The helpers
 * go through tables of input and expected result. The log-out tests share one factory that scripts
 * the user's answer, and the optional ports for waiting records and an unfinished scan are spread
 * in just by the tests that need them, so the remaining cases also cover a log-out without them.
 */
import { describe, expect, test } from 'vitest';
import { Mode } from '../model/enums';
import { scriptedUi } from '../ui/testing/scripted_ui';
import {
  checkInternet,
  checkScannerPlugin,
  logOut,
  scannerRoute,
  serverLine,
  versionText,
} from './scaffold_flows';

describe('the frame', () => {
  test.each([
    [null, '/menu'],
    [Mode.completeTask, '/home'],
    [Mode.advance, '/home'],
  ] as const)('"Scanner" with mode %s opens %s', (mode, route) => {
    // The route depends on a comparison with null, not on truthiness, so a mode whose value
    // happened to be 0 would still open the home route.
    expect(scannerRoute(mode)).toBe(route);
  });

  test.each<[string, string]>([
    ['1.0.0', 'DEBUGGING'],
    ['1.2.3', '1.2.3'],
    ['1.0.0-rc1', '1.0.0-rc1'],
  ])('version %s shows as %s', (version, shown) => {
    // The whole string has to equal "1.0.0": a suffix as in "1.0.0-rc1" is enough to have the
    // version shown as it is.
    expect(versionText(version)).toBe(shown);
  });

  test.each<[string, string, string]>([
    ['Production', 'https://ignored.example', 'Server:Production'],
    ['Staging', 'https://ignored.example', 'Server:Staging'],
    ['Custom', 'https://own.example', 'Server:https://own.example'],
  ])('server line for %s', (option, host, line) => {
    // The host counts for "Custom" alone, which is why the other rows pass one that must not
    // appear. No space is put in after the label.
    expect(serverLine('Server:', option, host)).toBe(line);
  });

  // Just the exact missing-plugin text stops the set-up after the status call. An empty message or
  // one like "'busy'." still counts as a scanner found, and all four steps run in the listed
  // order.
  test.each<{ message: string; calls: string[]; found: boolean }>([
    { message: 'Missing Scanner Plugin.', calls: ['getStatus'], found: false },
    { message: '', calls: ['getStatus', 'handler', 'register', 'continuous'], found: true },
    { message: "'busy'.", calls: ['getStatus', 'handler', 'register', 'continuous'], found: true },
  ])('scanner status $message', async ({ message, calls, found }) => {
    const seen: string[] = [];
    const result = await checkScannerPlugin(
      {
        getStatus: async () => {
          seen.push('getStatus');
          return { message };
        },
        // `void` drops the number that push returns, since the port promises no value.
        setMethodCallHandler: async () => void seen.push('handler'),
        getContinuousModeStatus: async () => void seen.push('continuous'),
      },
      () => seen.push('register'),
    );
    expect(result).toBe(found);
    expect(seen).toEqual(calls);
  });

  test.each<[boolean, 'success' | 'error']>([
    [true, 'success'],
    [false, 'error'],
  ])('Check Internet with connected %s shows a %s dialog', async (connected, kind) => {
    const shown: unknown[] = [];
    await checkInternet(
      async () => ({ connected, message: 'the message' }),
      async (...args) => void shown.push(args),
      'Check Internet',
    );
    expect(shown).toEqual([[kind, 'Check Internet', 'the message']]);
  });
});

describe('log out', () => {
  // Leaves out the optional ports, which logOut takes as zero waiting records and no unfinished
  // scan. Each effect pushes its own name, so `events` shows the order.
  function ports(answer: 'ok' | 'cancel' | 'dismissed') {
    const { ui, user } = scriptedUi();
    user.answers('Are you sure?', answer);
    const events: string[] = [];
    return {
      events,
      ui,
      ports: {
        ui,
        clearMode: () => events.push('clearMode'),
        closeDrawer: () => events.push('closeDrawer'),
        signOut: () => events.push('signOut'),
        resetToStart: () => events.push('resetToStart'),
      },
    };
  }

  test('confirmed: mode, drawer, session and history go, in that order', async () => {
    const { events, ui, ports: p } = ports('ok');
    expect(await logOut(p)).toBe(true);
    expect(events).toEqual(['clearMode', 'closeDrawer', 'signOut', 'resetToStart']);
    expect(ui.dialogs).toEqual([
      {
        kind: 'confirm',
        title: 'Are you sure?',
        message: '',
        answer: 'ok',
        okText: 'Log out',
        cancelText: 'No',
      },
    ]);
  });

  // Closing the dialog without choosing is treated like "No": any answer but "ok" returns before
  // the first effect.
  test.each(['cancel', 'dismissed'] as const)('%s changes nothing', async (answer) => {
    const { events, ports: p } = ports(answer);
    expect(await logOut(p)).toBe(false);
    expect(events).toEqual([]);
  });

  // A count of 0 gives an empty line that is filtered out before joining, so 0 and 1 yield one
  // line without a leading break, while 2 and 4 yield two lines.
  test.each([
    { waiting: 0, others: 0, message: '' },
    { waiting: 3, others: 0, message: 'Still waiting to be sent: 3' },
    { waiting: 0, others: 1, message: 'Waiting for another user or server: 1' },
    { waiting: 2, others: 4, message: 'Still waiting to be sent: 2\nWaiting for another user or server: 4' },
  ])(
    'with $waiting records of the user and $others of others the question says "$message"',
    async ({ waiting, others, message }) => {
      const { ui, ports: p } = ports('ok');
      expect(
        await logOut({ ...p, waitingCount: async () => waiting, othersWaitingCount: async () => others }),
      ).toBe(true);
      expect(ui.dialogs.map((d) => d.message)).toEqual([message]);
    },
  );

  test.each([
    {
      waiting: 0,
      answer: 'ok',
      message: 'The unfinished scan on this device will be discarded.',
      removed: true,
    },
    {
      waiting: 2,
      answer: 'ok',
      message: 'Still waiting to be sent: 2\nThe unfinished scan on this device will be discarded.',
      removed: true,
    },
    {
      waiting: 0,
      answer: 'cancel',
      message: 'The unfinished scan on this device will be discarded.',
      removed: false,
    },
  ] as const)(
    'with an unfinished scan and $waiting waiting, "$answer" to "$message"',
    async ({ waiting, answer, message, removed }) => {
      const { events, ui, ports: p } = ports(answer);
      const logOutPorts = {
        ...p,
        waitingCount: async () => waiting,
        hasUnfinishedScan: async () => true,
        removeUnfinishedScan: async () => {
          events.push('removeUnfinishedScan');
        },
      };
      await logOut(logOutPorts);
      expect(ui.dialogs.map((d) => d.message)).toEqual([message]);
      // The scan is removed last, after the start screen has been opened, and a cancelled log-out
      // must leave it stored although the question mentioned it.
      expect(events).toEqual(
        removed ? ['clearMode', 'closeDrawer', 'signOut', 'resetToStart', 'removeUnfinishedScan'] : [],
      );
    },
  );
});
