/*
 * Pins how the name of a failed camera request's error, not its message, selects the failure
 * reason.
 */
import { describe, expect, test } from 'vitest';
import { cameraFailureOf } from './camera';

describe('why a camera could not be opened', () => {
  test.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'notFound'],
    ['OverconstrainedError', 'notFound'],
    ['NotReadableError', 'inUse'],
    ['AbortError', 'inUse'],
    ['TypeError', 'other'],
  ])('%s reads as %s', (name, failure) => {
    expect(cameraFailureOf(new DOMException('failed', name))).toBe(failure);
  });

  // A plain `Error` has the unlisted name "Error", and values that are not errors count as
  // nameless.
  test.each([[new Error('plain')], ['a text'], [undefined]])('anything else reads as other (%s)', (error) => {
    expect(cameraFailureOf(error)).toBe('other');
  });
});
