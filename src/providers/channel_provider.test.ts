/*
 * Drives a real `ChannelProvider` over HTTP against a host on the loopback address, so that its
 * parsers, Xtream client, guide service and storage run together rather than as mocks. Requests
 * pass `recorder`, which logs them, then `fake`, which answers from the `answers` map, and then
 * the demo content. Each test calls `setUp` first, because the playlist helpers build their
 * addresses from the running host, then registers its answers and starts loads. A load settles
 * once the live section is done, so guide, movie and series work is waited for with `until`.
 * `afterEach` closes what `setUp` opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../server/host.ts';
import type { Route } from '../../server/route.ts';
import { demoModule } from '../../server/demo/index.ts';
import { demoGuideModule } from '../../server/demo/guide_routes.ts';
import { CHANNELS, LIVE_CATEGORIES } from '../../server/demo/catalog.ts';
import { DateTime } from '../models/date_time.ts';
import { ChannelSort, LoadState, PlaylistType } from '../models/enums.ts';
import { Playlist } from '../models/playlist.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { EpgService } from '../services/epg_service.ts';
import { M3uParser } from '../services/m3u_parser.ts';
import { StorageService } from '../services/storage_service.ts';
import { XtreamService } from '../services/xtream_service.ts';
import { ChannelProvider, OFFLINE_MESSAGE } from './channel_provider.ts';

// ---------------------------------------------------------------------------------------------
// A host with the demo content, a few test answers of its own, and a log of requested addresses.

interface FakeAnswer {
  /**
   * A string goes out as it is, for playlists and guides; anything else goes out as JSON, for
   * panel answers.
   */
  readonly body: unknown;
  readonly delayMs?: number;
}

/**
 * Replaced by each `setUp`. `m3u` and `xtream` read its origin when called, so tables built before
 * a test runs must hold functions that make playlists, not playlists.
 */
let host: RunningHost;
let platform: NodePlatform;
/**
 * One array for all tests, emptied through its length because `recorder` and the tests share this
 * reference.
 */
const requested: URL[] = [];
/** path → answer; for /fake/player_api.php the key is "xtream:" + action. */
const answers = new Map<string, FakeAnswer>();

const recorder: Route = ({ url }) => {
  // Logged before anything answers, so requests that end in 404 are in the list too. Returning
  // false hands the request to the next route.
  requested.push(url);
  return false;
};

const fake: Route = ({ url, res }) => {
  // A missing `action` and an empty one both give the key "xtream:", which is the account answer.
  // The query plays no part in other keys: `/g/one.xml?ids=a,b` is looked up as `/g/one.xml`.
  const key =
    url.pathname === '/fake/player_api.php' ? `xtream:${url.searchParams.get('action') ?? ''}` : url.pathname;
  const answer = answers.get(key);
  // Without a registered answer the request falls through to the demo routes and, if they do not
  // know the path either, ends in 404. Tests make a call fail by deleting its key.
  if (answer === undefined) return false;
  const json = typeof answer.body !== 'string';
  // The request is claimed at once with `true` and answered later. The answer was looked up
  // beforehand, so changing the map during the delay does not alter it.
  setTimeout(() => {
    res.writeHead(200, { 'content-type': json ? 'application/json' : 'audio/x-mpegurl' });
    res.end(json ? JSON.stringify(answer.body) : answer.body);
  }, answer.delayMs ?? 0);
  return true;
};

/**
 * Held outside `setUp` because `afterEach` has to wait for this service's save.
 */
let guide: EpgService | undefined;

