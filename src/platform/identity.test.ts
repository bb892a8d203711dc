/*
 * Checks the text and mapping helpers of the identity service against tables of inputs, with no
 * sign-in. The two message helpers depend on each other: a text that boils down to a bare "Error"
 * comes back raw, and that unchanged return is half of what marks it as only a code.
 */
import { describe, expect, test } from 'vitest';
import { isCodeOnlyIdentityMessage, projectFor, readableIdentityMessage } from './identity';

describe('readableIdentityMessage', () => {
  test.each([
    [
      'Firebase: The supplied auth credential is incorrect, malformed or has expired. (auth/invalid-credential).',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
      'Password should be at least 6 characters.',
    ],
    ['Firebase: Error (auth/user-not-found).', 'Firebase: Error (auth/user-not-found).'],
    ['Something plain', 'Something plain.'],
  ])('%s → %s', (raw, readable) => {
    expect(readableIdentityMessage(raw)).toBe(readable);
  });

  // "Error" also comes back unchanged but is no code, since the check needs an (auth/…) suffix as
  // well; the period after it may be missing.
  test.each([
    ['Firebase: Error (auth/internal-error).', true],
    ['Firebase: Error (auth/invalid-login-credentials).', true],
    ['Firebase: Error (auth/user-not-found)', true],
    ['Firebase: Password should be at least 6 characters (auth/weak-password).', false],
    ['Firebase: The email address is badly formatted. (auth/invalid-email).', false],
    ['Error', false],
  ])('%s is only a code: %s', (raw, codeOnly) => {
    expect(isCodeOnlyIdentityMessage(raw)).toBe(codeOnly);
  });
});

test.each([
  ['Production', 'Production'],
  ['Staging', 'Staging'],
  ['Custom', 'Staging'],
] as const)('host option %s signs in against the %s project', (option, project) => {
  expect(projectFor(option)).toBe(project);
});
