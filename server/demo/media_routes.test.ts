/*
 * Runs the demo media module on a real local host and checks it over HTTP, calling the timestamp
 * rewriter and the fault parser directly as well. The HTTP checks go through get, which reports
 * how an answer ended besides what it held; videoPts then reduces transport streams to their video
 * timestamps. The module takes its time from the shared variable now, which tests push forward
 * without resetting, so expectations use its current value or differences.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host.ts';
import {
  demoMediaModule,
  GUARD_REFERER,
  GUARD_USER_AGENT,
  parseFault,
  TsClip,
  TsRewriter,
} from './media_routes.ts';

// The host's demo media, on a host with a clock the tests move.
const LOOP = new URL('./media/live/ts/loop.mpegts', import.meta.url);
/**
 * The clock closure reads this on every call, so an assignment moves the module's time at once,
 * also for fault sessions already counting.
 */
let now = Date.UTC(2026, 0, 1, 12, 0, 0);
let host: RunningHost;

beforeAll(async () => {
  host = await startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [demoMediaModule({ clock: { now: () => now } })],
  });
});

afterAll(async () => {
  await host.close();
});

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** How the answer ended: complete, cut by the server, or still open when the test stopped reading. */
  ending: 'end' | 'cut' | 'open';
}

/** GETs a path; stops reading after `waitMs` when the answer has not ended by then. */
function get(path: string, headers: Record<string, string> = {}, waitMs = 3000): Promise<Got> {
  return new Promise((done, fail) => {
    const req = http.get(`${host.origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // The promise settles once, so the first ending wins: a stop after waitMs stays 'open' even
      // if destroying the request then raises 'aborted'. Using timer before its declaration works
      // because this runs only from later callbacks.
      const finish = (ending: Got['ending']): void => {
        clearTimeout(timer);
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ending });
      };
      const timer = setTimeout(() => {
        finish('open');
        req.destroy();
      }, waitMs);
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish('end'));
      res.on('aborted', () => finish('cut'));
      res.on('error', () => finish('cut'));
    });
    // Reached when the connection closes before any headers arrive; the test of a dropped playlist
    // depends on this rejection.
    req.on('error', fail);
  });
}

/** Video PTS values (90 kHz) in order, from a transport stream. */
function videoPts(data: Buffer): number[] {
  // TsClip throws on a partial packet, and an answer stopped midway can end in one: 400 bytes are
  // trimmed to 376. Only packet positions matter here, so the loop length is 0.
  const clip = new TsClip(data.subarray(0, data.length - (data.length % 188)), 0);
  const out: number[] = [];
  for (const { ptsAt: at } of clip.packets) {
    // The PES stream id sits 6 bytes before the PTS; 0xE0 is the video stream.
    if (at < 0 || data[at - 6] !== 0xe0) continue;
    const b = data;
    // The 33 bits lie in groups of 3, 15 and 15, each followed by a marker bit that the shifts
    // drop. Multiplying avoids JavaScript's 32-bit shifts. Hex bytes 21 00 01 1C 21 give 28 * 128
    // + 16 = 3600.
    out.push(
      ((b[at]! >> 1) & 7) * 2 ** 30 +
        ((b[at + 1]! << 7) | (b[at + 2]! >> 1)) * 2 ** 15 +
        ((b[at + 3]! << 7) | (b[at + 4]! >> 1)),
    );
  }
  return out;
}

describe('live HLS channel', () => {
  it('offers a window of six 2 s segments that slides with the clock', async () => {
    const first = (await get('/demo/live/hls/index.m3u8?ch=1')).body.toString();
    expect(first).toContain('#EXT-X-TARGETDURATION:2');
    const sequence = (text: string): number => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
    expect(first.match(/^seg-\d+\.ts\?ch=1$/gm)).toHaveLength(6);
    now += 4000;
    const later = (await get('/demo/live/hls/index.m3u8?ch=1')).body.toString();
    expect(sequence(later) - sequence(first)).toBe(2);
  });

  it('gives segments whose timestamps continue across the loop of the clip', async () => {
    const n = Math.floor(now / 2000) - 1;
    // Start of the previous pass, so that its last segment and the first of the current pass are
    // both already available. With n = 21 this is 21 - 5 - 8 = 8, giving segments 15 and 16, clip
    // segments 7 and 0.
    const pass = n - (n % 8) - 8;
    const seven = videoPts((await get(`/demo/live/hls/seg-${pass + 7}.ts`)).body);
    const eight = videoPts((await get(`/demo/live/hls/seg-${pass + 8}.ts`)).body);
    // 25 frames per second: 3600 ticks per frame, also from the last frame of one pass to the next.
    expect(Math.min(...eight) - Math.max(...seven)).toBe(3600);
  });
});

describe('live MPEG-TS channel', () => {
  it('streams without end at real time: only the first 1.5 s arrive at once', async () => {
    // The host clock stands still here, so nothing beyond the lead comes.
    const start = await get('/demo/live/ts/stream.ts', {}, 1000);
    expect(start.status).toBe(200);
    expect(start.headers['content-type']).toBe('video/mp2t');
    expect(start.ending).toBe('open');
    const pts = videoPts(start.body);
    // 1.5 s at 25 frames per second is about 37 frames. The bounds are loose because packets are
    // released by the latest PCR seen, not by their own PTS.
    expect(pts.length).toBeGreaterThan(30);
    expect(pts.length).toBeLessThan(45);
  });

  it('shifts every pass of the clip by its length', () => {
    const clip = new TsClip(readFileSync(LOOP).subarray(0, 188 * 2000), 16 * 90_000);
    const rewriter = new TsRewriter();
    const once = videoPts(rewriter.copy(clip, 0, clip.packets.length, 0));
    // The first copy worked on its own buffer and left the clip's data unchanged, so this shift
    // starts from the same timestamps.
    const twice = videoPts(rewriter.copy(clip, 0, clip.packets.length, clip.loopTicks));
    expect(twice.map((v, i) => v - once[i]!)).toEqual(once.map(() => 16 * 90_000));
  });
});

describe('header-guarded channel', () => {
  it.each<[string, Record<string, string>, number]>([
    ['no headers', {}, 403],
    ['the User-Agent only', { 'user-agent': GUARD_USER_AGENT }, 403],
    ['a wrong Referer', { 'user-agent': GUARD_USER_AGENT, referer: 'http://other.invalid/' }, 403],
    ['both headers', { 'user-agent': GUARD_USER_AGENT, referer: GUARD_REFERER }, 200],
  ])('answers a request with %s as it should and keeps what it saw', async (_name, headers, status) => {
    const answer = await get('/demo/live/guarded/stream.ts', headers, 300);
    expect(answer.status).toBe(status);
    // Reading the list adds no entry, so the last one belongs to the request just made, provided
    // the cases run in sequence.
    const seen = JSON.parse((await get('/demo/live/guarded/seen')).body.toString()) as Record<
      string,
      unknown
    >[];
    expect(seen.at(-1)).toMatchObject({
      userAgent: headers['user-agent'] ?? null,
      referer: headers.referer ?? null,
      accepted: status === 200,
    });
  });
});

describe('files and faults', () => {
  it('answers a Range request on the movie', async () => {
    const answer = await get('/demo/vod/movie.mp4', { range: 'bytes=4-11' });
    expect(answer.status).toBe(206);
    expect(answer.body.toString('latin1')).toBe('ftypisom');
    expect(answer.headers['content-range']).toMatch(/^bytes 4-11\/\d+$/);
  });

  it.each([
    ['/demo/live/ts/stream.ts?fault=404'],
    ['/demo/live/hls/index.m3u8?fault=404'],
    ['/demo/vod/movie.mp4?fault=404'],
    ['/demo/vod/nothing.mp4'],
  ])('%s answers 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('drops a file after the bytes of its first N seconds, or stalls there', async () => {
    const full = await get('/demo/vod/movie.mp4');
    const drop = await get('/demo/vod/movie.mp4?fault=drop-after-6');
    const stall = await get('/demo/vod/movie.mp4?fault=stall-after-6', {}, 800);
    expect(full.ending).toBe('end');
    expect(drop.ending).toBe('cut');
    expect(stall.ending).toBe('open');
    // The module lists the movie as 24 s long, so 6 s means a quarter of its bytes, rounded down.
    for (const cut of [drop, stall]) expect(cut.body.length).toBe(Math.floor((full.body.length * 6) / 24));
  });

  it('freezes the HLS window after N seconds of a fault session, and cuts it on drop', async () => {
    const stall = '/demo/live/hls/index.m3u8?fault=stall-after-4&session=a';
    const before = (await get(stall)).body.toString();
    // Ten seconds pass, but the fault allows four: the host subtracts the 6 s excess from its
    // time, leaving 4 s, or two segments, of progress.
    now += 10_000;
    const after = (await get(stall)).body.toString();
    const sequence = (text: string): number => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
    expect(sequence(after) - sequence(before)).toBe(2);
    const drop = '/demo/live/hls/index.m3u8?fault=drop-after-4&session=b';
    expect((await get(drop)).status).toBe(200);
    now += 5000;
    // At 5 s the 4 s limit has passed and the socket is destroyed before any headers, so get
    // rejects instead of resolving with 'cut'.
    await expect(get(drop)).rejects.toThrow();
  });

  it.each([
    ['stall-after-5', { kind: 'stall', afterSeconds: 5 }],
    ['drop-after-2.5', { kind: 'drop', afterSeconds: 2.5 }],
    ['404', { kind: '404' }],
    ['stall-after-', { kind: 'none' }],
    ['explode', { kind: 'none' }],
  ])('reads the fault %s', (text, fault) => {
    expect(parseFault(new URLSearchParams({ fault: text }))).toEqual(fault);
  });
});
