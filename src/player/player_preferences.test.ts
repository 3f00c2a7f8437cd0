/*
 * Checks that stored preferences change what the player, its engine and the catalogue do.
 * storeWith puts settings into the storage of a new Node platform, play runs a PlayerController on
 * scripted engines and a fake clock, and catalogue joins a ChannelProvider to a demo server on
 * this machine. Platforms made by storeWith collect in one shared list, which is closed after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoModule } from '../../server/demo/index.ts';
import { demoGuideModule } from '../../server/demo/guide_routes.ts';
import { startHost, type RunningHost } from '../../server/host.ts';
import { DateTime } from '../models/date_time.ts';
import { PlaylistType } from '../models/enums.ts';
import { Movie } from '../models/movie.ts';
import { Playlist } from '../models/playlist.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { ChannelProvider } from '../providers/channel_provider.ts';
import { EpgService } from '../services/epg_service.ts';
import { M3uParser } from '../services/m3u_parser.ts';
import { StorageService } from '../services/storage_service.ts';
import { XtreamService } from '../services/xtream_service.ts';
import { PlayerController } from './player_controller.ts';
import { PlayerScreenParams } from './player_params.ts';
import { bufferProperties } from './player_preferences.ts';
import { FakeClock } from './testing/fake_clock.ts';
import { ScriptedEngineFactory } from './testing/scripted_engine.ts';

const platforms: NodePlatform[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test does not close the
  // same platform again.
  for (const platform of platforms.splice(0)) await platform.close();
});

/**
 * Each setting is awaited before the storage is returned, so a controller or provider built on it
 * finds the values from its first read.
 */
async function storeWith(settings: Record<string, unknown>, clock?: FakeClock) {
  const platform = createNodePlatform({ clock });
  platforms.push(platform);
  const storage = await StorageService.init(platform);
  for (const [key, value] of Object.entries(settings)) await storage.setSetting(key, value);
  return { platform, storage };
}

const MOVIE = PlayerScreenParams.fromMovie(
  new Movie({ id: 'm1', name: 'Film', streamUrl: 'http://127.0.0.1:9/movie/film.mp4' }),
);
const LIVE = new PlayerScreenParams({ url: 'http://127.0.0.1:9/live/a.ts', title: 'A', contentType: 'live' });

async function play(params: PlayerScreenParams, settings: Record<string, unknown>, storedMs?: number) {
  const clock = new FakeClock();
  const { platform, storage } = await storeWith(settings, clock);
  // The position has to be stored before start(), since the controller seeks to it when it opens
  // the stream. It is keyed by the stream address.
  if (storedMs !== undefined) await storage.saveResumePosition(params.url, storedMs);
  const factory = new ScriptedEngineFactory();
  const controller = new PlayerController(params, {
    createEngine: factory.create,
    storage,
    screen: platform.screen,
    clock,
  });
  controller.start();
  await clock.advance(2000);
  // The first engine is the player's; the seek thumbnails make a second one after the open.
  return { controller, engine: factory.engines[0]!, storage };
}

describe('rememberPosition', () => {
  // Switched off, the preference ignores the stored position but does not erase it: 90,000 is
  // still there after the close.
  it.each([
    [true, [90_000], 120_000],
    [false, [], 90_000],
  ])('on = %s: seeks to the stored position %j, stores %i at close', async (on, seeks, stored) => {
    const { controller, engine, storage } = await play(MOVIE, { rememberPosition: on }, 90_000);
    expect(engine.callsOf('seek').map((c) => c.positionMs)).toEqual(seeks);
    // Moved away from the stored 90,000, so that a close that saves can be told from one that does
    // not.
    engine.position.set(120_000);
    await controller.close();
    expect(storage.getResumePosition(MOVIE.url)).toBe(stored);
  });
});

