/// <reference lib="webworker" />
// The module Web Worker of the web platform: runs the tasks of worker_tasks.ts.
import { createTaskDispatcher, type ToWorker } from '../common/worker_protocol.ts';
import { WORKER_TASKS } from '../worker_tasks.ts';

const dispatch = createTaskDispatcher(WORKER_TASKS, (message, transfer) =>
  globalThis.postMessage(message, transfer ?? []),
);
globalThis.addEventListener('message', (event: MessageEvent<ToWorker>) => dispatch(event.data));
