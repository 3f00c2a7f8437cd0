/**
 * The guide grid in Chromium with the page's clock held at 14:20 (UTC): where it opens, the
 * blocks by width, the gap filling of an Xtream account with 100 channels lacking listings
 * (counted at a panel served by the test's host), and the remote inside the grid: rows,
 * programmes, the programme dialog with "Watch" and "Catch-up".
 */
import { expect, test, type Page } from '@playwright/test';
import type { ServerResponse } from 'node:http';
import type { HostModule } from '../server/route.ts';
import { expectFocus, press, seedStore, startTestHost, type TestHost } from './ui_helpers.ts';
import { seedM3u, seedXtream } from './ui_live_helpers.ts';

test.use({ timezoneId: 'UTC' });

const MINUTE_MS = 60_000;
/** Today at 14:20 UTC: the window runs from 12:00, so the grid opens scrolled to 320. */
const AT_14_20 = (() => {
  const d = new Date();
  d.setUTCHours(14, 20, 0, 0);
  return d.getTime();
})();
const AT_14_00 = AT_14_20 - 20 * MINUTE_MS;

const PANEL = '/test/xtream-big';
const STREAMS = 100;
const FIRST_STREAM = 1000;
/** Streams whose full guide answers 500, so that the short guide is asked for instead. */
const FAILING_TABLES = new Set([1003, 1010]);

interface PanelRequest {
  readonly at: number;
  readonly action: string;
  readonly streamId: number;
  readonly limit: string | null;
}

/** A small Xtream panel with 100 live channels and no guide, counting its listing requests. */
function bigPanel(requests: PanelRequest[]): HostModule {
  const json = (res: ServerResponse, value: unknown, status = 200): true => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
    return true;
  };
  const listing = (title: string, startMs: number, minutes: number) => ({
    title: Buffer.from(title).toString('base64'),
    description: '',
    start_timestamp: String(startMs / 1000),
    stop_timestamp: String((startMs + minutes * MINUTE_MS) / 1000),
  });
  return {
    name: 'big-panel',
    routes: [
      ({ url, res }) => {
        if (url.pathname === `${PANEL}/xmltv.php`) {
          res.writeHead(200, { 'content-type': 'application/xml' });
          res.end('<?xml version="1.0" encoding="UTF-8"?><tv></tv>');
          return true;
        }
        if (url.pathname !== `${PANEL}/player_api.php`) return false;
        const action = url.searchParams.get('action') ?? '';
        const streamId = Number(url.searchParams.get('stream_id'));
        switch (action) {
          case '':
            return json(res, { user_info: { auth: 1, status: 'Active' }, server_info: { timezone: 'UTC' } });
          case 'get_live_categories':
            return json(res, [{ category_id: '1', category_name: 'Everything', parent_id: 0 }]);
          case 'get_live_streams':
            return json(
              res,
              Array.from({ length: STREAMS }, (_, i) => ({
                num: i + 1,
                name: `Channel ${i + 1}`,
                stream_type: 'live',
                stream_id: FIRST_STREAM + i,
                stream_icon: '',
                epg_channel_id: `ch${i + 1}`,
                category_id: '1',
                tv_archive: 0,
              })),
            );
          case 'get_simple_data_table':
            requests.push({ at: Date.now(), action, streamId, limit: null });
            if (FAILING_TABLES.has(streamId)) return json(res, { error: 'busy' }, 500);
            if (streamId === FIRST_STREAM) {
              return json(res, {
                epg_listings: [
                  listing('Ten minutes', AT_14_00, 10),
                  listing('Twenty minutes', AT_14_00 + 10 * MINUTE_MS, 20),
                  listing('Thirty minutes', AT_14_00 + 30 * MINUTE_MS, 30),
                ],
              });
            }
            return json(res, { epg_listings: [] });
          case 'get_short_epg':
            requests.push({ at: Date.now(), action, streamId, limit: url.searchParams.get('limit') });
            return json(res, { epg_listings: [] });
          default:
            return json(res, []);
        }
      },
    ],
  };
}

const EDGE_PLAYLIST = '/test/guide-edge.m3u';
const EDGE_GUIDE = '/test/guide-edge.xml';
/** Longer than the part of its block left in view once the grid is scrolled to its start. */
const LONG_TITLE = 'The Early Show with a title far longer than its block';

