import { describe, expect, test, vi } from 'vitest';
import { scriptedUi, UnscriptedDialogError } from './scripted_ui';

describe('scriptedUi', () => {
  test('records every dialog with its kind, title and message, in order', async () => {
    const { ui } = scriptedUi();
    // An error dialog takes only a message; its recorded title 'Error' comes from the catalogue,
    // here the default English one.
    await ui.showErrorDialog('Timed out');
    await ui.showWarningDialog('Only 1 carton allowed for this mode.', '');
    await ui.showSuccessDialog('Success', 'Changes Saved');
    await ui.showInfoDialog('Scan IoT Tracker', 'In order to …');
    expect(ui.dialogs.map(({ kind, title, message }) => [kind, title, message])).toEqual([
      ['error', 'Error', 'Timed out'],
      ['warning', 'Only 1 carton allowed for this mode.', ''],
      ['success', 'Success', 'Changes Saved'],
      ['info', 'Scan IoT Tracker', 'In order to …'],
    ]);
  });

  test.each([
    ['ok', true],
    ['cancel', false],
    ['dismissed', false],
  ] as const)('an info dialog answered %s runs onOk: %s', async (answer, runs) => {
    const { ui, user } = scriptedUi();
    // Without this line the dialog would count as answered 'ok', so the two closing answers have
    // to be scripted explicitly.
    user.answers('Confirm', answer);
    const onOk = vi.fn();
    await ui.showInfoDialog('Confirm', '', onOk);
    expect(onOk).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  test('answers confirmations from the script, per title and in order', async () => {
    const { ui, user } = scriptedUi();
    // Each title has its own queue, so the 'Clear List?' dialog asked in between does not use up
    // the second 'Confirm' answer, 'ok'.
    user.answers('Confirm', 'cancel').answers('Confirm', 'ok').answers('Clear List?', 'dismissed');
    expect(await ui.confirm({ title: 'Confirm', message: 'a' })).toBe('cancel');
    expect(await ui.confirm({ title: 'Clear List?', message: '' })).toBe('dismissed');
    expect(await ui.confirm({ title: 'Confirm', message: 'b', okText: 'Start' })).toBe('ok');
    expect(ui.dialogs.map((d) => [d.title, d.answer, d.okText])).toEqual([
      ['Confirm', 'cancel', undefined],
      ['Clear List?', 'dismissed', undefined],
      ['Confirm', 'ok', 'Start'],
    ]);
    expect(user.unusedAnswers()).toEqual([]);
  });

  test('an unscripted confirmation rejects', async () => {
    // The end check is off because the rejection is expected here; left on, it would fail this
    // test after its assertions had passed.
    const { ui, user } = scriptedUi(undefined, { failTestOnUnscripted: false });
    user.answers('Confirm', 'ok');
    await expect(ui.confirm({ title: 'Start Mission', message: '' })).rejects.toBeInstanceOf(
      UnscriptedDialogError,
    );
    expect(user.unusedAnswers()).toEqual(['Confirm']);
  });

  // Expected to fail: the flow swallows the rejection, and the check at the end of the test still fails it.
  test.fails('an unscripted confirmation fails the test even when the flow swallows the rejection', async () => {
    const { ui } = scriptedUi();
    await ui.confirm({ title: 'Start Mission', message: '' }).catch(() => 'swallowed');
  });

  test('a screen that is gone opens no dialog', async () => {
    const { ui } = scriptedUi();
    ui.setShown(false);
    await ui.showErrorDialog('late');
    // The shown state is tested before the script, so no answer is needed and nothing counts as
    // unscripted.
    expect(await ui.confirm({ title: 'Confirm', message: '' })).toBe('dismissed');
    expect(ui.dialogs).toEqual([]);
  });

  test('keeps the order of toasts and loading indicators', () => {
    const { ui } = scriptedUi();
    ui.showLoadingToast();
    expect(ui.loading).toBe(true);
    ui.dismissAllToasts();
    ui.toast('Upload image failed');
    // The later text toast leaves `loading` alone; only the two indicator calls change it.
    expect(ui.loading).toBe(false);
    expect(ui.events).toEqual(['loading', 'dismissAllToasts', 'toast: Upload image failed']);
    expect(ui.toasts).toEqual(['Upload image failed']);
  });
});
