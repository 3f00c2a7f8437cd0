/*
 * Runs a `PlaylistProvider` over a real local store and a cloud client that talks to a test
 * backend, and checks the list, the active source, the cloud row and the synchronisation stamp
 * after each change. One backend serves all tests; the platform, store, client and provider are
 * rebuilt before each. Cloud calls run in the background, so a test must wait for
 * `sync.whenIdle()` or `provider.whenPublished()` before it looks at their results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../server/cloud/test_backend.ts';
import { DateTime, Playlist, PlaylistType } from '../models/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { CloudSyncService } from '../services/cloud_sync_service.ts';
import { DEMO_PLAYLIST_ID, DemoPlaylistService } from '../services/demo_playlist_service.ts';
import { StorageService } from '../services/storage_service.ts';
import { PlaylistProvider } from './playlist_provider.ts';

/**
 * Only stored and compared here: the provider does not load a source's content, so nothing has to
 * listen at this address.
 */
const DEMO_URL = 'http://127.0.0.1:8630/demo/playlist.m3u';

function playlist(id: string): Playlist {
  return new Playlist({
    id,
    name: `Playlist ${id}`,
    type: PlaylistType.m3u,
    m3uUrl: `http://example.test/${id}.m3u`,
    createdAt: DateTime.local(2024, 1, 15, 18, 30),
  });
}

let cloud: TestCloud;
let platform: NodePlatform;
let storage: StorageService;
let sync: CloudSyncService;
let demo: DemoPlaylistService;
let provider: PlaylistProvider;
let notifications: number;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The optional call keeps a failed start of the backend from being followed by a second error
  // here; the platform below is closed the same way.
  await cloud?.close();
});
afterEach(async () => {
  await platform?.close();
});

/**
 * Does what an app start does: create, then `init()`. Called again inside a test, it stands for a
 * restart over the same store. Both providers then add to the one `notifications` counter.
 */
async function start(): Promise<PlaylistProvider> {
  const p = new PlaylistProvider(storage, sync, demo, platform.clock);
  p.init();
  p.subscribe(() => notifications++);
  return p;
}

beforeEach(async () => {
  // The backend outlives the tests, so its rows, its request log and a hold left by a test that
  // failed midway are all reset before the new provider exists.
  await cloud.sql('delete from device_playlists');
  cloud.requests.length = 0;
  cloud.hold = undefined;
  platform = createNodePlatform({ androidId: '0a1b2c3d4e5f' });
  storage = await StorageService.init(platform);
  sync = new CloudSyncService({ cloudUrl: cloud.origin, cloudAnonKey: cloud.anonKey }, platform);
  demo = new DemoPlaylistService(DEMO_URL, platform.clock);
  notifications = 0;
  provider = await start();
});

/** The playlist ids of this device's assignment row at the backend, or undefined without a row. */
async function cloudIds(): Promise<string[] | undefined> {
  // Without this wait the query could run before a background upload or deletion has reached the
  // backend.
  await sync.whenIdle();
  const rows = await cloud.sql<{ playlists: Array<{ id: string }>; device_key: string }>(
    'select playlists, device_key from device_playlists where device_id = $1',
    [storage.getDeviceId()],
  );
  if (rows[0]) expect(rows[0].device_key).toBe(storage.getDeviceKey());
  return rows[0]?.playlists.map((p) => p.id);
}

const ids = (list: readonly Playlist[]) => list.map((p) => p.id);

