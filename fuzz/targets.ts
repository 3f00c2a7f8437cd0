/**
 * What the fuzz runs feed, and what each input must not do. Every target calls the parser or
 * service API as the app does; an exception out of an API that says it never fails is a fault,
 * and so is work beyond the bounds: nesting kept deeper than the guide bound, more gzip bytes
 * unpacked than allowed, more debug lines than a handful for one input.
 *
 * Targets: the M3U parser, the XMLTV reader (plain and gzip bytes, in chunks of random sizes),
 * SRT/WebVTT subtitles, every Xtream Codes action through the client against a real HTTP server
 * on 127.0.0.1, and the local store with values of any type and content under each of its keys.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join } from 'node:path';
import { DateTime, EpgProgram, Playlist, PlaylistType } from '../src/models/index.ts';
import {
  MemoryKeyValueStore,
  type PendingChanges,
  type StoredValue,
} from '../src/platform/common/memory_store.ts';
import { nodeGunzip } from '../src/platform/node/gunzip.ts';
import type { NodePlatform } from '../src/platform/node/index.ts';
import {
  decodeSubtitleBytes,
  parseSubtitles,
  plainCueText,
  toWebVtt,
} from '../src/player/html/subtitle_cues.ts';
import { EpgService } from '../src/services/epg_service.ts';
import { FAULT_LINES_SHOWN } from '../src/services/fault_lines.ts';
import { M3uParser } from '../src/services/m3u_parser.ts';
import * as Keys from '../src/services/storage_service.ts';
import { StorageService } from '../src/services/storage_service.ts';
import { XtreamService } from '../src/services/xtream_service.ts';
import { DEFAULT_XMLTV_LIMITS, XmltvStreamParser } from '../src/services/xmltv_stream_parser.ts';
import type { Mutator } from './mutate.ts';

/** Debug lines one input may cause in one call: the shown faults of a kind, their count, and a
 * few one-off lines. */
export const LINE_BUDGET = 4 * (FAULT_LINES_SHOWN + 1) + 8;
/** Start-up of the store may say two lines for each of its keys, and a few per kind of entry. */
const STORE_LINE_BUDGET = 2 * 16 + 3 * (FAULT_LINES_SHOWN + 1);

/** What one input made the code do, to be checked against the bounds. */
export interface Measures {
  readonly depth?: number;
  readonly unpackedBytes?: number;
  /** Debug lines of the call that wrote most. */
  readonly logLines: number;
  /** The line bound of this target, when it is not `LINE_BUDGET`. */
  readonly logBound?: number;
}

export interface FuzzEnvironment {
  readonly platform: NodePlatform;
  /** The Xtream server's address; `answer` sets what it sends to every request. */
  readonly xtreamOrigin: string;
  answer(body: Uint8Array, contentType: string): void;
}

export interface FuzzTarget {
  readonly name: string;
  /** The input for one run, made from the seeds. */
  generate(mutator: Mutator): unknown;
  /** Runs one input; a rejection is an exception that escaped. */
  run(input: unknown, env: FuzzEnvironment): Promise<Measures>;
  /** A short text of an input, for the report. */
  describe(input: unknown): string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const here = new URL('.', import.meta.url).pathname;
const repo = join(here, '..');

function filesOf(dir: string, extensions: readonly string[]): Uint8Array[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => extensions.includes(extname(n).toLowerCase()))
    .sort()
    .map((n) => new Uint8Array(readFileSync(join(dir, n))));
}

function preview(bytes: Uint8Array): string {
  const text = decoder.decode(bytes.subarray(0, 80)).replace(/[^\x20-\x7e]/g, '·');
  return `${bytes.length} bytes: ${text}${bytes.length > 80 ? '…' : ''}`;
}

/** Lines the log gained while `work` ran. */
async function linesDuring(platform: NodePlatform, work: () => Promise<unknown>): Promise<number> {
  const before = platform.log.lines().length;
  await work();
  return platform.log.lines().length - before;
}

// ---------------------------------------------------------------------------------------------

function byteTarget(
  name: string,
  seeds: Uint8Array[],
  dictionary: readonly string[],
  run: (bytes: Uint8Array, env: FuzzEnvironment) => Promise<Measures>,
  gzip = false,
): FuzzTarget {
  if (seeds.length === 0) throw new Error(`fuzz target ${name} has no seeds`);
  return {
    name,
    generate: (m) => {
      const data = m.mutate(seeds, dictionary);
      return gzip ? m.maybeGzip(data, seeds, dictionary) : data;
    },
    run: (input, env) => run(input as Uint8Array, env),
    describe: (input) => preview(input as Uint8Array),
  };
}

