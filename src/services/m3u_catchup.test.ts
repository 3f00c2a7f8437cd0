/*
 * Checks the catch-up address built for one fixed half-hour programme, seen half an hour after its
 * end. Each row gives a channel's catch-up kind, source and address, and the whole resulting
 * string is compared. The last rows hold the cases in which no address can be built and undefined
 * is expected.
 */
import { describe, expect, it } from 'vitest';
import { m3uCatchupUrl } from './m3u_catchup.ts';

// A programme from 20:00 to 20:30 UTC on 10 March 2024, watched at 21:00.
const START = Date.UTC(2024, 2, 10, 20, 0); // 1710100800 s
const END = START + 30 * 60_000; // 1710102600 s
const NOW = START + 60 * 60_000; // 1710104400 s
/**
 * Has no query, so the `timeshift` row must open one with `?`, while the `shift` row brings its
 * own `?token=a` and must continue it with `&`.
 */
const STREAM = 'http://tv.example/live/7.ts';

describe('m3uCatchupUrl', () => {
  // The columns are title, kind, source, stream address and expected address. Durations follow
  // from the constants: 1710102600 - 1710100800 = 1800 seconds, which `{duration:60}` turns into
  // 30; the offset is 1710104400 - 1710100800 = 3600.
  it.each<[string, string | undefined, string | undefined, string, string | undefined]>([
    [
      'default: the source is the address',
      'default',
      'http://arc.example/7.ts?utc={utc}&lutc={lutc}',
      STREAM,
      'http://arc.example/7.ts?utc=1710100800&lutc=1710104400',
    ],
    [
      'default: start, end and duration',
      'default',
      'http://arc.example/7/{start}-{end}/{duration}.ts',
      STREAM,
      'http://arc.example/7/1710100800-1710102600/1800.ts',
    ],
    [
      'the ${…} forms and a divided duration',
      'default',
      'http://arc.example/7.m3u8?s=${start}&e=${end}&n=${timestamp}&min={duration:60}&ago={offset}',
      STREAM,
      'http://arc.example/7.m3u8?s=1710100800&e=1710102600&n=1710104400&min=30&ago=3600',
    ],
    [
      'date and time of the start',
      'default',
      'http://arc.example/timeshift/u/p/{duration:60}/{Y}-{m}-{d}:{H}-{M}/7.ts',
      STREAM,
      'http://arc.example/timeshift/u/p/30/2024-03-10:20-00/7.ts',
    ],
    [
      'append: the source follows the address',
      'append',
      '?utc={utc}&lutc={lutc}',
      STREAM,
      'http://tv.example/live/7.ts?utc=1710100800&lutc=1710104400',
    ],
    [
      'shift: utc and lutc join the query',
      'shift',
      undefined,
      'http://tv.example/live/7.ts?token=a',
      'http://tv.example/live/7.ts?token=a&utc=1710100800&lutc=1710104400',
    ],
    ['timeshift is shift', 'Timeshift', '', STREAM, `${STREAM}?utc=1710100800&lutc=1710104400`],
    ['an unknown placeholder stays', 'append', '?x={foo}', STREAM, `${STREAM}?x={foo}`],
    ['default without a source', 'default', undefined, STREAM, undefined],
    ['append with an empty source', 'append', '  ', STREAM, undefined],
    ['a form without a template', 'flussonic', 'http://arc.example/{utc}', STREAM, undefined],
    ['no catchup attribute', undefined, 'http://arc.example/{utc}', STREAM, undefined],
  ])('%s', (_, catchupType, catchupSource, streamUrl, expected) => {
    // Times go in as milliseconds and must come out as whole seconds.
    expect(m3uCatchupUrl({ streamUrl, catchupType, catchupSource }, START, END, NOW)).toBe(expected);
  });
});
