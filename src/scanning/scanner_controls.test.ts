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
  scanButtonLabel,
} from './scanner_controls';

const t = new AppLocalizationsEn();

function recordingActions(): { actions: ControlActions; calls: string[] } {
  const calls: string[] = [];
  const call = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    actions: {
      scan: call('scan'),
      openTrackingMenu: async (title) => {
        calls.push(`trackingMenu ${title}`);
      },
      openUnbindMenu: call('unbind'),
      openBindMenu: call('bind'),
      clearListsDialog: call('clearListsDialog'),
      attachIotTracker: call('attachIotTracker'),
    },
  };
}

const activity = new TrackAction({
  id: 1,
  code: 'TA1',
  name: 'Shipped',
  requiredPhotos: [false, false],
  private: false,
  blockchain: false,
});

describe('the scan button label', () => {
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
