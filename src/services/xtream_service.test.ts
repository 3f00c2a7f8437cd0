/*
 * Runs the account service and its address builder against real HTTP servers on the loopback
 * interface, and checks the records, errors, log lines and addresses that come out. Two demo
 * hosts, one with an ordinary password and one with a password full of reserved characters, start
 * once before the tests and share one Node platform with them. The main suite repeats for two
 * panel families, and later suites cover answers that are no account, failing requests, address
 * encoding and catch-up. The log belongs to the shared platform, so a test that inspects it takes
 * a mark before acting and reads only the lines after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../server/host.ts';
import { demoModule } from '../../server/demo/index.ts';
import { DateTime } from '../models/date_time.ts';
import { PlaylistType } from '../models/enums.ts';
import { Playlist } from '../models/playlist.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { HttpError } from '../platform/ports.ts';
import { XtreamAccount } from './xtream_mapping.ts';
import { XtreamService, serverTimeZoneOf } from './xtream_service.ts';

/**
 * The space is the character that separates the two encodings: a query carries this password as
 * `p%26ss+%23w%2Frd%25`, a path segment as `p%26ss%20%23w%2Frd%25`. Using one form in the other's
 * place would show up in the tests on the second host.
 */
const ODD_PASSWORD = 'p&ss #w/rd%';

let demo: RunningHost;
let oddDemo: RunningHost;
let platform: NodePlatform;

function playlist(server: string, username: string, password: string): Playlist {
  return new Playlist({
    id: '1',
    name: 'Demo',
    type: PlaylistType.xtream,
    xtreamServer: server,
    xtreamUsername: username,
    xtreamPassword: password,
    createdAt: DateTime.fromMillis(Date.now()),
  });
}

/**
 * Port 0 lets the system pick a free port, so several hosts can run side by side; callers must
 * take the address from the returned host's `origin`.
 */
async function host(password: string): Promise<RunningHost> {
  const args = new Map([
    ['demo-user', 'demo'],
    ['demo-pass', password],
  ]);
  return startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [demoModule({ args, port: 0, host: '127.0.0.1' })],
  });
}

beforeAll(async () => {
  demo = await host('demo');
  oddDemo = await host(ODD_PASSWORD);
  platform = createNodePlatform();
});
afterAll(async () => {
  await demo.close();
  await oddDemo.close();
  await platform.close();
});

/**
 * `mark` is the line count taken before the action under test. It is an index into the log, so it
 * holds only while earlier lines stay in place.
 */
function logSince(mark: number): readonly string[] {
  return platform.log.lines().slice(mark);
}

function base64Decode(text: unknown): string {
  return Buffer.from(String(text), 'base64').toString('utf8');
}

/**
 * Each row runs the whole suite below once. `classic` refuses a login with `auth` 0 in a normal
 * answer, `xui` with HTTP 404, and both must end in the same result for the caller. Neither zone
 * ever shares UTC's wall clock, which lets the guide test tell panel time from UTC.
 */
const FAMILIES = [
  { family: 'classic', path: '/demo/xtream', zone: 'Africa/Lagos' },
  { family: 'xui', path: '/demo/xtream-xui', zone: 'Europe/Berlin' },
] as const;

