import type { BackgroundWorker, WorkerStream } from '../ports.ts';
import { deserializeError, type FromWorker, type ToWorker } from './worker_protocol.ts';

/** One worker (thread or Web Worker) as the owner sees it. */
export interface WorkerChannel {
  post(message: ToWorker, transfer?: readonly ArrayBuffer[]): void;
  /** Registers the handlers; `onFailure` is called once when the worker dies or fails to load. */
  listen(onMessage: (message: FromWorker) => void, onFailure: (error: Error) => void): void;
  /** Whether the worker may keep the process alive (Node); a no-op elsewhere. */
  setBusy(busy: boolean): void;
  terminate(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A worker with its pending requests. */
class WorkerConnection {
  private readonly pending = new Map<number, Pending>();
  /** Stream sessions told of each chunk their task has taken in. */
  readonly consumers = new Map<number, (bytes: number) => void>();
  private nextId = 1;
  dead = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly onDeath: (connection: WorkerConnection) => void,
  ) {
    channel.listen(
      (message) => {
        if (message.type === 'consumed') {
          this.consumers.get(message.id)?.(message.bytes);
          return;
        }
        const entry = this.pending.get(message.id);
        if (!entry) return;
        this.pending.delete(message.id);
        this.updateBusy();
        if (message.type === 'result') entry.resolve(message.value);
        else entry.reject(deserializeError(message.error));
      },
      (error) => this.die(error),
    );
  }

  newId(): number {
    return this.nextId++;
  }

  /** Sends a message whose answer resolves the returned promise. */
  ask(id: number, message: ToWorker, transfer?: readonly ArrayBuffer[]): Promise<unknown> {
    if (this.dead) return Promise.reject(new Error('the background worker has stopped'));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.updateBusy();
      try {
        this.channel.post(message, transfer);
      } catch (error) {
        this.pending.delete(id);
        this.updateBusy();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  send(message: ToWorker, transfer?: readonly ArrayBuffer[]): void {
    if (!this.dead) this.channel.post(message, transfer);
  }

  terminate(): void {
    this.die(new Error('the background worker was closed'));
  }

  private die(error: Error): void {
    if (this.dead) return;
    this.dead = true;
    for (const consumer of this.consumers.values()) consumer(Infinity);
    this.consumers.clear();
    this.channel.terminate();
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
    this.onDeath(this);
  }

  private updateBusy(): void {
    this.channel.setBusy(this.pending.size > 0);
  }
}

/**
 * BackgroundWorker over worker channels: `run` jobs share one long-lived worker (started on first
 * use, restarted after a crash); each `stream` session gets a worker of its own, so a long parse
 * does not hold up other jobs and an abort really stops the work.
 */
export class ChannelBackgroundWorker implements BackgroundWorker {
  private shared: WorkerConnection | undefined;
  private readonly sessions = new Set<WorkerConnection>();
  private closed = false;

  constructor(private readonly createChannel: () => WorkerChannel) {}

  async run<R>(task: string, arg: unknown, transfer?: readonly ArrayBuffer[]): Promise<R> {
    const connection = this.sharedConnection();
    const id = connection.newId();
    return (await connection.ask(id, { type: 'run', id, task, arg }, transfer)) as R;
  }

  stream<R>(task: string, arg?: unknown): WorkerStream<R> {
    if (this.closed) throw new Error('the background worker was closed');
    const connection = new WorkerConnection(this.createChannel(), (c) => this.sessions.delete(c));
    this.sessions.add(connection);
    const id = connection.newId();
    let state: 'open' | 'ended' | 'aborted' = 'open';
    // Flow control: bytes pushed and not yet taken in by the task, and who waits for them.
    let inFlight = 0;
    let waiters: { maxBytes: number; resolve: () => void }[] = [];
    connection.consumers.set(id, (bytes) => {
      inFlight = Math.max(0, inFlight - bytes);
      const ready = waiters.filter((w) => inFlight <= w.maxBytes || connection.dead);
      waiters = waiters.filter((w) => !ready.includes(w));
      for (const w of ready) w.resolve();
    });
    connection.send({ type: 'open', id, task, arg });
    return {
      push(chunk: Uint8Array): void {
        if (state !== 'open') throw new Error(`push after ${state === 'ended' ? 'end' : 'abort'}`);
        // Transfer needs a buffer of its own; a view into a larger buffer is copied first.
        const own =
          chunk.byteOffset === 0 &&
          chunk.byteLength === chunk.buffer.byteLength &&
          chunk.buffer instanceof ArrayBuffer
            ? chunk
            : chunk.slice();
        inFlight += own.byteLength;
        connection.send({ type: 'chunk', id, chunk: own }, [own.buffer as ArrayBuffer]);
      },
      drained(maxBytes: number): Promise<void> {
        if (inFlight <= maxBytes || state !== 'open' || connection.dead) return Promise.resolve();
        return new Promise((resolve) => waiters.push({ maxBytes, resolve }));
      },
      end: async (): Promise<R> => {
        if (state !== 'open') throw new Error(`end after ${state === 'ended' ? 'end' : 'abort'}`);
        state = 'ended';
        try {
          return (await connection.ask(id, { type: 'end', id })) as R;
        } finally {
          connection.terminate();
        }
      },
      abort(): void {
        if (state !== 'open') return;
        state = 'aborted';
        connection.send({ type: 'abort', id });
        connection.terminate();
      },
    };
  }

  /** Stops every worker; pending jobs reject. */
  close(): void {
    this.closed = true;
    this.shared?.terminate();
    for (const session of [...this.sessions]) session.terminate();
  }

  private sharedConnection(): WorkerConnection {
    if (this.closed) throw new Error('the background worker was closed');
    if (!this.shared || this.shared.dead) {
      const connection = new WorkerConnection(this.createChannel(), (c) => {
        if (this.shared === c) this.shared = undefined;
      });
      this.shared = connection;
    }
    return this.shared;
  }
}
