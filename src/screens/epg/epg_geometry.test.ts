/*
 * Checks the guide grid's arithmetic with tables of local times and expected pixels, without
 * rendering anything. The first group fixes the 24-hour window, the opening offset and the ruler;
 * the next covers block boxes, their text and which programmes a row keeps. The last two check
 * which programme gets the focus for a given time and which ones count as on air. No state is
 * shared beyond constant fixtures, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { EpgProgram } from '../../models/epg.ts';
import {
  blockBox,
  blockContent,
  initialOffset,
  isInLiveKey,
  liveKey,
  programmeAt,
  programmesInWindow,
  rulerMarks,
  windowEnd,
  windowStart,
  xOf,
} from './epg_geometry.ts';

/**
 * Built from local date parts, as `windowStart` does, so the expected hours hold whatever the
 * machine's time zone.
 */
const at = (day: number, hour: number, minute = 0): number => new Date(2024, 0, day, hour, minute).getTime();
const programme = (start: number, end: number, title = 'P'): EpgProgram =>
  new EpgProgram({ channelId: 'c', title, start, end });

describe('the window and the present', () => {
  // At 14:20 the window starts at 12:00: 140 minutes × 3 = 420, less the lead of 100 = 320. The 59
  // seconds of the last case are dropped, leaving 120 minutes, so 360.
  it.each([
    ['opened at 14:20', at(15, 14, 20), at(15, 12), 420, 320, '12:00'],
    ['opened at 01:30: the day before', at(15, 1, 30), at(14, 23), 450, 350, '23:00'],
    ['opened at 00:10', at(15, 0, 10), at(14, 22), 390, 290, '22:00'],
    ['opened at 00:00:59: whole minutes', at(15, 0, 0) + 59_000, at(14, 22), 360, 260, '22:00'],
  ])('%s', (_, now, start, nowX, offset, firstMark) => {
    expect(windowStart(now)).toBe(start);
    expect(xOf(now, start)).toBe(nowX);
    expect(initialOffset(now, start)).toBe(offset);
    expect(rulerMarks(start)[0]).toEqual({ x: 0, label: firstMark });
  });

  it('has 24 markers 180 apart over 24 hours, and never opens beyond the end', () => {
    const start = at(15, 12);
    const marks = rulerMarks(start);
    expect(marks).toHaveLength(24);
    expect(marks[23]).toEqual({ x: 23 * 180, label: '11:00' });
    expect(windowEnd(start) - start).toBe(24 * 3_600_000);
    // An hour past the end is x = 4500; less 100 that is 4400, capped at 4320 − 100 = 4220.
    expect(initialOffset(windowEnd(start) + 3_600_000, start)).toBe(4220);
    expect(initialOffset(start - 3_600_000, start)).toBe(0);
  });
});

