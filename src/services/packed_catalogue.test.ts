/*
 * Checks the packed form of a catalogue at two levels. The first group packs, encodes, decodes and
 * builds in memory, then damages the encoded bytes or the packed parts and expects decoding to
 * refuse them. The second group goes through the storage service on a Node platform, covering
 * reopening, real playlists fetched over local HTTP, Xtream passwords, a truncated value and
 * deletion. One fixture catalogue serves nearly all of it, so tests spread it into new objects
 * instead of changing it.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelCategory } from '../models/category.ts';
import { Channel } from '../models/channel.ts';
import { Movie } from '../models/movie.ts';
import { Playlist } from '../models/playlist.ts';
import { Series } from '../models/series.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import type { Clock } from '../platform/ports.ts';
import {
  CATALOGUE_FORMAT,
  PackedCatalogueError,
  buildCatalogue,
  decodePackedCatalogue,
  encodePackedCatalogue,
  packCatalogue,
  type PackedCatalogue,
  type StoredCatalogue,
} from './packed_catalogue.ts';
import { CATALOGUE_CACHE_KEY, CATALOGUE_SOURCE_KEY, StorageService } from './storage_service.ts';
import { M3uParser, takeM3uSource } from './m3u_parser.ts';

/** A clock whose every slice is over at once: packing and building yield after each look. */
const busyClock = (): Clock => {
  // Two looks at the time are at least 100 apart, yet the yield resolves at once, so the many
  // pauses cost no real waiting.
  let t = 0;
  return { now: () => (t += 100), yieldToEventLoop: async () => undefined } as unknown as Clock;
};

/**
 * The values sit at the edges of the format: an empty name, an empty `epgChannelId` beside fields
 * left out, text outside ASCII, a `num` of 0, a fractional rating, and a plot of 70,000
 * characters, more than a 16-bit length (65,535) could count.
 */
const catalogue: StoredCatalogue = {
  playlistId: 'p1',
  fetchedAtMs: 1_767_225_600_000,
  channels: [
    new Channel({
      id: 'bbc.one',
      name: 'BBC One «HD» 📺',
      streamUrl: 'http://a.invalid/live/1.ts',
      logo: 'http://a.invalid/1.png',
      groupTitle: 'News',
      epgChannelId: '',
      catchupSource: 'http://a.invalid/c?s={utc}',
      catchupType: 'append',
      hasCatchup: true,
      num: 0,
      httpHeaders: { 'User-Agent': 'Box/1', Referer: 'http://r.invalid/' },
    }),
    new Channel({ id: '2', name: '', streamUrl: 'http://a.invalid/live/2.ts', groupTitle: 'News' }),
  ],
  liveCategories: [new ChannelCategory({ id: 'News', name: 'News', parentId: 3 })],
  movies: [
    new Movie({
      id: 'm1',
      name: 'Film',
      streamUrl: 'http://a.invalid/movie/m1.mkv',
      plot: 'x'.repeat(70_000),
      rating: 7.25,
      durationSecs: 5400,
      categoryId: 'Films',
      releaseDate: '2024-05-01',
      streamId: 41,
    }),
  ],
  vodCategories: [new ChannelCategory({ id: 'Films', name: 'Films' })],
  series: [
    new Series({
      seriesId: 's1',
      name: 'Show',
      cover: 'http://a.invalid/s.png',
      categoryId: 'Shows',
      num: 9,
    }),
  ],
  seriesCategories: [new ChannelCategory({ id: 'Shows', name: 'Shows' })],
  epgUrl: 'http://a.invalid/guide.xml',
  accountExpiryMs: 1_800_000_000_000,
  accountStatus: 'Active',
};

/**
 * Going through JSON drops prototypes and keys set to undefined but keeps empty strings. Records
 * therefore compare by data alone, and '' still differs from an absent field.
 */
const plain = (c: StoredCatalogue) => JSON.parse(JSON.stringify(c)) as unknown;

async function packed(c: StoredCatalogue = catalogue, secret?: string): Promise<PackedCatalogue> {
  return (await packCatalogue(c, busyClock(), { secret }))!;
}

