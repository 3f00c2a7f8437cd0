/**
 * The full-screen player without its view: the engine and its tuning, the state the screen draws,
 * the stall watchdog with the automatic reconnection, the manual retry, the resume position and
 * the screen's start and end (landscape, immersive mode, wake lock).
 *
 * Life: `new PlayerController(params, services)`, `start()` when the screen is shown, `close()`
 * when it goes away. A controller plays once; after `close()` every handler and delayed action
 * does nothing. Views subscribe through `Notifier` (`useNotifier`).
 */
import type { Clock, ScreenControl, TimerHandle } from '../platform/ports.ts';
import { Notifier } from '../providers/notifier.ts';
import {
  EMPTY_TRACK_LIST,
  type EngineError,
  type EngineFitMode,
  type EngineTrackList,
  type PlaybackEngine,
  type PlaybackEngineFactory,
} from './playback_engine.ts';
import { PlayerControls, type ControlsHost, type SubtitleDownloader } from './player_controls.ts';
import type { ExternalSubtitle, PlayerScreenParams } from './player_params.ts';
import { bufferProperties, isPreferenceOn, REMEMBER_POSITION_KEY } from './player_preferences.ts';
import { PLAYER_ENGINE_OPTIONS, streamProperties } from './player_properties.ts';
import {
  MAX_RECONNECT_ATTEMPTS,
  reconnectDelayMs,
  reconnectMessage,
  STALL_WATCHDOG_MS,
} from './reconnect_schedule.ts';
import { hasAudioChoice, hasSubtitleChoice } from './track_labels.ts';

/** A stored position must be above this to be sought to when the stream opens. */
export const MIN_RESUME_SEEK_MS = 5000;
/** The resume seek waits this long after the open, so that the stream has started. */
export const RESUME_SEEK_DELAY_MS = 1000;
/** A position is saved at close only when its whole seconds are above this. */
export const MIN_SAVED_POSITION_S = 10;
/** The track lists are read once this long after the subscriptions start. */
export const TRACK_RECHECK_DELAY_MS = 4000;
/** A movie or episode closed within its last 3 %, and never more than its last 60 s, counts as
 * watched: its resume position is cleared, not saved. (Taking the larger of the two would leave
 * a short episode or trailer no resume position at all.) */
export const WATCHED_END_SHARE = 0.03;
export const WATCHED_END_MAX_MS = 60_000;
/** Stopped this close to the duration, the stream has reached its end. */
export const END_TOLERANCE_MS = 1000;

/** A position within the last 3 % (at most the last 60 s) of a known duration. */
export function isWatchedToEnd(positionMs: number, durationMs: number): boolean {
  if (durationMs <= 0) return false;
  return positionMs >= durationMs - Math.min(durationMs * WATCHED_END_SHARE, WATCHED_END_MAX_MS);
}

/** The part of the local store the player uses. */
export interface ResumePositionStore {
  /** Stored position in milliseconds, or undefined. */
  getResumePosition(url: string): number | undefined;
  saveResumePosition(url: string, positionMs: number): Promise<void>;
  /** Forgets the position of a stream watched to its end; without it nothing is saved then. */
  clearResumePosition?(url: string): Promise<void>;
  /** The player preferences (`rememberPosition`, `bufferSize`); without it, the defaults. */
  getSetting?(key: string): unknown;
}

/** What the player is built with; the app passes its process-wide instances. */
export interface PlayerServices {
  readonly createEngine: PlaybackEngineFactory;
  readonly storage: ResumePositionStore;
  readonly screen: ScreenControl;
  readonly clock: Clock;
  /** Engines for the seek thumbnails; `createEngine` when absent. They stay in the page when the
   * full-screen engine is the host's native player. */
  readonly createThumbnailEngine?: PlaybackEngineFactory | undefined;
  /** Unpacks external subtitle archives (SubtitleService); without it they are not offered a download. */
  readonly subtitles?: SubtitleDownloader | undefined;
}

type _Phase = 'new' | 'running' | 'closed';

export class PlayerController extends Notifier implements ControlsHost {
  readonly params: PlayerScreenParams;
  /** The overlay, keys, gestures, seek bar, speed, sleep timer, info panel, lock and track panel. */
  readonly controls: PlayerControls;
  private readonly _services: PlayerServices;
  private _phase: _Phase = 'new';
  private _player: PlaybackEngine | undefined;
  private _surface: unknown = null;
  private readonly _extSubs: readonly ExternalSubtitle[];
  private readonly _subscriptions: (() => void)[] = [];
  /** Every pending one-shot action (resume seek, reconnection waits, track re-read). */
  private readonly _delayed = new Set<TimerHandle>();
  private _retryWatchdog: TimerHandle | undefined;
  private _closing: Promise<void> | undefined;

