/**
 * The browser side of the long-task benchmark: loads a guide through the real EpgService on the
 * web platform (fetch, Web Worker, IndexedDB store) while a long-task observer records every
 * stretch of more than 50 ms on this, the interface thread.
 */
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { EpgService } from '../../src/services/epg_service.ts';
import { StorageService } from '../../src/services/storage_service.ts';

/** The next start-up on the same profile: the stored guide read back. */
export interface LoadResult {
  /** StorageService.init, in ms. */
  openMs: number;
  /** EpgService.loadFromDisk, in ms. */
  loadMs: number;
  programmes: number;
  /** Long tasks (ms) while the store opened and the guide was read and built. */
  tasks: number[];
  /** JavaScript heap in use after the load (after a collection where the page may ask for one). */
  heapBytes: number;
}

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
    __loadResult?: LoadResult;
    __probeError?: string;
  }
}

async function load(): Promise<void> {
  const tasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry);
  }).observe({ type: 'longtask', buffered: true });
  const platform = createWebPlatform({ relayPath: '/relay', relayToken: '' });
  const t0 = performance.now();
  const storage = await StorageService.init(platform);
  const openMs = performance.now() - t0;
  const epg = EpgService.create(platform, storage);
  const t1 = performance.now();
  await epg.loadFromDisk();
  const loadMs = performance.now() - t1;
  await new Promise((done) => setTimeout(done, 200)); // the observer reports a little late
  (window as { gc?: () => void }).gc?.();
  let programmes = 0;
  for (const list of epg.guide.values()) programmes += list.length;
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  window.__loadResult = {
    openMs,
    loadMs,
    programmes,
    tasks: tasks.map((t) => t.duration),
    heapBytes: memory?.usedJSHeapSize ?? NaN,
  };
}

async function main(): Promise<void> {
  if (new URLSearchParams(location.search).has('load')) return load();
  const guide = new URLSearchParams(location.search).get('guide') ?? '/bench-guide.xml';
  const platform = createWebPlatform({ relayPath: '/relay', relayToken: '' });
  const storage = await StorageService.init(platform);
  let saved: Promise<void> = Promise.resolve();
  let saveStart = 0;
  // The real store, with the save it is handed kept in view so that its cost is measured too.
  const epg = new EpgService({
    storage: {
      saveEpgCache: (cache, downloaded) => {
        saveStart = performance.now();
        return (saved = storage.saveEpgCache(cache, downloaded).then(() => storage.flush()));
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
  // The layout version beside the guide, as start-up writes it, for the next start to read it.
  await storage.saveEpgSchemaVersion();
  await storage.flush();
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