const M3U_TOKENS = [
  '#EXTM3U',
  '#EXTINF:-1 ',
  '#EXTINF:',
  ',',
  '\n',
  '\r\n',
  'tvg-id="',
  "tvg-logo='",
  'group-title="Movies"',
  'group-title="Series S01"',
  '#EXTVLCOPT:http-user-agent=',
  '#EXTVLCOPT:',
  'url-tvg="',
  'catchup="',
  'http://a.invalid/x.mp4',
  '/live/',
  '.mkv?x=1',
  '"',
  '\u0000',
  '\uFEFF',
];

const XML_TOKENS = [
  '<programme channel="a" start="20240101000000 +0000" stop="20240101010000 +0000">',
  '</programme>',
  '<title>',
  '</title>',
  '<x>',
  '</x>',
  '<a/>',
  '<![CDATA[',
  ']]>',
  '<!--',
  '-->',
  '&amp;',
  '&#x110000;',
  '&#99999999;',
  '&',
  '<',
  '>',
  ' start="2024AB01000000 +0000"',
  '<?xml version="1.0" encoding="ISO-8859-1"?>',
  '<!DOCTYPE tv [<!ENTITY a "aaaaaaaaaa">]>',
  '\u0000',
];

const SUBTITLE_TOKENS = [
  'WEBVTT\n\n',
  '00:00:01,000 --> 00:00:02,000\n',
  '00:00:01.000 --> 99:99:99.999\n',
  ' --> ',
  '\n\n',
  '<i>',
  '</i>',
  '{\\an8}',
  '&#x110000;',
  '&#1114112;',
  '&#x' + 'F'.repeat(30) + ';',
  '&amp;',
  'NOTE ',
  'STYLE\n',
  '\r\n',
  '\uFEFF',
];

const JSON_TOKENS = [
  '{',
  '}',
  '[',
  ']',
  '[]',
  '{}',
  '"__proto__":',
  '{"__proto__":{"x":1}}',
  '"constructor":',
  'null',
  '""',
  '"1"',
  '-1',
  '1e400',
  ',',
  ':',
  '"',
  '\\u0000',
  '"episodes":',
  '"epg_listings":',
  '"user_info":{"auth":1}',
  '"stream_id":',
  '"title":"',
];

// ---------------------------------------------------------------------------------------------

/** The Xtream actions, each with the client call that reads it as the app does. */
const XTREAM_ACTIONS: readonly [
  string,
  (service: XtreamService, epg: EpgService) => Promise<unknown>,
  boolean,
][] = [
  ['auth', (s) => s.authenticate(), true],
  ['get_live_categories', (s) => s.getLiveCategories(), false],
  ['get_live_streams', (s) => s.getLiveStreams(), false],
  ['get_vod_categories', (s) => s.getVodCategories(), false],
  ['get_vod_streams', (s) => s.getVodStreams(), false],
  ['get_series_categories', (s) => s.getSeriesCategories(), false],
  ['get_series', (s) => s.getSeriesList(), false],
  ['get_series_info', (s) => s.getSeriesInfo(1), true],
  ['get_vod_info', (s) => s.getVodInfo(1), false],
  // The guide answers go on into the guide service, whose reader never fails.
  [
    'get_short_epg',
    async (s, epg) => epg.loadFromXtreamEpg(await s.getShortEpg(1, 4).catch(() => ({})), 'k'),
    true,
  ],
  [
    'get_simple_data_table',
    async (s, epg) => epg.loadFromXtreamEpg(await s.getSimpleDataTable(1).catch(() => ({})), 'k'),
    true,
  ],
];

function xtreamSeeds(action: string): Uint8Array[] {
  const root = join(repo, 'src', 'services', 'fixtures', 'xtream');
  return ['iris', 'whistv']
    .map((family) => join(root, family, `${action}.json`))
    .flatMap((path) => {
      try {
        return [new Uint8Array(readFileSync(path))];
      } catch {
        return [];
      }
    });
}

