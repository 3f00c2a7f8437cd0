/*
 * Drives the dashboard page and a cloud sync client against the same host, so that what one side
 * writes is read back through the other. The first test takes a device from unknown to registered,
 * adds and removes playlists in the page, and compares each result with what the client fetches.
 * The second makes the key of the stored assignment differ from the registered one, to reach a
 * refusal that comes only when saving. The order of steps matters: each relies on the rows left by
 * the one before.
 */
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { SystemClock } from '../src/platform/common/clock.ts';
import { MemoryDebugLog } from '../src/platform/common/debug_log.ts';
import { FetchHttpClient } from '../src/platform/common/fetch_http_client.ts';
import type { HttpClientOptions } from '../src/platform/ports.ts';
import { E2E_PORT } from '../playwright.config.ts';
import { Playlist } from '../src/models/index.ts';
import { CloudSyncService } from '../src/services/cloud_sync_service.ts';

// The host of playwright.config.ts keeps its cloud data (and key) under this folder.
const KEY_FILE = `.data/e2e-host-${E2E_PORT}/cloud/anon_key`;
const REFUSED = 'device not found or key does not match';

/**
 * Joins six random bytes as two-digit uppercase hex with colons; the padding keeps small values at
 * two digits, so 10 gives "0A" and an id has 17 characters.
 */
function newDeviceId(): string {
  const hex = (): string => randomInt(256).toString(16).padStart(2, '0').toUpperCase();
  return Array.from({ length: 6 }, hex).join(':');
}

/** The cloud client as a device uses it, against the test host's backend. */
async function deviceClient(baseURL: string) {
  // The key is read when a test runs, and trimmed so that a line end in the file does not become
  // part of it.
  const anonKey = (await readFile(KEY_FILE, 'utf8')).trim();
  const platform = {
    log: new MemoryDebugLog(),
    createHttpClient: (options?: HttpClientOptions) => new FetchHttpClient({ options }),
    clock: new SystemClock(),
  };
  return { platform, sync: new CloudSyncService({ cloudUrl: baseURL, cloudAnonKey: anonKey }, platform) };
}

