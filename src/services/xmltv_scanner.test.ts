/**
 * The byte scanner reads the same programmes as the htmlparser2-based reader it replaced: from
 * the real guides (plain, gzip, cut into pieces anywhere) and from small documents of the faults
 * and forms real feeds have.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readWithHtmlparser2, type ReadProgramme } from './testing/htmlparser2_xmltv_reader.ts';
import { NO_STRING, XmltvStreamParser, stringAt, type XmltvParseOutput } from './xmltv_stream_parser.ts';

const GUIDE_DIR = '/work/shared/data/xmltv';

/** The programmes of a parse, channel by channel, as the guide service builds them. */
function programmesOf(output: XmltvParseOutput): ReadProgramme[] {
  const decoder = new TextDecoder();
  // NO_STRING and an index past the end of a column both become undefined. The title then falls
  // back to an empty string, while description, category and icon stay undefined, which toEqual
  // treats the same as a missing property.
  const str = (index: number | undefined) =>
    index === undefined || index === NO_STRING ? undefined : stringAt(output, index, decoder);
  const out: ReadProgramme[] = [];
  // The row number runs on across channels and is not reset: the columns hold one channel's
  // programmes after another's, and channelCounts says how many rows each takes. With counts 2 and
  // 1, the first channel reads rows 0 and 1, the second row 2.
  let at = 0;
  output.channelKeys.forEach((key, c) => {
    for (let k = 0; k < (output.channelCounts[c] ?? 0); k++, at++) {
      out.push({
        channel: str(key) ?? '',
        start: output.starts[at] ?? NaN,
        end: output.ends[at] ?? NaN,
        title: str(output.titles[at]) ?? '',
        description: str(output.descriptions[at]),
        category: str(output.categories[at]),
        icon: str(output.icons[at]),
      });
    }
  });
  return out;
}

/** The old reader's programmes in the same order: by channel (first seen), stably by start. */
function expected(xml: string): ReadProgramme[] {
  // A Map keeps the order in which keys were first set, and setting a key again does not move it,
  // so channels come out by their first programme.
  const byChannel = new Map<string, ReadProgramme[]>();
  for (const p of readWithHtmlparser2(xml).programmes) {
    const list = byChannel.get(p.channel) ?? [];
    list.push(p);
    byChannel.set(p.channel, list);
  }
  // The sort is stable, so programmes with equal starts stay in document order. Each list is
  // sorted on its own; starts are not compared across channels.
  return [...byChannel.values()].flatMap((list) => list.sort((a, b) => a.start - b.start));
}

/** Parses bytes pushed in pieces of irregular sizes (1 byte to a few KiB). */
function parsePieces(bytes: Uint8Array, seed = 1): XmltvParseOutput {
  const parser = new XmltvStreamParser();
  // The seed is not itself a piece size, only the start of the sequence: 1 gives 11, 81, 571,
  // 4001, 3011 and so on, the same on every run, so a failure can be repeated.
  let size = seed;
  for (let at = 0; at < bytes.length; at += size) {
    // The size changes before the push, and the loop then steps by that same size, so no byte is
    // skipped or sent twice. The added 1 keeps it from 1 to 5000; a size of 0 would never advance.
    size = ((size * 7 + 3) % 5000) + 1;
    parser.push(bytes.subarray(at, at + size));
  }
  return parser.end();
}

/**
 * Read while the tests are being collected, because it.each needs the names up front. A missing
 * folder therefore fails the whole file, not one test.
 */
const guides = readdirSync(GUIDE_DIR).filter((name) => name.endsWith('.xml'));

