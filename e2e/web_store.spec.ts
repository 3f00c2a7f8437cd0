/*
 * Checks how the web platform's key-value store and protected keys persist in IndexedDB, using a
 * real browser page. The platform module is bundled once in memory, and each test injects that
 * code into the served page, drives the store there and then reloads or opens another page. What
 * was written is checked from two sides: through a new store instance and through bare IndexedDB
 * reads that bypass the store. Test keys begin with `probe_`, which keeps the app's own records
 * out of the results. A navigation discards the injected module, so it has to be loaded again
 * before the store can be used.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build, type Plugin, type Rollup } from 'vite';
import type * as WebPlatformModule from '../src/platform/web/index.ts';

// The web platform's module, bundled by Vite for this test only and put into the served page, so
// the production build exposes nothing.
declare global {
  // Both members are optional because a document has them only after the probe module or the init
  // script has run in it.
  interface Window {
    __kivoProbe?: typeof WebPlatformModule;
    /** A text of `length` code units with quotes, accents and surrogate pairs, the same on
     * every page. */
    __bigText?: (length: number, seed: string) => string;
  }
}

/**
 * The leading NUL is the Rollup convention for virtual modules; it keeps other plugins from
 * treating the id as a file path.
 */
const PROBE_ID = '\0kivo-web-platform-probe';
/**
 * An absolute path, because the virtual module that imports it has no folder from which a relative
 * import could be resolved.
 */
const platformEntry = fileURLToPath(new URL('../src/platform/web/index.ts', import.meta.url));

/**
 * Builds a virtual entry whose only work is to import the platform and hang it on `window`, then
 * returns the entry chunk's code as text. Nothing is written to disk.
 */
async function bundleProbe(): Promise<string> {
  const probe: Plugin = {
    name: 'kivo-web-platform-probe',
    enforce: 'pre',
    // Matching the ending accepts the entry name both as given and after it has been resolved
    // against the root. Returning undefined leaves other ids to the normal resolution.
    resolveId: (id) => (id.endsWith('kivo-probe') ? PROBE_ID : undefined),
    load: (id) =>
      id === PROBE_ID
        ? `import * as platform from ${JSON.stringify(platformEntry)}; window.__kivoProbe = platform;`
        : undefined,
  };
  // The project's own Vite config is left out, so its plugins and build options do not affect the
  // probe.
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
  // Vite returns either one output or an array of them, so both shapes are flattened before
  // looking for the entry chunk.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error('probe bundle has no entry chunk');
  return chunk.code;
}

/**
 * Built before the tests run and reused by them, since bundling for each page would repeat the
 * same work.
 */
let probeCode: string;
test.beforeAll(async () => {
  probeCode = await bundleProbe();
});

