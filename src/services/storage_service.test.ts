/*
 * Starts the storage service on the Node platform, with each store in a temporary folder, and
 * checks both what the service hands out and what it leaves in the store. A typical test calls
 * start, changes something through the service, then reads the raw value beside it or calls
 * restart to see what survives on the same folder. The helpers share two lists, of open platforms
 * and of folders, which the hook after each test empties. The cases cover settings, favourites,
 * resume positions, device identity, sealed secrets, the guide cache and recovery from values that
 * do not read.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime, EpgProgram, Playlist, PlaylistType } from '../models/index.ts';
import { KEY_FILE_NAME, STORE_FILE_NAME, createNodePlatform } from '../platform/node/index.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import {
  DEVICE_ID_KEY,
  DEVICE_KEY_KEY,
  EARLIER_DEVICE_KEY_KEY,
  EPG_CACHE_KEY,
  EPG_FETCH_KEY,
  FAVORITES_KEY,
  MOVIE_FAVORITES_KEY,
  PLAYLISTS_KEY,
  PROTECTED_PASSWORD_PREFIX,
  RESUME_POSITIONS_KEY,
  SERIES_FAVORITES_KEY,
  SETTINGS_KEY,
  SET_ASIDE_KEY,
  StorageService,
} from './storage_service.ts';
import type { StorageServiceOptions, StoreRecoveryNotice } from './storage_service.ts';
import { StoreOpenError } from '../platform/ports.ts';

/**
 * Platforms still to be closed by afterEach. A test that closes one itself takes it out of this
 * list first, so that it is not closed twice.
 */
const platforms: NodePlatform[] = [];
const dirs: string[] = [];

