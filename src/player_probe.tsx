/**
 * A page that opens the full-screen player on one stream, without the rest of the app: for
 * browser tests and for trying streams by hand.
 *
 *   /player_probe.html?url=<address>[&type=live|movie|episode][&title=…][&lang=en|es|fr][&speed=N]
 *                     [&player=mpv][&headers=<JSON object>]
 *
 * `player` is the setting of that name: "mpv" opens the stream in the host's native player
 * (when the host offers it). `headers` are the stream's HTTP headers.
 * `speed` runs the player's timers N times faster (the stall watchdog, the reconnection waits),
 * so that a test reaches "No signal" in seconds. Closing the player shows a "closed" page with a
 * button that opens it again.
 */
import { StrictMode, useState, type ReactNode } from 'react';
import { FocusProvider } from './widgets/focus/focus.tsx';
import { createRoot } from 'react-dom/client';
import { PlayerContentType_VALUES, type PlayerContentType } from './models/enums.ts';
import { loadConfig } from './config.ts';
import { createHtmlEngineFactory } from './player/html_engine.ts';
import { nativePlayback, type NativePlayback } from './player/mpv/native_playback.ts';
import type { PlaybackEngine, PlaybackEngineFactory } from './player/playback_engine.ts';
import type { PlayerServices } from './player/player_controller.ts';
import { PlayerScreenParams } from './player/player_params.ts';
import type { Clock, TimerHandle } from './platform/ports.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { PlayerScreen } from './screens/player_screen.tsx';
import { StorageService } from './services/storage_service.ts';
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

/** The engine the player made last, for tests (`window.playerProbe.engine`). */
const probeWindow = window as unknown as { playerProbe: { engine: PlaybackEngine | undefined } };
probeWindow.playerProbe = { engine: undefined };

function recorded(factory: PlaybackEngineFactory): PlaybackEngineFactory {
  return (options) => {
    const engine = factory(options);
    probeWindow.playerProbe.engine = engine;
    return engine;
  };
}

function contentTypeOf(text: string | null): PlayerContentType {
  return (PlayerContentType_VALUES as readonly string[]).includes(text ?? '')
    ? (text as PlayerContentType)
    : 'live';
}

function Probe({
  services,
  params,
  languageCode,
  native,
}: {
  services: PlayerServices;
  params: PlayerScreenParams;
  languageCode: string;
  native: NativePlayback;
}): ReactNode {
  const [open, setOpen] = useState(true);
  if (!open) {
    return (
      <main data-testid="probe-closed" style={{ padding: 32 }}>
        <p>Player closed.</p>
        <button type="button" onClick={() => setOpen(true)}>
          Open again
        </button>
      </main>
    );
  }
  return (
    <PlayerScreen
      params={params}
      services={services}
      languageCode={languageCode}
      onClose={() => setOpen(false)}
      native={native}
    />
  );
}

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const url = query.get('url');
  const root = createRoot(document.getElementById('root')!);
  if (!url) {
    root.render(<p style={{ padding: 32 }}>Give the stream address as ?url=…</p>);
    return;
  }
  const platform = createWebPlatform();
  const storage = await StorageService.init(platform);
  const speed = Number(query.get('speed') ?? '1');
  const config = loadConfig();
  const services: PlayerServices = {
    createEngine: recorded(createHtmlEngineFactory({ relay: config, log: (line) => platform.log.log(line) })),
    storage,
    screen: platform.screen,
    clock: Number.isFinite(speed) && speed > 0 ? acceleratedClock(platform.clock, speed) : platform.clock,
  };
  const headers = query.get('headers');
  const params = new PlayerScreenParams({
    url: new URL(url, location.href).href,
    title: query.get('title') ?? 'Probe',
    contentType: contentTypeOf(query.get('type')),
    httpHeaders: headers ? (JSON.parse(headers) as Record<string, string>) : undefined,
  });
  const offer = nativePlayback({
    config,
    pageOrigin: location.origin,
    playerSetting: query.get('player'),
    readLocalFile: (address) => platform.tempFiles.read(address),
    log: (line) => platform.log.log(line),
  });
  const native = { ...offer, createEngine: offer.createEngine && recorded(offer.createEngine) };
  root.render(
    <StrictMode>
      <FocusProvider>
        <Probe services={services} params={params} languageCode={query.get('lang') ?? 'en'} native={native} />
      </FocusProvider>
    </StrictMode>,
  );
}

void main();
