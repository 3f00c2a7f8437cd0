/**
 * The playback engine as the player, its thumbnail engine and the live preview see it.
 *
 * The operations and the observed state follow libmpv's model (properties set by name as text,
 * `cycle pause`, `aid`/`sid`, `sub-add`, observed `pause`, `paused-for-cache`, `time-pos`, …) so
 * that an mpv-backed engine and the browser engine (html_engine.ts) can stand behind the same
 * interface. Nothing here is browser-specific: the video surface is passed as an opaque value
 * whose meaning each implementation documents.
 *
 * Times are milliseconds throughout (position, duration, seek target).
 */

/** Kind of a track, as in libmpv's `track-list` `type` ("sub" for subtitles). */
export type EngineTrackKind = 'audio' | 'sub' | 'video';

/** Identifiers of the two pseudo-tracks that begin the audio and subtitle lists. */
export const TRACK_AUTO = 'auto';
export const TRACK_NO = 'no';

export interface EngineTrack {
  /** Identifier to pass to `selectAudioTrack`/`selectSubtitleTrack`; "auto" and "no" for the pseudo-entries. */
  readonly id: string;
  readonly kind: EngineTrackKind;
  readonly title?: string | undefined;
  /** Language code as the stream gives it (e.g. "eng", "fr"); absent when unknown. */
  readonly lang?: string | undefined;
  /** Codec name when known (e.g. "h264", "aac", "ac3"); informational. */
  readonly codec?: string | undefined;
  /** True for tracks added with `addSubtitle`. */
  readonly external?: boolean | undefined;
}

/**
 * The engine's track list. `audio` and `sub` always begin with the pseudo-entries "auto" and
 * "no" (in that order); `video` lists the real video tracks only.
 */
export interface EngineTrackList {
  readonly video: readonly EngineTrack[];
  readonly audio: readonly EngineTrack[];
  readonly sub: readonly EngineTrack[];
  /** Identifier of the selected audio track ("auto" until one is known, "no" when none). */
  readonly selectedAudio: string;
  /** Identifier of the selected subtitle track ("no" when subtitles are off). */
  readonly selectedSub: string;
}

const _pseudoTracks = (kind: EngineTrackKind): readonly EngineTrack[] =>
  Object.freeze([
    { id: TRACK_AUTO, kind },
    { id: TRACK_NO, kind },
  ]);

/** The track list of an engine with nothing open. */
export const EMPTY_TRACK_LIST: EngineTrackList = Object.freeze({
  video: Object.freeze([]),
  audio: _pseudoTracks('audio'),
  sub: _pseudoTracks('sub'),
  selectedAudio: TRACK_AUTO,
  selectedSub: TRACK_NO,
});

/**
 * Why the current item cannot be (fully) played. The player shows the text of
 * `engineErrorText(code, language)` (engine_errors.l10n.ts).
 * - unsupported-audio-codec: the picture plays but the sound cannot be decoded (e.g. AC3 in a browser)
 * - unsupported-video-codec: the picture cannot be decoded (e.g. HEVC in a browser)
 * - unsupported-format: the container or stream kind cannot be played at all
 * - network: the stream could not be reached or the connection broke
 * - not-found: the server answered 404/410 or another client error
 * - forbidden: the server refused access (401/403: an expired or busy account, a region lock)
 * - decode: the media data is damaged or could not be decoded
 * - refused-address: the address is not one the engine opens (a local file, a device, a filter)
 * - engine-crashed: the engine's process ended on its own; the next open starts a new one
 */
export type EngineErrorCode =
  | 'unsupported-audio-codec'
  | 'unsupported-video-codec'
  | 'unsupported-format'
  | 'network'
  | 'not-found'
  | 'forbidden'
  | 'decode'
  | 'refused-address'
  | 'engine-crashed';

export interface EngineError {
  readonly code: EngineErrorCode;
  /** Technical detail for the debug log (library error name, codec string, HTTP status). */
  readonly detail: string;
  /** True when playback cannot continue at all; false when part of it still plays (e.g. video without audio). */
  readonly fatal: boolean;
}

/**
 * A value the engine reports. `subscribe` delivers changes only (never the current value at
 * subscription time, never the same value twice in a row) and returns its unsubscribe.
 */
export interface EngineObservable<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

/** Options fixed when an engine is created (before anything is opened). */
export interface PlaybackEngineOptions {
  /** Demuxer buffer in bytes (libmpv `demuxer-max-bytes`/`demuxer-max-back-bytes` at creation). */
  readonly demuxerBufferBytes: number;
  /** Protocols the demuxer may open (libmpv `demuxer-lavf-o` `protocol_whitelist`). */
  readonly protocolWhitelist: readonly string[];
  /** Engine log level forwarded to the program; the player asks for errors only. */
  readonly logLevel?: 'no' | 'error' | 'warn' | 'info' | 'debug' | undefined;
  /** Keep the last frame at the end of a file (libmpv `keep-open`); true when absent. */
  readonly keepOpen?: boolean | undefined;
  /** Optional name for logs ("player", "thumbnail", "preview"). */
  readonly label?: string | undefined;
}

export interface OpenOptions {
  /** HTTP headers for this item only (libmpv `http-header-fields`); none when absent or empty. */
  readonly headers?: Readonly<Record<string, string>> | undefined;
  /** Start playing at once (true) or hold the item paused (false). */
  readonly play: boolean;
}

/** How the picture fills the surface: whole picture inside, cropped to fill, or stretched. */
export type EngineFitMode = 'fit' | 'crop' | 'stretch';

