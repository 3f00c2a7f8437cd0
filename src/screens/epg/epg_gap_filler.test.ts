/*
 * Drives the gap filler on a fake clock, so batch times are exact and no real waiting happens. The
 * fake client logs each request with its clock time, and the fake guide logs what gets stored
 * under which key. The tests read these logs to check the choice of channels, the pacing, the
 * fallback and the stop.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel.ts';
import { FakeClock, flushMicrotasks } from '../../player/testing/fake_clock.ts';
import { EpgGapFiller } from './epg_gap_filler.ts';

interface Call {
  readonly at: number;
  readonly action: 'table' | 'short';
  readonly streamId: number;
  readonly limit?: number;
}

/** A client that records its calls; the full guide of the listed ids fails. */
function fakes(clock: FakeClock, failingTables: ReadonlySet<number> = new Set()) {
  const calls: Call[] = [];
  const stored: [unknown, string][] = [];
  // Both methods log before they answer, so a failing table request still shows in `calls`. The
  // `from` field tells which answer reached the guide.
  const client = {
    async getSimpleDataTable(streamId: number) {
      calls.push({ at: clock.now(), action: 'table', streamId });
      if (failingTables.has(streamId)) throw new Error('HTTP 500');
      return { epg_listings: [], from: 'table' };
    },
    async getShortEpg(streamId: number, limit: number) {
      calls.push({ at: clock.now(), action: 'short', streamId, limit });
      return { epg_listings: [], from: 'short' };
    },
  };
  // Only `c3` has a programme, so the filler must skip channel 3.
  const withProgrammes = new Set(['c3']);
  const guide = {
    loadFromXtreamEpg: (json: unknown, key: string) => void stored.push([json, key]),
    getProgramsForChannel: (key: string) => (withProgrammes.has(key) ? [{}] : []),
  };
  return { calls, stored, client, guide };
}

const channels = (count: number): Channel[] =>
  Array.from(
    { length: count },
    (_, i) =>
      new Channel({
        id: String(i),
        name: `Channel ${i}`,
        streamUrl: `http://127.0.0.1:9/${i}.ts`,
        // Channel 1 has no stream id; channel 2 an empty guide id (it is looked up by its id).
        streamId: i === 1 ? undefined : 100 + i,
        epgChannelId: i === 2 ? '' : `c${i}`,
      }),
  );

describe('EpgGapFiller', () => {
  it('asks for the first 60 channels lacking listings, 5 every 800 ms: 12 batches', async () => {
    const clock = new FakeClock(0);
    const { calls, client, guide } = fakes(clock);
    const filler = new EpgGapFiller(client, guide, clock);
    filler.start(channels(102));
    // Of 102 channels 100 qualify and 60 are taken. The last batch starts at 11 × 800 = 8800 ms;
    // the timer at 9600 ms finds nothing left and sets no other, hence no pending timers at the
    // end.
    await clock.advance(20_000);
    const tables = calls.filter((c) => c.action === 'table');
    expect(tables).toHaveLength(60);
    const batches = [...new Set(tables.map((c) => c.at))];
    expect(batches).toEqual(Array.from({ length: 12 }, (_, i) => i * 800));
    for (const at of batches) expect(tables.filter((c) => c.at === at)).toHaveLength(5);
    // Channel 1 (no stream id) and channel 3 (has programmes) are passed over; 2 goes by its id.
    const ids = tables.map((c) => c.streamId);
    expect(ids.slice(0, 4)).toEqual([100, 102, 104, 105]);
    expect(filler.requestedKeys.has('2')).toBe(true);
    expect(calls.filter((c) => c.action === 'short')).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('falls back to the short guide (10 entries) when the full guide fails, under the same key', async () => {
    const clock = new FakeClock(0);
    const { calls, stored, client, guide } = fakes(clock, new Set([104]));
    new EpgGapFiller(client, guide, clock).start(channels(5));
    // Time stays at 0, so only the first batch runs: channels 0, 2 and 4. The flush lets the
    // rejected table request go on to the short one.
    await clock.advance(0);
    await flushMicrotasks();
    expect(calls.filter((c) => c.action === 'short')).toEqual([
      { at: 0, action: 'short', streamId: 104, limit: 10 },
    ]);
    expect(stored).toContainEqual([{ epg_listings: [], from: 'short' }, 'c4']);
    expect(stored).toContainEqual([{ epg_listings: [], from: 'table' }, '2']);
  });

  it('starts no batch after stop', async () => {
    const clock = new FakeClock(0);
    const { calls, client, guide } = fakes(clock);
    const filler = new EpgGapFiller(client, guide, clock);
    filler.start(channels(30));
    // Batches ran at 0 and 800 ms, 10 channels in all; `stop` must also clear the timer waiting
    // for 1600 ms.
    await clock.advance(800);
    filler.stop();
    await clock.advance(10_000);
    expect(calls.filter((c) => c.action === 'table')).toHaveLength(10);
    expect(filler.requestedKeys.size).toBe(10);
    expect(clock.pendingTimers).toBe(0);
  });
});
