/**
 * The launcher's clock and weather in Chromium: the weather from fake geolocation and forecast
 * services on other ports of 127.0.0.1 (so the page reaches them through the host's relay), the
 * clock on the page's fake clock. Also writes the launcher screenshots with both indicators.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { expectFocus, press, startTestHost, type TestHost } from './ui_helpers.ts';

/**
 * Both servers are started once and shared by the tests below, while `geoAnswer` and `paths` are
 * reset before each test.
 */
let host: TestHost;
let services: Server;
let servicesOrigin: string;
/**
 * Read when a request arrives, so a test that assigns a new answer changes what the next
 * geolocation fetch gets.
 */
let geoAnswer: unknown;
const paths: string[] = [];

test.beforeAll(async () => {
  services = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    paths.push(path);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify(
        path === '/json' ? geoAnswer : { current_weather: { temperature: 21.5, weathercode: 3 } },
      ),
    );
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the listen
  // callback has run.
  await new Promise<void>((done) => services.listen(0, '127.0.0.1', done));
  servicesOrigin = `http://127.0.0.1:${(services.address() as AddressInfo).port}`;
  host = await startTestHost({
    cloud: false,
    extra: {
      name: 'weather-services',
      routes: [],
      pageSettings: () => ({
        geoLocationUrl: `${servicesOrigin}/json`,
        forecastUrl: `${servicesOrigin}/v1/forecast`,
      }),
    },
  });
});
test.afterAll(async () => {
  await host.close();
  await new Promise((done) => services.close(done));
});
test.beforeEach(() => {
  // Emptied in place because the request handler keeps pushing into this same array.
  paths.length = 0;
  geoAnswer = { status: 'success', lat: 48.85, lon: 2.35 };
});

async function openLauncher(page: Page): Promise<void> {
  await page.goto(host.origin);
  await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 15_000 });
}

test('the weather shows its icon and the rounded temperature, fetched through the relay', async ({
  page,
}) => {
  // The listener is attached before the page opens; otherwise requests sent during loading would
  // be missed.
  const relayed: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(`${host.origin}/relay`)) relayed.push(r.url());
  });
  await openLauncher(page);
  const weather = page.getByTestId('weather');
  // 21.5 rounds up to 22. The pattern is anchored only at the end, so text before the number is
  // accepted.
  await expect(weather).toHaveText(/22°$/);
  await expect(weather).toHaveAttribute('data-kind', 'sunBehindCloud');
  expect(paths).toEqual(['/json', '/v1/forecast']);
  expect(relayed).toHaveLength(2);
});

test('a geolocation answer "fail" asks no forecast and shows no indicator', async ({ page }) => {
  geoAnswer = { status: 'fail', message: 'reserved range' };
  // The wait starts before navigation so that a quick answer is not missed. The relayed address
  // carries its target URL-encoded, hence the decoding before the match.
  const located = page.waitForResponse((r) => decodeURIComponent(r.url()).includes(`${servicesOrigin}/json`));
  await openLauncher(page);
  // Without this wait the check for zero indicators could pass simply because the answer had not
  // come yet.
  await located;
  await expect(page.getByTestId('clock')).toBeVisible();
  await expect(page.getByTestId('weather')).toHaveCount(0);
  // The indicator fetches again when the launcher's bar is shown anew: now with a place.
  geoAnswer = { status: 'success', lat: 1, lon: 2 };
  await expectFocus(page, 'tile-1');
  await press(page, 'Enter');
  await expect(page.getByTestId('section-title')).toHaveText('Live TV');
  await press(page, 'Escape');
  // The new answer reaches the page only through a second fetch, which leaving the Live TV section
  // with Escape sets off.
  await expect(page.getByTestId('weather')).toBeVisible();
  // Only the second fetch asked for a forecast.
  expect(paths).toEqual(['/json', '/json', '/v1/forecast']);
});

test('the clock shows HH:MM and the English date, and turns its minute within a second', async ({ page }) => {
  await page.clock.install({ time: new Date(2026, 0, 5, 9, 6, 0) });
  await openLauncher(page);
  // The clock stops at 09:07:59, so running it for 1000 ms lands exactly on 09:08:00, and real
  // time spent in the assertions cannot turn the minute early.
  await page.clock.pauseAt(new Date(2026, 0, 5, 9, 7, 59));
  const clock = page.getByTestId('clock');
  await expect(clock).toHaveText('09:07Mon, 05 Jan');
  await page.clock.runFor(1000);
  await expect(clock).toHaveText('09:08Mon, 05 Jan');
});

for (const size of [
  { width: 1280, height: 720 },
  { width: 960, height: 540 },
  { width: 844, height: 390 },
]) {
  test(`launcher with the clock and weather at ${size.width}x${size.height}`, async ({ page }) => {
    // Set before loading, so the launcher is laid out at this size from the start.
    await page.setViewportSize(size);
    await openLauncher(page);
    await expect(page.getByTestId('weather')).toBeVisible();
    await page.screenshot({ path: `test-results/shots/launcher-weather-${size.width}x${size.height}.png` });
  });
}
