/*
 * Checks the player's time, speed, fit-mode and seek-bar helpers, mostly through tables in which
 * each row becomes its own test. The helpers keep no state, so rows do not depend on order. Texts
 * are compared exactly, bubble offsets with a small tolerance.
 */
import { describe, expect, it } from 'vitest';
import {
  formatClock,
  formatInfoDuration,
  nextFitMode,
  seekBarScale,
  speedButtonLabel,
  speedLabel,
  thumbnailBubbleLeft,
} from './player_format.ts';

describe('times', () => {
  it.each([
    [0, '00:00', '00:00'],
    [59_999, '00:59', '00:59'],
    [(59 * 60 + 59) * 1000, '59:59', '59:59'],
    [3_600_000, '01:00:00', '1:00:00'],
    [(10 * 3600 + 2 * 60 + 3) * 1000 + 999, '10:02:03', '10:02:03'],
  ])('%d ms: seek bar %s, information panel %s', (ms, seekBar, info) => {
    // Seconds are floored, not rounded: 59,999 ms gives 59 s and reads 00:59.
    expect(formatClock(ms)).toBe(seekBar);
    expect(formatInfoDuration(ms)).toBe(info);
  });
});

describe('speeds', () => {
  it.each([
    [0.5, '0.5\u00d7', '0.5\u00d7'],
    [0.75, '0.75\u00d7', '0.75\u00d7'],
    [1, '1.0\u00d7', '1\u00d7'],
    [1.25, '1.25\u00d7', '1.25\u00d7'],
    [2, '2.0\u00d7', '2.0\u00d7'],
  ])('%d reads %s, on the button %s', (speed, label, button) => {
    expect(speedLabel(speed)).toBe(label);
    expect(speedButtonLabel(speed)).toBe(button);
  });
});

describe('seek bar', () => {
  it.each([
    // W, f → clamp(44 + f × (W − 88) − 80, 0, W − 160)
    [600, 0, 0],
    [600, 0.5, 220],
    [600, 1, 440],
    [600, 0.95, 440],
    [1000, 0.25, 192],
    [120, 0.5, 0], // narrower than the bubble
  ])('a bar %d wide at %d puts the thumbnail at %d', (width, fraction, left) => {
    // At 0.95 of 600 px, 44 + 0.95 × 512 − 80 = 450.4 is clamped to 440. For 120 px the upper
    // bound of −40 is raised to 0.
    expect(thumbnailBubbleLeft(width, fraction)).toBeCloseTo(left);
  });

  it.each([
    // A track from 60 to 540 of a 600-wide bar (hh:mm:ss times): centred over the thumb, clamped.
    [0.5, 220],
    [0.25, 100],
    [0, 0],
    [1, 440],
  ])('over a measured track at %d the thumbnail is at %d', (fraction, left) => {
    // The measured track replaces the 44 px inset: 60 + 0.25 × 480 − 80 = 100.
    expect(thumbnailBubbleLeft(600, fraction, { trackStart: 60, trackWidth: 480 })).toBeCloseTo(left);
  });

  it.each([
    ['a position in whole seconds', 61_900, 120_400, undefined, { maxSeconds: 120, valueSeconds: 61 }],
    ['the drag value while dragging', 61_900, 120_400, 80.5, { maxSeconds: 120, valueSeconds: 80.5 }],
    ['a position past the end', 130_000, 120_400, undefined, { maxSeconds: 120, valueSeconds: 120 }],
    ['no duration: 0..1', 5000, 0, undefined, { maxSeconds: 0, valueSeconds: 1, hasDuration: false }],
  ])('shows %s', (_case, positionMs, durationMs, drag, expected) => {
    // Fields a row leaves out are not compared, so `hasDuration` is checked only in the last row,
    // where 5 s is clamped to 1.
    expect(seekBarScale(positionMs, durationMs, drag)).toMatchObject(expected);
  });
});

it('the fit button cycles Fit → Crop → Stretch → Fit', () => {
  expect([nextFitMode('fit'), nextFitMode('crop'), nextFitMode('stretch')]).toEqual([
    'crop',
    'stretch',
    'fit',
  ]);
});