/**
 * Needs a page that has already navigated, and must be called again after a reload. A module
 * script runs asynchronously, so the wait is what guarantees that `__kivoProbe` can be used on
 * return.
 */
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
          // Opening without a version takes the database as it stands, so the object stores must
          // already have been created.
          const open = indexedDB.open('kivo');
          open.onerror = () => reject(open.error ?? new Error('open failed'));
          open.onsuccess = () => {
            const db = open.result;
            // One transaction over both stores gives a consistent view of the values and the key.
            const tx = db.transaction(['kv', 'keys'], 'readonly');
            const kv: Record<string, unknown> = {};
            const cursor = tx.objectStore('kv').openCursor();
            // This handler runs once for each record and a last time with a null cursor, which
            // ends the walk.
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c) return;
              if (typeof c.key === 'string' && c.key.startsWith('probe_')) kv[c.key] = c.value;
              c.continue();
            };
            let key: { extractable: boolean; algorithm: unknown } | null = null;
            const keyRequest = tx.objectStore('keys').getAll();
            keyRequest.onsuccess = () => {
              // Only plain fields are copied out, because a CryptoKey itself cannot be passed back
              // from the page as data.
              const found = keyRequest.result[0] as CryptoKey | undefined;
              key = found ? { extractable: found.extractable, algorithm: found.algorithm } : null;
            };
            // Completion comes after both the cursor and the key request have finished, so `kv`
            // and `key` are filled by now.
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
    // Fifty writes to one key, 0 to 49: finding 49 afterwards shows that the last write won.
    for (let i = 0; i < 50; i++) void store.setInt('probe_counter', i);
    void store.setString('probe_removed', 'x');
    void store.remove('probe_removed');
    // The sealed bytes become one character per byte, each at most 255 as `btoa` requires, so that
    // they can be kept as a string value.
    const sealed = await platform.protectedKeys.encrypt(new TextEncoder().encode('p4ssw0rd'));
    void store.setString('probe_sealed', btoa(String.fromCharCode(...sealed)));
    await store.flush();
  });

  await page.reload();
  // Read before the probe is loaded again, so the result comes from the database and not from a
  // probe store's memory.
  const raw = await readRawDatabase(page);
  // `toEqual` also fails on extra keys, so this proves that `probe_removed` left no record.
  expect(raw.kv).toEqual({
    probe_text: { type: 'string', value: 'héllo "world"' },
    probe_int: { type: 'int', value: 42 },
    probe_list: { type: 'stringList', value: ['a', 'b', ''] },
    probe_counter: { type: 'int', value: 49 },
    probe_sealed: { type: 'string', value: expect.any(String) },
  });
  // A non-extractable key can be used by the page, but WebCrypto refuses to export its bytes.
  expect(raw.key).toEqual({ extractable: false, algorithm: { name: 'AES-GCM', length: 256 } });

  await loadProbe(page);
  const readBack = await page.evaluate(async () => {
    const platform = window.__kivoProbe!.createWebPlatform({ relayPath: '/relay', relayToken: '' });
    const store = await platform.openKeyValueStore();
    const sealed = Uint8Array.from(atob(store.getString('probe_sealed')!), (c) => c.charCodeAt(0));
    // `slice` copies, so the changed bit does not touch `sealed`, which is decrypted intact below.
    const tampered = sealed.slice();
    // AES-GCM authenticates its data, so flipping a single bit must make decryption reject instead
    // of returning altered text.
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
  // A getter of the wrong type yields undefined: 42 was stored as an int, so `getString` does not
  // convert it to "42".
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

test('without WebCrypto the key is raw bytes of its own, and stays in use once WebCrypto is there', async ({
  page,
}) => {
  await page.goto('/');
  await loadProbe(page);
  const result = await page.evaluate(async () => {
    const probe = window.__kivoProbe!;
    // As on a page that is not a secure context.
    Object.defineProperty(window.crypto, 'subtle', { get: () => undefined, configurable: true });
    const sealed = await probe
      .createWebPlatform({ relayPath: '/relay', relayToken: '' })
      .protectedKeys.encrypt(new TextEncoder().encode('p4ssw0rd'));
    // The override is an own property of the `crypto` object; deleting it uncovers the browser's
    // getter on the prototype again. `hasSubtle` confirms that this worked.
    delete (window.crypto as { subtle?: unknown }).subtle;
    const hasSubtle = typeof window.crypto.subtle;
    // A new platform instance has to find the key in the database, as a later visit would.
    const later = probe.createWebPlatform({ relayPath: '/relay', relayToken: '' }).protectedKeys;
    const opened = new TextDecoder().decode(await later.decrypt(sealed));
    const keys = await new Promise<unknown[]>((resolve, reject) => {
      const open = indexedDB.open('kivo');
      open.onerror = () => reject(open.error ?? new Error('open failed'));
      open.onsuccess = () => {
        const request = open.result.transaction('keys').objectStore('keys').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      };
    });
    return {
      hasSubtle,
      opened,
      keys: keys.map((k) => (k instanceof Uint8Array ? `raw ${k.byteLength}` : 'CryptoKey')),
    };
  });
  // Exactly one key of 32 bytes (256 bits) may exist: a second entry would mean that a new key was
  // made once WebCrypto came back.
  expect(result).toEqual({ hasSubtle: 'object', opened: 'p4ssw0rd', keys: ['raw 32'] });
});

/** The chunk records of keys starting with probe_, by key: their chunk sets and how many chunks
 * each holds. */
function readRawChunks(page: Page) {
  // Only the record keys are fetched, so megabytes of chunk data stay in the database. Each key is
  // a triple of store key, chunk set and number. Two records `['probe_a', 's', 0]` and
  // `['probe_a', 's', 1]` give `{ probe_a: { s: 2 } }`.
  return page.evaluate(
    () =>
      new Promise<Record<string, Record<string, number>>>((resolve, reject) => {
        const open = indexedDB.open('kivo');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('chunks', 'readonly').objectStore('chunks').getAllKeys();
          request.onsuccess = () => {
            db.close();
            const sets: Record<string, Record<string, number>> = {};
            for (const [key, set] of request.result as Array<[string, string, number]>) {
              if (!key.startsWith('probe_')) continue;
              const ofKey = (sets[key] ??= {});
              ofKey[set] = (ofKey[set] ?? 0) + 1;
            }
            resolve(sets);
          };
          request.onerror = () => reject(request.error ?? new Error('read failed'));
        };
      }),
  );
}

const MIB = 1024 * 1024;

test('binary values live in records of their own, replaced whole, across a reload', async ({ page }) => {
  await page.goto('/');
  await loadProbe(page);
  await page.evaluate(async () => {
    const platform = window.__kivoProbe!.createWebPlatform({ relayPath: '/relay', relayToken: '' });
    const store = await platform.openKeyValueStore();
    // Each byte equals its index modulo 251, so `subarray(1, 6)` below holds 1 to 5.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    await store.writeBytes('probe_bytes', [new Uint8Array([1, 2, 3]), big, new Uint8Array([4])]);
    // A shorter value replaces all pieces of the longer one.
    await store.writeBytes('probe_bytes', [big.subarray(1, 6), new Uint8Array([9])]);
    await store.writeBytes('probe_gone', [new Uint8Array([7])]);
    await store.removeBytes('probe_gone');
  });
  await page.reload();
  // Binary values must leave no entry among the typed values, and `keys()` does not list them
  // either.
  expect((await readRawDatabase(page)).kv).toEqual({});
  await loadProbe(page);
  const back = await page.evaluate(async () => {
    const platform = window.__kivoProbe!.createWebPlatform({ relayPath: '/relay', relayToken: '' });
    const store = await platform.openKeyValueStore();
    const parts = await store.readBytes('probe_bytes');
    return {
      parts: parts?.map((part) => [...part]),
      gone: await store.readBytes('probe_gone'),
      keys: store.keys().filter((key) => key.startsWith('probe_')),
    };
  });
  // The parts come back with the boundaries they were written with, and a removed value reads as
  // undefined, not as an empty list.
  expect(back).toEqual({ parts: [[1, 2, 3, 4, 5], [9]], gone: undefined, keys: [] });
});

test.describe('big texts', () => {
  test.beforeEach(async ({ context }) => {
    // Registered on the context, so it runs in each of its pages and again after each navigation.
    // The expected text can then be rebuilt inside the page instead of being sent there.
    await context.addInitScript(() => {
      window.__bigText = (length, seed) => {
        // 6 code units, so that chunk boundaries (whole MiB) fall inside a surrogate pair.
        const unit = `${seed}é"\u{1F600}\\`;
        // The repetition is rounded up and then cut to the exact length. With a one-letter seed
        // the emoji takes offsets 3 and 4 of the unit; 1 MiB is 1,048,576, which leaves 4 when
        // divided by 6, so the first boundary separates its two halves.
        return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
      };
    });
  });

  test('a text bigger than a chunk round-trips through a reload, and its chunks go with it', async ({
    page,
  }) => {
    await page.goto('/');
    await loadProbe(page);
    await page.evaluate(async (mib) => {
      const store = await window
        .__kivoProbe!.createWebPlatform({ relayPath: '/relay', relayToken: '' })
        .openKeyValueStore();
      const text = window.__bigText!(9 * mib + 7, 'a');
      // Handed over in uneven parts, beside small values of the same batch.
      const cuts = [0, 5, 3 * mib + 1, 3 * mib + 2, 8 * mib, text.length];
      void store.setStringParts!(
        'probe_parts',
        cuts.slice(1).map((end, i) => text.slice(cuts[i], end)),
      );
      void store.setString('probe_plain', window.__bigText!(5 * mib, 'b'));
      void store.setInt('probe_int', 7);
      // The value must be readable before anything has been flushed, so the read cannot depend on
      // the database.
      if (store.getString('probe_parts') !== text) throw new Error('not readable at once');
      await store.flush();
    }, MIB);

    await page.reload();
    const { kv } = await readRawDatabase(page);
    // The count is the length in MiB rounded up: 9 MiB + 7 needs 10 chunks, the last holding 7
    // code units, while 5 MiB fits exactly in 5.
    expect(kv).toEqual({
      probe_parts: { type: 'chunkedString', set: expect.any(String), count: 10, length: 9 * MIB + 7 },
      probe_plain: { type: 'chunkedString', set: expect.any(String), count: 5, length: 5 * MIB },
      probe_int: { type: 'int', value: 7 },
    });
    // Set names are not known beforehand, so they are taken from the value records. The comparison
    // then shows that each record points to its own chunks and that no other set exists.
    const setOf = (key: string) => (kv[key] as { set: string }).set;
    expect(await readRawChunks(page)).toEqual({
      probe_parts: { [setOf('probe_parts')]: 10 },
      probe_plain: { [setOf('probe_plain')]: 5 },
    });
    await loadProbe(page);
    const readBack = await page.evaluate(async (mib) => {
      const store = await window
        .__kivoProbe!.createWebPlatform({ relayPath: '/relay', relayToken: '' })
        .openKeyValueStore();
      const result = {
        parts: store.getString('probe_parts') === window.__bigText!(9 * mib + 7, 'a'),
        plain: store.getString('probe_plain') === window.__bigText!(5 * mib, 'b'),
        int: store.getInt('probe_int'),
      };
      // Replaced by another big text, then by a small one, then removed.
      await store.setString('probe_parts', window.__bigText!(6 * mib, 'c'));
      await store.setString('probe_plain', 'small');
      // Removed while its chunks are being written.
      void store.setString('probe_gone', window.__bigText!(32 * mib, 'e'));
      // A short pause gives the 32 MiB write time to start, so that the removal meets it under
      // way.
      await new Promise((done) => setTimeout(done, 20));
      await store.remove('probe_gone');
      await store.flush();
      return result;
    }, MIB);
    expect(readBack).toEqual({ parts: true, plain: true, int: 7 });
    const chunks = await readRawChunks(page);
    // Only the 6 MiB replacement may still own chunks: the small text is stored inline, and the
    // removed key must leave none behind.
    expect(Object.keys(chunks)).toEqual(['probe_parts']);
    expect(Object.values(chunks.probe_parts!)).toEqual([6]);
    const { kv: after } = await readRawDatabase(page);
    expect(after.probe_plain).toEqual({ type: 'string', value: 'small' });
    expect(after).not.toHaveProperty('probe_gone');
  });

  test('a big write cut short by the page closing leaves the previous value readable', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await loadProbe(page);
    await page.evaluate(async (mib) => {
      const store = await window
        .__kivoProbe!.createWebPlatform({ relayPath: '/relay', relayToken: '' })
        .openKeyValueStore();
      // Awaited, so a complete value of six chunks is stored before the larger write begins.
      await store.setString('probe_big', window.__bigText!(6 * mib, 'a'));
      void store.setString('probe_big', 'x'.repeat(64 * mib));
      // Wait until the new value's chunks have begun to reach the database.
      for (;;) {
        const sets = await new Promise<number[]>((resolve) => {
          const open = indexedDB.open('kivo');
          open.onsuccess = () => {
            const request = open.result.transaction('chunks').objectStore('chunks').getAllKeys();
            request.onsuccess = () => {
              open.result.close();
              const counts = new Map<string, number>();
              for (const [, set] of request.result as Array<[string, string, number]>) {
                counts.set(set, (counts.get(set) ?? 0) + 1);
              }
              resolve([...counts.values()]);
            };
          };
        });
        // Two sets for the key mean that old and new chunks exist side by side. Requiring at least
        // two in the smaller one shows that the new write is well under way.
        if (sets.length === 2 && Math.min(...sets) >= 2) return;
        await new Promise((done) => setTimeout(done, 5));
      }
    }, MIB);
    await page.close({ runBeforeUnload: false });

    // A page of the same context shares its storage, so it sees what the closed page left in the
    // database.
    const next = await context.newPage();
    await next.goto('/');
    // The value record must still name the first set, since a record already pointing to the
    // unfinished set would make the text unreadable.
    const record = (await readRawDatabase(next)).kv.probe_big as { set: string };
    expect(record).toMatchObject({ type: 'chunkedString', count: 6, length: 6 * MIB });
    // The cut-off write left chunks of its own beside the stored value's six.
    const { [record.set]: stored, ...leftOver } = (await readRawChunks(next)).probe_big ?? {};
    // The destructuring separates the set named by the record from the others, so the two checks
    // tell the kept value from the remains.
    expect(stored).toBe(6);
    expect(Object.keys(leftOver)).toHaveLength(1);
    await loadProbe(next);
    const kept = await next.evaluate(async (mib) => {
      const store = await window
        .__kivoProbe!.createWebPlatform({ relayPath: '/relay', relayToken: '' })
        .openKeyValueStore();
      const kept = store.getString('probe_big') === window.__bigText!(6 * mib, 'a');
      // A different length, 5 MiB, lets the final check tell this write's five chunks from the
      // earlier six.
      await store.setString('probe_big', window.__bigText!(5 * mib, 'd'));
      return kept;
    }, MIB);
    expect(kept).toBe(true);
    // The next write of the key clears what the cut-off one left.
    expect(Object.values((await readRawChunks(next)).probe_big ?? {})).toEqual([5]);
  });
});
