/**
 * The tasks a background worker can run, by name. Worker threads and Web Workers share no code
 * at run time, so this is a static table that both worker entries import: each entry loads its
 * module lazily, which keeps the worker small until a task is first used (and lets Vite split the
 * web worker's bundle).
 *
 * Two kinds of task:
 * - `runTask`: `fn(arg) → result` (or a promise of it). `platform.worker.run(name, arg)`.
 * - `streamTask`: `create(arg, context) → { push(chunk), end() → result, abort?() }`, the context
 *   being what the worker's platform lends (`WorkerContext`). `push` may return a
 *   promise; the next chunk is handed over only once it settles. `platform.worker.stream(name, arg)`
 *   transfers each pushed chunk into the worker and resolves `end()` with the task's result.
 *
 * Arguments and results cross the thread boundary by structured clone: plain data arrives
 * intact, class instances arrive as plain objects (rebuild records on the receiving side).
 *
 * To add a task: write a module that exports the function (or factory), and add one line here.
 */

import type { GzipUnpackerFactory } from '../services/native_gunzip.ts';

export type RunTask = (arg: unknown) => unknown;

/** What the worker's platform lends its tasks: tools that have a faster form there. */
export interface WorkerContext {
  /** Gzip unpacking with the platform's zlib (else the task uses what the runtime offers). */
  readonly gunzip?: GzipUnpackerFactory;
}

export { TransferringResult, transferring } from './transferring.ts';

export interface StreamTask {
  push(chunk: Uint8Array): void | Promise<void>;
  end(): unknown;
  /** Called when the caller gives up; the result is never asked for. */
  abort?(): void;
}
export type StreamTaskFactory = (arg: unknown, context: WorkerContext) => StreamTask | Promise<StreamTask>;

export type WorkerTaskDefinition =
  | { readonly kind: 'run'; readonly load: () => Promise<RunTask> }
  | { readonly kind: 'stream'; readonly load: () => Promise<StreamTaskFactory> };

export type WorkerTaskTable = Readonly<Record<string, WorkerTaskDefinition>>;

export function runTask<F extends (arg: never) => unknown>(load: () => Promise<F>): WorkerTaskDefinition {
  return { kind: 'run', load: load as unknown as () => Promise<RunTask> };
}

export function streamTask<
  F extends (arg: never, context: WorkerContext) => StreamTask | Promise<StreamTask>,
>(load: () => Promise<F>): WorkerTaskDefinition {
  return { kind: 'stream', load: load as unknown as () => Promise<StreamTaskFactory> };
}

export const WORKER_TASKS: WorkerTaskTable = {
  'm3u.parse': runTask(() => import('../services/m3u_parser.worker.ts').then((m) => m.parseInWorker)),
  'm3u.parseBytes': streamTask(() =>
    import('../services/m3u_parser.worker.ts').then((m) => m.parseBytesInWorker),
  ),
  'guide.encode': runTask(() => import('../services/packed_guide.ts').then((m) => m.encodeGuideTask)),
  'guide.decode': runTask(() => import('../services/packed_guide.ts').then((m) => m.decodeGuideTask)),
  'catalogue.encode': runTask(() =>
    import('../services/packed_catalogue.ts').then((m) => m.encodeCatalogueTask),
  ),
  'catalogue.decode': runTask(() =>
    import('../services/packed_catalogue.ts').then((m) => m.decodeCatalogueTask),
  ),
  'catalogue.fromM3u': runTask(() =>
    import('../services/m3u_catalogue.worker.ts').then((m) => m.m3uCatalogueInWorker),
  ),
  'xmltv.parse': streamTask(() =>
    import('../services/xmltv_parser.worker.ts').then((m) => m.createXmltvParseTask),
  ),
};
