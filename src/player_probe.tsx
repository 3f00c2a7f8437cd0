/**
 * A page that opens the full-screen player on one stream, without the rest of the app: for
 * browser tests and for trying streams by hand.
 *
 *   /player_probe.html?url=<address>[&type=live|movie|episode][&title=…][&lang=en|es|fr][&speed=N]
 *       [&player=mpv][&headers=<JSON object>]
 *       [&subtitle=…][&genre=…][&rating=N][&next=<programme title>]
 *       [&subs=<JSON list of external subtitle entries>][&tmdb=<id>][&subtitleBase=<search service>]
 *   /player_probe.html?episodes=<address>,<address>,…[&play=<index>]
 *
 * `player` is the setting of that name: "mpv" opens the stream in the host's native player
 * (when the host offers it). `headers` are the stream's HTTP headers.
 * `speed` runs the player's timers N times faster (the stall watchdog, the reconnection waits),
 * so that a test reaches "No signal" in seconds. `subs` hands external subtitles to the player as
 * a movie's detail sheet would; `tmdb` adds the results of the subtitle search for that movie (on the host's demo service unless
 * `subtitleBase` names another).
 * `episodes` plays a season of those addresses through the episode wrapper, from episode `play`
 * (0-based), with the up-next offer between them. Closing the player shows a "closed" page with a
 * button that opens it again.
 */
import { StrictMode, useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadConfig } from './config.ts';
import { EpgProgram } from './models/epg.ts';
import { PlayerContentType_VALUES, type PlayerContentType } from './models/enums.ts';
import { Episode, Series } from './models/series.ts';
import { createHtmlEngineFactory } from './player/html_engine.ts';
import { nativePlayback, type NativePlayback } from './player/mpv/native_playback.ts';
import type { PlaybackEngine, PlaybackEngineFactory } from './player/playback_engine.ts';
import type { PlayerServices } from './player/player_controller.ts';
import { PlayerScreenParams, type ExternalSubtitle } from './player/player_params.ts';
import type { Clock, TimerHandle } from './platform/ports.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { EpisodePlayerScreen } from './screens/player/episode_player_screen.tsx';
import { PlayerScreen } from './screens/player_screen.tsx';
import { StorageService } from './services/storage_service.ts';
import { SubtitleService } from './services/subtitle_service.ts';
import { DialogHost } from './widgets/dialog_host.tsx';
import { FocusableButton } from './widgets/focusable_button.tsx';
import { FocusProvider } from './widgets/focus/focus.tsx';
import { ScreenNavigator, useNavigator } from './widgets/navigator.tsx';
import 'virtual:kivo-theme.css';
import './theme.css';

/** A clock whose timers run `factor` times faster than the real one. */
function acceleratedClock(base: Clock, factor: number): Clock {
  return {
    now: () => base.now(),
    setTimeout: (callback: () => void, ms: number): TimerHandle => base.setTimeout(callback, ms / factor),
    clearTimeout: (handle: TimerHandle) => base.clearTimeout(handle),
    setInterval: (callback: () => void, ms: number): TimerHandle => base.setInterval(callback, ms / factor),
    clearInterval: (handle: TimerHandle) => base.clearInterval(handle),
    yieldToEventLoop: () => base.yieldToEventLoop(),
  };
}

/** The engine the player made last and the store, for tests (`window.playerProbe`). */
const probeWindow = window as unknown as {
  playerProbe: { engine: PlaybackEngine | undefined; storage?: StorageService };
};
probeWindow.playerProbe = { engine: undefined };

function recorded(factory: PlaybackEngineFactory): PlaybackEngineFactory {
  return (options) => {
    const engine = factory(options);
    // The thumbnail engine is not the one the tests follow.
    if (options.label !== 'thumbnail') probeWindow.playerProbe.engine = engine;
    return engine;
  };
}

function contentTypeOf(text: string | null): PlayerContentType {
  return (PlayerContentType_VALUES as readonly string[]).includes(text ?? '')
    ? (text as PlayerContentType)
    : 'live';
}

/** What the probe opens: one stream, or a season through the episode wrapper. */
type ProbeTarget =
  | { readonly kind: 'stream'; readonly params: PlayerScreenParams }
  | {
      readonly kind: 'season';
      readonly series: Series;
      readonly episodes: Episode[];
      readonly first: number;
    };