/** An M3U playlist of one channel whose XMLTV guide holds, at 14:20, a programme on air since
 * 13:00 (left of the time in view when the grid opens at 13:46:40), one begun before the window
 * (10:00, the window starts at 12:00) and one after. */
function edgeGuide(origin: () => string): HostModule {
  const at = (hours: number): string => {
    const d = new Date(AT_14_20);
    d.setUTCHours(hours, 0, 0, 0);
    return d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  };
  const programme = (title: string, from: number, to: number): string =>
    `<programme channel="edge" start="${at(from)}" stop="${at(to)}"><title>${title}</title></programme>`;
  return {
    name: 'guide-edge',
    routes: [
      ({ url, res }) => {
        if (url.pathname === EDGE_PLAYLIST) {
          res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
          res.end(
            `#EXTM3U url-tvg="${origin()}${EDGE_GUIDE}"\n#EXTINF:-1 tvg-id="edge",Edge\n` +
              `${origin()}/demo/live/hls/index.m3u8?ch=1\n`,
          );
          return true;
        }
        if (url.pathname !== EDGE_GUIDE) return false;
        res.writeHead(200, { 'content-type': 'application/xml' });
        res.end(
          '<?xml version="1.0" encoding="UTF-8"?><tv><channel id="edge"><display-name>Edge</display-name></channel>' +
            programme(LONG_TITLE, 10, 13) +
            programme('World News', 13, 15) +
            programme('Late Film', 15, 17) +
            '</tv>',
        );
        return true;
      },
    ],
  };
}

/** An XMLTV time in UTC. */
const xmltvTime = (ms: number): string =>
  new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

const SPARSE_PLAYLIST = '/test/guide-sparse.m3u';
const SPARSE_GUIDE = '/test/guide-sparse.xml';
const FAILING_PLAYLIST = '/test/guide-failing.m3u';
const VOD_ONLY_PLAYLIST = '/test/guide-vod-only.m3u';

/** Two M3U playlists of three channels: one whose guide has programmes for the third channel
 * alone (every hour of the day), one whose guide address answers 500; and one of a film alone. */
function sparseGuides(origin: () => string): HostModule {
  const playlist = (guide: string): string =>
    `#EXTM3U url-tvg="${origin()}${guide}"\n` +
    ['one', 'two', 'three']
      .map((id) => `#EXTINF:-1 tvg-id="${id}",Channel ${id}\n${origin()}/demo/live/hls/index.m3u8?ch=1\n`)
      .join('');
  const day = new Date(AT_14_20);
  day.setUTCHours(0, 0, 0, 0);
  const hours = Array.from({ length: 24 }, (_, h) => {
    const from = day.getTime() + h * 60 * MINUTE_MS;
    // Guides carry whole synopses: longer than a phone's screen is high.
    const desc = `<desc>${'A synopsis that goes on. '.repeat(h === 14 ? 60 : 1)}</desc>`;
    return `<programme channel="three" start="${xmltvTime(from)}" stop="${xmltvTime(from + 60 * MINUTE_MS)}"><title>Hour ${h}</title>${desc}</programme>`;
  });
  return {
    name: 'guide-sparse',
    routes: [
      ({ url, res }) => {
        if (url.pathname === SPARSE_PLAYLIST || url.pathname === FAILING_PLAYLIST) {
          res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
          res.end(playlist(url.pathname === SPARSE_PLAYLIST ? SPARSE_GUIDE : '/test/guide-failing.xml'));
          return true;
        }
        if (url.pathname === VOD_ONLY_PLAYLIST) {
          res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
          res.end(`#EXTM3U\n#EXTINF:-1 group-title="Films",A Film\n${origin()}/demo/vod/movie.mp4\n`);
          return true;
        }
        if (url.pathname === '/test/guide-failing.xml') {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('Internal Server Error');
          return true;
        }
        if (url.pathname !== SPARSE_GUIDE) return false;
        res.writeHead(200, { 'content-type': 'application/xml' });
        res.end(`<?xml version="1.0" encoding="UTF-8"?><tv>${hours.join('')}</tv>`);
        return true;
      },
    ],
  };
}

