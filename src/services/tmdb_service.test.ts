/*
 * Exercises the movie and series look-ups against a local fake of the TMDB API that records the
 * requests it receives. The fake is started once for the whole run, while the platform, the store
 * and the service are made anew before each test. The tests compare what a look-up returns with
 * the requests that reached the fake and the lines written to the platform's log, because a failed
 * look-up shows only as `undefined` plus a log line. The group with a key depends on the outer
 * hook having built the store before its own hook saves the key.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeTmdb, type FakeTmdbEntry } from '../../server/testing/fake_tmdb.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { StorageService, TMDB_API_KEY_SETTING } from './storage_service.ts';
import { TmdbService, _tmdbLang } from './tmdb_service.ts';

const KEY = 'good-key';
const FIGHT_CLUB: FakeTmdbEntry = {
  id: 550,
  title: 'Fight Club',
  overview: 'A ticking-time-bomb insomniac and a slippery soap salesman.',
  backdropPath: '/fCayJrkfRaCRCTh8GqN30f8oyQF.jpg',
  cast: ['Edward Norton', 'Brad Pitt'],
};
const CSI: FakeTmdbEntry = {
  id: 1431,
  title: 'CSI: Crime Scene Investigation',
  overview: 'A Las Vegas team of forensic investigators.',
  backdropPath: null,
  cast: ['William Petersen'],
};

let fake: Awaited<ReturnType<typeof startFakeTmdb>>;
let platform: NodePlatform;
let storage: StorageService;
let tmdb: TmdbService;

beforeAll(async () => {
  // "Fight" finds Fight Club: the first hit is taken whatever its title.
  fake = await startFakeTmdb({
    apiKey: KEY,
    movies: { 'Fight Club': FIGHT_CLUB, Fight: FIGHT_CLUB },
    series: { CSI },
  });
});
afterAll(() => fake.close());

beforeEach(async () => {
  // Emptied in place because the array belongs to the fake, which outlives the test; otherwise
  // `requests[0]` could be an earlier test's request.
  fake.requests.length = 0;
  platform = createNodePlatform({ androidId: '0a1b2c3d4e5f6789' });
  storage = await StorageService.init(platform);
  tmdb = new TmdbService(storage, platform, { tmdbApiBase: fake.origin, tmdbImageBase: fake.origin });
});
afterEach(() => platform.close());

/**
 * Uses the raw query, not parsed parameters, so that order and encoding are compared too.
 */
const sent = () => fake.requests.map((r) => `${r.path}?${r.rawQuery}`);

describe('without a key', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('%s: nothing is configured, asked or logged', async (_case, key) => {
    // The absent case skips this write and leaves the store as `init` made it.
    if (key !== undefined) await storage.setSetting(TMDB_API_KEY_SETTING, key);
    expect(tmdb.isConfigured()).toBe(false);
    expect(await tmdb.enrichMovie('Fight Club')).toBeUndefined();
    expect(await tmdb.enrichSeries('CSI')).toBeUndefined();
    expect(await tmdb.getMovieDetails(550)).toBeUndefined();
    expect(fake.requests).toEqual([]);
    // A missing key is not a failure: `_get` returns before its `try`, so `_fail` never runs.
    expect(platform.log.lines()).toEqual([]);
  });
});

