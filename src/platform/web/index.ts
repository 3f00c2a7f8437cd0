/*
 * Builds the one object through which the app reaches the browser's storage, network, device and
 * worker. The log is shared between the caller and the key-value store, and the random source also
 * serves the scratch files. Relay settings are read once here and go into each HTTP client made
 * later. Nothing here opens the database up front: the two stores get it on demand.
 */
import { version as packageVersion } from '../../../package.json';
import { loadConfig, type AppConfig } from '../../config.ts';
import { SystemClock } from '../common/clock.ts';
import { MemoryDebugLog } from '../common/debug_log.ts';
import { WebCryptoKeyDerivation } from '../common/key_derivation.ts';
import { CryptoRandom } from '../common/secure_random.ts';
import type { Platform } from '../ports.ts';
import { WebBackgroundWorker } from './background_worker.ts';
import { openKivoDatabase, storeOpenError } from './database.ts';
import { WebClipboard, WebDeviceInfo, WebReachability, WebScreenControl } from './devices.ts';
import { createWebHttpClient } from './http_client.ts';
import { WebKeyValueStore } from './key_value_store.ts';
import { WebProtectedKeyStore } from './protected_keys.ts';
import { WebTempFiles } from './temp_files.ts';

export interface WebPlatform extends Platform {
  readonly log: MemoryDebugLog;
}

/** The browser implementation of every port. */
export function createWebPlatform(
  config: Pick<AppConfig, 'relayPath' | 'relayToken'> = loadConfig(),
): WebPlatform {
  const log = new MemoryDebugLog((line) => console.debug(line));
  const random = new CryptoRandom();
  const relay = { relayPath: config.relayPath, relayToken: config.relayToken };
  let store: Promise<WebKeyValueStore> | undefined;
  return {
    openKeyValueStore() {
      // Calls made while the open is pending share its promise. Two stores would each hold their
      // own values in memory and miss the other's writes.
      store ??= openKivoDatabase()
        .then((db) => WebKeyValueStore.open(db, log))
        .catch((error: unknown) => {
          // Forgetting the failed open lets the next call try again; otherwise the same rejection
          // would be handed out for good.
          store = undefined;
          throw storeOpenError(error);
        });
      return store;
    },
    protectedKeys: new WebProtectedKeyStore(() => openKivoDatabase()),
    random,
    keyDerivation: new WebCryptoKeyDerivation(),
    device: new WebDeviceInfo(
      packageVersion,
      (import.meta.env.VITE_BUILD_NUMBER as string | undefined) ?? '',
    ),
    reachability: new WebReachability(),
    screen: new WebScreenControl(),
    clipboard: new WebClipboard(),
    tempFiles: new WebTempFiles(random),
    log,
    clock: new SystemClock(),
    worker: new WebBackgroundWorker(),
    createHttpClient: (options) => createWebHttpClient(options, relay),
  };
}
