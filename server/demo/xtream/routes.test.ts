/*
 * Runs the panel routes inside a real host on a loopback port and checks them over HTTP. The clock
 * is fixed at 20:00 UTC, so archive limits and wall-clock conversions come out the same on every
 * run. One table covers stream addresses and where they redirect, a second covers refused logins,
 * and a last test compares guide times in JSON and XMLTV with the panel's UTC+1 zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host.ts';
import { demoModule } from '../index.ts';

/** 2024-03-10T20:00:00Z, when the demo panel's clock reads 21:00 in Lagos. */
const NOW_MS = Date.UTC(2024, 2, 10, 20, 0);

let host: RunningHost;
beforeAll(async () => {
  host = await startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [demoModule({ args: new Map(), port: 0, host: '127.0.0.1', xtream: { now: () => NOW_MS } })],
  });
});
afterAll(() => host.close());

describe('demo panel stream addresses', () => {
  it.each([
    ['live TS', '/demo/xtream/live/demo/demo/102.ts', 302, '/demo/live/ts/stream.ts?ch=102'],
    ['live HLS', '/demo/xtream-xui/live/demo/demo/101.m3u8', 302, '/demo/live/hls/index.m3u8?ch=101'],
    [
      'the guarded channel, without its headers',
      '/demo/xtream/live/demo/demo/106.ts',
      302,
      '/demo/live/ts/stream.ts?ch=106',
    ],
    ['a format the panel does not serve', '/demo/xtream/live/demo/demo/101.flv', 405, undefined],
    ['an unknown stream', '/demo/xtream/live/demo/demo/999.ts', 404, undefined],
    ['wrong credentials', '/demo/xtream/live/demo/nope/101.ts', 401, undefined],
    ['a movie', '/demo/xtream/movie/demo/demo/201.mp4', 302, '/demo/vod/movie.mp4?v=201'],
    ['an episode', '/demo/xtream/series/demo/demo/30113.mp4', 302, '/demo/vod/episode3.mp4?e=30113'],
    [
      'catch-up, start on the panel clock',
      '/demo/xtream/timeshift/demo/demo/60/2024-03-10:20-00/101.ts',
      302,
      '/demo/live/ts/stream.ts?ch=101&start=1710097200&minutes=60',
    ],
    [
      'catch-up in the hour form',
      '/demo/xtream/timeshift/demo/demo/60/20240310-20/101.ts',
      302,
      '/demo/live/ts/stream.ts?ch=101&start=1710097200',
    ],
    ['catch-up in the future', '/demo/xtream/timeshift/demo/demo/60/2024-03-10:22-00/101.ts', 404, undefined],
    [
      'catch-up beyond the archive',
      '/demo/xtream/timeshift/demo/demo/60/2024-03-01:20-00/101.ts',
      404,
      undefined,
    ],
    [
      'catch-up of a channel without archive',
      '/demo/xtream/timeshift/demo/demo/60/2024-03-10:20-00/102.ts',
      404,
      undefined,
    ],
    [
      'catch-up with a numeric start',
      '/demo/xtream/timeshift/demo/demo/60/1710097200/101.ts',
      400,
      undefined,
    ],
  ])('%s', async (_, path, status, location) => {
    // Following the redirect would fetch the demo media and hide the 302, so the answer is taken
    // as it comes.
    const answer = await fetch(`${host.origin}${path}`, { redirect: 'manual' });
    expect(answer.status).toBe(status);
    // Rows without a location check the status alone. A partial match lets the address carry more
    // query fields: the hour-form row stops at `start=1710097200`, although `minutes=60` follows
    // it.
    if (location !== undefined) expect(answer.headers.get('location')).toContain(location);
  });
});

describe('demo panel API', () => {
  it.each([
    [
      'classic, wrong password',
      '/demo/xtream/player_api.php?username=demo&password=x',
      200,
      '{"user_info":{"auth":0}}',
    ],
    ['classic, no password', '/demo/xtream/player_api.php?username=demo', 200, ''],
    ['XUI, wrong password', '/demo/xtream-xui/player_api.php?username=demo&password=x', 404, '404 Not Found'],
    ['xmltv, wrong password', '/demo/xtream/xmltv.php?username=demo&password=x', 401, ''],
  ])('%s', async (_, path, status, body) => {
    const answer = await fetch(`${host.origin}${path}`);
    expect(answer.status).toBe(status);
    // A partial match again, since the XUI text sits inside a whole HTML page.
    expect(await answer.text()).toContain(body);
  });

  it('writes the guide on the panel clock with base64 titles', async () => {
    const api = `${host.origin}/demo/xtream/player_api.php?username=demo&password=demo`;
    const short = (await (await fetch(`${api}&action=205&stream_id=101&limit=2`)).json()) as {
      epg_listings: { start: string; start_timestamp: string; title: string }[];
    };
    const [first] = short.epg_listings;
    expect(short.epg_listings).toHaveLength(2);
    // The timestamp arrives as text in seconds, while Date counts milliseconds.
    const startMs = Number(first!.start_timestamp) * 1000;
    // Moving the instant one hour ahead and printing it as UTC gives the Lagos wall clock: 20:00Z
    // becomes `2024-03-10 21:00:00` once the `T` is replaced and the milliseconds and `Z` are cut.
    expect(first!.start).toBe(new Date(startMs + 3_600_000).toISOString().replace('T', ' ').slice(0, 19));
    expect(Buffer.from(first!.title, 'base64').toString('utf8')).toMatch(/^[\w &:-]+$/);
    const xmltv = await (
      await fetch(`${host.origin}/demo/xtream/xmltv.php?username=demo&password=demo`)
    ).text();
    // Fourteen digits are date and time without separators. The space before `>` is part of what
    // the writer puts out, so the pattern demands it.
    expect(xmltv).toMatch(/<programme start="\d{14} \+0100" stop="\d{14} \+0100" channel="kivo\.news\.hd" >/);
  });
});
