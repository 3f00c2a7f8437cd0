/*
 * Drives `AddPlaylistController` against local servers and checks what it reports, stores and
 * loads when a source is added, refused, cancelled or abandoned. Each test first adds the demo
 * source, so a failed attempt can be seen to leave it alone. `checks` builds the M3U and Xtream
 * clients, and `controller` joins them to the app's own playlists and channels. Requests travel
 * over real connections while `bed.clock` is advanced by hand, so tests poll until a request has
 * arrived before they move time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoModule } from '../../server/demo/index.ts';
import { startHost, type RunningHost } from '../../server/host.ts';
import {
  closedPortOrigin,
  SLOW_FIRST_BYTES,
  startFaultyProvider,
  type FaultyProvider,
} from '../../server/testing/faulty_provider.ts';
import { DateTime } from '../models/date_time.ts';
import { Playlist } from '../models/index.ts';
import { M3uParser } from '../services/m3u_parser.ts';
import { XtreamService } from '../services/xtream_service.ts';
import {
  ADD_PLAYLIST_FAILURES as F,
  AddPlaylistController,
  STILL_CONNECTING_AFTER_MS,
  sourceChecks,
  type SourceChecks,
} from './add_playlist_controller.ts';
import { launchTestBed, within } from './testing/launch_fixture.ts';

const bed = launchTestBed({ cloud: false });

// A provider's server that fails in each way a real one can, the fixture's 404, and the demo
// Xtream account (classic and XUI panels).
let provider: FaultyProvider;
let closedOrigin: string;
let demo: RunningHost;
/**
 * Shared by the whole file, and other tests log in too; the test that counts empties it first.
 */
const logins: string[] = [];

beforeAll(async () => {
  provider = await startFaultyProvider();
  closedOrigin = await closedPortOrigin();
  // The same user name and password that `xtream()` fills in by default.
  const args = new Map([
    ['demo-user', 'demo'],
    ['demo-pass', 'demo'],
  ]);
  // The account requests (`player_api.php` with an empty action) the demo panels receive.
  const countLogins = {
    name: 'count-logins',
    routes: [
      ({ url }: { url: URL }) => {
        // A missing and an empty `action` both count as an account request; requests that name an
        // action are left out.
        if (url.pathname.endsWith('/player_api.php') && !url.searchParams.get('action'))
          logins.push(url.pathname);
        // Returning false leaves the request unanswered here, so the demo module listed after this
        // one still replies.
        return false;
      },
    ],
  };
  // Port 0 lets the system pick a free port; tests read the real address from `demo.origin`.
  demo = await startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [countLogins, demoModule({ args, port: 0, host: '127.0.0.1' })],
  });
});
afterAll(async () => {
  await demo?.close();
  await provider?.close();
});
beforeEach(async () => {
  await bed.app.playlists.addPlaylist(bed.app.createDemo());
});
// Open requests left by one test would spoil the next, which waits for exactly one hanging
// request.
afterEach(() => provider.dropHanging());

/** The bed.app's checks; `connectTimeoutMs` shortens the clients' wait for an answer. */
function checks(connectTimeoutMs?: number): SourceChecks {
  const platform = {
    worker: bed.app.platform.worker,
    log: bed.app.platform.log,
    clock: bed.app.platform.clock,
    // The shortened wait is spread last, so it wins over a timeout the service passes itself.
    // Without one, an empty object is spread and the service's own options stand.
    createHttpClient: (o?: Parameters<typeof bed.app.platform.createHttpClient>[0]) =>
      bed.app.platform.createHttpClient({ ...o, ...(connectTimeoutMs ? { connectTimeoutMs } : {}) }),
  };
  return sourceChecks(new M3uParser(platform), (p) => new XtreamService(p, platform));
}

/**
 * The default is evaluated on every call, so each controller gets its own parser and clients
 * unless a test passes some in.
 */
function controller(sourceChecks: SourceChecks = checks(), onAdded: () => void = () => undefined) {
  return new AddPlaylistController(
    { checks: sourceChecks, playlists: bed.app.playlists, channels: bed.app.channels, clock: bed.clock },
    onAdded,
  );
}

/**
 * The id becomes part of the name, 'M3U a' for 'a', and `stored()` reports names.
 */
const m3u = (id: string, url: string): Playlist =>
  new Playlist({
    id,
    name: `M3U ${id}`,
    type: 'm3u',
    m3uUrl: url,
    createdAt: DateTime.fromMillis(bed.clock.now()),
  });