describe('blocks', () => {
  const start = at(14, 22);
  // Boxes are not clipped to the window: 21:00 is 60 minutes before 22:00, so left is −180 and the
  // width still covers both hours.
  it.each([
    ['a programme from 21:00 to 23:00 starts before the window', at(14, 21), at(14, 23), -180, 360],
    ['a 10-minute programme', at(14, 22, 30), at(14, 22, 40), 90, 30],
    ['a 20-minute programme', at(15, 0), at(15, 0, 20), 360, 60],
    ['a 30-minute programme', at(15, 0), at(15, 0, 30), 360, 90],
    ['a programme under a minute is 2 wide', at(15, 0), at(15, 0) + 30_000, 360, 2],
  ])('%s', (_, s, e, left, width) => {
    expect(blockBox(programme(s, e), start)).toEqual({ left, width });
  });

  // Both limits belong to 'title': 40 already shows it and 80 does not yet add the time.
  it.each([
    [30, 'none'],
    [39, 'none'],
    [40, 'title'],
    [60, 'title'],
    [80, 'title'],
    [81, 'titleAndTime'],
    [90, 'titleAndTime'],
  ])('a block %d wide shows %s', (width, content) => {
    expect(blockContent(width)).toBe(content);
  });

  it('keeps the programmes that overlap the window, in their order', () => {
    // The window is half-open, so touching either edge is not overlap. The list is deliberately
    // not sorted by start: the input order is kept.
    const list = [
      programme(at(14, 20), at(14, 22), 'ends at the start'),
      programme(at(14, 21), at(14, 23), 'overlaps the start'),
      programme(at(15, 22), at(15, 23), 'starts at the end'),
      programme(at(15, 22, 30), at(15, 23, 30), 'starts after the end'),
      programme(at(15, 21), at(15, 22, 30), 'overlaps the end'),
    ];
    expect(programmesInWindow(list, start, windowEnd(start)).map((p) => p.title)).toEqual([
      'overlaps the start',
      'overlaps the end',
    ]);
  });

  it('keeps one of copies of a programme (listings and a guide for one channel), not look-alikes', () => {
    // The second 60-minute 'Film' is not next to its copy. The backward search passes 'Other film'
    // and the 30-minute 'Film', which share its start, before it finds the match.
    const list = [
      programme(at(15, 13), at(15, 14), 'News'),
      programme(at(15, 14), at(15, 15), 'Film'),
      programme(at(15, 14), at(15, 14, 30), 'Film'),
      programme(at(15, 14), at(15, 15), 'Other film'),
      programme(at(15, 14), at(15, 15), 'Film'),
      programme(at(15, 15), at(15, 16), 'News'),
      programme(at(15, 15), at(15, 16), 'News'),
    ];
    const shown = programmesInWindow(list, start, windowEnd(start));
    expect(shown.map((p) => `${new Date(p.startMs).getHours()}h ${p.title} ${p.duration / 60_000}`)).toEqual([
      '13h News 60',
      '14h Film 60',
      '14h Film 30',
      '14h Other film 60',
      '15h News 60',
    ]);
  });
});

describe('programmeAt', () => {
  const row = [programme(at(15, 10), at(15, 11)), programme(at(15, 12), at(15, 13))];
  // A gap takes the next start: at 11:30 nothing is on, so index 1, which begins at 12:00.
  it.each([
    ['the programme on at the time', at(15, 10, 30), 0],
    ['in a gap: the next one', at(15, 11, 30), 1],
    ['after the last: the last', at(15, 14), 1],
    ['before the first: the first', at(15, 8), 0],
  ])('%s', (_, anchor, index) => {
    expect(programmeAt(row, anchor)).toBe(index);
  });
  it('has none in an empty row', () => {
    // Index −1 reads as undefined from a row, so the screen highlights no programme there.
    expect(programmeAt([], at(15, 10))).toBe(-1);
  });
});

describe('liveKey: the blocks tinted as on air', () => {
  const row = [programme(at(15, 10), at(15, 11)), programme(at(15, 11), at(15, 12))];
  const overlapping = [
    programme(at(15, 15), at(15, 18)),
    programme(at(15, 15, 10), at(15, 15, 20)),
    programme(at(15, 15, 30), at(15, 16)),
  ];
  // At 11:00 exactly the key is empty, whereas `programmeAt` counts a programme as on from its
  // very start. At 15:40 the 15:10–15:20 entry is over, giving '0,2'.
  it.each<[string, readonly EpgProgram[], number, string, readonly number[]]>([
    ['inside the first', row, at(15, 10, 30), '0', [0]],
    ['at the boundary: neither has started or ended strictly', row, at(15, 11), '', []],
    ['a minute later: the second', row, at(15, 11, 1), '1', [1]],
    ['after the last', row, at(15, 12), '', []],
    ['an empty row', [], at(15, 10, 30), '', []],
    [
      'overlapping listings: every one on air, not the one between',
      overlapping,
      at(15, 15, 40),
      '0,2',
      [0, 2],
    ],
  ])('%s', (_, programmes, now, key, live) => {
    expect(liveKey(programmes, now)).toBe(key);
    // Reads the key back index by index: ',0,2,' contains ',0,' and ',2,' but not ',1,'.
    expect(programmes.map((_p, i) => i).filter((i) => isInLiveKey(key, i))).toEqual(live);
  });
});
