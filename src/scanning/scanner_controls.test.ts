/*
 * Checks the decisions behind the scanner screen's controls by handing them fake ports that write
 * every call into a plain string array, then comparing that array with the expected calls. The
 * label and button tests are table-driven and build a fresh recorder for each press. The start
 * tests share a harness that holds first-frame callbacks back until the test draws the frame, so
 * what happens before and after it can be told apart. Promise-based steps are only visible once
 * the test has awaited `settle`.
 */
import { describe, expect, test } from 'vitest';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { Mode } from '../model/enums';
import { TrackAction } from '../model/track_action';
import {
  type ControlActions,
  MENU_ENTRIES,
  type MenuEntry,
  menuEntryLabel,
  pressMenuEntry,
  pressScanButton,
  type ResumedScan,
  scanButtonLabel,
  startScannerScreen,
} from './scanner_controls';

const t = new AppLocalizationsEn();

/**
 * Builds actions that all write to one `calls` array, so a test sees which actions ran, in what
 * order, and that no others did. The tracking menu also records its title, because the title tells
 * a prompted opening from a plain one.
 */
function recordingActions(): { actions: ControlActions; calls: string[] } {
  const calls: string[] = [];
  const call = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    actions: {
      scan: call('scan'),
      trackingMenuBasic: async (title) => {
        calls.push(`trackingMenu ${title}`);
      },
      openUnbindMenu: call('unbind'),
      openBindMenu: call('bind'),
      clearListsDialog: call('clearListsDialog'),
      attachIotTracker: call('attachIotTracker'),
    },
  };
}

/**
 * `pressScanButton` only compares the activity with null, so the field values here do not affect
 * the outcome.
 */
const activity = new TrackAction({
  id: 1,
  code: 'TA1',
  name: 'Shipped',
  requiredPhotos: [false, false],
  private: false,
  blockchain: false,
});

describe('the scan button label', () => {
  // 360 and 361 sit on either side of the inclusive limit: in a task mode 360 still gets the short
  // label and 361 the long one. The advanced mode ignores the width, so both of its rows expect
  // the long label.
  test.each([
    [Mode.completeTask, 360, 'Scan QR'],
    [Mode.completeTask, 361, 'Scan QR Code'],
    [Mode.packCartonCompleteTask, 320, 'Scan QR'],
    [Mode.packCartonCompleteTask, 361, 'Scan QR Code'],
    [Mode.advance, 360, 'Scan QR Code'],
    [Mode.advance, 361, 'Scan QR Code'],
  ])('%s at %i px reads %s', (mode, width, label) => {
    expect(scanButtonLabel(t, mode, width)).toBe(label);
  });
});

describe('pressing the scan button', () => {
  test.each([
    ['advanced mode, no activity', Mode.advance, null, ['scan']],
    ['task mode with an activity', Mode.completeTask, activity, ['scan']],
    ['task mode without one', Mode.completeTask, null, ['trackingMenu Please select an Activity.']],
    [
      'pack-carton mode without one',
      Mode.packCartonCompleteTask,
      null,
      ['trackingMenu Please select an Activity.'],
    ],
  ])('%s', async (_case, mode, chosen, expected) => {
    const { actions, calls } = recordingActions();
    await pressScanButton(actions, mode, chosen, t);
    expect(calls).toEqual(expected);
  });
});

describe('the advanced mode menu', () => {
  test('lists its five entries top to bottom with their labels', () => {
    expect(MENU_ENTRIES.map((entry) => menuEntryLabel(t, entry))).toEqual([
      'Unbind',
      'Bind',
      'Clear List?',
      'Pack Carton and Complete Task',
      'Attach IoT Tracker',
    ]);
  });

  // Each run gets its own recorder, so the empty and filled presses of one case cannot mix. Mode
  // changes and screen replacement go into the same array as the actions, which makes their
  // relative order part of the check.
  const run = async (entry: MenuEntry, empty: boolean) => {
    const { actions, calls } = recordingActions();
    await pressMenuEntry(
      {
        actions,
        isEmpty: () => empty,
        setMode: (mode) => calls.push(`mode ${mode.name}`),
        replaceWithNewScanner: () => calls.push('new scanner'),
      },
      entry,
    );
    return calls;
  };

  // The first list is expected with empty lists, the second with objects. Unbind, bind and clear
  // return early when empty; the tracker entry still runs although its icon is faded then. For
  // `packCarton` the mode must be set before the new scanner is put in place.
  test.each<[MenuEntry, string[], string[]]>([
    ['unbind', [], ['unbind']],
    ['bind', [], ['bind']],
    ['clearList', [], ['clearListsDialog']],
    [
      'packCarton',
      ['mode packCartonCompleteTask', 'new scanner'],
      ['mode packCartonCompleteTask', 'new scanner'],
    ],
    ['attachIotTracker', ['attachIotTracker'], ['attachIotTracker']],
  ])('%s: while empty %j, with objects %j', async (entry, whileEmpty, withObjects) => {
    expect(await run(entry, true)).toEqual(whileEmpty);
    expect(await run(entry, false)).toEqual(withObjects);
  });
});

