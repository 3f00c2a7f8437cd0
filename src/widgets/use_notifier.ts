import { useSyncExternalStore } from 'react';
import type { Notifier } from '../providers/notifier.ts';

/** Binds a state holder to a component: the component redraws whenever the holder notifies. */
export function useNotifier<T extends Notifier>(holder: T): T {
  useSyncExternalStore(
    (listener) => holder.subscribe(listener),
    () => holder.version,
  );
  return holder;
}
