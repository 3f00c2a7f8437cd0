// Entry of the platform's worker threads. A worker thread starts without the parent's TypeScript
// loader, so tsx's loader is registered here before the TypeScript entry is imported.
import { workerData } from 'node:worker_threads';

const { register } = await import('tsx/esm/api');
register();
await import(workerData.entry);
