/*
 * Checks the path of subtitle text from a file's raw bytes to the words a viewer reads: decoding,
 * splitting into timed cues, writing those back as WebVTT and stripping markup. The functions
 * under test keep no state, so the cases can run in any order. Parsing leaves markup and character
 * references as written; they are resolved only when a cue is turned into plain text.
 */
import { describe, expect, it } from 'vitest';
import {
  activeSubtitleText,
  decodeSubtitleBytes,
  parseSubtitles,
  plainCueText,
  toWebVtt,
} from './subtitle_cues.ts';

describe('decodeSubtitleBytes', () => {
  const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
  const utf8 = (text: string): number[] => [...new TextEncoder().encode(text)];
  // The legacy rows need bytes that are not valid UTF-8, because the language counts only after
  // strict UTF-8 decoding has thrown; a stray 0xbf or a final 0xe9 is enough. "spa" is not in the
  // code page table and falls back to windows-1252, while "ru-RU" is cut to "ru" before the
  // lookup.
  it.each([
    ['UTF-8', bytes(...utf8('Ça va, señor?')), 'fr', 'Ça va, señor?'],
    ['UTF-8 with its mark', bytes(0xef, 0xbb, 0xbf, ...utf8('Łódź')), 'pl', 'Łódź'],
    ['UTF-16 (little-endian mark)', bytes(0xff, 0xfe, 0x4e, 0x00, 0xe9, 0x00), undefined, 'Né'],
    ['UTF-16 (big-endian mark)', bytes(0xfe, 0xff, 0x00, 0x4e, 0x00, 0xe9), undefined, 'Né'],
    ['Latin-1 Spanish', bytes(0xbf, 0x51, 0x75, 0xe9, 0x3f, 0x20, 0xf1), 'spa', '¿Qué? ñ'],
    ['Central European Polish', bytes(0x5a, 0x61, 0xbf, 0xf3, 0xb3, 0xe6), 'pl', 'Zażółć'],
    ['Cyrillic Russian, a regional code', bytes(0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2), 'ru-RU', 'Привет'],
    ['Greek', bytes(0xc1, 0xe8, 0xde, 0xed, 0xe1), 'ell', 'Αθήνα'],
    ['an unknown language, read as Western European', bytes(0x63, 0x61, 0x66, 0xe9), 'xx', 'café'],
    [
      'no language, read as Western European',
      bytes(0xe0, 0x20, 0x62, 0x69, 0x65, 0x6e, 0x74, 0xf4, 0x74),
      undefined,
      'à bientôt',
    ],
  ])('reads %s', (_case, input, language, text) => {
    expect(decodeSubtitleBytes(input, language)).toBe(text);
  });
});

