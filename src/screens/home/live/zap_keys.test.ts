/*
 * Pins down zapKeyAction as a table: a key, its repeat flag and whether a number is being typed go
 * in; the action, or undefined for a key left to others, comes out.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteKey } from '../../../widgets/focus/remote_keys.ts';
import { zapKeyAction, type ZapAction } from './zap_keys.ts';

describe('zapKeyAction', () => {
  // The booleans are repeat, then typing. digit0 and enter are listed with both typing values,
  // since that flag alone changes their result.
  it.each<[string, RemoteKey, boolean, boolean, ZapAction | undefined]>([
    ['Channel Up: the next channel', 'channelUp', false, false, { kind: 'step', step: 1 }],
    ['Channel Down: the one before', 'channelDown', false, false, { kind: 'step', step: -1 }],
    ['a held Channel Up steps once', 'channelUp', true, false, undefined],
    ['a digit types', 'digit1', false, false, { kind: 'digit', digit: 1 }],
    ['0 alone recalls', 'digit0', false, false, { kind: 'recall' }],
    ['0 after a digit types', 'digit0', false, true, { kind: 'digit', digit: 0 }],
    ['OK while typing opens the number', 'enter', false, true, { kind: 'commit' }],
    ['OK otherwise is not zapping', 'enter', false, false, undefined],
    ['other keys are not zapping', 'up', false, true, undefined],
  ])('%s', (_, key, repeat, typing, expected) => {
    expect(zapKeyAction({ key, repeat }, typing)).toEqual(expected);
  });
});
