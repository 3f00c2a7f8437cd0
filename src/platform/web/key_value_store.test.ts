/*
 * Checks that textChunks keeps all text in order while recutting it.
 */
import { describe, expect, it } from 'vitest';
import { textChunks } from './key_value_store.ts';

describe('textChunks', () => {
  // First row: 'abc' leaves room for one unit, so 'd' completes 'abcd' and 'efgh' fills the next
  // chunk.
  it.each([
    ['pieces that cross chunk boundaries', ['abc', 'defgh', 'ij'], 4, ['abcd', 'efgh', 'ij']],
    ['one piece longer than several chunks', ['x', 'abcdefghij', 'y'], 3, ['xab', 'cde', 'fgh', 'ijy']],
    ['empty pieces and an exact fit', ['', 'ab', '', 'cd', ''], 2, ['ab', 'cd']],
    ['no text at all', ['', ''], 4, []],
  ])('cuts %s into full chunks and a shorter last one', (_name, pieces, length, chunks) => {
    expect([...textChunks(pieces, length)]).toEqual(chunks);
  });
});
