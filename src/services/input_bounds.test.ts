/**
 * What a hostile guide, subtitle or provider answer can make the parsers do: each input of the
 * table stops at its bound (depth kept, bytes unpacked, lines logged) and says so in one line.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time.ts';
import { PlaylistType } from '../models/enums.ts';
import { Playlist } from '../models/playlist.ts';
import { MemoryDebugLog } from '../platform/common/debug_log.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { plainCueText } from '../player/html/subtitle_cues.ts';
import { EpgService } from './epg_service.ts';
import { FAULT_LINES_SHOWN } from './fault_lines.ts';
import { MAX_JSON_DEPTH } from './xtream_json.ts';
import { XtreamService } from './xtream_service.ts';
import { DEFAULT_XMLTV_LIMITS, XmltvStreamParser, type XmltvParseLimits } from './xmltv_stream_parser.ts';

/**
 * Left open on purpose, so a case can put its own content inside the programme, close it, or leave
 * it unclosed.
 */
const PROGRAMME_OPEN = '<programme channel="a" start="20240101000000 +0000" stop="20240101010000 +0000">';
const MIB = 1024 * 1024;

/** A gzip stream of many members, each 1 MiB of spaces packed to about 1 KiB. */
function gzipBomb(prefix: string, mebibytes: number): Uint8Array {
  // The member is packed once and the same buffer repeated, so 300 MiB of output costs one
  // compression of 1 MiB. The prefix has a member of its own, so the XML in it is unpacked before
  // the spaces.
  const member = gzipSync(Buffer.alloc(MIB, 0x20), { level: 9 });
  return Buffer.concat([gzipSync(prefix), ...Array.from({ length: mebibytes }, () => member)]);
}

/**
 * Feeds the synchronous push/end path in 64 KiB views of the input. subarray stops at the end of
 * the bytes, so the last piece may be shorter; without limits the parser's defaults apply.
 */
function parseBytes(bytes: Uint8Array, limits?: Partial<XmltvParseLimits>) {
  const parser = new XmltvStreamParser(limits);
  for (let at = 0; at < bytes.length; at += 64 * 1024) parser.push(bytes.subarray(at, at + 64 * 1024));
  return parser.end();
}

let api: Server;
let apiOrigin: string;
let platform: NodePlatform;

beforeAll(async () => {
  // A provider whose series details nest 10,000 levels deep.
  const deep = '{"episodes":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}';
  // The path is ignored: whatever the service requests, it gets the deep answer.
  api = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(deep);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((done) => api.listen(0, '127.0.0.1', done));
  apiOrigin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  platform = createNodePlatform();
});

afterAll(async () => {
  // The server's close calls back only when its connections have ended, so the client side is shut
  // first.
  await platform.close();
  await new Promise((done) => api.close(done));
});

interface Outcome {
  /** The work measured, and its bound. */
  readonly measured: number;
  /**
   * Inclusive: a measure equal to its bound passes.
   */
  readonly bound: number;
  /** What was logged (or, for a pure function, returned). */
  readonly lines: readonly string[];
}

/**
 * FaultLines gives at most 6 lines at its default limit (5 shown and the count), which leaves room
 * for two others.
 */
const LINE_BUDGET = FAULT_LINES_SHOWN + 3;

