/*
 * Exercises the launch decision, the home and pairing checks and the start from a stored catalogue
 * against a fixture that plays both the cloud and the playlist server. A typical test writes an
 * assignment to the cloud, runs one of the functions, then compares the stored playlists, the
 * channels on show, the stored cloud stamp and the requests the servers saw. The fixture and its
 * cloud are shared by the whole file, while the app under test is built anew for each test.
 * Uploads run on after a check has returned, so tests that depend on the stamp wait for
 * `whenPublished()` first. Tests about deadlines and ages use a fake clock instead of real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../models/index.ts';
import { FakeClock } from '../player/testing/fake_clock.ts';
import { isDue } from '../services/refresh_ages.ts';
import {
  LAUNCH_CLOUD_DEADLINE_MS,
  checkHomeCloud,
  checkPairingCloud,
  decideLaunch,
  prepareLaunch,
  type LaunchTarget,
} from './launch_flow.ts';
import { startLaunchFixture, within, type LaunchApp, type LaunchFixture } from './testing/launch_fixture.ts';

/**
 * Shared by the whole file, so whatever a test changes on it (held requests, recorded requests, a
 * server set down) has to be reset in a hook. `deps` is the app of the current test and is
 * replaced before each one.
 */
let fixture: LaunchFixture;
let cloud: LaunchFixture['cloud'];
let deps: LaunchApp;

beforeAll(async () => {
  fixture = await startLaunchFixture();
  cloud = fixture.cloud;
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `fixture` was assigned; without it
  // the clean-up error would add to the real one.
  await fixture?.close();
});

// Rows, recorded requests and the hold are reset before the app is built. A hold left over from an
// earlier test would otherwise delay or refuse this app's requests too.
beforeEach(async () => {
  await cloud.sql('delete from device_playlists');
  cloud.requests.length = 0;
  cloud.hold = undefined;
  deps = await fixture.build();
});
afterEach(async () => {
  await fixture.closeApps();
});

/**
 * Resolves to the stamp of the assignment just written, which tests store or compare with
 * `getCloudSyncedAt()`.
 */
const assign = (ids: readonly string[]): Promise<string> => fixture.assign(deps, ids);

/** The row's stamp as the client reads it. */
async function rowStamp(): Promise<string | undefined> {
  return (await deps.cloud.fetchAssignedPlaylists(deps.storage.getDeviceId(), deps.storage.getDeviceKey()))
    ?.updatedAt;
}
const names = (): string[] => deps.storage.getPlaylists().map((p) => p.id);
/**
 * Answers the "is the caller still on screen" question with a constant yes. The test about a
 * splash screen that went away passes a function that changes its answer instead.
 */
const alive = (): boolean => true;

describe('checkPairingCloud', () => {
  it('imports an assignment once when a second tick fires while the first check still waits', async () => {
    await assign(['a', 'b']);
    cloud.requests.length = 0;
    let activating = false;
    // Both checks share these hooks. The first to reach `onActivating` gets true and may import;
    // the other gets false and has to give up, which gives the `[true, false]` expected below.
    const hooks = {
      onActivating: () => {
        if (activating) return false;
        activating = true;
        return true;
      },
    };
    // Both fetches are answered only after both were sent.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    // Returning the gate's promise holds the answer back; returning undefined lets a request
    // through at once. Only reads of the assignment are held, so uploads that follow the import
    // aren't blocked.
    cloud.hold = (request) =>
      request.target.startsWith('/rest/v1/device_playlists?') && request.method === 'GET' ? gate : undefined;
    const id = deps.storage.getDeviceId();
    const key = deps.storage.getDeviceKey();
    const first = checkPairingCloud(deps, id, key, alive, hooks);
    const second = checkPairingCloud(deps, id, key, alive, hooks);
    // Both reads must have arrived before the gate opens. Released earlier, the first check could
    // finish before the second had asked, and the overlap would go untested.
    await expect.poll(() => cloud.requests.filter((r) => r.method === 'GET').length).toBe(2);
    release();
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(names()).toEqual(['a', 'b']);
    // Channel names carry the path they were loaded from, so this shows that two playlists were
    // imported but the channels on show come from the first one, `a`.
    expect(deps.channels.channels.map((c) => c.name)).toEqual(['One /a.m3u']);
  });

  it('an empty assignment changes nothing', async () => {
    await assign([]);
    // The hook agrees to activate, so the false result can't come from a refusal; it comes from
    // the empty list.
    const done = await checkPairingCloud(
      deps,
      deps.storage.getDeviceId(),
      deps.storage.getDeviceKey(),
      alive,
      { onActivating: () => true },
    );
    expect(done).toBe(false);
    expect(deps.storage.getCloudSyncedAt()).toBeUndefined();
  });
});

