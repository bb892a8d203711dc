import { firstErrorMessage, type GqlRunner, isUnanswered } from '../backend/gql_runner';
import { changePassword } from '../backend/operations';
import { log } from '../common/log';
import { OPERATION_LIMIT_MS } from '../common/timeout';
import type { Ui } from '../common/ui_port';
import { hasErrors, type PasswordForm, type PasswordFormErrors, validatePasswordForm } from './validation';

export interface PasswordDeps {
  readonly ui: Ui;
  readonly runner: GqlRunner;
  /** The password dialog's own loading overlay. */
  setLoading(on: boolean): void;
  /** Closes the password dialog. */
  close(): void;
  /** Empties both password fields. */
  clearFields(): void;
  /**
   * Says in the dialog that a change that got no answer may have gone through (the backend may
   * have finished it after the limit), so the user tries the new password before repeating it.
   */
  showMayHaveChanged(): void;
  /** Fetches the profile again, so the screen shows what the backend holds. */
  refreshProfile(): Promise<void>;
}

/** After a failure that leaves open what the backend did: tell the user, and read the profile again. */
async function afterUnanswered(deps: PasswordDeps): Promise<void> {
  deps.showMayHaveChanged();
  await deps.refreshProfile().catch((error: unknown) => log('Fetching the profile again failed', error));
}

export type PasswordOutcome =
  | { readonly kind: 'invalid'; readonly errors: PasswordFormErrors }
  | { readonly kind: 'samePassword' }
  | { readonly kind: 'changed' }
  | { readonly kind: 'timedOut' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Validates both fields and sends `changePassword`. A new password equal to
 * the current one is refused before anything is sent, and both fields are
 * emptied. On success the dialog closes before the success message shows.
 */
export async function submitPasswordChange(deps: PasswordDeps, form: PasswordForm): Promise<PasswordOutcome> {
  const { ui } = deps;
  const t = ui.t;
  const errors = validatePasswordForm(t, form);
  if (hasErrors(errors)) return { kind: 'invalid', errors };

  const { currentPassword, newPassword } = form;
  if (currentPassword === newPassword) {
    deps.clearFields();
    await ui.showWarningDialog('', t.enterNewPassword);
    return { kind: 'samePassword' };
  }

  deps.setLoading(true);
  try {
    const answer = await deps.runner.run(
      changePassword,
      { oldPassword: currentPassword, password: newPassword },
      { limitMs: OPERATION_LIMIT_MS },
    );
    deps.setLoading(false);
    if (answer.kind === 'timedOut') {
      await afterUnanswered(deps);
      await ui.showErrorDialog(t.timedOut);
      return { kind: 'timedOut' };
    }
    // A refusal, or a backend that says false, has not changed the password; a request that got
    // no answer (the request limit, a dropped connection) may have.
    if (answer.kind !== 'data' || answer.data[changePassword.rootField] === false) {
      const message = firstErrorMessage(answer, t.passwordChangeFailed);
      if (isUnanswered(answer)) await afterUnanswered(deps);
      await ui.showErrorDialog(message);
      return { kind: 'failed', message };
    }
    deps.close();
    const shown = ui.showSuccessDialog(t.passwordChangeSuccessful, '');
    deps.clearFields();
    await shown;
    return { kind: 'changed' };
  } catch (error) {
    deps.setLoading(false);
    log('Changing the password failed', error);
    await ui.showErrorDialog(t.passwordChangeFailed);
    return { kind: 'failed', message: t.passwordChangeFailed };
  }
}
