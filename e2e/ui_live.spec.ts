/**
 * The Live TV section driven with the keyboard as a remote drives it, on the demo M3U playlist and
 * on the demo Xtream Codes account: the list's focus cue, the preview's rest timer (counted by the
 * stream requests each engine open makes), the full-screen player through the gate and back,
 * groups, favourites, the search field and the per-channel guide fetch.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { countRequests, expectFocus, press, pullDown, startTestHost, type TestHost } from './ui_helpers.ts';
import { openLiveTv, seedXtream, selectedEntry } from './ui_live_helpers.ts';

let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
});
test.afterAll(async () => {
  await host.close();
});

/** The demo channel a live stream request is for: `?ch=N` of the demo media, or the Xtream
 * stream address `…/live/U/P/N.ts`. */
function channelOf(request: Request): string | undefined {
  if (request.redirectedFrom()) return undefined; // the same open, followed
  const url = new URL(request.url());
  if (url.pathname.startsWith('/demo/live/')) return url.searchParams.get('ch') ?? undefined;
  return /\/live\/[^/]+\/[^/]+\/(\d+)\.(?:ts|m3u8)$/.exec(url.pathname)?.[1];
}

/** The live stream requests of the page, by channel. An MPEG-TS stream makes one long request per
 * open, so its count is the number of opens; an HLS stream also reloads its playlist, so only
 * which HLS channels were opened is told. */
function trackOpens(page: Page) {
  const requests: string[] = [];
  page.on('request', (request) => {
    const ch = channelOf(request);
    if (ch !== undefined) requests.push(ch);
  });
  return {
    /** Channels opened, each once, in the order first opened. */
    channels: () => [...new Set(requests)],
    /** Opens of an MPEG-TS channel. */
    count: (ch: string) => requests.filter((c) => c === ch).length,
  };
}

for (const source of ['m3u', 'xtream'] as const) {
  test(`${source}: list focus, preview rest timer, player through the gate and back, groups`, async ({
    page,
  }) => {
    const opened = trackOpens(page);
    if (source === 'xtream') await seedXtream(page, host.origin);
    await openLiveTv(page, host.origin);

    // The list holds the focus and its first row shows the cue; the first channel opens at once.
    await expectFocus(page, 'channel-list');
    await expect(page.getByTestId('channel-row-0')).toHaveAttribute('data-cue', 'true');
    await expect(selectedEntry(page)).toContainText('News');
    await expect(page.getByTestId('preview-panel')).toHaveAttribute('data-channel-id', /./);
    await expect.poll(() => opened.channels()).toEqual(['101']);

    // Five quick moves (each well inside the 600 ms rest) open only the row they end on.
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowDown', 'ArrowUp');
    await expect(page.getByTestId('channel-row-1')).toHaveAttribute('data-cue', 'true');
    await expect.poll(() => opened.channels(), { timeout: 5000 }).toEqual(['101', '102']);
    expect(opened.count('102')).toBe(1);
    await expect(page.getByTestId('preview-programmes')).toBeVisible();

    // OK: the player opens on the channel, with the programme on air and the next one.
    await press(page, 'Enter');
    await expect(page.getByTestId('live-player')).toBeVisible();
    await expect(page.getByTestId('banner-now')).toBeVisible();
    await expect(page.getByTestId('banner-next')).toContainText('Next');
    await expect.poll(() => opened.count('102')).toBe(2);
    await expect(page.getByTestId('player-screen')).toHaveAttribute('data-playing', 'true', {
      timeout: 15_000,
    });

    // Back: the list again, and the preview opens its channel anew.
    await press(page, 'Escape');
    await expect(page.getByTestId('live-player')).toHaveCount(0);
    await expectFocus(page, 'channel-list');
    await expect.poll(() => opened.count('102')).toBe(3);

    // Left: the sidebar, on the chosen group; Down and OK choose the next group.
    await press(page, 'ArrowLeft');
    await expect(selectedEntry(page)).toBeFocused();
    await press(page, 'ArrowDown', 'Enter');
    await expect(selectedEntry(page)).toContainText('Sports');
    await expect(page.getByTestId('preview-panel')).toContainText('Select a channel');
    await press(page, 'ArrowRight');
    await expectFocus(page, 'channel-list');
    await expect(page.getByTestId('channel-row-0')).toContainText('Kivo Sport 1');

    // Favorites without any: the entry is there, the list says so.
    await press(page, 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'Enter');
    await expect(selectedEntry(page)).toContainText('Favorites');
    await expect(page.getByTestId('empty-group')).toHaveText('No channels in this group');
  });
}

