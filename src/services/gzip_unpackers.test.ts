/**
 * The guide reader's gzip input through each unpacker it may use (fflate on the synchronous path,
 * the runtime's DecompressionStream and Node's zlib on the worker's path): the same guide from
 * the same bytes, whatever the chunks, members or charset; the same bounds; and what was
 * unpacked before a cut or damage kept, with the fault told.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { nodeGunzip } from '../platform/node/gunzip.ts';
import type { GzipUnpackerFactory } from './native_gunzip.ts';
import {
  DEFAULT_XMLTV_LIMITS,
  XmltvStreamParser,
  stringAt,
  type XmltvParseLimits,
} from './xmltv_stream_parser.ts';
import type { XmltvParseOutput } from './xmltv_stream_parser.ts';

const GUIDE = readFileSync(join('/work/shared/data/xmltv', 'epg.iptvx.one.xml'));
const MIB = 1024 * 1024;
const P = (n: number) =>
  `<programme channel="c${n % 7}" start="20240101${String(n % 24).padStart(2, '0')}0000 +0000" stop="20240101${String(n % 24).padStart(2, '0')}3000 +0000"><title>Show ${n}</title></programme>`;

type Read = (
  bytes: Uint8Array,
  limits?: Partial<XmltvParseLimits>,
  pieces?: number,
) => Promise<XmltvParseOutput>;

/** Pieces of irregular sizes (1 byte to `most`), so that headers and magic bytes are cut anywhere. */
function* pieces(bytes: Uint8Array, most: number): Generator<Uint8Array> {
  let size = 1;
  for (let at = 0; at < bytes.length; at += size) {
    size = ((size * 7 + 3) % most) + 1;
    yield bytes.subarray(at, at + size);
  }
}

const viaFeed =
  (unpacker?: GzipUnpackerFactory): Read =>
  async (bytes, limits, most = 9000) => {
    const parser = new XmltvStreamParser(limits, unpacker);
    for (const piece of pieces(bytes, most)) await parser.feed(piece);
    return parser.finish();
  };

/** Each reader, and whether it checks the unpacked data against the stream's checksum. */
const READERS: [string, Read, boolean][] = [
  [
    'fflate',
    async (bytes, limits, most = 9000) => {
      const parser = new XmltvStreamParser(limits);
      for (const piece of pieces(bytes, most)) parser.push(piece);
      return parser.end();
    },
    false,
  ],
  ['DecompressionStream', viaFeed(), true],
  ['node:zlib', viaFeed(nodeGunzip), true],
];

/** The guide a parse gives, with its strings read (the table's layout may differ). */
function guideOf(output: XmltvParseOutput) {
  const decoder = new TextDecoder();
  const text = (i: number) => stringAt(output, i, decoder);
  return {
    channels: [...output.channelKeys].map(text),
    counts: [...output.channelCounts],
    starts: [...output.starts],
    ends: [...output.ends],
    titles: [...output.titles].map(text),
    descriptions: [...output.descriptions].map(text),
    categories: [...output.categories].map(text),
    icons: [...output.icons].map(text),
  };
}

const plain = guideOf(await READERS[0]![1](GUIDE));
const latin = Buffer.from(
  `<?xml version="1.0" encoding="ISO-8859-1"?><tv>${P(1).replace('Show 1', 'Télé à la carte')}</tv>`,
  'latin1',
);

describe.each(READERS)('gzip through %s', (_name, read, checksData) => {
  it.each<[string, Uint8Array, number]>([
    ['one member, in pieces of up to 9,000 bytes', gzipSync(GUIDE), 9000],
    ['one member, in pieces of up to 5 bytes', gzipSync(GUIDE), 5],
    [
      'three members joined (as cat joins files)',
      Buffer.concat([
        gzipSync(GUIDE.subarray(0, 1000)),
        gzipSync(GUIDE.subarray(1000, 90_000)),
        gzipSync(GUIDE.subarray(90_000)),
      ]),
      3,
    ],
  ])('reads the guide the same from %s', async (_label, bytes, most) => {
    const output = await read(bytes, undefined, most);
    expect(output.errors).toEqual([]);
    expect(output.unpackedBytes).toBe(GUIDE.length);
    expect(guideOf(output)).toEqual(plain);
  });

  it('reads the charset the packed declaration names', async () => {
    const output = await read(gzipSync(latin));
    expect(guideOf(output).titles).toEqual(['Télé à la carte']);
  });

  it.each<[string, (packed: Buffer) => Buffer, boolean]>([
    ['cut off before its end', (packed) => packed.subarray(0, packed.length - 30), true],
    [
      'damaged after its first half',
      (packed) => {
        const bad = Buffer.from(packed);
        bad.fill(0xff, bad.length >> 1, (bad.length >> 1) + 64);
        return bad;
      },
      checksData,
    ],
  ])('keeps what a stream %s unpacked, and tells the fault', async (_label, spoil, told) => {
    const xml = Buffer.from(`<tv>${Array.from({ length: 4000 }, (_, n) => P(n)).join('')}</tv>`);
    const packed = gzipSync(xml);
    const output = await read(spoil(packed));
    // Damage may unpack to nonsense before the check fails: other faults may be told before.
    const fault = /^the compressed guide is damaged or ends early: /;
    expect(output.errors.some((line) => fault.test(line))).toBe(told);
    // The unpacked part is read up to the fault (a piece's worth of output may go with it).
    expect(output.starts.length).toBeGreaterThan(1000);
    if (told) expect(output.unpackedBytes).toBeLessThan(xml.length);
  });

  it.each<[string, Buffer, Partial<XmltvParseLimits>, number, RegExp]>([
    [
      'a bomb of many members (ratio bound)',
      Buffer.concat([
        gzipSync(`<tv>${P(1)}`),
        ...Array.from({ length: 300 }, () => gzipSync(Buffer.alloc(MIB, 0x20), { level: 9 })),
      ]),
      {},
      DEFAULT_XMLTV_LIMITS.unpackFreeBytes,
      /unpacks to more than 200 times its size/,
    ],
    [
      'a stream past the size cap',
      gzipSync(Buffer.concat([Buffer.from('<tv>'), Buffer.alloc(8 * MIB, 0x20)])),
      { unpackFreeBytes: MIB, unpackMaxRatio: 1e9, unpackMaxBytes: 3 * MIB },
      3 * MIB,
      /unpacks to more than 3145728 bytes/,
    ],
  ])('stops %s at the bound and says so once', async (_label, bytes, limits, bound, line) => {
    const output = await read(bytes, limits, 64 * 1024);
    expect(output.unpackedBytes).toBeLessThanOrEqual(bound);
    expect(output.unpackedBytes).toBeGreaterThan(bound / 2);
    expect(output.errors).toEqual([expect.stringMatching(line)]);
  });
});
