// Checks how a guide programme is read from and written to JSON, and how it works out its live
// state, progress and displayed time range. The zone is set at the top because the JSON text and
// the time range depend on local time. Timing cases pass the current time in as a number, so they
// don't depend on the real clock.
process.env.TZ = 'Asia/Kolkata'; // UTC+5:30: a zone whose minutes differ from UTC's

import { describe, expect, it } from 'vitest';
import { DateTime, FormatError } from './date_time.ts';
import { EpgProgram } from './epg.ts';

const T0 = Date.UTC(2024, 0, 15, 12); // any instant
const program = (startMs: number, endMs: number): EpgProgram =>
  new EpgProgram({ channelId: 'c', title: 't', start: startMs, end: endMs });

describe('EpgProgram JSON form', () => {
  it('writes start and end as local times and reads them back', () => {
    // Compared as exact text, so the key order of `toJson` and its explicit nulls are part of what
    // is tested.
    const text =
      '{"channelId":"one.fr","title":"News","description":null,"start":"2024-01-15T18:30:00.000",' +
      '"end":"2024-01-15T19:00:00.000","category":"News","icon":null}';
    const p = EpgProgram.fromJson(JSON.parse(text));
    expect(JSON.stringify(p.toJson())).toBe(text);
    expect(p.start.isUtc).toBe(false);
    expect(p.duration).toBe(30 * 60_000);
  });

  it('holds a UTC input as the same instant in local time', () => {
    const p = EpgProgram.fromJson({
      channelId: 'c',
      title: 't',
      start: '2024-01-15T18:30:00Z',
      end: '2024-01-15T19:00:00Z',
    });
    expect(p.startMs).toBe(Date.UTC(2024, 0, 15, 18, 30));
    // 18:30 UTC plus 5:30 is midnight, so the written local date moves on to the 16th.
    expect(p.toJson()['start']).toBe('2024-01-16T00:00:00.000');
  });

  it.each([
    ['channelId missing', { channelId: undefined }],
    ['title a number', { title: 3 }],
    ['start missing', { start: undefined }],
    ['end malformed', { end: '18:30' }],
    ['icon not a text', { icon: {} }],
  ])('fails to read with %s', (_name, fields) => {
    // The broken field is spread last to replace the good one; a key set to undefined reads the
    // same as a missing key.
    const json = {
      channelId: 'c',
      title: 't',
      start: '2024-01-15T18:30:00',
      end: '2024-01-15T19:00:00',
      ...fields,
    };
    expect(() => EpgProgram.fromJson(json)).toThrow(FormatError);
  });
});

describe('EpgProgram timing', () => {
  // The numbers are start, end and now as offsets from `T0`, then the expected progress and live
  // state. Both ends count as not live. Seconds are truncated before dividing: 4,999 of 10,000 ms
  // gives 4/10, and 10,999 ms counts as 10 seconds. A 900 ms programme has zero whole seconds, so
  // progress stays 0 instead of dividing by zero.
  it.each([
    ['before the start', 0, 10_000, -1, 0, false],
    ['at the start', 0, 10_000, 0, 0, false],
    ['in the middle', 0, 10_000, 5_000, 0.5, true],
    ['with a partial second elapsed', 0, 10_000, 4_999, 0.4, true],
    ['at the end', 0, 10_000, 10_000, 1, false],
    ['after the end', 0, 10_000, 10_001, 1, false],
    ['while a sub-second programme runs', 0, 900, 500, 0, true],
    ['with partial seconds in the total', 0, 10_999, 5_000, 0.5, true],
  ])('%s', (_name, start, end, now, progress, live) => {
    const p = program(T0 + start, T0 + end);
    expect(p.progress(T0 + now)).toBeCloseTo(progress, 10);
    expect(p.isLive(T0 + now)).toBe(live);
  });

  it.each([
    [[2024, 1, 15, 7, 5], [2024, 1, 15, 23, 0], '07:05 - 23:00'],
    [[2024, 1, 15, 9, 5], [2024, 1, 15, 10, 30], '09:05 - 10:30'],
    [[2024, 1, 15, 23, 45], [2024, 1, 16, 0, 15], '23:45 - 00:15'],
  ])('timeRange of %j to %j is %s', (s, e, text) => {
    // Only the year gets a default, since `DateTime.local` requires it and fills in the other
    // fields itself when they are undefined.
    const [sy = 0, smo, sd, sh, smi] = s;
    const [ey = 0, emo, ed, eh, emi] = e;
    const p = new EpgProgram({
      channelId: 'c',
      title: 't',
      start: DateTime.local(sy, smo, sd, sh, smi),
      end: DateTime.local(ey, emo, ed, eh, emi),
    });
    expect(p.timeRange).toBe(text);
  });
});
