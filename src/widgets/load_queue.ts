/**
 * A queue of loads (images of a grid) with a bound on how many run at once. A load is asked for
 * when its cell is built and cancelled when the cell goes away: a queued one is dropped before it
 * starts, a running one is aborted, and either way its place goes to the next one waiting. So a
 * fast scroll past a thousand rows starts only what is still on screen when a place frees up:
 * places freed by cancellations are handed on once the current batch of changes is done. While
 * the queue is held (a key held down sweeps rows past), nothing new starts: the loads of the rows
 * that went by are cancelled before they started, and those still shown start on `release`.
 *
 * The queue knows nothing of images: `start` begins one load and says how to abort it.
 */

export interface LoadTask<T> {
  readonly done: Promise<T>;
  /** Aborts the load; `done` may then reject or settle, it is no longer listened to. */
  cancel(): void;
}

export type StartLoad<T> = (address: string) => LoadTask<T>;

/** One request to the queue. */
export interface LoadTicket<T> {
  /** Settles with the load's result; never settles for a cancelled ticket. */
  readonly done: Promise<T>;
  cancel(): void;
}

interface _Pending<T> {
  readonly address: string;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
  task: LoadTask<T> | undefined;
  cancelled: boolean;
}

/** Images a grid loads at once: about one row of posters, so the row in view comes first. */
export const DEFAULT_LOADS_IN_FLIGHT = 6;

export class LoadQueue<T> {
  private readonly _waiting: _Pending<T>[] = [];
  private _running = 0;
  private _pumpScheduled = false;
  private _held = false;
  /** The most that ever ran at once (a figure for benchmarks). */
  peakInFlight = 0;

  constructor(
    private readonly _start: StartLoad<T>,
    private readonly _maxInFlight = DEFAULT_LOADS_IN_FLIGHT,
  ) {}

  get inFlight(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Starts nothing new until `release`; running loads go on. */
  hold(): void {
    this._held = true;
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    this._pump();
  }

  request(address: string): LoadTicket<T> {
    let entry!: _Pending<T>;
    const done = new Promise<T>((resolve, reject) => {
      entry = { address, resolve, reject, task: undefined, cancelled: false };
    });
    this._waiting.push(entry);
    this._pump();
    return {
      done,
      cancel: () => {
        if (entry.cancelled) return;
        entry.cancelled = true;
        if (entry.task) {
          entry.task.cancel();
          this._running--;
          this._pumpSoon();
        } else {
          const at = this._waiting.indexOf(entry);
          if (at >= 0) this._waiting.splice(at, 1);
        }
      },
    };
  }

  private _pump(): void {
    while (!this._held && this._running < this._maxInFlight) {
      const entry = this._waiting.shift();
      if (!entry) return;
      this._running++;
      this.peakInFlight = Math.max(this.peakInFlight, this._running);
      let task: LoadTask<T>;
      try {
        task = this._start(entry.address);
      } catch (error) {
        this._running--;
        entry.reject(error);
        continue;
      }
      entry.task = task;
      task.done.then(
        (value) => {
          if (entry.cancelled) return;
          entry.cancelled = true; // settled: a later cancel does nothing
          this._finish();
          entry.resolve(value);
        },
        (error: unknown) => {
          if (entry.cancelled) return;
          entry.cancelled = true;
          this._finish();
          entry.reject(error);
        },
      );
    }
  }

  private _finish(): void {
    this._running--;
    this._pump();
  }

  /** After the current task: the cells of a scroll go away in one batch, and none of the loads
   * that batch cancels should be started and aborted on the way. */
  private _pumpSoon(): void {
    if (this._pumpScheduled) return;
    this._pumpScheduled = true;
    queueMicrotask(() => {
      this._pumpScheduled = false;
      this._pump();
    });
  }
}
