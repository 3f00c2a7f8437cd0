/**
 * What the tests of the launch flow and the screens' controllers share: the local cloud backend,
 * a small M3U server, and the app's real storage, playlist manager, catalogue and cloud client on
 * a Node platform (the clock may be a fake one). `launchTestBed` sets them up for a test file.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../server/cloud/test_backend.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index.ts';
import { FakeClock } from '../../player/testing/fake_clock.ts';
import type { Clock } from '../../platform/ports.ts';
import { ChannelProvider } from '../../providers/channel_provider.ts';
import { PlaylistProvider } from '../../providers/playlist_provider.ts';
import { CloudSyncService } from '../../services/cloud_sync_service.ts';
import { DemoPlaylistService } from '../../services/demo_playlist_service.ts';
import { EpgService } from '../../services/epg_service.ts';
import { M3uParser } from '../../services/m3u_parser.ts';
import { StorageService } from '../../services/storage_service.ts';
import { XtreamService } from '../../services/xtream_service.ts';
import type { LaunchDeps } from '../launch_flow.ts';

export interface LaunchApp extends LaunchDeps {
  readonly platform: NodePlatform;
  readonly storage: StorageService;
  readonly playlists: PlaylistProvider;
  readonly channels: ChannelProvider;
  readonly cloud: CloudSyncService;
}

export interface LaunchFixture {
  readonly cloud: TestCloud;
  /** Serves `/NAME.m3u` as a one-channel playlist whose channel is named "One /NAME.m3u";
   * `/missing.m3u` answers 404; a path under `/held/` waits until `release()`. */
  readonly m3uOrigin: string;
  /** Lets every request waiting under `/held/` be answered. */
  release(): void;
  /** Requests the M3U server has received, by path. */
  readonly m3uRequests: string[];
  /** The app's instances against a cloud address (the fixture's own backend by default). */
  build(options?: {
    cloudUrl?: string;
    demoPath?: string;
    clock?: Clock;
    dataDir?: string;
  }): Promise<LaunchApp>;
  /** While down, the M3U server drops every connection without an answer. */
  setDown(down: boolean): void;
  /** From edition 1 on, channel names end in " v" + the edition (a source that changed). */
  setEdition(edition: number): void;
  /** A playlist in its JSON form, served by the M3U server. */
  playlistJson(id: string): Record<string, unknown>;
  /** Writes the device's assignment row as the dashboard does; returns its stamp as the client
   * reads it. */
  assign(app: LaunchApp, ids: readonly string[]): Promise<string>;
  /** Closes the platforms of every app built so far (after each test). */
  closeApps(): Promise<void>;
  close(): Promise<void>;
}

