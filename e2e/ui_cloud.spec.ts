/**
 * The launch decision and pairing against the host's local cloud backend (a fresh database per
 * file), with the device identity seeded into the browser store before the app starts.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  assign,
  countRequests,
  expectFocus,
  focused,
  identitySeed,
  m3uPlaylistJson,
  newDevice,
  type Device,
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

/**
 * A device whose row has no playlists, launched on the page's fake clock: it lands on the pairing
 * screen, whose first check has run. `checks` counts the assignment reads from the start (the
 * launch decision's and that first check: 2 so far).
 */
async function openPairing(
  page: Page,
): Promise<{ device: Device; checks: () => number; registrations: () => number }> {
  const device = newDevice();
  await assign(host, device, []);
  await seedStore(page, host.origin, identitySeed(device));
  await page.clock.install();
  const checks = countRequests(page, 'GET', '/rest/v1/device_playlists');
  const registrations = countRequests(page, 'POST', '/rest/v1/devices');
  await page.goto(host.origin);
  await expect(page.getByTestId('device-key')).toHaveText(device.key, { timeout: 20_000 });
  await expect.poll(checks).toBe(2);
  // The screen's first focus lands a frame after it shows; keys pressed before it start elsewhere.
  await expectFocus(page, 'continue');
  return { device, checks, registrations };
}

