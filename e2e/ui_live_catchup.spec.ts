/**
 * Catch-up and favourites with the remote alone: the row menu (the menu key on a highlighted row)
 * and the preview panel's buttons, the catch-up sheet's slot row, the player on the address the
 * source gives (the demo Xtream account's timeshift, the demo playlist's templates), and the
 * refusal where a channel's catch-up attribute gives no address.
 */
import { expect, test } from '@playwright/test';
import { expectFocus, press, startTestHost, type TestHost } from './ui_helpers.ts';
import { openLiveTv, seedXtream, selectedEntry } from './ui_live_helpers.ts';

let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
});
test.afterAll(async () => {
  await host.close();
});

test('xtream: catch-up from the row menu and from the preview; favourites by the remote', async ({
  page,
}) => {
  await seedXtream(page, host.origin);
  await openLiveTv(page, host.origin);
  await expectFocus(page, 'channel-list');
  await expect(page.getByTestId('channel-row-0')).toContainText('Kivo News HD');

  // The menu key on the highlighted row: catch-up and the favourite toggle.
  await press(page, 'm');
  await expect(page.getByTestId('row-menu')).toBeVisible();
  await expectFocus(page, 'row-menu-catchup');
  await expect(page.getByTestId('row-menu-favorite')).toHaveAccessibleName('Add to favourites');
  await press(page, 'Enter');
  await expect(page.getByTestId('row-menu')).toHaveCount(0);
  const sheet = page.getByTestId('catchup-sheet');
  await expect(sheet).toContainText('Catch-up · Kivo News HD');
  await expect(sheet).toContainText('Choose when to start:');
  await expectFocus(page, 'catchup-slots');
  await expect(page.getByTestId('catchup-slot-0')).toHaveAttribute('data-cue', 'true');
  await expect(page.getByTestId('catchup-slot-0')).toContainText('Yesterday');
  // The focused slot's glow (10 px) is not cut by the row at either end.
  const slotRow = (await page.getByTestId('catchup-slots').boundingBox())!;
  const glowRoom = async (slot: number) => {
    const box = (await page.getByTestId(`catchup-slot-${slot}`).boundingBox())!;
    return {
      left: box.x - 10 - slotRow.x,
      right: slotRow.x + slotRow.width - (box.x + box.width + 10),
    };
  };
  expect((await glowRoom(0)).left).toBeGreaterThanOrEqual(0);
  await expect(page.getByTestId('catchup-slot-47')).toContainText('30m ago');
  // The last four slots are highlighted.
  await expect(page.getByTestId('catchup-slot-43')).not.toHaveAttribute('data-highlighted');
  for (const i of [44, 47]) {
    await expect(page.getByTestId(`catchup-slot-${i}`)).toHaveAttribute('data-highlighted', 'true');
  }

  // Right walks the slots to the last one; OK opens it.
  for (let i = 0; i < 47; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('catchup-slot-47')).toHaveAttribute('data-cue', 'true');
  await expect(page.getByTestId('catchup-slot-47')).toBeInViewport();
  await expect.poll(async () => (await glowRoom(47)).right).toBeGreaterThanOrEqual(0);
  await press(page, 'Enter');
  const player = page.getByTestId('catchup-player');
  await expect(player).toBeVisible();
  const url = (await player.getAttribute('data-url')) ?? '';
  expect(url).toMatch(/\/demo\/xtream\/timeshift\/demo\/demo\/30\/\d{4}-\d{2}-\d{2}:\d{2}-\d{2}\/101\.ts$/);
  // The demo panel accepts the address (it redirects to the recording).
  const answer = await fetch(url, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  await expect(page.getByTestId('player-screen')).toHaveAttribute('data-playing', 'true', {
    timeout: 15_000,
  });
  await press(page, 'Escape');
  await expect(player).toHaveCount(0);
  await expectFocus(page, 'channel-list');

  // The preview panel's button, for remotes without a menu key; back closes the sheet.
  await press(page, 'ArrowRight');
  await expectFocus(page, 'preview-catchup');
  await press(page, 'Enter');
  await expect(sheet).toBeVisible();
  await press(page, 'Escape');
  await expect(sheet).toHaveCount(0);
  await expectFocus(page, 'preview-catchup');

  // A channel without catch-up offers none, in the menu or in the preview.
  await press(page, 'ArrowLeft', 'ArrowDown');
  await expect(page.getByTestId('preview-panel')).toContainText('Kivo News 24');
  await expect(page.getByTestId('preview-catchup')).toHaveCount(0);
  await expect(page.getByTestId('channel-row-1-catchup')).toHaveCount(0);
  await press(page, 'm');
  await expectFocus(page, 'row-menu-favorite');
  await expect(page.getByTestId('row-menu-catchup')).toHaveCount(0);
  // Made a favourite with the remote, it is listed under Favorites.
  await press(page, 'Enter');
  await expect(page.getByTestId('row-menu')).toHaveCount(0);
  await expectFocus(page, 'channel-list');
  await expect(page.getByTestId('section-1').getByTestId('sidebar-fav')).toContainText('1');
  await press(page, 'ArrowLeft', 'ArrowUp', 'Enter');
  await expect(selectedEntry(page)).toContainText('Favorites');
  await press(page, 'ArrowRight');
  await expect(page.getByTestId('channel-row-0')).toContainText('Kivo News 24');
  await expect(page.getByTestId('channel-list').locator('[role="option"]')).toHaveCount(1);
  // Unmarking the last one there takes the list away; the Favorites entry takes the focus.
  await press(page, 'm', 'Enter');
  await expect(page.getByText('No channels in this group')).toBeVisible();
  await expectFocus(page, 'sidebar-fav');
});

test('xtream: a recording whose server refuses the timeshift says so; back returns to the channel', async ({
  page,
}) => {
  // Panels answer 403 to a timeshift an account may not use.
  await page.route(/\/timeshift\//, (route) => route.fulfill({ status: 403, body: 'Forbidden' }));
  await seedXtream(page, host.origin);
  await openLiveTv(page, host.origin);
  await expectFocus(page, 'channel-list');
  await press(page, 'ArrowDown', 'ArrowUp');
  await expect(page.getByTestId('preview-panel')).toContainText('Kivo News HD');
  await press(page, 'm', 'Enter');
  await expectFocus(page, 'catchup-slots');
  await press(page, 'Enter');
  await expect(page.getByTestId('catchup-player')).toBeVisible();
  await expect(page.getByTestId('player-engine-error')).toContainText(
    'The server refused access to this stream.',
  );
  await expect(page.getByTestId('player-play')).toBeFocused();
  await press(page, 'Escape');
  await expect(page.getByTestId('catchup-player')).toHaveCount(0);
  await expectFocus(page, 'channel-list');
  await expect(page.getByTestId('channel-row-0')).toHaveAttribute('data-cue', 'true');
});

test('m3u: a channel with a catch-up template plays its address; one without gets the refusal', async ({
  page,
}) => {
  await openLiveTv(page, host.origin);
  await expectFocus(page, 'channel-list');
  await expect(page.getByTestId('channel-row-0')).toContainText('Kivo News HD');
  await press(page, 'm', 'Enter');
  await expectFocus(page, 'catchup-slots');
  const opened = Date.now();
  await press(page, 'Enter'); // slot 0: 24 hours ago
  const player = page.getByTestId('catchup-player');
  await expect(player).toBeVisible();
  const url = new URL((await player.getAttribute('data-url')) ?? '');
  expect(url.pathname).toBe('/demo/live/ts/stream.ts');
  expect(url.searchParams.get('ch')).toBe('101');
  const utc = Number(url.searchParams.get('utc'));
  expect(Math.abs(utc - (opened / 1000 - 86_400))).toBeLessThan(120);
  expect(Number(url.searchParams.get('lutc'))).toBeGreaterThanOrEqual(utc + 86_400 - 120);
  await expect(page.getByTestId('player-screen')).toHaveAttribute('data-playing', 'true', {
    timeout: 15_000,
  });
  await press(page, 'Escape');
  await expectFocus(page, 'channel-list');

  // Comedy Plus says catchup="default" with no catchup-source: no address, the refusal.
  await press(page, 'ArrowLeft');
  for (let i = 0; i < 5; i++) await press(page, 'ArrowDown');
  await press(page, 'Enter', 'ArrowRight');
  await expect(selectedEntry(page)).toContainText('Entertainment');
  await press(page, 'ArrowDown', 'ArrowDown');
  await expect(page.getByTestId('preview-panel')).toContainText('Comedy Plus');
  await press(page, 'm', 'Enter');
  await expect(page.getByTestId('transient-message')).toHaveText(
    'Catch-up is only available with Xtream Codes playlists',
  );
  await expect(page.getByTestId('catchup-sheet')).toHaveCount(0);
  await expectFocus(page, 'channel-list');
});
