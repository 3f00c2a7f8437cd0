import { Worker } from 'node:worker_threads';
import { ChannelBackgroundWorker, type WorkerChannel } from '../common/worker_client.ts';
import type { FromWorker } from '../common/worker_protocol.ts';

const BOOT_URL = new URL('./worker_boot.mjs', import.meta.url);
const ENTRY_URL = new URL('./worker_entry.ts', import.meta.url);

function threadChannel(extraTaskModules: readonly string[]): WorkerChannel {
  const worker = new Worker(BOOT_URL, {
    workerData: { entry: ENTRY_URL.href, extraTaskModules },
    // The parent's loader flags (tsx's among them) are not needed: the boot file registers tsx.
    execArgv: [],
  });
  worker.unref();
  return {
    post: (message, transfer) => worker.postMessage(message, transfer as ArrayBuffer[] | undefined),
    listen(onMessage, onFailure) {
      worker.on('message', (message: FromWorker) => onMessage(message));
      worker.on('error', (error) => onFailure(error));
      worker.on('exit', (code) => onFailure(new Error(`the background worker exited (code ${code})`)));
    },
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
}

/** BackgroundWorker on worker_threads. An idle worker does not keep the process alive. */
export class NodeBackgroundWorker extends ChannelBackgroundWorker {
  constructor(extraTaskModules: readonly string[] = []) {
    super(() => threadChannel(extraTaskModules));
  }
}
