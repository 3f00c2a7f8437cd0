/*
 * Checks that a programme guide survives packing, binary encoding, decoding and rebuilding, and
 * that damaged bytes are refused with `PackedGuideError`. The round-trip cases send one fixture
 * through both ways of reading, so the same expectations hold whether strings stay as bytes or are
 * decoded in the worker task. The damage cases each alter a freshly encoded one-programme guide at
 * fixed byte positions, so they depend on the binary layout and must change with it. One case
 * bypasses the encoder and builds the packed form by hand, to reach byte sequences that encoding a
 * string cannot produce.
 */
import { describe, expect, it } from 'vitest';
import { EpgProgram } from '../models/epg.ts';
import type { Clock } from '../platform/ports.ts';
import {
  PackedGuideError,
  buildGuideLists,
  decodeGuideTask,
  decodePackedGuide,
  encodePackedGuide,
  guideListBuilder,
  packGuide,
  type PackedGuide,
} from './packed_guide.ts';

/** A clock whose every slice is over at once: packing and building yield after each step. */
const busyClock = (): Clock & { yields: number } => {
  let t = 0;
  const clock = {
    yields: 0,
    // Reading the time advances it by 100 ms, so no two readings are closer than that and no real
    // waiting is needed.
    now: () => (t += 100),
    yieldToEventLoop: async () => {
      clock.yields++;
    },
  };
  return clock as unknown as Clock & { yields: number };
};

/**
 * Slot `i` lasts half an hour and ends where slot `i + 1` starts. Extras left out stay undefined,
 * which the fixture keeps distinct from an empty text.
 */
const programme = (key: string, i: number, title: string, extra: Partial<EpgProgram> = {}) =>
  new EpgProgram({
    channelId: key,
    title,
    start: 1_705_343_400_000 + i * 1_800_000,
    end: 1_705_343_400_000 + (i + 1) * 1_800_000,
    description: extra.description,
    category: extra.category,
    icon: extra.icon,
  });

/**
 * Covers a text repeated across fields and channels, non-ASCII text, an empty description beside
 * absent ones, and a channel without programmes.
 */
const guide = new Map([
  [
    'b.tv',
    [
      programme('b.tv', 0, 'News', { category: 'News', icon: 'http://a.invalid/n.png' }),
      programme('b.tv', 1, 'Ñandú "live" \u{1f4fa}', { description: 'x'.repeat(3_000_000) }),
    ],
  ],
  ['10', [programme('10', 0, 'News', { category: 'Café', description: '' })]],
  ['empty', []],
]);

/** The stored form read back as it is (UTF-8 strings), or as the worker hands it over (strings
 * decoded there). */
const readers: [string, (parts: Uint8Array[]) => PackedGuide][] = [
  ['read as stored', (parts) => decodePackedGuide(parts)],
  ['read with its strings decoded on the worker', (parts) => decodeGuideTask(parts).value],
];

async function roundTrip(
  source: ReadonlyMap<string, readonly EpgProgram[]>,
  read: (parts: Uint8Array[]) => PackedGuide,
): Promise<Map<string, EpgProgram[]>> {
  const clock = busyClock();
  const packed = (await packGuide(source, clock))!;
  const lists = await buildGuideLists(guideListBuilder(read([encodePackedGuide(packed)])), clock);
  return lists!;
}

