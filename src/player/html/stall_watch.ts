/**
 * What the element does not announce: playback that stopped moving without a "waiting" event,
 * and decoders that produce nothing while time advances (Chromium drops AC-3 audio without an
 * error). Pure logic on the media time and a clock reading passed in, no DOM.
 */
import type { EngineErrorCode } from '../playback_engine.ts';
import type { StreamInfo } from './load_host.ts';

/** How often the engine looks (ms). */
export const WATCH_INTERVAL_MS = 500;
/** Playback wanted but the media time still for this long shows as buffering (ms). */
export const STALL_AFTER_MS = 2500;
/** Seconds of media played before decoders that produced nothing are reported. */
export const CODEC_CHECK_AFTER_S = 3;
/** A jump of the media time at least this long is a seek, not playback (s). */
const PLAYED_STEP_LIMIT_S = 2;

export class StallWatch {
  private _lastTime = -1;
  private _lastProgressAt = 0;
  private _playedSeconds = 0;
  private _codecChecked = false;

  /** Starts the stall count at `now` (the load has been handed to the element). */
  restart(now: number): void {
    this._lastProgressAt = now;
  }

  /** The media time `time` (s) read at `now` (ms); true when it moved since the last reading. */
  progress(time: number, now: number): boolean {
    if (time === this._lastTime) return false;
    const step = time - this._lastTime;
    if (this._lastTime >= 0 && step > 0 && step < PLAYED_STEP_LIMIT_S) this._playedSeconds += step;
    this._lastTime = time;
    this._lastProgressAt = now;
    return true;
  }

  /** True when the media time has not moved for longer than the stall limit. */
  stalled(now: number): boolean {
    return now - this._lastProgressAt > STALL_AFTER_MS;
  }

  /** True once: when enough has played to judge whether the decoders produce anything. */
  codecCheckDue(): boolean {
    if (this._codecChecked || this._playedSeconds < CODEC_CHECK_AFTER_S) return false;
    this._codecChecked = true;
    return true;
  }
}

/** What the element says about its decoders after the check is due. */
export interface DecoderReading {
  readonly stream: StreamInfo;
  /** The user switched the sound off (audio track "no") or muted it. */
  readonly audioOff: boolean;
  /** Chromium's decoded byte counts; undefined in browsers without them. */
  readonly audioDecodedBytes: number | undefined;
  readonly videoDecodedBytes: number | undefined;
  readonly videoWidth: number;
  /** An error is already shown. */
  readonly errorShown: boolean;
}

export interface DecoderFault {
  readonly code: EngineErrorCode;
  readonly detail: string;
  readonly fatal: boolean;
}

/** The streams that should play but decoded to nothing, audio first. */
export function silentDecoders(reading: DecoderReading): DecoderFault[] {
  const { stream } = reading;
  const faults: DecoderFault[] = [];
  if (stream.audioExpected && !reading.audioOff && reading.audioDecodedBytes === 0 && !reading.errorShown) {
    const codec = stream.audioCodecs.join(', ') || 'unknown';
    faults.push({ code: 'unsupported-audio-codec', detail: `no audio decoded (${codec})`, fatal: false });
  }
  if (stream.videoExpected && reading.videoWidth === 0 && !reading.videoDecodedBytes) {
    const codec = stream.videoCodecs.join(', ') || 'unknown';
    faults.push({ code: 'unsupported-video-codec', detail: `no video decoded (${codec})`, fatal: true });
  }
  return faults;
}
