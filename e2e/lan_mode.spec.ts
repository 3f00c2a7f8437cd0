/**
 * LAN mode in Chromium: the host listens on every interface and the browser opens it by a second
 * loopback address, standing for a TV on the network (the access rule makes no exception for
 * loopback). Without the code there is only the code page; with it, the app works, also where the
 * page has no WebCrypto (opened by the machine's network address).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../server/host.ts';
import { createHostModules } from '../server/modules.ts';
import { expectFocus, press, readStore, storedPlaylistNames } from './ui_helpers.ts';
import { openLiveTv } from './ui_live_helpers.ts';
import { connectDemoXtream, launcherToAddPlaylist, toXtreamTab } from './ui_add_playlist_helpers.ts';

const CODE = '246810';
let host: RunningHost;
let dataDir: string;
let origin: string;

test.beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kivo-lan-e2e-'));
  const modules = await createHostModules({
    args: new Map([
      ['data-dir', dataDir],
      ['no-cloud', 'true'],
    ]),
    port: 0,
    host: '0.0.0.0',
    print: () => undefined,
    lanCode: CODE,
  });
  host = await startHost({ port: 0, host: '0.0.0.0', appDir: 'dist', modules });
  origin = `http://127.0.0.2:${(host.server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

test('without the code only the code page; with it, typed by keys, the app and its relay work', async ({
  page,
}) => {
  await page.goto(origin);
  await expect(page.getByText('Enter the access code')).toBeVisible();
  const relay = `/relay?t=guess&url=${encodeURIComponent(`${origin}/demo/playlist.m3u`)}`;
  // The browser context's own request client: the same cookies as the page (none yet).
  expect((await page.request.get(`${origin}${relay}`)).status()).toBe(401);

  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  await page.keyboard.type('111111');
  await press(page, 'Enter');
  await expect(page.getByText('That code is not right')).toBeVisible();
  await page.keyboard.type(CODE);
  await press(page, 'ArrowRight', 'Enter');

  await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('status-badge')).toContainText('Demo Content');
  await expectFocus(page, 'tile-1');
  expect((await page.request.get(`${origin}/dashboard`)).status()).not.toBe(401);
  // The cookie is the page's; its scripts cannot read it.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  const cookies = await page.context().cookies();
  expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([['kivo_access', true, 'Strict']]);
});

/**
 * The host as a TV opens it: by this machine's network address. Chromium takes every loopback
 * address for a secure context, a network address over plain http not: there the page has no
 * WebCrypto. A machine with no network interface stands in with a page whose WebCrypto is hidden.
 */
async function openAsTv(page: Page): Promise<string> {
  const address = Object.values(networkInterfaces())
    .flat()
    .find((a) => a?.family === 'IPv4' && !a.internal)?.address;
  if (address !== undefined) return origin.replace('127.0.0.2', address);
  await page.addInitScript(() => Object.defineProperty(window.crypto, 'subtle', { get: () => undefined }));
  return origin;
}

/** Opens the host and gets past the code page, typing the code as a remote does. */
async function unlock(page: Page, at: string): Promise<void> {
  await page.goto(at);
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  await page.keyboard.type(CODE);
  await press(page, 'ArrowRight', 'Enter');
  await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 15_000 });
}

test('an Xtream account added by keys is stored sealed and its channels load, after a reload too', async ({
  page,
}) => {
  const tv = await openAsTv(page);
  await unlock(page, tv);
  expect(await page.evaluate(() => typeof globalThis.crypto.subtle)).toBe('undefined');
  const streams: string[] = [];
  page.on('request', (request) => {
    // The stream address carries the password the store opened.
    const match = /\/live\/demo\/([^/]+)\/(\d+)\.ts$/.exec(new URL(request.url()).pathname);
    if (match) streams.push(`${match[1]}/${match[2]}`);
  });

  await launcherToAddPlaylist(page);
  await toXtreamTab(page);
  await connectDemoXtream(page, `${tv}/demo/xtream/`);

  await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('status-badge')).toContainText('My Server');
  expect(await storedPlaylistNames(page)).toEqual(['My Server']);
  const stored = JSON.parse(((await readStore(page, 'kivo_playlists')) as string[])[0]!) as {
    xtreamPassword: string;
  };
  expect(stored.xtreamPassword).toMatch(/^kvpw1:/);

  // A new start opens the sealed password again: the channels load and play with it.
  await openLiveTv(page, tv);
  await expectFocus(page, 'channel-list');
  await expect(page.getByTestId('channel-row-0')).toBeVisible();
  await expect.poll(() => streams).toContain('demo/101');
});
