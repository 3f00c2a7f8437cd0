/**
 * The launch decision and pairing against the host's local cloud backend (a fresh database per
 * file), with the device identity seeded into the browser store before the app starts.
 */
import { expect, test } from '@playwright/test';
import {
  assign,
  expectFocus,
  identitySeed,
  m3uPlaylistJson,
  newDevice,
  press,
  readStore,
  seedStore,
  startTestHost,
  storedPlaylistNames,
  type TestHost,
} from './ui_helpers.ts';

let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost({ cloud: true });
});
test.afterAll(async () => {
  await host.close();
});

const demoUrl = (): string => `${host.origin}/demo/playlist.m3u`;
const localPlaylist = (): string => JSON.stringify(m3uPlaylistJson('local-1', 'My local list', demoUrl()));

test.describe('launch with a cloud backend', () => {
  test('a device whose row holds playlists imports them in order and stores the stamp', async ({ page }) => {
    const device = newDevice();
    const stamp = await assign(host, device, [
      m3uPlaylistJson('a-1', 'Assigned one', demoUrl()),
      m3uPlaylistJson('a-2', 'Assigned two', demoUrl()),
    ]);
    await seedStore(page, host.origin, {
      ...identitySeed(device),
      kivo_playlists: { type: 'stringList', value: [localPlaylist()] },
    });
    await page.goto(host.origin);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status-badge')).toContainText('Assigned one');
    await expect.poll(() => storedPlaylistNames(page)).toEqual(['Assigned one', 'Assigned two']);
    // The import publishes the list back; the stamp kept is the one that upload left on the row,
    // so the next check does not take the device's own upload for a change.
    const rowStamp = async (): Promise<string | undefined> =>
      (await host.cloud.fetchAssignedPlaylists(device.id, device.key))?.updatedAt;
    await expect.poll(async () => (await rowStamp()) !== stamp).toBe(true);
    await expect.poll(async () => await readStore(page, '_kivo_cloud_synced_at')).toBe(await rowStamp());
  });

  test('an unchanged stamp leaves the local playlists and the active one untouched', async ({ page }) => {
    const device = newDevice();
    const stamp = await assign(host, device, [m3uPlaylistJson('a-1', 'Assigned one', demoUrl())]);
    await seedStore(page, host.origin, {
      ...identitySeed(device),
      kivo_playlists: { type: 'stringList', value: [localPlaylist()] },
      kivo_active_playlist: { type: 'string', value: 'local-1' },
      _kivo_cloud_synced_at: { type: 'string', value: stamp },
    });
    await page.goto(host.origin);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status-badge')).toContainText('My local list');
    expect(await storedPlaylistNames(page)).toEqual(['My local list']);
    expect(await readStore(page, 'kivo_active_playlist')).toBe('local-1');
  });

  test('an emptied assignment removes the playlists and lands on the pairing screen', async ({ page }) => {
    const device = newDevice();
    await assign(host, device, []);
    await seedStore(page, host.origin, {
      ...identitySeed(device),
      kivo_playlists: { type: 'stringList', value: [localPlaylist()] },
      _kivo_cloud_synced_at: { type: 'string', value: 'an older stamp' },
    });
    await page.goto(host.origin);
    await expect(page.getByTestId('pairing')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('device-id')).toHaveText(device.id);
    await expect(page.getByTestId('device-key')).toHaveText(device.key);
    await expect(page.getByTestId('sync-status')).toHaveText(
      'Waiting for activation from the Control Panel...',
    );
    await expectFocus(page, 'continue');
    expect(await storedPlaylistNames(page)).toEqual([]);
    expect(await readStore(page, '_kivo_cloud_synced_at')).toBeUndefined();
  });

  test('a reinstalled device gets its old key back from the cloud at its first launch', async ({ page }) => {
    const device = newDevice();
    // The earlier installation registered the device and was assigned a playlist.
    expect(await host.cloud.registerDevice(device.id, device.key, false)).toBe(device.key);
    await assign(host, device, [m3uPlaylistJson('a-1', 'Kept in the cloud', demoUrl())]);
    // The new installation has the same device id (from the Android ID) and no key yet.
    await seedStore(page, host.origin, { _kivo_device_id: { type: 'string', value: device.id } });
    await page.goto(host.origin);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status-badge')).toContainText('Kept in the cloud');
    expect(await readStore(page, '_kivo_device_key')).toBe(device.key);
  });
});

