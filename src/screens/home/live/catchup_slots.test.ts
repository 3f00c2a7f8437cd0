/*
 * Checks the slots and two different day-labelling rules against one fixed local moment, 21:10 on
 * 15 January. The first suite shares one slot array; the others pass start times straight to the
 * label functions.
 */
import { describe, expect, it } from 'vitest';
import { _catchupDayLabel, _fmtCatchupTime, catchupSlots, clockText } from './catchup_slots.ts';

// Local times: the labels are the user's clock.
const AT_21_10 = new Date(2024, 0, 15, 21, 10).getTime();

describe('catch-up slots opened at 21:10', () => {
  const slots = catchupSlots(AT_21_10);

  it.each([
    [0, '21:10', 'Yesterday', false],
    [1, '21:40', 'Today', false],
    [43, '18:40', 'Today', false],
    [44, '19:10', 'Today', true],
    [46, '20:10', 'Today', true],
    [47, '20:40', '30m ago', true],
  ])('slot %d starts at %s, labelled %s, highlighted %s', (i, time, label, highlighted) => {
    const slot = slots[i]!;
    expect(clockText(slot.startMs)).toBe(time);
    // Slot 1 started 23.5 hours earlier, truncated to 23, so it reads "Today" although its 21:40
    // lies on the previous date.
    expect(_catchupDayLabel(slot.startMs, AT_21_10, 'en')).toBe(label);
    // Slot 43 ends exactly two hours before opening; the strict comparison leaves it out.
    expect(slot.highlighted).toBe(highlighted);
    expect(slot.endMs - slot.startMs).toBe(30 * 60_000);
  });

  it('has 48 slots, slot 0 a day before, in French and Spanish too', () => {
    expect(slots).toHaveLength(48);
    expect(new Date(slots[0]!.startMs).getDate()).toBe(14);
    expect(_catchupDayLabel(slots[0]!.startMs, AT_21_10, 'fr')).toBe('Hier');
    expect(_catchupDayLabel(slots[10]!.startMs, AT_21_10, 'es')).toBe('Hoy');
  });
});

describe('_catchupDayLabel beyond the picker', () => {
  it.each([
    [5 * 60_000, '5m ago'],
    [59 * 60_000, '59m ago'],
    [60 * 60_000, 'Today'],
    [47 * 3_600_000, 'Yesterday'],
    [48 * 3_600_000, '2d ago'],
    [73 * 3_600_000, '3d ago'],
  ])('%d ms ago: %s', (ago, label) => {
    // Elapsed whole hours decide: 59 minutes counts as 0 hours, and 73 / 24 truncates to 3 days.
    expect(_catchupDayLabel(AT_21_10 - ago, AT_21_10, 'en')).toBe(label);
  });
});

// Here the day of the month decides: 23:40 is 21.5 hours back yet reads "Yesterday", where
// `_catchupDayLabel` gives "Today".
describe('_fmtCatchupTime', () => {
  it.each([
    [new Date(2024, 0, 14, 23, 40).getTime(), 'en', 'Yesterday 23:40'],
    [new Date(2024, 0, 15, 0, 10).getTime(), 'en', 'Today 00:10'],
    [new Date(2024, 0, 15, 20, 40).getTime(), 'fr', "Aujourd'hui 20:40"],
    [new Date(2024, 0, 14, 21, 10).getTime(), 'es', 'Ayer 21:10'],
  ])('%d in %s → %s', (start, lang, text) => {
    expect(_fmtCatchupTime(start, AT_21_10, lang)).toBe(text);
  });
});
