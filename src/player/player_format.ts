/**
 * The player's numbers and their texts: seek-bar times, speeds, the information panel, fit modes,
 * sleep-timer choices and the geometry of the thumbnail bubble. Pure functions, no state.
 */
import type { EngineFitMode } from './playback_engine.ts';
import { MAX_RECONNECT_ATTEMPTS } from './reconnect_schedule.ts';

/** Speeds offered by the speed sheet, in this order. */
export const PLAYBACK_SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/** Sleep-timer choices in minutes, in this order. */
export const SLEEP_TIMER_MINUTES: readonly number[] = [15, 30, 60, 90];

/** Fit modes in the order the fit button cycles them. */
export const FIT_MODES: readonly EngineFitMode[] = ['fit', 'crop', 'stretch'];

/** The mode after `mode` (Fit → Crop → Stretch → Fit). */
export function nextFitMode(mode: EngineFitMode): EngineFitMode {
  const index = FIT_MODES.indexOf(mode);
  return FIT_MODES[(index + 1) % FIT_MODES.length] ?? 'fit';
}

const _two = (n: number): string => String(n).padStart(2, '0');

/**
 * A seek-bar time: "MM:SS" below one hour, "HH:MM:SS" from one hour on (hours padded too).
 * Fractions of a second are dropped.
 */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${_two(hours)}:${_two(minutes)}:${_two(seconds)}` : `${_two(minutes)}:${_two(seconds)}`;
}

/** The information panel's duration: like `formatClock`, but the hours are not padded. */
export function formatInfoDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const rest = `${_two(Math.floor((total % 3600) / 60))}:${_two(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** A speed other than 1.0 in its shortest form with at least one decimal, then "×" (0.75×, 2.0×). */
export function speedLabel(speed: number): string {
  const text = String(speed);
  return `${text.includes('.') ? text : `${text}.0`}\u00d7`;
}

/** What the speed button shows: "1×" at normal speed, else the speed label. */
export function speedButtonLabel(speed: number): string {
  return speed === 1 ? '1\u00d7' : speedLabel(speed);
}

export interface StreamInfoState {
  readonly durationMs: number;
  readonly speed: number;
  readonly isBuffering: boolean;
  readonly retryCount: number;
}

/** The lines of the information panel, joined by line breaks. English in every language. */
export function streamInfoText(state: StreamInfoState): string {
  const lines: string[] = [];
  if (state.durationMs > 0) lines.push(`Duration: ${formatInfoDuration(state.durationMs)}`);
  if (state.speed !== 1) lines.push(`Speed: ${speedLabel(state.speed)}`);
  lines.push(`Buffer: ${state.isBuffering ? 'loading\u2026' : 'OK'}`);
  if (state.retryCount > 0) lines.push(`Retries: ${state.retryCount}/${MAX_RECONNECT_ATTEMPTS}`);
  return lines.join('\n');
}

/** Width and height of the thumbnail bubble above the seek bar (px). */
export const THUMBNAIL_BUBBLE_WIDTH = 160;
export const THUMBNAIL_BUBBLE_HEIGHT = 90;
/** The slider's thumb travels between this far from either end of the seek bar (px). */
const _SLIDER_INSET = 44;

/** Where the slider's track lies in the seek bar (px from the bar's left end, and its width). */
export interface SeekBarLayout {
  readonly trackStart: number;
  readonly trackWidth: number;
}

/**
 * Left offset of the thumbnail bubble inside a seek bar `barWidth` wide, for the drag at
 * `fraction` (0–1) of the slider: centred over the thumb, kept inside the bar. The track is
 * `_SLIDER_INSET` in from either end unless its measured place is given (times of an hour and
 * more take wider columns).
 */
export function thumbnailBubbleLeft(barWidth: number, fraction: number, track?: SeekBarLayout): number {
  const trackStart = track?.trackWidth ? track.trackStart : _SLIDER_INSET;
  const trackWidth = track?.trackWidth ? track.trackWidth : barWidth - 2 * _SLIDER_INSET;
  const centre = trackStart + fraction * trackWidth;
  const left = centre - THUMBNAIL_BUBBLE_WIDTH / 2;
  return Math.min(Math.max(left, 0), Math.max(0, barWidth - THUMBNAIL_BUBBLE_WIDTH));
}

/** The seek bar's scale in whole seconds: its maximum (0 without a duration) and its value. */
export function seekBarScale(
  positionMs: number,
  durationMs: number,
  dragSeconds: number | undefined,
): { readonly maxSeconds: number; readonly valueSeconds: number; readonly hasDuration: boolean } {
  const maxSeconds = Math.max(0, Math.floor(durationMs / 1000));
  const hasDuration = maxSeconds > 0;
  const raw = dragSeconds ?? Math.floor(positionMs / 1000);
  const valueSeconds = Math.min(Math.max(raw, 0), hasDuration ? maxSeconds : 1);
  return { maxSeconds, valueSeconds, hasDuration };
}
