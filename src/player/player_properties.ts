import type { PlayerContentType } from '../models/enums.ts';
import type { PlaybackEngineOptions } from './playback_engine.ts';

/** 64 MiB: the full-screen player's demuxer buffer at creation (overwritten per stream). */
export const PLAYER_DEMUXER_BUFFER_BYTES = 64 * 1024 * 1024;

/** The engine's default protocol list plus the two RTMP schemes. */
export const PLAYER_PROTOCOL_WHITELIST: readonly string[] = [
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'file',
  'http',
  'https',
  'crypto',
  'rtmp',
  'rtmps',
];

/** How the full-screen player's engine is created, before any stream is opened. */
export const PLAYER_ENGINE_OPTIONS: PlaybackEngineOptions = Object.freeze({
  demuxerBufferBytes: PLAYER_DEMUXER_BUFFER_BYTES,
  protocolWhitelist: PLAYER_PROTOCOL_WHITELIST,
  logLevel: 'error',
  keepOpen: true,
  label: 'player',
});

/** One engine property: its name and its value as text. */
export type EngineProperty = readonly [name: string, value: string];

/** Decoding and scaling tuned for TV boxes: hardware decoding, cheap filters, audio-led sync. */
export const COMMON_PROPERTIES: readonly EngineProperty[] = [
  ['hwdec', 'mediacodec-copy'],
  ['video-sync', 'audio'],
  ['framedrop', 'vo'],
  ['scale', 'bilinear'],
  ['dscale', 'bilinear'],
  ['cscale', 'bilinear'],
  ['vd-lavc-threads', '0'],
  ['network-timeout', '30'],
];

/** Live: low latency, a short cache that pauses to refill quickly. */
export const LIVE_PROPERTIES: readonly EngineProperty[] = [
  ['video-latency-hacks', 'yes'],
  ['cache', 'yes'],
  ['cache-secs', '8'],
  ['cache-pause', 'yes'],
  ['cache-pause-wait', '2'],
  ['demuxer-max-bytes', '32MiB'],
  ['demuxer-max-back-bytes', '8MiB'],
];

/** Movies and episodes: a long cache with room to seek back. The wait comes before the pause here. */
export const ON_DEMAND_PROPERTIES: readonly EngineProperty[] = [
  ['cache', 'yes'],
  ['cache-secs', '60'],
  ['cache-pause-wait', '3'],
  ['cache-pause', 'yes'],
  ['demuxer-max-bytes', '100MiB'],
  ['demuxer-max-back-bytes', '50MiB'],
];

/** Every property set before a stream of this kind is opened, in the order they are set. */
export function streamProperties(contentType: PlayerContentType): readonly EngineProperty[] {
  return [...COMMON_PROPERTIES, ...(contentType === 'live' ? LIVE_PROPERTIES : ON_DEMAND_PROPERTIES)];
}