describe('input bounds', () => {
  it.each<[string, () => Promise<Outcome> | Outcome, RegExp]>([
    [
      'a guide nested a million levels deep (depth kept)',
      () => {
        // The closing tags balance the opening ones, so the programme that follows is again a
        // direct child of tv.
        const depth = 1_000_000;
        const text =
          '<tv>' +
          '<x>'.repeat(depth) +
          '</x>'.repeat(depth) +
          PROGRAMME_OPEN +
          '<title>After</title></programme></tv>';
        const output = parseBytes(new TextEncoder().encode(text));
        // The programme after the deep subtree is still read.
        expect(output.channelCounts[0]).toBe(1);
        return { measured: output.depthReached, bound: DEFAULT_XMLTV_LIMITS.maxDepth, lines: output.errors };
      },
      /nests elements deeper than 32 levels/,
    ],
    [
      'a gzip bomb (bytes unpacked)',
      () => {
        // The title is never closed, so the 300 MiB of spaces arrive as its text. They unpack to
        // about 1,000 times their packed size, far over the ratio of 200.
        const output = parseBytes(gzipBomb(`<tv>${PROGRAMME_OPEN}<title>`, 300));
        return {
          measured: output.unpackedBytes,
          bound: DEFAULT_XMLTV_LIMITS.unpackFreeBytes,
          lines: output.errors,
        };
      },
      /unpacks to more than 200 times its size/,
    ],
    [
      'a gzip stream beyond the size cap (bytes unpacked)',
      () => {
        // A ratio of 1e9 is out of reach here, so only the cap of 3 MiB (3,145,728 bytes) can stop
        // the 8 MiB stream.
        const limits = { unpackFreeBytes: MIB, unpackMaxRatio: 1e9, unpackMaxBytes: 3 * MIB };
        const output = parseBytes(gzipBomb('<tv>', 8), limits);
        return { measured: output.unpackedBytes, bound: limits.unpackMaxBytes, lines: output.errors };
      },
      /unpacks to more than 3145728 bytes/,
    ],
    [
      'a guide of 200,000 programmes with bad dates (lines logged)',
      () => {
        const log = new MemoryDebugLog();
        const epg = new EpgService({
          storage: {
            saveEpgCache: async () => undefined,
            loadEpgCache: async () => undefined,
            getEpgSchemaVersion: () => 2,
            saveEpgSchemaVersion: async () => undefined,
            clearEpgCache: async () => undefined,
          },
          http: platform.createHttpClient(),
          worker: platform.worker,
          log,
          clock: platform.clock,
        });
        // Letters stand where the start's month digits belong, while the stop is valid. With one
        // fault per programme, 5 are shown and 200,000 - 5 = 199,995 are counted.
        const bad = '<programme channel="a" start="2024AB01000000 +0000" stop="20240101010000 +0000"/>';
        epg._parseXmltv(`<tv>${bad.repeat(200_000)}</tv>`);
        return { measured: log.lines().length, bound: LINE_BUDGET, lines: log.lines() };
      },
      /199995 more like these not shown/,
    ],
    [
      'a cue with a reference beyond Unicode (exceptions)',
      () => {
        // U+10FFFF is the last code point, so 0x110000 is the first that String.fromCodePoint
        // refuses with a RangeError. A throw fails the case twice: the count passes 0 and the text
        // stays empty.
        let thrown = 0;
        let text = '';
        try {
          text = plainCueText('Hello &#x110000; world');
        } catch {
          thrown++;
        }
        return { measured: thrown, bound: 0, lines: [text] };
      },
      /^Hello &#x110000; world$/,
    ],
    [
      'a provider answer nested 10,000 levels deep (depth read)',
      async () => {
        // The platform's log is shared, so only lines added after this mark belong to the case.
        const mark = platform.log.lines().length;
        const service = new XtreamService(
          new Playlist({
            id: 'p',
            name: 'Deep',
            type: PlaylistType.xtream,
            xtreamServer: apiOrigin,
            xtreamUsername: 'user',
            xtreamPassword: 'secret-pw',
            createdAt: DateTime.fromMillis(Date.UTC(2024, 0, 15)),
          }),
          platform,
        );
        const series = await service.getSeriesInfo(1);
        expect(series).toBeUndefined();
        const lines = platform.log.lines().slice(mark);
        // Without a match this is undefined and Number gives NaN, which fails the bound check
        // instead of passing as 0.
        const depth = /deeper than (\d+) levels/.exec(lines.join('\n'))?.[1];
        return { measured: Number(depth), bound: MAX_JSON_DEPTH, lines };
      },
      /getSeriesInfo error: Nesting deeper than 512 levels/,
    ],
  ])('%s', async (_name, run, line) => {
    const outcome = await run();
    expect(outcome.measured).toBeLessThanOrEqual(outcome.bound);
    expect(outcome.lines.some((l) => line.test(l))).toBe(true);
    // The budget holds for every row, not only for the one that counts lines.
    expect(outcome.lines.length).toBeLessThanOrEqual(LINE_BUDGET);
  });
});