describe('bufferSize', () => {
  const MiB = 1024 * 1024;
  // The byte values are the seconds times 4 MiB: 1 gives 4, 5 gives 20 and 10 gives 40 MiB. "huge"
  // and 7 are not among the known keys and so add nothing, just like "auto".
  it.each([
    ['auto', []],
    [
      'small',
      [
        ['cache-secs', '1'],
        ['demuxer-max-bytes', String(4 * MiB)],
      ],
    ],
    [
      'medium',
      [
        ['cache-secs', '5'],
        ['demuxer-max-bytes', String(20 * MiB)],
      ],
    ],
    [
      'large',
      [
        ['cache-secs', '10'],
        ['demuxer-max-bytes', String(40 * MiB)],
      ],
    ],
    ['huge', []],
    [7, []],
  ])('%j tunes the engine with %j after the stream kind', async (value, expected) => {
    // Both kinds are tried because each brings its own cache-secs (8 for live, 60 for a film) that
    // the choice has to override.
    for (const params of [LIVE, MOVIE]) {
      const { engine } = await play(params, { bufferSize: value });
      const set = engine.propertiesSet;
      // A run without the setting gives the baseline. Its length splits the recorded list into the
      // stream kind's part and the choice's part, so no count is written into the test.
      const withoutChoice = await play(params, {});
      expect(set.slice(withoutChoice.engine.propertiesSet.length)).toEqual(expected);
      // The choice comes last, so it wins over the stream kind's own values.
      expect(set.slice(0, withoutChoice.engine.propertiesSet.length)).toEqual(
        withoutChoice.engine.propertiesSet,
      );
    }
  });

  it('a reader without settings keeps the defaults', () => {
    expect(bufferProperties(undefined)).toEqual([]);
    expect(bufferProperties({})).toEqual([]);
  });
});

describe('epgEnabled and the continue-watching list in the catalogue', () => {
  let host: RunningHost;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; host.origin is read later to reach it.
    host = await startHost({
      port: 0,
      host: '127.0.0.1',
      modules: [
        demoModule({ args: new Map(), port: 0, host: '127.0.0.1' }),
        demoGuideModule({ fallbackHost: '127.0.0.1' }),
      ],
    });
  });
  afterAll(async () => {
    await host.close();
  });

  async function catalogue(settings: Record<string, unknown>) {
    const { platform, storage } = await storeWith(settings);
    const epg = EpgService.create(platform, storage);
    const channels = new ChannelProvider({
      storage,
      epg,
      m3u: new M3uParser(platform),
      xtream: (p) => new XtreamService(p, platform),
      reachability: platform.reachability,
    });
    channels.init();
    return { channels, epg, storage };
  }

  // A function rather than a constant: the describe body runs before beforeAll, when host is not
  // yet assigned.
  const sources = () => [
    new Playlist({
      id: 'm3u',
      name: 'Demo',
      type: PlaylistType.m3u,
      m3uUrl: `${host.origin}/demo/playlist.m3u`,
      createdAt: DateTime.fromMillis(Date.now()),
    }),
    new Playlist({
      id: 'xt',
      name: 'Demo account',
      type: PlaylistType.xtream,
      xtreamServer: `${host.origin}/demo/xtream/`,
      xtreamUsername: 'demo',
      xtreamPassword: 'demo',
      createdAt: DateTime.fromMillis(Date.now()),
    }),
  ];

  it.each([
    [true, true],
    [false, false],
  ])('epgEnabled %s: a load starts a guide download = %s', async (on, downloads) => {
    for (const source of sources()) {
      const { channels, epg } = await catalogue({ epgEnabled: on });
      await channels.loadFromPlaylist(source);
      // Proves that the catalogue really loaded, so a false flag below cannot come from a failed
      // load.
      expect(channels.channels.length, source.name).toBeGreaterThan(0);
      // Read straight after the load with no await between: this checks that a download has begun,
      // not that it has finished.
      expect(epg.isDownloading, source.name).toBe(downloads);
    }
  });

  it('rememberPosition off offers no movie to continue', async () => {
    const { channels, storage } = await catalogue({});
    await channels.loadFromPlaylist(sources()[0]!);
    const movie = channels.movies[0]!;
    await storage.saveResumePosition(movie.streamUrl, 60_000);
    expect(channels.continueWatchingMovies.map((m) => m.id)).toEqual([movie.id]);
    // The stored position stays and nothing is reloaded, so the list must obey the setting each
    // time it is read.
    await storage.setSetting('rememberPosition', false);
    expect(channels.continueWatchingMovies).toEqual([]);
  });
});
