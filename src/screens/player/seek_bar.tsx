/**
 * `_SeekBar` and the volume slider of the player's bottom bar. Both are controls of the remote:
 * on the focused seek bar Left and Right seek ±10 s (a held key keeps seeking), on the focused
 * volume slider they step the volume by 10 (at either end the key moves the focus on instead).
 * The pointer drags them.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import {
  formatClock,
  seekBarScale,
  THUMBNAIL_BUBBLE_HEIGHT,
  THUMBNAIL_BUBBLE_WIDTH,
  thumbnailBubbleLeft,
  type SeekBarLayout,
} from '../../player/player_format.ts';
import { VOLUME_STEP } from '../../player/player_controls.ts';
import { useFocusable } from '../../widgets/focus/focus.tsx';
import type { RemoteKeyEvent } from '../../widgets/focus/remote_keys.ts';
import { Spinner } from '../../widgets/icon.tsx';

/**
 * Position and duration come in milliseconds, while the callbacks and the drag value work in
 * seconds.
 */
export interface SeekBarProps {
  readonly positionMs: number;
  readonly durationMs: number;
  /** Seek to whole seconds. */
  readonly onSeek: (seconds: number) => void;
  /** ±10 s from the remote. */
  readonly onStep: (forward: boolean) => void;
  /** A drag started (true) or ended (false). */
  readonly onDragState: (dragging: boolean) => void;
  /**
   * Gets the unrounded seconds under the pointer, on the press and on each move of a drag;
   * `onSeek` gets whole seconds, once, at the end.
   */
  readonly onPreview: (seconds: number | undefined) => void;
  /**
   * JPEG bytes for the bubble, drawn only during a drag; while undefined, the bubble shows a
   * spinner.
   */
  readonly thumbnail: Uint8Array | undefined;
  readonly label: string;
}

export function _SeekBar(props: SeekBarProps): ReactNode {
  const { positionMs, durationMs, onSeek, onStep, onDragState, onPreview, thumbnail, label } = props;
  // Seconds under the pointer, fraction kept; undefined outside a drag, so that the bar goes back
  // to following `positionMs`.
  const [dragValue, setDragValue] = useState<number | undefined>();
  const [dragging, setDragging] = useState(false);
  const barRef = useRef<HTMLDivElement | null>(null);
  const trackRef = useRef<HTMLDivElement | null>(null);
  /** The bar's width and where its track lies in it, as last measured by a drag. */
  const [layout, setLayout] = useState<SeekBarLayout & { readonly barWidth: number }>({
    barWidth: 0,
    trackStart: 0,
    trackWidth: 0,
  });
  const { maxSeconds, valueSeconds, hasDuration } = seekBarScale(positionMs, durationMs, dragValue);
  // With no known duration the slider's range is 0 to 1 and the fraction stays 0, which avoids
  // dividing by `maxSeconds`.
  const sliderMax = hasDuration ? maxSeconds : 1;
  const fraction = hasDuration ? valueSeconds / maxSeconds : 0;

  const focusable = useFocusable<HTMLDivElement>({
    onKey: (event: RemoteKeyEvent) => {
      // False leaves every other key unhandled here. `event.repeat` isn't checked, so each repeat
      // of a held key makes another step.
      if (event.key !== 'left' && event.key !== 'right') return false;
      onStep(event.key === 'right');
      return true;
    },
  });
  const { ref: focusRef, focused } = focusable;
  // One element serves both the drag measurements and the focus hook. The memoised callback keeps
  // its identity between renders, so React doesn't detach and reattach the ref each time.
  const setRef = useCallback(
    (element: HTMLDivElement | null) => {
      barRef.current = element;
      return focusRef(element);
    },
    [focusRef],
  );

  // The track is measured, not taken as 44 px in from each end: times of an hour and more
  // (hh:mm:ss) widen their columns, and the finger's value is what lies under it on the track.
  const valueAt = (clientX: number): number => {
    const bar = barRef.current?.getBoundingClientRect();
    const track = trackRef.current?.getBoundingClientRect();
    if (!bar || !track || !hasDuration) return 0;
    // Subtracting the bar's left edge turns the track's viewport position into an offset within
    // the bar, which is what the bubble is placed by.
    setLayout({ barWidth: bar.width, trackStart: track.left - bar.left, trackWidth: track.width });
    // The clamp holds the value at an end when the pointer runs past it, and the minimum width of
    // 1 avoids a division by zero. With the track at 60, 400 wide, and the pointer at 160, f is
    // 0.25; a maximum of 3600 s then gives 900 s.
    const f = Math.min(Math.max((clientX - track.left) / Math.max(1, track.width), 0), 1);
    return f * sliderMax;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // Without a duration no drag starts, and the move and release handlers then return early
    // because `dragging` stays false.
    if (!hasDuration) return;
    // Capturing the pointer keeps moves and the release coming to the bar after the pointer has
    // left it.
    event.currentTarget.setPointerCapture(event.pointerId);
    const v = valueAt(event.clientX);
    setDragging(true);
    setDragValue(v);
    onDragState(true);
    onPreview(v);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    // A mouse also sends moves while merely hovering; those must not preview anything.
    if (!dragging) return;
    const v = valueAt(event.clientX);
    setDragValue(v);
    onPreview(v);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    if (!dragging) return;
    // Measured again at the release point, which may differ from the last move. Flooring then
    // turns 754.8 into a seek to 754.
    const v = valueAt(event.clientX);
    onSeek(Math.floor(v));
    setDragValue(undefined);
    setDragging(false);
    onDragState(false);
  };

  return (
    <div
      ref={setRef}
      className="kivo-seek-bar"
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={sliderMax}
      aria-valuenow={Math.floor(valueSeconds)}
      aria-valuetext={formatClock(valueSeconds * 1000)}
      data-focused={focused || undefined}
      data-dragging={dragging || undefined}
      data-testid="player-seek-bar"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <span className="kivo-seek-bar__time" data-testid="player-position">
        {formatClock(valueSeconds * 1000)}
      </span>
      <div ref={trackRef} className="kivo-seek-bar__track">
        <div className="kivo-seek-bar__played" style={{ width: `${fraction * 100}%` }} />
        <div className="kivo-seek-bar__thumb" style={{ left: `${fraction * 100}%` }} />
      </div>
      <span className="kivo-seek-bar__time" data-testid="player-duration">
        {formatClock(maxSeconds * 1000)}
      </span>
      {dragging && (
        <_ThumbnailBubble
          left={thumbnailBubbleLeft(layout.barWidth, fraction, layout)}
          image={thumbnail}
          timeText={formatClock(valueSeconds * 1000)}
        />
      )}
    </div>
  );
}