describe('checkHomeCloud', () => {
  it('leaves everything alone while the stamp is unchanged', async () => {
    // The store holds the demo while the row assigns `a`. This mismatch is deliberate: an import
    // despite the equal stamp would show up in the names.
    await deps.playlists.addPlaylist(deps.createDemo());
    const stamp = await assign(['a']);
    await deps.storage.setCloudSyncedAt(stamp);
    expect(await checkHomeCloud(deps, alive)).toBe('unchanged');
    expect(names()).toEqual(['00000000-demo-demo-demo-000000000000']);
  });

  it('replaces the playlists in the order received and stores the new stamp', async () => {
    await deps.playlists.addPlaylist(deps.createDemo());
    await deps.storage.setCloudSyncedAt('older');
    const stamp = await assign(['b', 'a']);
    expect(await checkHomeCloud(deps, alive)).toBe('imported');
    expect(names()).toEqual(['b', 'a']);
    expect(deps.playlists.activePlaylist?.id).toBe('b');
    expect(deps.channels.channels.map((c) => c.name)).toEqual(['One /b.m3u']);
    // The import publishes the list again; once that upload is answered, its stamp is the one kept.
    await deps.playlists.whenPublished();
    expect(deps.storage.getCloudSyncedAt()).toBe(await rowStamp());
    expect(deps.storage.getCloudSyncedAt()).not.toBe(stamp);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'imported at launch',
      async () => {
        await assign(['a', 'b']);
        expect(await decideLaunch(deps, alive)).toBe('home');
      },
    ],
    [
      'imported by the pairing screen',
      async () => {
        await assign(['a', 'b']);
        const id = deps.storage.getDeviceId();
        const key = deps.storage.getDeviceKey();
        expect(await checkPairingCloud(deps, id, key, alive, { onActivating: () => true })).toBe(true);
      },
    ],
    ['added on the device', () => deps.playlists.addPlaylist(Playlist.fromJson(fixture.playlistJson('a')))],
  ])('after a list %s, checks leave it alone until the dashboard changes it', async (_, start) => {
    await start();
    // The upload that follows the start has to be over before the spies are set and the request
    // lists emptied, or its traffic would count against the checks.
    await deps.playlists.whenPublished();
    const clears = vi.spyOn(deps.playlists, 'clearAll');
    const loads = vi.spyOn(deps.channels, 'loadFromPlaylist');
    const before = names();
    cloud.requests.length = 0;
    fixture.m3uRequests.length = 0;
    for (let check = 0; check < 3; check++) expect(await checkHomeCloud(deps, alive)).toBe('unchanged');
    await deps.playlists.whenPublished();
    expect([clears.mock.calls.length, loads.mock.calls.length, fixture.m3uRequests.length]).toEqual([
      0, 0, 0,
    ]);
    // Three checks cost exactly one read each. A POST here would mean that a check had published
    // the list again without a change.
    expect(cloud.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'GET']);
    expect(names()).toEqual(before);

    // One change on the dashboard is imported once.
    await assign(['c']);
    expect(await checkHomeCloud(deps, alive)).toBe('imported');
    expect(await checkHomeCloud(deps, alive)).toBe('unchanged');
    expect(await checkHomeCloud(deps, alive)).toBe('unchanged');
    // The counters have run since before the three idle checks, so one clear, one load and one
    // download are the totals for all six checks.
    expect([clears.mock.calls.length, loads.mock.calls.length, fixture.m3uRequests.length]).toEqual([
      1, 1, 1,
    ]);
    expect(names()).toEqual(['c']);
    expect(deps.channels.channels.map((c) => c.name)).toEqual(['One /c.m3u']);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the home check', () => checkHomeCloud(deps, alive)],
    ['the launch', () => decideLaunch(deps, alive)],
  ])('a changed assignment imported by %s keeps the chosen source active while it stays', async (_, run) => {
    await assign(['a', 'b']);
    await checkHomeCloud(deps, alive);
    // Index 1 of `a, b` is `b`. In the next assignment `a, c, b` it sits at index 2, so a choice
    // kept by position would wrongly land on `c`.
    await deps.playlists.setActivePlaylist(deps.playlists.playlists[1]!);
    await deps.playlists.whenPublished();

    // Another source is added on the dashboard: the chosen one stays active and on show.
    await assign(['a', 'c', 'b']);
    await run();
    expect(names()).toEqual(['a', 'c', 'b']);
    expect(deps.playlists.activePlaylist?.id).toBe('b');
    expect(deps.storage.getActivePlaylistId()).toBe('b');
    // Polled rather than read once, because `run` may return before the channels on show have been
    // replaced.
    await expect.poll(() => deps.channels.channels.map((c) => c.name), within).toEqual(['One /b.m3u']);

    // The chosen one is removed there: the first assigned takes its place.
    await deps.playlists.whenPublished();
    await assign(['c', 'a']);
    await run();
    expect(deps.playlists.activePlaylist?.id).toBe('c');
    expect(deps.storage.getActivePlaylistId()).toBe('c');
    await expect.poll(() => deps.channels.channels.map((c) => c.name), within).toEqual(['One /c.m3u']);
  });

  it('keeps the dashboard stamp when the upload of an import is refused, and imports nothing more', async () => {
    await assign(['a']);
    // Set after `assign`, so the dashboard's own write goes through, and limited to POST, so the
    // check can still read the row.
    cloud.hold = (request) => (request.method === 'POST' ? Promise.reject(new Error('refused')) : undefined);
    expect(await checkHomeCloud(deps, alive)).toBe('imported');
    await deps.playlists.whenPublished();
    cloud.hold = undefined;
    // The refused upload left no newer stamp, so this can only be unchanged if the import had
    // already stored the dashboard's stamp.
    expect(await checkHomeCloud(deps, alive)).toBe('unchanged');
  });

  it('an emptied assignment clears the playlists and the stamp and asks for pairing', async () => {
    await assign(['a']);
    await checkHomeCloud(deps, alive);
    await assign([]);
    // Unlike the pairing check, which ignores an empty list, the home check treats it as a removal
    // once something has been imported.
    expect(await checkHomeCloud(deps, alive)).toBe('pairing');
    expect(names()).toEqual([]);
    expect(deps.storage.getCloudSyncedAt()).toBeUndefined();
  });

  it('does nothing and asks nothing without a configured backend', async () => {
    deps = await fixture.build({ cloudUrl: 'https://YOUR_PROJECT.supabase.co' });
    // Emptied after the second build, so that requests made before the check don't count.
    cloud.requests.length = 0;
    expect(await checkHomeCloud(deps, alive)).toBe('unchanged');
    expect(cloud.requests).toEqual([]);
  });
});