async function setUp() {
  // Both are emptied before the host starts, so no request or answer of an earlier test is seen by
  // this one.
  requested.length = 0;
  answers.clear();
  // Port 0 lets the system pick a free port. The order of modules matters: the recorder has to
  // come before any route that answers, and the test answers before the demo ones.
  host = await startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [
      { name: 'test', routes: [recorder, fake] },
      demoModule({ args: new Map(), port: 0, host: '127.0.0.1' }),
      demoGuideModule({ fallbackHost: '127.0.0.1' }),
    ],
  });
  platform = createNodePlatform();
  const storage = await StorageService.init(platform);
  const epg = EpgService.create(platform, storage);
  guide = epg;
  // No `cache` and no `clock` are passed, so these loads store no catalogue and the provider takes
  // the time as 0.
  const provider = new ChannelProvider({
    storage,
    epg,
    m3u: new M3uParser(platform),
    xtream: (playlist) => new XtreamService(playlist, platform),
    reachability: platform.reachability,
  });
  provider.init();
  // Counting starts after `init`; tests that need an exact number compare with a count taken just
  // before the step.
  let notified = 0;
  provider.subscribe(() => notified++);
  return { provider, epg, storage, notifications: () => notified };
}

afterEach(async () => {
  await host.close();
  // A guide save still under way would write into the folder the platform removes.
  await guide?.whenSaved();
  await platform.close();
});

/**
 * The path serves as id and name as well. The provider tells sources apart by id, so two calls
 * with one path are the same source to it.
 */
const m3u = (path: string, epgUrl?: string) =>
  new Playlist({
    id: path,
    name: path,
    type: PlaylistType.m3u,
    m3uUrl: host.origin + path,
    epgUrl,
    createdAt: DateTime.fromMillis(Date.now()),
  });

/**
 * The id comes from the server path alone, not from the user. Loading `/fake` twice therefore
 * counts as reloading one account, which keeps the values its second answer omits.
 */
const xtream = (server: string, user = 'demo', pass = 'demo') =>
  new Playlist({
    id: server,
    name: server,
    type: PlaylistType.xtream,
    xtreamServer: host.origin + server,
    xtreamUsername: user,
    xtreamPassword: pass,
    createdAt: DateTime.fromMillis(Date.now()),
  });

const until = async (done: () => boolean, what: string): Promise<void> => {
  // Looks before it waits, so a condition already met costs no delay. 400 turns of 10 ms give up
  // after about 4 seconds.
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error(`timed out waiting for ${what}`);
};

/**
 * The order is live, movies, series in each comparison below.
 */
const states = (p: ChannelProvider) => [p.liveState, p.vodState, p.seriesState];

/**
 * Two channels in one group, with no movies and no series. Tests that need a guide address replace
 * the leading `#EXTM3U` with one carrying `url-tvg`.
 */
const LIVE_ONLY = `#EXTM3U
#EXTINF:-1 tvg-id="b.one" group-title="Bravo",B One
http://127.0.0.1/live/b1.ts
#EXTINF:-1 tvg-id="b.two" group-title="Bravo",B Two
http://127.0.0.1/live/b2.ts
`;

/** Answers of a small Xtream panel under /fake. */
function fakePanel(overrides: Record<string, FakeAnswer> = {}): void {
  // The numbers 3, 1, none and 2 are out of order on purpose for the sorting test. Category 2 has
  // no channel, and category 99 is used by a channel but not listed.
  const base: Record<string, FakeAnswer> = {
    'xtream:': { body: { user_info: { auth: 1, status: 'Active', exp_date: '1767225600' } } },
    'xtream:get_live_categories': {
      body: [
        { category_id: '1', category_name: 'News', parent_id: 0 },
        { category_id: '2', category_name: 'Empty', parent_id: 0 },
      ],
    },
    'xtream:get_live_streams': {
      body: [
        { num: 3, name: 'Third', stream_id: 3, category_id: '1' },
        { num: 1, name: 'First', stream_id: 1, category_id: '1' },
        { name: 'No number', stream_id: 9, category_id: '1' },
        { num: 2, name: 'Nowhere', stream_id: 2, category_id: '99' },
      ],
    },
    'xtream:get_vod_categories': { body: [{ category_id: '10', category_name: 'Films' }] },
    'xtream:get_vod_streams': { body: [{ num: 1, name: 'Fake Film', stream_id: 50, category_id: '10' }] },
    'xtream:get_series_categories': { body: [] },
    'xtream:get_series': { body: [] },
  };
  // An override replaces the whole answer of its key, not single fields. Calling this again also
  // puts back keys a test has deleted.
  for (const [key, answer] of Object.entries({ ...base, ...overrides })) answers.set(key, answer);
}