describe('with a key', () => {
  // Reads `storage` when the hook runs, after the outer hook has replaced it.
  beforeEach(() => storage.setTmdbApiKey(KEY));

  it('enriches a movie: search then details with credits, parameters in order', async () => {
    const movie = await tmdb.enrichMovie('Fight Club');
    expect(movie).toMatchObject({
      id: 550,
      backdrop_path: FIGHT_CLUB.backdropPath,
      overview: FIGHT_CLUB.overview,
    });
    expect((movie?.['credits'] as { cast: { name: string }[] }).cast.map((c) => c.name)).toEqual(
      FIGHT_CLUB.cast,
    );
    // The order follows the object literals in `_search` and `_details`, and the space in the
    // title is sent as "+".
    expect(sent()).toEqual([
      `/3/search/movie?api_key=${KEY}&query=Fight+Club&language=en-US`,
      `/3/movie/550?api_key=${KEY}&language=en-US&append_to_response=credits`,
    ]);
  });

  it('enriches a series through the TV paths', async () => {
    expect(await tmdb.enrichSeries('CSI')).toMatchObject({ id: 1431, name: CSI.title });
    expect(fake.requests.map((r) => r.path)).toEqual(['/3/search/tv', '/3/tv/1431']);
  });

  it('takes the first hit even when it names another work', async () => {
    expect(await tmdb.enrichMovie('Fight')).toMatchObject({ title: 'Fight Club' });
  });

  it('gives nothing for a search without results, and asks for no details', async () => {
    // An empty result list gives `undefined` without passing through `_fail`, so there is no id to
    // look up and nothing to log.
    expect(await tmdb.enrichMovie('Nothing Like It')).toBeUndefined();
    expect(fake.requests.map((r) => r.path)).toEqual(['/3/search/movie']);
    expect(platform.log.lines()).toEqual([]);
  });

  it.each([
    ['fr', 'fr-FR'],
    ['es', 'es-ES'],
    ['en', 'en-US'],
    ['de', 'en-US'],
  ])('sends the language %s as %s', async (code, expected) => {
    await storage.setSetting('language', code);
    await tmdb.searchMovie('Fight Club');
    expect(fake.requests[0]?.params.get('language')).toBe(expected);
  });

  it('reads the key at each operation: a changed key is used at once', async () => {
    // The service already exists at this point, so the new key is seen only because `_get` reads
    // the store on every call.
    await storage.setTmdbApiKey('another');
    expect(await tmdb.searchMovie('Fight Club')).toBeUndefined();
    expect(fake.requests[0]?.params.get('api_key')).toBe('another');
  });

  it('turns a rejected key into nothing and one log line that does not show the key', async () => {
    await storage.setTmdbApiKey('wrong-key');
    expect(await tmdb.enrichMovie('Fight Club')).toBeUndefined();
    // The failed search yields no id, so `enrichMovie` stops before the details request and a
    // single failure is logged.
    expect(fake.requests).toHaveLength(1);
    const lines = platform.log.lines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[TmdbService\] error: .*401/);
    // The key travels in the query string, so an error text quoting the full request address would
    // reveal it.
    expect(lines[0]).not.toContain('wrong-key');
  });

  it('turns an unknown id and an unreachable server into nothing', async () => {
    expect(await tmdb.getMovieDetails(999)).toBeUndefined();
    const closed = new TmdbService(storage, platform, {
      tmdbApiBase: 'http://127.0.0.1:9',
      tmdbImageBase: '',
    });
    // This second service shares the platform, so its failed search adds one line to the one left
    // by id 999, making two.
    expect(await closed.enrichMovie('Fight Club')).toBeUndefined();
    const lines = platform.log.lines();
    expect(lines).toHaveLength(2);
    expect(lines.every((l) => l.startsWith('[TmdbService] error: '))).toBe(true);
  });
});

describe('addresses and languages', () => {
  it('builds the backdrop address in width 780', () => {
    const withBase = new TmdbService(storage, platform, {
      tmdbApiBase: '',
      tmdbImageBase: 'https://image.tmdb.org/',
    });
    // The base ends in a slash and the path starts with "/t/p"; dropping the trailing slash keeps
    // a double one out of the address.
    expect(withBase.backdropUrl('/abc.jpg')).toBe('https://image.tmdb.org/t/p/w780/abc.jpg');
  });

  it.each([
    [undefined, 'en-US'],
    ['EN', 'en-US'],
    [7, 'en-US'],
  ])('maps %s to %s', (code, expected) => {
    // The match is exact and the setting is untyped, so a missing value, capitals or a number all
    // fall through to the default.
    expect(_tmdbLang(code)).toBe(expected);
  });
});
