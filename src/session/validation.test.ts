/*
 * Checks the form validators through the English texts they return, with null standing for an
 * accepted field. The single-field rules come first, then the whole form, which combines them and
 * adds the confirm field only when one is given.
 */
import { describe, expect, test } from 'vitest';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import {
  hasErrors,
  validateConfirmPassword,
  validateEmail,
  validateLoginForm,
  validatePassword,
} from './validation';

const t = new AppLocalizationsEn();

describe('the e-mail field', () => {
  // '   ' is not reported as missing, because the empty check looks at the text as typed; trimming
  // then leaves nothing that passes as an address.
  test.each<[string, boolean, string | null]>([
    ['', true, 'This field is required'],
    ['', false, 'This field is required'],
    ['   ', true, 'Please enter a valid email address'],
    ['  a@b  ', true, null],
    // The dialog checks the text as typed: a leading blank puts "@" past the first place.
    [' @b', false, null],
    [' @b', true, 'Please enter a valid email address'],
    ['a@', true, 'Please enter a valid email address'],
    ['@ab', false, 'Please enter a valid email address'],
  ])('%j (trimmed: %s) → %s', (text, trim, expected) => {
    expect(validateEmail(t, text, { trim })).toBe(expected);
  });
});

describe('the password fields', () => {
  test.each<[string, string | null]>([
    ['', 'This field is required'],
    ['x', null],
    [' ', null],
  ])('password %j → %s', (text, expected) => {
    expect(validatePassword(t, text)).toBe(expected);
  });

  // The rules apply in order: empty, different, too short. So 'abc' against 'abcdef' reports the
  // mismatch and not a length. The length limit lies between 'abcde' (5, refused) and 'secret' (6,
  // accepted).
  test.each<[string, string, string | null]>([
    ['secret', '', 'This field is required'],
    ['secret', 'secret', null],
    ['abcdefg', 'abcdefg', null],
    ['abcde', 'abcde', 'Password length should be at least 6 characters'],
    ['a', 'a', 'Password length should be at least 6 characters'],
    ['secret', 'secreT', 'Passwords do not match'],
    ['abc', 'abcdef', 'Passwords do not match'],
    ['', 'abcdef', 'Passwords do not match'],
  ])('password %j confirmed with %j → %s', (password, confirm, expected) => {
    expect(validateConfirmPassword(t, password, confirm)).toBe(expected);
  });
});

describe('the whole form', () => {
  // Without `confirmPassword` its error is null, so the length rule never runs and one character
  // is enough.
  test('the login form accepts any non-empty password', () => {
    const errors = validateLoginForm(t, { email: 'a@b', password: 'x' });
    expect(hasErrors(errors)).toBe(false);
  });

  test('the sign-up form applies the length rule to the confirm field only', () => {
    const errors = validateLoginForm(t, { email: 'a@b', password: 'abcde', confirmPassword: 'abcde' });
    expect(errors).toEqual({
      email: null,
      password: null,
      confirmPassword: 'Password length should be at least 6 characters',
    });
    expect(hasErrors(errors)).toBe(true);
  });

  // Each field is judged on its own, so an error in one does not hide the others.
  test('every field reports at once', () => {
    expect(validateLoginForm(t, { email: '', password: '', confirmPassword: '' })).toEqual({
      email: 'This field is required',
      password: 'This field is required',
      confirmPassword: 'This field is required',
    });
  });
});
