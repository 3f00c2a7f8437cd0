/*
 * Checks the pure layout and key functions of the Live TV section as tables, with no rendering.
 * Each row supplies the arguments and the exact result, and the cases share no state, so a row can
 * be added or moved freely. The expected numbers are written out, so a change to a breakpoint, the
 * row pitch or a key rule has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteKey } from '../../../widgets/focus/remote_keys.ts';
import { centredOffset, channelListKey, liveWidths, type ListKeyOutcome } from './live_layout.ts';

describe('liveWidths', () => {
  // 900 and 600 sit exactly on a breakpoint and take the wider list, because the comparisons are
  // strict.
  it.each([
    [1280, 160, 250],
    [900, 160, 250],
    [850, 160, 200],
    [600, 160, 200],
    [550, 160, 160],
    [480, 100, 160],
  ])('a screen %d wide: sidebar %d, list %d', (width, sidebar, list) => {
    expect(liveWidths(width)).toEqual({ sidebar, list });
  });
});

describe('centredOffset', () => {
  // With a pitch of 58 and a view of 400 the unclamped offset is index * 58 - 200 + 29: row 2
  // gives -55, raised to 0, and row 99 gives 5571, cut to 5400.
  it.each([
    ['the first rows stay at the top', 2, 400, 5000, 0],
    ['a middle row is centred', 20, 400, 5000, 20 * 58 - 200 + 29],
    ['the last rows stop at the end', 99, 400, 5400, 5400],
    ['a list shorter than its view does not scroll', 3, 400, 0, 0],
  ])('%s', (_, index, view, max, expected) => {
    expect(centredOffset(index, view, max)).toBe(expected);
  });
});

describe('channelListKey', () => {
  const key = (k: RemoteKey, repeat = false) => ({ key: k, repeat });
  // The two numbers are the row count and the highlighted row, -1 for none. Down on row 4 of 5 is
  // clamped back to 4, which equals the highlight, so the key is consumed without a move.
  it.each<[string, RemoteKey, boolean, number, number, ListKeyOutcome]>([
    [
      'first Down highlights row 0',
      'down',
      false,
      5,
      -1,
      { consumed: true, highlight: 0, focusChannel: true },
    ],
    ['Down moves one row', 'down', false, 5, 2, { consumed: true, highlight: 3, focusChannel: true }],
    [
      'a held Down moves one row per repeat',
      'down',
      true,
      5,
      3,
      { consumed: true, highlight: 4, focusChannel: true },
    ],
    ['Down on the last row keeps it', 'down', false, 5, 4, { consumed: true }],
    ['Up on the first row keeps it', 'up', false, 5, 0, { consumed: true }],
    [
      'Up without a highlight goes to row 0',
      'up',
      false,
      5,
      -1,
      { consumed: true, highlight: 0, focusChannel: true },
    ],
    ['Up moves one row', 'up', true, 5, 3, { consumed: true, highlight: 2, focusChannel: true }],
    ['OK opens the highlighted row', 'enter', false, 5, 2, { consumed: true, play: 2 }],
    [
      'OK without a highlight highlights and opens row 0',
      'select',
      false,
      5,
      -1,
      { consumed: true, highlight: 0, play: 0 },
    ],
    ['a held OK does not open again', 'enter', true, 5, 2, { consumed: true }],
    ['play/pause opens the highlighted row', 'playPause', false, 5, 1, { consumed: true, play: 1 }],
    ['play/pause without a highlight does nothing', 'playPause', false, 5, -1, { consumed: true }],
    ['game-pad B opens the highlighted row', 'gamepadB', false, 5, 4, { consumed: true, play: 4 }],
    ['the menu key opens the highlighted row menu', 'menu', false, 5, 3, { consumed: true, menu: 3 }],
    ['Left passes to the panel', 'left', false, 5, 2, { consumed: false }],
    ['back passes', 'back', false, 5, 2, { consumed: false }],
    ['an empty list lets Down pass', 'down', false, 0, -1, { consumed: false }],
    ['an empty list lets Up pass', 'up', false, 0, -1, { consumed: false }],
    ['an empty list lets OK pass', 'enter', false, 0, -1, { consumed: false }],
  ])('%s', (_, k, repeat, count, focused, expected) => {
    // `toEqual` also fails on an unexpected `highlight`, `play` or `menu`, so a bare `{ consumed:
    // true }` proves that nothing else happens.
    expect(channelListKey(key(k, repeat), count, focused)).toEqual(expected);
  });
});
