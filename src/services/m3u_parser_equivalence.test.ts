/**
 * The reader against its previous form on real playlists, on a generated one that holds every
 * kind of entry, and on seeded mutations of them: the records must be the same, field by field
 * and class by class, generated ids included.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generatePlaylist } from '../../bench/m3u_bench.ts';
import { Mutator } from '../../fuzz/mutate.ts';
import { M3uParser } from './m3u_parser.ts';
import { readWithPreviousM3uReader } from './testing/previous_m3u_reader.ts';

/**
 * Both readers are handed this same time: ids of entries without an identifier count up from it,
 * so a fresh clock reading per call would make equal records differ. Months count from zero in
 * Date.UTC.
 */
const NOW_MS = Date.UTC(2024, 0, 15, 18, 30);
const SHARED_DIR = '/work/shared/data/m3u';

/**
 * Read while the tests are collected, since it.each needs its rows by then; a directory that
 * cannot be read fails the whole file, not one test.
 */
const shared = readdirSync(SHARED_DIR)
  .filter((name) => /\.m3u8?$/.test(name))
  .map((name) => [name, readFileSync(join(SHARED_DIR, name), 'utf8')] as const);

function expectSameRecords(text: string): void {
  // Strict equality also compares classes, keys that hold undefined and holes in arrays, so a
  // record slot allocated by newSink but left unfilled would show up here.
  expect(M3uParser.parseContent(text, NOW_MS)).toStrictEqual(readWithPreviousM3uReader(text, NOW_MS));
}

describe('records as the previous reader gives them', () => {
  it.each([...shared, ['a generated playlist of every kind', generatePlaylist(3_000)] as const])(
    '%s',
    (_, text) => {
      const result = M3uParser.parseContent(text, NOW_MS);
      // Two empty results would also be equal, so each playlist must yield at least one record.
      expect(result.channels.length + result.movies.length + result.series.length).toBeGreaterThan(0);
      expectSameRecords(text);
    },
  );

  // In the case of logo inside longer names, the double-quote walk gives "a" to logo, the
  // single-quote walk gives "b" to tvg-logo, and the record takes "b" because tvg-logo is
  // preferred.
  it.each([
    ['a Kelvin sign that lower-cases into .mkv', '#EXTINF:-1 group-title="News",A\nhttp://h/a.m\u212Av'],
    [
      'a dotted capital I in the address',
      '#EXTINF:-1,A\nhttp://h/MOV\u0130E/a.AV\u0130\nhttp://h/L\u0130VE/b',
    ],
    [
      'path words in any case, movie before series before live',
      '#EXTINF:-1,A\nhttp://h/Live/x/SERIES/y/mOvIe/1',
    ],
    ['an address that is only a path word', '#EXTINF:-1,A\n/live/\n#EXTINF:-1,B\n.webm\n#EXTINF:-1,C\n/'],
    [
      'an attribute named inside another value',
      '#EXTINF:-1 tvg-name="x tvg-id="inner" y" tvg-id="outer",A\nhttp://h/1',
    ],
    ['an unclosed value, then single quotes', `#EXTINF:-1 group-title='G' tvg-logo="http://l,A\nhttp://h/1`],
    ['logo inside longer names', `#EXTINF:-1 x-logo="a" tvg-logo='b' logo="c",A\nhttp://h/1`],
    [
      'names that end like wanted ones',
      '#EXTINF:-1 my-id="a" tvg-game="b" title="c" xcatchup="d",A\nhttp://h/1',
    ],
    ['a mark at the start of the line', '="#EXTINF:-1 ="x" tvg-id=",A\nhttp://h/1'],
    [
      'catch-up and channel numbers',
      `#EXTINF:-1 catchup='shift' catchup-source="?t={utc}" tvg-chno=' 7 ',A\nhttp://h/1`,
    ],
  ])('%s', (_, text) => {
    // No record count is asked for: the line starting with =" is taken as an address with no entry
    // waiting, so that case yields no records.
    expectSameRecords(text);
  });

  it('on seeded mutations of those playlists', () => {
    const encoder = new TextEncoder();
    // Not fatal, so malformed bytes become U+FFFD instead of throwing.
    const decoder = new TextDecoder();
    // Small pieces of the playlists, so that each mutation moves a large share of the input.
    const seeds = [...shared.map(([, text]) => text), generatePlaylist(40)].flatMap((text) => {
      const lines = text.split('\n');
      return [0, 1, 2].map((k) => encoder.encode(lines.slice(k * 30, k * 30 + 40).join('\n')));
    });
    // Openings without their closing quote, lone line ends and characters with unusual case or
    // trimming rules reach the scan's edge cases.
    const tokens = [
      '#EXTM3U url-tvg="',
      "x-tvg-url='",
      '#EXTINF:-1 ',
      '#EXTINF:',
      '#EXTVLCOPT:http-referrer=',
      '#EXTVLCOPT:http-x-forwarded-for = 1.2.3.4',
      '#EXTVLCOPT:',
      ',',
      '"',
      "'",
      '="',
      "='",
      'tvg-id="',
      "tvg-id='",
      'tvg-name="',
      'x-tvg-logo="',
      "logo='",
      'group-title="',
      'group-title="Séries TV"',
      'group-title="FİLM"',
      'catchup="',
      'catchup-source="',
      "tvg-chno='7'",
      'tvg-chno=" 12 "',
      '/MOVIE/',
      '/Series/',
      '/live/',
      '.MKV',
      '.mp4?x=1',
      '\u212A',
      '\u0130',
      '\r',
      '\r\n',
      '\n',
      '\u00A0',
      '\uFEFF',
    ];
    const mutator = new Mutator(20_240_115);
    for (let i = 0; i < 400; i++) {
      expectSameRecords(decoder.decode(mutator.mutate(seeds, tokens)));
    }
  });
});
