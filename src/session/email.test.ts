import { describe, expect, test } from 'vitest';
import { isEmail } from './email';

describe('isEmail', () => {
  test.each<[string, boolean]>([
    ['a@b', true],
    ['ab@', true],
    ['field.user@example.com', true],
    ['a@@', true],
    ['a b@c d', true],
    ['@ab', false],
    ['@a@b', false],
    ['a@', false],
    ['@', false],
    ['', false],
    ['abc', false],
    ['abcdef', false],
  ])('%j → %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});
