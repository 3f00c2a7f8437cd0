/**
 * The Movies grid on a generated playlist of 600 movies, each with a poster of its own that a
 * slow poster server answers: posters load only for rows near the view, at most six at a time, a
 * held key that sweeps rows past downloads none of theirs, and the focused row comes to the
 * middle of the grid.
 */
import { expect, test, type Page } from '@playwright/test';
import type { HostModule } from '../server/route.ts';
import {
  expectFocus,
  m3uPlaylistJson,
  press,
  seedStore,
  startTestHost,
  type TestHost,
} from './ui_helpers.ts';

const MOVIES = 600;
/** Long enough that posters queue behind each other. */
const POSTER_DELAY_MS = 150;

/** The playlist and a poster server that records what it was asked and what it had open at once. */
function posterServer() {
  const seen = { requested: new Set<number>(), open: 0, maxOpen: 0, aborted: 0 };
  const module: HostModule = {
    name: 'e2e-posters',
    routes: [
      ({ req, res, url }) => {
        if (url.pathname === '/e2e/movies.m3u') {
          const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
          const lines = ['#EXTM3U'];
          for (let i = 0; i < MOVIES; i++) {
            lines.push(
              `#EXTINF:-1 tvg-logo="${origin}/e2e/poster/${i}.svg" group-title="Films",Film ${i}`,
              `${origin}/e2e/movie/${i}.mp4`,
            );
          }
          res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
          res.end(lines.join('\n'));
          return true;
        }
        const poster = /^\/e2e\/poster\/(\d+)\.svg$/.exec(url.pathname);
        if (!poster) return false;
        const index = Number(poster[1]);
        seen.requested.add(index);
        seen.open++;
        seen.maxOpen = Math.max(seen.maxOpen, seen.open);
        let answered = false;
        res.on('close', () => {
          seen.open--;
          if (!answered) seen.aborted++;
        });
        setTimeout(() => {
          if (res.destroyed) return;
          answered = true;
          res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
          res.end(
            `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300">` +
              `<rect width="200" height="300" fill="hsl(${(index * 37) % 360},60%,40%)"/></svg>`,
          );
        }, POSTER_DELAY_MS);
        return true;
      },
    ],
  };
  return { module, seen };
}

let host: TestHost;
let server: ReturnType<typeof posterServer>;
test.beforeAll(async () => {
  server = posterServer();
  host = await startTestHost({ cloud: false, extra: server.module, args: { mpv: 'off' } });
});
test.afterAll(async () => {
  await host.close();
});
test.beforeEach(() => {
  server.seen.requested.clear();
  server.seen.maxOpen = 0;
  server.seen.aborted = 0;
});

async function openMovies(page: Page): Promise<void> {
  const playlist = m3uPlaylistJson('films', 'Films', `${host.origin}/e2e/movies.m3u`);
  await seedStore(page, host.origin, {
    kivo_playlists: { type: 'stringList', value: [JSON.stringify(playlist)] },
    kivo_active_playlist: { type: 'string', value: 'films' },
  });
  await page.goto(host.origin);
  await expectFocus(page, 'tile-1');
  await press(page, 'ArrowRight', 'Enter');
  await expectFocus(page, 'poster-0');
  await expect(grid(page)).toHaveAttribute('data-count', String(MOVIES));
}

const grid = (page: Page) => page.getByTestId('section-2').getByTestId('poster-grid');

/** Where the focused card's centre lies from the grid's middle, in card heights. */
function focusedOffCentre(page: Page): Promise<number> {
  return page.evaluate(() => {
    const card = document.activeElement as HTMLElement;
    const view = document.querySelector('[data-testid="section-2"] [data-testid="poster-grid"]');
    if (!view) return Infinity;
    const c = card.getBoundingClientRect();
    const v = view.getBoundingClientRect();
    return Math.abs(c.top + c.height / 2 - (v.top + v.height / 2)) / c.height;
  });
}

/** Holds a key as a remote does: a key-down, then repeats 33 ms apart. */
async function holdKey(page: Page, key: 'ArrowDown', times: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const code = { key, code: key, windowsVirtualKeyCode: 40, nativeVirtualKeyCode: 40 };
  for (let i = 0; i < times; i++) {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', autoRepeat: i > 0, ...code });
    await page.waitForTimeout(33);
  }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...code });
  await cdp.detach();
}

const pictures = (page: Page, index: number) =>
  grid(page).getByTestId(`poster-${index}`).locator('[data-picture="bitmap"]');

test('posters load for the rows near the view only, six at a time at most', async ({ page }) => {
  await openMovies(page);
  const columns = Number(await grid(page).getAttribute('data-columns'));
  expect(columns).toBe(6);
  await expect(pictures(page, 0)).toBeVisible();
  // The rows on screen and the few built beyond them: far from all 100 rows.
  const builtRows = await grid(page).locator('.kivo-vod-grid__row').count();
  expect(builtRows).toBeLessThan(10);
  await expect.poll(() => server.seen.requested.size).toBe(builtRows * columns);
  expect(Math.max(...server.seen.requested)).toBeLessThan(builtRows * columns);
  expect(server.seen.maxOpen).toBeLessThanOrEqual(6);
  expect(server.seen.maxOpen).toBeGreaterThan(1);
});

test('a held Down sweeps rows past without their downloads; the row it stops on loads', async ({ page }) => {
  await openMovies(page);
  await expect(pictures(page, 0)).toBeVisible();
  const before = new Set(server.seen.requested);
  await holdKey(page, 'ArrowDown', 40);
  await expectFocus(page, 'poster-240');
  await expect(pictures(page, 240)).toBeVisible();
  // Rows 10 to 35 went by under the held key: next to none of their posters were asked for.
  const swept = [...server.seen.requested].filter((i) => i >= 60 && i < 216 && !before.has(i));
  expect(swept.length).toBeLessThan(12);
  expect(server.seen.maxOpen).toBeLessThanOrEqual(6);
  await expect.poll(() => focusedOffCentre(page)).toBeLessThan(0.1);
});

test('a focused row is brought to the middle of the grid', async ({ page }) => {
  await openMovies(page);
  await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight');
  await expectFocus(page, 'poster-25');
  await expect.poll(() => focusedOffCentre(page)).toBeLessThan(0.1);
  await press(page, 'ArrowUp');
  await expectFocus(page, 'poster-19');
  await expect.poll(() => focusedOffCentre(page)).toBeLessThan(0.1);
});
