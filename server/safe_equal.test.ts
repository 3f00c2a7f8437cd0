/*
 * Checks that safeEqual accepts only the identical text: prefixes, extensions, a same-length
 * variant differing in one letter's case, and empty input all fail.
 */
import { describe, expect, it } from 'vitest';
import { safeEqual } from './safe_equal.ts';

describe('safeEqual', () => {
  it.each([
    ['the secret itself', 's3cret-token', true],
    ['a prefix of it', 's3cret', false],
    ['it with more after it', 's3cret-token-and-more', false],
    ['another text of the same length', 's3cret-tokeN', false],
    ['nothing', '', false],
  ])('%s → %s', (_name, given, same) => {
    expect(safeEqual(given, 's3cret-token')).toBe(same);
  });
});