describe.each(FAMILIES)('the demo account, $family typing', ({ family, path, zone }) => {
  // A function rather than a constant: the describe body runs while tests are being collected,
  // before `beforeAll` has assigned `demo`, so reading `demo.origin` there would throw.
  const base = (): string => `${demo.origin}${path}`;
  // The server is entered with a trailing slash here, while the expected addresses below join
  // `base()` and the path with a single one, so they also check that the slash is dropped.
  const client = (): XtreamService => new XtreamService(playlist(`${base()}/`, 'demo', 'demo'), platform);

  it('authenticates and names the panel zone', async () => {
    const auth = await client().authenticate();
    expect(auth?.['user_info']).toMatchObject({ auth: 1, status: 'Active' });
    expect(serverTimeZoneOf(auth)).toBe(zone);
  });

  it('lists categories', async () => {
    const service = client();
    const [live, vod, series] = await Promise.all([
      service.getLiveCategories(),
      service.getVodCategories(),
      service.getSeriesCategories(),
    ]);
    expect(live.map((c) => c.id)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(live[0]?.toJson()).toEqual({ id: '1', name: 'News', parentId: 0 });
    expect(vod.map((c) => c.name)).toEqual(['Movies: Action', 'Movies: Drama', 'Movies: Family']);
    expect(series).toHaveLength(3);
  });

  it('lists live streams, reading numbers from texts and skipping a row it cannot read', async () => {
    const mark = platform.log.lines().length;
    const channels = await client().getLiveStreams();
    expect(channels).toHaveLength(20);
    // `id` and `streamId` come from the same `stream_id` field, once read as text and once as a
    // number. `groupTitle` holds the category's id, not its name, and `catchupSource` is the
    // account's base address only because this channel has an archive.
    expect(channels[0]?.toJson()).toEqual({
      id: '101',
      name: 'Kivo News HD',
      streamUrl: `${base()}/live/demo/demo/101.ts`,
      logo: `${demo.origin}/demo/logos/kivo-news.svg`,
      groupTitle: '1',
      epgChannelId: 'kivo.news.hd',
      catchupSource: base(),
      hasCatchup: true,
      streamId: 101,
      containerExtension: 'ts',
      num: 1,
      httpHeaders: null,
    });
    const byId = new Map(channels.map((c) => [c.id, c]));
    expect(byId.get('102')?.hasCatchup).toBe(false);
    expect(byId.get('119')?.epgChannelId).toBeUndefined();
    expect(byId.get('120')?.logo).toBeUndefined();
    // Classic panels send a deleted stream's row without an id.
    const skipped = logSince(mark).filter((l) =>
      l.startsWith('[XtreamService] getLiveStreams error: element 20'),
    );
    // Element numbers count from zero, so "element 20" is the twenty-first row: the twenty before
    // it are kept, and the length check above proves that the bad row did not take the list down
    // with it.
    expect(skipped).toHaveLength(family === 'classic' ? 1 : 0);
  });

  it('lists movies and series', async () => {
    const service = client();
    const movies = await service.getVodStreams();
    expect(movies).toHaveLength(8);
    // A list row without an `info` object leaves the detail fields undefined instead of failing
    // the mapping, which is what `plot: undefined` checks.
    expect(movies[0]).toMatchObject({
      id: '201',
      streamUrl: `${base()}/movie/demo/demo/201.mp4`,
      containerExtension: 'mp4',
      categoryId: '11',
      streamId: 201,
      num: 1,
      plot: undefined,
    });
    const series = await service.getSeriesList();
    expect(series.map((s) => [s.seriesId, s.name, s.categoryId, s.seasons.size])).toEqual([
      ['301', 'Harbour Nights', '21', 0],
      ['302', 'Kivo Kitchen', '22', 0],
      ['303', 'Wild Islands', '23', 0],
    ]);
  });

  it('reads series info with its seasons in the server order', async () => {
    const series = await client().getSeriesInfo('301');
    expect(series).toMatchObject({ seriesId: '301', name: 'Harbour Nights', categoryId: '21', rating: 8 });
    expect(series?.plot).toContain('harbour town');
    // Plain `JSON.parse` would move integer-like keys into ascending order and give 1, 2. The
    // order 2, 1 survives because this request uses the order-keeping parser and the seasons go
    // into a Map, while `seasonNumbers` gives them sorted.
    expect([...(series?.seasons.keys() ?? [])]).toEqual(['2', '1']);
    expect(series?.seasonNumbers).toEqual(['1', '2']);
    const first = series?.seasons.get('1') ?? [];
    // The third title is the mapping's fallback, built from the episode number when the server
    // gives no readable title.
    expect(first.map((e) => [e.episodeNum, e.season, e.title, e.durationSecs])).toEqual([
      [1, 1, 'Harbour Nights - S01E01 - Arrival', 2820],
      [2, 1, 'Harbour Nights - S01E02 - The Crew', 2700],
      [3, 1, 'Episode 3', 2880],
    ]);
    expect(first[0]?.streamUrl).toBe(`${base()}/series/demo/demo/30111.mp4`);
  });

  it('reads seasons sent as an array (specials as season 0)', async () => {
    const series = await client().getSeriesInfo(302);
    // An array has no season keys, so each list takes the `season` of its first episode as its
    // key, or its index when that cannot be read. Here the specials' list starts with season 0 and
    // gets the key "0".
    expect([...(series?.seasons.keys() ?? [])]).toEqual(['0', '1']);
    expect(series?.seasons.get('0')?.map((e) => e.season)).toEqual([0]);
    expect(series?.seasons.get('1')).toHaveLength(2);
  });

  it('gives no series for an unknown id', async () => {
    // An empty answer and a failed request both give undefined here, so this check alone does not
    // tell which of the two happened.
    expect(await client().getSeriesInfo(999)).toBeUndefined();
  });

  it('hands back vod info as the server sent it', async () => {
    const info = await client().getVodInfo(201);
    expect(info['info']).toMatchObject({ name: 'Iron Valley', duration_secs: 6480 });
    // Only the outer answer is made an object. The inner `[]`, PHP's form of an empty object, is
    // passed through, so callers must expect an array under `info`.
    expect((await client().getVodInfo(206))['info']).toEqual([]);
  });

  it('hands back the short guide and the data table, times on the panel clock', async () => {
    const service = client();
    const short = await service.getShortEpg(101, 3);
    const listings = short['epg_listings'] as Record<string, unknown>[];
    expect(listings).toHaveLength(3);
    const first = listings[0]!;
    expect(base64Decode(first['title'])).toMatch(/\w/);
    // The panel's timestamps are in seconds, JavaScript's in milliseconds.
    const startMs = Number(first['start_timestamp']) * 1000;
    expect(startMs).toBeLessThanOrEqual(Date.now());
    // Swedish dates are written YYYY-MM-DD HH:MM:SS.
    expect(first['start']).toBe(new Date(startMs).toLocaleString('sv-SE', { timeZone: zone }));
    // Guards the check above: if the zone made no difference, a start text written in UTC would
    // pass it as well.
    expect(first['start']).not.toBe(new Date(startMs).toLocaleString('sv-SE', { timeZone: 'UTC' }));

    const table = (await service.getSimpleDataTable(101))['epg_listings'] as Record<string, unknown>[];
    expect(table.filter((l) => l['now_playing'] === 1)).toHaveLength(1);
    expect(table.some((l) => l['has_archive'] === 1)).toBe(true);
  });

  it('gives no account on bad credentials, with its log line', async () => {
    const mark = platform.log.lines().length;
    const service = new XtreamService(playlist(base(), 'demo', 'wrong-secret'), platform);
    expect(await service.authenticate()).toBeUndefined();
    const lines = logSince(mark);
    // `verifyAccount` logs nothing itself, so one refused login leaves exactly one line, written
    // by `authenticate`.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      family === 'classic'
        ? /^\[XtreamService\] authenticate error: the server refused the credentials \(auth 0\)$/
        : /^\[XtreamService\] authenticate error: .*404/,
    );
    expect(lines[0]).not.toContain('wrong-secret');
  });

  it("verifyAccount tells refused credentials apart, in this family's form", async () => {
    const service = new XtreamService(playlist(base(), 'demo', 'wrong-secret'), platform);
    // Turns the rejection into a value so that its fields can be compared. Should the call resolve
    // instead, the account answer lands here and fails the match on `name`.
    const error: unknown = await service.verifyAccount().catch((e: unknown) => e);
    if (family === 'classic') expect(error).toMatchObject({ name: 'XtreamAccountError', failure: 'refused' });
    else expect(error).toMatchObject({ name: 'HttpError', kind: 'status', status: 404 });
    expect(await client().verifyAccount()).toHaveProperty('user_info');
  });
});

