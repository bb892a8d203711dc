import { describe, expect, test } from 'vitest';
import { scriptedUi } from '../ui/testing/scripted_ui';
import type { AuthResult, SessionAuth } from './ports';
import { signIn } from './sign_in';
import { SessionRestore } from './start_flow';

/**
 * A result left out of `results` counts as success, so a test names only the answer that differs.
 * `throws` and `beforeAnswer` act on the password sign-in, and `beforeAnswer` also on the profile
 * fetch; the link sign-in ignores both.
 */
function fakeAuth(
  results: { signIn?: AuthResult; getMe?: AuthResult; throws?: Error },
  /** Runs just before a call answers. */
  beforeAnswer: (call: 'signIn' | 'getMe') => void = () => {},
) {
  // Returned to the test while still empty; the methods below push into this same array, so the
  // test sees the calls made later.
  const calls: string[] = [];
  const ok = { success: true, message: 'Success' };
  const auth: SessionAuth = {
    async signInWithEmailAndPassword(_screen, email, password) {
      calls.push(`password(${email},${password})`);
      if (results.throws) throw results.throws;
      // After the call is logged but before it answers, so `signIn` meets the changed screen as
      // soon as its await resumes.
      beforeAnswer('signIn');
      return results.signIn ?? ok;
    },
    async signInWithEmailLinkAndUpdatePassword(_screen, email, link, password) {
      calls.push(`link(${email},${link},${password})`);
      return results.signIn ?? ok;
    },
    async getMe() {
      calls.push('getMe');
      beforeAnswer('getMe');
      return results.getMe ?? ok;
    },
    async forgotPassword() {
      return ok;
    },
    signOut() {
      calls.push('signOut');
    },
  };
  return { auth, calls };
}

describe('signIn', () => {
  // The blank after the last comma in each expected call belongs to the password: ' pass word '
  // arrives with both outer blanks, while the e-mail has lost its own.
  test.each<{ name: string; link: string | null; call: string }>([
    { name: 'the login form', link: null, call: 'password(user@example.com, pass word )' },
    {
      name: 'the sign-up form',
      link: 'https://app/?mode=signIn&oobCode=x',
      call: 'link(user@example.com,https://app/?mode=signIn&oobCode=x, pass word )',
    },
  ])('$name trims the e-mail, keeps the password and fetches the profile', async ({ link, call }) => {
    const { auth, calls } = fakeAuth({});
    const { ui } = scriptedUi();
    const loading: boolean[] = [];
    const ok = await signIn(
      { email: ' user@example.com ', password: ' pass word ', emailLink: link },
      { auth, ui, setLoading: (on) => loading.push(on) },
    );
    expect(ok).toBe(true);
    expect(calls).toEqual([call, 'getMe']);
    expect(loading).toEqual([true, false]);
    expect(ui.events).toEqual([]);
  });

  // The call lists show where the flow stops: a refused sign-in never reaches `getMe`, while a
  // user without access is found out only by it.
  test.each<{
    name: string;
    results: { signIn?: AuthResult; getMe?: AuthResult };
    calls: string[];
    shown: string;
  }>([
    {
      name: 'a refused sign-in',
      results: { signIn: { success: false, message: 'The password is invalid.' } },
      calls: ['password(a@b,x)'],
      shown: 'The password is invalid.',
    },
    {
      name: 'a user without access',
      results: { getMe: { success: false, message: 'User does not have access to the Yardwise' } },
      calls: ['password(a@b,x)', 'getMe'],
      shown: 'User does not have access to the Yardwise',
    },
  ])('$name is shown and the screen is uncovered', async ({ results, calls: expectedCalls, shown }) => {
    const { auth, calls } = fakeAuth(results);
    const { ui } = scriptedUi();
    const loading: boolean[] = [];
    const ok = await signIn(
      { email: 'a@b', password: 'x', emailLink: null },
      { auth, ui, setLoading: (on) => loading.push(on) },
    );
    expect(ok).toBe(false);
    expect(calls).toEqual(expectedCalls);
    expect(loading).toEqual([true, false]);
    expect(ui.events).toEqual([`error: Error: ${shown}`]);
  });

  // A refusal is dropped as silently as a success here, because `signIn` asks whether the screen
  // is shown before it looks at the result.
  test.each<{
    name: string;
    goneDuring: 'signIn' | 'getMe';
    results: { signIn?: AuthResult };
    calls: string[];
  }>([
    { name: 'a sign-in', goneDuring: 'signIn', results: {}, calls: ['password(a@b,x)'] },
    {
      name: 'a refused sign-in',
      goneDuring: 'signIn',
      results: { signIn: { success: false, message: 'The password is invalid.' } },
      calls: ['password(a@b,x)'],
    },
    { name: 'a profile fetch', goneDuring: 'getMe', results: {}, calls: ['password(a@b,x)', 'getMe'] },
  ])(
    '$name answered after the screen has gone leads nowhere',
    async ({ goneDuring, results, calls: expected }) => {
      const { ui } = scriptedUi();
      // An incoming link replaces the screen while the answer is on its way.
      const { auth, calls } = fakeAuth(results, (call) => {
        if (call === goneDuring) ui.setShown(false);
      });
      const loading: boolean[] = [];
      const ok = await signIn(
        { email: 'a@b', password: 'x', emailLink: null },
        { auth, ui, setLoading: (on) => loading.push(on) },
      );
      expect(ok).toBe(false);
      expect(calls).toEqual(expected);
      // The early return for a hidden screen still passes through the `finally` block, so loading
      // is switched off.
      expect(loading).toEqual([true, false]);
      expect(ui.events).toEqual([]);
    },
  );

  // The restore is marked before the first backend call, so the outcome of the sign-in must make
  // no difference.
  test.each<{ name: string; results: { signIn?: AuthResult; getMe?: AuthResult } }>([
    { name: 'a sign-in', results: {} },
    {
      name: 'a refused sign-in',
      results: { signIn: { success: false, message: 'The password is invalid.' } },
    },
    { name: 'a user without access', results: { getMe: { success: false, message: 'No access' } } },
  ])(
    '$name on a login screen opened without the start screen leaves nothing for a later start screen to restore',
    async ({ results }) => {
      const { auth } = fakeAuth(results);
      const restore = new SessionRestore();
      await signIn(
        { email: 'a@b', password: 'x', emailLink: null },
        { auth, ui: scriptedUi().ui, setLoading: () => {}, restore },
      );
      // After a logout `currentUser` is still set, but the token is gone.
      const getMe = async () => ({ success: true });
      // On an unmarked restore a current user alone would give 'restored', so 'failed' proves that
      // `signIn` set the mark.
      expect(await restore.attemptLogin({ hasCurrentUser: () => true, getMe })).toBe('failed');
    },
  );

  test('an unexpected failure still uncovers the screen and reaches the caller', async () => {
    const { auth } = fakeAuth({ throws: new Error('boom') });
    const loading: boolean[] = [];
    // `signIn` has a `finally` but no `catch`: the error passes through to the caller instead of
    // becoming a dialog.
    await expect(
      signIn(
        { email: 'a@b', password: 'x', emailLink: null },
        { auth, ui: scriptedUi().ui, setLoading: (on) => loading.push(on) },
      ),
    ).rejects.toThrow('boom');
    expect(loading).toEqual([true, false]);
  });
});