test.describe('pairing screen', () => {
  test('an assignment written while it polls is imported and the home screen opens with it', async ({
    page,
  }) => {
    const { device } = await openPairing(page);
    await assign(host, device, [m3uPlaylistJson('p-1', 'Paired list', demoUrl())]);
    await page.clock.fastForward(15_000);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status-badge')).toContainText('Paired list');
    expect(await storedPlaylistNames(page)).toEqual(['Paired list']);
    // The pairing screen was replaced: back does not return to it.
    await press(page, 'Escape');
    await expect(page.getByTestId('pairing')).toHaveCount(0);
  });

  test('registers once however often a screen is pushed over it and popped; polls every 15 s', async ({
    page,
  }) => {
    const { checks, registrations } = await openPairing(page);
    await press(page, 'ArrowDown');
    await expectFocus(page, 'add-manually');
    for (let i = 0; i < 5; i++) {
      await press(page, 'Enter');
      await expect(page.getByTestId('add-playlist')).toBeVisible();
      await press(page, 'Escape');
      await expect(page.getByTestId('add-playlist')).toHaveCount(0);
      await expectFocus(page, 'add-manually');
    }
    expect(registrations()).toBe(1);
    expect(checks()).toBe(2);
    for (const expected of [3, 4, 5]) {
      await page.clock.fastForward(15_000);
      await expect.poll(checks).toBe(expected);
    }
    expect(registrations()).toBe(1);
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

test.describe('pairing screen by touch', () => {
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });

  test('the first-run add-playlist screen has a back arrow (no app bar) that returns to pairing', async ({
    page,
  }) => {
    await openPairing(page);
    await page.getByTestId('add-manually').tap();
    await expect(page.getByTestId('add-playlist')).toBeVisible();
    await expect(page.getByText('Add Playlist', { exact: true })).toHaveCount(0);
    await page.getByTestId('add-back').tap();
    await expect(page.getByTestId('add-playlist')).toHaveCount(0);
    await expect(page.getByTestId('device-key')).toBeVisible();
  });
});

test.describe('an assignment that arrives under the first-run add-playlist screen', () => {
  /** Pairing, then "Add playlist manually" with an address typed, then the dashboard assigns a
   * playlist and the next poll imports it underneath. */
  async function importUnderAddPlaylist(page: Page, typed: string): Promise<void> {
    const { device } = await openPairing(page);
    await press(page, 'ArrowDown');
    await expectFocus(page, 'add-manually');
    await press(page, 'Enter');
    await expectFocus(page, 'tab-m3u');
    await press(page, 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'm3u-url');
    await page.keyboard.type(typed);
    await assign(host, device, [m3uPlaylistJson('p-1', 'Paired list', demoUrl())]);
    await page.clock.fastForward(15_000);
    // The pairing screen replaced itself with the home screen where it stood: under the form.
    await expect(page.getByTestId('pairing')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId('launcher')).toHaveCount(1);
    await expect(page.locator('[inert] [data-testid="launcher"]')).toHaveCount(1); // lies underneath
    await expect(page.getByTestId('add-playlist')).toBeVisible();
    await expect(page.getByTestId('m3u-url')).toHaveValue(typed);
    await expectFocus(page, 'm3u-url');
    expect(await storedPlaylistNames(page)).toEqual(['Paired list']);
  }

  /** Back opens the discard question, then `keys` follow before the page draws its next frame (a
   * quick remote, a busy device): the page's clock, which drives its frames, stands still. */
  async function answerDiscardAtOnce(page: Page, ...keys: string[]): Promise<void> {
    await press(page, 'Escape'); // leaves the input
    // Stops a little ahead of the page's time, which runs on while this is sent.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('discard-dialog')).toBeVisible();
    for (const key of keys) await page.keyboard.press(key);
    await page.clock.resume();
  }

  test('the form stays with its text; closing it shows the home screen, the only one left', async ({
    page,
  }) => {
    await importUnderAddPlaylist(page, 'http://typed.example/list.m3u');
    await answerDiscardAtOnce(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('discard-dialog')).toHaveCount(0);
    await expect(page.getByTestId('add-playlist')).toHaveCount(0);
    await expect(page.getByTestId('launcher')).toBeVisible();
    await expect(page.getByTestId('status-badge')).toContainText('Paired list');
    await expectFocus(page, 'tile-1');
    await press(page, 'Escape');
    await expect(page.getByTestId('launcher')).toBeVisible();
    await expect(page.getByTestId('pairing')).toHaveCount(0);
  });

  test('back at once on the discard question keeps the form and its text, not the question', async ({
    page,
  }) => {
    await importUnderAddPlaylist(page, 'http://typed.example/list.m3u');
    await answerDiscardAtOnce(page, 'Escape');
    await expect(page.getByTestId('discard-dialog')).toHaveCount(0);
    await expect(page.getByTestId('add-playlist')).toBeVisible();
    await expect(page.getByTestId('m3u-url')).toHaveValue('http://typed.example/list.m3u');
    await expectFocus(page, 'm3u-url-frame');
  });

  test('saving the form returns to that home screen, not to a second one', async ({ page }) => {
    await importUnderAddPlaylist(page, demoUrl());
    await press(page, 'Enter');
    await expectFocus(page, 'add-m3u');
    await press(page, 'Enter');
    await expect(page.getByTestId('add-playlist')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId('launcher')).toHaveCount(1);
    await expect(page.getByTestId('launcher')).toBeVisible();
    await expect(page.getByTestId('status-badge')).toContainText('My Playlist');
    expect(await storedPlaylistNames(page)).toEqual(['Paired list', 'My Playlist']);
    await press(page, 'Escape');
    await expect(page.getByTestId('launcher')).toBeVisible();
    await expect(page.getByTestId('pairing')).toHaveCount(0);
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

test.describe('pairing screen: the focused Continue keeps room for its glow', () => {
  // The glow reaches 26 px past the button (24 px blur, 2 px spread).
  const GLOW_PX = 26;
  for (const [width, height] of [
    [1280, 720],
    [960, 540],
    [844, 390],
  ] as const) {
    test(`${width}×${height}: from the first frame, and when it is reached again from below`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      const device = newDevice();
      await assign(host, device, []);
      await seedStore(page, host.origin, identitySeed(device));
      await page.goto(host.origin);
      await expect(page.getByTestId('device-key')).toHaveText(device.key, { timeout: 20_000 });
      await expectFocus(page, 'continue');
      const button = page.getByTestId('continue');
      const area = (await button
        .locator('xpath=ancestor::*[contains(@class, "kivo-scroll")][1]')
        .boundingBox())!;
      // Room left between the glow and the scrolling area's edges, the smallest of the four; and
      // where the panel's heading begins below the area's top.
      const room = async (): Promise<{ glow: number; heading: number }> => {
        const box = (await button.boundingBox())!;
        const heading = (await page.getByText('Device Identifier', { exact: true }).boundingBox())!;
        return {
          glow: Math.min(
            box.y - GLOW_PX - area.y,
            area.y + area.height - (box.y + box.height + GLOW_PX),
            box.x - GLOW_PX - area.x,
            area.x + area.width - (box.x + box.width + GLOW_PX),
          ),
          heading: heading.y - area.y,
        };
      };
      await expect.poll(async () => (await room()).glow).toBeGreaterThanOrEqual(0);
      // Room made by the layout, not by scrolling the heading out of view.
      expect((await room()).heading).toBeGreaterThanOrEqual(0);
      await page.screenshot({ path: `test-results/screens/pairing-${width}x${height}.png` });
      await press(page, 'ArrowDown');
      await expectFocus(page, 'add-manually');
      await press(page, 'ArrowUp');
      await expectFocus(page, 'continue');
      await expect.poll(async () => (await room()).glow).toBeGreaterThanOrEqual(0);
    });
  }
});

test.describe('home screen cloud check', () => {
  test("runs every 300 s from the home screen's creation, screens pushed and popped in between", async ({
    page,
  }) => {
    // No row for this device: each check finds no assignment and changes nothing.
    await seedStore(page, host.origin, identitySeed(newDevice()));
    await page.clock.install();
    const checks = countRequests(page, 'GET', '/rest/v1/device_playlists');
    await page.goto(host.origin);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expectFocus(page, 'tile-1');
    await expect.poll(checks).toBe(1); // the launch decision
    // The times below count from the moment the launcher showed (just after the home screen's
    // creation); real time flows on beside the jumps, by a few seconds in all.
    await press(page, 'ArrowDown', 'ArrowRight');
    await expectFocus(page, 'action-guide');
    const openGuide = async (): Promise<void> => {
      await press(page, 'Enter');
      await expect(page.getByTestId('guide-page')).toBeVisible();
    };
    const closeGuide = async (): Promise<void> => {
      await press(page, 'Escape');
      await expect(page.getByTestId('guide-page')).toHaveCount(0);
      await expectFocus(page, 'action-guide');
    };
    await page.clock.fastForward(200_000);
    await openGuide();
    await page.clock.fastForward(10_000);
    await closeGuide();
    await page.clock.fastForward(100_000); // ~310 s
    await expect.poll(checks).toBe(2);
    await page.clock.fastForward(150_000);
    await openGuide();
    await page.clock.fastForward(150_000); // ~610 s, with the guide page on top
    await expect.poll(checks).toBe(3);
    await closeGuide();
    await page.clock.fastForward(300_000); // ~910 s
    await expect.poll(checks).toBe(4);
    await expect(page.getByTestId('launcher')).toBeVisible();
  });

  /** A device whose two assigned playlists are stored as already imported, with `activeId`
   * active, on the page's fake clock, at the launcher. */
  async function openImported(page: Page, activeId: string): Promise<Device> {
    const device = newDevice();
    const playlists = [
      m3uPlaylistJson('a-1', 'Assigned one', demoUrl()),
      m3uPlaylistJson('a-2', 'Assigned two', demoUrl()),
    ];
    const stamp = await assign(host, device, playlists);
    await seedStore(page, host.origin, {
      ...identitySeed(device),
      kivo_playlists: { type: 'stringList', value: playlists.map((p) => JSON.stringify(p)) },
      kivo_active_playlist: { type: 'string', value: activeId },
      _kivo_cloud_synced_at: { type: 'string', value: stamp },
    });
    await page.clock.install();
    await page.goto(host.origin);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expectFocus(page, 'tile-1');
    return device;
  }

  /** The dashboard puts an Xtream account in place of the lists: its groups have other keys. */
  async function pushXtream(device: Device): Promise<void> {
    await assign(host, device, [
      {
        id: 'xt-1',
        name: 'Pushed account',
        type: 'xtream',
        xtreamServer: `${host.origin}/demo/xtream`,
        xtreamUsername: 'demo',
        xtreamPassword: 'demo',
        createdAt: '2026-01-15T10:00:00.000Z',
      },
    ]);
  }

  test('a change of another source on the dashboard keeps the one the user made active', async ({ page }) => {
    const device = await openImported(page, 'a-2');
    await expect(page.getByTestId('status-badge')).toContainText('Assigned two');
    await assign(host, device, [
      m3uPlaylistJson('a-1', 'Renamed one', demoUrl()),
      m3uPlaylistJson('a-3', 'Added three', demoUrl()),
      m3uPlaylistJson('a-2', 'Assigned two', demoUrl()),
    ]);
    await page.clock.fastForward(310_000);
    await expect
      .poll(() => storedPlaylistNames(page), { timeout: 10_000 })
      .toEqual(['Renamed one', 'Added three', 'Assigned two']);
    await expect(page.getByTestId('status-badge')).toContainText('Assigned two');
    await expect.poll(() => readStore(page, 'kivo_active_playlist')).toBe('a-2');
    await expectFocus(page, 'tile-1');
  });

  // Where the user is when the dashboard puts an Xtream account in place of the list, and how
  // they come back to the Live TV section, whose group shown the account lacks.
  const replacedUnder: readonly {
    name: string;
    before: (page: Page) => Promise<void>;
    after: (page: Page) => Promise<void>;
  }[] = [
    { name: 'the channel list', before: async () => undefined, after: async () => undefined },
    {
      name: 'the full-screen player',
      before: async (page) => {
        await press(page, 'Enter');
        await expect(page.getByTestId('player-screen')).toBeVisible();
      },
      after: async (page) => {
        await press(page, 'Escape');
        await expect(page.getByTestId('player-screen')).toHaveCount(0);
      },
    },
    {
      name: 'the launcher',
      before: async (page) => {
        await press(page, 'Escape');
        await expectFocus(page, 'tile-1');
      },
      after: async (page) => {
        await press(page, 'Enter');
      },
    },
  ];
  for (const where of replacedUnder) {
    test(`a source replaced on the dashboard under ${where.name}: the Live TV focus is on the sidebar`, async ({
      page,
    }) => {
      const device = await openImported(page, 'a-1');
      await press(page, 'Enter');
      await expectFocus(page, 'channel-list');
      await where.before(page);
      await pushXtream(device);
      await page.clock.fastForward(310_000);
      await expect.poll(() => storedPlaylistNames(page), { timeout: 10_000 }).toEqual(['Pushed account']);
      await where.after(page);
      await expect(page.getByTestId('empty-group')).toBeVisible({ timeout: 10_000 });
      await expectFocus(page, 'sidebar-fav');
      await press(page, 'ArrowDown');
      await expect.poll(() => focused(page)).toMatch(/^sidebar-(?!fav)/);
      await press(page, 'Enter');
      await expect(page.getByTestId('channel-list')).toBeVisible();
    });
  }

  test('an assignment emptied while the home screen is open leads to pairing within 300 s, with no way back', async ({
    page,
  }) => {
    const device = newDevice();
    await assign(host, device, [m3uPlaylistJson('a-1', 'Assigned one', demoUrl())]);
    await seedStore(page, host.origin, identitySeed(device));
    await page.clock.install();
    const checks = countRequests(page, 'GET', '/rest/v1/device_playlists');
    await page.goto(host.origin);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status-badge')).toContainText('Assigned one');
    await assign(host, device, []);
    await page.clock.fastForward(310_000);
    await expect.poll(checks).toBe(2);
    await expect(page.getByTestId('pairing')).toBeVisible({ timeout: 10_000 });
    expect(await storedPlaylistNames(page)).toEqual([]);
    await press(page, 'Escape');
    await expect(page.getByTestId('pairing')).toBeVisible();
    await expect(page.getByTestId('launcher')).toHaveCount(0);
  });
});

test.describe('a backend that fails', () => {
  // A host of its own whose REST answers each test sets: passed on to the backend, dropped
  // unanswered, held without an answer, an error status, a cut-off JSON answer, or passed on
  // only once the test releases it.
  type Mode = 'ok' | 'gone' | 'silent' | 'error' | 'malformed' | 'late';
  let badHost: TestHost;
  let mode: Mode = 'ok';
  const held = new Set<() => void>();
  test.beforeAll(async () => {
    badHost = await startTestHost({
      cloud: true,
      extra: {
        name: 'failing backend',
        routes: [
          async ({ url, req, res }) => {
            if (!url.pathname.startsWith('/rest/v1/') || mode === 'ok') return false;
            if (mode === 'late') {
              await new Promise<void>((done) => held.add(done));
              return false;
            }
            if (mode === 'gone') req.socket.destroy();
            else if (mode === 'silent') await new Promise<void>((done) => held.add(done));
            else if (mode === 'error')
              res
                .writeHead(500, { 'content-type': 'application/json' })
                .end('{"message":"internal failure"}');
            else res.writeHead(200, { 'content-type': 'application/json' }).end('[{"playlists": [{"id": ');
            return true;
          },
        ],
      },
    });
  });
  test.afterEach(() => {
    mode = 'ok';
    for (const release of held) release();
    held.clear();
  });
  test.afterAll(async () => {
    await badHost.close();
  });

  const failures: readonly { mode: Mode; says: string }[] = [
    { mode: 'gone', says: 'Cannot reach the Control Panel; retrying...' },
    { mode: 'silent', says: 'The Control Panel did not answer in time; retrying...' },
    { mode: 'error', says: 'Control Panel error (HTTP 500); retrying...' },
    { mode: 'malformed', says: 'The Control Panel sent an unreadable answer; retrying...' },
  ];

  /** A device with an empty assignment on the page's fake clock, on the pairing screen while the
   * backend still answers. */
  async function openWaitingPairing(page: Page): Promise<{ device: Device; status: Locator }> {
    const device = newDevice();
    await assign(badHost, device, []);
    await seedStore(page, badHost.origin, identitySeed(device));
    await page.clock.install();
    await page.goto(badHost.origin);
    const status = page.getByTestId('sync-status');
    await expect(status).toHaveText('Waiting for activation from the Control Panel...', {
      timeout: 20_000,
    });
    await expect(status).toHaveAttribute('data-state', 'waiting');
    return { device, status };
  }

  for (const failure of failures) {
    test(`${failure.mode}: the launch goes on with the local playlists`, async ({ page }) => {
      const device = newDevice();
      const local = m3uPlaylistJson('local-1', 'My local list', `${badHost.origin}/demo/playlist.m3u`);
      await seedStore(page, badHost.origin, {
        ...identitySeed(device),
        kivo_playlists: { type: 'stringList', value: [JSON.stringify(local)] },
      });
      await page.clock.install();
      mode = failure.mode;
      await page.goto(badHost.origin);
      await expect(page.getByTestId('splash')).toBeVisible();
      // The splash's wait, then at most the two time-outs of one request.
      await page.clock.fastForward(2400);
      await page.clock.fastForward(20_000);
      await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('status-badge')).toContainText('My local list');
      await expectFocus(page, 'tile-1');
    });

    test(`${failure.mode}: the pairing screen says so, keeps polling and takes the next answer`, async ({
      page,
    }) => {
      const { device, status } = await openWaitingPairing(page);
      await expectFocus(page, 'continue');
      mode = failure.mode;
      await page.clock.fastForward(15_000);
      await page.clock.fastForward(20_000); // a request left unanswered runs out of time
      await expect(status).toContainText(failure.says);
      await expect(status).toHaveAttribute('data-state', 'failed');
      // Back works meanwhile: the manual addition opens and closes over the pairing screen.
      await press(page, 'ArrowDown');
      await expectFocus(page, 'add-manually');
      await press(page, 'Enter');
      await expect(page.getByTestId('add-playlist')).toBeVisible();
      await press(page, 'Escape');
      await expect(page.getByTestId('add-playlist')).toHaveCount(0);
      await expectFocus(page, 'add-manually');
      await expect(status).toContainText(failure.says);
      // The backend is back with an assignment: the next check imports it.
      mode = 'ok';
      await assign(badHost, device, [
        m3uPlaylistJson('p-1', 'Paired list', `${badHost.origin}/demo/playlist.m3u`),
      ]);
      await page.clock.fastForward(15_000);
      await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('status-badge')).toContainText('Paired list');
    });
  }

  test('late: a first launch leaves the splash by the local path at the deadline, and takes nothing answered later', async ({
    page,
  }) => {
    // A reinstall: the cloud holds the device with its old key and an assignment for it.
    const device = newDevice();
    expect(await badHost.cloud.registerDevice(device.id, device.key, false)).toBe(device.key);
    await assign(badHost, device, [
      m3uPlaylistJson('a-1', 'Kept in the cloud', `${badHost.origin}/demo/playlist.m3u`),
    ]);
    await seedStore(page, badHost.origin, { _kivo_device_id: { type: 'string', value: device.id } });
    await page.clock.install();
    const lookups = countRequests(page, 'GET', '/rest/v1/devices');
    const lastSeen = countRequests(page, 'PATCH', '/rest/v1/devices');
    const fetches = countRequests(page, 'GET', '/rest/v1/device_playlists');
    /** Once the request has been sent, runs the page's clock on by `ms` and lets it through. */
    const answerAfter = async (sent: () => number, ms: number): Promise<void> => {
      await expect.poll(sent).toBe(1);
      await page.clock.fastForward(ms);
      for (const done of held) done();
      held.clear();
    };
    mode = 'late';
    await page.goto(badHost.origin);
    await expect(page.getByTestId('splash')).toBeVisible();
    await page.clock.fastForward(2400);
    // Each request is answered 8 s after it was sent, within its own time: the key lookup, then
    // the refresh of the device's last-seen time; the assignment fetch is sent at 16 s.
    await answerAfter(lookups, 8_000);
    await answerAfter(lastSeen, 8_000);
    await expect.poll(fetches).toBe(1);
    await page.clock.fastForward(4_000);
    await expect(page.getByTestId('launcher')).toBeVisible();
    await expect(page.getByTestId('status-badge')).toContainText('Demo Content');
    await expectFocus(page, 'tile-1');
    // The assignment arrives now; the splash that asked for it is gone.
    const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === '/rest/v1/device_playlists');
    mode = 'ok';
    for (const done of held) done();
    await fetched;
    expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);
    expect(await readStore(page, '_kivo_cloud_synced_at')).toBeUndefined();
    expect(await readStore(page, '_kivo_device_key')).toBe(device.key);
  });

  test('a failed check is told only until the next one is answered', async ({ page }) => {
    const { status } = await openWaitingPairing(page);
    mode = 'error';
    await page.clock.fastForward(15_000);
    await expect(status).toHaveAttribute('data-state', 'failed');
    mode = 'ok';
    await page.clock.fastForward(15_000);
    await expect(status).toHaveText('Waiting for activation from the Control Panel...');
    await expect(status).toHaveAttribute('data-state', 'waiting');
  });
});
