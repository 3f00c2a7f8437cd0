/*
 * Exercises the channel-changing logic without a player: numbering, stepping through a list, the
 * recall on 0 and typed digits. Channels are compared as objects, not by id, so the tests keep the
 * instances they made and pass those same ones back. Digit timing runs on a fake clock that moves
 * only when a test advances it, which lets the rest period be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../models/channel.ts';
import { FakeClock } from './testing/fake_clock.ts';
import { ChannelNumbers, DIGIT_REST_MS, DigitEntry, neighbourChannel, ZapHistory } from './zapping.ts';

const channel = (id: string, num?: number): Channel =>
  new Channel({ id, name: id, streamUrl: `http://127.0.0.1:9/${id}.ts`, num });

describe('ChannelNumbers', () => {
  it('uses the own number, else the place in the list; the first of a shared number answers', () => {
    const [a, b, c, d] = [channel('a', 7), channel('b'), channel('c', 7), channel('d', 12)];
    const numbers = new ChannelNumbers([a, b, c, d]);
    // `b` has no number and takes its place, 2. `c` keeps 7 although `a` answers to it, and its
    // own place, 3, belongs to no channel.
    expect([a, b, c, d].map((ch) => numbers.numberOf(ch))).toEqual([7, 2, 7, 12]);
    expect(numbers.channelOf(7)).toBe(a);
    expect(numbers.channelOf(2)).toBe(b);
    expect(numbers.channelOf(12)).toBe(d);
    expect(numbers.channelOf(3)).toBeUndefined();
  });
});

describe('neighbourChannel', () => {
  const list = [channel('a'), channel('b'), channel('c')];
  // With three channels, stepping on from index 2 gives (2 + 1 + 3) % 3 = 0, and back from 0 gives
  // (0 - 1 + 3) % 3 = 2.
  it.each([
    ['next', 0, 1, 'b'],
    ['previous', 1, -1, 'a'],
    ['next after the last wraps', 2, 1, 'a'],
    ['previous before the first wraps', 0, -1, 'c'],
  ] as const)('%s', (_, from, step, expected) => {
    expect(neighbourChannel(list, list[from]!, step)?.id).toBe(expected);
  });

  it('has none for a channel outside the list', () => {
    expect(neighbourChannel(list, channel('x'), 1)).toBeUndefined();
  });
});

describe('ZapHistory', () => {
  it('0 goes back to the channel before, and again back', () => {
    const [a, b] = [channel('a'), channel('b')];
    const history = new ZapHistory();
    history.watch(a);
    history.watch(b);
    history.watch(b); // the same channel again changes nothing
    // Had the repeated watch been recorded, `b` would also be the previous channel and 0 would
    // lead nowhere new.
    expect(history.recallFrom(b)).toBe(a);
    history.watch(a);
    expect(history.recallFrom(a)).toBe(b);
    // From a list showing another channel, 0 goes to the one watched last.
    expect(history.recallFrom(channel('c'))).toBe(a);
  });
});

describe('DigitEntry', () => {
  const entry = () => {
    const clock = new FakeClock();
    const numbers: number[] = [];
    return { clock, numbers, digits: new DigitEntry(clock, (n) => numbers.push(n)) };
  };

  it('opens the number after 1.5 s of rest; each digit restarts the wait', async () => {
    const { clock, numbers, digits } = entry();
    digits.press(1);
    // The second digit comes 100 ms before the first timer would fire and cancels it, so 1 never
    // opens alone.
    await clock.advance(DIGIT_REST_MS - 100);
    digits.press(2);
    expect(digits.digits).toBe('12');
    await clock.advance(DIGIT_REST_MS - 1);
    expect(numbers).toEqual([]);
    await clock.advance(1);
    expect(numbers).toEqual([12]);
    expect(digits.pending).toBe(false);
  });

  it('OK opens at once; the fourth digit opens by itself; clear forgets', async () => {
    const { clock, numbers, digits } = entry();
    digits.press(4);
    expect(digits.commit()).toBe(true);
    // The first commit emptied the digits, so there is nothing left to open.
    expect(digits.commit()).toBe(false);
    // The fourth digit commits inside `press`, so 1005 arrives without the clock moving.
    for (const d of [1, 0, 0, 5]) digits.press(d);
    expect(numbers).toEqual([4, 1005]);
    digits.press(3);
    digits.clear();
    // A full rest period passes to show that `clear` cancelled the timer as well as the digits.
    await clock.advance(DIGIT_REST_MS);
    expect(numbers).toEqual([4, 1005]);
    expect(clock.pendingTimers).toBe(0);
  });
});
