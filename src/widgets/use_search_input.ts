/**
 * The remote's keys of a search field: Left and Right move the caret and leave the field at its
 * ends, OK says the typing is done, back closes the search. The field takes the focus when it
 * appears (a TV's on-screen keyboard opens with it).
 *
 *   const { ref, focused } = useSearchInput({ onDone, onClose });
 *   <input ref={ref} … />
 */
import { useCallback, useEffect, useRef, type RefCallback } from 'react';
import { useFocusable, useFocusEngine } from './focus/focus.tsx';
import { isOkPress, type RemoteKeyEvent } from './focus/remote_keys.ts';

export interface SearchInputActions {
  /** OK: the user is done typing. */
  readonly onDone: () => void;
  /** Back: the search closes. */
  readonly onClose: () => void;
}

export function useSearchInput({ onDone, onClose }: SearchInputActions): {
  readonly ref: RefCallback<HTMLInputElement>;
  readonly focused: boolean;
} {
  const engine = useFocusEngine();
  const input = useRef<HTMLInputElement | null>(null);
  const onKey = (event: RemoteKeyEvent): boolean | 'native' => {
    const field = input.current;
    if (event.key === 'left' && field) return (field.selectionStart ?? 0) > 0 ? 'native' : false;
    if (event.key === 'right' && field) {
      return (field.selectionEnd ?? 0) < field.value.length ? 'native' : false;
    }
    if (event.key === 'back') {
      if (!event.repeat) onClose();
      return true;
    }
    if (isOkPress(event)) {
      onDone();
      return true;
    }
    return false;
  };
  const { ref, focused } = useFocusable<HTMLInputElement>({ onKey });
  const setRef = useCallback(
    (element: HTMLInputElement | null) => {
      input.current = element;
      return ref(element) ?? undefined;
    },
    [ref],
  );
  useEffect(() => {
    const frame = requestAnimationFrame(() => engine.focus(input.current));
    return () => cancelAnimationFrame(frame);
  }, [engine]);
  return { ref: setRef, focused };
}