describe('decideLaunch', () => {
  it.each([
    ['a reachable demo playlist', '/demo.m3u', 'loaded'],
    ['a demo playlist that fails to load', '/missing.m3u', 'error'],
  ])('without a backend and playlists: injects %s and goes home', async (_name, path, liveState) => {
    deps = await fixture.build({ cloudUrl: '', demoPath: path });
    expect(await decideLaunch(deps, alive)).toBe('home');
    expect(names()).toEqual(['00000000-demo-demo-demo-000000000000']);
    // Both rows go home: a demo that fails to load ends in the live state `error` and doesn't stop
    // the launch.
    expect(deps.channels.liveState).toBe(liveState);
  });

  it('stops without a target when the splash screen went away during the fetch', async () => {
    await assign(['a']);
    let shown = true;
    // The hold runs when a request arrives, so the screen is already gone by the time the answer
    // is in. Returning undefined keeps the answer itself undelayed.
    cloud.hold = () => {
      shown = false;
      return undefined;
    };
    expect(await decideLaunch(deps, () => shown)).toBeUndefined();
  });
});

describe('decideLaunch against a backend that answers slowly', () => {
  const DEMO_ID = '00000000-demo-demo-demo-000000000000';
  let clock: FakeClock;
  let app: LaunchApp;
  // `'deciding'` marks a launch that is still running, since undefined is itself a possible result
  // of `decideLaunch`.
  let target: LaunchTarget | undefined | 'deciding';

  /** A first launch on the fake clock whose every cloud request is answered `delayMs` after it
   * arrived. */
  async function firstLaunch(delayMs: number): Promise<void> {
    cloud.hold = () => new Promise<void>((done) => clock.setTimeout(done, delayMs));
    cloud.requests.length = 0;
    target = 'deciding';
    // Not awaited: the launch can't get its cloud answers until the test moves the fake clock, so
    // waiting here would hang.
    void decideLaunch(app, alive, true).then((decided) => (target = decided));
  }
  /** Waits for the cloud's `count`th request, then runs the clock on by `ms`. */
  async function afterRequest(count: number, ms: number): Promise<void> {
    // A request's timer is set when the request arrives. Moving the clock before that would start
    // its delay late and shift the times the tests count on.
    await expect.poll(() => cloud.requests.length, within).toBe(count);
    await clock.advance(ms);
  }
  const requested = (): string[] => cloud.requests.map((r) => `${r.method} ${r.target.split('?')[0]}`);

  beforeEach(async () => {
    // With no device row the lookup finds nothing and a registration follows, which gives the
    // request order expected in the deadline test.
    await cloud.sql('delete from devices');
    clock = new FakeClock();
    app = await fixture.build({ clock });
  });

  it('goes on by the local path at the deadline and drops the assignment fetched after it', async () => {
    await fixture.assign(app, ['a']);
    // Each exchange is well within its own cut-off: lookup 0–8 s, registration 8–16 s, fetch 16–24 s.
    await firstLaunch(8_000);
    await afterRequest(1, 8_000);
    await afterRequest(2, 8_000);
    // The two steps before used up 16 s, so this one stops exactly at the deadline, while the
    // fetch, sent at 16 s, still has its answer due at 24 s.
    await afterRequest(3, LAUNCH_CLOUD_DEADLINE_MS - 16_000);
    await expect.poll(() => target, within).toBe('home');
    expect(requested()).toEqual([
      'GET /rest/v1/devices',
      'POST /rest/v1/devices',
      'GET /rest/v1/device_playlists',
    ]);
    // Lets the late answer arrive. Waiting for its end event makes sure that the checks below look
    // at the state after the answer, not before it.
    await clock.advance(8_000);
    await expect.poll(() => cloud.events, within).toContain('end GET /rest/v1/device_playlists');
    await clock.advance(0);
    expect(app.storage.getPlaylists().map((p) => p.id)).toEqual([DEMO_ID]);
    expect(app.storage.getCloudSyncedAt()).toBeUndefined();
    expect(app.channels.channels.map((c) => c.name)).toEqual(['One /demo.m3u']);
  });

  it('keeps the fresh key when the cloud tells the reinstalled key after the deadline', async () => {
    // Read before the launch, so it can be compared with the stored key after the cloud has told
    // the other one, `111111`.
    const local = app.storage.getDeviceKey();
    await cloud.sql(`insert into devices (device_id, device_key) values ($1, '111111')`, [
      app.storage.getDeviceId(),
    ]);
    const register = vi.spyOn(app.cloud, 'registerDevice');
    // The lookup answers at 12 s, the refresh of the row's last-seen time at 24 s.
    await firstLaunch(12_000);
    await afterRequest(1, 12_000);
    await afterRequest(2, LAUNCH_CLOUD_DEADLINE_MS - 12_000);
    await expect.poll(() => target, within).toBe('home');
    // Runs the clock past 24 s, when the PATCH is answered. The spied call then resolves to the
    // cloud's key, which proves that the answer did come and was left unused.
    await clock.advance(4_000);
    expect(await register.mock.results[0]?.value).toBe('111111');
    await clock.advance(0);
    expect(app.storage.getDeviceKey()).toBe(local);
    expect(requested()).toEqual(['GET /rest/v1/devices', 'PATCH /rest/v1/devices']);
    expect(app.storage.getPlaylists().map((p) => p.id)).toEqual([DEMO_ID]);
  });
});

