/**
 * Attribute values of #EXTINF lines in many layouts, against the previous reader: names back to
 * back or apart, repeated, cut short or with a letter changed, values that end in a mark, both
 * kinds of quote. The records must be the same.
 */
import { describe, expect, it } from 'vitest';
import { M3uParser } from './m3u_parser.ts';
import { readWithPreviousM3uReader } from './testing/previous_m3u_reader.ts';

/**
 * Both readers get this same clock, because ids made for entries without an identifier are counted
 * from the parse time and would differ under two clocks.
 */
const NOW_MS = Date.UTC(2024, 0, 15, 18, 30);

/**
 * Strict equality also tells a key holding undefined from a missing one, and a class instance from
 * a plain object with the same fields.
 */
function expectSameRecords(text: string): void {
  expect(M3uParser.parseContent(text, NOW_MS)).toStrictEqual(readWithPreviousM3uReader(text, NOW_MS));
}

const entry = (attributes: string): string => `#EXTINF:-1 ${attributes},Name\nhttp://h/1`;

describe('attributes read back to back', () => {
  it.each([
    [
      'every name in a row',
      'tvg-id="i" tvg-name="n" tvg-logo="l" group-title="g" catchup="c" catchup-source="s" tvg-chno="7"',
    ],
    ['a value that ends in a mark', 'tvg-name="tvg-id=" tvg-id="outer" group-title="g"'],
    ['a value that ends in a bare mark', 'group-title="=" tvg-logo="x"'],
    ['a name not read for in between', 'tvg-name="n" tvg-country="AL" tvg-id="i" group-title="g"'],
    ['the same name twice', 'tvg-id="first" tvg-id="second" tvg-id=""'],
    ['logo before and after tvg-logo', 'logo="a" tvg-logo="b" logo="c"'],
    [
      'names that only start like wanted ones',
      'tvg-idx="a" tvg-names="b" catchup-days="3" catchups="c" logos="d" group-titles="e"',
    ],
    ['names cut short', 'tvg-i="a" tvg-nam="b" group-titl="c" catchup-sourc="d" tvg-chn="e" lo="f"'],
    ['other separators', 'tvg-id="a"\ttvg-name="b"  tvg-logo="c"group-title="d"'],
    ['empty values', 'tvg-id="" tvg-name="" group-title="" tvg-logo=""'],
    ['a name followed by the other quote', `tvg-name="n" tvg-id='i' tvg-logo="l"`],
    ['the other quote after a name', `tvg-id="a" tvg-name='b' group-title="c" tvg-logo='d'`],
    ['single quotes back to back', `tvg-id='a' tvg-name='b' tvg-logo='c' group-title='d' catchup='e'`],
    ['a name at the end of the line', 'tvg-id="a" tvg-name'],
    ['a name right before the end of the value', 'tvg-id="a" group-title="b'],
  ])('%s', (_, attributes) => {
    expectSameRecords(entry(attributes));
  });

  it('on random lines of names, marks, values and separators', () => {
    const names = [
      'tvg-id',
      'tvg-name',
      'tvg-logo',
      'logo',
      'group-title',
      'catchup',
      'catchup-source',
      'tvg-chno',
    ];
    // Pieces that must not be taken for a wanted attribute on their own, though `x-tvg-id` holds a
    // wanted name at its end and the bare quotes can open or close a value early.
    const others = ['tvg-country', 'x-tvg-id', 'tvg-', 'catchup-', 'id', '', '"', "'"];
    const marks = ['="', "='", '=', '"', '="', '="'];
    const values = ['', 'v', 'a b', 'x=', 'tvg-id=', "it's", '"', ','];
    const separators = [' ', ' ', ' ', '', '\t', '  ', ','];
    // The seed is fixed, so each run builds the same lines and a mismatch can be reproduced. Any
    // added, removed or reordered draw changes the lines that follow it.
    let seed = 0x2545f491;
    // Gives a whole number from 0 to n - 1, so n must be above zero. The low 8 bits are dropped
    // because in a generator of this kind they repeat after short cycles.
    const below = (n: number): number => {
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
      return (seed >>> 8) % n;
    };
    const pick = <T>(from: readonly T[]): T => from[below(from.length)]!;
    // A wanted name, now and then with one letter changed.
    const name = (): string => {
      // One draw in three alters the name: `logo` with at = 1 becomes `lxgo`. No wanted name
      // contains an x, so the change never gives the same name back, and the length stays equal.
      const whole = pick(names);
      if (below(3) !== 0) return whole;
      const at = below(whole.length);
      return `${whole.slice(0, at)}x${whole.slice(at + 1)}`;
    };
    const lines: string[] = [];
    for (let i = 0; i < 3_000; i++) {
      let line = '';
      for (let k = 0; k < 6; k++) {
        const quote = pick(['"', '"', "'", '']);
        // The inner pick chooses between the two lists at even odds before an item is drawn, so
        // the longer list does not crowd out the marks. An empty closing quote leaves the value
        // open, to run on into the next piece.
        line += name() + pick(pick([marks, others])) + pick(values) + quote + pick(separators);
      }
      lines.push(entry(line));
    }
    // All entries go through one parse, so anything carried over from one entry to the next would
    // show as well.
    expectSameRecords(lines.join('\n'));
  });
});
