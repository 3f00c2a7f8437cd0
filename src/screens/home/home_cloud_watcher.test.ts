import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../player/testing/fake_clock.ts';
import { startLaunchFixture, type LaunchApp, type LaunchFixture } from '../testing/launch_fixture.ts';
import { HOME_CLOUD_CHECK_MS, HomeCloudWatcher } from './home_cloud_watcher.ts';

/** Network steps and worker parses take their time on a busy machine. */
const within = { timeout: 10_000 };

let fixture: LaunchFixture;
let app: LaunchApp;
let clock: FakeClock;

beforeAll(async () => {
  fixture = await startLaunchFixture();
});
afterAll(async () => {
  await fixture?.close();
});
beforeEach(async () => {
  await fixture.cloud.sql('delete from device_playlists');
  fixture.cloud.hold = undefined;
  clock = new FakeClock();
  app = await fixture.build({ clock });
});
afterEach(async () => {
  fixture.release();
  await fixture.closeApps();
});

/** Assignment reads the watcher has sent so far. */
const checks = (): number =>
  fixture.cloud.requests.filter((r) => r.method === 'GET' && r.target.startsWith('/rest/v1/device_playlists'))
    .length;

describe('HomeCloudWatcher', () => {
  it('checks 300, 600 and 900 s after its creation and never at creation', async () => {
    const stamp = await fixture.assign(app, ['a']);
    await app.storage.setCloudSyncedAt(stamp);
    fixture.cloud.requests.length = 0;
    const watcher = new HomeCloudWatcher(app, clock, () => undefined);
    watcher.start();
    watcher.start(); // a second start does not add a timer
    await clock.advance(HOME_CLOUD_CHECK_MS - 1);
    expect(checks()).toBe(0);
    for (const expected of [1, 2, 3]) {
      await clock.advance(expected === 1 ? 1 : HOME_CLOUD_CHECK_MS);
      await expect.poll(checks, within).toBe(expected);
    }
    // The stamp is unchanged: nothing was imported.
    expect(app.storage.getPlaylists()).toEqual([]);
    watcher.dispose();
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(3 * HOME_CLOUD_CHECK_MS);
    expect(checks()).toBe(3);
  });

  it('an emptied assignment asks for pairing once, after the import of the earlier one', async () => {
    await fixture.assign(app, ['a']);
    let pairing = 0;
    const watcher = new HomeCloudWatcher(app, clock, () => pairing++);
    watcher.start();
    await clock.advance(HOME_CLOUD_CHECK_MS);
    await expect.poll(() => app.channels.channels.map((c) => c.name), within).toEqual(['One /a.m3u']);
    // The import's own upload lands before the dashboard empties the row.
    await expect.poll(() => fixture.cloud.events, within).toContain('end POST /rest/v1/device_playlists');
    await fixture.assign(app, []);
    await clock.advance(HOME_CLOUD_CHECK_MS);
    await expect.poll(() => pairing, within).toBe(1);
    expect(app.storage.getPlaylists()).toEqual([]);
    watcher.dispose();
  });

  it('a tick that comes while the previous check still waits lets it pass', async () => {
    await fixture.assign(app, ['a']);
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    fixture.cloud.requests.length = 0;
    fixture.cloud.hold = (r) =>
      r.method === 'GET' && r.target.startsWith('/rest/v1/device_playlists') ? gate : undefined;
    const watcher = new HomeCloudWatcher(app, clock, () => undefined);
    watcher.start();
    await clock.advance(HOME_CLOUD_CHECK_MS);
    await expect.poll(checks, within).toBe(1);
    await clock.advance(HOME_CLOUD_CHECK_MS);
    release();
    await expect.poll(() => app.storage.getPlaylists().map((p) => p.id), within).toEqual(['a']);
    expect(checks()).toBe(1);
    watcher.dispose();
  });

  it('a disposed watcher, or one without a configured backend, sets no timer and asks nothing', async () => {
    const disposed = new HomeCloudWatcher(app, clock, () => undefined);
    disposed.dispose();
    disposed.start();
    const offline = await fixture.build({ clock, cloudUrl: 'https://YOUR_PROJECT.supabase.co' });
    new HomeCloudWatcher(offline, clock, () => undefined).start();
    expect(clock.pendingTimers).toBe(0);
  });
});
