/*
 * Table-driven checks of the functions that decide how an address is played. The first three look
 * for the source kind in the address, the content type and the first bytes, and answer undefined
 * when their evidence says nothing, so a caller can turn to the next one. The rest cover codec
 * markers, refused addresses and the guess that a stream is live. All of them are pure, so each
 * row is just an input and its expected answer.
 */
import { describe, expect, it } from 'vitest';
import {
  kindFromAddress,
  kindFromBytes,
  kindFromContentType,
  liveByAddress,
  playableAddress,
  sniffCodecs,
} from './source_kind.ts';

// A known extension on the last path segment wins over the query. In
// `get.php?username=u&output=ts` the extension `php` is unknown, so `output` decides; in
// `path.with.dots/stream` the dots are in an earlier segment and tell nothing.
describe('kindFromAddress', () => {
  it.each([
    ['http://h/live/u/p/123.ts', 'mpegts'],
    ['http://h/live/u/p/123.m3u8?token=1', 'hls'],
    ['http://h/movie/u/p/9.MKV', 'native'],
    ['http://h/a/stream.flv', 'flv'],
    ['http://h/get.php?username=u&output=ts', 'mpegts'],
    ['http://h/play?type=m3u8', 'hls'],
    ['http://h/play?format=hls', 'hls'],
    ['http://h/play/12345', undefined],
    ['http://h/path.with.dots/stream', undefined],
    ['/demo/vod/movie.mp4', 'native'],
  ])('%s → %s', (address, kind) => {
    expect(kindFromAddress(address)).toBe(kind);
  });
});

// Patterns are anchored at the start only, so a trailing `; charset=utf-8` does no harm.
describe('kindFromContentType', () => {
  it.each([
    ['application/vnd.apple.mpegurl', 'hls'],
    ['Application/X-MpegURL; charset=utf-8', 'hls'],
    ['audio/mpegurl', 'hls'],
    ['video/mp2t', 'mpegts'],
    ['video/x-flv', 'flv'],
    ['video/mp4', 'native'],
    ['video/x-matroska', 'native'],
    ['application/octet-stream', undefined],
    ['text/html', undefined],
    [null, undefined],
  ])('%s → %s', (type, kind) => {
    expect(kindFromContentType(type)).toBe(kind);
  });
});

describe('kindFromBytes', () => {
  // Room for two 188-byte packets, with sync bytes at 0 and 188; a single one would not be
  // accepted.
  const ts = new Uint8Array(376);
  ts[0] = 0x47;
  ts[188] = 0x47;
  // Encoding turns the BOM into the three bytes EF BB BF, which is the form kindFromBytes must
  // strip before it looks for `#EXTM3U`.
  const text = (s: string): Uint8Array => new TextEncoder().encode(s);
  // The GIF row is 306 bytes long, so index 188 exists and holds a space: it is the missing second
  // sync byte that rejects it, not a short input.
  it.each<[string, Uint8Array, string | undefined]>([
    ['an HLS playlist', text('#EXTM3U\n#EXT-X-VERSION:3\n'), 'hls'],
    ['an HLS playlist with a BOM', text('\uFEFF#EXTM3U\n'), 'hls'],
    ['MPEG-TS packets', ts, 'mpegts'],
    ['FLV', text('FLV\x01\x05'), 'flv'],
    ['MP4', new Uint8Array([0, 0, 0, 0x20, ...text('ftypisom')]), 'native'],
    ['Matroska', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x01]), 'native'],
    ['an HTML error page', text('<html><body>Forbidden'), undefined],
    ['a text that begins with G', text('GIF89a' + ' '.repeat(300)), undefined],
  ])('%s', (_name, bytes, kind) => {
    expect(kindFromBytes(bytes)).toBe(kind);
  });
});

describe('sniffCodecs', () => {
  const text = (s: string): Uint8Array => new TextEncoder().encode(s);
  // Markers are found anywhere in the bytes, and the answer is a common codec name: `hvc1` gives
  // `hevc`, and both `ac-3` and `A_AC3` give `ac-3`.
  it.each([
    ['MP4 with HEVC and AAC', '....moov....trak..stsd....hvc1....mp4a', ['hevc'], ['aac']],
    ['MP4 with AVC and AC-3', '....stsd....avc1....ac-3', ['avc1'], ['ac-3']],
    ['Matroska with AVC and AC-3', '..V_MPEG4/ISO/AVC...A_AC3..', ['avc1'], ['ac-3']],
    ['nothing known', 'just some bytes', [], []],
  ])('%s', (_name, content, video, audio) => {
    expect(sniffCodecs(text(content))).toEqual({ videoCodecs: video, audioCodecs: audio });
  });
});

describe('playableAddress', () => {
  // Listing rtmp shows that the whitelist cannot add a scheme the engine is unable to request;
  // blob and data pass without being listed.
  const whitelist = ['http', 'https', 'rtmp'];
  it.each([
    ['/demo/vod/movie.mp4', 'http://app.local/demo/vod/movie.mp4'],
    ['https://tv.example/a.m3u8', 'https://tv.example/a.m3u8'],
    ['blob:http://app.local/1f', 'blob:http://app.local/1f'],
    ['data:video/mp4;base64,AAAA', 'data:video/mp4;base64,AAAA'],
  ])('plays %s', (address, url) => {
    expect(playableAddress(address, 'http://app.local/', whitelist)).toEqual({ url: new URL(url) });
  });

  // The last row fails in the URL constructor because its bracket is never closed; the others
  // parse and are refused by scheme.
  it.each([
    ['rtmp://tv.example/live', 'rtmp streams cannot be played here'],
    ['udp://239.0.0.1:1234', 'udp streams cannot be played here'],
    ['file:///etc/passwd', 'file streams cannot be played here'],
    ['http://[bad', 'not an address: http://[bad'],
  ])('refuses %s', (address, refusal) => {
    expect(playableAddress(address, 'http://app.local/', whitelist)).toEqual({ refusal });
  });

  it('refuses a scheme the whitelist leaves out', () => {
    expect(playableAddress('http://tv.example/a.ts', 'http://app.local/', ['https'])).toEqual({
      refusal: 'http streams cannot be played here',
    });
  });
});

describe('liveByAddress', () => {
  // The defaults are opposite: an MPEG-TS path is live unless it names a film or series, an FLV
  // path only if it contains `/live/`. HLS stays false even under `/live/`.
  it.each([
    ['mpegts', 'http://h/live/u/p/1.ts', true],
    ['mpegts', 'http://h/movie/u/p/1.ts', false],
    ['mpegts', 'http://h/series/u/p/1.ts', false],
    ['flv', 'http://h/live/1.flv', true],
    ['flv', 'http://h/files/1.flv', false],
    ['hls', 'http://h/live/1.m3u8', false],
    [undefined, 'http://h/live/1', false],
  ] as const)('%s at %s → %s', (kind, address, live) => {
    expect(liveByAddress(kind, new URL(address))).toBe(live);
  });
});
