import { useEffect, type RefObject } from 'react';
import { useFocusEngine } from '../../widgets/focus/focus.tsx';

/** Gives the focus to the first control inside `container` when the calling view appears. */
export function useFirstFocus(container: RefObject<Element | null>): void {
  const engine = useFocusEngine();
  useEffect(() => {
    engine.focus(container.current?.querySelector('[data-focus="control"]'));
  }, [engine, container]);
}
