/*
 * Runs RefreshController against the test bed's app, playlist source and hand-driven clock. Each
 * case starts a refresh, collects the reported outcomes in an array and looks at the lastRefreshed
 * time in storage. Paths under /held/ get no answer until the fixture's release(), so a test can
 * place the time-out or the dispose while the load is still running.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from '../../models/index.ts';
import { launchTestBed, within } from '../testing/launch_fixture.ts';
import { firstLine, REFRESH_LIMIT_MS, RefreshController, type RefreshOutcome } from './refresh_controller.ts';

const bed = launchTestBed({ cloud: false });

async function withActive(path: string): Promise<Playlist> {
  const playlist = Playlist.fromJson({
    ...bed.fixture.playlistJson('r'),
    m3uUrl: `${bed.fixture.m3uOrigin}${path}`,
  });
  await bed.app.playlists.addPlaylist(playlist);
  return playlist;
}

function controller(outcomes: RefreshOutcome[]): RefreshController {
  return new RefreshController({ ...bed.app, clock: bed.clock }, (outcome) => outcomes.push(outcome));
}

/**
 * Undefined both with no stored playlist and with one whose refresh was never recorded.
 */
const refreshedAt = (): unknown => bed.app.storage.getPlaylists()[0]?.lastRefreshed;

describe('RefreshController', () => {
  it.each([
    ['a playlist that loads', '/a.m3u', { kind: 'loaded', channels: 1 }, true],
    ['a playlist that answers 404', '/missing.m3u', { kind: 'failed' }, false],
  ] as const)('%s: reports the catalogue state after the load', async (_name, path, expected, recorded) => {
    await withActive(path);
    const outcomes: RefreshOutcome[] = [];
    const refresh = controller(outcomes);
    // Not awaited yet: refresh() raises its flag before its first await, so refreshing can be
    // checked as soon as the call returns.
    const run = refresh.refresh();
    expect(refresh.refreshing).toBe(true);
    await run;
    expect(outcomes).toMatchObject([expected]);
    if (expected.kind === 'failed') {
      expect(outcomes[0]).toEqual({ kind: 'failed', detail: firstLine(bed.app.channels.errorMessage!) });
      expect(bed.app.channels.errorMessage).toMatch(/404/);
    }
    expect(refreshedAt() !== undefined).toBe(recorded);
    expect(refresh.refreshing).toBe(false);
  });

  it('a load beyond 10 s reports the time-out at 10 s; the load goes on and still fills the catalogue', async () => {
    await withActive('/held/a.m3u');
    const outcomes: RefreshOutcome[] = [];
    const refresh = controller(outcomes);
    const run = refresh.refresh();
    void refresh.refresh(); // refused while one runs
    await expect.poll(() => bed.fixture.m3uRequests, within).toEqual(['/held/a.m3u']);
    // At 9,999 ms nothing may be reported yet; the one millisecond added next reaches the limit
    // exactly.
    await bed.clock.advance(REFRESH_LIMIT_MS - 1);
    expect(outcomes).toEqual([]);
    await bed.clock.advance(1);
    await run;
    expect(outcomes).toEqual([{ kind: 'timedOut' }]);
    expect(refresh.refreshing).toBe(false);
    bed.fixture.release();
    await expect
      .poll(() => bed.app.channels.channels.map((c) => c.name), within)
      .toEqual(['One /held/a.m3u']);
    // The refresh had already returned at the time-out, ahead of the step that records the time,
    // so a late success fills the catalogue but leaves no refresh time.
    expect(refreshedAt()).toBeUndefined();
    // A single request shows that the second refresh() started no load of its own.
    expect(bed.fixture.m3uRequests).toHaveLength(1);
  });

  it('a bar gone before the load ends: no message, no recorded time', async () => {
    await withActive('/held/a.m3u');
    const outcomes: RefreshOutcome[] = [];
    const refresh = controller(outcomes);
    const run = refresh.refresh();
    await expect.poll(() => bed.fixture.m3uRequests, within).toHaveLength(1);
    // Disposing clears the limit timer, so the released load is what ends the run.
    refresh.dispose();
    bed.fixture.release();
    await run;
    // Passes the whole limit after the run, to show that no late time-out message follows.
    await bed.clock.advance(REFRESH_LIMIT_MS);
    expect(outcomes).toEqual([]);
    expect(refreshedAt()).toBeUndefined();
  });

  it('without an active playlist nothing happens', async () => {
    const outcomes: RefreshOutcome[] = [];
    const refresh = controller(outcomes);
    await refresh.refresh();
    expect([outcomes, refresh.refreshing, bed.fixture.m3uRequests]).toEqual([[], false, []]);
  });
});

describe('firstLine', () => {
  it.each([
    ['one line', 'one line'],
    ['first\nsecond', 'first'],
    ['first\r\nsecond\nthird', 'first'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(firstLine(text)).toBe(expected);
  });
});