// Platforms close before their folders go, because closing still writes pending changes into those
// folders. splice(0) hands over the entries and empties the list in one step, so the next test
// starts with none.
afterEach(async () => {
  await Promise.all(platforms.splice(0).map((p) => p.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-storage-'));
  dirs.push(dir);
  return dir;
}

interface Setup {
  dataDir?: string;
  androidId?: string;
  /** Raw store contents written before the service starts. */
  strings?: Record<string, string>;
  lists?: Record<string, string[]>;
  options?: StorageServiceOptions;
}

/**
 * Seeds are awaited into the platform's store before StorageService.init runs, so the service
 * meets them as it would meet data from an earlier run.
 */
async function start(setup: Setup = {}): Promise<{ storage: StorageService; platform: NodePlatform }> {
  // The fixed Android ID matters even to tests that ignore it: without one the service logs a line
  // and makes up a random device id, which would make logs and ids differ from run to run.
  const platform = createNodePlatform({
    dataDir: setup.dataDir ?? freshDir(),
    androidId: setup.androidId ?? '0a1b2c3d4e5f6789',
  });
  platforms.push(platform);
  const store = await platform.openKeyValueStore();
  for (const [k, v] of Object.entries(setup.strings ?? {})) await store.setString(k, v);
  for (const [k, v] of Object.entries(setup.lists ?? {})) await store.setStringList(k, v);
  return { storage: await StorageService.init(platform, setup.options), platform };
}

/** Closes the platform (persisting every write) and starts again on the same folder. */
async function restart(platform: NodePlatform, setup: Setup = {}): ReturnType<typeof start> {
  await platform.close();
  // The closed platform leaves the cleanup list here and start adds its successor. The platform
  // passed in must be in that list: for one that is not, indexOf gives -1 and splice would drop
  // the last entry instead.
  platforms.splice(platforms.indexOf(platform), 1);
  // dataDir comes last so that it overrides whatever the setup holds. Nothing else carries over
  // from the first start: options, seeds or another Android ID have to be passed again.
  return start({ ...setup, dataDir: platform.dataDir });
}

/**
 * Reads past the service, straight from the store, so a test can see the written form, such as a
 * sealed password or the exact key order of a JSON text.
 */
async function rawString(platform: NodePlatform, key: string): Promise<string | undefined> {
  return (await platform.openKeyValueStore()).getString(key);
}

async function rawList(platform: NodePlatform, key: string): Promise<readonly string[] | undefined> {
  return (await platform.openKeyValueStore()).getStringList(key);
}

/**
 * One fixed time for the accounts, so that two playlists made by separate xtream calls with the
 * same arguments give equal JSON; the restart test relies on this.
 */
const CREATED = DateTime.parse('2024-01-15T18:30:00.123456Z');

function xtream(id: string, password: string | undefined): Playlist {
  return new Playlist({
    id,
    name: `Account ${id}`,
    type: PlaylistType.xtream,
    xtreamServer: 'http://tv.example:8080',
    xtreamUsername: 'user',
    xtreamPassword: password,
    createdAt: CREATED,
  });
}

describe('settings', () => {
  // Pairs rather than an object, because the order is part of what is checked: toEqual ignores key
  // order between two objects but not between two arrays.
  const DEFAULTS: [string, unknown][] = [
    ['theme', 'dark'],
    ['language', 'en'],
    ['player', 'html5'],
    ['autoplay', true],
    ['rememberPosition', true],
    ['epgEnabled', true],
    ['parentalLock', false],
    ['parentalPin', null],
    ['bufferSize', 'auto'],
  ];

  it('starts from the defaults, in order, without tmdbApiKey', async () => {
    const { storage } = await start();
    expect(Object.entries(storage.getSettings())).toEqual(DEFAULTS);
    expect(storage.getSetting('bufferSize')).toBe('auto');
    expect(storage.getSetting('tmdbApiKey')).toBeUndefined();
  });

  it('takes the player default from the built-in engine id', async () => {
    const { storage } = await start({ options: { playerEngineId: 'mpv' } });
    expect(storage.getSetting('player')).toBe('mpv');
  });

  it('overlays a stored object that holds only language on every other default', async () => {
    const { storage } = await start({ strings: { [SETTINGS_KEY]: '{"language":"fr"}' } });
    expect(Object.entries(storage.getSettings())).toEqual(
      DEFAULTS.map(([k, v]) => [k, k === 'language' ? 'fr' : v]),
    );
  });

  it('writes the default keys first, then other keys in the order they first appeared', async () => {
    // A "__proto__" in JSON text becomes an ordinary own key when parsed, but a plain assignment
    // of a string to that name on a normal object is silently ignored. The key is here to show
    // that it survives loading, merging and writing.
    const { storage, platform } = await start({
      strings: { [SETTINGS_KEY]: '{"zeta":1,"language":"es","tmdbApiKey":"k","__proto__":"p"}' },
    });
    await storage.setSetting('autoplay', false);
    await storage.setSetting('later', [1, 'two']);
    // "zeta" gets its new value after "later" was added, yet must stay ahead of it: changing a
    // known key does not move it.
    await storage.setSetting('zeta', 2);
    expect(await rawString(platform, SETTINGS_KEY)).toBe(
      '{"theme":"dark","language":"es","player":"html5","autoplay":false,"rememberPosition":true,' +
        '"epgEnabled":true,"parentalLock":false,"parentalPin":null,"bufferSize":"auto",' +
        '"zeta":2,"tmdbApiKey":"k","__proto__":"p","later":[1,"two"]}',
    );
    expect(storage.getSetting('__proto__')).toBe('p');
    // Nine defaults and four other keys make thirteen, so the last four are exactly those that are
    // not defaults, in order of first appearance.
    expect(Object.keys(storage.getSettings()).slice(-4)).toEqual([
      'zeta',
      'tmdbApiKey',
      '__proto__',
      'later',
    ]);
    expect(storage.getSettings()['autoplay']).toBe(false);
  });

  it('keeps a key set to null, and reads it as absent', async () => {
    const { storage, platform } = await start();
    // A real value is stored first, so that the null after it is a change and not just the
    // default, which is null already.
    await storage.setSetting('parentalPin', 'hash');
    await storage.setSetting('parentalPin', null);
    expect(storage.getSetting('parentalPin')).toBeUndefined();
    // The two reads differ on purpose: getSetting turns null into undefined, while getSettings
    // still shows the key with its null, and so does the stored text.
    expect(storage.getSettings()).toHaveProperty('parentalPin', null);
    expect(await rawString(platform, SETTINGS_KEY)).toContain('"parentalPin":null');
  });

  it('keeps a changed setting across a restart', async () => {
    const first = await start();
    await first.storage.setSetting('tmdbApiKey', 'abc');
    const { storage } = await restart(first.platform);
    expect(storage.getSetting('tmdbApiKey')).toBe('abc');
  });

  // The first text fails to parse at all; the other two are valid JSON but not a plain object, and
  // must lead to the same defaults.
  it.each(['not json', '[1,2]', 'null'])(
    'falls back to the defaults on an unreadable stored object %j',
    async (text) => {
      const { storage, platform } = await start({ strings: { [SETTINGS_KEY]: text } });
      expect(Object.entries(storage.getSettings())).toEqual(DEFAULTS);
      expect(
        platform.log.lines().some((l) => l.startsWith('[StorageService] Could not read settings: ')),
      ).toBe(true);
    },
  );
});

describe('a write that does not reach storage', () => {
  it('is told to the listeners, not as a full storage, and the change holds in memory', async () => {
    const dataDir = freshDir();
    const { storage } = await start({ dataDir });
    // The store's file can no longer be replaced.
    rmSync(join(dataDir, STORE_FILE_NAME));
    // A directory now stands where the store file was, and the entry inside keeps it from being
    // empty, so a file cannot be renamed over it. The old file had to go first, since a directory
    // cannot be created on a path that a file holds.
    mkdirSync(join(dataDir, STORE_FILE_NAME, 'blocker'), { recursive: true });
    // Collects the argument of each call, so the length shows how often the listener ran and the
    // value shows whether the storage was reported as full.
    const told: boolean[] = [];
    const stop = storage.onWriteFailed((full) => told.push(full));
    await storage.toggleFavorite('c1');
    // The failure is only certain to have been reported once the pending write has been tried,
    // hence the flush before looking at the list.
    await storage.flush();
    expect(told).toEqual([false]);
    expect(storage.getFavoriteIds()).toEqual(['c1']);
    stop();
    // This second change fails to be written as well, but the listener was removed just before, so
    // the list must still hold only the first report.
    await storage.toggleFavorite('c2');
    await storage.flush();
    expect(told).toEqual([false]);
  });
});

describe('favourites', () => {
  type Kind = 'channels' | 'movies' | 'series';
  const kinds: [Kind, string][] = [
    ['channels', FAVORITES_KEY],
    ['movies', MOVIE_FAVORITES_KEY],
    ['series', SERIES_FAVORITES_KEY],
  ];
  // Gives the three kinds one pair of operations, so that a single test body can run against each
  // of them.
  const ops = (s: StorageService, kind: Kind) =>
    kind === 'channels'
      ? { get: () => s.getFavoriteIds(), toggle: (id: string) => s.toggleFavorite(id) }
      : kind === 'movies'
        ? { get: () => s.getMovieFavoriteIds(), toggle: (id: string) => s.toggleMovieFavorite(id) }
        : { get: () => s.getSeriesFavoriteIds(), toggle: (id: string) => s.toggleSeriesFavorite(id) };

  it.each(kinds)(
    '%s: a toggle appends a new id and removes a known one, on its own key',
    async (kind, key) => {
      const { storage, platform } = await start();
      const fav = ops(storage, kind);
      expect(fav.get()).toEqual([]);
      // Started one after the other without waiting: all take effect.
      void fav.toggle('a');
      void fav.toggle('b');
      await fav.toggle('c');
      // Two of the three toggles were not awaited. Had each started from the list as last written,
      // later ones would overwrite earlier ones; the full list shows that each built on the one
      // before.
      expect(fav.get()).toEqual(['a', 'b', 'c']);
      await fav.toggle('b');
      expect(fav.get()).toEqual(['a', 'c']);
      // An id that was removed and comes back goes to the end, not to its former place: a, c
      // becomes a, c, b.
      await fav.toggle('b');
      expect(fav.get()).toEqual(['a', 'c', 'b']);
      expect(await rawList(platform, key)).toEqual(['a', 'c', 'b']);
      // The other two keys must be undefined, not empty lists: a toggle of one kind writes nothing
      // under the keys of the others.
      for (const [, other] of kinds.filter(([k]) => k !== kind))
        expect(await rawList(platform, other)).toBeUndefined();
    },
  );

  it('removes only the first occurrence of a repeated id', async () => {
    // With x, y, x stored, one toggle takes out the x at the front and leaves y, x, so the id
    // still counts as a favourite afterwards.
    const { storage } = await start({ lists: { [FAVORITES_KEY]: ['x', 'y', 'x'] } });
    await storage.toggleFavorite('x');
    expect(storage.getFavoriteIds()).toEqual(['y', 'x']);
  });

  it('hands out copies that do not change the stored list', async () => {
    const { storage } = await start({ lists: { [FAVORITES_KEY]: ['x'] } });
    storage.getFavoriteIds().push('y');
    expect(storage.getFavoriteIds()).toEqual(['x']);
  });
});

describe('resume positions', () => {
  it('keeps 100 entries, dropping the earliest inserted; a re-saved address keeps its place', async () => {
    const { storage, platform } = await start();
    // Entries 0 to 99 fill the map exactly to its limit, so nothing has been dropped yet and the
    // next new address is the first to push one out.
    for (let i = 0; i < 100; i++) await storage.saveResumePosition(`http://v/${i}`, 20_000 + i);
    await storage.saveResumePosition('http://v/0', 99_000); // updated, not moved
    expect([...storage.getResumePositions().keys()][0]).toBe('http://v/0');
    expect(storage.getResumePosition('http://v/0')).toBe(99_000);

    // The 101st address pushes out entry 0, although that one was updated a moment ago: what
    // counts is when an address was first inserted, not when it was last saved. Entry 1 becomes
    // the oldest.
    await storage.saveResumePosition('http://v/100', 1);
    const positions = storage.getResumePositions();
    expect(positions.size).toBe(100);
    expect(positions.has('http://v/0')).toBe(false);
    expect([...positions.keys()][0]).toBe('http://v/1');
    expect([...positions.keys()].at(-1)).toBe('http://v/100');

    const { storage: again } = await restart(platform);
    // Both maps are spread into arrays so that the order is compared too; it decides which entry
    // is dropped next and so has to survive a restart.
    expect([...again.getResumePositions()]).toEqual([...positions]);
  });

  it('writes one JSON object in insertion order', async () => {
    const { storage, platform } = await start();
    await storage.saveResumePosition('http://v/b', 12_000);
    // Not awaited, and followed at once by a second save of the first address. That address keeps
    // its first place with the new value 13000, and this one must not be lost in between.
    void storage.saveResumePosition('http://v/a', 15_000);
    await storage.saveResumePosition('http://v/b', 13_000);
    expect(await rawString(platform, RESUME_POSITIONS_KEY)).toBe('{"http://v/b":13000,"http://v/a":15000}');
  });

  // A fraction, a number written as text, an array and a text that is not JSON: one value that is
  // not an integer is enough to set the whole map aside.
  it.each(['{"u":1.5}', '{"u":"10"}', '[1]', 'oops'])(
    'sets aside a stored value %j that is not an object of integers, and reads no positions',
    async (text) => {
      const { storage, platform } = await start({ strings: { [RESUME_POSITIONS_KEY]: text } });
      expect(storage.getResumePositions()).toEqual(new Map());
      // An entry set aside is itself a JSON text holding the key and the value as it was found, so
      // the original can still be read from it.
      expect(await rawList(platform, SET_ASIDE_KEY)).toEqual([
        JSON.stringify({ key: RESUME_POSITIONS_KEY, value: text }),
      ]);
    },
  );

  it('refuses a position that is not a number instead of corrupting the map', async () => {
    const { storage } = await start();
    await storage.saveResumePosition('http://v/a', 15_000);
    // JSON has no NaN and would write null in its place. The next start would then find something
    // other than an integer and set the whole map aside, so the call is rejected before the map
    // changes.
    await expect(storage.saveResumePosition('http://v/b', Number.NaN)).rejects.toThrow(RangeError);
    expect([...storage.getResumePositions()]).toEqual([['http://v/a', 15_000]]);
  });
});

describe('device id', () => {
  // Only hex digits count; they are upper-cased, filled up with zeros to twelve, cut after twelve
  // and grouped in pairs. From "zz-12:34" the digits 1234 remain and become 123400000000; the
  // eighteen digits of the fourth case lose their last six; the last case has none and gives zeros
  // throughout.
  it.each([
    ['0a1b2c3d4e5f', '0A:1B:2C:3D:4E:5F'],
    ['abc', 'AB:C0:00:00:00:00'],
    ['zz-12:34', '12:34:00:00:00:00'],
    ['0123456789abcdefff', '01:23:45:67:89:AB'],
    ['xyz-!', '00:00:00:00:00:00'],
  ])('derives it from the Android ID %j as %s', async (androidId, id) => {
    const { storage } = await start({ androidId });
    expect(storage.getDeviceId()).toBe(id);
  });

  it('falls back to a random id with a log line when the Android ID cannot be read', async () => {
    // Built by hand, because start would fill in its own Android ID and the fallback would never
    // run.
    const platform = createNodePlatform({ dataDir: freshDir() });
    platforms.push(platform);
    const storage = await StorageService.init(platform);
    expect(storage.getDeviceId()).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(platform.log.lines()).toEqual([
      '[StorageService] Could not read ANDROID_ID: Error: this device has no Android ID',
    ]);
  });

  it('is made once and never changed', async () => {
    const first = await start({ androidId: 'aaaaaaaaaaaa' });
    // The second start reports another Android ID, which would give an id made of B digits. The
    // stored id wins, so the derivation happens only while none is stored.
    const { storage, platform } = await restart(first.platform, { androidId: 'bbbbbbbbbbbb' });
    expect(storage.getDeviceId()).toBe('AA:AA:AA:AA:AA:AA');
    expect(await rawString(platform, DEVICE_ID_KEY)).toBe('AA:AA:AA:AA:AA:AA');
  });
});

describe('device key', () => {
  it('is made on first use, six digits, and keeps its value; isFirstLaunch turns false', async () => {
    const { storage, platform } = await start();
    // Has to be read before getDeviceKey, because asking for the key is what makes it and ends the
    // first launch.
    expect(storage.isFirstLaunch).toBe(true);
    const key = storage.getDeviceKey();
    // Six digits with no leading zero, so from 100000 to 999999; the key keeps its length even if
    // it is handled as a number.
    expect(key).toMatch(/^[1-9]\d{5}$/);
    expect(storage.isFirstLaunch).toBe(false);
    expect(storage.getDeviceKey()).toBe(key);
    const { storage: again } = await restart(platform);
    expect(again.getDeviceKey()).toBe(key);
    expect(again.isFirstLaunch).toBe(false);
  });

  it('takes over the key of an earlier installation and leaves that key in place', async () => {
    const { storage, platform } = await start({ strings: { [EARLIER_DEVICE_KEY_KEY]: '424242' } });
    // A key left by an earlier installation does not end the first launch by itself; it is copied
    // to the current key only when getDeviceKey is called.
    expect(storage.isFirstLaunch).toBe(true);
    expect(storage.getDeviceKey()).toBe('424242');
    expect(await rawString(platform, DEVICE_KEY_KEY)).toBe('424242');
    expect(await rawString(platform, EARLIER_DEVICE_KEY_KEY)).toBe('424242');
  });

  it('is replaced by the key the cloud knows', async () => {
    const { storage } = await start();
    // Makes a local key first, so that the seeding has something to replace rather than an empty
    // place to fill.
    storage.getDeviceKey();
    await storage.seedDeviceKeyFromCloud('654321');
    expect(storage.getDeviceKey()).toBe('654321');
  });

  it('starts a fresh installation as a first launch that seeding ends', async () => {
    const { storage } = await start();
    await storage.seedDeviceKeyFromCloud('111111');
    expect(storage.isFirstLaunch).toBe(false);
  });
});

describe('playlists', () => {
  // The ä takes two bytes in UTF-8 and so tests sealing beyond ASCII. The searches for leaks look
  // only for the ASCII start, which reads the same however the rest would be written.
  const SECRET = 'S3cret-pässword';

  it('stores the password sealed and hands it out in the clear, also after a restart', async () => {
    const { storage, platform } = await start();
    await storage.addPlaylist(xtream('1', SECRET));
    const stored = await rawList(platform, PLAYLISTS_KEY);
    expect(stored).toHaveLength(1);
    const json = JSON.parse(stored?.[0] ?? '{}') as Record<string, unknown>;
    expect(String(json['xtreamPassword'])).toMatch(
      new RegExp(`^${PROTECTED_PASSWORD_PREFIX}[A-Za-z0-9+/]+=*$`),
    );
    // Comparing the key arrays checks their order as well: sealing replaces the password's value
    // in place and neither adds nor moves a field.
    expect(Object.keys(json)).toEqual(Object.keys(xtream('1', SECRET).toJson()));
    expect(storage.getPlaylists()[0]?.xtreamPassword).toBe(SECRET);

    const { storage: again, platform: p2 } = await restart(platform);
    // The file is read only after the restart, since closing the first platform is what makes sure
    // that its writes have reached the disk.
    expect(readFileSync(join(p2.dataDir, STORE_FILE_NAME), 'utf8')).not.toContain('S3cret');
    expect(again.getPlaylists().map((p) => p.toJson())).toEqual([xtream('1', SECRET).toJson()]);
    expect(p2.log.lines().join('\n')).not.toContain('S3cret');
  });

  it('reads a plain password of an earlier version and seals it at the next save', async () => {
    const legacy = JSON.stringify(xtream('old', 'plainpw').toJson());
    const { storage, platform } = await start({ lists: { [PLAYLISTS_KEY]: [legacy] } });
    expect(storage.getPlaylists()[0]?.xtreamPassword).toBe('plainpw');
    // Adding an unrelated playlist is enough to seal the old one, because a save writes the whole
    // list and not just the new entry.
    await storage.addPlaylist(xtream('new', undefined));
    const stored = (await rawList(platform, PLAYLISTS_KEY)) ?? [];
    expect(stored.join('\n')).not.toContain('plainpw');
    // An absent password is stored as null, not sealed as an empty text, and comes back as
    // undefined after the restart below.
    expect(JSON.parse(stored[1] ?? '{}')).toMatchObject({ id: 'new', xtreamPassword: null });
    const { storage: again } = await restart(platform);
    expect(again.getPlaylists().map((p) => [p.id, p.xtreamPassword])).toEqual([
      ['old', 'plainpw'],
      ['new', undefined],
    ]);
  });

  it('sees changes started one after the other without waiting, at once and on storage', async () => {
    const { storage, platform } = await start();
    void storage.addPlaylist(xtream('1', 'a'));
    void storage.addPlaylist(xtream('2', 'b'));
    void storage.updatePlaylist(xtream('1', 'a2'));
    const last = storage.deletePlaylist('2');
    // Checked before anything is awaited, so the changes must take effect in memory as they are
    // called: add 1, add 2, change 1 to a2, delete 2, which leaves only 1 with a2.
    expect(storage.getPlaylists().map((p) => [p.id, p.xtreamPassword])).toEqual([['1', 'a2']]);
    await last;
    const { storage: again } = await restart(platform);
    expect(again.getPlaylists().map((p) => [p.id, p.xtreamPassword])).toEqual([['1', 'a2']]);
  });

  it('updates the first playlist with the id, deletes every one with it, and keeps the list otherwise', async () => {
    const { storage } = await start();
    // The id 1 appears twice on purpose. An update reaches only the first, giving z, b, c, while
    // the delete further down removes both and leaves 2.
    await storage.savePlaylists([xtream('1', 'a'), xtream('2', 'b'), xtream('1', 'c')]);
    await storage.updatePlaylist(xtream('1', 'z'));
    expect(storage.getPlaylists().map((p) => p.xtreamPassword)).toEqual(['z', 'b', 'c']);
    // An update for an unknown id changes nothing; in particular it does not add the playlist.
    await storage.updatePlaylist(xtream('9', 'q'));
    expect(storage.getPlaylists().map((p) => p.id)).toEqual(['1', '2', '1']);
    await storage.deletePlaylist('1');
    expect(storage.getPlaylists().map((p) => p.id)).toEqual(['2']);
  });

  it('hands out a new list each time', async () => {
    const { storage } = await start();
    await storage.addPlaylist(xtream('1', 'a'));
    storage.getPlaylists().pop();
    expect(storage.getPlaylists()).toHaveLength(1);
  });

  it('hands out an unopenable password as absent, logging no secret, when the key is lost', async () => {
    const first = await start();
    await first.storage.addPlaylist(xtream('1', SECRET));
    // Closed by hand instead of through restart, because the key file has to be removed after the
    // first platform is closed and before the second one opens the folder.
    await first.platform.close();
    platforms.splice(platforms.indexOf(first.platform), 1);
    rmSync(join(first.platform.dataDir, KEY_FILE_NAME));
    const { storage, platform } = await start({ dataDir: first.platform.dataDir });
    // The account itself is kept when its password cannot be opened; only the password is handed
    // out as undefined.
    expect(storage.getPlaylists().map((p) => [p.id, p.xtreamPassword])).toEqual([['1', undefined]]);
    const lines = platform.log.lines();
    expect(lines.some((l) => l.startsWith('[StorageService] Could not open a stored password: '))).toBe(true);
    expect(lines.join('\n')).not.toContain('S3cret');
  });

  it('keeps the active playlist and the cloud stamp across a restart', async () => {
    const { storage, platform } = await start();
    expect(storage.getActivePlaylistId()).toBeUndefined();
    await storage.setActivePlaylistId('1705339800000');
    // The stamp comes back character for character, with its six fraction digits and its +00:00
    // offset, so it is kept as text and not rewritten as another form of the same time.
    await storage.setCloudSyncedAt('2024-01-15T18:30:00.123456+00:00');
    const { storage: again } = await restart(platform);
    expect(again.getActivePlaylistId()).toBe('1705339800000');
    expect(again.getCloudSyncedAt()).toBe('2024-01-15T18:30:00.123456+00:00');
    await again.clearCloudSyncedAt();
    expect(again.getCloudSyncedAt()).toBeUndefined();
  });
});

describe('guide cache', () => {
  const at = (text: string): DateTime => DateTime.parse(text);
  const prog = (channelId: string, start: string, end: string, title = 'T'): EpgProgram =>
    new EpgProgram({ channelId, title, start: at(start), end: at(end), category: 'News' });

  it('keeps the guide as a binary value outside the in-memory copy, and reads it back in order', async () => {
    const { storage, platform } = await start();
    // Quotes, a backslash and a piece that looks like a JSON key would upset a reader that
    // searches for text marks. The last character takes four bytes in UTF-8 but two UTF-16 units,
    // so decodeGuideStrings counts this title as wide, while plain titles such as "T" go to the
    // other text.
    const odd = 'quote" back\\ ],"7":[ \u00e9\u{1f4fa}';
    const cache = new Map([
      ['zeta.tv', [prog('zeta.tv', '2024-01-15T18:00:00', '2024-01-15T18:30:00', odd)]],
      [
        '101',
        [
          new EpgProgram({
            channelId: '101',
            title: 'T',
            description: 'About',
            start: at('2024-01-15T18:00:00'),
            end: at('2024-01-15T19:00:00'),
            icon: 'http://a.invalid/i.png',
          }),
          prog('101', '2024-01-15T19:00:00', '2024-01-15T20:00:00'),
        ],
      ],
      ['empty', []],
    ]);
    // The times before and after the save enclose the stamp, so the check holds however long the
    // save takes.
    const before = Date.now();
    await storage.saveEpgCache(cache);
    const fetched = storage.getEpgLastFetch();
    expect(fetched?.isUtc).toBe(false);
    expect(fetched?.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(fetched?.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
    const store = await platform.openKeyValueStore();
    // The guide must be neither in the key-value copy held in memory nor in the store file, which
    // the next check searches for one of its channel keys.
    expect(store.containsKey(EPG_CACHE_KEY)).toBe(false);
    expect(readFileSync(join(platform.dataDir, STORE_FILE_NAME), 'utf8')).not.toContain('zeta.tv');

    const { storage: again } = await restart(platform);
    const loaded = await again.loadEpgCache();
    // In the saved order, although "101" is a key that JavaScript objects put first.
    expect(loaded && [...loaded.keys()]).toEqual(['zeta.tv', '101', 'empty']);
    for (const [key, list] of cache) {
      expect(loaded?.get(key)?.map((p) => p.toJson())).toEqual(list.map((p) => p.toJson()));
    }
  });

  it('reads a missing cache and a malformed stamp as absent', async () => {
    const { storage } = await start({ strings: { [EPG_FETCH_KEY]: 'yesterday' } });
    expect(await storage.loadEpgCache()).toBeUndefined();
    expect(storage.getEpgLastFetch()).toBeUndefined();
    // Neither a cache that was never saved nor a stamp that does not parse counts as damage worth
    // telling the user.
    expect(storage.takeRecoveryNotices()).toEqual([]);
  });

  it('keeps the schema version when the cache is cleared', async () => {
    const { storage, platform } = await start();
    // -1 stands for no version saved yet. Saving stores 3, and that number must outlive
    // clearEpgCache, which removes the guide and its fetch stamp only.
    expect(storage.getEpgSchemaVersion()).toBe(-1);
    await storage.saveEpgSchemaVersion();
    await storage.saveEpgCache(new Map([['a', [prog('a', '2024-01-15T18:00:00', '2024-01-15T19:00:00')]]]));
    await storage.clearEpgCache();
    expect(await storage.loadEpgCache()).toBeUndefined();
    expect(await rawString(platform, EPG_FETCH_KEY)).toBeUndefined();
    const { storage: again } = await restart(platform);
    expect(again.getEpgSchemaVersion()).toBe(3);
    expect(await again.loadEpgCache()).toBeUndefined();
  });

  /** A guide big enough that packing it takes many slices. */
  function bigGuide(title = 'Show'): Map<string, EpgProgram[]> {
    const cache = new Map<string, EpgProgram[]>();
    const t0 = Date.UTC(2024, 0, 15);
    // 4000 channels of 12 programmes make 48,000. packGuide looks at the clock after each channel
    // and gives way once a slice has run longer than 8 ms, which is where another call can come in
    // between.
    for (let c = 0; c < 4000; c++) {
      const list: EpgProgram[] = [];
      for (let i = 0; i < 12; i++) {
        list.push(
          new EpgProgram({
            channelId: `ch${c}`,
            title: `${title} ${i}`,
            start: t0 + i * 3_600_000,
            end: t0 + (i + 1) * 3_600_000,
          }),
        );
      }
      cache.set(`ch${c}`, list);
    }
    return cache;
  }

  it('lets a clear that comes during a save win', async () => {
    const { storage } = await start();
    // Left unawaited so that the clear starts while the save is under way. The save then finishes
    // last, and must bring back neither the guide nor its fetch stamp.
    const saving = storage.saveEpgCache(bigGuide());
    await storage.clearEpgCache();
    await saving;
    expect(await storage.loadEpgCache()).toBeUndefined();
    expect(storage.getEpgLastFetch()).toBeUndefined();
  });

  it('lets the later of two overlapping saves win', async () => {
    const { storage } = await start();
    const first = storage.saveEpgCache(bigGuide('First'));
    const second = storage.saveEpgCache(bigGuide('Second'));
    await Promise.all([first, second]);
    const loaded = await storage.loadEpgCache();
    expect(loaded?.size).toBe(4000);
    // The last programme of the last channel is checked, with i at 11, so a guide of the second
    // save that was cut short would show here.
    expect(loaded?.get('ch3999')?.[11]?.title).toBe('Second 11');
  });
});

describe('TMDB API key', () => {
  it('is stored sealed, handed out in the clear after a restart, and removed by an empty key', async () => {
    const { storage, platform } = await start();
    expect(storage.getTmdbApiKey()).toBeUndefined();
    // The spaces around the key are dropped before it is sealed, so the next read gives the bare
    // key.
    await storage.setTmdbApiKey(' 0123456789abcdef ');
    expect(storage.getTmdbApiKey()).toBe('0123456789abcdef');
    await storage.flush();
    const raw = (await rawString(platform, SETTINGS_KEY)) ?? '';
    expect(raw).not.toContain('0123456789abcdef');
    expect((JSON.parse(raw) as { tmdbApiKey: string }).tmdbApiKey).toMatch(
      new RegExp(`^${PROTECTED_PASSWORD_PREFIX}`),
    );
    const { storage: again } = await restart(platform);
    expect(again.getTmdbApiKey()).toBe('0123456789abcdef');
    await again.setTmdbApiKey('');
    // An empty key does more than read as absent: the entry is gone from the settings as well, so
    // no sealed empty text stays behind.
    expect(again.getTmdbApiKey()).toBeUndefined();
    expect(again.getSetting('tmdbApiKey')).toBeUndefined();
  });

  it('uses a plain key of an earlier version as it is', async () => {
    const { storage } = await start({ strings: { [SETTINGS_KEY]: '{"tmdbApiKey":"plainkey"}' } });
    expect(storage.getTmdbApiKey()).toBe('plainkey');
  });
});

describe('a store with values that do not read', () => {
  const good = JSON.stringify(xtream('1', 'pw').toJson());
  // Valid JSON that still cannot become a playlist, as it has no creation time. It takes another
  // path than the entry that does not parse, but must end up set aside in the same way.
  const noCreatedAt = '{"id":"2","name":"x","type":"m3u","m3uUrl":"http://a.invalid/x.m3u"}';
  type Seed = (store: Awaited<ReturnType<NodePlatform['openKeyValueStore']>>) => Promise<void>;
  // Each row holds a name, a function that writes the bad value, the expected notices, the key
  // concerned and one value that must be found set aside. For a playlist list the count is the
  // number of bad entries, 2 of 3 in the second row; a value that is wrong as a whole counts as 1.
  it.each<[string, Seed, StoreRecoveryNotice[], string, unknown]>([
    [
      'a playlist entry that is not JSON, beside a good one',
      (store) => store.setStringList(PLAYLISTS_KEY, [good, '{"id":"2",']),
      [{ kind: 'sources', count: 1 }],
      PLAYLISTS_KEY,
      '{"id":"2",',
    ],
    [
      'playlist entries without their creation time',
      (store) => store.setStringList(PLAYLISTS_KEY, [noCreatedAt, good, '[1]']),
      [{ kind: 'sources', count: 2 }],
      PLAYLISTS_KEY,
      noCreatedAt,
    ],
    [
      'the playlists as a text',
      (store) => store.setString(PLAYLISTS_KEY, 'x'),
      [{ kind: 'sources', count: 1 }],
      PLAYLISTS_KEY,
      'x',
    ],
    [
      'settings that are not an object',
      (store) => store.setString(SETTINGS_KEY, '[1,2'),
      [{ kind: 'settings', count: 1 }],
      SETTINGS_KEY,
      '[1,2',
    ],
    [
      'settings as a number',
      (store) => store.setInt(SETTINGS_KEY, 7),
      [{ kind: 'settings', count: 1 }],
      SETTINGS_KEY,
      7,
    ],
    [
      'favourites as a text',
      (store) => store.setString(FAVORITES_KEY, 'a,b'),
      [{ kind: 'favourites', count: 1 }],
      FAVORITES_KEY,
      'a,b',
    ],
    [
      'resume positions that are not integers',
      (store) => store.setString(RESUME_POSITIONS_KEY, '{"http://a.invalid/m.mp4":"soon"}'),
      [{ kind: 'positions', count: 1 }],
      RESUME_POSITIONS_KEY,
      '{"http://a.invalid/m.mp4":"soon"}',
    ],
    [
      'a device id as a number',
      (store) => store.setInt(DEVICE_ID_KEY, 12),
      [{ kind: 'device', count: 1 }],
      DEVICE_ID_KEY,
      12,
    ],
  ])('starts with %s, sets it aside once and tells it once', async (_name, seed, notices, key, kept) => {
    const dataDir = freshDir();
    // A separate platform does the seeding, because start can only seed texts and lists while some
    // rows need a number. It is closed here, so it never joins the cleanup list.
    const first = createNodePlatform({ dataDir, androidId: '0a1b2c3d4e5f6789' });
    await seed(await first.openKeyValueStore());
    await first.close();
    const { storage, platform } = await start({ dataDir });
    expect(storage.takeRecoveryNotices()).toEqual(notices);
    // Taking the notices also empties them, so a second call in the same run gives nothing.
    expect(storage.takeRecoveryNotices()).toEqual([]);
    // Every key reads again, with what could be read.
    expect(storage.getPlaylists().map((p) => p.id)).toEqual(
      key === PLAYLISTS_KEY && kept !== 'x' ? ['1'] : [],
    );
    expect(storage.getResumePositions().size).toBe(0);
    expect(storage.getFavoriteIds()).toEqual([]);
    expect(storage.getSetting('bufferSize')).toBe('auto');
    // The row with the number 12 as device id has to end with a newly made, well-formed id rather
    // than with 12 or nothing.
    expect(storage.getDeviceId()).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    // What was set aside is still in the store after a restart, and is not told again.
    const again = await restart(platform, { dataDir });
    expect(again.storage.takeRecoveryNotices()).toEqual([]);
    const aside = ((await rawList(again.platform, SET_ASIDE_KEY)) ?? []).map((t) => JSON.parse(t) as unknown);
    // Only one entry is looked for, since a row may set aside several. The value keeps its type:
    // the number 7 comes back as 7 and not as text.
    expect(aside).toContainEqual({ key, value: kept });
  });

  it('keeps the readable playlists as they were stored, sealed password included', async () => {
    const first = await start();
    await first.storage.savePlaylists([xtream('1', 'secret'), xtream('3', 'other')]);
    await first.storage.flush();
    const store = await first.platform.openKeyValueStore();
    const texts = [...(store.getStringList(PLAYLISTS_KEY) ?? [])];
    // The bad entry is put between the good ones, so the reader has to go on after it instead of
    // stopping there.
    await store.setStringList(PLAYLISTS_KEY, [texts[0]!, 'not json', texts[1]!]);
    const { storage, platform } = await restart(first.platform);
    expect(storage.getPlaylists().map((p) => [p.id, p.xtreamPassword])).toEqual([
      ['1', 'secret'],
      ['3', 'other'],
    ]);
    // Equal to the stored texts from before, character for character: dropping the bad entry
    // neither opens and reseals the passwords of the others nor changes their order.
    expect(await rawList(platform, PLAYLISTS_KEY)).toEqual(texts);
  });

  it('drops a guide cache that does not read, with its notice', async () => {
    const { storage, platform } = await start();
    const store = await platform.openKeyValueStore();
    // These 19 bytes are sound JSON but no packed guide; decodePackedGuide needs at least its
    // 32-byte header and throws for anything shorter.
    await store.writeBytes(EPG_CACHE_KEY, [new TextEncoder().encode('{"a":[{"title":1}]}')]);
    expect(await storage.loadEpgCache()).toBeUndefined();
    expect(storage.takeRecoveryNotices()).toEqual([{ kind: 'guide', count: 1 }]);
    expect(platform.log.lines().some((l) => l.includes('Could not read the stored guide'))).toBe(true);
  });

  it.each([
    ['a newer format', '{"version":9,"entries":{"kivo_playlists":{"type":"stringList","value":[]}}}'],
    ['a damaged file', '{"version":1,"entries":'],
  ])(
    'refuses a store file of %s, and opens empty after starting afresh, keeping it aside',
    async (_n, text) => {
      const dataDir = freshDir();
      writeFileSync(join(dataDir, STORE_FILE_NAME), text);
      const platform = createNodePlatform({ dataDir });
      platforms.push(platform);
      // The rejection is turned into a value because the error object is needed further on: it
      // carries startAfresh. Should init succeed, the service would land here instead and fail the
      // type check.
      const refusal: unknown = await StorageService.init(platform).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(StoreOpenError);
      // Gives the path where the refused file now lies. Only after this can init run again on the
      // same platform, and the file's text must still be unchanged at that path.
      const aside = await (refusal as StoreOpenError).startAfresh();
      const storage = await StorageService.init(platform);
      expect(storage.getPlaylists()).toEqual([]);
      expect(readFileSync(aside, 'utf8')).toBe(text);
    },
  );
});
