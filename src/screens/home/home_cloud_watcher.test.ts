/*
 * Runs `HomeCloudWatcher` against the fixture's cloud with a clock that the tests advance by hand.
 * Ticks come from `bed.clock.advance`, but the requests and imports they start finish later, so
 * results are polled. `checks` counts the assignment reads in the request log, which is how a tick
 * that asked nothing is told from one that did.
 */
import { describe, expect, it } from 'vitest';
import { launchTestBed, within } from '../testing/launch_fixture.ts';
import { HOME_CLOUD_CHECK_MS, HomeCloudWatcher } from './home_cloud_watcher.ts';

const bed = launchTestBed();

/** Assignment reads the watcher has sent so far. */
const checks = (): number =>
  bed.fixture.cloud.requests.filter(
    (r) => r.method === 'GET' && r.target.startsWith('/rest/v1/device_playlists'),
  ).length;

describe('HomeCloudWatcher', () => {
  it('checks 300, 600 and 900 s after its creation and never at creation', async () => {
    const stamp = await bed.fixture.assign(bed.app, ['a']);
    // Storing the assignment's own stamp makes it look already synced, so each check reads it and
    // imports nothing.
    await bed.app.storage.setCloudSyncedAt(stamp);
    // Drops the requests made by the set-up, so `checks` starts from 0.
    bed.fixture.cloud.requests.length = 0;
    const watcher = new HomeCloudWatcher(bed.app, bed.clock, () => undefined);
    watcher.start();
    watcher.start(); // a second start does not add a timer
    // At 299,999 ms no tick is due yet; the first turn of the loop adds the missing 1 ms, the
    // later ones a full period each.
    await bed.clock.advance(HOME_CLOUD_CHECK_MS - 1);
    expect(checks()).toBe(0);
    for (const expected of [1, 2, 3]) {
      await bed.clock.advance(expected === 1 ? 1 : HOME_CLOUD_CHECK_MS);
      await expect.poll(checks, within).toBe(expected);
    }
    // The stamp is unchanged: nothing was imported.
    expect(bed.app.storage.getPlaylists()).toEqual([]);
    watcher.dispose();
    // Only the deadline of the last request, until its answer is in.
    await expect.poll(() => bed.clock.pendingTimers, within).toBe(0);
    // Three more periods would give 6 reads if the interval had survived `dispose`.
    await bed.clock.advance(3 * HOME_CLOUD_CHECK_MS);
    expect(checks()).toBe(3);
  });

  it('an emptied assignment asks for pairing once, after the import of the earlier one', async () => {
    await bed.fixture.assign(bed.app, ['a']);
    let pairing = 0;
    const watcher = new HomeCloudWatcher(bed.app, bed.clock, () => pairing++);
    watcher.start();
    await bed.clock.advance(HOME_CLOUD_CHECK_MS);
    await expect.poll(() => bed.app.channels.channels.map((c) => c.name), within).toEqual(['One /a.m3u']);
    // The import's own upload lands before the dashboard empties the row.
    await expect.poll(() => bed.fixture.cloud.events, within).toContain('end POST /rest/v1/device_playlists');
    // The first check had a playlist to import; this one finds the row empty and takes the pairing
    // path.
    await bed.fixture.assign(bed.app, []);
    await bed.clock.advance(HOME_CLOUD_CHECK_MS);
    await expect.poll(() => pairing, within).toBe(1);
    expect(bed.app.storage.getPlaylists()).toEqual([]);
    watcher.dispose();
  });

  it('a tick that comes while the previous check still imports lets it pass', async () => {
    // The assigned source's download waits until released: the check is still importing.
    await bed.fixture.assign(bed.app, ['held/a']);
    bed.fixture.cloud.requests.length = 0;
    const watcher = new HomeCloudWatcher(bed.app, bed.clock, () => undefined);
    watcher.start();
    await bed.clock.advance(HOME_CLOUD_CHECK_MS);
    await expect.poll(() => bed.fixture.m3uRequests, within).toContain('/held/a.m3u');
    // The second tick, at 600 s, meets `_checking` still true and returns before any request, so
    // the count below stays 1.
    await bed.clock.advance(HOME_CLOUD_CHECK_MS);
    bed.fixture.release();
    await expect
      .poll(() => bed.app.channels.channels.map((c) => c.name), within)
      .toEqual(['One /held/a.m3u']);
    expect(checks()).toBe(1);
    watcher.dispose();
  });

  // Both watchers leave `start` at its first line, one through `_disposed`, the other through
  // `isConfigured`.
  it('a disposed watcher, or one without a configured backend, sets no timer and asks nothing', async () => {
    const disposed = new HomeCloudWatcher(bed.app, bed.clock, () => undefined);
    disposed.dispose();
    disposed.start();
    const offline = await bed.fixture.build({
      clock: bed.clock,
      cloudUrl: 'https://YOUR_PROJECT.supabase.co',
    });
    new HomeCloudWatcher(offline, bed.clock, () => undefined).start();
    expect(bed.clock.pendingTimers).toBe(0);
  });
});