describe('the start of a new screen', () => {
  function start(
    mode: Mode | null,
    stored: boolean | null,
    { lockFails = false, offer }: { lockFails?: boolean; offer?: () => Promise<ResumedScan | null> } = {},
  ) {
    const events: string[] = [];
    const frames: (() => void)[] = [];
    startScannerScreen({
      lockPortrait: async () => {
        events.push('lockPortrait');
        // Thrown inside an async function, this becomes a rejected promise, which is what the
        // `.catch` in `startScannerScreen` handles.
        if (lockFails) throw new Error('no lock here');
      },
      readAlwaysShowScanButton: async () => stored,
      setShowScanButton: (show) => events.push(`showScanButton ${show}`),
      lists: { clearLists: (clearAction) => events.push(`clearLists ${clearAction}`) },
      mode,
      afterFirstFrame: (callback) => {
        events.push('waits for the first frame');
        frames.push(callback);
      },
      trackingMenuBasic: async (title) => {
        events.push(`trackingMenu ${title}`);
      },
      log: (message) => events.push(`log ${message}`),
      ...(offer
        ? {
            // The property is left out entirely when no offer is given, because
            // `startScannerScreen` chooses its path by whether it is undefined.
            offerUnfinishedScan: () => {
              events.push('offers the unfinished scan');
              return offer();
            },
          }
        : {}),
    });
    const drawFrame = () => {
      // `splice(0)` empties the queue before the callbacks run, so drawing a second frame would
      // not repeat them.
      for (const callback of frames.splice(0)) callback();
    };
    return { events, drawFrame };
  }
  // A zero timer fires only after the pending promise callbacks have run, so one wait covers the
  // whole `catch`/`then` chain of these fakes.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test.each([
    ['completeTask', Mode.completeTask, true],
    ['packCartonCompleteTask', Mode.packCartonCompleteTask, true],
    ['advance', Mode.advance, false],
    ['no mode', null, false],
  ])(
    '%s: locks, clears lists and activity, and opens the tracking menu after the first frame: %s',
    async (_name, mode, menu) => {
      const { events, drawFrame } = start(mode, null);
      // Compared before any await, so this covers just the synchronous part of the start: the
      // lists are cleared without waiting for the lock.
      expect(events).toEqual([
        'lockPortrait',
        'clearLists true',
        ...(menu ? ['waits for the first frame'] : []),
      ]);
      drawFrame();
      await settle();
      expect(events.filter((e) => e.startsWith('trackingMenu'))).toEqual(menu ? ['trackingMenu null'] : []);
    },
  );

  // Null stands for no stored choice, and the setter must then not be called at all, leaving the
  // current value alone.
  test.each([
    [false, ['showScanButton false']],
    [true, ['showScanButton true']],
    [null, []],
  ])('a stored scan-button choice of %s sets %j', async (stored, expected) => {
    const { events } = start(Mode.advance, stored);
    await settle();
    expect(events.filter((e) => e.startsWith('showScanButton'))).toEqual(expected);
  });

  // A resumed session's mode replaces the screen's own: an advanced session on a task-mode screen
  // opens no menu, while a task session without an activity opens it even on an advanced screen. A
  // failed offer is logged and then treated as nothing resumed, so the screen's mode decides
  // again.
  test.each<[string, Mode | null, () => Promise<ResumedScan | null>, string[]]>([
    ['nothing resumed in a task mode', Mode.completeTask, async () => null, ['trackingMenu null']],
    ['nothing resumed in the advanced mode', Mode.advance, async () => null, []],
    [
      'a task-mode session resumed with its activity',
      Mode.completeTask,
      async () => ({ mode: Mode.completeTask, activityChosen: true }),
      [],
    ],
    [
      'an advanced session resumed into a task-mode screen',
      Mode.completeTask,
      async () => ({ mode: Mode.advance, activityChosen: false }),
      [],
    ],
    [
      'a task-mode session resumed without an activity',
      Mode.advance,
      async () => ({ mode: Mode.packCartonCompleteTask, activityChosen: false }),
      ['trackingMenu null'],
    ],
    [
      'an offer that fails',
      Mode.completeTask,
      async () => {
        throw new Error('store gone');
      },
      ['log Offering the unfinished scan failed', 'trackingMenu null'],
    ],
  ])(
    'with an unfinished scan to offer, %s: the offer comes first after the first frame, then %j',
    async (_, mode, offer, after) => {
      const { events, drawFrame } = start(mode, null, { offer });
      // With an offer present the first frame is awaited in every mode, the advanced one included.
      expect(events).toEqual(['lockPortrait', 'clearLists true', 'waits for the first frame']);
      drawFrame();
      await settle();
      expect(events.slice(3)).toEqual(['offers the unfinished scan', ...after]);
    },
  );

  test('a refused portrait lock is logged and the screen starts all the same', async () => {
    const { events, drawFrame } = start(Mode.completeTask, false, { lockFails: true });
    drawFrame();
    await settle();
    // Compared as sets because the lock failure and the preference read settle independently, so
    // their order relative to the other events is not pinned down.
    expect(new Set(events)).toEqual(
      new Set([
        'lockPortrait',
        'clearLists true',
        'waits for the first frame',
        'trackingMenu null',
        'showScanButton false',
        'log Locking the display to portrait failed',
      ]),
    );
  });
});