/**
 * The id is fixed, so a test can hold only one such source at a time.
 */
const xtream = (server: string, password = 'demo'): Playlist =>
  new Playlist({
    id: 'x',
    name: 'Server',
    type: 'xtream',
    xtreamServer: server,
    xtreamUsername: 'demo',
    xtreamPassword: password,
    createdAt: DateTime.fromMillis(bed.clock.now()),
  });
const stored = (): string[] => bed.app.storage.getPlaylists().map((p) => p.name);

describe('AddPlaylistController failures', () => {
  // The sources are built by functions because this table is evaluated while tests are collected,
  // before `beforeAll` has set `provider`, `closedOrigin` and `demo`. A 404 has two readings: for
  // an M3U address it means not found, but from the XUI panel it is a refused login and must give
  // the credentials message.
  it.each<[string, () => Playlist, string]>([
    ['M3U: a closed port', () => m3u('a', `${closedOrigin}/list.m3u`), F.unreachable],
    ['M3U: 404', () => m3u('a', `${bed.fixture.m3uOrigin}/missing.m3u`), F.notFound],
    ['M3U: 500', () => m3u('a', `${provider.origin}/error.m3u`), F.m3u],
    ['M3U: no answer', () => m3u('a', `${provider.origin}/hang.m3u`), F.timeout],
    ['M3U: a web page', () => m3u('a', `${provider.origin}/page`), F.notPlaylist],
    [
      'Xtream: refused credentials (classic panel)',
      () => xtream(`${demo.origin}/demo/xtream`, 'wrong'),
      F.xtream,
    ],
    [
      'Xtream: refused credentials (XUI panel, 404)',
      () => xtream(`${demo.origin}/demo/xtream-xui`, 'x'),
      F.xtream,
    ],
    ['Xtream: a closed port', () => xtream(closedOrigin), F.unreachable],
    ['Xtream: no answer', () => xtream(`${provider.origin}/hang`), F.timeout],
    ['Xtream: a web page', () => xtream(`${provider.origin}/page`), F.notPlaylist],
  ])('%s → its own message; nothing stored, the demo source stays active', async (_label, make, message) => {
    // 300 ms keeps the rows whose server never answers short; the other rows fail without reaching
    // the limit.
    const add = controller(checks(300));
    const playlist = make();
    await (playlist.type === 'm3u' ? add.addM3u(playlist) : add.connectXtream(playlist));
    // The awaited call resolves even when the check fails: the outcome is read from `error`, and
    // `busy` must be off again.
    expect([add.error, add.busy]).toEqual([message, false]);
    expect(stored()).toEqual(['Demo Content']);
    expect(bed.app.playlists.activePlaylist?.name).toBe('Demo Content');
  });
});