test.describe('pairing screen', () => {
  test('an assignment written while it polls is imported and the home screen opens with it', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const device = newDevice();
    await assign(host, device, []);
    await seedStore(page, host.origin, identitySeed(device));
    await page.goto(host.origin);
    await expect(page.getByTestId('pairing')).toBeVisible({ timeout: 20_000 });
    // The first check ran at once and found the empty row; the next tick comes 15 s later.
    await page.waitForTimeout(1000);
    await assign(host, device, [m3uPlaylistJson('p-1', 'Paired list', demoUrl())]);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('status-badge')).toContainText('Paired list');
    expect(await storedPlaylistNames(page)).toEqual(['Paired list']);
    // The pairing screen was replaced: back does not return to it.
    await press(page, 'Escape');
    await expect(page.getByTestId('pairing')).toHaveCount(0);
  });

  test('copy buttons confirm; Continue goes home; the manual addition replaces the history', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const device = newDevice();
    await assign(host, device, []);
    await seedStore(page, host.origin, identitySeed(device));
    await page.goto(host.origin);
    await expect(page.getByTestId('pairing')).toBeVisible({ timeout: 20_000 });
    await expectFocus(page, 'continue');
    await press(page, 'ArrowUp');
    await expectFocus(page, 'copy-key');
    await press(page, 'Enter');
    await expect(page.getByTestId('copy-key')).toHaveText(/Copied/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(device.key);
    await expect(page.getByTestId('copy-key')).toHaveText(/Copy$/, { timeout: 4000 });

    // "Add playlist manually" opens the add-playlist screen in first-run mode (no app bar).
    await press(page, 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'add-manually');
    await press(page, 'Enter');
    await expect(page.getByTestId('add-playlist')).toBeVisible();
    await expect(page.getByText('Add Playlist', { exact: true })).toHaveCount(0);
    await expectFocus(page, 'tab-m3u');
    await press(page, 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'm3u-url');
    await page.keyboard.type(demoUrl());
    await press(page, 'Enter', 'Enter');
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status-badge')).toContainText('My Playlist');
    await press(page, 'Escape');
    await expect(page.getByTestId('pairing')).toHaveCount(0);
    await expect(page.getByTestId('add-playlist')).toHaveCount(0);
  });
});

test.describe('pairing screen: Continue', () => {
  test('goes home at once; with no playlist the TV launcher shows its heading and no badge', async ({
    page,
  }) => {
    const device = newDevice();
    await assign(host, device, []);
    await seedStore(page, host.origin, identitySeed(device));
    await page.goto(host.origin);
    await expect(page.getByTestId('pairing')).toBeVisible({ timeout: 20_000 });
    await expectFocus(page, 'continue');
    await press(page, 'Enter');
    await expect(page.getByTestId('launcher')).toBeVisible();
    await expect(page.getByText('SELECT A SECTION')).toBeVisible();
    await expect(page.getByTestId('status-badge')).toHaveCount(0);
    await expectFocus(page, 'tile-1');
  });
});

test.describe('home screen cloud check', () => {
  test('an assignment emptied while the home screen is open leads to pairing within 300 s, with no way back', async ({
    page,
  }) => {
    const device = newDevice();
    await assign(host, device, [m3uPlaylistJson('a-1', 'Assigned one', demoUrl())]);
    await seedStore(page, host.origin, identitySeed(device));
    await page.clock.install();
    await page.goto(host.origin);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status-badge')).toContainText('Assigned one');
    await assign(host, device, []);
    // The first check comes 300 s after the home screen opened (real time flows on as well).
    await page.clock.fastForward(285_000);
    await page.waitForTimeout(500);
    await expect(page.getByTestId('launcher')).toBeVisible();
    await page.clock.fastForward(20_000);
    await expect(page.getByTestId('pairing')).toBeVisible({ timeout: 10_000 });
    expect(await storedPlaylistNames(page)).toEqual([]);
    await press(page, 'Escape');
    await expect(page.getByTestId('pairing')).toBeVisible();
    await expect(page.getByTestId('launcher')).toHaveCount(0);
  });
});
