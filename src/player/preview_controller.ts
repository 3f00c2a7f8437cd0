/**
 * The live preview without its view: a small engine of its own, tuned lighter than the
 * full-screen player's, that changes channel only once the selection has rested for 600 ms, so
 * that moving through a channel list does not open every stream on the way. The first channel
 * opens at once.
 *
 * Life: `new PreviewController(services)`, `start(channel)` when the panel is shown,
 * `setChannel` whenever the selection changes, `pauseForFullscreen` / `resumeFromFullscreen`
 * around the full-screen player, `close()` when the panel goes away. After `close()` nothing
 * runs any more (a late timer never opens a stream in a panel that is gone).
 */
import type { Channel } from '../models/channel.ts';
import type { Clock, TimerHandle } from '../platform/ports.ts';
import type { PlaybackEngine, PlaybackEngineFactory, PlaybackEngineOptions } from './playback_engine.ts';
import { PLAYER_PROTOCOL_WHITELIST, type EngineProperty } from './player_properties.ts';

/** A new selection opens after it has rested this long (ms). */
export const PREVIEW_SWITCH_DELAY_MS = 600;
/** 32 MiB: the preview's demuxer buffer at creation. */
export const PREVIEW_DEMUXER_BUFFER_BYTES = 32 * 1024 * 1024;

/** The engine's default protocols: the full-screen player's without RTMP. */
export const PREVIEW_PROTOCOL_WHITELIST: readonly string[] = PLAYER_PROTOCOL_WHITELIST.filter(
  (protocol) => !protocol.startsWith('rtmp'),
);

export const PREVIEW_ENGINE_OPTIONS: PlaybackEngineOptions = Object.freeze({
  demuxerBufferBytes: PREVIEW_DEMUXER_BUFFER_BYTES,
  protocolWhitelist: PREVIEW_PROTOCOL_WHITELIST,
  logLevel: 'error',
  label: 'preview',
});

/** Set once after start-up, in this order: a small cache (5 s, 16 MiB ahead, 4 MiB behind), a
 * 15 s network time-out and low-latency flags, so that a channel starts quickly and costs little. */
export const PREVIEW_PROPERTIES: readonly EngineProperty[] = [
  ['hwdec', 'mediacodec-copy'],
  ['video-sync', 'audio'],
  ['framedrop', 'vo'],
  ['cache', 'yes'],
  ['cache-secs', '5'],
  ['cache-pause', 'yes'],
  ['cache-pause-wait', '1'],
  ['demuxer-max-bytes', '16MiB'],
  ['demuxer-max-back-bytes', '4MiB'],
  ['network-timeout', '15'],
  ['scale', 'bilinear'],
  ['dscale', 'bilinear'],
  ['cscale', 'bilinear'],
  ['vd-lavc-threads', '0'],
  ['video-latency-hacks', 'yes'],
];

export interface PreviewServices {
  readonly createEngine: PlaybackEngineFactory;
  readonly clock: Clock;
}

/** What the preview opens of a channel. */
export type PreviewChannel = Pick<Channel, 'streamUrl' | 'httpHeaders'>;

type _Phase = 'new' | 'running' | 'closed';

export class PreviewController {
  private readonly _services: PreviewServices;
  private _phase: _Phase = 'new';
  private _player: PlaybackEngine | undefined;
  private _surface: unknown = null;
  /** The channel the panel was last given. */
  private _channel: PreviewChannel | undefined;
  /** Stream address now open, or none. */
  private _currentUrl: string | undefined;
  private _switchTimer: TimerHandle | undefined;

  constructor(services: PreviewServices) {
    this._services = services;
  }

  /** Stream address now open (none when nothing is, or after the channel was set to none). */
  get currentUrl(): string | undefined {
    return this._currentUrl;
  }

  /** The engine; undefined before `start()`. */
  get engine(): PlaybackEngine | undefined {
    return this._player;
  }

  /** Creates the engine, then tunes it and opens `channel` (when given) without the wait. */
  start(channel: PreviewChannel | undefined): void {
    if (this._phase !== 'new') return;
    this._phase = 'running';
    this._channel = channel;
    const player = this._services.createEngine(PREVIEW_ENGINE_OPTIONS);
    this._player = player;
    if (this._surface !== null) player.attachSurface(this._surface);
    // The small picture is filled, cropped at its edges.
    player.setFitMode('crop');
    void this._startUp(player);
  }

  /** New parameters: another stream address (none counts as one) schedules a switch. */
  setChannel(channel: PreviewChannel | undefined): void {
    const before = this._channel;
    this._channel = channel;
    if (this._phase !== 'running') return;
    if (before?.streamUrl === channel?.streamUrl) return;
    this._scheduleChannelSwitch(channel);
  }

  /** Cancels a pending switch and pauses: before the full-screen player, or leaving the section. */
  pauseForFullscreen(): void {
    if (this._phase !== 'running') return;
    this._cancelSwitch();
    this._ignore(this._player?.pause());
  }

  /** Opens the channel again from the start, once the full-screen player has closed. */
  resumeFromFullscreen(): void {
    if (this._phase !== 'running' || !this._channel) return;
    this._cancelSwitch();
    this._openChannel(this._channel);
  }

  attachSurface(surface: unknown): void {
    this._surface = surface;
    if (this._phase === 'running') this._player?.attachSurface(surface);
  }

  /** Cancels the pending switch and releases the engine. */
  close(): Promise<void> {
    const wasRunning = this._phase === 'running';
    this._phase = 'closed';
    this._cancelSwitch();
    const player = this._player;
    if (!wasRunning || !player) return Promise.resolve();
    return player.dispose().catch(() => undefined);
  }

  // -----------------------------------------------------------------------------------------------

  private async _startUp(player: PlaybackEngine): Promise<void> {
    await this._applySettings(player);
    if (this._phase !== 'running' || !this._channel) return;
    // The first channel covers any switch asked for while the settings were being applied.
    this._cancelSwitch();
    this._openChannel(this._channel);
  }

  /** The properties one after the other; the first failure ends the setting silently. */
  private async _applySettings(player: PlaybackEngine): Promise<void> {
    for (const [name, value] of PREVIEW_PROPERTIES) {
      if (this._phase !== 'running') return;
      try {
        await player.setProperty(name, value);
      } catch {
        return;
      }
    }
  }

  private _scheduleChannelSwitch(channel: PreviewChannel | undefined): void {
    this._cancelSwitch();
    if (!channel) {
      this._ignore(this._player?.pause());
      this._currentUrl = undefined;
      return;
    }
    if (this._currentUrl === channel.streamUrl) return;
    const { clock } = this._services;
    this._switchTimer = clock.setTimeout(() => {
      this._switchTimer = undefined;
      if (this._phase === 'running') this._openChannel(channel);
    }, PREVIEW_SWITCH_DELAY_MS);
  }

  /** Opens the channel playing at once; the open is not awaited and its failure not reported. */
  private _openChannel(channel: PreviewChannel): void {
    const player = this._player;
    if (!player) return;
    this._currentUrl = channel.streamUrl;
    this._ignore(player.open(channel.streamUrl, { headers: channel.httpHeaders, play: true }));
  }

  private _cancelSwitch(): void {
    if (this._switchTimer === undefined) return;
    this._services.clock.clearTimeout(this._switchTimer);
    this._switchTimer = undefined;
  }

  private _ignore(work: Promise<unknown> | undefined): void {
    work?.catch(() => undefined);
  }
}