function ProbeHome({
  services,
  target,
  languageCode,
  native,
}: {
  services: PlayerServices;
  target: ProbeTarget;
  languageCode: string;
  native: NativePlayback;
}): ReactNode {
  const navigator = useNavigator();
  const opened = useRef(false);
  const open = (): void => {
    if (target.kind === 'stream') {
      void navigator.push(
        <PlayerScreen
          params={target.params}
          services={services}
          languageCode={languageCode}
          onClose={() => navigator.pop()}
          native={native}
        />,
      );
      return;
    }
    const { series, episodes, first } = target;
    const episode = episodes[first];
    if (!episode) return;
    void navigator.push(
      <EpisodePlayerScreen
        series={series}
        episode={episode}
        nextEpisode={episodes[first + 1]}
        services={services}
        languageCode={languageCode}
        native={native}
      />,
    );
  };
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    open();
  });
  return (
    <main data-testid="probe-closed" style={{ padding: 32 }}>
      <p>Player closed.</p>
      <FocusableButton onTap={open} testId="probe-open" style={{ display: 'inline-block', padding: 8 }}>
        Open again
      </FocusableButton>
    </main>
  );
}

function seasonOf(addresses: string[]): { series: Series; episodes: Episode[] } {
  const episodes = addresses.map(
    (address, i) =>
      new Episode({
        title: `Episode ${i + 1}`,
        season: 1,
        episodeNum: i + 1,
        streamUrl: new URL(address, location.href).href,
      }),
  );
  const series = new Series({
    seriesId: 'probe',
    name: 'Probe Series',
    seasons: new Map([['1', episodes]]),
  });
  return { series, episodes };
}

/** A programme of the next hour, for the "Next: " line. */
function nextProgramme(title: string): EpgProgram {
  const startMs = Date.now() + 30 * 60_000;
  return new EpgProgram({ channelId: 'probe', title, start: startMs, end: startMs + 60 * 60_000 });
}

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const url = query.get('url');
  const seasonList = query.get('episodes');
  const root = createRoot(document.getElementById('root')!);
  if (!url && !seasonList) {
    root.render(<p style={{ padding: 32 }}>Give the stream address as ?url=…</p>);
    return;
  }
  const platform = createWebPlatform();
  const config = loadConfig();
  const storage = await StorageService.init(platform);
  probeWindow.playerProbe.storage = storage;
  const speed = Number(query.get('speed') ?? '1');
  const subtitleService = new SubtitleService({
    createHttpClient: (options) => platform.createHttpClient(options),
    tempFiles: platform.tempFiles,
    log: platform.log,
    // The host's settings reach the app's page only; the probe asks the demo service unless told.
    searchBase: query.get('subtitleBase') ?? '/demo/podnapisi',
  });
  const services: PlayerServices = {
    createEngine: recorded(createHtmlEngineFactory({ relay: config, log: (line) => platform.log.log(line) })),
    storage,
    screen: platform.screen,
    clock: Number.isFinite(speed) && speed > 0 ? acceleratedClock(platform.clock, speed) : platform.clock,
    subtitles: subtitleService,
  };

  let target: ProbeTarget;
  if (seasonList) {
    const { series, episodes } = seasonOf(seasonList.split(','));
    target = { kind: 'season', series, episodes, first: Number(query.get('play') ?? '0') };
  } else {
    const external: ExternalSubtitle[] = JSON.parse(query.get('subs') ?? '[]') as ExternalSubtitle[];
    const tmdb = query.get('tmdb');
    if (tmdb) external.push(...(await subtitleService.searchMovie(tmdb)));
    const rating = query.get('rating');
    const next = query.get('next');
    const headers = query.get('headers');
    target = {
      kind: 'stream',
      params: new PlayerScreenParams({
        httpHeaders: headers ? (JSON.parse(headers) as Record<string, string>) : undefined,
        url: new URL(url!, location.href).href,
        title: query.get('title') ?? 'Probe',
        subtitle: query.get('subtitle') ?? undefined,
        genre: query.get('genre') ?? undefined,
        rating: rating === null ? undefined : Number(rating),
        contentType: contentTypeOf(query.get('type')),
        nextProgram: next ? nextProgramme(next) : undefined,
        externalSubtitles: external.length > 0 ? external : undefined,
      }),
    };
  }
  const offer = nativePlayback({
    config,
    pageOrigin: location.origin,
    playerSetting: query.get('player'),
    readLocalFile: (address) => platform.tempFiles.read(address),
    log: (line) => platform.log.log(line),
  });
  const native = { ...offer, createEngine: offer.createEngine && recorded(offer.createEngine) };
  const languageCode = query.get('lang') ?? 'en';
  root.render(
    <StrictMode>
      <FocusProvider>
        <DialogHost>
          <ScreenNavigator
            initial={
              <ProbeHome services={services} target={target} languageCode={languageCode} native={native} />
            }
          />
        </DialogHost>
      </FocusProvider>
    </StrictMode>,
  );
}

void main();
