/**
 * The guide as the worker hands it over after a download: its strings decoded there and its
 * stored form laid out there give the same programmes as the parse decoded on this side.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EpgProgram } from '../models/epg.ts';
import { decodeGuideTask, decodePackedGuide, guideListBuilder, type PackedGuide } from './packed_guide.ts';
import { createXmltvParseTask, type HandedOverGuide } from './xmltv_parser.worker.ts';
import type { XmltvParseOutput } from './xmltv_stream_parser.ts';

const GUIDE_DIR = '/work/shared/data/xmltv';

/** Every programme, channel by channel, as plain values. */
function programmesOf(guide: PackedGuide): unknown[] {
  const build = guideListBuilder(guide);
  while (build.step());
  return [...build.lists].map(([key, list]) => [
    key,
    list.map((p: EpgProgram) => [
      p.channelId,
      p.title,
      p.description,
      p.startMs,
      p.endMs,
      p.category,
      p.icon,
    ]),
  ]);
}

async function parse(bytes: Uint8Array, handOver: boolean): Promise<XmltvParseOutput> {
  const task = createXmltvParseTask({ handOver });
  // Pieces cut anywhere, as a download delivers them.
  for (let at = 0; at < bytes.length; at += 7_919) await task.push(bytes.slice(at, at + 7_919));
  return (await task.end()).value;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A title with bytes that are no UTF-8 (a stray Latin-1 byte, a cut sequence), beside wide text. */
const strayBytes = Uint8Array.from([
  ...utf8('<tv><programme start="20240115180000 +0000" stop="20240115190000 +0000" channel="a"><title>Caf'),
  0xe9,
  ...utf8(' </title><desc>Ñandú 📺 '),
  0xe2,
  0x82,
  ...utf8('</desc></programme><programme start="20240115190000 +0000" stop="20240115200000 +0000" '),
  ...utf8('channel="a"><title>Новости</title></programme></tv>'),
]);

const cases: [string, Uint8Array][] = [
  ...readdirSync(GUIDE_DIR)
    .filter((name) => name.endsWith('.xml'))
    .map((name): [string, Uint8Array] => [name, readFileSync(join(GUIDE_DIR, name))]),
  ['a guide with bytes that are no UTF-8', strayBytes],
];

describe('the guide handed over by the worker', () => {
  it.each(cases)('%s: the same programmes decoded there, and stored', async (_name, bytes) => {
    const before = programmesOf(await parse(bytes, false));
    const handed = (await parse(bytes, true)) as HandedOverGuide;
    // Nothing is left to decode here: the UTF-8 table stayed on the worker.
    expect(handed.pages).toEqual([]);
    expect(programmesOf(handed)).toEqual(before);
    // The stored form reads back (strictly) to the same guide, as stored and as the worker
    // hands a stored guide over.
    expect(programmesOf(decodePackedGuide([handed.stored]))).toEqual(before);
    expect(programmesOf(decodeGuideTask([handed.stored.slice()]).value)).toEqual(before);
  });

  it('reads a stray byte as a browser does', async () => {
    const [a] = programmesOf(await parse(strayBytes, true)) as [string, unknown[][]][];
    expect(a![1][0]!.slice(1, 3)).toEqual(['Caf\ufffd ', 'Ñandú 📺 \ufffd']);
  });

  it('hands over a document that is no guide as the parse gives it', async () => {
    const output = await parse(utf8('<html><body>Not found</body></html>'), true);
    expect(output.parsed).toBe(false);
    expect('stored' in output).toBe(false);
  });
});
