/**
 * Long tasks during a guide load in Chromium: the generated 1,000-channel × 7-day guide
 * (see xmltv_bench.ts) is loaded by the real EpgService on the web platform (fetch, Web Worker,
 * IndexedDB) in Debian's Chromium, served by a Vite dev server, while a long-task observer on the
 * page records every stretch of more than 50 ms on the interface thread: first while the guide
 * downloads, parses and is built, then while it is written to the store.
 *
 * Run: `npm run bench -- longtask`.
 */
import { createReadStream, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../scripts/find_chromium.ts';
import { ensureGuide } from './xmltv_bench.ts';
import type { LoadResult, ProbeResult } from './guide_probe/page.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROBE_HTML =
  '<!doctype html><html><head><meta charset="UTF-8"><title>guide probe</title></head>' +
  '<body><script type="module" src="/bench/guide_probe/page.ts"></script></body></html>';

export async function run(): Promise<void> {
  const files = await ensureGuide();
  const vite = await createServer({
    root: ROOT,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    plugins: [
      {
        name: 'guide-probe',
        configureServer(server) {
          server.middlewares.use((req, res, next) => {
            const path = (req.url ?? '').split('?')[0];
            const file =
              path === '/bench-guide.xml'
                ? files.plain
                : path === '/bench-guide.xml.gz'
                  ? files.gzip
                  : undefined;
            if (file) {
              // Served as providers serve them. (Chromium spends a long task of its own on a
              // binary body that claims to be application/xml.)
              res.writeHead(200, {
                'content-type': file === files.gzip ? 'application/gzip' : 'application/xml',
                'content-length': String(statSync(file).size),
              });
              createReadStream(file, { highWaterMark: 64 * 1024 }).pipe(res);
              return;
            }
            if (path === '/guide-probe') {
              void server.transformIndexHtml(req.url ?? '/', PROBE_HTML).then((html) => {
                res.writeHead(200, { 'content-type': 'text/html' });
                res.end(html);
              });
              return;
            }
            next();
          });
        },
      },
    ],
  });
  await vite.listen();
  const origin = vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  console.log('## Guide load in Chromium (long tasks on the interface thread)');
  try {
    for (const guide of ['/bench-guide.xml', '/bench-guide.xml.gz']) {
      // A fresh profile each time: a store that already holds a guide costs a long task to open.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${origin}/guide-probe?guide=${encodeURIComponent(guide)}`);
      await page.waitForFunction(
        () => window.__probeResult !== undefined || window.__probeError !== undefined,
        null,
        {
          timeout: 600_000,
        },
      );
      const error = await page.evaluate(() => window.__probeError);
      if (error) throw new Error(error);
      const r = (await page.evaluate(() => window.__probeResult)) as ProbeResult;
      const max = (list: number[]) => (list.length === 0 ? 0 : Math.max(...list));
      console.log(
        `${guide.endsWith('.gz') ? 'gzip ' : 'plain'}: ${r.programmes} programmes, ${r.channels} channels; ` +
          `download + parse + build ${r.downloadMs.toFixed(0)} ms, longest task ${max(r.loadTasks).toFixed(0)} ms ` +
          `(${r.loadTasks.length} over 50 ms${r.loadTasks.length ? `, at ${r.loadTaskStarts.map((t, i) => `${t.toFixed(0)} ms (${r.loadTasks[i]?.toFixed(0)} ms long)`).join(', ')}` : ''}); store save ${r.saveMs.toFixed(0)} ms, longest task ` +
          `${max(r.saveTasks).toFixed(0)} ms (${r.saveTasks.length} over 50 ms)` +
          (r.errors.length ? `; log: ${r.errors.slice(0, 3).join(' | ')}` : ''),
      );
      // The next start on the same profile: the store opened and the stored guide read back.
      await page.goto(`${origin}/guide-probe?load=1`);
      await page.waitForFunction(
        () => window.__loadResult !== undefined || window.__probeError !== undefined,
        null,
        { timeout: 600_000 },
      );
      const loadError = await page.evaluate(() => window.__probeError);
      if (loadError) throw new Error(loadError);
      const l = (await page.evaluate(() => window.__loadResult)) as LoadResult;
      console.log(
        `       next start-up: store open ${l.openMs.toFixed(0)} ms, stored guide read and built ${l.loadMs.toFixed(0)} ms ` +
          `(${l.programmes} programmes), longest task ${max(l.tasks).toFixed(0)} ms (${l.tasks.length} over 50 ms); ` +
          `heap after load ${(l.heapBytes / 1048576).toFixed(1)} MiB`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await vite.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
