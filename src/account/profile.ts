import { firstErrorMessage, type GqlRunner, isUnanswered, rootObject } from '../backend/gql_runner';
import { changeDetails, meQuery } from '../backend/operations';
import { log } from '../common/log';
import type { Observable } from '../common/observable';
import { OPERATION_LIMIT_MS } from '../common/timeout';
import type { Ui } from '../common/ui_port';
import { User } from '../model/user';
import { hasErrors, type ProfileForm, type ProfileFormErrors, validateProfileForm } from './validation';

export interface ProfileDeps {
  readonly ui: Ui;
  readonly runner: GqlRunner;
  /** The frame's loading overlay. */
  setLoading(on: boolean): void;
  /** Moves the input focus away, which closes the on-screen keyboard. */
  unfocus(): void;
  /** Replaced with the user the backend returns. */
  readonly currentUser: Observable<User | null>;
  /**
   * Fetches the profile again (into `currentUser`), after a save that got no answer: the backend
   * may have saved it after the limit, and the screen then shows what it holds.
   */
  refreshProfile(): Promise<void>;
}

function refreshAfterUnanswered(deps: ProfileDeps): Promise<void> {
  return deps.refreshProfile().catch((error: unknown) => log('Fetching the profile again failed', error));
}

export type ProfileOutcome =
  | { readonly kind: 'invalid'; readonly errors: ProfileFormErrors }
  | { readonly kind: 'saved'; readonly user: User }
  | { readonly kind: 'timedOut' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Reads the signed-in user from the backend again (never from the client's cache) into
 * `currentUser`. The track actions stay as they are: a management user's list is the
 * organisation's, loaded at sign-in, not the one of the `me` record.
 */
export async function refreshProfile(runner: GqlRunner, currentUser: Observable<User | null>): Promise<void> {
  const answer = await runner.run(meQuery, {}, { limitMs: OPERATION_LIMIT_MS, fetchPolicy: 'network-only' });
  const me = rootObject(answer, meQuery.rootField);
  if (me === undefined) {
    log(`Fetching the profile again gave no user (${answer.kind})`);
    return;
  }
  const user = User.fromJson(me);
  const before = currentUser.value;
  currentUser.value = before ? { ...user, trackActions: before.trackActions } : user;
}

/** The initial texts of the profile form for `user` (empty texts without one). */
export function profileFormOf(user: User | null): ProfileForm {
  return {
    email: user?.email ?? '',
    firstName: user?.firstName ?? '',
    lastName: user?.lastName ?? '',
    mobile: user?.phone ?? '',
  };
}

/** The user card's name line: first name, one blank, last name. */
export function displayName(user: User | null): string {
  return user ? `${user.firstName} ${user.lastName}` : '';
}

/**
 * Validates the form and sends `changeDetails` with its four texts. On success
 * the returned user replaces `currentUser`; every failure is shown in the
 * error dialog and leaves the texts as they are. The loading overlay is off
 * again on every path.
 */
export async function submitProfile(deps: ProfileDeps, form: ProfileForm): Promise<ProfileOutcome> {
  const { ui } = deps;
  const t = ui.t;
  const errors = validateProfileForm(t, form);
  if (hasErrors(errors)) return { kind: 'invalid', errors };

  deps.unfocus();
  deps.setLoading(true);
  try {
    const answer = await deps.runner.run(
      changeDetails,
      {
        input: { email: form.email, firstName: form.firstName, lastName: form.lastName, phone: form.mobile },
      },
      { limitMs: OPERATION_LIMIT_MS },
    );
    if (answer.kind === 'timedOut') {
      await refreshAfterUnanswered(deps);
      deps.setLoading(false);
      await ui.showErrorDialog(t.timedOut);
      return { kind: 'timedOut' };
    }
    if (answer.kind === 'error') {
      if (isUnanswered(answer)) await refreshAfterUnanswered(deps);
      deps.setLoading(false);
      const message = firstErrorMessage(answer, t.anIssueOccured);
      await ui.showErrorDialog(message);
      return { kind: 'failed', message };
    }
    const user = User.fromJson(rootObject(answer, changeDetails.rootField));
    deps.setLoading(false);
    deps.currentUser.value = user;
    await ui.showSuccessDialog(t.changesSaved, '');
    return { kind: 'saved', user };
  } catch (error) {
    deps.setLoading(false);
    log('Saving the profile failed', error);
    await ui.showErrorDialog(t.anIssueOccured);
    return { kind: 'failed', message: t.anIssueOccured };
  }
}