describe('parseSubtitles', () => {
  it('reads a file that left out the blank lines between cues', () => {
    // The first nine lines form one block with three timing lines. The "2" right before a timing
    // line is taken as the next cue's counter and dropped, whereas "and its second line" is no
    // bare number and stays text.
    const srt = [
      '1',
      '00:00:01,000 --> 00:00:02,000',
      'Line one',
      '2',
      '00:00:03,000 --> 00:00:04,000',
      'Line two',
      'and its second line',
      '00:00:05,000 --> 00:00:06,000',
      'No counter',
      '',
      '4',
      '00:00:07,000 --> 00:00:08,000',
      'Four',
    ].join('\n');
    expect(parseSubtitles(srt)).toEqual([
      { start: 1, end: 2, text: 'Line one' },
      { start: 3, end: 4, text: 'Line two\nand its second line' },
      { start: 5, end: 6, text: 'No counter' },
      { start: 7, end: 8, text: 'Four' },
    ]);
  });

  it('reads SRT with CRLF, a BOM, comma fractions and multi-line cues', () => {
    const srt =
      '\uFEFF1\r\n00:00:01,000 --> 00:00:04,500\r\nHello\r\nthere\r\n\r\n2\r\n01:02:03,04 --> 01:02:05,000\r\n<i>Second</i>\r\n';
    // Fractions are padded on the right to three digits, so ",04" means 40 ms: 3600 + 120 + 3 +
    // 0.04 = 3723.04.
    expect(parseSubtitles(srt)).toEqual([
      { start: 1, end: 4.5, text: 'Hello\nthere' },
      { start: 3723.04, end: 3725, text: '<i>Second</i>' },
    ]);
  });

  it('reads WebVTT with identifiers, cue settings, short times and NOTE blocks', () => {
    // A timing line may be the first or second line of its block, which leaves room for "intro".
    // 00:01.250 has no hours, so a zero is put in front.
    const vtt = [
      'WEBVTT - demo',
      '',
      'NOTE a comment',
      'spanning lines',
      '',
      'intro',
      '00:01.250 --> 00:03.000 align:start line:90%',
      'Bonjour',
      '',
      '00:00:05.000 --> 00:00:06.000',
      'Ligne',
    ].join('\n');
    expect(parseSubtitles(vtt)).toEqual([
      { start: 1.25, end: 3, text: 'Bonjour' },
      { start: 5, end: 6, text: 'Ligne' },
    ]);
  });

  // Each bad cue falls at a different check: the timing pattern, the end having to be later than
  // the start, and the body not being empty.
  it.each([
    [
      'a damaged timing line',
      '1\n00:00:xx,000 --> 00:00:02,000\nBad\n\n2\n00:00:03,000 --> 00:00:04,000\nGood\n',
    ],
    [
      'an end before the start',
      '1\n00:00:05,000 --> 00:00:02,000\nBad\n\n2\n00:00:03,000 --> 00:00:04,000\nGood\n',
    ],
    ['a cue without text', '1\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:03,000 --> 00:00:04,000\nGood\n'],
  ])('skips %s and keeps the rest', (_name, text) => {
    expect(parseSubtitles(text)).toEqual([{ start: 3, end: 4, text: 'Good' }]);
  });
});

describe('toWebVtt', () => {
  it('writes cues that read back the same', () => {
    const cues = [
      { start: 0.5, end: 2, text: 'One\nTwo' },
      { start: 3661.007, end: 3662, text: 'Arrow --> inside' },
    ];
    const vtt = toWebVtt(cues);
    expect(vtt.startsWith('WEBVTT\n')).toBe(true);
    expect(vtt).toContain('01:01:01.007 --> 01:01:02.000');
    // Only times are compared, since the arrow inside the second cue is written as "--&gt;" and
    // parsing does not turn it back.
    expect(parseSubtitles(vtt).map((c) => [c.start, c.end])).toEqual([
      [0.5, 2],
      [3661.007, 3662],
    ]);
  });
});

describe('plainCueText', () => {
  // 0x10FFFF equals 1114111, the last valid code point; 0x110000 is one past it, where
  // String.fromCodePoint would throw.
  it.each([
    ['<i>Hello</i> <b>there</b>', 'Hello there'],
    ['<c.yellow>Tom</c> &amp; Jerry &lt;3', 'Tom & Jerry <3'],
    ['{\\an8}Top line', 'Top line'],
    ['caf&#233; &#x263A;', 'café ☺'],
    ['&#x10FFFF;|&#1114111;', '\u{10FFFF}|\u{10FFFF}'],
    // References that name no character stay as written.
    ['a &#x110000; b', 'a &#x110000; b'],
    ['&#99999999999999999999; &#xFFFFFFFFFFFFFFFFFFFF;', '&#99999999999999999999; &#xFFFFFFFFFFFFFFFFFFFF;'],
  ])('%s → %s', (input, expected) => {
    expect(plainCueText(input)).toBe(expected);
  });
});

describe('activeSubtitleText', () => {
  it('puts each cue on its own line, as plain text, leaving out cues with nothing to read', () => {
    expect(activeSubtitleText(['<i>Top</i>', '{\\an8}', 'Bottom &amp; end'])).toBe('Top\nBottom & end');
    expect(activeSubtitleText([])).toBe('');
  });
});
