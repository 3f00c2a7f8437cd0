/*
 * Runs the two form checks over tables of inputs, where `undefined` stands for accepted input.
 * Expected messages come from the same constant the checks return, so rewording one breaks no row.
 */
import { describe, expect, it } from 'vitest';
import { ADD_PLAYLIST_MESSAGES as M, validateAddress, validateRequired } from './add_playlist_validation.ts';

describe('validateAddress', () => {
  it.each([
    ['', 'm3u', M.urlRequired],
    ['   ', 'server', M.serverUrlRequired],
    ['http://example.com:8080', 'server', undefined],
    ['http://127.0.0.1:25461', 'm3u', undefined],
    ['http://:8080', 'server', M.invalidUrl],
    ['http://example.com:8080/', 'server', undefined],
    ['  https://example.com/list.m3u  ', 'm3u', undefined],
    ['ftp://example.com/list.m3u', 'm3u', M.invalidUrl],
    ['example.com/list.m3u', 'm3u', M.invalidUrl],
    ['http://example.com?x=1', 'm3u', M.invalidUrl],
    ['http://exa mple.com/', 'm3u', M.invalidUrl],
    ['HTTP://Example.com/get.php?username=a', 'm3u', undefined],
  ] as const)('%j as %s → %s', (input, kind, expected) => {
    expect(validateAddress(input, kind)).toBe(expected);
  });
});

describe('validateRequired', () => {
  it.each([
    ['', M.passwordRequired],
    [' \t', M.passwordRequired],
    [' x ', undefined],
  ])('%j → %s', (input, expected) => {
    expect(validateRequired(input, M.passwordRequired)).toBe(expected);
  });
});
