import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoModule } from '../../server/demo/index.ts';
import { startHost, type RunningHost } from '../../server/host.ts';
import { DateTime } from '../models/date_time.ts';
import { Playlist } from '../models/index.ts';
import { FakeClock } from '../player/testing/fake_clock.ts';
import { M3uParser } from '../services/m3u_parser.ts';
import { XtreamService } from '../services/xtream_service.ts';
import {
  ADD_PLAYLIST_FAILURES as F,
  AddPlaylistController,
  STILL_CONNECTING_AFTER_MS,
  sourceChecks,
  type SourceChecks,
} from './add_playlist_controller.ts';
import { startLaunchFixture, type LaunchApp, type LaunchFixture } from './testing/launch_fixture.ts';

/** Network steps and worker parses take their time on a busy machine. */
const within = { timeout: 10_000 };

// Servers that fail in each way a provider's can: a closed port, 404, 500, an answer that never
// comes, a web page; and the demo Xtream account (classic and XUI panels).
let fixture: LaunchFixture;
let failing: Server;
let failingOrigin: string;
let closedOrigin: string;
let demo: RunningHost;
const hanging = new Set<ServerResponse>();
let app: LaunchApp;
let clock: FakeClock;

beforeAll(async () => {
  fixture = await startLaunchFixture();
  failing = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith('/hang')) {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
    } else if (path.startsWith('/page')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!DOCTYPE html>\n<html><body><form>Sign in</form></body></html>');
    } else {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((done) => failing.listen(0, '127.0.0.1', done));
  failingOrigin = `http://127.0.0.1:${(failing.address() as AddressInfo).port}`;
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
  closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((done) => closed.close(done));
  const args = new Map([
    ['demo-user', 'demo'],
    ['demo-pass', 'demo'],
  ]);
  demo = await startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [demoModule({ args, port: 0, host: '127.0.0.1' })],
  });
});
afterAll(async () => {
  for (const res of hanging) res.destroy();
  await demo?.close();
  await new Promise((done) => failing?.close(done));
  await fixture?.close();
});
beforeEach(async () => {
  clock = new FakeClock();
  app = await fixture.build({ clock, cloudUrl: '' });
  await app.playlists.addPlaylist(app.createDemo());
});
afterEach(async () => {
  for (const res of hanging) res.destroy();
  await fixture.closeApps();
});

/** The app's checks; `connectTimeoutMs` shortens the clients' wait for an answer. */
function checks(connectTimeoutMs?: number): SourceChecks {
  const platform = {
    worker: app.platform.worker,
    log: app.platform.log,
    createHttpClient: (o?: Parameters<typeof app.platform.createHttpClient>[0]) =>
      app.platform.createHttpClient({ ...o, ...(connectTimeoutMs ? { connectTimeoutMs } : {}) }),
  };
  return sourceChecks(new M3uParser(platform), (p) => new XtreamService(p, platform));
}

function controller(sourceChecks: SourceChecks = checks(), onAdded: () => void = () => undefined) {
  return new AddPlaylistController(
    { checks: sourceChecks, playlists: app.playlists, channels: app.channels, clock },
    onAdded,
  );
}

const m3u = (id: string, url: string): Playlist =>
  new Playlist({ id, name: `M3U ${id}`, type: 'm3u', m3uUrl: url, createdAt: DateTime.now() });
const xtream = (server: string, password = 'demo'): Playlist =>
  new Playlist({
    id: 'x',
    name: 'Server',
    type: 'xtream',
    xtreamServer: server,
    xtreamUsername: 'demo',
    xtreamPassword: password,
    createdAt: DateTime.now(),
  });
const stored = (): string[] => app.storage.getPlaylists().map((p) => p.name);

describe('AddPlaylistController failures', () => {
  it.each<[string, () => Playlist, string]>([
    ['M3U: a closed port', () => m3u('a', `${closedOrigin}/list.m3u`), F.unreachable],
    ['M3U: 404', () => m3u('a', `${fixture.m3uOrigin}/missing.m3u`), F.notFound],
    ['M3U: 500', () => m3u('a', `${failingOrigin}/error.m3u`), F.m3u],
    ['M3U: no answer', () => m3u('a', `${failingOrigin}/hang.m3u`), F.timeout],
    ['M3U: a web page', () => m3u('a', `${failingOrigin}/page`), F.notPlaylist],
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
    ['Xtream: no answer', () => xtream(`${failingOrigin}/hang`), F.timeout],
    ['Xtream: a web page', () => xtream(`${failingOrigin}/page`), F.notPlaylist],
  ])('%s → its own message; nothing stored, the demo source stays active', async (_label, make, message) => {
    const add = controller(checks(300));
    const playlist = make();
    await (playlist.type === 'm3u' ? add.addM3u(playlist) : add.connectXtream(playlist));
    expect([add.error, add.busy]).toEqual([message, false]);
    expect(stored()).toEqual(['Demo Content']);
    expect(app.playlists.activePlaylist?.name).toBe('Demo Content');
  });
});

describe('AddPlaylistController', () => {
  it('a source added while another real one is active becomes the active one and is loaded', async () => {
    await app.playlists.addPlaylist(m3u('a', `${fixture.m3uOrigin}/a.m3u`));
    expect(app.playlists.activePlaylist?.id).toBe('a');
    let added = 0;
    const add = controller(checks(), () => added++);
    await add.addM3u(m3u('b', `${fixture.m3uOrigin}/b.m3u`));
    expect(added).toBe(1);
    expect(stored()).toEqual(['M3U a', 'M3U b']);
    expect(app.playlists.activePlaylist?.id).toBe('b');
    expect(app.storage.getActivePlaylistId()).toBe('b');
    expect(app.channels.channels.map((c) => c.name)).toEqual(['One /b.m3u']);
  });

  it('shows "Still connecting…" after 3 s with the seconds left; back cancels and stores nothing', async () => {
    const add = controller();
    const attempt = add.addM3u(m3u('a', `${failingOrigin}/hang.m3u`));
    await expect.poll(() => hanging.size, within).toBe(1);
    await clock.advance(STILL_CONNECTING_AFTER_MS - 1);
    expect(add.stillConnectingSeconds).toBeUndefined();
    await clock.advance(1);
    expect(add.stillConnectingSeconds).toBe(17); // of the playlist server's 20 s
    await clock.advance(1000);
    expect(add.stillConnectingSeconds).toBe(16);
    expect(add.cancel()).toBe(true);
    expect([add.busy, add.error, add.stillConnectingSeconds]).toEqual([false, undefined, undefined]);
    await attempt;
    await expect.poll(() => hanging.size, within).toBe(0); // the request was abandoned
    expect(add.error).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
    // The form is free again at once.
    await add.addM3u(m3u('b', `${fixture.m3uOrigin}/b.m3u`));
    expect(stored()).toEqual(['M3U b']);
  });

  it('an answer within 3 s shows no countdown; a screen closed during the check stores nothing', async () => {
    const quick = controller();
    await quick.addM3u(m3u('a', `${fixture.m3uOrigin}/a.m3u`));
    await clock.advance(STILL_CONNECTING_AFTER_MS);
    expect(quick.stillConnectingSeconds).toBeUndefined();

    const closing = controller();
    const attempt = closing.addM3u(m3u('b', `${failingOrigin}/hang.m3u`));
    await expect.poll(() => hanging.size, within).toBe(1);
    closing.dispose();
    await attempt;
    expect(stored()).toEqual(['M3U a']);
    expect(clock.pendingTimers).toBe(0);
  });
});