export interface PlaybackEngine {
  /**
   * Sets a libmpv property by name to a text value. Calls are applied in the order issued and
   * each completes before the next starts. Rejects for a value the engine cannot take.
   */
  setProperty(name: string, value: string): Promise<void>;
  /** The last value set for a property (or the engine's own value), undefined when unknown. */
  getProperty(name: string): string | undefined;

  /**
   * Opens a media item; every open replaces the item before (events of the earlier item are
   * dropped). Resolves once loading has started; a failure to load shows as `buffering`
   * and an `error`, never as a rejection. A seek issued before the item's duration is known is
   * applied when it is.
   */
  open(address: string, options: OpenOptions): Promise<void>;
  /** libmpv `cycle pause`. */
  playOrPause(): Promise<void>;
  /** libmpv `pause` = "yes". */
  pause(): Promise<void>;
  /** libmpv `pause` = "no". */
  play(): Promise<void>;
  /** Absolute seek, milliseconds. The caller clamps the target. */
  seek(positionMs: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  /** A factor such as 1.25. */
  setSpeed(speed: number): Promise<void>;
  /** libmpv `aid`: a track id from `tracks`, or "auto"/"no". */
  selectAudioTrack(id: string): Promise<void>;
  /** libmpv `sid`: a track id from `tracks`, "no" to switch subtitles off. */
  selectSubtitleTrack(id: string): Promise<void>;
  /**
   * libmpv `sub-add <address> select <title> <lang>`: downloads the SRT or VTT file, adds it as
   * a track and selects it at once. Title "external" and language "auto" when absent. Rejects
   * when the file cannot be loaded.
   */
  addSubtitle(address: string, title?: string, language?: string): Promise<void>;
  /** JPEG bytes of the current video frame without subtitles; undefined when there is no frame. */
  stillImage(): Promise<Uint8Array | undefined>;

  /**
   * Attaches the video output to a surface of the user interface; null detaches it. What a
   * surface is depends on the implementation (the browser engine takes an HTMLElement that it
   * fills with its video element).
   */
  attachSurface(surface: unknown): void;
  /** Picture scaling on the surface. */
  setFitMode(mode: EngineFitMode): void;

  /** Releases the engine and its surface; every later call is ignored. */
  dispose(): Promise<void>;
  readonly disposed: boolean;

  /** libmpv `pause`, inverted: true while playing. */
  readonly playing: EngineObservable<boolean>;
  /** `paused-for-cache`, or stalled while playback is wanted; never true while paused by request. */
  readonly buffering: EngineObservable<boolean>;
  /** `time-pos` in milliseconds. */
  readonly position: EngineObservable<number>;
  /** `duration` in milliseconds; 0 while unknown. For live streams it may grow. */
  readonly duration: EngineObservable<number>;
  /** `volume`, 0 to 100. */
  readonly volume: EngineObservable<number>;
  /** `track-list`. */
  readonly tracks: EngineObservable<EngineTrackList>;
  /** `sub-text` of the selected subtitle track; "" between cues. */
  readonly subtitleText: EngineObservable<string>;
  /** What cannot be played of the current item; undefined when nothing is wrong. Cleared by `open`. */
  readonly error: EngineObservable<EngineError | undefined>;
}

export type PlaybackEngineFactory = (options: PlaybackEngineOptions) => PlaybackEngine;

/**
 * A writable `EngineObservable` for implementations (and for fake engines in controller
 * tests): `set` stores the value and notifies only when it differs from the last one.
 */
export class EngineValue<T> implements EngineObservable<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();
  private readonly _equals: (a: T, b: T) => boolean;

  constructor(initial: T, equals: (a: T, b: T) => boolean = Object.is) {
    this._value = initial;
    this._equals = equals;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (this._equals(this._value, value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Drops every listener (used on dispose). */
  clear(): void {
    this._listeners.clear();
  }
}

/**
 * The observed values of an engine, for implementations to extend: each one a writable
 * `EngineValue`, set by the implementation and read through the interface.
 */
export class EngineObservedValues {
  readonly playing = new EngineValue(false);
  readonly buffering = new EngineValue(false);
  readonly position = new EngineValue(0);
  readonly duration = new EngineValue(0);
  readonly volume = new EngineValue(100);
  readonly tracks = new EngineValue<EngineTrackList>(EMPTY_TRACK_LIST, sameTrackList);
  readonly subtitleText = new EngineValue('');
  readonly error = new EngineValue<EngineError | undefined>(undefined, sameEngineError);

  /** Drops the listeners of every value (on dispose). */
  protected clearObservers(): void {
    for (const value of [
      this.playing,
      this.buffering,
      this.position,
      this.duration,
      this.volume,
      this.tracks,
      this.subtitleText,
      this.error,
    ] as readonly { clear(): void }[])
      value.clear();
  }
}

/** Structural equality of two track lists, so that re-reading the same tracks is no change. */
export function sameTrackList(a: EngineTrackList, b: EngineTrackList): boolean {
  if (a === b) return true;
  if (a.selectedAudio !== b.selectedAudio || a.selectedSub !== b.selectedSub) return false;
  const sameTracks = (x: readonly EngineTrack[], y: readonly EngineTrack[]): boolean =>
    x.length === y.length &&
    x.every((t, i) => {
      const u = y[i];
      return (
        u !== undefined &&
        t.id === u.id &&
        t.kind === u.kind &&
        t.title === u.title &&
        t.lang === u.lang &&
        t.codec === u.codec &&
        t.external === u.external
      );
    });
  return sameTracks(a.video, b.video) && sameTracks(a.audio, b.audio) && sameTracks(a.sub, b.sub);
}

export function sameEngineError(a: EngineError | undefined, b: EngineError | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.code === b.code && a.detail === b.detail && a.fatal === b.fatal;
}
