/*
 * Runs background tasks on a module Web Worker: the channel built here carries messages to and
 * from one worker, and the inherited client does its work through that channel.
 */
import { ChannelBackgroundWorker, type WorkerChannel } from '../common/worker_client.ts';
import type { FromWorker } from '../common/worker_protocol.ts';

function webWorkerChannel(): WorkerChannel {
  // This exact form lets Vite find and bundle the worker's module.
  const worker = new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module' });
  return {
    // The spread gives postMessage the mutable array it expects; buffers listed there are detached
    // from the page once posted, so the sender can no longer read them.
    post: (message, transfer) => worker.postMessage(message, transfer ? [...transfer] : []),
    listen(onMessage, onFailure) {
      worker.addEventListener('message', (event: MessageEvent<FromWorker>) => onMessage(event.data));
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        onFailure(new Error(`the background worker failed: ${event.message || 'could not load'}`));
      });
      worker.addEventListener('messageerror', () =>
        onFailure(new Error('a worker message could not be read')),
      );
    },
    setBusy: () => undefined,
    terminate: () => worker.terminate(),
  };
}

/** BackgroundWorker on module Web Workers. */
export class WebBackgroundWorker extends ChannelBackgroundWorker {
  constructor() {
    super(webWorkerChannel);
  }
}
