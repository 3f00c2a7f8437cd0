/**
 * Which engine the full-screen player uses. The setting `player` names it: the built-in browser
 * engine by default, or "mpv", the host's native player. Only the full-screen player ever uses
 * mpv; the preview panel and the seek-thumbnail engine stay in the browser.
 */
import type { PlaybackEngineFactory } from '../playback_engine.ts';
import { createNativeBridgeEngineFactory } from './bridge_engine.ts';

/** The `player` setting's value for the native player. */
export const NATIVE_PLAYER_ENGINE_ID = 'mpv';

/** What the player screen is told about the native player. */
export interface NativePlayback {
  /** The host offers it (mpv is installed there and the page was served by that host). */
  readonly offered: boolean;
  /** The setting asks for it: every full-screen stream opens there. */
  readonly preferred: boolean;
  /** Creates an engine on the host's mpv; undefined when it is not offered. */
  readonly createEngine: PlaybackEngineFactory | undefined;
}

/** Whether the host offers the native player, from the host's settings of the page. */
export function nativePlayerOffered(config: {
  readonly nativePlayer: string;
  readonly relayToken: string;
}): boolean {
  return config.nativePlayer === NATIVE_PLAYER_ENGINE_ID && config.relayToken !== '';
}

/** True when the setting `player` asks for the native player. */
export function prefersNativePlayer(playerSetting: unknown): boolean {
  return playerSetting === NATIVE_PLAYER_ENGINE_ID;
}

/** The bridge's WebSocket address for a page served from `pageOrigin` (http://host:port). */
export function nativeBridgeUrl(pageOrigin: string, bridgePath: string, token: string): string {
  const url = new URL(bridgePath, pageOrigin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams({ t: token }).toString();
  return url.href;
}

export interface NativePlaybackDeps {
  /** The host's settings of the page. */
  readonly config: {
    readonly nativePlayer: string;
    readonly nativeBridgePath: string;
    readonly relayToken: string;
  };
  /** The page's origin (http://host:port). */
  readonly pageOrigin: string;
  /** The setting `player`. */
  readonly playerSetting: unknown;
  /** Reads the page's own temporary files (subtitles unpacked in the page). */
  readonly readLocalFile?: ((address: string) => Promise<Uint8Array>) | undefined;
  readonly log?: ((line: string) => void) | undefined;
}

/** The native player as the page's player screen gets it. */
export function nativePlayback(deps: NativePlaybackDeps): NativePlayback {
  const offered = nativePlayerOffered(deps.config);
  return {
    offered,
    preferred: prefersNativePlayer(deps.playerSetting),
    createEngine: offered
      ? createNativeBridgeEngineFactory({
          url: nativeBridgeUrl(deps.pageOrigin, deps.config.nativeBridgePath, deps.config.relayToken),
          baseUrl: deps.pageOrigin,
          readLocalFile: deps.readLocalFile,
          log: deps.log,
        })
      : undefined,
  };
}
