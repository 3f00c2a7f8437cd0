import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import packageJson from '../../../package.json' with { type: 'json' };
import { SystemClock } from '../common/clock.ts';
import { MemoryDebugLog } from '../common/debug_log.ts';
import { FetchHttpClient } from '../common/fetch_http_client.ts';
import { WebCryptoKeyDerivation } from '../common/key_derivation.ts';
import { CryptoRandom } from '../common/secure_random.ts';
import type { Clock, HttpClient, HttpClientOptions, KeyValueStore, Platform } from '../ports.ts';
import { NodeBackgroundWorker } from './background_worker.ts';
import { ManualReachability, NodeDeviceInfo, RecordingClipboard, RecordingScreenControl } from './devices.ts';
import { NodeKeyValueStore } from './key_value_store.ts';
import { NodeProtectedKeyStore } from './protected_keys.ts';
import { NodeTempFiles } from './temp_files.ts';

export { ManualReachability, RecordingClipboard, RecordingScreenControl } from './devices.ts';
export { BYTES_DIR_NAME, NodeKeyValueStore, STORE_FILE_NAME } from './key_value_store.ts';
export { KEY_FILE_NAME } from './protected_keys.ts';

export interface NodePlatformOptions {
  /** Folder of the store file, the key file and temporary files; absent: a fresh temporary folder. */
  readonly dataDir?: string;
  /** What DeviceInfo.getAndroidId reports; absent: the read rejects. */
  readonly androidId?: string;
  /** A clock to use instead of the real one (tests). */
  readonly clock?: Clock;
  /** BCP 47 tag; default "en-US". */
  readonly locale?: string;
  readonly appVersion?: string;
  /** Initial reachability; default online. Change it with `platform.reachability.setOnline`. */
  readonly online?: boolean;
  /** Echo each debug-log line (e.g. to the console). */
  readonly echoLog?: (line: string) => void;
  /** Addresses (file URLs) of extra modules exporting `tasks` for the background worker (tests). */
  readonly extraWorkerTaskModules?: readonly string[];
}

export interface NodePlatform extends Platform {
  readonly dataDir: string;
  readonly reachability: ManualReachability;
  readonly screen: RecordingScreenControl;
  readonly clipboard: RecordingClipboard;
  readonly log: MemoryDebugLog;
  readonly tempFiles: NodeTempFiles;
  readonly protectedKeys: NodeProtectedKeyStore;
  /** The store of this platform (opened once; later calls return the same store). */
  openKeyValueStore(): Promise<NodeKeyValueStore>;
  /** Persists pending store writes and stops the worker threads; removes the data folder when it
   * was a temporary one made by `createNodePlatform`. */
  close(): Promise<void>;
}

/** Tries at removing a platform's own folder while late saves still write into it. */
const REMOVE_ATTEMPTS = 10;

/** The Node implementation of every port, for tests and the host. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kivo-'));
  mkdirSync(dataDir, { recursive: true });
  const log = new MemoryDebugLog(options.echoLog);
  const random = new CryptoRandom();
  const worker = new NodeBackgroundWorker(options.extraWorkerTaskModules);
  let store: Promise<NodeKeyValueStore> | undefined;

  return {
    dataDir,
    openKeyValueStore() {
      store ??= NodeKeyValueStore.open(dataDir, log).catch((error: unknown) => {
        store = undefined;
        throw error;
      });
      return store;
    },
    protectedKeys: new NodeProtectedKeyStore(dataDir),
    random,
    keyDerivation: new WebCryptoKeyDerivation(),
    device: new NodeDeviceInfo(
      options.androidId,
      options.locale ?? 'en-US',
      options.appVersion ?? packageJson.version,
    ),
    reachability: new ManualReachability(options.online ?? true),
    screen: new RecordingScreenControl(),
    clipboard: new RecordingClipboard(),
    tempFiles: new NodeTempFiles(join(dataDir, 'tmp'), random),
    log,
    clock: options.clock ?? new SystemClock(),
    worker,
    createHttpClient(clientOptions?: HttpClientOptions): HttpClient {
      return new FetchHttpClient({ options: clientOptions });
    },
    async close() {
      worker.close();
      const opened = store && (await store.catch(() => undefined));
      await opened?.flush();
      if (!ownDir) return;
      // A folder this platform made for itself goes with it. A background save that began after
      // the flush may still put a file in it while it goes: the next flush waits for that save,
      // then the removal is tried again.
      for (let attempt = 1; ; attempt++) {
        try {
          rmSync(dataDir, { recursive: true, force: true, maxRetries: 2, retryDelay: 10 });
          return;
        } catch (error) {
          if (attempt >= REMOVE_ATTEMPTS || (error as NodeJS.ErrnoException).code !== 'ENOTEMPTY')
            throw error;
          await opened?.flush();
        }
      }
    },
  };
}

/** The file URL of the test-only worker tasks (`test.echo`, `test.fail`, `test.sum`). */
export const TEST_TASKS_MODULE = new URL('./test_tasks.ts', import.meta.url).href;

export type { KeyValueStore };
