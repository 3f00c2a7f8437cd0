import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from '../providers/notifier.ts';

/** Binds a state holder to a component: the component redraws whenever the holder notifies. */
export function useNotifier<T extends Notifier>(holder: T): T {
  useSyncExternalStore(
    (listener) => holder.subscribe(listener),
    () => holder.version,
  );
  return holder;
}

/** `useNotifier` for a holder that may not exist yet (a controller created after the first render). */
export function useNotifierOf<T extends Notifier>(holder: T | undefined): T | undefined {
  const subscribe = useCallback(
    (listener: () => void) => holder?.subscribe(listener) ?? (() => undefined),
    [holder],
  );
  useSyncExternalStore(subscribe, () => holder?.version ?? -1);
  return holder;
}
