/** Tasks used by the platform's own tests (loaded through `extraTaskModules`, never in the app). */
import { runTask, streamTask, type WorkerTaskTable } from '../worker_tasks.ts';
import { isMainThread, threadId } from 'node:worker_threads';

function echo(arg: unknown): unknown {
  return { arg, isMainThread, threadId };
}

function fail(arg: { message: string }): never {
  throw new RangeError(arg.message);
}

/** Sums every byte of the input and counts the chunks; `failAt` makes the n-th push throw. */
function byteSum(arg: { failAt?: number } | undefined) {
  let sum = 0;
  let chunks = 0;
  let bytes = 0;
  return {
    async push(chunk: Uint8Array) {
      chunks++;
      if (arg?.failAt === chunks) throw new Error(`chunk ${chunks} refused`);
      await Promise.resolve();
      for (const b of chunk) sum += b;
      bytes += chunk.byteLength;
    },
    end: () => ({ sum, chunks, bytes, isMainThread }),
  };
}

/** Ends the worker thread as a crash would. */
function crash(): never {
  process.exit(3);
}

export const tasks: WorkerTaskTable = {
  'test.echo': runTask(async () => echo),
  'test.fail': runTask(async () => fail),
  'test.crash': runTask(async () => crash),
  'test.sum': streamTask(async () => byteSum),
};