describe('packed catalogue', () => {
  it('gives back every record field as it was, absent and empty texts kept apart', async () => {
    // The encoded bytes are cut at 100 to show that the decoder takes a value arriving in several
    // chunks.
    const bytes = encodePackedCatalogue(await packed());
    const back = await buildCatalogue(
      decodePackedCatalogue([bytes.subarray(0, 100), bytes.subarray(100)]),
      busyClock(),
    );
    expect(plain(back!)).toEqual(plain(catalogue));
    // `plain` has erased the classes, so the prototype needs a check of its own.
    expect(back!.channels[0]).toBeInstanceOf(Channel);
    expect(back!.channels[1]!.logo).toBeUndefined();
    expect(back!.channels[0]!.epgChannelId).toBe('');
    // Equal texts are one string in the table.
    expect(back!.channels[0]!.groupTitle).toBe(back!.liveCategories[0]!.id);
  });

  it('stores an account secret as a mark and puts it back when built', async () => {
    // The secret is a whole piece of the path with both slashes. `/live` + `/user/p%40ss/` +
    // `1.ts` is what gets packed, and building with `/user/new/` gives `/live/user/new/1.ts`, so
    // the text put back comes from the builder's option and not from the stored bytes.
    const secret = '/user/p%40ss/';
    const withSecret: StoredCatalogue = {
      ...catalogue,
      channels: [new Channel({ id: '1', name: 'One', streamUrl: `http://x.invalid/live${secret}1.ts` })],
    };
    const bytes = encodePackedCatalogue(await packed(withSecret, secret));
    expect(new TextDecoder().decode(bytes)).not.toContain('p%40ss');
    const back = await buildCatalogue(decodePackedCatalogue([bytes]), busyClock(), { secret: '/user/new/' });
    expect(back!.channels[0]!.streamUrl).toBe('http://x.invalid/live/user/new/1.ts');
  });

  // The first entry is a part of the expected error message, the second makes the damaged bytes. A
  // case either edits the encoded bytes directly or changes the packed parts and encodes them
  // again, which leaves a well-formed container around bad content.
  type Damage = readonly [string, (p: PackedCatalogue, bytes: Uint8Array) => Uint8Array];
  const reencode =
    (change: (p: PackedCatalogue) => PackedCatalogue) =>
    (p: PackedCatalogue): Uint8Array =>
      encodePackedCatalogue(change(p));
  // Overwrites one little-endian 32-bit word: index 1 covers bytes 4 to 7. The copy has its own
  // buffer starting at byte 0, so the offset needs no correction.
  const word = (index: number, value: number) => (_: PackedCatalogue, bytes: Uint8Array) => {
    const copy = bytes.slice();
    new DataView(copy.buffer).setUint32(index * 4, value, true);
    return copy;
  };
  // Changes only row 0 of one column. The columns are copied first, so the packed catalogue passed
  // in stays as it was.
  const column = (index: number, value: number) =>
    reencode((p) => {
      const columns = p.columns.map((c) => c.slice());
      columns[index]![0] = value;
      return { ...p, columns };
    });
  // Each case should trip just the check it names. Setting offset 1 to the text's full length puts
  // it above later offsets; an added `!` leaves one character past the last offset; swapping `{`
  // for `[` keeps the length, so the offsets still fit and only reading the headers fails.
  it.each<Damage>([
    ['too short', (_, b) => b.subarray(0, 40)],
    ['bytes where', (_, b) => b.subarray(0, b.length - 1)],
    ['not a packed catalogue', word(0, 0x3147564b)],
    [`format ${CATALOGUE_FORMAT + 1} is not known`, word(1, CATALOGUE_FORMAT + 1)],
    ['a text outside the table', column(0, 1_000_000)],
    ['a text outside the table', column(3, -2)],
    ['a flag that is not 0 or 1', column(8, 2)],
    ['a number that is not finite', column(11, Infinity)],
    [
      'string offsets out of order',
      reencode((p) => ({ ...p, offsets: p.offsets.map((o, i) => (i === 1 ? p.text.length : o)) })),
    ],
    ['string offsets do not cover the table', reencode((p) => ({ ...p, text: `${p.text}!` }))],
    [
      'stream headers that do not read',
      reencode((p) => ({ ...p, text: p.text.replace('{"User-Agent"', '["User-Agent"') })),
    ],
    ['its description is not of the expected form', reencode((p) => ({ ...p, meta: '{"playlistId":1}' }))],
    [
      'a text that is not UTF-8',
      (_, b) => {
        const copy = b.slice();
        // The byte 0xff occurs nowhere in valid UTF-8, and replacing a byte leaves the total
        // length right.
        copy[copy.length - 1] = 0xff;
        return copy;
      },
    ],
  ])('rejects a stored value with %s', async (message, damage) => {
    const p = await packed();
    const bytes = damage(p, encodePackedCatalogue(p));
    // Decoding runs twice because one matcher checks the error class and the other a part of its
    // message. Nothing is built, so the damage must be found while decoding.
    expect(() => decodePackedCatalogue([bytes])).toThrow(PackedCatalogueError);
    expect(() => decodePackedCatalogue([bytes])).toThrow(message);
  });
});

