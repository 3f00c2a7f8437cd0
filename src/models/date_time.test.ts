// A zone with an offset and daylight saving, so that local and UTC values differ.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { DateTime, FormatError } from './date_time.ts';

describe('DateTime text form', () => {
  // Two rows worth tracing: `18:30-0530` adds 330 minutes, giving 24:00, which carries to midnight
  // on the 16th; and a seventh fraction digit is cut, not rounded. Rows without `Z` or an offset
  // must come back without a designator.
  it.each([
    ['2024-01-15T18:30:00.123456Z', '2024-01-15T18:30:00.123456Z'],
    ['2024-01-15T18:30:00.123Z', '2024-01-15T18:30:00.123Z'],
    ['2024-01-15T18:30:00.000', '2024-01-15T18:30:00.000'],
    ['2024-01-15T18:30:00.000001', '2024-01-15T18:30:00.000001'],
    ['2024-01-15T18:30:00Z', '2024-01-15T18:30:00.000Z'],
    ['2024-01-15', '2024-01-15T00:00:00.000'],
    ['2024-01-15 18:30', '2024-01-15T18:30:00.000'],
    ['2024-01-15T18', '2024-01-15T18:00:00.000'],
    ['20240115T183000', '2024-01-15T18:30:00.000'],
    ['2024-01-15T18:30:00.1234567Z', '2024-01-15T18:30:00.123456Z'],
    ['2024-01-15T18:30:00,5z', '2024-01-15T18:30:00.500Z'],
    ['2024-01-15T18:30:00+01:00', '2024-01-15T17:30:00.000Z'],
    ['2024-01-15T18:30:00-0530', '2024-01-16T00:00:00.000Z'],
    ['2024-01-15T18:30:00 +02', '2024-01-15T16:30:00.000Z'],
    ['2024-01-32T00:00:00Z', '2024-02-01T00:00:00.000Z'],
    ['0050-03-01T00:00:00Z', '0050-03-01T00:00:00.000Z'],
    ['+012345-01-01T00:00:00Z', '+012345-01-01T00:00:00.000Z'],
  ])('%s reads and writes as %s', (text, written) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(written);
  });

  // The pattern is anchored at both ends, so a leading space or text after the `Z` fails. A `T`
  // needs an hour after it, a fraction point needs digits, and the month and day need two digits
  // each.
  it.each([
    '',
    'not a date',
    '2024-1-5',
    '2024-01-15T',
    '2024-01-15T18:30:00.',
    '2024-01-15T18:30:00 Z+1',
    ' 2024-01-15',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    expect(DateTime.tryParse(text)).toBeUndefined();
  });

  it('reads a text without designator as local wall-clock time', () => {
    // New York is UTC-4 in July and UTC-5 in January.
    const summer = DateTime.parse('2024-07-01T12:00:00');
    const winter = DateTime.parse('2024-01-01T12:00:00');
    expect(summer.isUtc).toBe(false);
    // `Date.UTC` counts months from 0, so 6 is July; noon at UTC-4 is 16:00 UTC.
    expect(summer.millisecondsSinceEpoch).toBe(Date.UTC(2024, 6, 1, 16));
    expect(winter.millisecondsSinceEpoch).toBe(Date.UTC(2024, 0, 1, 17));
    // The getters give back the wall-clock fields as written, with the month counted from 1.
    expect([summer.hour, summer.day, summer.month, summer.year]).toEqual([12, 1, 7, 2024]);
  });

  it('keeps the instant across toLocal and toUtc and writes each in its own form', () => {
    const utc = DateTime.parse('2024-01-15T18:30:00.250750Z');
    const local = utc.toLocal();
    // The conversion changes only the UTC flag, so the microsecond count must match exactly.
    expect(local.epochMicros).toBe(utc.epochMicros);
    expect(local.toIso8601String()).toBe('2024-01-15T13:30:00.250750');
    expect(local.toUtc().toIso8601String()).toBe('2024-01-15T18:30:00.250750Z');
    // The fraction .250750 splits into 250 ms and 750 µs, and 15 January 2024 is a Monday.
    expect([utc.millisecond, utc.microsecond, utc.weekday]).toEqual([250, 750, 1]);
  });

  it('handles instants before 1970 and local construction with carried fields', () => {
    // Rounding down matters here: -1 µs lies in millisecond -1, leaving 999 µs. Truncating toward
    // zero would leave a negative remainder.
    expect(DateTime.fromMicros(-1, true).toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
    // 1500 µs is 1 ms plus 500 µs; the extra millisecond makes 999 into 1000 and rolls every field
    // over into the new year.
    expect(DateTime.local(2024, 12, 31, 23, 59, 59, 999, 1500).toIso8601String()).toBe(
      '2025-01-01T00:00:00.000500',
    );
    // The `Date` constructor and `Date.UTC` read years 0–99 as 1900–1999, so this guards the
    // setter-based construction.
    expect(DateTime.utc(99, 1, 1).year).toBe(99);
  });

  it('compares and measures', () => {
    const a = DateTime.parse('2024-01-15T18:30:00Z');
    const b = a.addMillis(1500);
    expect(b.differenceMs(a)).toBe(1500);
    expect([a.isBefore(b), a.isAfter(b), a.compareTo(b), b.compareTo(a), a.compareTo(a)]).toEqual([
      true,
      false,
      -1,
      1,
      0,
    ]);
    // 13:30 at -05:00 is 18:30 UTC; the comparison looks at the instant alone.
    expect(a.isAtSameMomentAs(DateTime.parse('2024-01-15T13:30:00-05:00'))).toBe(true);
  });
});
