import { useEffect, useRef, useState } from 'react';

/** What a view's controller must offer: its timers and subscriptions end with `dispose`. */
export interface Disposable {
  dispose(): void;
}

/**
 * Binds a plain controller to the calling component's life: `create` runs once when the component
 * mounts (it may start the controller), and the controller is disposed when the component goes
 * away. Re-renders, and screens pushed or popped over the component, neither recreate nor restart
 * it. Undefined during the first render, before the controller exists.
 */
export function useController<T extends Disposable>(create: () => T): T | undefined {
  const [controller, setController] = useState<T>();
  const factory = useRef(create);
  useEffect(() => {
    const created = factory.current();
    setController(created);
    return () => created.dispose();
  }, []);
  return controller;
}
