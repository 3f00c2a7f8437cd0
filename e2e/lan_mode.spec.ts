/**
 * LAN mode in Chromium: the host listens on every interface and the browser opens it by a second
 * loopback address, standing for a TV on the network (the access rule makes no exception for
 * loopback). Without the code there is only the code page; with it, the app works.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startHost, type RunningHost } from '../server/host.ts';
import { createHostModules } from '../server/modules.ts';
import { expectFocus, press } from './ui_helpers.ts';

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
