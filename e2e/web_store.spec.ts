import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build, type Plugin, type Rollup } from 'vite';
import type * as WebPlatformModule from '../src/platform/web/index.ts';

// The web platform's module, bundled by Vite for this test only and put into the served page, so
// the production build exposes nothing.
declare global {
  interface Window {
    __kivoProbe?: typeof WebPlatformModule;
  }
}

const PROBE_ID = '\0kivo-web-platform-probe';
const platformEntry = fileURLToPath(new URL('../src/platform/web/index.ts', import.meta.url));

async function bundleProbe(): Promise<string> {
  const probe: Plugin = {
    name: 'kivo-web-platform-probe',
    enforce: 'pre',
    resolveId: (id) => (id.endsWith('kivo-probe') ? PROBE_ID : undefined),
    load: (id) =>
      id === PROBE_ID
        ? `import * as platform from ${JSON.stringify(platformEntry)}; window.__kivoProbe = platform;`
        : undefined,
  };
  const result = await build({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'warn',
    plugins: [probe],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'kivo-probe', formats: ['es'], fileName: 'probe' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error('probe bundle has no entry chunk');
  return chunk.code;
}

let probeCode: string;
test.beforeAll(async () => {
  probeCode = await bundleProbe();
});

async function loadProbe(page: Page): Promise<void> {
  await page.addScriptTag({ type: 'module', content: probeCode });
  await page.waitForFunction(() => window.__kivoProbe !== undefined);
}

/** Reads the database with the bare IndexedDB API, not through the store. */
function readRawDatabase(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ kv: Record<string, unknown>; key: { extractable: boolean; algorithm: unknown } | null }>(
        (resolve, reject) => {
          const open = indexedDB.open('kivo');
          open.onerror = () => reject(open.error ?? new Error('open failed'));
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(['kv', 'keys'], 'readonly');
            const kv: Record<string, unknown> = {};
            const cursor = tx.objectStore('kv').openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c) return;
              if (typeof c.key === 'string' && c.key.startsWith('probe_')) kv[c.key] = c.value;
              c.continue();
            };
            let key: { extractable: boolean; algorithm: unknown } | null = null;
            const keyRequest = tx.objectStore('keys').getAll();
            keyRequest.onsuccess = () => {
              const found = keyRequest.result[0] as CryptoKey | undefined;
              key = found ? { extractable: found.extractable, algorithm: found.algorithm } : null;
            };
            tx.oncomplete = () => {
              db.close();
              resolve({ kv, key });
            };
            tx.onerror = () => reject(tx.error ?? new Error('read failed'));
          };
        },
      ),
  );
}

test('the web store keeps typed values and the protected key in IndexedDB across a reload', async ({
  page,
}) => {
  await page.goto('/');
  await loadProbe(page);
  await page.evaluate(async () => {
    const platform = window.__kivoProbe!.createWebPlatform({ relayPath: '/relay', relayToken: '' });
    const store = await platform.openKeyValueStore();
    await store.setString('probe_text', 'héllo "world"');
    await store.setInt('probe_int', 42);
    // Writes that are not awaited still reach the database, in order, by flush.
    void store.setStringList('probe_list', ['a', 'b', '']);
    for (let i = 0; i < 50; i++) void store.setInt('probe_counter', i);
    void store.setString('probe_removed', 'x');
    void store.remove('probe_removed');
    const sealed = await platform.protectedKeys.encrypt(new TextEncoder().encode('p4ssw0rd'));
    void store.setString('probe_sealed', btoa(String.fromCharCode(...sealed)));
    await store.flush();
  });

  await page.reload();
  const raw = await readRawDatabase(page);
  expect(raw.kv).toEqual({
    probe_text: { type: 'string', value: 'héllo "world"' },
    probe_int: { type: 'int', value: 42 },
    probe_list: { type: 'stringList', value: ['a', 'b', ''] },
    probe_counter: { type: 'int', value: 49 },
    probe_sealed: { type: 'string', value: expect.any(String) },
  });
  expect(raw.key).toEqual({ extractable: false, algorithm: { name: 'AES-GCM', length: 256 } });

  await loadProbe(page);
  const readBack = await page.evaluate(async () => {
    const platform = window.__kivoProbe!.createWebPlatform({ relayPath: '/relay', relayToken: '' });
    const store = await platform.openKeyValueStore();
    const sealed = Uint8Array.from(atob(store.getString('probe_sealed')!), (c) => c.charCodeAt(0));
    const tampered = sealed.slice();
    tampered[tampered.length - 1]! ^= 1;
    return {
      text: store.getString('probe_text'),
      int: store.getInt('probe_int'),
      intAsText: store.getString('probe_int'),
      list: store.getStringList('probe_list'),
      counter: store.getInt('probe_counter'),
      removed: store.containsKey('probe_removed'),
      password: new TextDecoder().decode(await platform.protectedKeys.decrypt(sealed)),
      tamperedRejects: await platform.protectedKeys.decrypt(tampered).then(
        () => false,
        () => true,
      ),
    };
  });
  expect(readBack).toEqual({
    text: 'héllo "world"',
    int: 42,
    intAsText: undefined,
    list: ['a', 'b', ''],
    counter: 49,
    removed: false,
    password: 'p4ssw0rd',
    tamperedRejects: true,
  });
});