// ---------------------------------------------------------------------------------------------

describe('M3U loads', () => {
  it('loads the demo playlist into three sections and starts its guide download', async () => {
    const { provider, epg } = await setUp();
    await provider.loadFromPlaylist(m3u('/demo/playlist.m3u'));
    expect(states(provider)).toEqual([LoadState.loaded, LoadState.loaded, LoadState.loaded]);
    // An M3U load keeps the order of the file; only Xtream lists are sorted by `num`.
    expect(provider.channels.map((c) => c.name)).toEqual(CHANNELS.map((c) => c.name));
    const news = provider.liveGroups.find((g) => g.name === 'News');
    expect(news?.count).toBe(3);
    // A group shows at most four thumbnails, so three channels give three.
    expect(news?.thumbnails).toHaveLength(3);
    expect(provider.channelsInGroup('News').map((c) => c.name)).toEqual([
      'Kivo News HD',
      'Kivo News 24',
      'World Business',
    ]);
    // The load does not wait for its guide. Seeing the request first matters, since the next wait
    // would also pass if no download had begun.
    await until(() => requested.some((u) => u.pathname === '/demo/guide.xml'), '/demo/guide.xml');
    await until(() => !epg.isDownloading, 'the guide');
    // The playlist's tvg-id Kivo.News.HD finds the guide's kivo.news.hd after normalisation.
    expect(epg.getCurrentProgram('Kivo.News.HD')).toBeDefined();
    // Its header names a second guide, which has the channel the first lacks.
    expect(epg.getCurrentProgram('Local TV')?.channelId).toBe('local.tv');
    // Comparing the whole list also shows that each guide is requested once and in the order
    // named.
    expect(requested.filter((u) => u.pathname.endsWith('guide.xml')).map((u) => u.pathname)).toEqual([
      '/demo/guide.xml',
      '/demo/local-guide.xml',
    ]);
  });

  // `{origin}` stands in for the host's address, which is unknown while this table is built. A
  // comma separates guides only where another address follows it; the comma in `ids=a,b` belongs
  // to the query.
  it.each<[string, string, string[]]>([
    ['two guides, comma-separated', '/g/one.xml, {origin}/g/two.xml', ['/g/one.xml', '/g/two.xml']],
    ['one address with a comma in its query', '/g/one.xml?ids=a,b', ['/g/one.xml?ids=a,b']],
  ])('reads a guide text of %s', async (_label, header, expected) => {
    const { provider, epg } = await setUp();
    // The programme runs from 2024 to 2099, so it counts as current whenever the test runs. This
    // local `guide` hides the outer variable of that name.
    const guide = (channel: string): FakeAnswer => ({
      body: `<tv><programme start="20240115180000" stop="20990115190000" channel="${channel}"><title>T</title></programme></tv>`,
    });
    answers.set('/g/one.xml', guide('b.one'));
    answers.set('/g/two.xml', guide('b.two'));
    const text = `${host.origin}${header.replace('{origin}', host.origin)}`;
    answers.set('/c.m3u', { body: LIVE_ONLY.replace('#EXTM3U', `#EXTM3U url-tvg="${text}"`) });
    await provider.loadFromPlaylist(m3u('/c.m3u'));
    await until(() => !epg.isDownloading, 'the guide');
    // The query is compared too, so an address cut at its comma would show as `/g/one.xml?ids=a`.
    expect(requested.filter((u) => u.pathname.startsWith('/g/')).map((u) => u.pathname + u.search)).toEqual(
      expected,
    );
    // Both guide answers are registered in either case, so `b.two` lacks a programme in the second
    // only because its guide was not requested.
    expect(['b.one', 'b.two'].map((id) => epg.getCurrentProgram(id) !== undefined)).toEqual([
      true,
      expected.length === 2,
    ]);
  });

  it('ends a playlist of live entries only with loaded, idle, idle', async () => {
    const { provider } = await setUp();
    answers.set('/b.m3u', { body: LIVE_ONLY });
    await provider.loadFromPlaylist(m3u('/b.m3u'));
    // An M3U section without items ends as idle, not as loaded and empty.
    expect(states(provider)).toEqual([LoadState.loaded, LoadState.idle, LoadState.idle]);
    expect(provider.liveGroups.map((g) => [g.id, g.count])).toEqual([['Bravo', 2]]);
  });

  it('shows the failure text and keeps the lists when the download fails', async () => {
    const { provider } = await setUp();
    answers.set('/b.m3u', { body: LIVE_ONLY });
    await provider.loadFromPlaylist(m3u('/b.m3u'));
    // Nothing answers this path, so the download fails with 404. The failure changes states and
    // text but not the lists, which is why two channels remain.
    await provider.loadFromPlaylist(m3u('/missing.m3u'));
    expect(states(provider)).toEqual([LoadState.error, LoadState.idle, LoadState.idle]);
    expect(provider.errorMessage).toMatch(/404/);
    expect(provider.channels).toHaveLength(2);
  });

  it('takes the playlist header guide first, then the source guide address', async () => {
    const { provider } = await setUp();
    answers.set('/b.m3u', { body: LIVE_ONLY });
    answers.set('/own.xml', { body: '<tv></tv>' });
    // The header of this playlist names no guide, so the provider falls back to the address given
    // with the source.
    await provider.loadFromPlaylist(m3u('/b.m3u', `${host.origin}/own.xml`));
    await until(() => requested.some((u) => u.pathname === '/own.xml'), '/own.xml');
  });
});

