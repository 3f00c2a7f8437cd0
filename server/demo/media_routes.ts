/**
 * The demo channels and videos (files made by scripts/make_demo_media.sh, in ./media/).
 *
 *   /demo/live/hls/index.m3u8          live HLS: a 6-segment window that follows the wall clock
 *   /demo/live/hls/seg-<n>.ts          segment n (2 s) of that timeline
 *   /demo/live/ts/stream.ts            live MPEG-TS, endless, paced at real time
 *   /demo/live/guarded/stream.ts       the same, only for User-Agent KivoDemoBox/1.0 with Referer
 *                                      http://demo.kivo.invalid/ (403 otherwise)
 *   /demo/live/guarded/seen            JSON: the headers the guarded channel received, newest last
 *   /demo/vod/movie.mp4, movie.en.srt, movie.fr.vtt, episode1.mp4 … episode3.mp4 (Range answered)
 *   /demo/vod/movie.ac3.mkv, movie.hevc.mp4  movies with AC-3 sound and with an HEVC picture
 *
 * The live channels loop a 16 s clip. Its MPEG-TS timestamps (PTS, DTS, PCR) are shifted by the
 * loop's length on every pass and the continuity counters renumbered, so a player sees one
 * continuous stream rather than a clip that jumps back every 16 s.
 *
 * Faults for tests, per request, by query: `?fault=404`, `?fault=stall-after-N` (stop sending,
 * keep the connection open), `?fault=drop-after-N` (close the connection), N in seconds of media.
 * On a paced stream N seconds are N seconds of wall time; on a file, the bytes of its first N
 * seconds. On the HLS channel the N seconds count from the first playlist request carrying that
 * same query (add any unique parameter to start a new count): after them the playlist stops
 * advancing (stall) or every request is cut (drop); the segment addresses carry the query along.
 * A `ch` parameter is accepted and ignored.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostModule, Route, RouteContext } from '../route.ts';

const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

const TS_PACKET = 188;
const PTS_WRAP = 2 ** 33;
const LOOP_SECONDS = 16;
const SEGMENT_SECONDS = 2;
const SEGMENTS_PER_LOOP = LOOP_SECONDS / SEGMENT_SECONDS;
const HLS_WINDOW = 6;
/** How far ahead of real time a paced stream sends at its start, so that playback starts at once. */
const PACE_LEAD_MS = 1500;
const PACE_TICK_MS = 40;

export const GUARD_USER_AGENT = 'KivoDemoBox/1.0';
export const GUARD_REFERER = 'http://demo.kivo.invalid/';

/** Seconds of video in each demo file, for the byte position of a fault. */
const VOD_FILES: Readonly<Record<string, { type: string; seconds: number }>> = {
  'movie.mp4': { type: 'video/mp4', seconds: 24 },
  'episode1.mp4': { type: 'video/mp4', seconds: 8 },
  'episode2.mp4': { type: 'video/mp4', seconds: 8 },
  'episode3.mp4': { type: 'video/mp4', seconds: 8 },
  'movie.ac3.mkv': { type: 'video/x-matroska', seconds: 8 },
  'movie.hevc.mp4': { type: 'video/mp4', seconds: 8 },
  'movie.en.srt': { type: 'application/x-subrip; charset=utf-8', seconds: 0 },
  'movie.fr.vtt': { type: 'text/vtt; charset=utf-8', seconds: 0 },
};

// ---------------------------------------------------------------------------------------------
// MPEG-TS timestamps

function readTimestamp(b: Buffer, at: number): number {
  return (
    ((b[at]! >> 1) & 0x07) * 2 ** 30 +
    ((b[at + 1]! << 7) | (b[at + 2]! >> 1)) * 2 ** 15 +
    ((b[at + 3]! << 7) | (b[at + 4]! >> 1))
  );
}

