/**
 * Everything the user touches or presses on the full-screen player, without its view: the
 * overlay and its hide schedule, play/pause and seeking with the seek ripples, the key table,
 * taps and double taps, the side drags, the seek bar's drag and thumbnails, fit, speed, the
 * sleep timer, the information panel, the lock, and the track panel with external subtitles.
 *
 * `PlayerController` owns one (`controller.controls`); it tells it when the stream has opened
 * and when the screen closes. Every delayed action goes through the clock and does nothing once
 * the screen has gone.
 */
import type { Clock, TimerHandle } from '../platform/ports.ts';
import { subtitleCacheKey } from '../services/subtitle_service.ts';
import { DragFeedback, type DragSide } from './drag_feedback.ts';
import type { EngineFitMode, PlaybackEngine, PlaybackEngineFactory } from './playback_engine.ts';
import { nextFitMode, streamInfoText } from './player_format.ts';
import { playerKeyAction, type PlayerKeyAction, type PlayerKeyState } from './player_keys.ts';
import type { PlayerScreenParams } from './player_params.ts';
import { SleepTimer } from './sleep_timer.ts';
import { ThumbnailPreview } from './thumbnail_preview.ts';
import type { ExternalEntryFields } from './track_labels.ts';

/** The overlay hides this long after it was last asked to, while playing and not scrubbing. */
export const CONTROLS_HIDE_DELAY_MS = 4000;
/** A seek ripple shows this long. */
export const SEEK_RIPPLE_MS = 700;
/** The seek step of the arrows, the ±10 buttons and double taps. */
export const SEEK_STEP_MS = 10_000;
/** The volume step of the volume keys. */
export const VOLUME_STEP = 10;
/** The information panel hides this long after it was shown. */
export const INFO_PANEL_MS = 5000;
/** A second tap within this long (ms) makes a double tap; a single tap acts once it has passed. */
export const DOUBLE_TAP_MS = 300;

/** Downloads and unpacks an external subtitle archive (SubtitleService). */
export interface SubtitleDownloader {
  /** The address of the unpacked subtitle file, or none; never rejects. */
  downloadAndExtract(url: string, cacheKey: string): Promise<string | undefined>;
}

/** What the controls read and change of the player around them. */
export interface ControlsHost {
  readonly params: PlayerScreenParams;
  readonly engine: PlaybackEngine | undefined;
  /** The screen is shown (started and not closed). */
  readonly isRunning: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly volume: number;
  readonly retryCount: number;
  readonly fitMode: EngineFitMode;
  /** Sets the engine volume and the player's `volume` at once. */
  setVolume(level: number): void;
  setFitMode(mode: EngineFitMode): void;
}

export interface ControlsDeps {
  readonly clock: Clock;
  readonly createEngine: PlaybackEngineFactory;
  readonly subtitles?: SubtitleDownloader | undefined;
}

/** Where the focus goes when a key shows the overlay: the seek bar after a seek, else play/pause. */
export type OverlayFocusTarget = 'seekBar' | 'play';

export class PlayerControls {
  private readonly _delayed = new Set<TimerHandle>();
  private _pendingTap: TimerHandle | undefined;
  /** When the remote last worked the overlay's controls (clock time). */
  private _overlayActivityMs = Number.NEGATIVE_INFINITY;
  /** Sheets and dialogs opened from the overlay that are still open. */
  private _holds = 0;

  private _controlsVisible = true;
  private _scrubbing = false;
  private _rippleBack = false;
  private _rippleForward = false;
  private _rippleCount = 0;
  private _locked = false;
  private _infoVisible = false;
  private _speed = 1;
  private _trackPanelOpen = false;
  private _trackPanelShowsSubtitles = true;
  private _subtitleLoading = false;
  private _subtitleLoadingLabel = '';

  readonly sleep: SleepTimer;
  readonly thumbnails: ThumbnailPreview;
  readonly feedback: DragFeedback;

  constructor(
    private readonly _host: ControlsHost,
    private readonly _deps: ControlsDeps,
    /** Redraws the screen. */
    private readonly _notify: () => void,
  ) {
    const alive = (): boolean => this._host.isRunning;
    this.sleep = new SleepTimer(_deps.clock, alive, _notify, () => {
      this._ignore(this._host.engine?.pause());
      this._controlsVisible = true;
    });
    this.thumbnails = new ThumbnailPreview({
      createEngine: _deps.createEngine,
      clock: _deps.clock,
      url: _host.params.url,
      headers: _host.params.httpHeaders,
      alive,
      onImage: _notify,
    });
    this.feedback = new DragFeedback(_deps.clock, alive, _notify);
  }