const requests: PanelRequest[] = [];
let host: TestHost;
test.beforeAll(async () => {
  let origin = '';
  const panel = bigPanel(requests);
  const edge = edgeGuide(() => origin);
  const sparse = sparseGuides(() => origin);
  host = await startTestHost({
    cloud: false,
    extra: { name: 'guide-tests', routes: [...panel.routes, ...edge.routes, ...sparse.routes] },
  });
  origin = host.origin;
});
test.afterAll(async () => {
  await host.close();
});

async function openGuide(page: Page): Promise<void> {
  await page.clock.setFixedTime(AT_14_20);
  await page.goto(host.origin);
  await expectFocus(page, 'tile-1');
  await press(page, 'ArrowDown', 'ArrowRight');
  await expectFocus(page, 'action-guide');
  await press(page, 'Enter');
  await expect(page.getByTestId('epg-screen')).toBeVisible();
}

test('with the guide turned off, neither Live TV nor the grid asks for listings', async ({ page }) => {
  requests.length = 0;
  await seedXtream(page, host.origin, `${host.origin}${PANEL}`, { user: 'u', pass: 'p' });
  await seedStore(page, host.origin, {
    kivo_settings: { type: 'string', value: JSON.stringify({ epgEnabled: false }) },
  });
  // Live TV: the focus rests on the first channel (no listings) well past the 800 ms.
  await page.goto(host.origin);
  await expectFocus(page, 'tile-1');
  await press(page, 'Enter');
  await expectFocus(page, 'channel-list');
  await expect(page.getByTestId('channel-row-0')).toHaveAttribute('data-cue', 'true');
  await page.waitForTimeout(1500);
  // The guide grid: three batches would have been asked for by now.
  await press(page, 'Escape');
  await expectFocus(page, 'tile-1');
  await press(page, 'ArrowDown', 'ArrowRight');
  await expectFocus(page, 'action-guide');
  await press(page, 'Enter');
  await expect(page.getByTestId('epg-screen')).toBeVisible();
  await page.waitForTimeout(2500);
  expect(requests).toEqual([]);
  await expect(page.getByTestId('epg-banner')).toHaveCount(0);
});

const scrollLeft = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => el.scrollLeft);

test('xtream, 100 channels without listings: 60 asked for in 12 batches; blocks by width', async ({
  page,
}) => {
  await seedXtream(page, host.origin, `${host.origin}${PANEL}`, { user: 'u', pass: 'p' });
  await openGuide(page);
  await expect(page.getByTestId('epg-overlay')).toContainText('Loading programme guide…');
  await expect(page.getByTestId('epg-banner')).toContainText('Loading program guide…');
  await expect.poll(() => scrollLeft(page, 'epg-grid')).toBe(320);
  expect(await scrollLeft(page, 'epg-ruler')).toBe(320);
  await expect(page.getByTestId('epg-ruler')).toContainText('12:00');

  // Every batch 800 ms after the one before: 12 × 5 requests, the first 60 channels in order.
  await expect
    .poll(() => requests.filter((r) => r.action === 'get_simple_data_table').length, {
      timeout: 15_000,
    })
    .toBe(60);
  await page.waitForTimeout(1600); // a 13th batch would have started by now
  const tables = requests.filter((r) => r.action === 'get_simple_data_table');
  expect(tables).toHaveLength(60);
  const bursts: PanelRequest[][] = [];
  for (const request of tables) {
    const last = bursts.at(-1);
    if (last && request.at - last[0]!.at < 400) last.push(request);
    else bursts.push([request]);
  }
  // The five requests of a batch start together and may arrive in any order.
  expect(bursts.map((b) => b.map((r) => r.streamId).sort((x, y) => x - y))).toEqual(
    Array.from({ length: 12 }, (_, k) => Array.from({ length: 5 }, (_, i) => FIRST_STREAM + 5 * k + i)),
  );
  // A full guide that fails is followed by the short one, with 10 entries.
  const shorts = requests.filter((r) => r.action === 'get_short_epg');
  expect(shorts.map((r) => [r.streamId, r.limit])).toEqual([
    [1003, '10'],
    [1010, '10'],
  ]);

  // The first channel's listings: 10, 20 and 30 minutes wide blocks.
  const row = page.getByTestId('epg-row-0');
  const block = (title: string) => row.getByRole('button', { name: title });
  await expect(block('Ten minutes')).toHaveAttribute('data-content', 'none');
  await expect(block('Ten minutes')).toHaveText('');
  await expect(block('Twenty minutes')).toHaveAttribute('data-content', 'title');
  await expect(block('Twenty minutes')).toHaveText('Twenty minutes');
  await expect(block('Thirty minutes')).toHaveText('Thirty minutes14:30 - 15:00');
  await expect(block('Twenty minutes')).toHaveAttribute('data-live', 'true');
  // Listings that arrive after the grid opened still give the first row its highlight on air.
  await expect(block('Twenty minutes')).toHaveAttribute('data-cue', 'true');
  const widths = await Promise.all(
    ['Ten minutes', 'Twenty minutes', 'Thirty minutes'].map((t) =>
      block(t).evaluate((el) => el.getBoundingClientRect().width),
    ),
  );
  expect(widths).toEqual([30, 60, 90]);
  // A channel whose requests found nothing says so.
  await expect(page.getByTestId('epg-row-1')).toContainText('No programme guide available');
  await expect(page.getByTestId('epg-overlay')).toHaveCount(0);
});

