import type { Clock, TimerHandle } from '../../platform/ports.ts';

interface _Timer {
  readonly id: number;
  readonly callback: () => void;
  dueMs: number;
  /** Repeat period; undefined for a one-shot timer. */
  readonly periodMs: number | undefined;
}

/**
 * A clock whose time moves only when a test says so. Timers fire in due order (ties in the order
 * they were set) while `advance` runs time forward; pending promise reactions run after each one,
 * so that promise chains started by a timer (an awaited engine call, a follow-up timer) settle
 * before the next timer is looked at.
 */
export class FakeClock implements Clock {
  private _nowMs: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, _Timer>();

  constructor(startMs = Date.UTC(2024, 0, 15, 18, 30)) {
    this._nowMs = startMs;
  }

  now(): number {
    return this._nowMs;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  /** A real turn of the event loop; the fake time stays where it is. */
  yieldToEventLoop(): Promise<void> {
    return flushMicrotasks();
  }

  /** Number of timers still armed. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Runs time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const endMs = this._nowMs + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._earliest();
      if (!next || next.dueMs > endMs) break;
      this._nowMs = Math.max(this._nowMs, next.dueMs);
      if (next.periodMs === undefined) this._timers.delete(next.id);
      else next.dueMs += next.periodMs;
      next.callback();
      await flushMicrotasks();
    }
    this._nowMs = endMs;
    await flushMicrotasks();
  }

  private _add(callback: () => void, ms: number, periodMs: number | undefined): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, callback, dueMs: this._nowMs + Math.max(0, ms), periodMs });
    return id;
  }

  private _earliest(): _Timer | undefined {
    let best: _Timer | undefined;
    for (const timer of this._timers.values()) {
      if (!best || timer.dueMs < best.dueMs || (timer.dueMs === best.dueMs && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }
}

/** Lets every pending promise reaction run: one turn of the real event loop drains the microtasks. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
