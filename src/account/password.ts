import { firstErrorMessage, type GqlRunner } from '../backend/gql_runner';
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
      await ui.showErrorDialog(t.timedOut);
      return { kind: 'timedOut' };
    }
    // An answer without data, or a backend that says false, has not changed the password.
    if (answer.kind !== 'data' || answer.data[changePassword.rootField] === false) {
      const message = firstErrorMessage(answer, t.passwordChangeFailed);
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
