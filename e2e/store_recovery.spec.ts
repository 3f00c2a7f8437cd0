/**
 * Start-up on a damaged store in Chromium: values that do not read are set aside and told once,
 * a database the app cannot open offers "Start afresh", which keeps the old one aside, and a
 * full storage is told when a change cannot be saved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.ts';
import {
  expectFocus,
  m3uPlaylistJson,
  press,
  readStore,
  seedStore,
  startTestHost,
  storedPlaylistNames,
  type TestHost,
} from './ui_helpers.ts';

let host: TestHost;
// One host serves the whole file. The tests stay apart because the `page` fixture gives each of
// them a new browser context, whose IndexedDB starts empty; the quota test at the end opens its
// own profile instead.
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
});
test.afterAll(async () => {
  await host.close();
});

const GOOD = JSON.stringify(m3uPlaylistJson('p-1', 'Kept source', 'http://127.0.0.1:9/none.m3u'));

test.describe('values that do not read', () => {
  for (const [name, bad] of [
    ['a playlist entry that is not JSON', '{"id":"p-2","name":'],
    [
      'a playlist entry without its creation time',
      JSON.stringify({ id: 'p-2', name: 'Broken', type: 'm3u', m3uUrl: 'http://127.0.0.1:9/x.m3u' }),
    ],
  ] as const) {
    test(`${name}: the app starts, says so once and keeps the text aside`, async ({ page }) => {
      // The list holds each playlist as its own JSON text, so one bad entry can sit beside a
      // readable one. The readable entry is also the active one, which shows that a bad neighbour
      // costs neither that source nor the selection.
      await seedStore(page, host.origin, {
        kivo_playlists: { type: 'stringList', value: [GOOD, bad] },
        kivo_active_playlist: { type: 'string', value: 'p-1' },
      });
      await page.goto(host.origin);
      await expect(page.getByTestId('transient-message')).toHaveText(
        '1 source could not be read and was set aside',
      );
      await expect(page.getByTestId('status-badge')).toContainText('Kept source', { timeout: 15_000 });
      expect(await storedPlaylistNames(page)).toEqual(['Kept source']);
      // The set-aside list is itself a list of JSON texts, each decoding to a key and the raw
      // value. `bad` is compared as a string and never parsed, so the text has to survive
      // unchanged even where it is not JSON.
      const aside = ((await readStore(page, '_kivo_set_aside')) as string[]).map(
        (t) => JSON.parse(t) as unknown,
      );
      expect(aside).toEqual([{ key: 'kivo_playlists', value: bad }]);
      // Told once: a second start is quiet.
      await page.reload();
      // The badge is awaited before the message is counted: a count of zero would also pass on a
      // page that has not started yet.
      await expect(page.getByTestId('status-badge')).toContainText('Kept source', { timeout: 15_000 });
      await expect(page.getByTestId('transient-message')).toHaveCount(0);
    });
  }
});

test('a stored guide that does not read is told at start-up, and the app starts', async ({ page }) => {
  // IndexedDB belongs to an origin, so a page of the host must be open before the database can be
  // written. The app's own address is opened only afterwards and finds the data in place.
  await page.goto(`${host.origin}/__seed_store__.txt`);
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Version 3 with all four stores gives the database a shape the app accepts, so only the
      // guide inside it is bad. Object stores can be created only during `onupgradeneeded`, which
      // fires here because no database exists yet.
      const open = indexedDB.open('kivo', 3);
      open.onupgradeneeded = () => {
        for (const store of ['kv', 'keys', 'chunks', 'bytes']) open.result.createObjectStore(store);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['kv', 'bytes'], 'readwrite');
      tx.objectStore('kv').put({ type: 'int', value: 3 }, '_kivo_epg_schema_v');
      // The stores have no key path, so the key goes in as the second argument, here a pair of
      // name and number. The value is the buffer of some plain text, which the app must fail to
      // unpack.
      tx.objectStore('bytes').put(new TextEncoder().encode('not a packed guide').buffer, [
        '_kivo_epg_cache',
        0,
      ]);
      // Waiting for the transaction, not for the single `put` calls, means both writes are
      // committed before the app is opened.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
    db.close();
  });
  await page.goto(host.origin);
  await expect(page.getByTestId('transient-message')).toHaveText(
    'The saved guide could not be read; it will be downloaded again',
  );
  await expect(page.getByTestId('status-badge')).toContainText('Demo Content', { timeout: 20_000 });
});

/** Creates the app's database as another version of the app (or a damaged one) would leave it. */
async function seedDatabase(page: Page, version: number, stores: readonly string[]): Promise<void> {
  await page.goto(`${host.origin}/__seed_store__.txt`);
  // The callback runs in the browser and cannot see this function's variables, so `version` and
  // `stores` are passed in as an argument.
  await page.evaluate(
    async ({ version, stores }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('kivo', version);
        open.onupgradeneeded = () => {
          for (const store of stores) open.result.createObjectStore(store);
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        // The marker goes into the first store named, so the order of `stores` matters.
        // `databases` looks for it in `kv`, then in `keys`; a list starting with `chunks` beside a
        // `kv` would make the value look lost.
        const tx = db.transaction(stores[0]!, 'readwrite');
        tx.objectStore(stores[0]!).put({ type: 'string', value: 'kept' }, 'old_value');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('write failed'));
      });
      db.close();
    },
    { version, stores },
  );
}

