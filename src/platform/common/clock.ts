import type { Clock, TimerHandle } from '../ports.ts';

/** The machine's own clock and timers. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms);
  }
  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as Parameters<typeof globalThis.clearInterval>[0]);
  }
  /** A message-channel task where there is one: unlike a zero timer, it is not clamped to 4 ms
   * once timers nest. */
  yieldToEventLoop(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (typeof MessageChannel === 'function') {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      } else {
        globalThis.setTimeout(resolve, 0);
      }
    });
  }
}
