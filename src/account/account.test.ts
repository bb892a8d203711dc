/*
 * Drives the profile and password flows against a scripted backend and a recording UI, and calls
 * the validation and form helpers directly. In the flow tests the UI, the backend and the flow
 * callbacks all append to one `events` array, so a single list shows how sends, overlay changes
 * and dialogs follow each other. Each `run` helper starts a flow and hands back its promise
 * unawaited, and the test awaits it before reading the final events. The profile refresh is only a
 * recorded event there; the last group exercises the real `refreshProfile` on an observable user.
 */
import { describe, expect, test } from 'vitest';
import type { GqlResult } from '../backend/gql_runner';
import { changeDetails, changePassword, type JsonObject, meQuery } from '../backend/operations';
import {
  FakeGqlRunner,
  gqlData,
  gqlEmpty,
  gqlErrors,
  gqlTimedOut,
  gqlTransportError,
} from '../backend/testing/fake_gql_runner';
import { Observable } from '../common/observable';
import { logLinesOfEachTest } from '../common/testing/log_lines';
import type { Ui } from '../common/ui_port';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { User } from '../model/user';
import { submitPasswordChange } from './password';
import { displayName, profileFormOf, refreshProfile, submitProfile } from './profile';
import {
  type PasswordForm,
  type ProfileForm,
  validateNewPassword,
  validatePasswordForm,
  validateProfileEmail,
  validateProfileForm,
} from './validation';

/**
 * Serves both as the flows' `ui.t` and as the source of the expected validation texts. The dialog
 * expectations spell the English out, so rewording a message in the catalogue also means changing
 * those rows.
 */
const t = new AppLocalizationsEn();

/** Every dialog and loading change, in the order the flow caused them. */
type Event =
  | { kind: 'error'; message: string }
  | { kind: 'warning' | 'success'; title: string; message: string }
  | { kind: 'loading'; on: boolean }
  | { kind: 'unfocus' | 'close' | 'clear' | 'refresh' | 'mayHaveChanged' }
  | { kind: 'send'; operation: string; variables: unknown };

/**
 * The dialogs push their event at the moment they are called and then resolve at once, as if the
 * user dismissed them immediately. An event's position therefore tells when a dialog opened, not
 * when it was closed.
 */
function recorder() {
  const events: Event[] = [];
  const ui: Ui = {
    t,
    isShown: () => true,
    showErrorDialog: async (message) => void events.push({ kind: 'error', message }),
    showWarningDialog: async (title, message) => void events.push({ kind: 'warning', title, message }),
    showSuccessDialog: async (title, message) => void events.push({ kind: 'success', title, message }),
    // Rejects instead of recording: a call from inside a flow's `try` would end in its catch
    // branch and change both the outcome and the events.
    showInfoDialog: async () => {
      throw new Error('no information dialog expected');
    },
    confirm: async () => {
      throw new Error('no confirmation expected');
    },
    // Toasts are accepted without leaving an event, so the event lists say nothing about them.
    showLoadingToast: () => {},
    dismissAllToasts: () => {},
    toast: () => {},
  };
  return { events, ui };
}

type Answer = GqlResult | Error | (() => Promise<GqlResult>);

/** A backend that gives `answer` to every mutation (throws it when it is an Error), recording each send. */
function backend(events: Event[], answer: Answer): FakeGqlRunner {
  const runner = new FakeGqlRunner();
  const respond = (variables: unknown): GqlResult | Promise<GqlResult> => {
    // Relies on the fake having stored the call before it asks for the answer, so the last entry
    // is the send being answered.
    const call = runner.calls.at(-1)!;
    events.push({ kind: 'send', operation: call.operation.name ?? '', variables });
    // Both flows must pass the 30-second operation limit. A mismatch throws inside the runner
    // call, where the flow's own catch takes it, so it can surface as an unexpected `failed`
    // outcome instead of as this assertion.
    expect(call.options?.limitMs).toBe(30_000);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  };
  // One responder serves both mutations; the operation name in the `send` event tells which of
  // them went out.
  return runner.answer(changeDetails, respond).answer(changePassword, respond);
}