function ThumbnailBubble({
  left,
  image,
  timeText,
}: {
  left: number;
  image: Uint8Array | undefined;
  timeText: string;
}): ReactNode {
  // The bubble redraws as the drag moves, but a new object URL is made only when `image` is a
  // different array; bytes changed in place would not show.
  const url = useMemo(
    () => (image ? URL.createObjectURL(new Blob([image as BlobPart], { type: 'image/jpeg' })) : undefined),
    [image],
  );
  // The cleanup closes over its own URL, so each one is revoked when the next replaces it or the
  // bubble goes. Otherwise the browser would keep the image data alive as long as the page.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return (
    <div
      className="kivo-seek-bar__bubble"
      data-testid="player-thumbnail"
      style={{ left, width: THUMBNAIL_BUBBLE_WIDTH, height: THUMBNAIL_BUBBLE_HEIGHT }}
    >
      {url ? (
        <img src={url} alt="" data-testid="player-thumbnail-image" />
      ) : (
        <div className="kivo-seek-bar__bubble-wait">
          <Spinner size={20} stroke={2} />
        </div>
      )}
      <span className="kivo-seek-bar__bubble-time">{timeText}</span>
    </div>
  );
}
/**
 * `_SeekBar` uses this name further up, which works because it is read only at render, after the
 * module has been evaluated.
 */
const _ThumbnailBubble = ThumbnailBubble;

/** The 90-wide volume slider: 0–100; moving it sets the engine volume at once. */
export function _VolumeSlider({
  volume,
  onChange,
  label,
}: {
  /**
   * The caller owns the level; the slider keeps no copy, so it moves only when a new `volume`
   * comes back after `onChange`.
   */
  volume: number;
  onChange: (level: number) => void;
  label: string;
}): ReactNode {
  const trackRef = useRef<HTMLDivElement | null>(null);
  const [dragging, setDragging] = useState(false);
  const { ref: focusRef, focused } = useFocusable<HTMLDivElement>({
    onKey: (event) => {
      if (event.key !== 'left' && event.key !== 'right') return false;
      const up = event.key === 'right';
      // At either end the key moves the focus on.
      if ((up && volume >= 100) || (!up && volume <= 0)) return false;
      // The clamp shortens the last step: with a step of 10, Right at 95 gives 100, and Left at 4
      // gives 0.
      onChange(Math.min(Math.max(volume + (up ? VOLUME_STEP : -VOLUME_STEP), 0), 100));
      return true;
    },
  });
  const setRef = useCallback(
    (element: HTMLDivElement | null) => {
      trackRef.current = element;
      return focusRef(element);
    },
    [focusRef],
  );
  const levelAt = (clientX: number): number => {
    const rect = trackRef.current?.getBoundingClientRect();
    // With nothing to measure, the current volume is returned, so the level is unchanged and no
    // division by zero can yield NaN.
    if (!rect || rect.width === 0) return volume;
    // On a track 90 wide, a pointer 30 px in gives 0.333, hence level 33; positions beyond the
    // ends give 0 or 100.
    return Math.round(Math.min(Math.max((clientX - rect.left) / rect.width, 0), 1) * 100);
  };
  return (
    <div
      ref={setRef}
      className="kivo-volume-slider"
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(volume)}
      data-focused={focused || undefined}
      data-testid="player-volume"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragging(true);
        // The press itself sets the level, so a plain click works without any move, and the
        // release has nothing left to apply.
        onChange(levelAt(event.clientX));
      }}
      onPointerMove={(event) => {
        if (dragging) onChange(levelAt(event.clientX));
      }}
      onPointerUp={() => setDragging(false)}
      onPointerCancel={() => setDragging(false)}
    >
      <div className="kivo-volume-slider__played" style={{ width: `${volume}%` }} />
      <div className="kivo-volume-slider__thumb" style={{ left: `${volume}%` }} />
    </div>
  );
}
