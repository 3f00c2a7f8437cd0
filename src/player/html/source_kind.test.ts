import { describe, expect, it } from 'vitest';
import { kindFromAddress, kindFromBytes, kindFromContentType, sniffCodecs } from './source_kind.ts';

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
  const ts = new Uint8Array(376);
  ts[0] = 0x47;
  ts[188] = 0x47;
  const text = (s: string): Uint8Array => new TextEncoder().encode(s);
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
  it.each([
    ['MP4 with HEVC and AAC', '....moov....trak..stsd....hvc1....mp4a', ['hevc'], ['aac']],
    ['MP4 with AVC and AC-3', '....stsd....avc1....ac-3', ['avc1'], ['ac-3']],
    ['Matroska with AVC and AC-3', '..V_MPEG4/ISO/AVC...A_AC3..', ['avc1'], ['ac-3']],
    ['nothing known', 'just some bytes', [], []],
  ])('%s', (_name, content, video, audio) => {
    expect(sniffCodecs(text(content))).toEqual({ videoCodecs: video, audioCodecs: audio });
  });
});
