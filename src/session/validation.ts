import type { AppLocalizations } from '../messages/app_localizations';
import { isEmail } from './email';

type Texts = Pick<
  AppLocalizations,
  'fieldRequired' | 'validEmailError' | 'passwordLengthError' | 'passwordsError'
>;

/** A field's error text, or null when the text is accepted. */
export type FieldError = string | null;

/**
 * The e-mail field. The login form checks the trimmed text; the
 * forgotten-password dialog checks the text as typed (`trim: false`).
 */
export function validateEmail(t: Texts, text: string, options: { trim: boolean }): FieldError {
  if (text === '') return t.fieldRequired;
  const checked = options.trim ? text.trim() : text;
  return isEmail(checked) ? null : t.validEmailError;
}

/** The password field accepts any non-empty text; the length rule belongs to the confirm field. */
export function validatePassword(t: Texts, text: string): FieldError {
  return text === '' ? t.fieldRequired : null;
}

/** The sign-up form's confirm field: equal to the password and longer than five characters. */
export function validateConfirmPassword(t: Texts, password: string, confirm: string): FieldError {
  if (confirm === '') return t.fieldRequired;
  if (confirm !== password) return t.passwordsError;
  return confirm.length > 5 ? null : t.passwordLengthError;
}

export interface LoginForm {
  email: string;
  password: string;
  /** Present in the sign-up form only. */
  confirmPassword?: string;
}

export interface LoginFormErrors {
  email: FieldError;
  password: FieldError;
  confirmPassword: FieldError;
}

export function validateLoginForm(t: Texts, form: LoginForm): LoginFormErrors {
  return {
    email: validateEmail(t, form.email, { trim: true }),
    password: validatePassword(t, form.password),
    confirmPassword:
      form.confirmPassword === undefined
        ? null
        : validateConfirmPassword(t, form.password, form.confirmPassword),
  };
}

export function hasErrors(errors: LoginFormErrors): boolean {
  return errors.email !== null || errors.password !== null || errors.confirmPassword !== null;
}