describe('offline', () => {
  it('keeps the previous lists and the guide, and shows the two-line message', async () => {
    const { provider, epg } = await setUp();
    await provider.loadFromPlaylist(m3u('/demo/playlist.m3u'));
    await until(() => !epg.isDownloading, 'the guide');
    // A load that gets past the online check resets the order. Finding `az` again afterwards shows
    // that the offline load stopped before it reset the order or emptied the guide.
    provider.setChannelSort(ChannelSort.az);
    platform.reachability.setOnline(false);
    await provider.loadFromPlaylist(m3u('/b.m3u'));
    expect(states(provider)).toEqual([LoadState.error, LoadState.idle, LoadState.idle]);
    expect(provider.errorMessage).toBe(OFFLINE_MESSAGE);
    expect(provider.errorMessage?.split('\n')).toHaveLength(2);
    expect(provider.channels).toHaveLength(CHANNELS.length);
    expect(provider.channelSort).toBe(ChannelSort.az);
    expect(epg.getProgramsForChannel('kivo.news.hd').length).toBeGreaterThan(0);
  });
});

describe('Xtream loads', () => {
  it('loads the demo account: catalogue order, account, time zone, guide, then movies and series', async () => {
    const { provider } = await setUp();
    // Resolves with the live section; the guide, movies and series are waited for separately
    // below.
    await provider.loadFromPlaylist(xtream('/demo/xtream'));
    expect(provider.liveState).toBe(LoadState.loaded);
    expect(provider.channels.map((c) => c.streamId)).toEqual(CHANNELS.map((c) => c.streamId));
    expect(provider.accountStatus).toBe('Active');
    expect(provider.accountExpiry?.isAfter(DateTime.fromMillis(Date.now()))).toBe(true);
    expect(provider.serverTimeZone).toBe('Africa/Lagos');
    expect(provider.liveGroups.map((g) => g.name)).toEqual(LIVE_CATEGORIES.map((c) => c.name));
    await until(
      () => requested.some((u) => u.pathname === '/demo/xtream/xmltv.php'),
      '/demo/xtream/xmltv.php',
    );
    await until(
      () => provider.vodState === LoadState.loaded && provider.seriesState === LoadState.loaded,
      'VOD',
    );
    expect(provider.movies.length).toBeGreaterThan(0);
    expect(provider.seriesGroups.length).toBeGreaterThan(0);
  });

  it('still requests every list when the server rejects the credentials', async () => {
    const { provider } = await setUp();
    await provider.loadFromPlaylist(xtream('/demo/xtream', 'demo', 'wrong'));
    // Both section loads have begun by the time the live load resolves, so leaving `loading` means
    // finished here, whether loaded or failed.
    await until(
      () => provider.vodState !== LoadState.loading && provider.seriesState !== LoadState.loading,
      'VOD',
    );
    const actions = requested
      .filter((u) => u.pathname === '/demo/xtream/player_api.php')
      .map((u) => u.searchParams.get('action'));
    // Sets ignore order and repeats: what counts is that a refused login does not stop the later
    // calls.
    expect(new Set(actions)).toEqual(
      new Set([
        '',
        'get_live_categories',
        'get_live_streams',
        'get_vod_categories',
        'get_vod_streams',
        'get_series_categories',
        'get_series',
      ]),
    );
    expect(provider.accountExpiry).toBeUndefined();
    expect(provider.channels).toEqual([]);
  });

  // Seconds become milliseconds: 1767225600 × 1000 is `Date.UTC(2026, 0, 1)`. Zero is below the
  // minimum of 1, while "never" and null, read as the text "null", are not whole numbers; all
  // three give no expiry.
  it.each([
    ['0', 0, undefined],
    ['a text', 'never', undefined],
    ['null', null, undefined],
    ['the seconds of 1 January 2026 as text', '1767225600', Date.UTC(2026, 0, 1)],
    ['the seconds of 1 January 2026 as a number', 1767225600, Date.UTC(2026, 0, 1)],
  ])('reads an exp_date of %s', async (_label, expDate, expiryMs) => {
    const { provider } = await setUp();
    fakePanel({ 'xtream:': { body: { user_info: { status: '', exp_date: expDate } } } });
    await provider.loadFromPlaylist(xtream('/fake'));
    expect(provider.accountExpiry?.millisecondsSinceEpoch).toBe(expiryMs);
    // The date is held as local time, not UTC. Rows without an expiry pass through the `?? false`.
    expect(provider.accountExpiry?.isUtc ?? false).toBe(false);
    expect(provider.accountStatus).toBeUndefined();
  });

  it('keeps the expiry when exp_date is missing', async () => {
    const { provider } = await setUp();
    fakePanel();
    await provider.loadFromPlaylist(xtream('/fake'));
    // The same id again, now without `exp_date`. A missing field leaves the held expiry alone,
    // whereas a field present with null clears it.
    fakePanel({ 'xtream:': { body: { user_info: { status: 'Active' } } } });
    await provider.loadFromPlaylist(xtream('/fake'));
    expect(provider.accountExpiry?.millisecondsSinceEpoch).toBe(Date.UTC(2026, 0, 1));
  });

  it('sorts by num with missing numbers last; an empty category is no group; a stray channel is in no group', async () => {
    const { provider } = await setUp();
    fakePanel();
    await provider.loadFromPlaylist(xtream('/fake'));
    // The numbers sort as 1, 2, 3, and the item without one takes 999999 and so comes last.
    expect(provider.channels.map((c) => c.name)).toEqual(['First', 'Nowhere', 'Third', 'No number']);
    // Group 1 counts First, Third and No number. Groups follow the category list, so 99 gets none,
    // yet its items can still be looked up by key.
    expect(provider.liveGroups.map((g) => [g.id, g.count])).toEqual([['1', 3]]);
    expect(provider.channelsInGroup('2')).toEqual([]);
    expect(provider.channelsInGroup('99').map((c) => c.name)).toEqual(['Nowhere']);
  });

  it('reports a failed live list as an error with its text and still loads movies', async () => {
    const { provider } = await setUp();
    fakePanel();
    answers.delete('xtream:get_live_streams'); // the server answers 404
    await provider.loadFromPlaylist(xtream('/fake'));
    expect(provider.liveState).toBe(LoadState.error);
    expect(provider.errorMessage).toBeTruthy();
    // The movie and series loads start after the live section has ended, even when it ended in an
    // error.
    await until(() => provider.vodState === LoadState.loaded, 'VOD');
    expect(provider.movies.map((m) => m.name)).toEqual(['Fake Film']);
  });

  it('keeps the text of a failed movie or series load with its section, apart from the live one', async () => {
    const { provider } = await setUp();
    fakePanel();
    // The two sections fail at different steps, movies at the item list and series at the category
    // list, and both must end in `error`.
    answers.delete('xtream:get_vod_streams'); // the server answers 404
    answers.delete('xtream:get_series_categories');
    await provider.loadFromPlaylist(xtream('/fake'));
    await until(
      () => provider.vodState === LoadState.error && provider.seriesState === LoadState.error,
      'failures',
    );
    expect(provider.liveState).toBe(LoadState.loaded);
    expect(provider.errorMessage).toBeUndefined();
    expect(provider.vodErrorMessage).toMatch(/404/);
    expect(provider.seriesErrorMessage).toMatch(/404/);
    fakePanel();
    await provider.loadFromPlaylist(xtream('/fake'));
    await until(
      () => provider.vodState === LoadState.loaded && provider.seriesState === LoadState.loaded,
      'reload',
    );
    // Entering `loading` already drops a section's old text, because each state change without a
    // failure text clears it.
    expect([provider.vodErrorMessage, provider.seriesErrorMessage]).toEqual([undefined, undefined]);
  });
});