const ok = (data: JsonObject): GqlResult => gqlData(data);
const gqlError = gqlErrors;
const transportError = gqlTransportError();
/** An answer that is not GraphQL, with its HTTP status. */
const answeredWith = (status: number): GqlResult => ({
  kind: 'error',
  graphQLErrors: [],
  transport: `Response not successful: Received status code ${status}`,
  status,
});

/**
 * A record complete enough for `User.fromJson`; the failure row that returns only `id: 7` shows
 * that a partial one does not decode. Its first name, Ada, is what later tests look for to prove
 * that the current user was left alone.
 */
const userJson = {
  id: 7,
  email: 'field@example.com',
  firstName: 'Ada',
  lastName: 'Osei',
  phone: '+233 20 000 0000',
  role: { id: 2, name: 'Field', permissions: ['UseAdvancedMode'], isManagement: false },
  trackActions: [],
  isYardwiseAccess: true,
};

/**
 * Holds the lines of the running test only, which is why tests can expect exactly one line
 * although earlier ones logged failures too.
 */
const logged = logLinesOfEachTest();

describe('profile validation', () => {
  test.each([
    ['', t.fieldRequired],
    ['a@', t.validEmailError],
    ['@abc', t.validEmailError],
    ['abc', t.validEmailError],
    ['ab@c', null],
    ['a@b', null],
    ['ab@', null],
    ['field@example.com', null],
  ])('the e-mail %j gives %j', (text, expected) => {
    expect(validateProfileEmail(t, text)).toBe(expected);
  });

  test('first and last name are required; the mobile number has no rule', () => {
    const form: ProfileForm = { email: 'a@bc', firstName: '', lastName: '', mobile: '' };
    // The result has an entry for each field, with null for a field that passes.
    expect(validateProfileForm(t, form)).toEqual({
      email: null,
      firstName: t.fieldRequired,
      lastName: t.fieldRequired,
      mobile: null,
    });
  });

  test('the form starts from the current user, or from empty texts without one', () => {
    const user = User.fromJson(userJson);
    expect(profileFormOf(user)).toEqual({
      email: 'field@example.com',
      firstName: 'Ada',
      lastName: 'Osei',
      mobile: '+233 20 000 0000',
    });
    // The backend may send a null phone, but the form holds text, so `profileFormOf` turns it into
    // an empty string.
    expect(profileFormOf(User.fromJson({ ...userJson, phone: null })).mobile).toBe('');
    expect(profileFormOf(null)).toEqual({ email: '', firstName: '', lastName: '', mobile: '' });
    expect(displayName(user)).toBe('Ada Osei');
  });
});

describe('password validation', () => {
  test.each([
    ['', t.fieldRequired],
    ['abc', t.passwordShortError],
    ['abcd', null],
    ['a longer one', null],
  ])('the new password %j gives %j', (text, expected) => {
    // Three characters are too short and four are enough. The empty text reports the missing
    // field, not the length, so presence is checked first.
    expect(validateNewPassword(t, text)).toBe(expected);
  });

  test('the current password only has to be present', () => {
    expect(validatePasswordForm(t, { currentPassword: '', newPassword: 'abcd' })).toEqual({
      currentPassword: t.fieldRequired,
      newPassword: null,
    });
    // One character is accepted as the current password: the length rule applies to the new one
    // alone.
    expect(validatePasswordForm(t, { currentPassword: 'x', newPassword: 'abcd' })).toEqual({
      currentPassword: null,
      newPassword: null,
    });
  });
});