test('m3u: the remote moves through rows and programmes; the dialog watches and catches up', async ({
  page,
}) => {
  await openGuide(page);
  await expectFocus(page, 'epg-grid');
  await expect.poll(() => scrollLeft(page, 'epg-grid')).toBe(320);
  const cue = page.locator('.kivo-epg__block[data-cue]');
  // The programme on air of the first channel holds the highlight.
  await expect(cue).toHaveAttribute('data-live', 'true');
  await expect(page.getByTestId('epg-row-0').locator('[data-cue]')).toHaveCount(1);

  // Down: the next channel, on the programme at the same time.
  await press(page, 'ArrowDown');
  await expect(page.getByTestId('epg-row-1').locator('[data-cue]')).toHaveCount(1);
  await expect(cue).toHaveAttribute('data-live', 'true');
  await press(page, 'ArrowUp');
  await expect(page.getByTestId('epg-row-0').locator('[data-cue]')).toHaveCount(1);

  // OK on the programme on air: "Watch" opens the channel.
  const onAir = (await cue.getAttribute('aria-label')) ?? '';
  await press(page, 'Enter');
  const dialog = page.getByTestId('programme-dialog');
  await expect(dialog).toContainText(onAir);
  await expect(dialog).toContainText('LIVE');
  await expectFocus(page, 'programme-watch');
  await expect(page.getByTestId('programme-catchup')).toHaveCount(0);
  await press(page, 'Enter');
  await expect(page.getByTestId('live-player')).toHaveAttribute('data-channel-id', 'Kivo.News.HD');
  await press(page, 'Escape');
  await expectFocus(page, 'epg-grid');

  // Left: the programme before, which has ended; Kivo News HD has catch-up.
  await press(page, 'ArrowLeft');
  await expect(cue).not.toHaveAttribute('data-live');
  const pastTitle = (await cue.getAttribute('aria-label')) ?? '';
  await press(page, 'Enter');
  await expect(dialog).toContainText(pastTitle);
  await expect(page.getByTestId('programme-watch')).toHaveCount(0);
  await expectFocus(page, 'programme-catchup');
  // Back closes the dialog; the highlight stays.
  await press(page, 'Escape');
  await expect(dialog).toHaveCount(0);
  await expectFocus(page, 'epg-grid');
  await press(page, 'Enter');
  await expectFocus(page, 'programme-catchup');
  await press(page, 'Enter');
  const player = page.getByTestId('catchup-player');
  await expect(player).toBeVisible();
  const url = new URL((await player.getAttribute('data-url')) ?? '');
  expect(url.searchParams.get('ch')).toBe('101');
  expect(Number(url.searchParams.get('utc')) * 1000).toBeLessThan(AT_14_20);
  await press(page, 'Escape');
  await expectFocus(page, 'epg-grid');

  // Right walks the row and scrolls the window with it.
  for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => scrollLeft(page, 'epg-grid')).toBeGreaterThan(320);
  await expect(cue).toBeInViewport();
  expect(await scrollLeft(page, 'epg-ruler')).toBe(await scrollLeft(page, 'epg-grid'));

  // Up from the first row leaves the grid for the page's back button.
  await press(page, 'ArrowUp');
  await expectFocus(page, 'guide-back');
});

