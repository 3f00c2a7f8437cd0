/**
 * The messages of the native bridge: the page drives the host's mpv over one WebSocket per
 * engine. JSON text messages:
 *
 *   page → host   { id, op, …arguments }            one request; the first one is `create`
 *   host → page   { id, ok: true, result? }         its answer, in the order of the requests
 *                 { id, ok: false, error }
 *                 { event: 'state', name, value }   a change of an observed value
 *                 { event: 'key', key }             a key pressed in mpv's window
 *
 * The host takes only what the player needs: the operations below, the properties of
 * `BRIDGE_PROPERTIES` (mpv has properties that write files or start programs, which a page must
 * never reach) and the protocols of the player's list.
 */
import type { EngineFitMode, PlaybackEngineOptions } from '../playback_engine.ts';
import { streamProperties, PLAYER_PROTOCOL_WHITELIST } from '../player_properties.ts';

export type BridgeRequest =
  | { readonly op: 'create'; readonly options: PlaybackEngineOptions }
  | { readonly op: 'setProperty'; readonly name: string; readonly value: string }
  | {
      readonly op: 'open';
      readonly address: string;
      readonly headers?: Readonly<Record<string, string>> | undefined;
      readonly play: boolean;
    }
  | { readonly op: 'playOrPause' | 'pause' | 'play' | 'stillImage' | 'dispose' }
  | { readonly op: 'seek'; readonly positionMs: number }
  | { readonly op: 'setVolume'; readonly volume: number }
  | { readonly op: 'setSpeed'; readonly speed: number }
  | { readonly op: 'selectAudioTrack' | 'selectSubtitleTrack'; readonly trackId: string }
  | {
      readonly op: 'addSubtitle';
      readonly address: string;
      readonly title?: string | undefined;
      readonly language?: string | undefined;
    }
  | {
      /** A subtitle file of the page (a blob: address mpv cannot open), sent as text. */
      readonly op: 'addSubtitleText';
      readonly fileName: string;
      readonly text: string;
      readonly title?: string | undefined;
      readonly language?: string | undefined;
    }
  | { readonly op: 'setFitMode'; readonly mode: EngineFitMode }
  | { readonly op: 'setOsdText'; readonly text: string };

export type BridgeOp = BridgeRequest['op'];

/** The observed values, by the names of the engine interface. */
export const BRIDGE_STATE_NAMES = [
  'playing',
  'buffering',
  'position',
  'duration',
  'volume',
  'tracks',
  'subtitleText',
  'error',
] as const;
export type BridgeStateName = (typeof BRIDGE_STATE_NAMES)[number];

export type BridgeMessage =
  | { readonly id: number; readonly ok: true; readonly result?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string }
  | { readonly event: 'state'; readonly name: BridgeStateName; readonly value: unknown }
  | { readonly event: 'key'; readonly key: string };

/** Properties a page may set: the player's tuning, playback, tracks and picture fit. */
export const BRIDGE_PROPERTIES: ReadonlySet<string> = new Set([
  ...streamProperties('live').map(([name]) => name),
  ...streamProperties('movie').map(([name]) => name),
  'pause',
  'volume',
  'mute',
  'speed',
  'aid',
  'sid',
  'sub-visibility',
  'sub-delay',
  'audio-delay',
  'keep-open',
  'keepaspect',
  'panscan',
]);

/** Protocols a page may let the demuxer open. */
export const BRIDGE_PROTOCOLS: ReadonlySet<string> = new Set(PLAYER_PROTOCOL_WHITELIST);

/** Longest message either way: a subtitle file sent as text is the largest. */
export const BRIDGE_MAX_MESSAGE_BYTES = 4 * 1024 * 1024; // 4 MiB

/** The bridge's path on the host; the page finds it in the host's settings. */
export const DEFAULT_BRIDGE_PATH = '/native';
