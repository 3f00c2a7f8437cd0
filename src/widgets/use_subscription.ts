import { useCallback, useEffect, useState } from 'react';
import type { Clock } from '../platform/ports.ts';

/**
 * Redraws the calling component whenever a source without a version of its own (the guide
 * service) calls its listeners; returns a counter that grows with every call, for memo keys.
 */
export function useSubscription(source: { subscribe(listener: () => void): () => void }): number {
  const [version, setVersion] = useState(0);
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  useEffect(() => subscribe(() => setVersion((v) => v + 1)), [subscribe]);
  return version;
}

/** The clock's time, taken again every `periodMs` (a redraw each time). */
export function usePeriodicNow(clock: Clock, periodMs: number): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const handle = clock.setInterval(() => setNow(clock.now()), periodMs);
    return () => clock.clearInterval(handle);
  }, [clock, periodMs]);
  return now;
}