  private _isPlaying = false;
  private _isBuffering = true;
  private _positionMs = 0;
  /**
   * Seekable content: the position reached when the stream stalled. A reopen starts the item
   * from its beginning, so the reconnection (and "Retry") continue from here, and a close while
   * the reopened item has not got there yet saves it.
   */
  private _stallPositionMs = 0;
  private _durationMs = 0;
  private _volume = 100;
  private _retryCount = 0;
  private _reconnectText: string | undefined;
  private _noSignal = false;
  private _hasAudioChoice = false;
  private _hasSubtitles: boolean;
  private _tracks: EngineTrackList = EMPTY_TRACK_LIST;
  private _engineError: EngineError | undefined;
  private _fitMode: EngineFitMode = 'fit';
  private _subtitleText = '';

  constructor(params: PlayerScreenParams, services: PlayerServices) {
    super();
    this.params = params;
    this._services = services;
    this._extSubs = params.externalSubtitles ?? [];
    this._hasSubtitles = this._extSubs.length > 0;
    this.controls = new PlayerControls(
      this,
      {
        clock: services.clock,
        createEngine: services.createThumbnailEngine ?? services.createEngine,
        subtitles: services.subtitles,
      },
      () => this.notifyListeners(),
    );
  }

  // -- state ------------------------------------------------------------------------------------

  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get isBuffering(): boolean {
    return this._isBuffering;
  }
  get positionMs(): number {
    return this._positionMs;
  }
  get durationMs(): number {
    return this._durationMs;
  }
  get volume(): number {
    return this._volume;
  }
  /** Automatic reconnection attempts made since the stream last played. */
  get retryCount(): number {
    return this._retryCount;
  }
  /** "Reconnecting… (n/5)" while a reconnection runs. */
  get reconnectText(): string | undefined {
    return this._reconnectText;
  }
  /** The "No signal" screen is shown. */
  get noSignal(): boolean {
    return this._noSignal;
  }
  get hasAudioChoice(): boolean {
    return this._hasAudioChoice;
  }
  get hasSubtitles(): boolean {
    return this._hasSubtitles;
  }
  get tracks(): EngineTrackList {
    return this._tracks;
  }
  /** External subtitles offered in the subtitle list (empty when none were given). */
  get externalSubtitles(): readonly ExternalSubtitle[] {
    return this._extSubs;
  }
  /** What the engine cannot play of the stream (an audio codec, a format), if anything. */
  get engineError(): EngineError | undefined {
    return this._engineError;
  }
  get fitMode(): EngineFitMode {
    return this._fitMode;
  }
  get isSeekable(): boolean {
    return this.params.isSeekable;
  }
  /** The main engine; undefined before `start()`. */
  get engine(): PlaybackEngine | undefined {
    return this._player;
  }
  get isClosed(): boolean {
    return this._phase === 'closed';
  }
  /** Started and not closed: the screen is shown. */
  get isRunning(): boolean {
    return this._phase === 'running';
  }
  /** The current subtitle text, drawn over the picture; "" between cues. */
  get subtitleText(): string {
    return this._subtitleText;
  }
  /** A movie or episode stopped at its end (the engine keeps the last frame). */
  get playbackEnded(): boolean {
    return (
      this.params.isSeekable &&
      this._durationMs > 0 &&
      !this._isPlaying &&
      !this._isBuffering &&
      this._positionMs >= this._durationMs - END_TOLERANCE_MS
    );
  }
  /** The ring shows while opening or buffering, unless a reconnection or "No signal" is shown. */
  get showsBufferingRing(): boolean {
    return this._isBuffering && this._reconnectText === undefined && !this._noSignal;
  }

  // -- life -------------------------------------------------------------------------------------

  /** Runs the start-up: screen control, the engine, the subscriptions, then the stream. */
  start(): void {
    if (this._phase !== 'new') return;
    this._phase = 'running';
    const { screen } = this._services;
    _ignoreFailure(screen.lockLandscape());
    _ignoreFailure(screen.enterImmersive());
    _ignoreFailure(screen.setWakeLock(true));

    const player = this._services.createEngine(PLAYER_ENGINE_OPTIONS);
    this._player = player;
    if (this._surface !== null) player.attachSurface(this._surface);
    player.setFitMode(this._fitMode);

    this._setupListeners(player);
    void this._loadMedia(player);
  }

