import { useCallback, useRef, type RefCallback } from 'react';
import { useFocusable, useFocusEngine } from './focus.tsx';
import { isOkPress, type RemoteKeyEvent } from './remote_keys.ts';

export interface TextInputOptions {
  /** OK in this input runs this (a dialog's main action) instead of moving on. */
  readonly onSubmit?: () => void;
  /** Back in this input runs this instead of going on to the screen (a form's first back). */
  readonly onBack?: () => void;
  readonly autoFocus?: boolean;
  readonly scrollIntoView?: boolean;
}

/**
 * A text input as a control of the focus engine, operable with a remote: Up and Down leave it,
 * Left and Right move the caret, OK (the on-screen keyboard's "next") moves on to the next control
 * of its scope, or submits.
 */
export function useTextInput(options: TextInputOptions = {}): {
  readonly ref: RefCallback<HTMLInputElement>;
  readonly focused: boolean;
} {
  const engine = useFocusEngine();
  const own = useRef<HTMLInputElement | null>(null);
  const { onSubmit, onBack } = options;
  const onKey = (event: RemoteKeyEvent): boolean | 'native' => {
    if (event.key === 'left' || event.key === 'right') return 'native';
    if (isOkPress(event) && own.current) {
      if (onSubmit) onSubmit();
      else engine.focusNext(own.current);
      return true;
    }
    if (event.key === 'back' && onBack) {
      if (!event.repeat) onBack();
      return true;
    }
    return false;
  };
  const { ref: focusRef, focused } = useFocusable<HTMLInputElement>({
    onKey,
    autoFocus: options.autoFocus,
    scrollIntoView: options.scrollIntoView,
  });
  const ref = useCallback(
    (el: HTMLInputElement | null) => {
      own.current = el;
      return focusRef(el);
    },
    [focusRef],
  );
  return { ref, focused };
}