describe('switching sources', () => {
  it.each([
    ['M3U then M3U', () => m3u('/demo/playlist.m3u'), () => m3u('/b.m3u')],
    ['Xtream then M3U', () => xtream('/demo/xtream'), () => m3u('/b.m3u')],
    ['M3U then Xtream', () => m3u('/demo/playlist.m3u'), () => xtream('/fake')],
  ])('%s shows the groups of B only', async (_label, a, b) => {
    const { provider } = await setUp();
    answers.set('/b.m3u', { body: LIVE_ONLY });
    fakePanel();
    await provider.loadFromPlaylist(a());
    await until(
      () => provider.vodState !== LoadState.loading && provider.seriesState !== LoadState.loading,
      'A',
    );
    // Guards the checks below against passing on an empty A. M3U groups are keyed by title
    // ("News") and Xtream groups by category id ("1"), so the sum covers both kinds.
    expect(provider.channelsInGroup('News').length + provider.channelsInGroup('1').length).toBeGreaterThan(0);
    const groupsOfA = provider.liveGroups.map((g) => g.id);
    await provider.loadFromPlaylist(b());
    await until(
      () => provider.vodState !== LoadState.loading && provider.seriesState !== LoadState.loading,
      'B',
    );
    const groupsOfB = provider.liveGroups.map((g) => g.id);
    expect(groupsOfB.some((id) => groupsOfA.includes(id))).toBe(false);
    // A group map left over from A would still find its channels here.
    for (const id of groupsOfA) expect(provider.channelsInGroup(id)).toEqual([]);
    for (const group of provider.vodGroups) expect(provider.moviesInGroup(group.id).length).toBe(group.count);
    // True of an empty list as well, as for `/b.m3u`; with `/fake` it checks that Fake Film
    // belongs to category 10.
    expect(provider.movies.every((m) => provider.vodGroups.some((g) => g.id === m.categoryId))).toBe(true);
  });

  // Each row holds a label, the status expected afterwards and the load itself. `loadParsedM3u`
  // returns nothing to wait for, hence the `void` in the type.
  const loadsAfterExpired: [string, string | undefined, (p: ChannelProvider) => Promise<void> | void][] = [
    ['an M3U list', undefined, (p) => p.loadFromPlaylist(m3u('/b.m3u'))],
    [
      'an M3U list already parsed',
      undefined,
      (p) => p.loadParsedM3u(m3u('/b.m3u'), M3uParser.parseContent(LIVE_ONLY, Date.now())),
    ],
    ['another account that names no expiry', 'Active', (p) => p.loadFromPlaylist(xtream('/other'))],
  ];
  it.each(loadsAfterExpired)(
    "an expired account's state is not shown for %s loaded after it",
    async (_label, status, loadB) => {
      const { provider } = await setUp();
      answers.set('/b.m3u', { body: LIVE_ONLY });
      // Keyed by path, so each action on this panel gets the account answer. Only the account
      // values are checked for it.
      answers.set('/other/player_api.php', { body: { user_info: { auth: 1, status: 'Active' } } });
      fakePanel({
        'xtream:': {
          body: {
            user_info: { auth: 1, status: 'Expired', exp_date: '1700000000' },
            server_info: { timezone: 'Asia/Tokyo' },
          },
        },
      });
      await provider.loadFromPlaylist(xtream('/fake'));
      expect([provider.accountStatus, provider.serverTimeZone]).toEqual(['Expired', 'Asia/Tokyo']);
      await loadB(provider);
      expect(provider.accountExpiry).toBeUndefined();
      expect(provider.accountStatus).toBe(status);
      expect(provider.serverTimeZone).toBeUndefined();
    },
  );

  it('lets a later load win over a slow earlier one, its movie and series loads included', async () => {
    const { provider } = await setUp();
    answers.set('/slow.m3u', {
      body: '#EXTM3U\n#EXTINF:-1 group-title="A",A\nhttp://x/a.ts\n',
      delayMs: 400,
    });
    answers.set('/b.m3u', { body: LIVE_ONLY });
    fakePanel({
      'xtream:get_vod_streams': { body: [{ num: 1, name: 'Late film', stream_id: 7 }], delayMs: 400 },
    });
    // Not awaited: the next call raises the generation while this one is still at its online
    // check, so it returns there and leaves the lists alone.
    const slowM3u = provider.loadFromPlaylist(m3u('/slow.m3u'));
    await provider.loadFromPlaylist(m3u('/b.m3u'));
    await slowM3u;
    expect(provider.liveGroups.map((g) => g.id)).toEqual(['Bravo']);

    const slowXtream = provider.loadFromPlaylist(xtream('/fake'));
    await slowXtream; // live done, movies still on their way
    expect(provider.vodState).toBe(LoadState.loading);
    await provider.loadFromPlaylist(m3u('/b.m3u'));
    // Longer than the film list's 400 ms, so the late answer has arrived and been dropped before
    // the lists are checked.
    await new Promise((r) => setTimeout(r, 600));
    expect(provider.movies).toEqual([]);
    expect(states(provider)).toEqual([LoadState.loaded, LoadState.idle, LoadState.idle]);
    expect(provider.channels.map((c) => c.name)).toEqual(['B One', 'B Two']);
  });

  it('takes a parse already made: nothing downloaded, its guide started, a slow earlier load loses', async () => {
    const { provider } = await setUp();
    answers.set('/slow.m3u', {
      body: '#EXTM3U\n#EXTINF:-1 group-title="A",A\nhttp://x/a.ts\n',
      delayMs: 300,
    });
    answers.set('/own.xml', { body: '<tv></tv>' });
    const slow = provider.loadFromPlaylist(m3u('/slow.m3u'));
    provider.setChannelSort(ChannelSort.za);
    const text = LIVE_ONLY.replace('#EXTM3U', `#EXTM3U url-tvg="${host.origin}/own.xml"`);
    provider.loadParsedM3u(m3u('/b.m3u'), M3uParser.parseContent(text, Date.now()));
    // Checked without a wait, since a parse at hand is put on show within the call. The order set
    // just above is back to default for the same reason.
    expect(states(provider)).toEqual([LoadState.loaded, LoadState.idle, LoadState.idle]);
    expect(provider.channelSort).toBe(ChannelSort.default_);
    await slow;
    expect(provider.channels.map((c) => c.name)).toEqual(['B One', 'B Two']);
    expect(provider.liveGroups.map((g) => g.id)).toEqual(['Bravo']);
    await until(() => requested.some((u) => u.pathname === '/own.xml'), '/own.xml');
    // The playlist has an address but must not be downloaded, as its content was handed over.
    expect(requested.some((u) => u.pathname === '/b.m3u')).toBe(false);
  });

  it('clear empties everything but favourites and the order, and gives up a running load', async () => {
    const { provider } = await setUp();
    answers.set('/slow.m3u', { body: LIVE_ONLY, delayMs: 200 });
    await provider.toggleFavorite('b.one');
    provider.setChannelSort(ChannelSort.za);
    const load = provider.loadFromPlaylist(m3u('/slow.m3u'));
    // Long enough for the load to pass its online check and reset the order, and well short of the
    // 200 ms answer, so `clear` meets a download under way.
    await new Promise((r) => setTimeout(r, 50));
    provider.clear();
    // A load given up resolves quietly instead of rejecting.
    await load;
    expect(states(provider)).toEqual([LoadState.idle, LoadState.idle, LoadState.idle]);
    expect(provider.channels).toEqual([]);
    expect(provider.isFavorite('b.one')).toBe(true);
    expect(provider.channelSort).toBe(ChannelSort.default_); // reset by the load before clear
  });
});