describe('saving the profile', () => {
  const form: ProfileForm = { email: 'new@example.com', firstName: 'Ama', lastName: 'Mensah', mobile: '' };

  // Runs the flow synchronously up to its first await, then returns. The current user starts as
  // Ada, and `entered` replaces the default valid form where a test needs another.
  function run(answer: Answer, entered: ProfileForm = form) {
    const { events, ui } = recorder();
    const currentUser = new Observable<User | null>(User.fromJson(userJson));
    const outcome = submitProfile(
      {
        ui,
        runner: backend(events, answer),
        setLoading: (on) => events.push({ kind: 'loading', on }),
        unfocus: () => events.push({ kind: 'unfocus' }),
        currentUser,
        // Records the request without touching `currentUser`, so any change of the user seen in
        // these tests comes from `submitProfile` itself.
        refreshProfile: async () => void events.push({ kind: 'refresh' }),
      },
      entered,
    );
    return { events, currentUser, outcome };
  }

  test('an invalid form sends nothing and shows no dialog', async () => {
    const { events, outcome, currentUser } = run(ok({}), { ...form, firstName: '' });
    expect(await outcome).toMatchObject({ kind: 'invalid', errors: { firstName: t.fieldRequired } });
    // Not even `unfocus` appears, because validation returns before the flow touches the screen.
    expect(events).toEqual([]);
    expect(currentUser.value?.firstName).toBe('Ada');
  });

  test('success sends the four texts, replaces the current user and says "Changes Saved"', async () => {
    const returned = {
      ...userJson,
      email: 'new@example.com',
      firstName: 'Ama',
      lastName: 'Mensah',
      phone: '',
    };
    const { events, outcome, currentUser } = run(ok({ changeDetails: returned }));
    expect((await outcome).kind).toBe('saved');
    // The whole list is compared, so an extra or reordered step fails. The overlay must be off
    // before the success dialog opens, and the form's `mobile` travels as `phone`, sent as an
    // empty text when left blank.
    expect(events).toEqual([
      { kind: 'unfocus' },
      { kind: 'loading', on: true },
      {
        kind: 'send',
        operation: 'changeDetails',
        variables: { input: { email: 'new@example.com', firstName: 'Ama', lastName: 'Mensah', phone: '' } },
      },
      { kind: 'loading', on: false },
      { kind: 'success', title: 'Changes Saved', message: '' },
    ]);
    // Compared by content, since the flow decodes its own `User` object from the answer.
    expect(currentUser.value).toEqual(User.fromJson(returned));
  });

  // `refetched`: no answer came, so the backend may have saved it; the profile is read again.
  test.each([
    ['the time limit passes', gqlTimedOut, 'Timed out', true],
    [
      'the backend answers with GraphQL errors',
      gqlError('Email already taken', 'second'),
      'Email already taken',
      false,
    ],
    ['the answer fails without GraphQL errors', transportError, 'An issue occured', true],
    ['the request limit passes', gqlTransportError('No response within 5000 ms'), 'An issue occured', true],
    ['the backend answers 400 without GraphQL', answeredWith(400), 'An issue occured', false],
    ['the backend answers 200 with no GraphQL answer', answeredWith(200), 'An issue occured', true],
    ['the answer is empty', gqlEmpty, 'An issue occured', false],
    ['the request throws', new Error('socket closed'), 'An issue occured', false],
    ['the answer does not decode as a user', ok({ changeDetails: { id: 7 } }), 'An issue occured', false],
  ] as const)(
    'when %s the error dialog says %j and the user stays',
    async (_name, answer, message, refetched) => {
      const { events, outcome, currentUser } = run(answer);
      // At this point the flow is still waiting for the runner, so no refresh can have been asked
      // for yet.
      expect(events.some((e) => e.kind === 'refresh')).toBe(false);
      expect(await outcome).toMatchObject({ kind: answer === gqlTimedOut ? 'timedOut' : 'failed' });
      // Exactly one on and one off: a path that turned the overlay off twice, or left it on, would
      // fail here.
      expect(events.filter((e) => e.kind === 'loading')).toEqual([
        { kind: 'loading', on: true },
        { kind: 'loading', on: false },
      ]);
      expect(events.at(-1)).toEqual({ kind: 'error', message });
      // For the undecodable answer this holds because decoding throws before `currentUser` is
      // assigned.
      expect(currentUser.value?.firstName).toBe('Ada');
      // read again before the message, while the overlay is still up
      const refreshAt = events.findIndex((e) => e.kind === 'refresh');
      // `findIndex` gives -1 without a refresh. When the time limit passes the events are unfocus,
      // loading on, send, refresh, loading off, error, so the refresh sits at 3 and the overlay
      // goes off at 4.
      expect(refreshAt >= 0).toBe(refetched);
      if (refetched) expect(refreshAt).toBeLessThan(events.findIndex((e) => e.kind === 'loading' && !e.on));
    },
  );

  test('unexpected failures are logged once; GraphQL errors are not', async () => {
    await run(new Error('socket closed')).outcome;
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('socket closed');
    // Lines add up within a test, so a length still at 1 after this second run means the GraphQL
    // refusal logged nothing.
    await run(gqlError('nope')).outcome;
    expect(logged).toHaveLength(1);
  });
});

