/*
 * Pins which addresses may reach mpv and how an item's headers are written for `loadfile`. Both
 * functions return a text when they refuse instead of throwing, so the cases tell the outcomes
 * apart by the kind of value, and the wording of a refusal stays free to change.
 */
import { describe, expect, it } from 'vitest';
import { checkMpvAddress, mpvHeaderOptions } from './mpv_address.ts';

describe('addresses mpv may open', () => {
  it.each([
    ['http', 'http://tv.example/live/1.ts', true],
    ['https with a port and query', 'https://tv.example:8443/hls/index.m3u8?token=a', true],
    ['a scheme in capitals', 'HTTP://tv.example/a.ts', true],
    ['RTMP', 'rtmp://tv.example/live/stream', true],
    ['UDP multicast', 'udp://@239.0.0.1:1234', true],
    ['a local file', 'file:///etc/passwd', false],
    ['an FFmpeg device', 'av://v4l2:/dev/video0', false],
    ['a filter graph', 'lavfi://[sine]', false],
    ['the crypto wrapper', 'crypto:http://tv.example/a.ts', false],
    ['a forced FFmpeg open', 'ffmpeg://file:///etc/passwd', false],
    ['mpv playlists and edit lists', 'edl://a.mkv,0,10', false],
    ['a bare path', '/home/user/video.mkv', false],
    ['a line break inside', 'http://tv.example/a.ts\nfile:///etc/passwd', false],
    ['http without a host', 'http:///etc/passwd', false],
  ])('%s', (_case, address, allowed) => {
    const refusal = checkMpvAddress(address);
    if (allowed) expect(refusal).toBeUndefined();
    else expect(refusal).toEqual(expect.any(String));
  });

  // The folder must match exactly once the URL is parsed and decoded:
  // `/tmp/kivo/%2e%2e/secret.srt` resolves to `/tmp/secret.srt`, whose folder `/tmp` is not
  // listed.
  it.each([
    ['a file of the folder', 'file:///tmp/kivo/mp_sub_en_1.srt', true],
    ['an escaped name in the folder', 'file:///tmp/kivo/mp%20sub.srt', true],
    ['a file of a sub-folder', 'file:///tmp/kivo/deeper/a.srt', false],
    ['a way out by ..', 'file:///tmp/kivo/../../etc/passwd', false],
    ['a way out by escaped dots', 'file:///tmp/kivo/%2e%2e/secret.srt', false],
    ['a file beside the folder', 'file:///tmp/kivo-other/a.srt', false],
    ['a file on another machine', 'file://server/tmp/kivo/a.srt', false],
  ])('subtitle files of the host: %s', (_case, address, allowed) => {
    const refusal = checkMpvAddress(address, ['/tmp/kivo']);
    if (allowed) expect(refusal).toBeUndefined();
    else expect(refusal).toEqual(expect.any(String));
  });
});

// Names match in any case, and the remaining fields keep their insertion order. An unescaped comma
// in `1,2` would split that entry in two.
describe("an item's headers as loadfile options", () => {
  it('User-Agent and Referer become mpv options; the others one field list with commas escaped', () => {
    expect(
      mpvHeaderOptions({
        'User-Agent': 'Box/1.0',
        referer: 'http://portal/',
        'X-A': '1,2',
        Origin: 'http://o',
      }),
    ).toEqual({
      'user-agent': 'Box/1.0',
      referrer: 'http://portal/',
      'http-header-fields': 'X-A: 1\\,2,Origin: http://o',
    });
    // Absent headers give an empty object, which `open` can spread into its options.
    expect(mpvHeaderOptions(undefined)).toEqual({});
  });

  // One bad header refuses the whole set.
  it.each([
    ['a line break in a value', { 'X-A': 'a\r\nHost: evil' }],
    ['a name with a space', { 'X A': 'b' }],
    ['a name with a colon', { 'X-A:': 'b' }],
  ])('refuses %s', (_case, headers) => {
    expect(typeof mpvHeaderOptions(headers)).toBe('string');
  });
});