describe('verifyAccount against servers that are not a working panel', () => {
  let other: Server;
  let origin: string;
  beforeAll(async () => {
    other = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Every path answers 200 as text/html, so the body alone decides. The page does not parse,
      // stays text and is no object; the JSON parses despite its content type but has no
      // `user_info`; the empty body is read as undefined, which counts as refused credentials.
      const bodies: Record<string, string> = {
        '/page/player_api.php': '<!DOCTYPE html><html><body>Welcome</body></html>',
        '/json/player_api.php': '{"status":"ok"}',
        '/empty/player_api.php': '',
      };
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(bodies[path] ?? '');
    });
    // The port is known only once the server is listening, so `address()` must not be read before
    // this callback has run.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((done) => other.close(done));
  });

  it.each([
    ['a web page', '/page', { name: 'XtreamAccountError', failure: 'notAccount' }],
    ['other JSON', '/json', { name: 'XtreamAccountError', failure: 'notAccount' }],
    ['an empty answer', '/empty', { name: 'XtreamAccountError', failure: 'refused' }],
  ])('%s → %j', async (_label, path, expected) => {
    const service = new XtreamService(playlist(`${origin}${path}`, 'u', 'p'), platform);
    await expect(service.verifyAccount()).rejects.toMatchObject(expected);
  });

  it('a closed port fails as a network failure; an aborted check as aborted', async () => {
    // Starting a host and closing it again yields an address with a real port on which nothing
    // listens any more.
    const closed = await host('demo');
    await closed.close();
    const unreachable = new XtreamService(playlist(closed.origin, 'u', 'p'), platform);
    await expect(unreachable.verifyAccount()).rejects.toMatchObject({ name: 'HttpError', kind: 'network' });
    const aborted = new XtreamService(playlist(`${origin}/page`, 'u', 'p'), platform);
    // The signal is already aborted when the request starts. The `aborted` kind still reaches the
    // caller because masking the password copies the error's kind.
    await expect(aborted.verifyAccount(AbortSignal.abort())).rejects.toMatchObject({ kind: 'aborted' });
  });
});