/** Screens the Live TV app bar pushes over the home screen: the button (so many Right presses
 * from the back arrow) and the screen's own element. */
const PUSHED_SCREENS = [
  { name: 'the guide page', button: 'appbar-epg', rights: 1, screen: 'guide-page' },
  { name: 'the add-playlist screen', button: 'appbar-add', rights: 4, screen: 'add-playlist' },
] as const;

for (const pushed of PUSHED_SCREENS) {
  test(`${pushed.name} over Live TV pauses the preview; back leaves it paused until another channel`, async ({
    page,
  }) => {
    const opened = trackOpens(page);
    await openLiveTv(page, host.origin);
    await expectFocus(page, 'channel-list');
    const video = page.getByTestId('preview-picture').locator('video');
    const paused = (): Promise<boolean> => video.evaluate((v: HTMLVideoElement) => v.paused);
    const playing = (): Promise<boolean> =>
      video.evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA);
    // Kivo News 24, an MPEG-TS channel: one stream request per open.
    await expect.poll(() => opened.channels()).toEqual(['101']);
    await press(page, 'ArrowDown');
    await expect.poll(() => opened.channels(), { timeout: 5000 }).toEqual(['101', '102']);
    await expect.poll(playing, { timeout: 15_000 }).toBe(true);

    // Up to the app bar, and OK on the button that opens the screen over the home screen.
    await press(page, 'ArrowLeft', 'ArrowUp', 'ArrowUp');
    await expectFocus(page, 'appbar-back');
    for (let i = 0; i < pushed.rights; i++) await press(page, 'ArrowRight');
    await expectFocus(page, pushed.button);
    await press(page, 'Enter');
    await expect(page.getByTestId(pushed.screen)).toBeVisible();
    await expect.poll(paused).toBe(true);

    // Back: the section again, its preview still paused on the same channel.
    await press(page, 'Escape');
    await expect(page.getByTestId(pushed.screen)).toHaveCount(0);
    await expectFocus(page, pushed.button);
    expect(await paused()).toBe(true);
    await expect(page.getByTestId('preview-panel')).toHaveAttribute('data-channel-id', 'kivo.news24');

    // Another channel plays; the paused one was not opened anew on the way back.
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowRight');
    await expectFocus(page, 'channel-list');
    await press(page, 'ArrowDown');
    await expect(page.getByTestId('channel-row-2')).toHaveAttribute('data-cue', 'true');
    await expect.poll(() => opened.channels(), { timeout: 5000 }).toEqual(['101', '102', '103']);
    await expect.poll(playing, { timeout: 15_000 }).toBe(true);
    expect(opened.count('102')).toBe(1);
  });
}

test('the search field filters the channels of the group; back closes it', async ({ page }) => {
  await openLiveTv(page, host.origin);
  await expectFocus(page, 'channel-list');
  // Up from the first sidebar entry reaches the app bar; the search toggle opens the field.
  await press(page, 'ArrowLeft', 'ArrowUp', 'ArrowUp');
  await expectFocus(page, 'appbar-back');
  await press(page, 'ArrowRight', 'ArrowRight');
  await expectFocus(page, 'appbar-search');
  await press(page, 'Enter');
  await expectFocus(page, 'live-search-input');
  await page.keyboard.type('24');
  await expect(page.getByTestId('channel-list').locator('[role="option"]')).toHaveCount(1);
  await expect(page.getByTestId('channel-row-0')).toContainText('Kivo News 24');
  // OK goes down to the channels.
  await press(page, 'Enter');
  await expectFocus(page, 'channel-list');
  await press(page, 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'ArrowRight');
  await expectFocus(page, 'live-search-input');
  await press(page, 'Escape');
  await expectFocus(page, 'appbar-search');
  await expect(page.getByTestId('live-search-input')).toHaveCount(0);
  await expect(page.getByTestId('channel-list').locator('[role="option"]')).toHaveCount(3);
  // With no match there is no list: OK lands on the group being shown, not the first entry.
  await press(page, 'Enter');
  await page.keyboard.type('zzzz');
  await expect(page.getByText('No channels in this group')).toBeVisible();
  await press(page, 'Enter');
  await expect(selectedEntry(page)).toBeFocused();
  await expect(selectedEntry(page)).not.toHaveAttribute('data-testid', 'sidebar-fav');
});