describe('DemoPlaylistService', () => {
  it('makes the demo source from the configured address and recognises it by id', () => {
    const made = demo.create();
    expect(made.toJson()).toMatchObject({
      id: DEMO_PLAYLIST_ID,
      name: 'Demo Content',
      type: 'm3u',
      m3uUrl: DEMO_URL,
    });
    expect([made.epgUrl, made.xtreamServer, made.lastRefreshed, made.expiryDate]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(demo.isDemo(made)).toBe(true);
    expect(demo.isDemo(playlist('1700000000000'))).toBe(false);
  });
});

describe('adding sources', () => {
  it('adds the demo source as active without pushing it', async () => {
    await provider.addPlaylist(demo.create());
    expect(ids(provider.playlists)).toEqual([DEMO_PLAYLIST_ID]);
    expect(provider.activePlaylist?.id).toBe(DEMO_PLAYLIST_ID);
    expect(provider.hasPlaylists).toBe(true);
    // An empty request log proves something only once the client is idle; before that, an upload
    // might just not have been sent yet.
    await sync.whenIdle();
    expect(cloud.requests).toEqual([]);
    expect(notifications).toBe(1);
  });

  it('replaces the demo source with the first real one, makes it active and pushes it alone', async () => {
    await provider.addPlaylist(demo.create());
    // The demo source is deleted from the store first, but `_active` still holds it in memory.
    // That is how `addPlaylist` sees that the demo source was active and hands the place to 'a'.
    await provider.addPlaylist(playlist('a'));
    expect(ids(provider.playlists)).toEqual(['a']);
    expect(ids(storage.getPlaylists())).toEqual(['a']);
    expect(provider.activePlaylist?.id).toBe('a');
    expect(storage.getActivePlaylistId()).toBe('a');
    expect(await cloudIds()).toEqual(['a']);
  });

  it('keeps the stamp of its accepted upload, as a fetch reads it back', async () => {
    await provider.addPlaylist(playlist('a'));
    // `whenPublished()` also covers storing the stamp, which happens after the upload has been
    // answered; an idle cloud client alone would not guarantee that.
    await provider.whenPublished();
    const row = await sync.fetchAssignedPlaylists(storage.getDeviceId(), storage.getDeviceKey());
    expect(row?.updatedAt).toMatch(/\+00:00$/);
    expect(storage.getCloudSyncedAt()).toBe(row?.updatedAt);
  });

  it('keeps the first real source active when a second one is added, and pushes both', async () => {
    await provider.addPlaylist(playlist('a'));
    // 'a' is active and not the demo source, so adding 'b' leaves the choice alone. Each add
    // notifies once, which makes 2.
    await provider.addPlaylist(playlist('b'));
    expect(provider.activePlaylist?.id).toBe('a');
    expect(storage.getActivePlaylistId()).toBe('a');
    expect(await cloudIds()).toEqual(['a', 'b']);
    expect(notifications).toBe(2);
  });
});

describe('deleting sources', () => {
  it('deletes the assignment and clears the stamp when the last real source goes', async () => {
    await provider.addPlaylist(playlist('a'));
    expect(await cloudIds()).toEqual(['a']);
    // Set by hand so that there is certainly a stamp to clear, whatever became of the upload's
    // own.
    await storage.setCloudSyncedAt('2024-01-15T18:30:00.123456+00:00');
    await provider.deletePlaylist('a');
    expect(provider.playlists).toEqual([]);
    expect(provider.activePlaylist).toBeUndefined();
    expect(provider.hasPlaylists).toBe(false);
    expect(storage.getActivePlaylistId()).toBe('a'); // nothing left to point at
    expect(await cloudIds()).toBeUndefined();
    expect(storage.getCloudSyncedAt()).toBeUndefined();
  });

  it('does not let the stamp of an upload answered after the last source went come back', async () => {
    // The promise executor runs at once, so `release` is assigned before its first use; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    // Only POST requests wait at the gate. The source can therefore be deleted while its upload is
    // still unanswered.
    cloud.hold = (request) => (request.method === 'POST' ? gate : undefined);
    await provider.addPlaylist(playlist('a'));
    // The upload was issued in epoch 0 and this deletion raises the epoch to 1. When the gate
    // opens, the late stamp belongs to an older epoch and is dropped; otherwise it would come back
    // for an assignment that has been deleted.
    await provider.deletePlaylist('a');
    release();
    await provider.whenPublished();
    cloud.hold = undefined;
    expect(await cloudIds()).toBeUndefined();
    expect(storage.getCloudSyncedAt()).toBeUndefined();
  });

  it('pushes the remaining sources when one of several goes', async () => {
    for (const id of ['a', 'b', 'c']) await provider.addPlaylist(playlist(id));
    await provider.deletePlaylist('b');
    expect(await cloudIds()).toEqual(['a', 'c']);
  });

  it.each([
    ['the active source', 'b', 'a'],
    ['another source', 'c', 'b'],
  ])('deleting %s leaves the right source active', async (_, deleted, active) => {
    for (const id of ['a', 'b', 'c']) await provider.addPlaylist(playlist(id));
    // 'b' is active and not first, so the two rows differ: deleting 'b' falls back to the first
    // remaining source, 'a', while deleting 'c' leaves 'b' in place.
    await provider.setActivePlaylist(provider.playlists[1]!);
    await provider.deletePlaylist(deleted);
    expect(provider.activePlaylist?.id).toBe(active);
    expect(storage.getActivePlaylistId()).toBe(active);
  });
});

describe('refresh, clear and start', () => {
  it('stamps a refreshed source and its active copy', async () => {
    await provider.addPlaylist(playlist('a'));
    // The refresh reads the platform's clock, so the exact stamp is unknown here; this gives its
    // lower bound.
    const before = Date.now();
    await provider.refreshPlaylist(provider.playlists[0]!);
    const stamp = storage.getPlaylists()[0]?.lastRefreshed?.millisecondsSinceEpoch;
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(provider.activePlaylist?.lastRefreshed?.millisecondsSinceEpoch).toBe(stamp);
  });

  it('still notifies when the refreshed source is no longer stored', async () => {
    await provider.addPlaylist(playlist('a'));
    const seen = notifications;
    // No stored source has this id, so `_updateStored` returns false before writing. The
    // notification is sent regardless of that result.
    await provider.refreshPlaylist(playlist('gone'));
    expect(notifications).toBe(seen + 1);
    expect(storage.getPlaylists().map((p) => [p.id, p.lastRefreshed])).toEqual([['a', undefined]]);
    expect(provider.activePlaylist?.id).toBe('a');
  });

  // Both changes start from a copy taken before the other one was stored (a rename dialog left
  // open across a refresh, a refresh that began before a rename).
  it.each([
    ['a rename keeps a refresh stamped since', ['refresh', 'rename']],
    ['a refresh keeps a rename made since', ['rename', 'refresh']],
  ] as const)('%s', async (_, order) => {
    await provider.addPlaylist(playlist('a'));
    // Both changes get this same outdated object. The provider takes its id and applies the change
    // to the source as stored; building on the passed copy instead would make the second change
    // undo the first.
    const copy = provider.playlists[0]!;
    for (const change of order) {
      if (change === 'refresh') await provider.refreshPlaylist(copy);
      else await provider.renamePlaylist(copy, 'Living room');
    }
    const stored = storage.getPlaylists()[0]!;
    expect([stored.name, stored.lastRefreshed]).toEqual(['Living room', expect.any(DateTime)]);
    // The store, the list and the active copy must agree after a change, since `_updateStored`
    // renews all three.
    expect(provider.activePlaylist).toEqual(stored);
    expect(provider.playlists).toEqual([stored]);
  });

  it('clears everything locally without touching the cloud, and starts empty afterwards', async () => {
    await provider.addPlaylist(playlist('a'));
    expect(await cloudIds()).toEqual(['a']);
    // Emptied after the first upload has finished, so a request seen later could only come from
    // `clearAll()`.
    cloud.requests.length = 0;
    await provider.clearAll();
    expect([provider.playlists, provider.activePlaylist]).toEqual([[], undefined]);
    expect(storage.getActivePlaylistId()).toBe('a');
    await sync.whenIdle();
    expect(cloud.requests).toEqual([]);
    // The stored active id is still 'a', but the list is empty, so neither the lookup nor the
    // fallback to the first source finds one.
    const next = await start();
    expect([next.playlists, next.activePlaylist]).toEqual([[], undefined]);
  });

  it.each([
    ['the stored active source', 'b', 'b'],
    ['the first source when the stored id matches none', 'zzz', 'a'],
  ])('starts with %s', async (_, storedId, expected) => {
    // Written straight to the store: the provider from `beforeEach` has already read an empty
    // list, and only the one started below sees these sources.
    await storage.savePlaylists([playlist('a'), playlist('b')]);
    await storage.setActivePlaylistId(storedId);
    const next = await start();
    expect(next.activePlaylist?.id).toBe(expected);
    expect(notifications).toBe(0);
  });
});
