/**
 * The browser engine's properties. They are set by their libmpv names, as text; every value is
 * kept and readable with `getProperty`, so the information panel and tests can see what was set.
 *
 * | property                      | effect here                                                        |
 * |-------------------------------|--------------------------------------------------------------------|
 * | pause                         | "yes" pauses, "no" plays                                           |
 * | volume, speed, mute           | element volume (0–100 → 0–1), playbackRate, muted                  |
 * | aid, sid                      | as selectAudioTrack / selectSubtitleTrack                          |
 * | cache-secs                    | hls.js maxBufferLength; mpegts.js lazyLoadMaxDuration (on demand)  |
 * | demuxer-max-bytes             | hls.js maxBufferSize (sizes as "32MiB", "64M" or bytes)            |
 * | demuxer-max-back-bytes        | hls.js backBufferLength, mpegts.js autoCleanupMaxBackwardDuration, |
 * |                               | in seconds at a nominal 4 Mbit/s                                   |
 * | network-timeout               | hls.js time to first byte of playlists and segments; the time-out  |
 * |                               | of the engine's own probe and subtitle requests (mpegts.js has no  |
 * |                               | loader time-out: a silent stream shows as buffering)               |
 * | video-latency-hacks           | "yes": mpegts.js starts without its stash buffer                   |
 * | keep-open                     | "yes" (default): the last frame stays at the end; "no": cleared    |
 * | cache, cache-pause,           | kept only: the element pauses for data by itself                   |
 * | cache-pause-wait              |                                                                    |
 * | hwdec, video-sync, framedrop, | kept only: decoding, scaling and frame timing are the browser's    |
 * | scale, dscale, cscale,        |                                                                    |
 * | vd-lavc-threads, sub-visib.   | (subtitles are never drawn by the engine; see `subtitleText`)      |
 * | anything else                 | kept only                                                          |
 *
 * Buffer and time-out properties take effect at the next `open`, as libmpv's do for most of them.
 * Pure logic, no DOM.
 */
import type { PlaybackEngineOptions } from '../playback_engine.ts';

/** 4 Mbit/s in bytes per second: turns a byte budget into seconds of media. */
export const NOMINAL_BYTES_PER_SECOND = 512 * 1024;
/** The time-out of requests while `network-timeout` is unset or 0 (s). */
const DEFAULT_NETWORK_TIMEOUT_S = 30;

/** "32MiB", "64M", "1.5GiB", "67108864" → bytes; undefined when not a size. */
export function parseByteSize(text: string): number | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(|k|ki|kib|kb|m|mi|mib|mb|g|gi|gib|gb)\s*$/i.exec(text);
  if (!match) return undefined;
  const unit = match[2]!.toLowerCase();
  const factor = unit.startsWith('g')
    ? 1024 ** 3
    : unit.startsWith('m')
      ? 1024 ** 2
      : unit.startsWith('k')
        ? 1024
        : 1;
  return Math.round(Number(match[1]) * factor);
}

function yesNo(value: string): boolean | undefined {
  if (value === 'yes') return true;
  if (value === 'no') return false;
  return undefined;
}

/** What setting a property asks of the engine at once, beyond keeping the value. */
export type PropertyCommand =
  | { readonly kind: 'pause'; readonly paused: boolean }
  | { readonly kind: 'volume'; readonly level: number }
  | { readonly kind: 'speed'; readonly factor: number }
  | { readonly kind: 'mute'; readonly muted: boolean }
  | { readonly kind: 'aid' | 'sid'; readonly id: string };

/** The buffer and time-out settings a new load reads. */
export interface LoadSettings {
  /** `network-timeout` in ms. */
  readonly timeoutMs: number;
  /** `cache-secs` when set above 0; each library has its own default otherwise. */
  readonly cacheSeconds: number | undefined;
  /** `demuxer-max-bytes`. */
  readonly maxBytes: number;
  /** `demuxer-max-back-bytes`, as seconds of media at the nominal rate. */
  readonly backSeconds: number;
  /** `video-latency-hacks`. */
  readonly lowLatency: boolean;
}

