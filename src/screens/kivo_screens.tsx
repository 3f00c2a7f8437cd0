/**
 * The screens' root: the focus engine, the services the screens use and the screen stack, which
 * starts on the splash screen. The app's root renders `<KivoScreens parts={...} />` as its first
 * screen.
 */
import { useState } from 'react';
import type { AppConfig } from '../config.ts';
import type { M3uParseResult, Playlist } from '../models/index.ts';
import type { Platform } from '../platform/ports.ts';
import type { LanguageProvider } from '../providers/language_provider.ts';
import type { ChannelProvider } from '../providers/channel_provider.ts';
import { createHtmlEngineFactory } from '../player/html_engine.ts';
import { nativePlayback } from '../player/mpv/native_playback.ts';
import type { EpgService } from '../services/epg_service.ts';
import type { StorageService } from '../services/storage_service.ts';
import type { SubtitleService } from '../services/subtitle_service.ts';
import type { TmdbService } from '../services/tmdb_service.ts';
import type { XtreamService } from '../services/xtream_service.ts';
import { PinAttempts } from '../utils/parental_gate.ts';
import { PinHasher } from '../utils/parental_gate_pin.ts';
import { DialogHost } from '../widgets/dialog_host.tsx';
import { versionText } from './settings/settings_model.ts';
import { FocusProvider } from '../widgets/focus/focus.tsx';
import { ScreenNavigator } from '../widgets/navigator.tsx';
import type { M3uFetchOptions } from '../services/m3u_parser.ts';
import { sourceChecks } from './add_playlist_controller.ts';
import type { LaunchCloud } from './launch_flow.ts';
import {
  FirstLaunchState,
  ScreenServicesContext,
  type ScreenCatalogue,
  type ScreenPlaylists,
  type ScreenServices,
  type ScreenStore,
} from './screen_services.tsx';
import { SplashScreen, StoreWriteWatcher } from './splash_screen.tsx';

/** The process-wide instances the screens need, as the app creates them. */
export interface ScreenParts {
  readonly platform: Platform;
  readonly config: AppConfig;
  /**
   * One store object fills three places in the services: the screens' `storage`, the parental
   * gate's `settings` and the player's `storage`. Its type therefore has to cover the needs of all
   * three, the resume positions among them.
   */
  readonly storage: ScreenStore & Pick<StorageService, 'getResumePosition' | 'saveResumePosition'>;
  readonly playlists: ScreenPlaylists;
  /**
   * Handed out twice, as `channels` and as `media.catalogue`, so both names lead to the same
   * state.
   */
  readonly channels: ScreenCatalogue & ChannelProvider;
  readonly epg: EpgService;
  readonly cloud: LaunchCloud;
  readonly language: LanguageProvider;
  readonly demo: { create(): Playlist };
  readonly weather: ScreenServices['weather'];
  readonly m3u: { parseFromUrl(address: string, options: M3uFetchOptions): Promise<M3uParseResult> };
  /** Makes an Xtream client for a playlist. */
  readonly xtream: (playlist: Playlist) => XtreamService;
  readonly tmdb: TmdbService;
  readonly subtitles: SubtitleService;
  /** The store's `isFirstLaunch`, read at start-up before anything read the device key. */
  readonly firstLaunch: boolean;
}

/**
 * Passes most parts on as they are, but makes the first-launch state, the PIN hasher, the PIN
 * attempts and the engine factory itself. Those belong to the returned object: a second call would
 * start with a new `PinAttempts` and an untaken first-launch state, so one result has to be kept
 * for the whole run.
 */
export function createScreenServices(parts: ScreenParts): ScreenServices {
  const { platform } = parts;
  // One factory goes to both `media.player.createEngine` and `media.createEngine`, so engines made
  // through either use the same relay configuration and write to the same log.
  const createEngine = createHtmlEngineFactory({
    relay: parts.config,
    log: (line) => platform.log.log(line),
  });
  return {
    storage: parts.storage,
    playlists: parts.playlists,
    channels: parts.channels,
    cloud: parts.cloud,
    language: parts.language,
    config: parts.config,
    firstLaunch: new FirstLaunchState(parts.firstLaunch),
    weather: parts.weather,
    versionText: versionText(parts.platform.device.appVersion, parts.platform.device.buildNumber),
    clock: parts.platform.clock,
    parentalGate: {
      settings: parts.storage,
      hasher: new PinHasher(parts.platform.keyDerivation, parts.platform.random),
      clock: parts.platform.clock,
      attempts: new PinAttempts(),
    },
    // Called through an arrow function so that `parts.demo` stays the receiver; the bare method
    // would lose its `this`. The clipboard and subtitle calls below are wrapped for the same
    // reason.
    createDemo: () => parts.demo.create(),
    checks: sourceChecks(parts.m3u, parts.xtream),
    copyText: (text) => parts.platform.clipboard.setText(text),
    media: {
      catalogue: parts.channels,
      epg: parts.epg,
      xtream: parts.xtream,
      player: {
        createEngine,
        storage: parts.storage,
        screen: platform.screen,
        clock: platform.clock,
        subtitles: parts.subtitles,
      },
      // Evaluated when called, not when the services are built. The `player` setting and the page
      // origin are read anew at that moment, so a changed setting counts from the next call
      // although the services object itself stays the same.
      native: () =>
        nativePlayback({
          config: parts.config,
          pageOrigin: location.origin,
          playerSetting: parts.storage.getSetting('player'),
          readLocalFile: (address) => platform.tempFiles.read(address),
          log: (line) => platform.log.log(line),
        }),
      createEngine,
      clock: platform.clock,
    },
    vod: {
      tmdb: parts.tmdb,
      searchSubtitles: (tmdbId) => parts.subtitles.searchMovie(tmdbId),
    },
  };
}

/**
 * `parts` is read on the first render alone. Rendering again with other parts keeps the services
 * made from the first ones; using new parts takes a fresh mount.
 */
export function KivoScreens({ parts }: { readonly parts: ScreenParts }) {
  // Built once: the first-launch state is taken once, and the screens keep one set of services.
  const [services] = useState(() => createScreenServices(parts));
  // Context reaches descendants only, so the services provider has to enclose the dialog host as
  // well as the navigator. `StoreWriteWatcher` is passed as the navigator's child, beside the
  // initial screen rather than inside it, so it isn't tied to the splash screen.
  return (
    <FocusProvider>
      <ScreenServicesContext.Provider value={services}>
        <DialogHost>
          <ScreenNavigator initial={<SplashScreen />}>
            <StoreWriteWatcher />
          </ScreenNavigator>
        </DialogHost>
      </ScreenServicesContext.Provider>
    </FocusProvider>
  );
}