describe('AddPlaylistController', () => {
  it('a source added while another real one is active becomes the active one and is loaded', async () => {
    await bed.app.playlists.addPlaylist(m3u('a', `${bed.fixture.m3uOrigin}/a.m3u`));
    expect(bed.app.playlists.activePlaylist?.id).toBe('a');
    let added = 0;
    const add = controller(checks(), () => added++);
    // `addPlaylist` alone would leave 'a' active, since it is a real source. That 'b' ends up
    // active shows that the controller makes the choice itself.
    await add.addM3u(m3u('b', `${bed.fixture.m3uOrigin}/b.m3u`));
    expect(added).toBe(1);
    expect(stored()).toEqual(['M3U a', 'M3U b']);
    expect(bed.app.playlists.activePlaylist?.id).toBe('b');
    expect(bed.app.storage.getActivePlaylistId()).toBe('b');
    // The channel's name carries the path it was served from, which tells the catalogue of 'b'
    // from that of 'a'.
    expect(bed.app.channels.channels.map((c) => c.name)).toEqual(['One /b.m3u']);
    // The check's download is the catalogue's: the address is fetched once.
    expect(bed.fixture.m3uRequests.filter((path) => path === '/b.m3u')).toEqual(['/b.m3u']);
    // Stored as the catalogue the next start shows.
    await expect.poll(() => bed.app.storage.getCatalogueCacheSource()?.playlistId, within).toBe('b');
  });

  it('an Xtream account is asked once: the load reads the answer of the check', async () => {
    logins.length = 0;
    let added = 0;
    const add = controller(checks(), () => added++);
    await add.connectXtream(xtream(`${demo.origin}/demo/xtream`));
    expect([added, add.error]).toEqual([1, undefined]);
    // One entry for both the check and the load; a second login would add the same path again.
    expect(logins).toEqual(['/demo/xtream/player_api.php']);
    expect(bed.app.playlists.activePlaylist?.id).toBe('x');
    expect(bed.app.channels.channels.length).toBeGreaterThan(0);
    // The account's status and expiry come from that one answer.
    expect(bed.app.channels.accountStatus).toBe('Active');
    expect(bed.app.channels.accountExpiry).toBeDefined();
  });

  it('shows "Still connecting…" after 3 s with the seconds left; back cancels and stores nothing', async () => {
    const add = controller();
    // Deliberately not awaited: the server never answers, so the call stays pending until
    // `cancel()`.
    const attempt = add.addM3u(m3u('a', `${provider.origin}/hang.m3u`));
    await expect.poll(() => provider.hanging.size, within).toBe(1);
    // One millisecond short of the limit nothing may show; the next one crosses it. From a 20 s
    // wait 3 s are gone, so 17 are left, and another second makes it 16.
    await bed.clock.advance(STILL_CONNECTING_AFTER_MS - 1);
    expect(add.stillConnectingSeconds).toBeUndefined();
    await bed.clock.advance(1);
    expect(add.stillConnectingSeconds).toBe(17); // of the playlist server's 20 s
    await bed.clock.advance(1000);
    expect(add.stillConnectingSeconds).toBe(16);
    // The visible state is reset at once, before the pending call has settled.
    expect(add.cancel()).toBe(true);
    expect([add.busy, add.error, add.stillConnectingSeconds]).toEqual([false, undefined, undefined]);
    // The cancelled call resolves instead of rejecting, and its late end must not bring up an
    // error.
    await attempt;
    await expect.poll(() => provider.hanging.size, within).toBe(0); // the request was abandoned
    expect(add.error).toBeUndefined();
    expect(bed.clock.pendingTimers).toBe(0);
    // The form is free again at once.
    await add.addM3u(m3u('b', `${bed.fixture.m3uOrigin}/b.m3u`));
    // Only 'b' is left: 'a' was never stored, and the first real source replaced the demo one.
    expect(stored()).toEqual(['M3U b']);
  });

  it('a playlist still downloading after 3 s shows the bytes received; back cancels and stores nothing', async () => {
    const add = controller();
    const attempt = add.addM3u(m3u('a', `${provider.origin}/slow.m3u`));
    await expect.poll(() => provider.hanging.size, within).toBe(1);
    await bed.clock.advance(STILL_CONNECTING_AFTER_MS - 1);
    expect(add.downloadedBytes).toBeUndefined();
    await bed.clock.advance(1);
    // The bytes arrive in real time, but the clock moves only when told to. Each try therefore
    // advances another second before it reads the count, until the first part of the file is fully
    // counted.
    await expect
      .poll(async () => {
        await bed.clock.advance(1000);
        return add.downloadedBytes;
      }, within)
      .toBe(SLOW_FIRST_BYTES);
    // Once bytes are shown there is no countdown as well.
    expect(add.stillConnectingSeconds).toBeUndefined();
    expect(add.cancel()).toBe(true);
    expect([add.busy, add.downloadedBytes]).toEqual([false, undefined]);
    await attempt;
    await expect.poll(() => provider.hanging.size, within).toBe(0);
    expect([add.error, stored()]).toEqual([undefined, ['Demo Content']]);
    expect(bed.clock.pendingTimers).toBe(0);
  });

  it('an answer within 3 s shows no countdown; a screen closed during the check stores nothing', async () => {
    const quick = controller();
    await quick.addM3u(m3u('a', `${bed.fixture.m3uOrigin}/a.m3u`));
    // The full 3 s pass after the answer, so a timer left over from the attempt would show up
    // here.
    await bed.clock.advance(STILL_CONNECTING_AFTER_MS);
    expect(quick.stillConnectingSeconds).toBeUndefined();

    const closing = controller();
    const attempt = closing.addM3u(m3u('b', `${provider.origin}/hang.m3u`));
    await expect.poll(() => provider.hanging.size, within).toBe(1);
    // Closing the screen takes another path than `cancel()`, yet the pending call must settle too,
    // leave 'a' as the only source and keep no timer running.
    closing.dispose();
    await attempt;
    expect(stored()).toEqual(['M3U a']);
    expect(bed.clock.pendingTimers).toBe(0);
  });
});