  // -- state ------------------------------------------------------------------------------------

  get controlsVisible(): boolean {
    return this._controlsVisible;
  }
  /** The seek bar is being dragged. */
  get scrubbing(): boolean {
    return this._scrubbing;
  }
  get rippleBack(): boolean {
    return this._rippleBack;
  }
  get rippleForward(): boolean {
    return this._rippleForward;
  }
  /** Counts the ripples shown, so that a second seek restarts the ripple's look. */
  get rippleCount(): number {
    return this._rippleCount;
  }
  get locked(): boolean {
    return this._locked;
  }
  get infoVisible(): boolean {
    return this._infoVisible;
  }
  /** The playback speed last chosen. */
  get speed(): number {
    return this._speed;
  }
  get trackPanelOpen(): boolean {
    return this._trackPanelOpen;
  }
  /** The panel lists subtitles (true) or audio tracks. */
  get trackPanelShowsSubtitles(): boolean {
    return this._trackPanelShowsSubtitles;
  }
  /** An external subtitle is being downloaded; its label shows in the top bar. */
  get subtitleLoading(): boolean {
    return this._subtitleLoading;
  }
  get subtitleLoadingLabel(): string {
    return this._subtitleLoadingLabel;
  }
  get sleepMinutesLeft(): number {
    return this.sleep.minutesLeft;
  }
  /** The lines of the information panel. */
  get streamInfo(): string {
    const host = this._host;
    return streamInfoText({
      durationMs: host.durationMs,
      speed: this._speed,
      isBuffering: host.isBuffering,
      retryCount: host.retryCount,
    });
  }

  // -- life -------------------------------------------------------------------------------------

  /** The stream has opened: the first hide is scheduled and, for seekable content, the thumbnail engine made. */
  onMediaOpened(): void {
    this.hideControlsAfterDelay();
    if (this._host.params.isSeekable) this.thumbnails.init();
  }

  /** The screen closes: every timer stops; settles when the thumbnail engine is released. */
  dispose(): Promise<void> {
    for (const handle of this._delayed) this._deps.clock.clearTimeout(handle);
    this._delayed.clear();
    this._pendingTap = undefined;
    this.sleep.dispose();
    this.feedback.dispose();
    return this.thumbnails.dispose();
  }

  // -- overlay ----------------------------------------------------------------------------------

  /** In 4 s the overlay hides, if playing and not scrubbing then. Every call adds its own schedule. */
  hideControlsAfterDelay(): void {
    this._later(CONTROLS_HIDE_DELAY_MS, () => {
      if (!this._host.isPlaying || this._scrubbing || !this._controlsVisible) return;
      // The remote is working the overlay: the schedule of its latest key hides it.
      if (this._deps.clock.now() - this._overlayActivityMs < CONTROLS_HIDE_DELAY_MS) return;
      // A sheet, dialog or the track panel opened from the overlay gives the focus back to its
      // button when it closes: the overlay stays while it is open.
      if (this._holds > 0 || this._trackPanelOpen) return;
      this._controlsVisible = false;
      this._notify();
    });
  }

  /**
   * A key worked the shown overlay (moved its focus, pressed one of its controls): the overlay
   * stays until 4 s after the last such key, so that it does not vanish under the remote.
   */
  noteOverlayActivity(): void {
    if (!this._controlsVisible) return;
    this._overlayActivityMs = this._deps.clock.now();
    this.hideControlsAfterDelay();
  }

