/**
 * Zapping on the demo M3U playlist: Channel Up / Down (Page Up / Down on a keyboard) in the
 * full-screen player step through the group it was opened from, digits type a channel number
 * (tvg-chno) that opens after 1.5 s or at OK, 0 returns to the channel before, and back shows the
 * list on the channel watched last, with the preview playing it. Digits work in the list too.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectFocus, press, seedStore, startTestHost, type TestHost } from './ui_helpers.ts';

let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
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