describe('packed guide', () => {
  it.each(readers)(
    'comes back programme by programme, in order, equal texts stored once (%s)',
    async (_name, read) => {
      // The nine are three channel keys, two distinct titles, one icon, the long description,
      // 'Café' and the empty string, which counts as a text of its own.
      const packed = (await packGuide(guide, busyClock()))!;
      // 'News' (title and category) once; the three-megabyte text on a page of its own.
      expect(packed.stringEnd.length).toBe(9);
      expect(packed.pages.length).toBeGreaterThan(1);
      const back = await roundTrip(guide, read);
      // '10' looks like an array index, so a plain object would list it first; this order holds
      // only if the keys stay in a Map or a list.
      expect([...back.keys()]).toEqual(['b.tv', '10', 'empty']);
      for (const [key, list] of guide) {
        expect(back.get(key)?.map((p) => p.toJson())).toEqual(list.map((p) => p.toJson()));
      }
      // Pieces as a store may hand them back, cut anywhere.
      const bytes = encodePackedGuide(packed);
      // A cut at 5 falls inside the second header word and 1001 is no multiple of four, so numbers
      // can only be read once the pieces are joined.
      const cut = [bytes.slice(0, 5), bytes.slice(5, 1001), bytes.slice(1001)];
      const lists = await buildGuideLists(guideListBuilder(read(cut)), busyClock());
      expect(lists?.get('b.tv')?.[1]?.title).toBe('Ñandú "live" \u{1f4fa}');
    },
  );

  it('stops packing when told to', async () => {
    const clock = busyClock();
    let calls = 0;
    // `stop` answers false once and true from the second call, so packing is given up after it has
    // begun, not before.
    expect(await packGuide(guide, clock, () => ++calls > 1)).toBeUndefined();
  });

  /** A small encoded guide (two strings, one programme), changed by `damage`. Its layout: the
   * header at 0 (programme count at 16), string offsets at 32, titles at 80. */
  async function damaged(damage: (bytes: Uint8Array, view: DataView) => Uint8Array): Promise<Uint8Array> {
    const small = new Map([['a', [programme('a', 0, 'T')]]]);
    const bytes = encodePackedGuide((await packGuide(small, busyClock())) as PackedGuide);
    return damage(bytes, new DataView(bytes.buffer));
  }

  // Each edit writes little-endian in place, and the comma expression then returns the same bytes.
  // With two strings the valid indices are 0 and 1, so title 7 is outside; offset 99 exceeds the
  // one after it.
  it.each<[string, (bytes: Uint8Array, view: DataView) => Uint8Array, RegExp]>([
    ['empty', () => new Uint8Array(0), /too short/],
    [
      'text, not a guide',
      () => new TextEncoder().encode(`{"a":[{"title":"${'T'.repeat(40)}"}]}`),
      /not a packed guide/,
    ],
    ['of an unknown format', (b, v) => (v.setUint32(4, 9, true), b), /format 9/],
    ['cut short', (b) => b.slice(0, b.length - 1), /bytes where/],
    ['with a programme count beyond its data', (b, v) => (v.setUint32(16, 1000, true), b), /bytes where/],
    ['with string offsets out of order', (b, v) => (v.setUint32(36, 99, true), b), /out of order|cover/],
    ['with a title outside the table', (b, v) => (v.setInt32(80, 7, true), b), /outside/],
  ])('refuses a value %s', async (_name, damage, message) => {
    const bytes = await damaged(damage);
    expect(() => decodePackedGuide([bytes])).toThrow(PackedGuideError);
    expect(() => decodePackedGuide([bytes])).toThrow(message);
  });

  it('reads every string of a page as decoding it alone does, whatever the bytes', () => {
    // Each page holds its strings side by side; the first two pages are plain ASCII and stray
    // bytes, the others hold sequences that make fewer characters than bytes.
    const strings: number[][] = [
      [0x4e, 0x65, 0x77, 0x73],
      [0x41, 0xff, 0x42, 0x80, 0x43],
      [0xc3, 0xb1, 0x61],
      [0xe2, 0x82],
      [0x41, 0xef, 0xbb, 0xbf],
      [0xef, 0xbb, 0xbf, 0x42],
      [0xf0, 0x9f, 0x93, 0xba],
      [],
    ];
    const pageOf = [0, 1, 1, 2, 2, 3, 3, 3];
    const pages: Uint8Array[] = [];
    const stringStart: number[] = [];
    const stringEnd: number[] = [];
    // Appends each string to its page and records its byte range: page 3 gets 0–4, 4–8 and the
    // empty 8–8.
    strings.forEach((bytes, i) => {
      const at = pageOf[i]!;
      const old = pages[at] ?? new Uint8Array(0);
      stringStart.push(old.length);
      stringEnd.push(old.length + bytes.length);
      pages[at] = new Uint8Array([...old, ...bytes]);
    });
    const n = strings.length;
    const indices = Int32Array.from(strings, (_, i) => i);
    const packed: PackedGuide = {
      pages,
      stringPage: Uint32Array.from(pageOf),
      stringStart: Uint32Array.from(stringStart),
      stringEnd: Uint32Array.from(stringEnd),
      channelKeys: Uint32Array.of(0),
      channelCounts: Uint32Array.of(n),
      starts: new Float64Array(n),
      ends: new Float64Array(n),
      titles: indices,
      descriptions: indices,
      categories: indices,
      icons: indices,
    };
    // String 0 is also the channel key, hence the lookup under 'News'. Programme `i` uses string
    // `i` in all its text fields. `step()` must run until it returns false before the lists are
    // complete.
    const build = guideListBuilder(packed);
    while (build.step());
    // A fresh decoder per string drops a leading byte order mark but keeps a later one, so `ef bb
    // bf 42` gives "B" while `41 ef bb bf` keeps its mark.
    const alone = strings.map((bytes) => new TextDecoder().decode(new Uint8Array(bytes)));
    expect(build.lists.get('News')?.map((p) => p.title)).toEqual(alone);
    expect(build.lists.get('News')?.map((p) => p.icon)).toEqual(alone);
  });

  it('refuses on the worker a value whose texts are not UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8, and replacing one byte leaves the length unchanged, so
    // only the decoding of the texts can object.
    const bytes = await damaged((b) => ((b[b.length - 1] = 0xff), b));
    expect(() => decodeGuideTask([bytes])).toThrow(PackedGuideError);
    expect(() => decodeGuideTask([bytes])).toThrow(/not UTF-8/);
  });
});