describe('changing the password', () => {
  // The dialog is represented only by the events its callbacks leave, so "stays open and keeps the
  // texts" is read as the absence of `close` and `clear`.
  function run(answer: Answer, form: PasswordForm) {
    const { events, ui } = recorder();
    const outcome = submitPasswordChange(
      {
        ui,
        runner: backend(events, answer),
        setLoading: (on) => events.push({ kind: 'loading', on }),
        close: () => events.push({ kind: 'close' }),
        clearFields: () => events.push({ kind: 'clear' }),
        showMayHaveChanged: () => events.push({ kind: 'mayHaveChanged' }),
        refreshProfile: async () => void events.push({ kind: 'refresh' }),
      },
      form,
    );
    return { events, outcome };
  }

  test.each([
    ['a missing current password', { currentPassword: '', newPassword: 'abcd' }],
    ['a new password of three characters', { currentPassword: 'old-one', newPassword: 'abc' }],
  ])('%s sends nothing', async (_name, form) => {
    // The backend would accept this change, so a form that slipped past validation would end as
    // `changed` and leave a `send` event.
    const { events, outcome } = run(ok({ changePassword: true }), form);
    expect((await outcome).kind).toBe('invalid');
    expect(events).toEqual([]);
  });

  test('the same text as current and new password empties both fields, warns and sends nothing', async () => {
    // `same` has four characters, so it passes the length rule and reaches the comparison of the
    // two fields.
    const { events, outcome } = run(ok({ changePassword: true }), {
      currentPassword: 'same',
      newPassword: 'same',
    });
    expect((await outcome).kind).toBe('samePassword');
    expect(events).toEqual([
      { kind: 'clear' },
      { kind: 'warning', title: '', message: 'Please enter a new password' },
    ]);
  });

  test('success closes the dialog before the success message and then empties the fields', async () => {
    const { events, outcome } = run(ok({ changePassword: true }), {
      currentPassword: 'old-one',
      newPassword: 'abcd',
    });
    expect((await outcome).kind).toBe('changed');
    // `clear` comes last although the flow does not wait for the dialog to be dismissed: it opens
    // the success dialog, empties the fields, and only then awaits the dialog.
    expect(events).toEqual([
      { kind: 'loading', on: true },
      { kind: 'send', operation: 'changePassword', variables: { oldPassword: 'old-one', password: 'abcd' } },
      { kind: 'loading', on: false },
      { kind: 'close' },
      { kind: 'success', title: 'Password Change Successful', message: '' },
      { kind: 'clear' },
    ]);
  });

  // `mayHaveChanged`: no answer came, so the backend may have changed it after all.
  test.each([
    ['the time limit passes', gqlTimedOut, 'Timed out', true],
    ['the backend answers with GraphQL errors', gqlError('Wrong password'), 'Wrong password', false],
    ['the answer fails without GraphQL errors', transportError, 'Password Change Failed', true],
    [
      'the request limit passes',
      gqlTransportError('No response within 5000 ms'),
      'Password Change Failed',
      true,
    ],
    ['the backend answers 502 without GraphQL', answeredWith(502), 'Password Change Failed', true],
    ['the backend answers 403 without GraphQL', answeredWith(403), 'Password Change Failed', false],
    ['the backend answers 200 with no GraphQL answer', answeredWith(200), 'Password Change Failed', true],
    ['the answer is empty', gqlEmpty, 'Password Change Failed', true],
    ['the backend answers false', ok({ changePassword: false }), 'Password Change Failed', false],
    ['the request throws', new Error('socket closed'), 'Password Change Failed', false],
  ] as const)(
    'when %s the dialog stays open, keeps the texts and says %j',
    async (_name, answer, message, mayHaveChanged) => {
      const { events, outcome } = run(answer, { currentPassword: 'old-one', newPassword: 'abcd' });
      await outcome;
      expect(events.filter((e) => e.kind === 'close' || e.kind === 'clear')).toEqual([]);
      expect(events.filter((e) => e.kind === 'loading')).toEqual([
        { kind: 'loading', on: true },
        { kind: 'loading', on: false },
      ]);
      // The error dialog is the last event, so the notice and the profile refresh are finished
      // before the user sees the message.
      expect(events.at(-1)).toEqual({ kind: 'error', message });
      // Checks the order of these two events but not their place relative to the overlay, which
      // this flow turns off first, unlike the profile flow. An empty answer yields both events
      // here but no refresh when saving the profile, because `submitProfile` asks `isUnanswered`
      // only about `error` answers.
      expect(events.filter((e) => e.kind === 'mayHaveChanged' || e.kind === 'refresh')).toEqual(
        mayHaveChanged ? [{ kind: 'mayHaveChanged' }, { kind: 'refresh' }] : [],
      );
    },
  );

  test('a failure is logged without the passwords', async () => {
    // The thrown message itself quotes the old password, and the flow passes the error to `log` as
    // it is, so the value has to be left out on the logging side.
    await run(new Error('oldPassword: "old-one" rejected'), {
      currentPassword: 'old-one',
      newPassword: 'abcd',
    }).outcome;
    // Without this, the next check would also pass if nothing had been logged.
    expect(logged).toHaveLength(1);
    expect(logged.join('\n')).not.toContain('old-one');
  });
});

