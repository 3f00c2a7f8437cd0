/**
 * Changing channels as TV users expect: Channel Up and Down step through the group the player was
 * opened from, digits type a channel number that opens after 1.5 s of rest (or at OK), and 0
 * alone returns to the channel watched before.
 *
 * A channel's number is its `num` (Xtream's position number, or the M3U `tvg-chno`), else its
 * 1-based place in the whole live list.
 */
import type { Channel } from '../models/channel.ts';
import type { Clock, TimerHandle } from '../platform/ports.ts';
import { Notifier } from '../providers/notifier.ts';

/** A typed number opens after the digits have rested this long (ms). */
export const DIGIT_REST_MS = 1500;
/** Longer numbers than this are not typed: the fourth digit opens at once. */
export const MAX_CHANNEL_DIGITS = 4;

/** The numbers of the channels of one live list, both ways. */
export class ChannelNumbers {
  private readonly _byChannel = new Map<Channel, number>();
  private readonly _byNumber = new Map<number, Channel>();

  constructor(channels: readonly Channel[]) {
    channels.forEach((channel, index) => {
      const number = channel.num ?? index + 1;
      this._byChannel.set(channel, number);
      // Two channels with one number: the first in the list answers to it.
      if (!this._byNumber.has(number)) this._byNumber.set(number, channel);
    });
  }

  numberOf(channel: Channel): number | undefined {
    return this._byChannel.get(channel);
  }

  channelOf(number: number): Channel | undefined {
    return this._byNumber.get(number);
  }
}

const numbersByList = new WeakMap<readonly Channel[], ChannelNumbers>();

/** The numbers of a live list, built once per list. */
export function channelNumbers(channels: readonly Channel[]): ChannelNumbers {
  let numbers = numbersByList.get(channels);
  if (!numbers) {
    numbers = new ChannelNumbers(channels);
    numbersByList.set(channels, numbers);
  }
  return numbers;
}

/** The channel `step` places from `channel` in `list`, wrapping at both ends; undefined when the
 * channel is not in the list. */
export function neighbourChannel(
  list: readonly Channel[],
  channel: Channel,
  step: 1 | -1,
): Channel | undefined {
  const at = list.indexOf(channel);
  if (at < 0 || list.length === 0) return undefined;
  return list[(at + step + list.length) % list.length];
}

/** The channel watched now and the one before it. */
export class ZapHistory {
  private _current: Channel | undefined;
  private _previous: Channel | undefined;

  get current(): Channel | undefined {
    return this._current;
  }
  get previous(): Channel | undefined {
    return this._previous;
  }

  watch(channel: Channel): void {
    if (channel === this._current) return;
    this._previous = this._current;
    this._current = channel;
  }

  /** Where 0 goes from `shown`: back to the channel watched last, or, when that is the one shown,
   * to the one before it. */
  recallFrom(shown: Channel | undefined): Channel | undefined {
    if (this._current !== undefined && this._current !== shown) return this._current;
    return this._previous;
  }
}

/**
 * The digits typed on the remote. Each digit restarts the rest timer; when it fires (or at
 * `commit`, or at the fourth digit) the number is handed to `onNumber`. Views draw `digits`.
 */
export class DigitEntry extends Notifier {
  private _digits = '';
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _onNumber: (number: number) => void,
  ) {
    super();
  }

  /** The digits typed so far ("" when none). */
  get digits(): string {
    return this._digits;
  }

  get pending(): boolean {
    return this._digits !== '';
  }

  press(digit: number): void {
    this._digits += String(digit);
    this._cancel();
    if (this._digits.length >= MAX_CHANNEL_DIGITS) {
      this.commit();
      return;
    }
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this.commit();
    }, DIGIT_REST_MS);
    this.notifyListeners();
  }

  /** Opens the typed number now; false when nothing was typed. */
  commit(): boolean {
    if (this._digits === '') return false;
    const number = Number(this._digits);
    this._digits = '';
    this._cancel();
    this.notifyListeners();
    this._onNumber(number);
    return true;
  }

  /** Forgets the digits and stops the timer (the view that typed them has gone). */
  clear(): void {
    this._digits = '';
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer === undefined) return;
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