  /**
   * Runs the close: saves the resume position, gives the screen back, stops every timer and
   * subscription and releases the engine. Settles when the save and the release have finished.
   */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    const wasRunning = this._phase === 'running';
    this._phase = 'closed';
    if (!wasRunning) {
      this._closing = Promise.resolve();
      return this._closing;
    }
    const work: Promise<unknown>[] = [];
    const { storage, screen, clock } = this._services;

    const positionMs = Math.max(this._positionMs, this._stallPositionMs);
    const remember = isPreferenceOn(storage, REMEMBER_POSITION_KEY);
    if (this.params.isSeekable && isWatchedToEnd(positionMs, this._durationMs)) {
      // Watched: the stream leaves "continue watching" and starts from its beginning next time.
      const clear = storage.clearResumePosition?.bind(storage);
      if (clear) work.push(_settle(() => clear(this.params.url)));
    } else if (remember && this.params.isSeekable && Math.floor(positionMs / 1000) > MIN_SAVED_POSITION_S) {
      work.push(_settle(() => storage.saveResumePosition(this.params.url, Math.floor(positionMs))));
    }

    // The app stays in landscape; the system bars come back edge to edge.
    _ignoreFailure(screen.lockLandscape());
    _ignoreFailure(screen.exitImmersive());
    _ignoreFailure(screen.setWakeLock(false));

    this._cancelRetryWatchdog();
    for (const handle of this._delayed) clock.clearTimeout(handle);
    this._delayed.clear();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();

