/*
 * Covers the forgotten-password flow in its two steps: the link, which opens the dialog only for a
 * usable address, and the request, which closes the dialog only on success. The authentication
 * call is a stub, and the scripted user interface records what the user is told.
 */
import { describe, expect, test, vi } from 'vitest';
import { scriptedUi } from '../ui/testing/scripted_ui';
import { mayOpenForgotPassword, onForgotPassword, onForgotPasswordTapped } from './forgot_password';

describe('opening the forgotten-password dialog', () => {
  test.each<[string, boolean]>([
    ['user@example.com', true],
    ['  User@Example.com  ', true],
    ['', false],
    ['   ', false],
    ['@example.com', false],
    ['  @x', false],
  ])('%j → %s', (text, expected) => {
    expect(mayOpenForgotPassword(text)).toBe(expected);
  });

  test('without a usable address the user is asked for one first', async () => {
    const { ui } = scriptedUi();
    const open = vi.fn();
    // "nope" has no "@", so the warning takes the place of the dialog.
    await onForgotPasswordTapped('nope', ui, open);
    expect(open).not.toHaveBeenCalled();
    expect(ui.dialogs).toMatchObject([
      { kind: 'warning', title: '', message: 'Please enter a valid email address first.' },
    ]);
  });
});

describe('sending the reset instructions', () => {
  test('the request carries the address without blanks; success closes the dialog', async () => {
    const { ui } = scriptedUi();
    const loading: boolean[] = [];
    const forgotPassword = vi.fn(async () => ({ success: true, message: 'Success' }));
    const closeDialog = vi.fn();
    const ok = await onForgotPassword('  user@example.com ', {
      auth: { forgotPassword },
      ui,
      setLoading: (on) => loading.push(on),
      closeDialog,
    });
    expect(ok).toBe(true);
    // Only the blanks are removed here; the lower-casing in `mayOpenForgotPassword` does not reach
    // the request.
    expect(forgotPassword).toHaveBeenCalledWith(ui, 'user@example.com');
    // The overlay goes up before the request and comes down once it has ended, before any dialog
    // is shown.
    expect(loading).toEqual([true, false]);
    expect(closeDialog).toHaveBeenCalledOnce();
    expect(ui.events).toEqual(['success: Forgot Password?: Send reset instructions user@example.com']);
  });

  test('a refusal shows its message and leaves the dialog open', async () => {
    const { ui } = scriptedUi();
    const closeDialog = vi.fn();
    const loading: boolean[] = [];
    // A refusal arrives as a normal result with `success: false`, not as a thrown error, and its
    // message is shown as it is.
    const ok = await onForgotPassword('ghost@example.com', {
      auth: { forgotPassword: async () => ({ success: false, message: 'There is no user record.' }) },
      ui,
      setLoading: (on) => loading.push(on),
      closeDialog,
    });
    expect(ok).toBe(false);
    expect(closeDialog).not.toHaveBeenCalled();
    // The overlay must come down after a refusal too, or it would cover the error.
    expect(loading).toEqual([true, false]);
    expect(ui.events).toEqual(['error: Error: There is no user record.']);
  });
});
