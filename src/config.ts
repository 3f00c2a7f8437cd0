import type { XmltvParseLimits } from './services/xmltv_stream_parser.ts';

/**
 * Settings fixed when the app is built (Vite's VITE_* variables). The host that serves the app may
 * override them for its run through `window.__KIVO_HOST__` (its relay token, the address and key of
 * its local cloud backend, its demo playlist); a static server leaves the built values in force.
 */
export interface AppConfig {
  /** Base address of the cloud backend (a Supabase project); empty: cloud sync is off. */
  readonly cloudUrl: string;
  readonly cloudAnonKey: string;
  /** Address of the web dashboard shown on the pairing screen. */
  readonly dashboardUrl: string;
  readonly demoPlaylistUrl: string;
  /** Origin-relative path of the host's relay, and its per-run token; empty token: no relay. */
  readonly relayPath: string;
  readonly relayToken: string;
  /** TMDB's API host (request paths start with "/3") and its image host (paths start with "/t/p"). */
  readonly tmdbApiBase: string;
  readonly tmdbImageBase: string;
  readonly subtitleSearchBase: string;
  readonly geoLocationUrl: string;
  readonly forecastUrl: string;
  /** Identifier of the built-in playback engine (the `player` setting's default). */
  readonly playerEngineId: string;
  /** "mpv" when the host offers its native player (mpv on the host's screen); empty: none. */
  readonly nativePlayer: string;
  /** Origin-relative path of the host's native bridge (a WebSocket, with the relay's token). */
  readonly nativeBridgePath: string;
  /** Bounds of a guide download's unpacking (absent: the parser's defaults, 64 MiB free, then
   * at most 200 times the packed size, 4 GiB in any case). */
  readonly guideParseLimits?: Partial<XmltvParseLimits>;
}

type HostSettings = Partial<Record<keyof AppConfig, string>>;

/** A positive number set at build time, or undefined. */
function envNumber(name: string): number | undefined {
  const value = Number(env[name]);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

function hostSettings(): HostSettings {
  const g = globalThis as { __KIVO_HOST__?: HostSettings };
  return g.__KIVO_HOST__ ?? {};
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function pick(key: keyof AppConfig, envName: string, fallback: string): string {
  return hostSettings()[key] ?? env[envName] ?? fallback;
}

export function loadConfig(): AppConfig {
  return {
    cloudUrl: pick('cloudUrl', 'VITE_CLOUD_URL', ''),
    cloudAnonKey: pick('cloudAnonKey', 'VITE_CLOUD_ANON_KEY', ''),
    dashboardUrl: pick('dashboardUrl', 'VITE_DASHBOARD_URL', ''),
    demoPlaylistUrl: pick('demoPlaylistUrl', 'VITE_DEMO_PLAYLIST_URL', '/demo/playlist.m3u'),
    relayPath: pick('relayPath', 'VITE_RELAY_PATH', '/relay'),
    relayToken: pick('relayToken', 'VITE_RELAY_TOKEN', ''),
    tmdbApiBase: pick('tmdbApiBase', 'VITE_TMDB_API_BASE', 'https://api.themoviedb.org'),
    tmdbImageBase: pick('tmdbImageBase', 'VITE_TMDB_IMAGE_BASE', 'https://image.tmdb.org'),
    subtitleSearchBase: pick('subtitleSearchBase', 'VITE_SUBTITLE_SEARCH_BASE', 'https://www.podnapisi.net'),
    geoLocationUrl: pick('geoLocationUrl', 'VITE_GEO_URL', 'http://ip-api.com/json'),
    forecastUrl: pick('forecastUrl', 'VITE_FORECAST_URL', 'https://api.open-meteo.com/v1/forecast'),
    playerEngineId: pick('playerEngineId', 'VITE_PLAYER_ENGINE_ID', 'html5'),
    // Only a host can offer it: a build setting would name a player that is not there.
    nativePlayer: hostSettings().nativePlayer ?? '',
    nativeBridgePath: hostSettings().nativeBridgePath ?? '/native',
    guideParseLimits: {
      unpackFreeBytes: envNumber('VITE_GUIDE_UNPACK_FREE_BYTES'),
      unpackMaxRatio: envNumber('VITE_GUIDE_UNPACK_MAX_RATIO'),
      unpackMaxBytes: envNumber('VITE_GUIDE_UNPACK_MAX_BYTES'),
    },
  };
}