describe('the stored catalogue in the store', () => {
  // Set by `open()` and closed after each test, so every test here has to call `open()` first.
  let platform: NodePlatform;
  afterEach(async () => {
    await platform.close();
  });

  const created = '2026-01-01T00:00:00.000Z';
  const m3u = Playlist.fromJson({
    id: 'p1',
    name: 'List',
    type: 'm3u',
    m3uUrl: 'http://a.invalid/l.m3u',
    createdAt: created,
  });
  // The password holds `&` and `/`, which change when encoded for a URL, so its raw and encoded
  // forms differ.
  const xtream = Playlist.fromJson({
    id: 'x1',
    name: 'Account',
    type: 'xtream',
    xtreamServer: 'http://x.invalid',
    xtreamUsername: 'user',
    xtreamPassword: 's3cret&/',
    createdAt: created,
  });

  async function open(): Promise<StorageService> {
    platform = createNodePlatform();
    return StorageService.init(platform);
  }

  it('reads back the catalogue of its own source only, and after a reopen', async () => {
    let storage = await open();
    await storage.saveCatalogueCache(m3u, catalogue);
    await storage.flush();
    // A second service on the same platform has to find the catalogue in the store, hence the
    // flush before it.
    storage = await StorageService.init(platform);
    expect(plain((await storage.loadCatalogueCache(m3u))!)).toEqual(plain(catalogue));
    // Only the id differs here; the same address under another id must not get the catalogue.
    expect(
      await storage.loadCatalogueCache(Playlist.fromJson({ ...m3u.toJson(), id: 'p2' })),
    ).toBeUndefined();
  });

  it.each(['freetv_playlist.m3u8', 'iptv-org_streams_excerpt.m3u'])(
    'stores a downloaded %s as laid out on the worker, record for record as parsed',
    async (file) => {
      const body = readFileSync(`/work/shared/data/m3u/${file}`);
      const server = createServer((_req, res) => res.end(body));
      // Port 0 lets the system pick a free port, which can be read only once listening has begun.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      try {
        const storage = await open();
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${file}`;
        const result = await new M3uParser(platform).parseFromUrl(url);
        const source = takeM3uSource(result);
        // The digest is the body's length in bytes, a colon and 16 hex digits.
        expect(source?.digest).toMatch(new RegExp(`^${body.length}:[0-9a-f]{16}$`));
        const parsed: StoredCatalogue = { ...result, playlistId: 'p1', fetchedAtMs: catalogue.fetchedAtMs };
        await storage.saveCatalogueCache(m3u, parsed, source);
        const back = (await storage.loadCatalogueCache(m3u))!;
        expect(back.channels.length).toBeGreaterThan(10);
        // Setting `digest` to undefined makes `plain` leave it out, since the parsed side has
        // none; it is compared separately below.
        expect(plain({ ...back, digest: undefined })).toEqual(plain(parsed));
        expect(back.digest).toBe(source!.digest);
        // The parse's rows went to the worker with the first save: a second one packs the records.
        await storage.saveCatalogueCache(m3u, { ...parsed, fetchedAtMs: 1 }, source);
        // The time of 1 tells this value from the one the first save stored.
        const again = (await storage.loadCatalogueCache(m3u))!;
        expect(plain({ ...again, digest: undefined })).toEqual(plain({ ...parsed, fetchedAtMs: 1 }));
      } finally {
        server.close();
      }
    },
  );

  it('keeps no Xtream password in the stored value and restores it from the playlist', async () => {
    const storage = await open();
    // `s3cret&/` becomes `s3cret%26%2F` in the path, as `&` encodes to `%26` and `/` to `%2F`.
    const address = xtream.baseUrl + '/live/user/s3cret%26%2F/7.ts';
    await storage.saveCatalogueCache(xtream, {
      ...catalogue,
      playlistId: 'x1',
      channels: [new Channel({ id: '7', name: 'Seven', streamUrl: address })],
    });
    const store = await platform.openKeyValueStore();
    const stored = new TextDecoder().decode((await store.readBytes(CATALOGUE_CACHE_KEY))![0]);
    // `s3cret` is common to the raw and the encoded password, so this one search would find
    // either.
    expect(stored).not.toContain('s3cret');
    expect((await storage.loadCatalogueCache(xtream))!.channels[0]!.streamUrl).toBe(address);
    // An account whose password could not be opened has nothing stored.
    const locked = Playlist.fromJson({ ...xtream.toJson(), xtreamPassword: null });
    // The id is still `x1` and the value saved above is still in the store, so the null password
    // alone makes the load give nothing.
    expect(await storage.loadCatalogueCache(locked)).toBeUndefined();
  });

  it('logs and gives nothing for a damaged stored value', async () => {
    const storage = await open();
    await storage.saveCatalogueCache(m3u, catalogue);
    const store = await platform.openKeyValueStore();
    const bytes = (await store.readBytes(CATALOGUE_CACHE_KEY))![0]!;
    // Written straight to the store, past the service, so the source recorded by the save still
    // matches and the load gets as far as the shortened bytes.
    await store.writeBytes(CATALOGUE_CACHE_KEY, [bytes.subarray(0, bytes.length - 8)]);
    expect(await storage.loadCatalogueCache(m3u)).toBeUndefined();
    expect(
      platform.log.lines().some((l) => l.startsWith('[StorageService] Could not read the stored catalogue')),
    ).toBe(true);
  });

  it('removes the stored catalogue with its source', async () => {
    const storage = await open();
    await storage.savePlaylists([m3u, xtream]);
    await storage.saveCatalogueCache(m3u, catalogue);
    // Deleting another playlist must leave the catalogue alone; only deleting its owner, `p1`,
    // clears both the source entry and the bytes.
    await storage.deletePlaylist('x1');
    expect(storage.getCatalogueCacheSource()?.playlistId).toBe('p1');
    await storage.deletePlaylist('p1');
    const store = await platform.openKeyValueStore();
    expect(store.containsKey(CATALOGUE_SOURCE_KEY)).toBe(false);
    expect(await store.readBytes(CATALOGUE_CACHE_KEY)).toBeUndefined();
  });
});
