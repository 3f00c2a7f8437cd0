/**
 * Start-up from what is stored: a source loaded once is shown at the next start from the store,
 * with its guide, also when its server has gone; a refresh that succeeds shows the fresh copy.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { expectFocus, press, readStore, seedStore, startTestHost, type TestHost } from './ui_helpers.ts';

const HOUR_MS = 3_600_000;

/** The source's own server: the playlist and the guide it names. It can go away and come back
 * on the same port; `edition` changes the channel names. */
class SourceServer {
  edition = 'Stored';
  private server: Server | undefined;
  private port = 0;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      if (req.url === '/list.m3u') {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(
          `#EXTM3U url-tvg="${this.origin}/guide.xml"\n` +
            `#EXTINF:-1 tvg-id="one" group-title="News",${this.edition} One\nhttp://127.0.0.1:9/1.ts\n` +
            `#EXTINF:-1 tvg-id="two" group-title="News",${this.edition} Two\nhttp://127.0.0.1:9/2.ts\n`,
        );
      } else if (req.url === '/guide.xml') {
        // One programme on air from an hour ago for two days: also after the page's clock moves on.
        const stamp = (ms: number): string =>
          new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14) + ' +0000';
        const now = Date.now();
        res.writeHead(200, { 'content-type': 'application/xml' });
        res.end(
          `<tv><programme channel="one" start="${stamp(now - HOUR_MS)}" stop="${stamp(now + 48 * HOUR_MS)}">` +
            `<title>${this.edition} News Hour</title></programme></tv>`,
        );
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((done) => server.listen(this.port, '127.0.0.1', done));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Gone: the port refuses connections. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
}

let host: TestHost;
const source = new SourceServer();
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
});
test.afterAll(async () => {
  await source.stop();
  await host.close();
});

async function liveRows(page: Page): Promise<string[]> {
  return page.locator('[data-testid="channel-list"] [role="option"]').allInnerTexts();
}

test('the stored source and guide show when the server has gone; a refresh that succeeds updates them', async ({
  page,
}) => {
  source.edition = 'Stored';
  await source.start();
  const playlist = {
    id: 's-1',
    name: 'Home list',
    type: 'm3u',
    m3uUrl: `${source.origin}/list.m3u`,
    createdAt: '2026-01-15T10:00:00.000Z',
  };
  await seedStore(page, host.origin, {
    kivo_playlists: { type: 'stringList', value: [JSON.stringify(playlist)] },
    kivo_active_playlist: { type: 'string', value: 's-1' },
  });
  // The first start loads the source before home and stores it with its guide.
  await page.goto(host.origin);
  await expect(page.getByTestId('status-badge')).toContainText('Home list', { timeout: 15_000 });
  await expect.poll(() => readStore(page, '_kivo_catalogue_source'), { timeout: 15_000 }).toBeTruthy();
  await expect.poll(() => readStore(page, '_kivo_epg_downloaded'), { timeout: 15_000 }).toBeTruthy();
  await expect.poll(() => readStore(page, '_kivo_epg_fetch'), { timeout: 15_000 }).toBeTruthy();

  // A day later the server is gone: the start shows what is stored and says the refresh failed.
  await source.stop();
  await page.clock.install({ time: Date.now() + 25 * HOUR_MS });
  await page.reload();
  await expect(page.getByTestId('status-badge')).toContainText('Home list', { timeout: 15_000 });
  const message = page.getByTestId('transient-message');
  await expect(message).toHaveText('The source could not be refreshed. Showing the saved copy.');
  await expectFocus(page, 'tile-1');
  await press(page, 'Enter');
  await expect(page.getByTestId('section-title')).toHaveText('Live TV');
  await expect
    .poll(() => liveRows(page))
    .toEqual([expect.stringContaining('Stored One'), expect.stringContaining('Stored Two')]);
  await expect(page.getByTestId('channel-row-0')).toContainText('Stored News Hour');
  // Said once: it goes after 3 s and does not come back.
  await page.clock.fastForward(3000);
  await expect(message).toHaveCount(0);

  // The server is back with a new edition: Refresh on the launcher shows it, guide included.
  source.edition = 'Fresh';
  await source.start();
  await press(page, 'Escape');
  await expectFocus(page, 'tile-1');
  await press(page, 'ArrowDown');
  await expectFocus(page, 'action-refresh');
  await press(page, 'Enter');
  await expect(message).toHaveText('2 channels');
  await press(page, 'ArrowUp', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
  await expectFocus(page, 'tile-1');
  await press(page, 'Enter');
  await expect
    .poll(() => liveRows(page))
    .toEqual([expect.stringContaining('Fresh One'), expect.stringContaining('Fresh Two')]);
  await expect(page.getByTestId('channel-row-0')).toContainText('Fresh News Hour');
});