export async function startLaunchFixture(): Promise<LaunchFixture> {
  const m3uRequests: string[] = [];
  let releaseHeld: () => void = () => undefined;
  let held = new Promise<void>((done) => (releaseHeld = done));
  let down = false;
  let edition = 0;
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    m3uRequests.push(path);
    if (down) {
      req.socket.destroy();
      return;
    }
    if (path === '/missing.m3u') {
      res.writeHead(404).end();
      return;
    }
    const answer = (): void => {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      const name = `One ${path}${edition > 0 ? ` v${edition}` : ''}`;
      res.end(`#EXTM3U\n#EXTINF:-1 group-title="News",${name}\nhttp://127.0.0.1:9/one.ts\n`);
    };
    if (path.startsWith('/held/')) void held.then(answer);
    else answer();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const m3uOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const cloud = await startTestCloud();
  const platforms: NodePlatform[] = [];

  const playlistJson = (id: string): Record<string, unknown> => ({
    id,
    name: `List ${id}`,
    type: 'm3u',
    m3uUrl: `${m3uOrigin}/${id}.m3u`,
    createdAt: '2026-01-15T10:00:00.000Z',
  });

  return {
    cloud,
    m3uOrigin,
    m3uRequests,
    setDown(value) {
      down = value;
    },
    setEdition(value) {
      edition = value;
    },
    release() {
      releaseHeld();
      held = new Promise<void>((done) => (releaseHeld = done));
    },
    async build(options = {}) {
      const platform = createNodePlatform({
        androidId: '0a1b2c3d4e5f',
        clock: options.clock,
        dataDir: options.dataDir,
      });
      platforms.push(platform);
      const storage = await StorageService.init(platform);
      const sync = new CloudSyncService(
        { cloudUrl: options.cloudUrl ?? cloud.origin, cloudAnonKey: cloud.anonKey },
        platform,
      );
      const demo = new DemoPlaylistService(`${m3uOrigin}${options.demoPath ?? '/demo.m3u'}`, platform.clock);
      const playlists = new PlaylistProvider(storage, sync, demo, platform.clock);
      playlists.init();
      const channels = new ChannelProvider({
        storage,
        epg: EpgService.create(platform, storage),
        m3u: new M3uParser(platform),
        xtream: (p) => new XtreamService(p, platform),
        reachability: platform.reachability,
        cache: storage,
        clock: platform.clock,
      });
      channels.init();
      return {
        platform,
        storage,
        playlists,
        channels,
        cloud: sync,
        createDemo: () => demo.create(),
        clock: platform.clock,
      };
    },
    playlistJson,
    async assign(app, ids) {
      await cloud.sql(
        `insert into device_playlists (device_id, device_key, playlists, updated_at) values ($1, $2, $3::jsonb, now())
         on conflict (device_id) do update set playlists = excluded.playlists, device_key = excluded.device_key, updated_at = now()`,
        [app.storage.getDeviceId(), app.storage.getDeviceKey(), JSON.stringify(ids.map(playlistJson))],
      );
      const assignment = await app.cloud.fetchAssignedPlaylists(
        app.storage.getDeviceId(),
        app.storage.getDeviceKey(),
      );
      return assignment!.updatedAt;
    },
    async closeApps() {
      for (const platform of platforms.splice(0)) await platform.close();
    },
    async close() {
      releaseHeld();
      for (const platform of platforms.splice(0)) await platform.close();
      await cloud.close();
      await new Promise((done) => server.close(done));
    },
  };
}

/** Network steps and worker parses take their time on a busy machine (`expect.poll` options). */
export const within = { timeout: 10_000 };

export interface LaunchTestBed {
  readonly fixture: LaunchFixture;
  /** A fresh app for each test, on `clock`. */
  readonly app: LaunchApp;
  readonly clock: FakeClock;
}

/**
 * Registers the hooks of a test file whose tests each get a fresh app on a fake clock: the
 * fixture for the whole file, an empty assignment table, no held requests and empty request
 * logs before each test. `cloud: false` builds the apps without a configured backend.
 */
export function launchTestBed(options: { cloud?: boolean } = {}): LaunchTestBed {
  const state: { fixture?: LaunchFixture; app?: LaunchApp; clock?: FakeClock } = {};
  beforeAll(async () => {
    state.fixture = await startLaunchFixture();
  });
  afterAll(async () => {
    await state.fixture?.close();
  });
  beforeEach(async () => {
    const fixture = state.fixture!;
    await fixture.cloud.sql('delete from device_playlists');
    fixture.cloud.hold = undefined;
    state.clock = new FakeClock();
    state.app = await fixture.build({
      clock: state.clock,
      ...(options.cloud === false ? { cloudUrl: '' } : {}),
    });
    fixture.cloud.requests.length = 0;
    fixture.m3uRequests.length = 0;
  });
  afterEach(async () => {
    state.fixture?.release();
    await state.fixture?.closeApps();
  });
  return {
    get fixture() {
      return state.fixture!;
    },
    get app() {
      return state.app!;
    },
    get clock() {
      return state.clock!;
    },
  };
}
