/*
 * Defines the messages that pass between a worker and its owner, and runs the worker's end of
 * them. A one-shot `run` loads a task, calls it and posts one `result` or `error`. A stream
 * session starts with `open`, takes its chunks in order through a promise chain kept per id, and
 * finishes with `end`, which posts the outcome, or `abort`, which posts no outcome. Errors cross
 * as plain objects and are rebuilt by `deserializeError`.
 */
import type { StreamTask, WorkerContext, WorkerTaskTable } from '../worker_tasks.ts';
import { TransferringResult } from '../transferring.ts';

export { TransferringResult, transferring } from '../transferring.ts';

/** Messages between a background worker's owner and the worker. */
export type ToWorker =
  | { readonly type: 'run'; readonly id: number; readonly task: string; readonly arg: unknown }
  | { readonly type: 'open'; readonly id: number; readonly task: string; readonly arg: unknown }
  | { readonly type: 'chunk'; readonly id: number; readonly chunk: Uint8Array }
  | { readonly type: 'end'; readonly id: number }
  | { readonly type: 'abort'; readonly id: number };

export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
}

export type FromWorker =
  | { readonly type: 'result'; readonly id: number; readonly value: unknown }
  /** A stream session's task has taken in a pushed chunk of `bytes` bytes (flow control). */
  | { readonly type: 'consumed'; readonly id: number; readonly bytes: number }
  | { readonly type: 'error'; readonly id: number; readonly error: SerializedError };

export function serializeError(error: unknown): SerializedError {
  // Of an Error just these three fields cross. Anything else thrown becomes text: `throw 'x'`
  // arrives as name `Error`, message `x`, without a stack.
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { name: 'Error', message: String(error) };
}

export function deserializeError(error: SerializedError): Error {
  // The result is a plain Error whatever class was thrown, so `name` tells kinds apart where
  // `instanceof` cannot.
  const out = new Error(error.message);
  out.name = error.name;
  if (error.stack) out.stack = error.stack;
  return out;
}

interface Session {
  /** The chain of pushes so far; each chunk waits for the one before. */
  chain: Promise<StreamTask>;
  aborted: boolean;
}

/** The worker side: runs the tasks of `table` for the messages it is handed. */
export function createTaskDispatcher(
  table: WorkerTaskTable,
  post: (message: FromWorker, transfer?: ArrayBuffer[]) => void,
  context: WorkerContext = {},
): (message: ToWorker) => void {
  const sessions = new Map<number, Session>();

  const reply = (id: number, work: () => Promise<unknown>): void => {
    work().then(
      (value) =>
        value instanceof TransferringResult
          ? post({ type: 'result', id, value: value.value }, [...value.transfer])
          : post({ type: 'result', id, value }),
      (error: unknown) => post({ type: 'error', id, error: serializeError(error) }),
    );
  };

  const definition = (task: string, kind: 'run' | 'stream') => {
    const def = table[task];
    if (!def) throw new Error(`unknown worker task "${task}"`);
    if (def.kind !== kind) throw new Error(`worker task "${task}" is a ${def.kind} task`);
    return def;
  };

  return (message) => {
    switch (message.type) {
      case 'run':
        // The lookup runs inside the async function, so an unknown task or a wrong kind rejects
        // and is posted as an `error` instead of throwing out of the message handler.
        reply(message.id, async () => {
          const def = definition(message.task, 'run');
          const fn = def.kind === 'run' ? await def.load() : undefined;
          return fn!(message.arg);
        });
        return;
      case 'open': {
        const chain = (async () => {
          const def = definition(message.task, 'stream');
          const create = def.kind === 'stream' ? await def.load() : undefined;
          return create!(message.arg, context);
        })();
        chain.catch(() => undefined); // reported at 'end'
        // Stored at once, while the task may still be loading, so chunks that arrive meanwhile
        // queue behind the load.
        sessions.set(message.id, { chain, aborted: false });
        return;
      }
      case 'chunk': {
        const session = sessions.get(message.id);
        if (!session) return;
        const chunk = message.chunk;
        // Read before the push, because a task that transfers the buffer away would leave a length
        // of 0.
        const bytes = chunk.byteLength;
        // After a failed open or push this callback is skipped, so later chunks post no `consumed`
        // and the first error stays in the chain until `end`.
        session.chain = session.chain.then(async (task) => {
          if (!session.aborted) await task.push(chunk);
          post({ type: 'consumed', id: message.id, bytes });
          return task;
        });
        // Each `then` makes a new promise, which needs its own handler to avoid an unhandled
        // rejection.
        session.chain.catch(() => undefined);
        return;
      }
      case 'end': {
        const session = sessions.get(message.id);
        if (!session) return;
        sessions.delete(message.id);
        reply(message.id, async () => (await session.chain).end());
        return;
      }
      case 'abort': {
        const session = sessions.get(message.id);
        if (!session) return;
        sessions.delete(message.id);
        // Chunks still queued see this flag and skip their push; the task's own `abort` runs after
        // them.
        session.aborted = true;
        session.chain.then((task) => task.abort?.()).catch(() => undefined);
        return;
      }
    }
  };
}
