import { describe, expect, test } from 'vitest';
import { projectFor, readableIdentityMessage } from './identity';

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
});

test.each([
  ['Production', 'Production'],
  ['Staging', 'Staging'],
  ['Custom', 'Staging'],
] as const)('host option %s signs in against the %s project', (option, project) => {
  expect(projectFor(option)).toBe(project);
});