test('xtream: the guide of a channel without listings is fetched only where the focus rests', async ({
  page,
}) => {
  const tables: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.searchParams.get('action') === 'get_simple_data_table') {
      tables.push(url.searchParams.get('stream_id') ?? '');
    }
  });
  await seedXtream(page, host.origin);
  await openLiveTv(page, host.origin);
  await expectFocus(page, 'channel-list');
  // Entertainment: Quiz Channel, Kitchen TV, Comedy Plus, Local TV and Community Channel; the
  // last two have no guide of their own.
  await press(page, 'ArrowLeft');
  for (let i = 0; i < 5; i++) await press(page, 'ArrowDown');
  await press(page, 'Enter', 'ArrowRight');
  await expect(selectedEntry(page)).toContainText('Entertainment');
  // Held Down: one row per repeat, passing Local TV on the way to Community Channel.
  await page.keyboard.down('ArrowDown');
  await page.keyboard.down('ArrowDown');
  await page.keyboard.down('ArrowDown');
  await page.keyboard.down('ArrowDown');
  await page.keyboard.up('ArrowDown');
  await expect(page.getByTestId('channel-row-4')).toHaveAttribute('data-cue', 'true');
  await expect.poll(() => tables, { timeout: 5000 }).toEqual(['120']);
  await page.waitForTimeout(1000);
  expect(tables).toEqual(['120']);
});

test('a load without a network shows the error with its message; Retry, online again, loads', async ({
  page,
  context,
}) => {
  await page.goto(host.origin);
  await expect(page.getByTestId('splash')).toBeVisible();
  await context.setOffline(true); // before the splash loads the catalogue
  await expectFocus(page, 'tile-1');
  await press(page, 'Enter');
  await expect(page.getByTestId('error-view')).toContainText('No internet connection.');
  await expectFocus(page, 'error-retry');
  await context.setOffline(false);
  await press(page, 'Enter');
  await expectFocus(page, 'channel-list');
  await expect(page.getByTestId('channel-row-0')).toContainText('Kivo News HD');
});

test.describe('on a phone held in landscape, by touch', () => {
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });

  async function openByTap(page: Page): Promise<void> {
    await page.goto(host.origin);
    await page.getByTestId('tile-1').tap();
    await expect(page.getByTestId('channel-row-0')).toContainText('Kivo News HD');
  }

  test('pulling the channel list down at its top reloads the catalogue; a short pull does not', async ({
    page,
  }) => {
    await openByTap(page);
    const list = page.getByTestId('channel-list');
    const loads = countRequests(page, 'GET', '/demo/playlist.m3u');
    // The browser takes a moving finger for its own scrolling (and cancels the pointer at once).
    await (
      await pullDown(page, list, 30)
    )();
    await (
      await pullDown(page, list, 125)
    )();
    await expect.poll(loads).toBe(1);
    await expect(page.getByTestId('channel-row-0')).toContainText('Kivo News HD');
    expect(loads()).toBe(1);
  });

  test("two quick taps on a row's heart mark and unmark the channel; they do not open the player", async ({
    page,
  }) => {
    await openByTap(page);
    const favourites = page.getByTestId('section-1').getByTestId('sidebar-fav');
    const heart = page.getByTestId('channel-row-1-heart');
    const box = (await heart.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect(favourites).toHaveText(/Favorites0$/);
    // The list is still the top screen: a tap on another row previews that channel.
    await page.getByTestId('channel-row-2').tap();
    await expect(page.getByTestId('preview-panel')).toContainText('World Business');
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
  });
});