describe('reading the profile again', () => {
  test('asks the backend, not the cache, and keeps the track actions loaded at sign-in', async () => {
    const before = { ...User.fromJson(userJson), trackActions: [] };
    const currentUser = new Observable<User | null>(before);
    const runner = new FakeGqlRunner().answer(meQuery, () =>
      gqlData({ me: { ...userJson, firstName: 'Ama', lastName: 'Mensah' } }),
    );
    await refreshProfile(runner, currentUser);
    // `network-only` makes the client go to the backend even when it holds a cached `me`. The
    // exact comparison also shows that a single request was made.
    expect(runner.calls.map((c) => c.options)).toEqual([{ limitMs: 30_000, fetchPolicy: 'network-only' }]);
    expect(currentUser.value).toMatchObject({ firstName: 'Ama', lastName: 'Mensah', trackActions: [] });
  });

  test.each([
    ['no answer in time', gqlTimedOut],
    ['a GraphQL error', gqlErrors('Not signed in')],
  ])('%s leaves the user as it was', async (_label, answer) => {
    const before = User.fromJson(userJson);
    const currentUser = new Observable<User | null>(before);
    await refreshProfile(
      new FakeGqlRunner().answer(meQuery, () => answer),
      currentUser,
    );
    // Identity, not equality: without a `me` object `refreshProfile` logs and returns before
    // assigning, so the very same object stays. It also resolves normally, so callers see no
    // rejection.
    expect(currentUser.value).toBe(before);
  });
});
