/*
 * Checks the clock's two texts for four fixed local dates: padded hours, midnight, a year's last
 * minute, and seconds dropped, not rounded.
 */
import { describe, expect, it } from 'vitest';
import { clockTexts } from './clock_weather.tsx';

describe('the clock', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 7, 59), '09:07', 'Mon, 05 Jan'],
    [new Date(2026, 0, 11, 0, 0), '00:00', 'Sun, 11 Jan'],
    [new Date(2025, 11, 31, 23, 59), '23:59', 'Wed, 31 Dec'],
    [new Date(2026, 6, 4, 12, 30), '12:30', 'Sat, 04 Jul'],
  ])('%s shows %s and %s', (now, time, date) => {
    expect(clockTexts(now)).toEqual({ time, date });
  });
});
