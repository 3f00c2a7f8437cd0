/**
 * Vertical drags on the player's two side strips: the left one dims the picture with a black
 * layer (the screen's real brightness is not touched), the right one sets the volume. Each side
 * shows a bubble with its level while it is dragged and hides it 2 s after the last move.
 */
import type { Clock, TimerHandle } from '../platform/ports.ts';

/** A drag of this many logical pixels moves a level by its whole range. */
export const DRAG_PIXELS_PER_RANGE = 200;
/** The dimming layer is never darker than this opacity. */
export const MAX_DIM_LEVEL = 0.7;
/** A side's bubble hides this long after its last drag update. */
export const SIDE_FEEDBACK_MS = 2000;

export type DragSide = 'left' | 'right';

export class DragFeedback {
  /** Opacity of the black dimming layer, 0–0.7. */
  dimLevel = 0;
  /** The brightness bubble's level, 0–1 (1 − dimLevel / 0.7). */
  brightnessLevel = 0;
  /** The volume bubble's level, 0–100. */
  volumeFeedbackLevel = 100;
  showVolumeFeedback = false;
  showBrightnessFeedback = false;
  private _volumeTimer: TimerHandle | undefined;
  private _brightnessTimer: TimerHandle | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _alive: () => boolean,
    private readonly _onChange: () => void,
  ) {}

  /**
   * One drag update of `dyPx` (positive downwards) on a strip. For the right strip, the new
   * volume from `volume` (the level the engine last reported), which the caller sets.
   */
  onVerticalDrag(dyPx: number, side: DragSide, volume: number): number | undefined {
    const delta = -dyPx / DRAG_PIXELS_PER_RANGE;
    let level: number | undefined;
    if (side === 'left') {
      this.dimLevel = Math.min(Math.max(this.dimLevel + delta, 0), MAX_DIM_LEVEL);
      this.brightnessLevel = 1 - this.dimLevel / MAX_DIM_LEVEL;
      this.showBrightnessFeedback = true;
      this.showVolumeFeedback = false;
      this._brightnessTimer = this._restart(this._brightnessTimer, () => {
        this.showBrightnessFeedback = false;
      });
    } else {
      level = Math.min(Math.max(volume + delta * 100, 0), 100);
      this.volumeFeedbackLevel = level;
      this.showVolumeFeedback = true;
      this.showBrightnessFeedback = false;
      this._volumeTimer = this._restart(this._volumeTimer, () => {
        this.showVolumeFeedback = false;
      });
    }
    this._onChange();
    return level;
  }

  dispose(): void {
    if (this._volumeTimer !== undefined) this._clock.clearTimeout(this._volumeTimer);
    if (this._brightnessTimer !== undefined) this._clock.clearTimeout(this._brightnessTimer);
    this._volumeTimer = this._brightnessTimer = undefined;
  }

  private _restart(timer: TimerHandle | undefined, hide: () => void): TimerHandle {
    if (timer !== undefined) this._clock.clearTimeout(timer);
    return this._clock.setTimeout(() => {
      if (!this._alive()) return;
      hide();
      this._onChange();
    }, SIDE_FEEDBACK_MS);
  }
}

/** A bubble's percentage text: the level (0–1, clamped) × 100 to the nearest whole number. */
export function feedbackPercent(level: number): string {
  return `${Math.round(Math.min(Math.max(level, 0), 1) * 100)}%`;
}