// No expected programmes are written out: the htmlparser2 reader works them out from the same
// document, so a new case needs only a label and its XML.
describe('the byte scanner against the htmlparser2 reader', () => {
  it.each(guides)('reads the same programmes from %s, plain and gzip, cut anywhere', (name) => {
    const bytes = new Uint8Array(readFileSync(join(GUIDE_DIR, name)));
    const want = expected(new TextDecoder().decode(bytes));
    const plain = programmesOf(parsePieces(bytes));
    // The count is checked first because the loop below walks only what the scanner gave:
    // programmes missing at the end would otherwise go unnoticed.
    expect(plain.length).toBe(want.length);
    plain.forEach((programme, i) => expect(programme).toEqual(want[i]));
    // Seed 5 cuts the compressed bytes at other places than the plain ones, starting with pieces
    // of 39 and 277 bytes.
    expect(programmesOf(parsePieces(gzipSync(bytes), 5))).toEqual(want);
  });

  // An opening tag only, so each case closes it or leaves it open on purpose. Where a case
  // replaces 180000, only the start changes and the stop remains 19:00.
  const P = '<programme channel="c" start="20240115180000 +0000" stop="20240115190000 +0000">';
  // Some date cases trace as follows. A twelve-digit start is too short, so its programme is
  // dropped, and the offset +01 is under five characters and ignored. Month 13 of 2024 is January
  // 2025, and day 0 of January is 31 December 2023. 20230230990000 +1400 carries to 2 March, then
  // by 99 hours to 6 March 03:00, and the offset brings it back to 5 March 13:00.
  it.each([
    [
      'entities',
      `<tv>${P}<title>a &amp; b &lt;&gt; &quot;&apos; &#233;&#xE9;&#X1F600; &#0; &#xD800; &#99999999;</title></programme></tv>`,
    ],
    [
      'entities left as they are',
      `<tv>${P}<title>Tom & Jerry &amp &nbsp; &#; &#x; &#12 &#x41z;</title></programme></tv>`,
    ],
    [
      'entities in attributes',
      `<tv><programme channel="a&amp;b" start="20240115180000 +0000" stop="20240115190000 +0000"><icon src="http://x/?a=1&amp;b=2"/></programme></tv>`,
    ],
    [
      'CDATA and nested text',
      `<tv>${P}<title><![CDATA[News <live> & more]]></title><desc>One <b>two</b> <!-- no --> three<?pi x?></desc></programme></tv>`,
    ],
    [
      'attribute forms',
      `<tv><programme start='20240115180000 +0000' stop=20240115190000 channel = "c" channel="d" data-x="a>b"><title lang="en" >T</title ><icon/><icon src="second"/></programme></tv>`,
    ],
    [
      'first title, desc and category only',
      `<tv>${P}<title>A</title><title>B</title><desc>D1</desc><desc>D2</desc><category>C1</category><category>C2</category><sub-title><title>X</title></sub-title></programme></tv>`,
    ],
    [
      'self-closing and empty elements',
      `<tv><programme channel="c" start="20240115180000" stop="20240115190000"/><programme channel="c" start="20240115190000" stop="20240115200000"><title/><desc></desc></programme></tv>`,
    ],
    [
      'a closing tag that closes what is left open',
      `<tv>${P}<title>Open<desc>inside</programme>${P.replace('180000', '170000')}<title>Next</title></programme></tv>`,
    ],
    ['stray closing tags and a raw "<"', `<tv></x>${P}</y><title>a < b <> c</title></z></programme></tv>`],
    [
      'programmes at any depth, none inside another',
      `<tv><wrap><a>${P}<title>Deep</title>${P}<title>Inner</title></programme></programme></a></wrap></tv>`,
    ],
    [
      'dates: short, odd, offset, bad',
      `<tv><programme channel="c" start="202401151800" stop="20240115190000"/><programme channel="c" start="20240115180000 -0530" stop="20240115190000 +01"/><programme channel="c" start="20240115183000123 +0000" stop=" 20240115190000 "/><programme channel="c" start="2024AB15180000" stop="20240115190000"/></tv>`,
    ],
    [
      'dates across months and leap years, fields that carry over',
      `<tv>${[
        ['20240229235959 +0000', '20240301000000 +0000'],
        ['20000229120000', '19000301000000'],
        ['21001231235959 -1200', '20230230990000 +1400'],
        ['20240115000000', '20241315000000'],
        ['20240015000000', '20240100000000'],
        ['01000101000000', '99991231999999'],
      ]
        .map(([start, stop]) => `<programme channel="c" start="${start}" stop="${stop}"/>`)
        .join('')}</tv>`,
    ],
    [
      'no channel or an empty one',
      `<tv><programme start="20240115180000" stop="20240115190000"/><programme channel="" start="20240115180000" stop="20240115190000"/></tv>`,
    ],
    [
      'unsorted starts and several channels',
      `<tv>${P.replace('180000 +0000" stop', '200000 +0000" stop')}<title>Late</title></programme><programme channel="d" start="20240115180000" stop="20240115190000"><title>D</title></programme>${P}<title>Early</title></programme></tv>`,
    ],
    ['a document cut off inside a programme', `<tv>${P}<title>Kept</title></programme>${P}<title>Cut`],
    [
      'a declaration, a doctype and a BOM',
      `\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv>${P}<title>Ünïcødé 😀 标题</title></programme></tv>`,
    ],
  ])('reads %s the same way', (_label, xml) => {
    const bytes = new TextEncoder().encode(xml);
    // The bytes keep their BOM, but the old reader takes a string that no decoder has stripped, so
    // the BOM is removed here by hand.
    const want = expected(xml.replace(/^\uFEFF/, ''));
    // Whole, in pieces of every size up to 40 bytes, and as text.
    expect(programmesOf(parsePieces(bytes))).toEqual(want);
    // Size 1 cuts inside every tag, entity and multi-byte character; larger sizes move the cuts
    // along. Each size needs a new parser, since one parser gathers a single document.
    for (let size = 1; size <= 40; size++) {
      const parser = new XmltvStreamParser();
      for (let at = 0; at < bytes.length; at += size) parser.push(bytes.subarray(at, at + size));
      expect(programmesOf(parser.end())).toEqual(want);
    }
    const parser = new XmltvStreamParser();
    parser.pushText(xml.replace(/^\uFEFF/, ''));
    expect(programmesOf(parser.end())).toEqual(want);
  });

  it('reads constructs cut anywhere, however far into the next piece they end', () => {
    // Long enough that the comment, the CDATA, the attribute values and the description each span
    // many cut positions.
    const long = 'x'.repeat(6000);
    const xml =
      `<tv><!-- ${long} -->${P}<title><![CDATA[${long} & <b>]]></title>` +
      `<desc lang="${long}">D &amp; ${long}</desc><icon src="${long}"/></programme>` +
      `<programme channel="c" start="20240115190000" stop="20240115200000" ${'a="b" '.repeat(1000)}>` +
      `<title>Next</title></programme></tv>`;
    const bytes = new TextEncoder().encode(xml);
    const want = expected(xml);
    // Steps of 89 put about 67 cuts inside each 6000-byte stretch without trying every position.
    // Starting at 1 keeps the first piece from being empty.
    for (let cut = 1; cut < bytes.length; cut += 89) {
      const parser = new XmltvStreamParser();
      parser.push(bytes.subarray(0, cut));
      parser.push(bytes.subarray(cut));
      expect(programmesOf(parser.end())).toEqual(want);
    }
  });

  it('tells the same date faults', () => {
    // One programme fails on the month of its start (AB), the other on the minute of its stop
    // (XX). The message names the bad field and quotes the whole date, so wording and order must
    // both match.
    const xml = `<tv><programme channel="c" start="2024AB15180000" stop="20240115190000"/><programme channel="c" start="20240115180000" stop="2024011519XX00 +0000"/></tv>`;
    const parser = new XmltvStreamParser();
    parser.pushText(xml);
    expect(parser.end().errors).toEqual(readWithHtmlparser2(xml).dateFaults);
  });
});
