/**
 * Zapping on the demo M3U playlist: Channel Up / Down (Page Up / Down on a keyboard) in the
 * full-screen player step through the group it was opened from, digits type a channel number
 * (tvg-chno) that opens after 1.5 s or at OK, 0 returns to the channel before, and back shows the
 * list on the channel watched last, with the preview playing it. Digits work in the list too.
 */
import { expect, test, type Page } from '@playwright/test';
import type { HostModule } from '../server/route.ts';
import { expectFocus, press, seedStore, startTestHost, type TestHost } from './ui_helpers.ts';
import { seedM3u } from './ui_live_helpers.ts';

/** A group of channels with the demo guide's listings: the second one's server answers 404, the
 * third is a web page. */
const DEAD_PLAYLIST = '/test/dead-channel.m3u';
function deadChannelPlaylist(origin: () => string): HostModule {
  return {
    name: 'dead-channel-playlist',
    routes: [
      ({ url, res }) => {
        if (url.pathname !== DEAD_PLAYLIST) return false;
        const lines = [
          `#EXTM3U url-tvg="${origin()}/demo/guide.xml"`,
          '#EXTINF:-1 tvg-id="Kivo.News.HD" tvg-chno="1" group-title="News",Alive News',
          `${origin()}/demo/live/ts/stream.ts?ch=101`,
          '#EXTINF:-1 tvg-id="kivo.news24" tvg-chno="2" group-title="News",Dead News',
          `${origin()}/demo/live/ts/stream.ts?fault=404`,
          // A portal's page given as a channel: no media, its notice offers the native player.
          '#EXTINF:-1 tvg-chno="3" group-title="News",Web Page',
          `${origin()}/index.html`,
        ];
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl; charset=utf-8' });
        res.end(lines.join('\n') + '\n');
        return true;
      },
    ],
  };
}

let host: TestHost;
test.beforeAll(async () => {
  let origin = '';
  host = await startTestHost({ cloud: false, extra: deadChannelPlaylist(() => origin) });
  origin = host.origin;
});
test.afterAll(async () => {
  await host.close();
});

const playing = (page: Page) => page.getByTestId('live-player');

test('Channel Up and Down, digits, 0, and back on the channel watched last', async ({ page }) => {
  await page.goto(host.origin);
  await expectFocus(page, 'tile-1');
  await press(page, 'Enter');
  await expectFocus(page, 'channel-list');
  await press(page, 'Enter');
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'Kivo.News.HD');

  // News holds Kivo News HD, Kivo News 24 and World Business; the steps wrap.
  await press(page, 'PageUp');
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'kivo.news24');
  await expect(page.getByTestId('channel-banner')).toContainText('Kivo News 24');
  await press(page, 'PageDown', 'PageDown');
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'world.business.news');

  // 1 then 2: channel 12 after the rest, shown large meanwhile.
  await press(page, '1', '2');
  await expect(page.getByTestId('channel-number')).toHaveText('12');
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'world.business.news');
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'kivo.history', { timeout: 4000 });
  await expect(page.getByTestId('channel-number')).toHaveCount(0);
  await expect(page.getByTestId('channel-banner')).toContainText('12');

  // 0 alone: back to the channel before; a number and OK opens at once.
  await press(page, '0');
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'world.business.news');
  await press(page, '5', 'Enter');
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'Kivo.Sport2.FHD');
  await expect(page.getByTestId('player-screen')).toHaveAttribute('data-playing', 'true', {
    timeout: 15_000,
  });

  // Back: the list is on Sports with the channel watched last highlighted and previewed.
  await press(page, 'Escape');
  await expect(playing(page)).toHaveCount(0);
  await expectFocus(page, 'channel-list');
  await expect(
    page.getByTestId('section-1').locator('[data-testid^="sidebar-"][aria-selected="true"]'),
  ).toContainText('Sports');
  await expect(page.getByTestId('channel-row-1')).toHaveAttribute('data-cue', 'true');
  await expect(page.getByTestId('channel-row-1')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('preview-panel')).toHaveAttribute('data-channel-id', 'Kivo.Sport2.FHD');

  // In the list: digits open the channel's player, 0 the channel watched before.
  await press(page, '1', '1', 'Enter');
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'nature.world');
  await press(page, 'Escape');
  await expectFocus(page, 'channel-list');
  await press(page, '0');
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'Kivo.Sport2.FHD');
});

for (const viewport of [
  { width: 1280, height: 720 },
  { width: 844, height: 390 },
]) {
  test(`at ${viewport.width}×${viewport.height} the typed number hides none of the player's top bar`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto(host.origin);
    await expectFocus(page, 'tile-1');
    await press(page, 'Enter');
    await expectFocus(page, 'channel-list');
    await press(page, 'Enter');
    await expect(page.getByTestId('player-screen')).toHaveAttribute('data-controls', 'true');
    // The walk to the bar's right end: the control there keeps its cue while a number is typed.
    await press(page, 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    await expectFocus(page, 'player-fit');
    await press(page, '1');
    const number = (await page.getByTestId('channel-number').boundingBox())!;
    const items = page.locator('.kivo-player-top-bar').locator('[data-testid^="player-"]');
    expect(await items.count()).toBeGreaterThan(4);
    for (const item of await items.all()) {
      const box = (await item.boundingBox())!;
      const apart =
        box.x + box.width <= number.x ||
        number.x + number.width <= box.x ||
        box.y + box.height <= number.y ||
        number.y + number.height <= box.y;
      expect(apart, `${await item.getAttribute('data-testid')} stays uncovered`).toBe(true);
    }
    await expect(playing(page)).toHaveAttribute('data-channel-id', 'Kivo.News.HD');
  });
}