test('the local dashboard assigns playlists that the player then reads', async ({ page, baseURL }) => {
  // A new id for each run keeps the first refusal and the "(no row yet)" check independent of
  // devices registered earlier. The upper bound of `randomInt` is exclusive, so the key runs from
  // 100000 to 999999 and has six digits.
  const device = { id: newDeviceId(), key: String(randomInt(100000, 1000000)) };
  const { platform, sync } = await deviceClient(baseURL!);
  const stamp = page.locator('#updated-at');

  const open = async (key: string): Promise<void> => {
    await page.fill('#device-id', device.id);
    await page.fill('#device-key', key);
    await page.press('#device-key', 'Enter');
  };

  // A device id no device has registered is refused, and nothing can be assigned to it.
  await page.goto('/dashboard');
  await open(device.key);
  await expect(page.locator('#status')).toHaveText(REFUSED);
  await expect(page.locator('#assignment')).toBeHidden();

  // Registering gives back the key in force, here the one sent; the same id and key that were
  // refused above now open.
  expect(await sync.registerDevice(device.id, device.key, false)).toBe(device.key);
  await open(device.key);
  await expect(page.locator('#status')).toHaveText(`Opened ${device.id}.`);
  // Registration alone creates no assignment: the page shows its placeholder and the client gets
  // undefined rather than an empty list.
  await expect(stamp).toHaveText('(no row yet)');
  expect(await sync.fetchAssignedPlaylists(device.id, device.key)).toBeUndefined();

  const m3u = page.locator('#m3u-form');
  await m3u.locator('[name=name]').fill('Local demo');
  await m3u.locator('[name=m3uUrl]').fill(`${baseURL}/demo/playlist.m3u`);
  await m3u.locator('[name=m3uUrl]').press('Enter');
  await expect(page.locator('#rows tr')).toHaveCount(1);
  // Waits for a real UTC stamp before it is read, as the placeholder would make the later "has
  // changed" check pass without a second write.
  await expect(stamp).toHaveText(/\+00:00$/);
  const firstStamp = await stamp.textContent();

  const xtream = page.locator('#xtream-form');
  await xtream.locator('[name=name]').fill('My provider');
  await xtream.locator('[name=xtreamServer]').fill('http://provider.example:8080');
  await xtream.locator('[name=xtreamUsername]').fill('alice');
  await xtream.locator('[name=xtreamPassword]').fill('s3cret');
  await xtream.locator('[name=xtreamPassword]').press('Enter');
  await expect(page.locator('#rows tr')).toHaveCount(2);
  // The second save must move the stamp. Waiting for that also ensures the fetch below comes after
  // the write.
  await expect(stamp).not.toHaveText(firstStamp!);

  const assignment = await sync.fetchAssignedPlaylists(device.id, device.key);
  // Compared as text: the client must hand on the same stamp the page shows, with no reformatting.
  expect(assignment?.updatedAt).toBe(await stamp.textContent());
  // One column serves both types: an m3u entry has its `m3uUrl`, an xtream entry falls through to
  // its server. Order counts, so playlists come back as they were added.
  expect(
    assignment?.playlists.map((p) => [p.name, p.type, p.m3uUrl ?? p.xtreamServer, p.xtreamPassword]),
  ).toEqual([
    ['Local demo', 'm3u', `${baseURL}/demo/playlist.m3u`, undefined],
    ['My provider', 'xtream', 'http://provider.example:8080', 's3cret'],
  ]);
  // The client's log is empty after the undefined result and the successful fetch alike: neither
  // is treated as a failure.
  expect(platform.log.lines()).toEqual([]);

  await page.locator('#rows tr').first().getByRole('button', { name: 'Remove' }).click();
  await expect(page.locator('#rows tr')).toHaveCount(1);
  expect((await sync.fetchAssignedPlaylists(device.id, device.key))?.playlists.map((p) => p.name)).toEqual([
    'My provider',
  ]);

  // Another key opens nothing of this device.
  const otherKey = device.key === '999999' ? '100000' : String(Number(device.key) + 1);
  // The key differs by one, with 999999 wrapping to 100000, so it keeps six digits and is refused
  // for not matching rather than for its form.
  await open(otherKey);
  await expect(page.locator('#status')).toHaveText(REFUSED);
  await expect(page.locator('#assignment')).toBeHidden();
  expect(platform.log.lines()).toEqual([]);
});

test('a change the backend refuses for the key shows the same message, not the policy error', async ({
  page,
  baseURL,
}) => {
  const { sync } = await deviceClient(baseURL!);
  const id = newDeviceId();
  // The assignment row was written under one key, the device registered with another.
  await sync.uploadLocalPlaylists(id, '111111', [
    Playlist.fromJson({
      id: 'p',
      name: 'P',
      type: 'm3u',
      m3uUrl: 'http://a.example/p.m3u',
      createdAt: '2026-01-15T10:00:00.000Z',
    }),
  ]);
  // The device now answers to 222222 while its row still belongs to 111111.
  expect(await sync.registerDevice(id, '222222', false)).toBe('222222');

  await page.goto('/dashboard');
  await page.fill('#device-id', id);
  await page.fill('#device-key', '222222');
  await page.press('#device-key', 'Enter');
  // Opening succeeds because the registration matches; the mismatch with the row shows only on
  // saving.
  await expect(page.locator('#status')).toHaveText(`Opened ${id}.`);
  const m3u = page.locator('#m3u-form');
  await m3u.locator('[name=name]').fill('Mine');
  await m3u.locator('[name=m3uUrl]').fill('http://a.example/mine.m3u');
  await m3u.locator('[name=m3uUrl]').press('Enter');
  await expect(page.locator('#status')).toHaveText(REFUSED);
  // Read with the key the row was written under, to show that the refused save left the old list
  // in place.
  expect((await sync.fetchAssignedPlaylists(id, '111111'))?.playlists.map((p) => p.name)).toEqual(['P']);
});
