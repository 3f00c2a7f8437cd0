/**
 * The process-wide instances: built once by `main` on the platform it was handed, shared by every
 * screen. Tests build their own instances from the node platform instead.
 */
import type { AppConfig } from './config.ts';
import type { Playlist } from './models/index.ts';
import type { Platform } from './platform/ports.ts';
import { ChannelProvider } from './providers/channel_provider.ts';
import { LanguageProvider } from './providers/language_provider.ts';
import { PlaylistProvider } from './providers/playlist_provider.ts';
import { CloudSyncService } from './services/cloud_sync_service.ts';
import { DemoPlaylistService } from './services/demo_playlist_service.ts';
import { EpgService } from './services/epg_service.ts';
import { M3uParser } from './services/m3u_parser.ts';
import { StorageService } from './services/storage_service.ts';
import { SubtitleService } from './services/subtitle_service.ts';
import { TmdbService } from './services/tmdb_service.ts';
import { WeatherService } from './services/weather_service.ts';
import { XtreamService } from './services/xtream_service.ts';

export interface AppContext {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly storage: StorageService;
  readonly epg: EpgService;
  readonly m3u: M3uParser;
  readonly xtream: (playlist: Playlist) => XtreamService;
  readonly cloud: CloudSyncService;
  readonly demo: DemoPlaylistService;
  readonly tmdb: TmdbService;
  readonly subtitles: SubtitleService;
  readonly weather: WeatherService;
  /** Captured right after the store opened, before anything read the device key. */
  readonly firstLaunch: boolean;
}

/** Opens the store and creates the services; the state holders come with `createHolders`. */
export async function createAppContext(platform: Platform, config: AppConfig): Promise<AppContext> {
  const storage = await StorageService.init(platform, { playerEngineId: config.playerEngineId });
  const firstLaunch = storage.isFirstLaunch;
  return {
    platform,
    config,
    storage,
    epg: EpgService.create(platform, storage, config.guideParseLimits),
    m3u: new M3uParser(platform),
    xtream: (playlist) => new XtreamService(playlist, platform),
    cloud: new CloudSyncService(config, platform, storage),
    weather: new WeatherService(platform, config),
    demo: new DemoPlaylistService(config.demoPlaylistUrl, platform.clock),
    tmdb: new TmdbService(storage, platform, config),
    subtitles: new SubtitleService({
      createHttpClient: (options) => platform.createHttpClient(options),
      tempFiles: platform.tempFiles,
      log: platform.log,
      searchBase: config.subtitleSearchBase,
    }),
    firstLaunch,
  };
}

export interface AppHolders {
  readonly language: LanguageProvider;
  readonly playlists: PlaylistProvider;
  readonly channels: ChannelProvider;
}

/** The three long-lived state holders of the root, each initialised once. */
export async function createHolders(app: AppContext): Promise<AppHolders> {
  const language = new LanguageProvider(app.storage, app.platform.device.locale);
  const playlists = new PlaylistProvider(app.storage, app.cloud, app.demo, app.platform.clock);
  playlists.init();
  const channels = new ChannelProvider({
    storage: app.storage,
    epg: app.epg,
    m3u: app.m3u,
    xtream: app.xtream,
    reachability: app.platform.reachability,
    cache: app.storage,
    clock: app.platform.clock,
  });
  channels.init();
  return { language, playlists, channels };
}