function writeTimestamp(b: Buffer, at: number, value: number): void {
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const mid = Math.floor(value / 2 ** 15) & 0x7fff;
  const low = value & 0x7fff;
  b[at] = (b[at]! & 0xf0) | (high << 1) | 1;
  b[at + 1] = mid >> 7;
  b[at + 2] = ((mid & 0x7f) << 1) | 1;
  b[at + 3] = low >> 7;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

function readPcrBase(b: Buffer, at: number): number {
  return b[at]! * 2 ** 25 + b[at + 1]! * 2 ** 17 + b[at + 2]! * 2 ** 9 + b[at + 3]! * 2 + (b[at + 4]! >> 7);
}

function writePcrBase(b: Buffer, at: number, value: number): void {
  b[at] = Math.floor(value / 2 ** 25) & 0xff;
  b[at + 1] = Math.floor(value / 2 ** 17) & 0xff;
  b[at + 2] = Math.floor(value / 2 ** 9) & 0xff;
  b[at + 3] = Math.floor(value / 2) & 0xff;
  b[at + 4] = (b[at + 4]! & 0x7f) | ((value & 1) << 7);
}

/** Where a packet's PCR and PES timestamps are, and (for pacing) its time in the clip. */
interface PacketInfo {
  readonly pid: number;
  readonly hasPayload: boolean;
  readonly pcrAt: number; // -1: none
  readonly ptsAt: number;
  readonly dtsAt: number;
  readonly timeMs: number;
}

/** A clip of whole MPEG-TS packets that can be sent again and again with shifted timestamps. */
export class TsClip {
  readonly packets: readonly PacketInfo[];

  constructor(
    readonly data: Buffer,
    readonly loopTicks: number,
  ) {
    if (data.length % TS_PACKET !== 0 || data[0] !== 0x47) throw new Error('not an MPEG-TS clip');
    const packets: PacketInfo[] = [];
    let firstPcr = -1;
    let lastTime = 0;
    for (let p = 0; p < data.length; p += TS_PACKET) {
      const pid = ((data[p + 1]! & 0x1f) << 8) | data[p + 2]!;
      const unitStart = (data[p + 1]! & 0x40) !== 0;
      const control = (data[p + 3]! >> 4) & 3;
      let payload = p + 4;
      let pcrAt = -1;
      if (control & 2) {
        const length = data[p + 4]!;
        if (length > 0 && data[p + 5]! & 0x10) pcrAt = p + 6;
        payload = p + 5 + length;
      }
      let ptsAt = -1;
      let dtsAt = -1;
      if (
        control & 1 &&
        unitStart &&
        payload + 14 <= p + TS_PACKET &&
        data[payload] === 0 &&
        data[payload + 1] === 0 &&
        data[payload + 2] === 1 &&
        data[payload + 3]! >= 0xbc
      ) {
        const flags = data[payload + 7]! >> 6;
        if (flags & 2) ptsAt = payload + 9;
        if (flags === 3) dtsAt = payload + 14;
      }
      if (pcrAt >= 0) {
        const pcr = readPcrBase(data, pcrAt);
        if (firstPcr < 0) firstPcr = pcr;
        lastTime = (pcr - firstPcr) / 90;
      }
      packets.push({ pid, hasPayload: (control & 1) !== 0, pcrAt, ptsAt, dtsAt, timeMs: lastTime });
    }
    this.packets = packets;
  }

  static fromFile(path: string, loopSeconds: number): TsClip {
    return new TsClip(readFileSync(path), loopSeconds * 90_000);
  }
}

/** Copies packets of a clip for pass `loop`, with shifted timestamps and running counters. */
export class TsRewriter {
  private readonly _counters = new Map<number, number>();

  copy(clip: TsClip, from: number, to: number, offsetTicks: number): Buffer {
    const out = Buffer.from(clip.data.subarray(from * TS_PACKET, to * TS_PACKET));
    for (let i = from; i < to; i++) {
      const info = clip.packets[i]!;
      const base = (i - from) * TS_PACKET;
      const shift = (at: number, read: typeof readTimestamp, write: typeof writeTimestamp): void => {
        if (at < 0) return;
        const local = at - i * TS_PACKET + base;
        write(out, local, (read(out, local) + offsetTicks) % PTS_WRAP);
      };
      shift(info.pcrAt, readPcrBase, writePcrBase);
      shift(info.ptsAt, readTimestamp, writeTimestamp);
      shift(info.dtsAt, readTimestamp, writeTimestamp);
      if (info.hasPayload) {
        const next = ((this._counters.get(info.pid) ?? -1) + 1) & 0x0f;
        this._counters.set(info.pid, next);
        out[base + 3] = (out[base + 3]! & 0xf0) | next;
      }
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Faults

export type Fault = { kind: 'none' } | { kind: '404' } | { kind: 'stall' | 'drop'; afterSeconds: number };

export function parseFault(query: URLSearchParams): Fault {
  const text = query.get('fault');
  if (!text) return { kind: 'none' };
  if (text === '404') return { kind: '404' };
  const match = /^(stall|drop)-after-(\d+(?:\.\d+)?)$/.exec(text);
  if (!match) return { kind: 'none' };
  return { kind: match[1] as 'stall' | 'drop', afterSeconds: Number(match[2]) };
}

function notFound(res: ServerResponse): true {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end('Not found');
  return true;
}

/** Cuts or freezes a response as its fault asks; returns true when the request must end here. */
function applyFaultNow(res: ServerResponse, fault: Fault): boolean {
  if (fault.kind === 'drop') {
    res.socket?.destroy();
    return true;
  }
  // A stall keeps the connection open and sends nothing more; the host closes it at shutdown.
  return fault.kind === 'stall';
}

// ---------------------------------------------------------------------------------------------
// Live channels

interface Clock {
  now(): number;
}

/** Streams a clip endlessly at real time (with a short lead at the start). */
function streamPaced(ctx: RouteContext, clip: TsClip, fault: Fault, clock: Clock): void {
  const { req, res } = ctx;
  res.writeHead(200, {
    'content-type': 'video/mp2t',
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const rewriter = new TsRewriter();
  const started = clock.now();
  const loopMs = clip.loopTicks / 90;
  let loop = 0;
  let index = 0;
  let waitingForDrain = false;
  let timer: NodeJS.Timeout | undefined;
  const stop = (): void => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };
  const tick = (): void => {
    if (waitingForDrain || res.destroyed) return;
    const elapsed = clock.now() - started;
    const faultAt = fault.kind === 'stall' || fault.kind === 'drop' ? fault.afterSeconds * 1000 : Infinity;
    const horizon = Math.min(elapsed + PACE_LEAD_MS, faultAt);
    const chunks: Buffer[] = [];
    while (loop * loopMs + clip.packets[index]!.timeMs <= horizon) {
      let end = index;
      while (end < clip.packets.length && loop * loopMs + clip.packets[end]!.timeMs <= horizon) end++;
      chunks.push(rewriter.copy(clip, index, end, loop * clip.loopTicks));
      index = end;
      if (index >= clip.packets.length) {
        index = 0;
        loop++;
      }
    }
    if (chunks.length > 0 && !res.write(Buffer.concat(chunks))) {
      waitingForDrain = true;
      res.once('drain', () => {
        waitingForDrain = false;
      });
    }
    if (elapsed >= faultAt) {
      stop();
      applyFaultNow(res, fault);
    }
  };
  timer = setInterval(tick, PACE_TICK_MS);
  res.on('close', stop);
  tick();
}

/** The HLS channel's timeline: segment n is clip segment n mod 8 of pass floor(n / 8). */
class HlsChannel {
  private readonly _segments: readonly TsClip[];
  private readonly _faultStarts = new Map<string, number>();

  constructor(
    dir: string,
    private readonly _clock: Clock,
  ) {
    const segments: TsClip[] = [];
    for (let i = 0; i < SEGMENTS_PER_LOOP; i++)
      segments.push(TsClip.fromFile(join(dir, `seg${i}.mpegts`), LOOP_SECONDS));
    this._segments = segments;
  }

  /** Seconds since the first request of this fault session; 0 for a new one. */
  private _faultElapsed(query: URLSearchParams): number {
    const key = query.toString();
    let start = this._faultStarts.get(key);
    if (start === undefined) {
      if (this._faultStarts.size > 1000) this._faultStarts.clear();
      start = this._clock.now();
      this._faultStarts.set(key, start);
    }
    return (this._clock.now() - start) / 1000;
  }

  /** The last segment complete at `ms`. */
  private static _latestAt(ms: number): number {
    return Math.floor(ms / (SEGMENT_SECONDS * 1000)) - 1;
  }

  playlist(ctx: RouteContext): boolean {
    const fault = parseFault(ctx.url.searchParams);
    if (fault.kind === '404') return notFound(ctx.res);
    let now = this._clock.now();
    if (fault.kind === 'stall' || fault.kind === 'drop') {
      const elapsed = this._faultElapsed(ctx.url.searchParams);
      if (elapsed >= fault.afterSeconds) {
        if (fault.kind === 'drop') return applyFaultNow(ctx.res, fault);
        now -= (elapsed - fault.afterSeconds) * 1000;
      }
    }
    const latest = HlsChannel._latestAt(now);
    const first = latest - HLS_WINDOW + 1;
    const query = ctx.url.search;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let n = first; n <= latest; n++) {
      if (n === first)
        lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(n * SEGMENT_SECONDS * 1000).toISOString()}`);
      lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `seg-${n}.ts${query}`);
    }
    const body = lines.join('\n') + '\n';
    ctx.res.writeHead(200, {
      'content-type': 'application/vnd.apple.mpegurl',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    ctx.res.end(ctx.req.method === 'HEAD' ? undefined : body);
    return true;
  }

  segment(ctx: RouteContext, n: number): boolean {
    const fault = parseFault(ctx.url.searchParams);
    if (fault.kind === '404') return notFound(ctx.res);
    if (n > HlsChannel._latestAt(this._clock.now()) + 1) return notFound(ctx.res);
    if (fault.kind === 'stall' || fault.kind === 'drop') {
      const elapsed = this._faultElapsed(ctx.url.searchParams);
      if (elapsed >= fault.afterSeconds) {
        const frozenLatest = HlsChannel._latestAt(this._clock.now() - (elapsed - fault.afterSeconds) * 1000);
        if (fault.kind === 'drop' || n > frozenLatest) return applyFaultNow(ctx.res, fault);
      }
    }
    const clip = this._segments[((n % SEGMENTS_PER_LOOP) + SEGMENTS_PER_LOOP) % SEGMENTS_PER_LOOP]!;
    const pass = Math.floor(n / SEGMENTS_PER_LOOP);
    const offset = (((pass * clip.loopTicks) % PTS_WRAP) + PTS_WRAP) % PTS_WRAP;
    const body = new TsRewriter().copy(clip, 0, clip.packets.length, offset);
    ctx.res.writeHead(200, {
      'content-type': 'video/mp2t',
      'content-length': body.length,
      'cache-control': 'public, max-age=60',
      'access-control-allow-origin': '*',
    });
    ctx.res.end(ctx.req.method === 'HEAD' ? undefined : body);
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Files with Range

function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

function serveFile(ctx: RouteContext, name: string): boolean {
  const entry = VOD_FILES[name];
  if (!entry) return false;
  const { req, res } = ctx;
  const fault = parseFault(ctx.url.searchParams);
  if (fault.kind === '404') return notFound(res);
  const path = join(MEDIA_DIR, 'vod', name);
  const size = statSync(path).size;
  const range = parseRange(req.headers.range, size);
  if (range === 'invalid') {
    res.writeHead(416, { 'content-range': `bytes */${size}` });
    res.end();
    return true;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const headers: Record<string, string | number> = {
    'content-type': entry.type,
    'accept-ranges': 'bytes',
    'content-length': end - start + 1,
    'cache-control': 'no-cache',
    'access-control-allow-origin': '*',
  };
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  let last = end;
  if ((fault.kind === 'stall' || fault.kind === 'drop') && entry.seconds > 0) {
    const cut = Math.floor((size * fault.afterSeconds) / entry.seconds);
    if (cut <= start) {
      applyFaultNow(res, fault);
      return true;
    }
    last = Math.min(end, cut - 1);
  }
  const stream = createReadStream(path, { start, end: last });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  if (last === end) {
    stream.pipe(res);
  } else {
    stream.pipe(res, { end: false });
    stream.on('end', () => applyFaultNow(res, fault));
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Module

export interface SeenRequest {
  readonly time: string;
  readonly userAgent: string | null;
  readonly referer: string | null;
  readonly origin: string | null;
  readonly accepted: boolean;
}

export interface DemoMediaOptions {
  readonly clock?: Clock;
}

export function demoMediaModule(options: DemoMediaOptions = {}): HostModule {
  const clock = options.clock ?? { now: () => Date.now() };
  const hls = new HlsChannel(join(MEDIA_DIR, 'live', 'hls'), clock);
  const tsClip = TsClip.fromFile(join(MEDIA_DIR, 'live', 'ts', 'loop.mpegts'), LOOP_SECONDS);
  const guardedClip = TsClip.fromFile(join(MEDIA_DIR, 'live', 'guarded', 'loop.mpegts'), LOOP_SECONDS);
  const seen: SeenRequest[] = [];

  const route: Route = (ctx) => {
    const { req, res, url } = ctx;
    const path = url.pathname;
    if (!path.startsWith('/demo/live/') && !path.startsWith('/demo/vod/')) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (path === '/demo/live/hls/index.m3u8') return hls.playlist(ctx);
    const segment = /^\/demo\/live\/hls\/seg-(-?\d+)\.ts$/.exec(path);
    if (segment) {
      const n = Number(segment[1]);
      return Number.isSafeInteger(n) ? hls.segment(ctx, n) : notFound(res);
    }
    if (path === '/demo/live/ts/stream.ts') {
      const fault = parseFault(url.searchParams);
      if (fault.kind === '404') return notFound(res);
      streamPaced(ctx, tsClip, fault, clock);
      return true;
    }
    if (path === '/demo/live/guarded/stream.ts') {
      const userAgent = req.headers['user-agent'] ?? null;
      const referer = req.headers.referer ?? null;
      const accepted = userAgent === GUARD_USER_AGENT && referer === GUARD_REFERER;
      seen.push({
        time: new Date(clock.now()).toISOString(),
        userAgent,
        referer,
        origin: req.headers.origin ?? null,
        accepted,
      });
      if (seen.length > 50) seen.shift();
      if (!accepted) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('This channel needs its box headers');
        return true;
      }
      const fault = parseFault(url.searchParams);
      if (fault.kind === '404') return notFound(res);
      streamPaced(ctx, guardedClip, fault, clock);
      return true;
    }
    if (path === '/demo/live/guarded/seen') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(seen));
      return true;
    }
    const vod = /^\/demo\/vod\/([a-z0-9.]+)$/.exec(path);
    if (vod) return serveFile(ctx, vod[1]!) || notFound(res);
    return notFound(res);
  };

  return { name: 'demo-media', routes: [route] };
}