    // The thumbnail engine goes first, then the player's own.
    const player = this._player;
    const thumbnails = this.controls.dispose();
    work.push(_settle(() => thumbnails.then(() => player?.dispose())));
    this._closing = Promise.all(work).then(() => undefined);
    return this._closing;
  }

  /** The video surface to draw into (the browser engine takes an element); null detaches it. */
  attachSurface(surface: unknown): void {
    this._surface = surface;
    if (this._phase === 'running') this._player?.attachSurface(surface);
  }

  /** Sets the engine volume and `volume` at once (keys, slider). */
  setVolume(level: number): void {
    if (this._phase !== 'running') return;
    this._volume = level;
    _ignoreFailure(this._player?.setVolume(level) ?? Promise.resolve());
    this.notifyListeners();
  }

  setFitMode(mode: EngineFitMode): void {
    if (this._phase === 'closed' || mode === this._fitMode) return;
    this._fitMode = mode;
    this._player?.setFitMode(mode);
    this.notifyListeners();
  }

  /** "Retry" on the "No signal" screen: starts over from the first attempt, tuning included. */
  manualRetry(): void {
    if (this._phase !== 'running' || !this._player) return;
    this._retryCount = 0;
    this._noSignal = false;
    this._reconnectText = undefined;
    this.notifyListeners();
    void this._loadMedia(this._player);
  }

  // -- stream -----------------------------------------------------------------------------------

  /** Reads the resume position, tunes the engine for the kind of stream and opens it. */
  private async _loadMedia(player: PlaybackEngine): Promise<void> {
    const { storage } = this._services;
    const remember = isPreferenceOn(storage, REMEMBER_POSITION_KEY);
    const storedMs = this.params.isSeekable && remember ? this._readResumePosition() : undefined;
    const resumeMs = this._stallPositionMs > 0 ? this._stallPositionMs : storedMs;
    const tuning = [...streamProperties(this.params.contentType), ...bufferProperties(storage)];
    for (const [name, value] of tuning) {
      if (this._phase !== 'running') return;
      try {
        await player.setProperty(name, value);
      } catch {
        // A tuning value the engine refuses must not keep the stream from opening.
      }
    }
    if (this._phase !== 'running') return;
    await this._open(player);
    if (this._phase !== 'running') return;
    if (resumeMs !== undefined && resumeMs > MIN_RESUME_SEEK_MS) {
      this._later(RESUME_SEEK_DELAY_MS, () => {
        // A stored position at or past the end (the file was replaced by a shorter one, or it
        // was saved elsewhere) counts as watched: the stream plays from its beginning, as it
        // would after being closed there, instead of opening on its last frame.
        if (resumeMs === storedMs && isWatchedToEnd(resumeMs, this._durationMs)) {
          const clear = storage.clearResumePosition?.bind(storage);
          if (clear) void _settle(() => clear(this.params.url));
          return;
        }
        _ignoreFailure(player.seek(resumeMs));
      });
    }
    this.controls.onMediaOpened();
  }

  /** Opens the stream (with its headers, if any) playing at once. */
  private async _open(player: PlaybackEngine): Promise<void> {
    try {
      await player.open(this.params.url, { headers: this.params.httpHeaders, play: true });
    } catch {
      // A failed open shows as buffering; the watchdog takes it from there.
    }
    // An open that leaves the engine buffering, without a fresh buffering report, still counts
    // as a new stall: otherwise a dead stream would never get past its first reconnection.
    if (this._phase === 'running' && player.buffering.value && this._retryWatchdog === undefined) {
      this._startRetryWatchdog();
    }
  }

  /** A reconnection: the same item again, continuing where a seekable stream stalled. */
  private async _reopen(player: PlaybackEngine): Promise<void> {
    const continueAtMs = this._stallPositionMs;
    await this._open(player);
    if (this._phase === 'running' && continueAtMs > 0) _ignoreFailure(player.seek(continueAtMs));
  }

  private _readResumePosition(): number | undefined {
    try {
      return this._services.storage.getResumePosition(this.params.url);
    } catch {
      // An unreadable store plays from the start rather than not at all.
      return undefined;
    }
  }

  // -- engine state -----------------------------------------------------------------------------

  private _setupListeners(player: PlaybackEngine): void {
    this._subscriptions.push(
      player.playing.subscribe((playing) => this._update(() => (this._isPlaying = playing))),
      player.buffering.subscribe((buffering) => this._update(() => this._onBuffering(buffering))),
      player.position.subscribe((ms) => this._update(() => this._onPosition(ms))),
      player.duration.subscribe((ms) => this._update(() => (this._durationMs = ms))),
      player.volume.subscribe((volume) => this._update(() => (this._volume = volume))),
      player.tracks.subscribe((tracks) => this._update(() => this._onTracks(tracks))),
      player.error.subscribe((error) => this._update(() => (this._engineError = error))),
      player.subtitleText.subscribe((text) => this._update(() => (this._subtitleText = text))),
    );
    this._later(TRACK_RECHECK_DELAY_MS, () => this._update(() => this._onTracks(player.tracks.value)));
  }

  /** Applies a change from the engine and redraws, unless the screen is gone. */
  private _update(change: () => void): void {
    if (this._phase !== 'running') return;
    change();
    this.notifyListeners();
  }

  private _onBuffering(buffering: boolean): void {
    this._isBuffering = buffering;
    if (buffering) {
      this._startRetryWatchdog();
      return;
    }
    this._cancelRetryWatchdog();
    if (this._reconnectText !== undefined) {
      this._reconnectText = undefined;
      this._retryCount = 0;
    }
  }

  private _onPosition(ms: number): void {
    this._positionMs = ms;
    // Once the stream plays on past the stall, the stall position has served its purpose.
    if (ms >= this._stallPositionMs && this._reconnectText === undefined) this._stallPositionMs = 0;
  }

  private _onTracks(tracks: EngineTrackList): void {
    this._tracks = tracks;
    this._hasAudioChoice = hasAudioChoice(tracks);
    this._hasSubtitles = hasSubtitleChoice(tracks, this._extSubs);
  }

  // -- reconnection -----------------------------------------------------------------------------

  private _startRetryWatchdog(): void {
    this._cancelRetryWatchdog();
    this._retryWatchdog = this._services.clock.setTimeout(() => {
      this._retryWatchdog = undefined;
      this._autoRetry();
    }, STALL_WATCHDOG_MS);
  }

  private _cancelRetryWatchdog(): void {
    if (this._retryWatchdog === undefined) return;
    this._services.clock.clearTimeout(this._retryWatchdog);
    this._retryWatchdog = undefined;
  }

  private _autoRetry(): void {
    const player = this._player;
    if (this._phase !== 'running' || !player) return;
    if (this._retryCount < MAX_RECONNECT_ATTEMPTS) {
      const attemptsMade = this._retryCount;
      this._retryCount = attemptsMade + 1;
      this._reconnectText = reconnectMessage(attemptsMade + 1);
      this.notifyListeners();
      // The same item again, without re-tuning; even when buffering ended during the wait.
      if (this.params.isSeekable && this._positionMs > this._stallPositionMs) {
        this._stallPositionMs = this._positionMs;
      }
      this._later(reconnectDelayMs(attemptsMade), () => void this._reopen(player));
    } else {
      this._noSignal = true;
      this._reconnectText = undefined;
      this.notifyListeners();
    }
  }

  /** Runs `action` once after `ms`, unless the screen has gone by then. */
  private _later(ms: number, action: () => void): void {
    const { clock } = this._services;
    const handle = clock.setTimeout(() => {
      this._delayed.delete(handle);
      if (this._phase === 'running') action();
    }, ms);
    this._delayed.add(handle);
  }
}

function _ignoreFailure(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** Runs an asynchronous step and settles whatever it does (a throw included). */
function _settle(step: () => Promise<unknown>): Promise<unknown> {
  try {
    return step().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}