describe('reading', () => {
  it('orders channels by name without touching groups', async () => {
    const { provider } = await setUp();
    await provider.loadFromPlaylist(m3u('/demo/playlist.m3u'));
    const groups = provider.liveGroups;
    const inNews = provider.channelsInGroup('News');
    provider.setChannelSort(ChannelSort.az);
    const names = provider.channels.map((c) => c.name.toLowerCase());
    expect(names).toEqual([...names].sort());
    provider.setChannelSort(ChannelSort.za);
    // Holds as long as no two names are equal when lower-cased: the sort is stable, so ties would
    // keep catalogue order in both directions.
    expect(provider.channels.map((c) => c.name.toLowerCase())).toEqual([...names].reverse());
    // The same array, not just an equal one: changing the order must not rebuild the groups.
    expect(provider.liveGroups).toBe(groups);
    expect(provider.channelsInGroup('News')).toEqual(inNews);
  });

  it('puts watched channels first and lists movies to continue', async () => {
    const { provider, storage } = await setUp();
    await provider.loadFromPlaylist(m3u('/demo/playlist.m3u'));
    const last = provider.channels.at(-1)!;
    const [movieA, movieB, movieC] = provider.movies;
    // Five seconds is enough here, because the watched order asks only whether a position exists;
    // the 10-second limit belongs to the continue list.
    await storage.saveResumePosition(last.streamUrl, 5_000);
    // Exactly at the limit and therefore left out, while 10_001 ms is the first value that counts.
    await storage.saveResumePosition(movieA!.streamUrl, 10_000);
    await storage.saveResumePosition(movieB!.streamUrl, 10_001);
    await storage.saveResumePosition(movieC!.streamUrl, 60_000);
    provider.setChannelSort(ChannelSort.recentlyWatched);
    expect(provider.channels[0]).toBe(last);
    // Above 10 s only, in catalogue order whatever the order of saving.
    expect(provider.continueWatchingMovies).toEqual([movieB, movieC]);
    // Saving movieB after movieC would swap the two if the list followed the order of saving.
    await storage.saveResumePosition(movieB!.streamUrl, 70_000);
    expect(provider.continueWatchingMovies).toEqual([movieB, movieC]);
  });

  it('toggles a favourite twice: two notifications, the set as it began', async () => {
    const { provider, notifications } = await setUp();
    await provider.loadFromPlaylist(m3u('/demo/playlist.m3u'));
    const channel = provider.channels[0]!;
    // Taken after the load, whose own notifications are not part of the count.
    const before = notifications();
    await provider.toggleFavorite(channel.id);
    expect(provider.favoriteChannels).toEqual([channel]);
    await provider.toggleFavorite(channel.id);
    expect(notifications() - before).toBe(2);
    expect(provider.isFavorite(channel.id)).toBe(false);
    expect(provider.favoriteChannels).toEqual([]);
  });
});