export class EngineProperties {
  private readonly _values = new Map<string, string>();

  constructor(private readonly _options: PlaybackEngineOptions) {
    this._values.set('keep-open', _options.keepOpen === false ? 'no' : 'yes');
    this._values.set('demuxer-max-bytes', String(_options.demuxerBufferBytes));
    this._values.set('demuxer-max-back-bytes', String(_options.demuxerBufferBytes));
    this._values.set('demuxer-lavf-o', `protocol_whitelist=[${_options.protocolWhitelist.join(',')}]`);
    this._values.set('msg-level', `all=${_options.logLevel ?? 'error'}`);
  }

  get(name: string): string | undefined {
    return this._values.get(name);
  }

  /**
   * Checks and keeps a value; the result says what the engine must do with it now. Throws for a
   * value the property cannot take, as libmpv refuses it.
   */
  set(name: string, value: string): PropertyCommand | undefined {
    const command = parse(name, value);
    this._values.set(name, value);
    return command;
  }

  /** Keeps a value the engine itself settled (the clamped volume). */
  keep(name: string, value: string): void {
    this._values.set(name, value);
  }

  get muted(): boolean {
    return this._values.get('mute') === 'yes';
  }

  /** False when the picture is cleared at the end of a file. */
  get keepOpen(): boolean {
    return this._values.get('keep-open') !== 'no';
  }

  get timeoutMs(): number {
    return this._seconds('network-timeout', DEFAULT_NETWORK_TIMEOUT_S) * 1000;
  }

  loadSettings(): LoadSettings {
    const cache = Number(this._values.get('cache-secs'));
    return {
      timeoutMs: this.timeoutMs,
      cacheSeconds: Number.isFinite(cache) && cache > 0 ? cache : undefined,
      maxBytes: this._bytes('demuxer-max-bytes'),
      backSeconds: this._bytes('demuxer-max-back-bytes') / NOMINAL_BYTES_PER_SECOND,
      lowLatency: this._values.get('video-latency-hacks') === 'yes',
    };
  }

  private _seconds(name: string, fallback: number): number {
    const value = Number(this._values.get(name));
    return Number.isFinite(value) && value > 0 ? value : fallback;
  }

  private _bytes(name: string): number {
    return parseByteSize(this._values.get(name) ?? '') ?? this._options.demuxerBufferBytes;
  }
}

function parse(name: string, value: string): PropertyCommand | undefined {
  const number = Number(value);
  const need = (ok: boolean): void => {
    if (!ok) throw new Error(`unsupported format for property ${name}: ${value}`);
  };
  switch (name) {
    case 'pause': {
      const flag = yesNo(value);
      need(flag !== undefined);
      return { kind: 'pause', paused: flag! };
    }
    case 'volume':
      need(value.trim() !== '' && Number.isFinite(number) && number >= 0);
      return { kind: 'volume', level: number };
    case 'speed':
      need(Number.isFinite(number) && number > 0);
      return { kind: 'speed', factor: number };
    case 'mute': {
      const flag = yesNo(value);
      need(flag !== undefined);
      return { kind: 'mute', muted: flag! };
    }
    case 'aid':
    case 'sid':
      return { kind: name, id: value };
    case 'cache-secs':
    case 'network-timeout':
    case 'cache-pause-wait':
      need(Number.isFinite(number) && number >= 0);
      return undefined;
    case 'demuxer-max-bytes':
    case 'demuxer-max-back-bytes':
      need(parseByteSize(value) !== undefined);
      return undefined;
    case 'keep-open':
    case 'cache':
    case 'cache-pause':
    case 'video-latency-hacks':
      need(yesNo(value) !== undefined || (name === 'keep-open' && value === 'always'));
      return undefined;
    default:
      return undefined;
  }
}