describe('failures', () => {
  it('lets a failing list request reach the caller, without the password', async () => {
    const service = new XtreamService(
      playlist(`${demo.origin}/demo/xtream-xui`, 'demo', 'hunter22'),
      platform,
    );
    const error: unknown = await service.getLiveStreams().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // The error caught here is a copy made while masking the password; it must still be an
    // `HttpError` with its status, since callers tell failures apart by both.
    expect((error as HttpError).status).toBe(404);
    expect((error as HttpError).message).not.toContain('hunter22');
  });

  it('lets a connection failure reach the caller; getSeriesInfo logs it instead', async () => {
    const closed = await host('demo');
    const origin = closed.origin;
    await closed.close();
    const service = new XtreamService(playlist(origin, 'demo', 'hunter22'), platform);
    await expect(service.getVodStreams()).rejects.toBeInstanceOf(HttpError);
    const mark = platform.log.lines().length;
    expect(await service.getSeriesInfo(301)).toBeUndefined();
    const lines = logSince(mark);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[XtreamService\] getSeriesInfo error: /);
    expect(lines[0]).not.toContain('hunter22');
  });

  it('never shows a password with reserved characters, in any of its forms', async () => {
    const secret = 'b@d&p#ss/w%rd';
    const mark = platform.log.lines().length;
    const service = new XtreamService(playlist(`${demo.origin}/demo/xtream-xui`, 'demo', secret), platform);
    expect(await service.authenticate()).toBeUndefined();
    const error = (await service.getVodCategories().catch((e: unknown) => e)) as Error;
    for (const text of [...logSince(mark), error.message]) {
      // The two short fragments catch a password that was masked only in part, which a search for
      // the whole forms would miss.
      for (const form of [secret, encodeURIComponent(secret), 'p%23ss', 'w%25rd'])
        expect(text).not.toContain(form);
    }
  });
});