/** Names of the databases of the origin, and the value kept under `old_value` in each. */
async function databases(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const out: Record<string, unknown> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at the version it has, so looking at it
        // never triggers an upgrade.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      const names = [...db.objectStoreNames];
      // A database with neither store is still listed, with an undefined value. A missing
      // `old_value` and a failed read give undefined too, so the result tells "kept" from "not
      // found" but not why.
      const store = names.includes('kv') ? 'kv' : names.includes('keys') ? 'keys' : undefined;
      out[name] = store
        ? await new Promise<unknown>((resolve) => {
            const request = db.transaction(store).objectStore(store).get('old_value');
            request.onsuccess = () => resolve((request.result as { value?: unknown } | undefined)?.value);
            request.onerror = () => resolve(undefined);
          })
        : undefined;
      // The app's page may be open while this runs. A connection left open here could block a
      // later deletion or version change of the same database.
      db.close();
    }
    return out;
  });
}

test.describe('a database the app cannot open', () => {
  // The stores expected depend on the version found. Version 3 with only `keys` lacks `kv`,
  // `chunks` and `bytes`; version 2 with `kv` and `keys` is told only about `chunks`, since
  // `bytes` is not expected of it.
  for (const [name, version, stores, reason] of [
    ['of a newer version', 9, ['kv', 'chunks', 'keys'], 'written by a newer version of Kivo Player'],
    ['without its object stores', 3, ['keys'], 'lacks its kv, chunks, bytes store'],
    ['of an earlier version without a store it had', 2, ['kv', 'keys'], 'lacks its chunks store'],
    ['of the first version without its key store', 1, ['kv'], 'lacks its keys store'],
  ] as const) {
    test(`${name}: says what failed, and starts afresh on OK, keeping the old one aside`, async ({
      page,
    }) => {
      await seedDatabase(page, version, stores);
      await page.goto(host.origin);
      await expect(page.getByTestId('startup-failure')).toContainText(
        'Kivo Player could not open its saved data',
      );
      await expect(page.getByRole('alert')).toContainText(reason);
      // Nothing changed until the user chooses.
      expect(await databases(page)).toEqual({ kivo: 'kept' });
      await expectFocus(page, 'start-afresh');
      await press(page, 'Enter');
      await expect(page.getByTestId('status-badge')).toContainText('Demo Content', { timeout: 20_000 });
      const after = await databases(page);
      // The rest of the set-aside name is not fixed, so it is found by its prefix. Exactly one
      // such database must exist and still hold the marker, while the new `kivo` must not.
      const aside = Object.keys(after).filter((n) => n.startsWith('kivo-set-aside-'));
      expect(aside).toHaveLength(1);
      expect(after[aside[0]!]).toBe('kept');
      expect(after['kivo']).toBeUndefined();
    });
  }
});

test('a database of an earlier version with all its stores is upgraded, keeping its values', async ({
  page,
}) => {
  await seedDatabase(page, 2, ['kv', 'keys', 'chunks']);
  await page.goto(host.origin);
  await expect(page.getByTestId('status-badge')).toContainText('Demo Content', { timeout: 20_000 });
  // Comparing the whole record also shows that no set-aside copy was made: the upgrade happened in
  // place. The check of the stores below then finds `bytes` added to the three seeded ones.
  expect(await databases(page)).toEqual({ kivo: 'kept' });
  const stores = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kivo');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    const names = [...db.objectStoreNames].sort();
    db.close();
    return names;
  });
  expect(stores).toEqual(['bytes', 'chunks', 'keys', 'kv']);
});

test('a catalogue that a full storage cannot take is told, and what was saved before stays', async () => {
  // Chromium holds a quota only for a profile on disk, not for the test's in-memory one, and
  // only one set before the origin first touches its storage.
  const profile = mkdtempSync(join(tmpdir(), 'kivo-quota-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: host.origin, quotaSize: 50_000 });
    // A catalogue of some size: its stored form does not fit in the quota set above.
    const channels = Array.from(
      { length: 4000 },
      (_, i) =>
        `#EXTINF:-1 tvg-id="ch${i}" group-title="Group ${i % 40}",Channel ${i}\nhttp://127.0.0.1:9/live/${i}.ts`,
    );
    // The answer comes from this route, not from the host, so it must be registered before the app
    // starts. The 4000 entries make roughly 370 kB of text, in 40 groups of 100 channels.
    await page.route('**/big.m3u', (route) =>
      route.fulfill({ contentType: 'audio/x-mpegurl', body: `#EXTM3U\n${channels.join('\n')}\n` }),
    );
    const playlist = m3uPlaylistJson('big', 'Big source', `${host.origin}/big.m3u`);
    // These values are small enough to be saved under the quota. The favourite is the one looked
    // for after the failed save, to show that earlier data was not lost with it.
    await seedStore(page, host.origin, {
      kivo_playlists: { type: 'stringList', value: [JSON.stringify(playlist)] },
      kivo_active_playlist: { type: 'string', value: 'big' },
      kivo_favorites: { type: 'stringList', value: ['kept'] },
    });
    await page.goto(host.origin);
    await expect(page.getByTestId('transient-message')).toHaveText(
      'This device’s storage is full: some data could not be saved',
      { timeout: 20_000 },
    );
    // The app goes on with what it has in memory.
    await expect(page.getByTestId('status-badge')).toContainText('Big source');
    await expectFocus(page, 'tile-1');

    // Without a `quotaSize` the override is lifted. The next start can then save the catalogue,
    // which is why no message is expected after the reload.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: host.origin });
    await page.reload();
    await expect(page.getByTestId('status-badge')).toContainText('Big source', { timeout: 20_000 });
    expect(await storedPlaylistNames(page)).toEqual(['Big source']);
    expect(await readStore(page, 'kivo_favorites')).toEqual(['kept']);
    await expect(page.getByTestId('transient-message')).toHaveCount(0);
  } finally {
    // This context was launched by hand, so the fixtures do not close it. It has to be closed
    // before the folder is removed, because the running browser still uses the profile's files.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
