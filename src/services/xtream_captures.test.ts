/**
 * The client against answers captured from two real panels (a classic XC v2 panel and an
 * XUI.one panel behind a middleware), served byte for byte by a local HTTP server: every row of
 * every captured list must map.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time.ts';
import { PlaylistType } from '../models/enums.ts';
import { Playlist } from '../models/playlist.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { XtreamService, serverTimeZoneOf } from './xtream_service.ts';

/** The shared data folder beside the repository. */
const CAPTURES = new URL('./fixtures/xtream/', import.meta.url);

/**
 * Serves both sides of the comparison: the HTTP server answers with this text and the tests count
 * rows in it. An empty action, as when a request carries none, reads `auth.json`. A missing
 * capture throws, which the server turns into a 404.
 */
function capture(panel: string, action: string): string {
  return readFileSync(new URL(`${panel}/${action || 'auth'}.json`, CAPTURES), 'utf8');
}

let server: Server;
let origin: string;
let platform: NodePlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The first path segment picks the capture folder: `/iris/x` splits into `''`, `iris`, `x`, so
    // index 1 is the panel.
    const panel = url.pathname.split('/')[1] ?? '';
    try {
      // Read before any header is written, so that a missing capture can still be answered with
      // 404 in the catch.
      const body = capture(panel, url.searchParams.get('action') ?? '');
      // The XUI capture is served as text/html, as many panels do.
      res.writeHead(200, {
        'content-type': panel === 'iris' ? 'application/json' : 'text/html; charset=UTF-8',
      });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  platform = createNodePlatform();
});
afterAll(async () => {
  await platform.close();
  await new Promise<void>((done) => server.close(() => done()));
});

/**
 * Call this inside a test, not while tests are being collected: `origin` and `platform` are set in
 * `beforeAll`. The panel name in the server address is what leads requests to the right capture
 * folder.
 */
function client(panel: string): XtreamService {
  return new XtreamService(
    new Playlist({
      id: panel,
      name: panel,
      type: PlaylistType.xtream,
      xtreamServer: `${origin}/${panel}/`,
      xtreamUsername: 'u',
      xtreamPassword: 'p',
      createdAt: DateTime.fromMillis(Date.now()),
    }),
    platform,
  );
}

describe.each([
  { panel: 'iris', zone: 'Europe/London' },
  { panel: 'whistv', zone: 'UTC' },
])('captured panel $panel', ({ panel, zone }) => {
  it('maps every row of every list', async () => {
    const service = client(panel);
    const count = (action: string): number => (JSON.parse(capture(panel, action)) as unknown[]).length;
    // The platform and its log are shared by all tests here, so only lines added after this mark
    // are checked at the end; a single one fails the test, even when the counts agree.
    const mark = platform.log.lines().length;
    expect(serverTimeZoneOf(await service.authenticate())).toBe(zone);
    expect((await service.getLiveCategories()).length).toBe(count('get_live_categories'));
    expect((await service.getVodCategories()).length).toBe(count('get_vod_categories'));
    expect((await service.getSeriesCategories()).length).toBe(count('get_series_categories'));
    const channels = await service.getLiveStreams();
    expect(channels.length).toBe(count('get_live_streams'));
    // The undefined check matters: without it, a channel lacking an id would pass with a URL
    // ending in `/undefined.ts`.
    expect(channels.every((c) => c.streamId !== undefined && c.streamUrl.endsWith(`/${c.streamId}.ts`))).toBe(
      true,
    );
    expect((await service.getVodStreams()).length).toBe(count('get_vod_streams'));
    expect((await service.getSeriesList()).length).toBe(count('get_series'));
    expect(platform.log.lines().slice(mark)).toEqual([]);
  });
});

describe('captured XUI details', () => {
  it('reads series info, vod info and the short guide', async () => {
    const service = client('whistv');
    // The server picks a capture by action alone and ignores the other parameters, so this id and
    // those below do not select the answer.
    const series = await service.getSeriesInfo(245250002);
    expect(series?.name).toBe('24');
    // Comparing entries as an array checks the order of the seasons as well as their episode
    // counts.
    expect([...(series?.seasons.entries() ?? [])].map(([k, v]) => [k, v.length])).toEqual([
      ['1', 3],
      ['2', 5],
    ]);
    expect(series?.seasons.get('1')?.[0]).toMatchObject({ episodeNum: 1, season: 1, durationSecs: 2580 });
    expect(series?.seasons.get('1')?.[0]?.streamUrl).toBe(`${origin}/whistv/series/u/p/1207853.mp4`);
    expect(((await service.getVodInfo(1167019))['info'] as Record<string, unknown>)['name']).toBe(
      '72 HOURS (2026)',
    );
    expect((await service.getShortEpg(60002, 4))['epg_listings']).toHaveLength(4);
  });
});