describe('addresses', () => {
  it.each([
    [
      'an ordinary account',
      'http://h:8080/',
      'u1',
      'p.2-x_y~',
      'http://h:8080/player_api.php?username=u1&password=p.2-x_y~&action=get_short_epg&stream_id=1234&limit=10',
    ],
    [
      'reserved characters',
      'http://h',
      'a b',
      'p&ss#w/rd%',
      'http://h/player_api.php?username=a+b&password=p%26ss%23w%2Frd%25&action=get_short_epg&stream_id=1234&limit=10',
    ],
  ])('API address of %s', (_, server, user, pass, expected) => {
    const account = new XtreamAccount(playlist(server, user, pass));
    expect(
      account.apiAddress('get_short_epg', [
        ['stream_id', 1234],
        ['limit', 10],
      ]),
    ).toBe(expected);
  });

  it('builds addresses without a double slash from a server entered with one trailing slash', async () => {
    const service = new XtreamService(playlist(`${demo.origin}/demo/xtream/`, 'demo', 'demo'), platform);
    expect(await service.authenticate()).toBeDefined();
    const [channel] = await service.getLiveStreams();
    expect(channel?.streamUrl).toBe(`${demo.origin}/demo/xtream/live/demo/demo/101.ts`);
    expect(service.xmltvUrl).toBe(`${demo.origin}/demo/xtream/xmltv.php?username=demo&password=demo`);
  });

  it('reaches the account with a password holding & and #, and its streams with it', async () => {
    const service = new XtreamService(
      playlist(`${oddDemo.origin}/demo/xtream`, 'demo', ODD_PASSWORD),
      platform,
    );
    expect((await service.authenticate())?.['user_info']).toMatchObject({ auth: 1 });
    const channels = await service.getLiveStreams();
    expect(channels).toHaveLength(20);
    const address = channels[0]!.streamUrl;
    expect(address).toBe(`${oddDemo.origin}/demo/xtream/live/demo/p%26ss%20%23w%2Frd%25/101.ts`);
    // The panel answers a stream address with a redirect. Following it would replace the 302, the
    // sign that the encoded password was accepted, with the answer of the target.
    const answer = await fetch(address, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    const xmltv = await fetch(service.xmltvUrl);
    expect(xmltv.status).toBe(200);
  });
});

describe('catch-up address', () => {
  // Rows hold the start instant, the length in seconds, the zone and the expected middle of the
  // address. Months count from zero in `Date.UTC`, so 2 is March. 45 min 30 s is 45.5 minutes and
  // becomes 46; 23:30 UTC is 00:30 the next day in Berlin, so the date moves too.
  it.each([
    [
      '45 min in a zone one hour east of UTC',
      Date.UTC(2024, 2, 10, 20, 0),
      45 * 60,
      'Africa/Lagos',
      '45/2024-03-10:21-00',
    ],
    ['a partial minute rounds up', Date.UTC(2024, 2, 10, 20, 0), 45 * 60 + 30, 'UTC', '46/2024-03-10:20-00'],
    [
      'across midnight on the panel clock',
      Date.UTC(2024, 2, 10, 23, 30),
      3600,
      'Europe/Berlin',
      '60/2024-03-11:00-30',
    ],
    [
      'an unknown zone counts as UTC',
      Date.UTC(2024, 2, 10, 20, 5),
      600,
      'Mars/Olympus',
      '10/2024-03-10:20-05',
    ],
    ['no zone counts as UTC', Date.UTC(2024, 2, 10, 20, 5), 600, undefined, '10/2024-03-10:20-05'],
  ])('%s', (_, startMs, seconds, zone, expected) => {
    const account = new XtreamAccount(playlist('http://h/', 'u', 'p'));
    expect(account.timeshiftAddress('7', startMs, startMs + seconds * 1000, zone)).toBe(
      `http://h/timeshift/u/p/${expected}/7.ts`,
    );
  });

  it('replays a 45-minute programme of the demo panel, an hour off UTC', async () => {
    const base = `${demo.origin}/demo/xtream`;
    const service = new XtreamService(playlist(base, 'demo', 'demo'), platform);
    const zone = serverTimeZoneOf(await service.authenticate());
    expect(zone).toBe('Africa/Lagos');
    const channels = await service.getLiveStreams();
    let found: { id: string; listing: Record<string, unknown> } | undefined;
    // Tries the channels in turn until one has an archived programme of 2700 seconds, which is the
    // 45 minutes expected in the address below.
    for (const id of ['111', '114', '104', '101']) {
      const table = (await service.getSimpleDataTable(Number(id)))['epg_listings'] as Record<
        string,
        unknown
      >[];
      const listing = table.find(
        (l) => l['has_archive'] === 1 && Number(l['stop_timestamp']) - Number(l['start_timestamp']) === 2700,
      );
      if (listing) {
        found = { id, listing };
        break;
      }
    }
    expect(found).toBeDefined();
    const { id, listing } = found!;
    const channel = channels.find((c) => c.id === id)!;
    const startS = Number(listing['start_timestamp']);
    const address = service.getCatchupUrl(
      channel,
      DateTime.fromMillis(startS * 1000),
      DateTime.fromMillis(Number(listing['stop_timestamp']) * 1000),
      zone,
    );
    // The panel's own start text, "YYYY-MM-DD HH:MM:SS" on its clock, reformatted.
    const panelStart = String(listing['start']).replace(
      /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):\d{2}$/,
      '$1:$2-$3',
    );
    const utcStart = new Date(startS * 1000).toISOString();
    // Characters 11 and 12 are the hour in both texts. The remainder by 24 covers a start at 23
    // UTC, which the panel writes as 00. Without this check, an address built on UTC could pass
    // the next one if the panel's clock were UTC too.
    expect(panelStart.slice(11, 13)).toBe(String((Number(utcStart.slice(11, 13)) + 1) % 24).padStart(2, '0'));
    expect(address).toBe(`${base}/timeshift/demo/demo/45/${panelStart}/${id}.ts`);
    const answer = await fetch(address, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    // Closes the circle: the panel turns the wall-clock start back into epoch seconds, and these
    // must equal the listing's own start. The base lets a relative `location` be parsed.
    expect(new URL(answer.headers.get('location')!, base).searchParams.get('start')).toBe(String(startS));
  });
});