function xtreamTarget(
  action: string,
  call: (typeof XTREAM_ACTIONS)[number][1],
  neverFails: boolean,
): FuzzTarget {
  const seeds = xtreamSeeds(action);
  // Actions without a capture of their own start from any other answer.
  const from = seeds.length > 0 ? seeds : xtreamSeeds('get_series_info');
  return byteTarget(`xtream ${action}`, from, JSON_TOKENS, async (bytes, env) => {
    env.answer(
      bytes,
      bytes[0] === 0x5b || bytes[0] === 0x7b ? 'application/json' : 'text/html; charset=UTF-8',
    );
    const service = new XtreamService(
      new Playlist({
        id: 'fuzz',
        name: 'Fuzz',
        type: PlaylistType.xtream,
        xtreamServer: env.xtreamOrigin,
        xtreamUsername: 'fuzz-user',
        xtreamPassword: 'fuzz-secret',
        createdAt: DateTime.fromMillis(0),
      }),
      env.platform,
    );
    const epg = EpgService.create(env.platform, quietGuideStore());
    const lines = await linesDuring(env.platform, async () => {
      // Calls that let their failure reach the caller may reject; the others may not.
      if (neverFails) await call(service, epg);
      else await call(service, epg).catch(() => undefined);
    });
    return { logLines: lines };
  });
}