describe('starting from the stored catalogue', () => {
  const HOUR_MS = 3_600_000;
  // Months count from zero, so this is 15 January 2026, 08:00 UTC. Download times and ages below
  // are offsets from it.
  const start = Date.UTC(2026, 0, 15, 8);
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kivo-launch-'));
  });
  // The server state is shared with other tests and is put back first. The apps are closed before
  // the directory is deleted, so no open store still uses it.
  afterEach(async () => {
    fixture.setDown(false);
    fixture.setEdition(0);
    await fixture.closeApps();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const listA = Playlist.fromJson({
    id: 'a',
    name: 'A',
    type: 'm3u',
    m3uUrl: '',
    createdAt: '2026-01-15T10:00:00.000Z',
  });
  const playlist = (id: string): Playlist => Playlist.fromJson(fixture.playlistJson(id));
  const namesShown = (app: LaunchApp): string[] => app.channels.channels.map((c) => c.name);

  /** A first start on an empty store: the source is loaded before home, then stored. */
  async function firstStart(): Promise<void> {
    const app = await fixture.build({ cloudUrl: '', dataDir, clock: new FakeClock(start) });
    await app.playlists.addPlaylist(playlist('a'));
    expect(await decideLaunch(app, alive)).toBe('home');
    expect(namesShown(app)).toEqual(['One /a.m3u']);
    // The catalogue may be written after `decideLaunch` has returned. Closing before it is stored
    // would leave later starts nothing to restore.
    await expect.poll(() => app.storage.getCatalogueCacheSource()?.playlistId, within).toBe('a');
    await app.platform.close();
  }

  // Builds a new app on the same data directory with the clock moved on by `hours`, and calls
  // `prepareLaunch` before the launch is decided. Emptying the request list leaves out the
  // download of the first start.
  async function laterStart(hours: number, cloudUrl = ''): Promise<LaunchApp> {
    const app = await fixture.build({ cloudUrl, dataDir, clock: new FakeClock(start + hours * HOUR_MS) });
    prepareLaunch(app);
    fixture.m3uRequests.length = 0;
    return app;
  }

  it('shows the stored channels with the source server gone, and says once that it failed', async () => {
    await firstStart();
    fixture.setDown(true);
    // At 25 h the copy is past its 24 h age, so a refresh is tried and fails, while the stored
    // channels stay on show.
    const app = await laterStart(25);
    expect(await decideLaunch(app, alive)).toBe('home');
    expect(namesShown(app)).toEqual(['One /a.m3u']);
    expect(app.channels.liveState).toBe('loaded');
    await expect.poll(() => fixture.m3uRequests, within).toEqual(['/a.m3u']);
    await expect.poll(() => app.channels.takeRefreshFailure(), within).toBe(true);
    expect(app.channels.takeRefreshFailure()).toBe(false);
    expect(namesShown(app)).toEqual(['One /a.m3u']);
  });

  // The server offers edition 2 in both rows. At 23 h nothing is requested and the old name stays;
  // at exactly 24 h the copy counts as old, so the limit itself is included.
  it.each([
    [23, 'current', [], 'One /a.m3u'],
    [24, 'refreshed', ['/a.m3u'], 'One /a.m3u v2'],
  ])('%i h after the download the source is %s', async (hours, kind, requests, name) => {
    await firstStart();
    fixture.setEdition(2);
    const app = await laterStart(hours);
    expect(await app.channels.restoreStored(playlist('a'))).toBe(true);
    expect(await app.channels.refreshInBackground(playlist('a'))).toEqual({ kind });
    expect(fixture.m3uRequests).toEqual(requests);
    expect(namesShown(app)).toEqual([name]);
    expect(app.channels.takeRefreshFailure()).toBe(false);
    // A fresh copy is stored with its own download time.
    const stored = kind === 'refreshed' ? start + hours * HOUR_MS : start;
    await expect.poll(() => app.storage.getCatalogueCacheSource()?.fetchedAtMs, within).toBe(stored);
  });

  it('a refresh that downloads the same bytes keeps the lists on show and the stored value', async () => {
    await firstStart();
    const app = await laterStart(25);
    expect(await app.channels.restoreStored(playlist('a'))).toBe(true);
    const shown = app.channels.liveChannels;
    const save = vi.spyOn(app.storage, 'saveCatalogueCache');
    expect(await app.channels.refreshInBackground(playlist('a'))).toEqual({ kind: 'unchanged' });
    expect(fixture.m3uRequests).toEqual(['/a.m3u']);
    // `toBe` compares identity: the very same array must stay, not an equal copy.
    expect(app.channels.liveChannels).toBe(shown);
    expect(save).not.toHaveBeenCalled();
    // Only the download time moved: the next start finds the copy young, and still the same.
    expect(app.storage.getCatalogueCacheSource()?.fetchedAtMs).toBe(start + 25 * HOUR_MS);
    await app.platform.close();
    fixture.setEdition(2);
    // The copy is now dated 25 h, so at 26 h it is 1 h old and stays current although the server
    // has edition 2. At 50 h it is 25 h old and gets downloaded.
    const later = await laterStart(26);
    expect(await later.channels.restoreStored(playlist('a'))).toBe(true);
    expect(await later.channels.refreshInBackground(playlist('a'))).toEqual({ kind: 'current' });
    // Changed bytes are read and stored again.
    const changed = await laterStart(50);
    expect(await changed.channels.restoreStored(playlist('a'))).toBe(true);
    expect(await changed.channels.refreshInBackground(playlist('a'))).toEqual({ kind: 'refreshed' });
    expect(namesShown(changed)).toEqual(['One /a.m3u v2']);
    await expect
      .poll(() => changed.storage.getCatalogueCacheSource()?.fetchedAtMs, within)
      .toBe(start + 50 * HOUR_MS);
  });

  it('loads the source before home when another one was made active', async () => {
    await firstStart();
    // One hour is too young for a refresh, so the single request for `b` is due to the changed
    // source and not to age.
    const app = await laterStart(1);
    await app.playlists.addPlaylist(playlist('b'));
    await app.playlists.setActivePlaylist(playlist('b'));
    expect(await decideLaunch(app, alive)).toBe('home');
    expect(namesShown(app)).toEqual(['One /b.m3u']);
    expect(fixture.m3uRequests).toEqual(['/b.m3u']);
  });

  it("replaces the stored catalogue with a changed assignment's import", async () => {
    await firstStart();
    const app = await laterStart(1, fixture.cloud.origin);
    await fixture.assign(app, ['b']);
    expect(await decideLaunch(app, alive)).toBe('home');
    expect(namesShown(app)).toEqual(['One /b.m3u']);
    await expect.poll(() => app.storage.getCatalogueCacheSource()?.playlistId, within).toBe('b');
    expect(await app.channels.restoreStored(listA)).toBe(false);
  });

  it.each([
    ['never downloaded', undefined, 0, true],
    ['younger than its age', 0, 11.9, false],
    ['at its age', 0, 12, true],
    ['dated after now (a clock set back)', 1, 0, true],
  ])('a copy %s is due: %s', (_name, atHours, nowHours, due) => {
    // An absent time has to stay undefined; multiplying it would give NaN instead of "never
    // downloaded".
    const at = atHours === undefined ? undefined : start + atHours * HOUR_MS;
    // With a limit of 12 h, an age of 11.9 h isn't due and 12 h is. A copy dated 1 h ahead has an
    // age of -1 h and is due as well, or a clock set back could keep it from being refreshed for a
    // long time.
    expect(isDue(at, start + nowHours * HOUR_MS, 12)).toBe(due);
  });
});
