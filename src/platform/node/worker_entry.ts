/*
 * Sets up the worker side of the background tasks: it merges the built-in task table with those of
 * extra modules and hands each message from the parent to a dispatcher. The listener is attached
 * last, once all modules are loaded; messages sent earlier wait in the port until then.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { createTaskDispatcher, type ToWorker } from '../common/worker_protocol.ts';
import { WORKER_TASKS, type WorkerTaskTable } from '../worker_tasks.ts';
import { nodeGunzip } from './gunzip.ts';

interface EntryData {
  readonly entry: string;
  /** Addresses of extra modules exporting `tasks` (a WorkerTaskTable), e.g. for tests. */
  readonly extraTaskModules: readonly string[];
}

const data = workerData as EntryData;
const port = parentPort;
if (!port) throw new Error('worker_entry runs in a worker thread only');

/**
 * An extra module that fails to load rejects this await, so the thread ends with an error and does
 * not run with tasks missing.
 */
const extra = await Promise.all(
  data.extraTaskModules.map(async (url) => ((await import(url)) as { tasks: WorkerTaskTable }).tasks),
);
/**
 * Later tables win: an extra task with the name of a built-in one replaces it in this thread,
 * while `WORKER_TASKS` itself stays unchanged.
 */
const table: WorkerTaskTable = Object.assign({}, WORKER_TASKS, ...extra) as WorkerTaskTable;
const dispatch = createTaskDispatcher(table, (message, transfer) => port.postMessage(message, transfer), {
  gunzip: nodeGunzip,
});
port.on('message', (message: ToWorker) => dispatch(message));
