/*
 * Steps a fake clock through the countdown to pin the tick times, the notified values and that no
 * timer outlives the end or a dispose.
 */
import { describe, expect, it } from 'vitest';
import { NextEpisodeCountdown } from './next_episode.ts';
import { FakeClock } from './testing/fake_clock.ts';

describe('the up-next countdown', () => {
  it('counts 8 down to 1 once a second and plays 8 s after it started, once', async () => {
    const clock = new FakeClock();
    let plays = 0;
    const countdown = new NextEpisodeCountdown(clock, () => plays++);
    const seen: number[] = [countdown.countdown];
    countdown.subscribe(() => seen.push(countdown.countdown));
    countdown.start();
    // Seven ticks have run here; the eighth falls on the next millisecond.
    await clock.advance(7999);
    expect(plays).toBe(0);
    await clock.advance(1);
    expect(plays).toBe(1);
    // The 8 was read before subscribing; the 0 is notified just before the play callback.
    expect(seen).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 0]);
    await clock.advance(10_000);
    expect(plays).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops for good when the dialog goes away', async () => {
    const clock = new FakeClock();
    let plays = 0;
    const countdown = new NextEpisodeCountdown(clock, () => plays++);
    countdown.start();
    await clock.advance(3000);
    countdown.dispose();
    await clock.advance(10_000);
    // Three ticks ran before the dispose, so 8 - 3 = 5 stays.
    expect([plays, countdown.countdown, clock.pendingTimers]).toEqual([0, 5, 0]);
  });
});
