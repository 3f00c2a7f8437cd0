/**
 * What the launch, pairing, home and add-playlist screens use of the process-wide instances, as
 * one object handed down by a React context. The root builds it from the app's instances.
 */
import { createContext, useContext } from 'react';
import type { AppConfig } from '../config.ts';
import type { Clock } from '../platform/ports.ts';
import type { M3uParseResult, Playlist } from '../models/index.ts';
import type { ChannelSort, LoadState } from '../models/enums.ts';
import type { DateTime } from '../models/date_time.ts';
import type { LanguageProvider } from '../providers/language_provider.ts';
import type { Notifier } from '../providers/notifier.ts';
import type { ChannelProvider, SourceRefresh } from '../providers/channel_provider.ts';
import type { EpgService } from '../services/epg_service.ts';
import type { XtreamService } from '../services/xtream_service.ts';
import type { PlayerServices } from '../player/player_controller.ts';
import type { NativePlayback } from '../player/mpv/native_playback.ts';
import type { PlaybackEngineFactory } from '../player/playback_engine.ts';
import type { ExternalSubtitle } from '../player/player_params.ts';
import type { TmdbService } from '../services/tmdb_service.ts';
import type { SourceChecks } from './add_playlist_controller.ts';
import type { StoreRecoveryNotice } from '../services/storage_service.ts';
import type { WeatherData } from '../services/weather_service.ts';
import type { ParentalGateServices, PinSettings } from '../utils/parental_gate.ts';
import type { LaunchCatalogue, LaunchDeps, LaunchPlaylists, LaunchStore } from './launch_flow.ts';

/**
 * Whether this start is the installation's first one (no device key stored yet), captured at
 * start-up before anything reads the device key. The first reader takes it; later ones get false,
 * so the cloud lookup of a reinstalled device's key runs once.
 */
export class FirstLaunchState {
  private _pending: boolean;
  constructor(firstLaunch: boolean) {
    this._pending = firstLaunch;
  }
  take(): boolean {
    const value = this._pending;
    this._pending = false;
    return value;
  }
}

export interface ScreenStore extends LaunchStore, PinSettings {
  getSettings(): Readonly<Record<string, unknown>>;
  /** The TMDB API key in the clear; stored sealed. */
  getTmdbApiKey(): string | undefined;
  setTmdbApiKey(key: string | undefined): Promise<void>;
  /** What the store set aside at start-up, each told once (StorageService). */
  takeRecoveryNotices?(): readonly StoreRecoveryNotice[];
  /** Tells of writes that did not reach storage (StorageService). */
  onWriteFailed?(listener: (full: boolean) => void): () => void;
}

export interface ScreenPlaylists extends LaunchPlaylists, Notifier {
  readonly playlists: readonly Playlist[];
  refreshPlaylist(playlist: Playlist): Promise<void>;
  setActivePlaylist(playlist: Playlist): Promise<void>;
  deletePlaylist(id: string): Promise<void>;
  renamePlaylist(playlist: Playlist, name: string): Promise<void>;
}

export interface ScreenCatalogue extends LaunchCatalogue, Notifier {
  readonly channelSort: ChannelSort;
  setChannelSort(sort: ChannelSort): void;
  readonly accountExpiry: DateTime | undefined | null;
  readonly accountStatus: string | undefined | null;
  readonly liveState: LoadState;
  clear(): void;
  /** The text of the last failed load. */
  readonly errorMessage: string | undefined;
  /** The live channels. */
  readonly channels: readonly unknown[];
  /** Loads an M3U source from a parse already made of it (the add-playlist check's). */
  loadParsedM3u(playlist: Playlist, result: M3uParseResult): void;
  /** Loads an Xtream source with the answer its account check gave. */
  loadCheckedXtream(playlist: Playlist, account: Readonly<Record<string, unknown>>): Promise<void>;
  /** True once after a refresh in the background failed. */
  takeRefreshFailure?(): boolean;
  /** Reads the source and its guide again, keeping what is on show until they have loaded. */
  refreshInBackground?(playlist: Playlist, options?: { force?: boolean }): Promise<SourceRefresh>;
}

/** What the browsing and playback screens use: the whole catalogue, the guide, the Xtream
 * clients, the players' engines and the clock. */
export interface MediaServices {
  readonly catalogue: ChannelProvider;
  readonly epg: EpgService;
  /** A new Xtream Codes client for a playlist. */
  readonly xtream: (playlist: Playlist) => XtreamService;
  /** What the full-screen player is built with. */
  readonly player: PlayerServices;
  /** The host's native player for one full-screen page, with the `player` setting as it is now;
   * absent: the host offers none. */
  readonly native?: (() => NativePlayback) | undefined;
  /** Engines for the small players (the live preview). */
  readonly createEngine: PlaybackEngineFactory;
  readonly clock: Clock;
}

/** What the Movies and Series sections and their detail views use besides `media`. */
export interface VodServices {
  readonly tmdb: TmdbService;
  /** Online subtitles for a TMDB movie id (the subtitle search); none where it finds none. */
  readonly searchSubtitles?: (tmdbId: number) => Promise<readonly ExternalSubtitle[]>;
}

export interface ScreenServices extends LaunchDeps {
  readonly storage: ScreenStore;
  readonly playlists: ScreenPlaylists;
  readonly channels: ScreenCatalogue;
  readonly language: LanguageProvider;
  readonly config: AppConfig;
  readonly firstLaunch: FirstLaunchState;
  /** The current weather where the device is, or undefined; never rejects. */
  readonly weather: { fetch(): Promise<WeatherData | undefined> };
  /** The application's version and build number, as "1.4.2 (37)". */
  readonly versionText: string;
  /** The timers of the screens' controllers. */
  readonly clock: Clock;
  /** How the add-playlist screen proves a source. */
  readonly checks: SourceChecks;
  /** The parental gate's store, PIN hashing, clock and attempts (one set for the app's life). */
  readonly parentalGate: ParentalGateServices;
  copyText(text: string): Promise<void>;
  readonly media: MediaServices;
  readonly vod: VodServices;
}

export const ScreenServicesContext = createContext<ScreenServices | null>(null);

export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (!services) throw new Error('useScreenServices outside its provider');
  return services;
}