/** How the highlighted block's title lies against the grid's visible area and its own block. */
async function cueTitle(page: Page) {
  const grid = (await page.getByTestId('epg-grid').boundingBox())!;
  const block = page.locator('.kivo-epg__block[data-cue]');
  const box = (await block.boundingBox())!;
  const title = block.locator('.kivo-epg__block-title');
  const text = (await title.boundingBox())!;
  return {
    name: await block.getAttribute('aria-label'),
    /** The block begins left of the grid's visible edge. */
    cut: box.x < grid.x,
    /** Where the title begins, from the grid's visible edge (negative: cut off). */
    fromEdge: text.x - grid.x,
    /** Room between the title's end and the block's end (negative: drawn past it). */
    toBlockEnd: box.x + box.width - (text.x + text.width),
    whole: await title.evaluate((el) => el.scrollWidth <= el.clientWidth),
  };
}

for (const [width, height] of [
  [1280, 720],
  [960, 540],
  [844, 390],
] as const) {
  test(`${width}×${height}: a highlighted programme begun left of the view shows its title from the view's edge`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await seedM3u(page, host.origin, 'edge', `${host.origin}${EDGE_PLAYLIST}`);
    await openGuide(page);
    await expectFocus(page, 'epg-grid');
    // Opened at 320: the programme on air since 13:00 (x = 180) begins 140 px left of the view.
    await expect.poll(() => scrollLeft(page, 'epg-grid')).toBe(320);
    await expect.poll(async () => (await cueTitle(page)).name).toBe('World News');
    expect(await cueTitle(page)).toMatchObject({ cut: true, whole: true });
    expect((await cueTitle(page)).fromEdge).toBeGreaterThanOrEqual(0);

    // Left: the programme begun before the window; the grid goes to its start (0), which still
    // leaves the block's first 360 px out of view. The long title starts in view and ends in an
    // ellipsis at the block's end.
    await press(page, 'ArrowLeft');
    await expect.poll(async () => (await cueTitle(page)).name).toBe(LONG_TITLE);
    await expect.poll(() => scrollLeft(page, 'epg-grid')).toBe(0);
    const early = await cueTitle(page);
    expect(early).toMatchObject({ cut: true, whole: false });
    expect(early.fromEdge).toBeGreaterThanOrEqual(0);
    expect(early.toBlockEnd).toBeGreaterThanOrEqual(0);

    // Right, twice: blocks wholly in view keep their title at their own start.
    for (const name of ['World News', 'Late Film']) {
      await press(page, 'ArrowRight');
      await expect.poll(async () => (await cueTitle(page)).name).toBe(name);
      const shown = await cueTitle(page);
      expect(shown).toMatchObject({ cut: false, whole: true });
    }
    await page.screenshot({ path: `test-results/screens/guide-edge-${width}x${height}.png` });
  });
}

test('channels without guide data say so in view, with the highlight, when the grid has moved to now', async ({
  page,
}) => {
  await seedM3u(page, host.origin, 'failing', `${host.origin}${FAILING_PLAYLIST}`);
  await openGuide(page);
  await expectFocus(page, 'epg-grid');
  await expect.poll(() => scrollLeft(page, 'epg-grid')).toBe(320);
  const grid = (await page.getByTestId('epg-grid').boundingBox())!;
  for (const row of [0, 1, 2]) {
    const text = page.getByTestId(`epg-row-${row}`).getByText('No programme guide available');
    const box = (await text.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(grid.x);
    expect(box.x + box.width).toBeLessThanOrEqual(grid.x + grid.width);
  }
  const cue = page.locator('.kivo-epg__empty-row[data-cue]');
  await expect(cue).toHaveCount(1);
  await press(page, 'ArrowDown');
  await expect(page.getByTestId('epg-row-1').locator('[data-cue]')).toBeInViewport();
});

test('listings that arrive for the row the remote moved to while the guide downloaded take the highlight', async ({
  page,
}) => {
  // The guide is held back until the remote has moved to the third channel.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${SPARSE_GUIDE}`, async (route) => {
    await held;
    await route.fulfill({ response: await route.fetch() });
  });
  await seedM3u(page, host.origin, 'sparse', `${host.origin}${SPARSE_PLAYLIST}`);
  await openGuide(page);
  await expectFocus(page, 'epg-grid');
  await expect(page.getByTestId('epg-banner')).toBeVisible();
  await press(page, 'ArrowDown', 'ArrowDown');
  await expect(page.getByTestId('epg-row-2').locator('.kivo-epg__empty-row[data-cue]')).toHaveCount(1);
  release();
  // The programme on air at the time the grid opened (14:20) holds the highlight, in view.
  const cue = page.getByTestId('epg-row-2').locator('.kivo-epg__block[data-cue]');
  await expect(cue).toHaveAttribute('aria-label', 'Hour 14');
  await expect(cue).toBeInViewport();
  await expect(page.locator('[data-cue]')).toHaveCount(1);
  await press(page, 'Enter');
  await expect(page.getByTestId('programme-dialog')).toContainText('Hour 14');
});

