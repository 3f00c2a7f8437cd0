/**
 * Helpers of the UI tests: a host of their own (with or without its cloud backend, on a fresh
 * data folder), the browser store seeded before the app starts, the backend's assignment rows
 * written as the dashboard writes them, and the remote's keys.
 */
import { randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { generateAnonKey } from '../server/cloud/anon_key.ts';
import { startHost } from '../server/host.ts';
import { createHostModules } from '../server/modules.ts';
import type { HostModule } from '../server/route.ts';
import { SystemClock } from '../src/platform/common/clock.ts';
import { MemoryDebugLog } from '../src/platform/common/debug_log.ts';
import { FetchHttpClient } from '../src/platform/common/fetch_http_client.ts';
import type { HttpClientOptions } from '../src/platform/ports.ts';
import { CloudSyncService } from '../src/services/cloud_sync_service.ts';

export interface TestHost {
  readonly origin: string;
  readonly anonKey: string;
  /** A cloud client as the device would use it (registers devices, reads assignments). */
  readonly cloud: CloudSyncService;
  close(): Promise<void>;
}

/** The built app (dist) on an ephemeral port with the demo content; `cloud` adds the backend. */
export async function startTestHost(options: {
  cloud: boolean;
  extra?: HostModule;
  /** More host options, as on its command line (`{ mpv: 'off' }`). */
  args?: Readonly<Record<string, string>>;
}): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivo-ui-e2e-'));
  const anonKey = generateAnonKey();
  const args = new Map<string, string>([
    ['data-dir', dataDir],
    ['cloud-anon-key', anonKey],
  ]);
  if (!options.cloud) args.set('no-cloud', 'true');
  for (const [name, value] of Object.entries(options.args ?? {})) args.set(name, value);
  const modules = await createHostModules({ args, port: 0, host: '127.0.0.1' });
  if (options.extra) modules.unshift(options.extra);
  const host = await startHost({ port: 0, host: '127.0.0.1', appDir: 'dist', modules });
  const platform = {
    log: new MemoryDebugLog(),
    createHttpClient: (o?: HttpClientOptions) => new FetchHttpClient({ options: o }),
    clock: new SystemClock(),
  };
  return {
    origin: host.origin,
    anonKey,
    cloud: new CloudSyncService({ cloudUrl: host.origin, cloudAnonKey: anonKey }, platform),
    async close() {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Device {
  readonly id: string;
  readonly key: string;
}

export function newDevice(): Device {
  const hex = (): string => randomInt(256).toString(16).padStart(2, '0').toUpperCase();
  return { id: Array.from({ length: 6 }, hex).join(':'), key: String(randomInt(100000, 1000000)) };
}

/** A playlist in its JSON form. */
export function m3uPlaylistJson(id: string, name: string, m3uUrl: string): Record<string, unknown> {
  return { id, name, type: 'm3u', m3uUrl, createdAt: '2026-01-15T10:00:00.000Z' };
}

/** Writes (or replaces) the device's assignment row as the dashboard does; returns its stamp. */
export async function assign(host: TestHost, device: Device, playlists: readonly unknown[]): Promise<string> {
  const res = await fetch(`${host.origin}/rest/v1/device_playlists?on_conflict=device_id`, {
    method: 'POST',
    headers: {
      apikey: host.anonKey,
      Authorization: `Bearer ${host.anonKey}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=merge-duplicates,return=representation',
      'x-device-id': device.id,
      'x-device-key': device.key,
    },
    body: JSON.stringify({
      device_id: device.id,
      device_key: device.key,
      playlists,
      updated_at: new Date().toISOString(),
    }),
  });
  expect(res.ok, await res.clone().text()).toBe(true);
  const assignment = await host.cloud.fetchAssignedPlaylists(device.id, device.key);
  expect(assignment).toBeDefined();
  return assignment!.updatedAt;
}

type Stored = { type: 'string'; value: string } | { type: 'stringList'; value: string[] };

/** Opens the origin on a page that is not the app and fills the app's store before it runs. */
export async function seedStore(page: Page, origin: string, values: Record<string, Stored>): Promise<void> {
  // A path with an extension that does not exist: a plain 404 page of the origin, not the app.
  await page.goto(`${origin}/__seed_store__.txt`);
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kivo', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('kv');
        open.result.createObjectStore('keys');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      for (const [key, value] of Object.entries(entries)) tx.objectStore('kv').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    });
    db.close();
  }, values);
}

/** The device identity as a store seed (an installation that already ran once). */
export function identitySeed(device: Device): Record<string, Stored> {
  return {
    _kivo_device_id: { type: 'string', value: device.id },
    _kivo_device_key: { type: 'string', value: device.key },
  };
}

/** Reads one value of the app's store (after its writes have been persisted). */
export async function readStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kivo');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('kv').objectStore('kv').get(k);
      request.onsuccess = () => resolve((request.result as { value?: unknown } | undefined)?.value);
      request.onerror = () => reject(request.error ?? new Error('read failed'));
    });
    db.close();
    return value;
  }, key);
}

/** Names of the stored playlists, in stored order. */
export async function storedPlaylistNames(page: Page): Promise<string[]> {
  const list = ((await readStore(page, 'kivo_playlists')) as string[] | undefined) ?? [];
  return list.map((text) => (JSON.parse(text) as { name: string }).name);
}

/** The data-testid (or tag) of the focused element. */
export async function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    return el.getAttribute('data-testid') ?? el.getAttribute('data-scope-label') ?? el.tagName;
  });
}

/** Presses remote keys one after another, letting the focus settle between them. */
export async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
}

export async function expectFocus(page: Page, testId: string): Promise<void> {
  await expect.poll(() => focused(page), { timeout: 5000 }).toBe(testId);
}

/** Counts the page's requests of one method whose path starts with `path`, from now on. */
export function countRequests(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname.startsWith(path)) count++;
  });
  return () => count;
}

/** A finger put down near the top of `target` and moved `distance` down; settles to let go. */
export async function pullDown(page: Page, target: Locator, distance: number): Promise<() => Promise<void>> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 5; step++) {
    const touchPoints = [{ x, y: y + (step * distance) / 5 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
  }
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}