function quietGuideStore() {
  return {
    saveEpgCache: async () => undefined,
    loadEpgCache: async () => undefined,
    getEpgSchemaVersion: () => 2,
    saveEpgSchemaVersion: async () => undefined,
    clearEpgCache: async () => undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// The local store

/** A store in memory only, holding exactly the values given. */
class ScratchStore extends MemoryKeyValueStore {
  constructor(values: Map<string, StoredValue>) {
    super(values);
  }
  protected override async persist(_changes: PendingChanges): Promise<void> {}
  private readonly bytes = new Map<string, Uint8Array[]>();
  override async readBytes(key: string): Promise<Uint8Array[] | undefined> {
    return this.bytes.get(key)?.map((part) => part.slice());
  }
  override async writeBytes(key: string, parts: readonly Uint8Array[]): Promise<void> {
    this.bytes.set(
      key,
      parts.map((part) => part.slice()),
    );
  }
  override async removeBytes(key: string): Promise<void> {
    this.bytes.delete(key);
  }
}

/** A well-formed value for every key of the store: what the mutations start from. */
function storeSeeds(): Map<string, StoredValue> {
  const created = DateTime.fromMillis(Date.UTC(2024, 0, 15, 18, 30));
  const m3u = new Playlist({
    id: 'a',
    name: 'A',
    type: PlaylistType.m3u,
    m3uUrl: 'http://a.invalid/x.m3u',
    createdAt: created,
  });
  const xtream = new Playlist({
    id: 'b',
    name: 'B',
    type: PlaylistType.xtream,
    xtreamServer: 'http://b.invalid',
    xtreamUsername: 'u',
    xtreamPassword: 'kvpw1:AAAAAAAAAAAAAAAA',
    createdAt: created,
  });
  const programme = new EpgProgram({ channelId: '101', title: 'News', start: 0, end: 3_600_000 });
  const text = (value: string): StoredValue => ({ type: 'string', value });
  const list = (value: string[]): StoredValue => ({ type: 'stringList', value });
  return new Map<string, StoredValue>([
    [Keys.PLAYLISTS_KEY, list([JSON.stringify(m3u.toJson()), JSON.stringify(xtream.toJson())])],
    [Keys.ACTIVE_PLAYLIST_KEY, text('a')],
    [Keys.SETTINGS_KEY, text('{"theme":"dark","language":"fr","parentalPin":null,"bufferSize":"auto"}')],
    [Keys.FAVORITES_KEY, list(['1', '2'])],
    [Keys.MOVIE_FAVORITES_KEY, list(['m1'])],
    [Keys.SERIES_FAVORITES_KEY, list(['s1'])],
    [Keys.RESUME_POSITIONS_KEY, text('{"http://a.invalid/m.mp4":120000,"2":15000}')],
    [Keys.EPG_CACHE_KEY, text(JSON.stringify({ 101: [programme.toJson()], b: [] }))],
    [Keys.EPG_FETCH_KEY, text('2024-01-15T18:30:00.000')],
    [Keys.EPG_SCHEMA_KEY, { type: 'int', value: 2 }],
    [Keys.DEVICE_ID_KEY, text('0A:1B:2C:3D:4E:5F')],
    [Keys.DEVICE_KEY_KEY, text('123456')],
    [Keys.EARLIER_DEVICE_KEY_KEY, text('654321')],
    [Keys.CLOUD_SYNCED_AT_KEY, text('2024-01-15T18:30:00+00:00')],
    [Keys.SET_ASIDE_KEY, list([])],
  ]);
}

/** A stored value of any type whose content comes from the seed value of its key, mutated. */
function mutateValue(m: Mutator, seed: StoredValue, seeds: Uint8Array[]): StoredValue | undefined {
  const seedText = seed.type === 'stringList' ? seed.value.join('\n') : String(seed.value);
  const mutatedText = (): string =>
    decoder.decode(m.mutate([encoder.encode(seedText), ...seeds], JSON_TOKENS));
  switch (m.int(6)) {
    case 0:
      return undefined;
    case 1:
      return seed;
    case 2:
      return { type: 'int', value: m.pick([0, -1, 2, 3, Number.MAX_SAFE_INTEGER]) };
    case 3:
      return { type: 'string', value: mutatedText() };
    case 4: {
      if (seed.type !== 'stringList') return { type: 'stringList', value: [mutatedText()] };
      // Mutate one entry of the list, keep the others.
      const entries = [...seed.value];
      if (entries.length === 0) return { type: 'stringList', value: [mutatedText()] };
      const at = m.int(entries.length);
      entries[at] = decoder.decode(m.mutate([encoder.encode(entries[at])], JSON_TOKENS));
      return { type: 'stringList', value: entries };
    }
    default:
      return { type: 'stringList', value: mutatedText().split('\n') };
  }
}

function storeTarget(): FuzzTarget {
  const seeds = storeSeeds();
  const seedTexts = [...seeds.values()].map((v) => encoder.encode(JSON.stringify(v.value)));
  return {
    name: 'store values of every key',
    generate(m) {
      const values = new Map<string, StoredValue>();
      for (const [key, seed] of seeds) {
        const value = m.chance(0.4) ? mutateValue(m, seed, seedTexts) : seed;
        if (value !== undefined) values.set(key, value);
      }
      return values;
    },
    async run(input, env) {
      const values = input as Map<string, StoredValue>;
      const store = new ScratchStore(new Map(values));
      const platform = { ...env.platform, openKeyValueStore: async () => store };
      const lines = await linesDuring(env.platform, async () => {
        // None of these may fail, whatever the store holds.
        const storage = await StorageService.init(platform);
        storage.getPlaylists();
        storage.getActivePlaylistId();
        storage.getSettings();
        storage.getSetting('language');
        storage.getFavoriteIds();
        storage.getMovieFavoriteIds();
        storage.getSeriesFavoriteIds();
        storage.getResumePositions();
        await storage.loadEpgCache();
        storage.getEpgLastFetch();
        storage.getEpgSchemaVersion();
        storage.getDeviceId();
        storage.getDeviceKey();
        storage.getCloudSyncedAt();
        storage.takeRecoveryNotices();
        // Nothing that was stored is lost: a value start-up changed is kept aside.
        const aside = new Set(store.getStringList(Keys.SET_ASIDE_KEY) ?? []);
        for (const [key, before] of values) {
          if (key === Keys.EPG_CACHE_KEY) continue;
          const lost = lostBy(store, aside, key, before);
          if (lost !== undefined) throw new Error(`start-up lost ${key}: ${lost.slice(0, 80)}`);
        }
        await storage.saveResumePosition('http://a.invalid/new.mp4', 20_000);
        await storage.toggleFavorite('3');
        await storage.setSetting('autoplay', false);
        await storage.savePlaylists(storage.getPlaylists());
      });
      return { logLines: lines, logBound: STORE_LINE_BUDGET };
    },
    describe(input) {
      const values = input as Map<string, StoredValue>;
      return [...values].map(([k, v]) => `${k}=${JSON.stringify(v.value).slice(0, 40)}`).join(' ');
    },
  };
}

/** What of the value stored under `key` before start-up is neither there any more nor kept
 * aside; undefined when nothing is lost. */
function lostBy(
  store: ScratchStore,
  aside: ReadonlySet<string>,
  key: string,
  before: StoredValue,
): string | undefined {
  const now = store.getString(key) ?? store.getInt(key) ?? store.getStringList(key);
  if (JSON.stringify(now) === JSON.stringify(before.value)) return undefined;
  const keptWhole = (value: unknown): boolean => aside.has(JSON.stringify({ key, value }));
  if (keptWhole(before.value)) return undefined;
  if (key === Keys.SET_ASIDE_KEY && before.type === 'stringList') {
    // The list only grows.
    return before.value.find((entry) => !aside.has(entry));
  }
  if (key === Keys.PLAYLISTS_KEY && before.type === 'stringList' && Array.isArray(now)) {
    // Entry by entry: what left the list is kept aside.
    const remaining = new Set(now);
    return before.value.find((entry) => !remaining.has(entry) && !keptWhole(entry));
  }
  // A key start-up fills when it is missing: the earlier value was kept aside above, or absent.
  return JSON.stringify(before.value);
}

// ---------------------------------------------------------------------------------------------

export interface TargetOptions {
  /** A folder whose M3U, XMLTV and subtitle files join the seeds. */
  readonly extraSeedDir?: string;
}

export function fuzzTargets(options: TargetOptions = {}): FuzzTarget[] {
  const seedDir = join(here, 'seeds');
  const extra = (exts: readonly string[]): Uint8Array[] =>
    options.extraSeedDir
      ? walk(options.extraSeedDir)
          .filter((p) => exts.includes(extname(p).toLowerCase()))
          .map((p) => new Uint8Array(readFileSync(p)))
      : [];
  const m3uSeeds = [...filesOf(seedDir, ['.m3u', '.m3u8']), ...extra(['.m3u', '.m3u8'])];
  const xmlSeeds = [...filesOf(seedDir, ['.xml']), ...extra(['.xml'])];
  const subtitleSeeds = [
    ...filesOf(join(repo, 'server', 'demo', 'media', 'vod'), ['.srt', '.vtt']),
    ...extra(['.srt', '.vtt']),
  ];
  return [
    byteTarget('m3u', m3uSeeds, M3U_TOKENS, async (bytes) => {
      M3uParser.parseContent(decoder.decode(bytes), Date.UTC(2024, 0, 15));
      return { logLines: 0 };
    }),
    byteTarget(
      'xmltv (plain and gzip)',
      xmlSeeds,
      XML_TOKENS,
      async (bytes) => {
        // Synchronously (gzip unpacked by fflate) and as the Node worker reads (by node:zlib).
        const worst = { depth: 0, unpackedBytes: 0, logLines: 0 };
        for (const native of [false, true]) {
          const parser = new XmltvStreamParser({}, native ? nodeGunzip : undefined);
          // Chunks of irregular sizes, so that tokens and gzip blocks are cut anywhere.
          let at = 0;
          let size = 1;
          while (at < bytes.length) {
            const chunk = bytes.subarray(at, at + size);
            if (native) await parser.feed(chunk);
            else parser.push(chunk);
            at += size;
            size = ((size * 7 + 3) % 9000) + 1;
          }
          const output = native ? await parser.finish() : parser.end();
          worst.depth = Math.max(worst.depth, output.depthReached);
          worst.unpackedBytes = Math.max(worst.unpackedBytes, output.unpackedBytes);
          worst.logLines = Math.max(worst.logLines, output.errors.length);
        }
        return worst;
      },
      true,
    ),
    byteTarget('subtitles (SRT and WebVTT)', subtitleSeeds, SUBTITLE_TOKENS, async (bytes) => {
      const cues = parseSubtitles(decodeSubtitleBytes(bytes));
      for (const cue of cues) plainCueText(cue.text);
      parseSubtitles(toWebVtt(cues));
      return { logLines: 0 };
    }),
    ...XTREAM_ACTIONS.map(([action, call, neverFails]) => xtreamTarget(action, call, neverFails)),
    storeTarget(),
  ];
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(path));
    else if (entry.isFile() && basename(path) !== 'SOURCES.md') out.push(path);
  }
  return out;
}

/** The bounds every input is held to. */
export const BOUNDS = {
  depth: DEFAULT_XMLTV_LIMITS.maxDepth,
  unpackedBytes: DEFAULT_XMLTV_LIMITS.unpackFreeBytes,
  logLines: LINE_BUDGET,
} as const;

/** The Xtream server of a fuzz run: one answer for every request, set per input. */
export async function startXtreamServer(): Promise<{
  origin: string;
  server: Server;
  answer: FuzzEnvironment['answer'];
}> {
  let body: Uint8Array = new Uint8Array(0);
  let type = 'application/json';
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    answer(next, contentType) {
      body = next;
      type = contentType;
    },
  };
}