  /**
   * A sheet or dialog opened from the overlay: the overlay stays while it is open. The returned
   * release schedules the hide.
   */
  holdOverlay(): () => void {
    this._holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds--;
      this.hideControlsAfterDelay();
    };
  }

  /** Shows the overlay and schedules nothing. */
  showControlsIndefinitely(): void {
    this._show();
    this._notify();
  }

  toggleControls(): void {
    if (this._scrubbing) return;
    this._controlsVisible = !this._controlsVisible;
    this._notify();
    if (this._controlsVisible) this.hideControlsAfterDelay();
  }

  togglePlay(): void {
    this._ignore(this._host.engine?.playOrPause());
    this.showControlsIndefinitely();
    this.hideControlsAfterDelay();
  }

  /** Seeks to `targetMs`, kept within 0 and the duration (when it is known). */
  seek(targetMs: number): void {
    const { durationMs } = this._host;
    let target = Math.max(0, targetMs);
    if (durationMs > 0 && target > durationMs) target = durationMs;
    this._ignore(this._host.engine?.seek(target));
  }

  /** The ±10 s of the keys and the focused seek bar: the seek, its ripple and the overlay. */
  seekStep(forward: boolean): void {
    this.seek(this._host.positionMs + (forward ? SEEK_STEP_MS : -SEEK_STEP_MS));
    this._showRipple(forward);
    this._later(SEEK_RIPPLE_MS, () => {
      if (forward) this._rippleForward = false;
      else this._rippleBack = false;
      this._notify();
    });
    this.hideControlsAfterDelay();
  }

  /** A double tap at `x` on a screen `width` wide: ±10 s by the side, for every kind of stream. */
  onDoubleTap(x: number, width: number): void {
    const forward = x >= width / 2;
    this.seek(this._host.positionMs + (forward ? SEEK_STEP_MS : -SEEK_STEP_MS));
    this._showRipple(forward);
    this._later(SEEK_RIPPLE_MS, () => {
      this._rippleBack = false;
      this._rippleForward = false;
      this._notify();
    });
    this.hideControlsAfterDelay();
  }

  /** A tap on the screen that no control took: a single tap toggles the overlay, a second one soon after is a double tap. */
  tap(x: number, width: number): void {
    const pending = this._pendingTap;
    if (pending !== undefined) {
      this._cancel(pending);
      this._pendingTap = undefined;
      this.onDoubleTap(x, width);
      return;
    }
    this._pendingTap = this._later(DOUBLE_TAP_MS, () => {
      this._pendingTap = undefined;
      this.toggleControls();
    });
  }

  // -- volume -----------------------------------------------------------------------------------

  /** The volume keys: ±10, kept within 0–100, with the overlay. */
  stepVolume(up: boolean): void {
    const level = Math.min(Math.max(this._host.volume + (up ? VOLUME_STEP : -VOLUME_STEP), 0), 100);
    this._host.setVolume(level);
    this._afterVolumeKey();
  }

  /** Mute: 0 when above 0, else 100 (the level before is not remembered). */
  toggleMute(): void {
    this._host.setVolume(this._host.volume > 0 ? 0 : 100);
    this._afterVolumeKey();
  }

  /** The overlay's volume slider. */
  setVolume(level: number): void {
    this._host.setVolume(Math.min(Math.max(level, 0), 100));
  }

  /**
   * A vertical drag update on a side strip: dimming on the left, volume on the right. The level
   * set is kept as the player's `volume` at once, so that the next update (often sooner than
   * the engine's report) goes on from it rather than from an older level.
   */
  onVerticalDrag(dyPx: number, side: DragSide): void {
    const level = this.feedback.onVerticalDrag(dyPx, side, this._host.volume);
    if (level !== undefined) this._host.setVolume(level);
  }

  // -- keys -------------------------------------------------------------------------------------

  /**
   * Runs a key through the key table and does the player's part of the action; the caller
   * closes the screen on 'close', moves the focus on 'focusOverlay' and lets 'pass' go on.
   */
  handleKey(
    key: string | undefined,
    repeat: boolean,
    focus: { readonly overlayFocused: boolean; readonly panelFocused?: boolean },
  ): PlayerKeyAction {
    const state: PlayerKeyState = {
      overlayShown: this._controlsVisible,
      overlayInteractive: this._controlsVisible && !this._locked,
      overlayFocused: focus.overlayFocused,
      panelFocused: focus.panelFocused ?? false,
      seekable: this._host.params.isSeekable,
      playing: this._host.isPlaying,
    };
    const action = playerKeyAction(key, repeat, state);
    switch (action) {
      case 'togglePlay':
        this.togglePlay();
        break;
      case 'toggleControls':
        this.toggleControls();
        break;
      case 'stop':
        if (this._host.isPlaying) this._ignore(this._host.engine?.pause());
        this.showControlsIndefinitely();
        break;
      case 'seekBack':
      case 'seekForward':
        this.seekStep(action === 'seekForward');
        break;
      case 'volumeUp':
      case 'volumeDown':
        this.stepVolume(action === 'volumeUp');
        break;
      case 'mute':
        this.toggleMute();
        break;
      case 'close':
      case 'focusOverlay':
      case 'handled':
      case 'pass':
        break;
    }
    return action;
  }

  // -- seek bar ---------------------------------------------------------------------------------

  /** A seek-bar drag started (the overlay shows and stays) or ended (the hide is scheduled). */
  setScrubbing(dragging: boolean): void {
    if (dragging) {
      this._scrubbing = true;
      this._show();
      this._notify();
      return;
    }
    this._scrubbing = false;
    this.onSeekPreview(undefined);
    this._notify();
    this.hideControlsAfterDelay();
  }

  /** The seek bar's drag is at `seconds` (none: it ended). */
  onSeekPreview(seconds: number | undefined): void {
    // A live stream has no seek bar, and never a thumbnail engine.
    if (this._host.params.isSeekable) this.thumbnails.request(seconds);
  }

  // -- top bar ----------------------------------------------------------------------------------

  cycleFit(): void {
    this._host.setFitMode(nextFitMode(this._host.fitMode));
    this.hideControlsAfterDelay();
  }

  setSpeed(speed: number): void {
    this._speed = speed;
    this._ignore(this._host.engine?.setSpeed(speed));
    this._notify();
  }

  startSleepTimer(minutes: number): void {
    this.sleep.start(minutes);
  }

  cancelSleepTimer(): void {
    this.sleep.cancel();
  }

  /** The info button: flips the panel; a panel just shown hides 5 s later if still shown. */
  toggleInfo(): void {
    this._infoVisible = !this._infoVisible;
    this._notify();
    if (!this._infoVisible) return;
    this._later(INFO_PANEL_MS, () => {
      if (!this._infoVisible) return;
      this._infoVisible = false;
      this._notify();
    });
  }

  /** The lock button: locks and hides the overlay. */
  lock(): void {
    this._locked = true;
    this._controlsVisible = false;
    this._notify();
  }

  /** The lock pill: unlocks; the overlay stays hidden until the next tap. */
  unlock(): void {
    this._locked = false;
    this._notify();
  }

  // -- tracks -----------------------------------------------------------------------------------

  /** Opens the track panel for subtitles or audio, with the overlay; schedules no hide. */
  showTrackPicker(subtitles: boolean): void {
    this._trackPanelOpen = true;
    this._trackPanelShowsSubtitles = subtitles;
    this._show();
    this._notify();
  }

  /** Closes the track panel; the overlay it kept up hides 4 s later. */
  closeTrackPanel(): void {
    if (!this._trackPanelOpen) return;
    this._trackPanelOpen = false;
    this._notify();
    this.hideControlsAfterDelay();
  }

  selectAudioTrack(id: string): void {
    this._ignore(this._host.engine?.selectAudioTrack(id));
    this.closeTrackPanel();
  }

  /** A track of the stream, or "no" for "Disable". */
  selectSubtitleTrack(id: string): void {
    this._ignore(this._host.engine?.selectSubtitleTrack(id));
    this.closeTrackPanel();
  }

  /** An external subtitle file, attached straight from its address. */
  addSubtitleFile(entry: ExternalEntryFields): void {
    this._addSubtitle(entry.url, entry);
    this.closeTrackPanel();
  }

  /** An external archive: downloaded and unpacked (reused when done before), then attached. */
  downloadSubtitle(entry: ExternalEntryFields, label: string): void {
    this.closeTrackPanel();
    const downloader = this._deps.subtitles;
    if (!downloader) return;
    this._subtitleLoading = true;
    this._subtitleLoadingLabel = label;
    this._notify();
    void downloader
      .downloadAndExtract(entry.url, subtitleCacheKey(entry.language, entry.url))
      .catch(() => undefined)
      .then((address) => {
        if (!this._host.isRunning) return;
        this._subtitleLoading = false;
        this._notify();
        if (address !== undefined) this._addSubtitle(address, entry);
      });
  }

  // -- helpers ----------------------------------------------------------------------------------

  private _addSubtitle(address: string, entry: ExternalEntryFields): void {
    const title = entry.name === '' ? undefined : entry.name;
    const language = entry.language === '' ? undefined : entry.language;
    this._ignore(this._host.engine?.addSubtitle(address, title, language));
  }

  private _afterVolumeKey(): void {
    this.showControlsIndefinitely();
    this.hideControlsAfterDelay();
  }

  private _showRipple(forward: boolean): void {
    this._rippleBack = !forward;
    this._rippleForward = forward;
    this._rippleCount++;
    this._show();
    this._notify();
  }

  private _show(): void {
    this._controlsVisible = true;
  }

  /** Runs `action` once after `ms`, unless the screen has gone by then. */
  private _later(ms: number, action: () => void): TimerHandle {
    const { clock } = this._deps;
    const handle = clock.setTimeout(() => {
      this._delayed.delete(handle);
      if (this._host.isRunning) action();
    }, ms);
    this._delayed.add(handle);
    return handle;
  }

  private _cancel(handle: TimerHandle): void {
    this._deps.clock.clearTimeout(handle);
    this._delayed.delete(handle);
  }

  private _ignore(promise: Promise<unknown> | undefined): void {
    promise?.catch(() => undefined);
  }
}