test('844×390: a long description scrolls inside the programme dialog, its actions in view', async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await seedM3u(page, host.origin, 'sparse', `${host.origin}${SPARSE_PLAYLIST}`);
  await openGuide(page);
  await expectFocus(page, 'epg-grid');
  await press(page, 'ArrowDown', 'ArrowDown');
  await expect(page.getByTestId('epg-row-2').locator('[data-cue]')).toHaveAttribute('aria-label', 'Hour 14');
  await press(page, 'Enter');
  await expectFocus(page, 'programme-watch');
  const viewport = page.viewportSize()!;
  for (const id of ['programme-watch', 'programme-close']) {
    const box = (await page.getByTestId(id).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  }
  // Down and Up scroll the description; the focus stays on the action.
  const description = page.getByTestId('programme-description');
  const scrolled = () => description.evaluate((el) => el.scrollTop);
  expect(await scrolled()).toBe(0);
  await press(page, 'ArrowDown');
  await expect.poll(scrolled).toBeGreaterThan(0);
  await press(page, 'ArrowUp');
  await expect.poll(scrolled).toBe(0);
  await expectFocus(page, 'programme-watch');
});

test('without live channels the guide says so and its back arrow holds the focus', async ({ page }) => {
  await seedM3u(page, host.origin, 'films', `${host.origin}${VOD_ONLY_PLAYLIST}`);
  await openGuide(page);
  await expect(page.getByTestId('epg-screen')).toContainText('Add a playlist to view the guide');
  await expectFocus(page, 'guide-back');
  await press(page, 'Enter');
  await expectFocus(page, 'action-guide');
});

test("xtream: an XMLTV guide after a channel's listings keeps the highlight on its programme and draws copies once", async ({
  page,
}) => {
  // The account's XMLTV guide comes after the first channel's listings, with two programmes
  // before the one on air, and that one again.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const earlier = [
    ['Early News', AT_14_00 - 120 * MINUTE_MS, AT_14_00 - 60 * MINUTE_MS],
    ['Lunch News', AT_14_00 - 60 * MINUTE_MS, AT_14_00],
    ['Twenty minutes', AT_14_00 + 10 * MINUTE_MS, AT_14_00 + 30 * MINUTE_MS],
  ] as const;
  await page.route(`**${PANEL}/xmltv.php*`, async (route) => {
    await held;
    await route.fulfill({
      contentType: 'application/xml',
      body:
        '<?xml version="1.0" encoding="UTF-8"?><tv>' +
        earlier
          .map(
            ([title, from, to]) =>
              `<programme channel="ch1" start="${xmltvTime(from)}" stop="${xmltvTime(to)}"><title>${title}</title></programme>`,
          )
          .join('') +
        '</tv>',
    });
  });
  await seedXtream(page, host.origin, `${host.origin}${PANEL}`, { user: 'u', pass: 'p' });
  await openGuide(page);
  const cue = page.locator('.kivo-epg__block[data-cue]');
  await expect(cue).toHaveAttribute('aria-label', 'Twenty minutes');
  release();
  await expect(page.getByTestId('epg-row-0').getByRole('button', { name: 'Lunch News' })).toHaveCount(1);
  await expect(cue).toHaveAttribute('aria-label', 'Twenty minutes');
  await press(page, 'Enter');
  await expect(page.getByTestId('programme-dialog')).toContainText('Twenty minutes');
  await press(page, 'Escape');
  // Given twice, it is drawn once, and Right goes on to the next programme at the first press.
  const row = page.getByTestId('epg-row-0');
  await expect(row.getByRole('button', { name: 'Twenty minutes' })).toHaveCount(1);
  await press(page, 'ArrowRight');
  await expect(cue).toHaveAttribute('aria-label', 'Thirty minutes');
});
