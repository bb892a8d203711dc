import type { AppLocalizations } from '../messages/app_localizations';
import { isEmail } from '../session/email';

type Texts = Pick<AppLocalizations, 'fieldRequired' | 'validEmailError' | 'passwordShortError'>;

/** A field's error text, or null when the text is accepted. */
export type FieldError = string | null;

/** The shortest new password the password dialog accepts. */
export const MIN_NEW_PASSWORD_LENGTH = 4;

export function validateRequired(t: Texts, text: string): FieldError {
  return text === '' ? t.fieldRequired : null;
}

/** The profile's e-mail field: required, and an address by the login forms' rule, as typed. */
export function validateProfileEmail(t: Texts, text: string): FieldError {
  if (text === '') return t.fieldRequired;
  return isEmail(text) ? null : t.validEmailError;
}

/** The password dialog's new password: required and at least four characters. */
export function validateNewPassword(t: Texts, text: string): FieldError {
  if (text === '') return t.fieldRequired;
  return text.length >= MIN_NEW_PASSWORD_LENGTH ? null : t.passwordShortError;
}

/** The four texts of the profile form, as the fields hold them. */
export interface ProfileForm {
  email: string;
  firstName: string;
  lastName: string;
  mobile: string;
}

export type ProfileFormErrors = { [K in keyof ProfileForm]: FieldError };

export function validateProfileForm(t: Texts, form: ProfileForm): ProfileFormErrors {
  return {
    email: validateProfileEmail(t, form.email),
    firstName: validateRequired(t, form.firstName),
    lastName: validateRequired(t, form.lastName),
    mobile: null,
  };
}

export interface PasswordForm {
  currentPassword: string;
  newPassword: string;
}

export type PasswordFormErrors = { [K in keyof PasswordForm]: FieldError };

export function validatePasswordForm(t: Texts, form: PasswordForm): PasswordFormErrors {
  return {
    currentPassword: validateRequired(t, form.currentPassword),
    newPassword: validateNewPassword(t, form.newPassword),
  };
}

export function hasErrors(errors: Readonly<Record<string, FieldError>>): boolean {
  return Object.values(errors).some((error) => error !== null);
}