test('with the parental lock on, the PIN is asked once per player: zapping does not ask again', async ({
  page,
}) => {
  // A four-digit PIN stored by an earlier version is still accepted.
  await seedStore(page, host.origin, {
    kivo_settings: { type: 'string', value: JSON.stringify({ parentalLock: true, parentalPin: '1234' }) },
  });
  await page.goto(host.origin);
  await expectFocus(page, 'tile-1');
  await press(page, 'Enter');
  await expectFocus(page, 'channel-list');
  await press(page, 'Enter');
  await expect(page.getByTestId('pin-dialog')).toBeVisible();
  await expect(playing(page)).toHaveCount(0);
  await press(page, '1', '2', '3', '4');
  await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'Kivo.News.HD');
  await press(page, 'PageUp');
  await expect(playing(page)).toHaveAttribute('data-channel-id', 'kivo.news24');
  await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
  // A refused gate opens nothing.
  await press(page, 'Escape');
  await expectFocus(page, 'channel-list');
  await press(page, 'Enter');
  await expect(page.getByTestId('pin-dialog')).toBeVisible();
  await press(page, 'Escape');
  await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
  await expect(playing(page)).toHaveCount(0);
  await expectFocus(page, 'channel-list');
});

for (const [width, height] of [
  [1280, 720],
  [844, 390],
] as const) {
  test(`${width}×${height}: while the controls are shown, the channel banner sits above their bottom bar`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await page.goto(host.origin);
    await expectFocus(page, 'tile-1');
    await press(page, 'Enter');
    await expectFocus(page, 'channel-list');
    await press(page, 'Enter');
    await expect(page.getByTestId('player-overlay')).toHaveAttribute('data-shown', 'true');
    await expect(page.getByTestId('channel-banner')).toHaveAttribute('data-shown', 'true');
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    await expect(async () => {
      const banner = await box('[data-testid="channel-banner"]');
      const bar = await box('.kivo-player-bottom-bar');
      const centre = await box('.kivo-player-centre');
      expect(banner.y + banner.height).toBeLessThanOrEqual(bar.y);
      expect(banner.y).toBeGreaterThanOrEqual(centre.y + centre.height);
    }).toPass({ timeout: 3000 });
  });
}

/** The Live TV list of the playlist with dead channels, at one screen size. */
async function openDeadChannels(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await seedM3u(page, host.origin, 'dead', `${host.origin}${DEAD_PLAYLIST}`);
  await page.goto(host.origin);
  await expectFocus(page, 'tile-1');
  await press(page, 'Enter');
  await expectFocus(page, 'channel-list');
}

for (const [width, height] of [
  [1280, 720],
  [960, 540],
  [844, 390],
] as const) {
  test(`${width}×${height}: zapped to a channel its server refuses, the reason and the channel banner do not cover each other`, async ({
    page,
  }) => {
    await openDeadChannels(page, width, height);
    await press(page, 'Enter');
    await expect(page.getByTestId('player-screen')).toHaveAttribute('data-playing', 'true', {
      timeout: 15_000,
    });
    await press(page, 'PageUp');
    await expect(playing(page)).toHaveAttribute('data-channel-id', 'kivo.news24');
    const banner = page.getByTestId('channel-banner');
    const notice = page.getByTestId('player-engine-error');
    await expect(banner).toHaveAttribute('data-shown', 'true');
    await expect(banner).toContainText('Dead News');
    await expect(banner.getByTestId('banner-now')).toBeVisible();
    await expect(notice).toContainText('The server did not find this stream.');
    type Box = { x: number; y: number; width: number; height: number };
    const overlap = (a: Box, b: Box): boolean =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    await expect(async () => {
      const shown = (await notice.boundingBox())!;
      expect(overlap(shown, (await banner.boundingBox())!)).toBe(false);
      for (const other of ['.kivo-player-top-bar', '.kivo-player-centre', '.kivo-player-bottom-bar'])
        expect(overlap(shown, (await page.locator(other).boundingBox())!)).toBe(false);
      expect(shown.y).toBeGreaterThanOrEqual(0);
    }).toPass({ timeout: 3000 });
  });
}

for (const [width, height] of [
  [1280, 720],
  [844, 390],
] as const) {
  test(`${width}×${height}: a channel that is a web page offers the native player; with the controls up, its notice and they stay clear of each other`, async ({
    page,
  }) => {
    await openDeadChannels(page, width, height);
    await press(page, 'ArrowDown', 'ArrowDown', 'Enter');
    await expect(playing(page)).toHaveAttribute('data-channel-id', /.+/);
    await expect(page.getByTestId('channel-banner')).toContainText('Web Page');
    const notice = page.getByTestId('player-engine-error');
    await expect(notice.getByTestId('player-native-button')).toBeVisible();
    // Once the banner has gone and the overlay has hidden, OK on the remote brings the overlay back.
    await expect(page.getByTestId('channel-banner')).not.toHaveAttribute('data-shown');
    await expect(page.getByTestId('player-screen')).toHaveAttribute('data-controls', 'false');
    await press(page, 'x');
    await expect(page.getByTestId('player-screen')).toHaveAttribute('data-controls', 'true');
    type Box = { x: number; y: number; width: number; height: number };
    const overlap = (a: Box, b: Box): boolean =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    await expect(async () => {
      const shown = (await notice.boundingBox())!;
      for (const other of ['.kivo-player-top-bar', '.kivo-player-centre', '.kivo-player-bottom-bar'])
        expect(overlap(shown, (await page.locator(other).boundingBox())!), other).toBe(false);
    }).toPass({ timeout: 3000 });
  });
}
