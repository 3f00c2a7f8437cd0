/**
 * The browser side of the long-task benchmark: loads a guide through the real EpgService on the
 * web platform (fetch, Web Worker, IndexedDB store) while a long-task observer records every
 * stretch of more than 50 ms on this, the interface thread.
 */
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { EpgService } from '../../src/services/epg_service.ts';
import { StorageService } from '../../src/services/storage_service.ts';

export interface ProbeResult {
  downloadMs: number;
  saveMs: number;
  programmes: number;
  channels: number;
  /** Long tasks (ms) while downloading, parsing and building the guide. */
  loadTasks: number[];
  /** Long tasks (ms) while the guide was written to the store. */
  saveTasks: number[];
  errors: string[];
  /** When each long task of the load started, in ms after the download began. */
  loadTaskStarts: number[];
}

declare global {
  interface Window {
    __probeResult?: ProbeResult;
    __probeError?: string;
  }
}

async function main(): Promise<void> {
  const guide = new URLSearchParams(location.search).get('guide') ?? '/bench-guide.xml';
  const platform = createWebPlatform({ relayPath: '/relay', relayToken: '' });
  const storage = await StorageService.init(platform);
  let saved: Promise<void> = Promise.resolve();
  let saveStart = 0;
  // The real store, with the save it is handed kept in view so that its cost is measured too.
  const epg = new EpgService({
    storage: {
      saveEpgCache: (cache) => {
        saveStart = performance.now();
        return (saved = storage.saveEpgCache(cache).then(() => storage.flush()));
      },
      loadEpgCache: () => storage.loadEpgCache(),
      getEpgSchemaVersion: () => storage.getEpgSchemaVersion(),
      saveEpgSchemaVersion: () => storage.saveEpgSchemaVersion(),
      clearEpgCache: () => storage.clearEpgCache(),
    },
    http: platform.createHttpClient({ receiveTimeoutMs: 60_000 }),
    worker: platform.worker,
    log: platform.log,
    clock: platform.clock,
  });
  const tasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry);
  }).observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  await epg.fetchFromUrl(guide);
  const downloadMs = saveStart - t0;
  await saved;
  const saveMs = performance.now() - saveStart;
  await new Promise((done) => setTimeout(done, 200)); // the observer reports a little late
  // A task belongs to the save when it started after the save was handed over.
  const loadTasks = tasks.filter((t) => t.startTime < saveStart).map((t) => t.duration);
  const saveTasks = tasks.filter((t) => t.startTime >= saveStart).map((t) => t.duration);
  let programmes = 0;
  for (const list of epg.guide.values()) programmes += list.length;
  window.__probeResult = {
    downloadMs,
    saveMs,
    programmes,
    channels: epg.guide.size,
    loadTasks,
    saveTasks,
    errors: platform.log.lines().filter((l) => l.includes('error')),
    loadTaskStarts: tasks.filter((t) => t.startTime < saveStart).map((t) => t.startTime - t0),
  };
}

main().catch((error: unknown) => {
  window.__probeError = String(error);
});
