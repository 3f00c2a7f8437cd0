/**
 * The interface benchmark's host: the built app with the demo media, the generated playlist and
 * the generated guide, on an ephemeral port with a fresh data folder.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../../server/host.ts';
import { createHostModules } from '../../server/modules.ts';
import type { HostModule } from '../../server/route.ts';
import type { Page } from '@playwright/test';
import { ensureGuide } from '../xmltv_bench.ts';
import { GUIDE_PATH, PLAYLIST_PATH, uiPlaylist } from './ui_playlist.ts';

export interface BenchHost {
  readonly origin: string;
  readonly guideFile: string;
  close(): Promise<void>;
}

function benchModule(origin: () => string, guideFile: string): HostModule {
  let playlist: string | undefined;
  return {
    name: 'bench-ui',
    routes: [
      ({ url, res }) => {
        if (url.pathname === PLAYLIST_PATH) {
          playlist ??= uiPlaylist(origin());
          res.writeHead(200, { 'content-type': 'audio/x-mpegurl; charset=utf-8' });
          res.end(playlist);
          return true;
        }
        if (url.pathname === GUIDE_PATH) {
          res.writeHead(200, {
            'content-type': 'application/xml',
            'content-length': String(statSync(guideFile).size),
          });
          createReadStream(guideFile, { highWaterMark: 64 * 1024 }).pipe(res);
          return true;
        }
        return false;
      },
    ],
  };
}

export async function startBenchHost(): Promise<BenchHost> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first (npm run build).');
  const guide = await ensureGuide();
  const dataDir = await mkdtemp(join(tmpdir(), 'kivo-bench-ui-'));
  let origin = '';
  const modules = await createHostModules({
    args: new Map([
      ['data-dir', dataDir],
      ['no-cloud', 'true'],
    ]),
    port: 0,
    host: '127.0.0.1',
  });
  modules.unshift(benchModule(() => origin, guide.plain));
  const host = await startHost({ port: 0, host: '127.0.0.1', appDir: 'dist', modules });
  origin = host.origin;
  return {
    origin,
    guideFile: guide.plain,
    async close() {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Where the page finds the time its date was set to (see `holdPageDate`). */
const HELD_DATE_KEY = '__bench_held_date';

/**
 * Sets the page's date (`Date.now()`, `new Date()`) to `ms` on every page load, held there or,
 * with `running`, running on from there in real time (also across reloads); every other clock is
 * left alone. Playwright's own clock also replaces `performance.now()` and event time stamps with
 * a clock that runs on across reloads, which the long-task entries (and the animation timeline)
 * do not follow: their times could then not be compared. `moveHeldDate` sets the date anew for
 * the next load.
 */
export async function holdPageDate(
  page: Page,
  ms: number,
  options: { running?: boolean } = {},
): Promise<void> {
  const initial = JSON.stringify({ at: ms, setAt: Date.now() });
  // A script text, not a function: the page must not depend on helpers the bench's compiler adds.
  await page.addInitScript(`
(() => {
  let set = ${initial};
  try {
    const stored = localStorage.getItem(${JSON.stringify(HELD_DATE_KEY)});
    if (stored !== null) set = JSON.parse(stored);
  } catch {
    // A page without storage of its own (about:blank) keeps the first time.
  }
  const RealDate = Date;
  const running = ${options.running === true};
  const now = () => (running ? set.at + (RealDate.now() - set.setAt) : set.at);
  class HeldDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(now());
      else super(...args);
    }
    static now() {
      return now();
    }
  }
  globalThis.Date = HeldDate;
})();
`);
}

/** The page's date from its next load on (on a page of the app's origin; see `holdPageDate`). */
export async function moveHeldDate(page: Page, ms: number): Promise<void> {
  const set = JSON.stringify({ at: ms, setAt: Date.now() });
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [HELD_DATE_KEY, set]);
}
