/**
 * The Live TV app bar's search field: shown while the search toggle is on, it takes the focus when
 * it appears (a TV's on-screen keyboard opens with it) and fills the home screen's
 * `liveSearchText`. OK goes down to the channels; back closes the search. Exported to the home
 * screen only.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useLanguage } from '../../../app.tsx';
import { pickText } from '../../../l10n.ts';
import { useFocusable, useFocusEngine } from '../../../widgets/focus/focus.tsx';
import { isOkPress, type RemoteKeyEvent } from '../../../widgets/focus/remote_keys.ts';
import { Icon } from '../../../widgets/icon.tsx';
import { LIVE_TEXTS } from './live.l10n.ts';

export interface LiveSearchFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** OK: the user is done typing. */
  readonly onDone: () => void;
  /** Back: the search closes. */
  readonly onClose: () => void;
}

function LiveSearchField({ value, onChange, onDone, onClose }: LiveSearchFieldProps) {
  const { currentCode } = useLanguage();
  const engine = useFocusEngine();
  const input = useRef<HTMLInputElement | null>(null);
  const onKey = (event: RemoteKeyEvent): boolean | 'native' => {
    // Left and Right move the caret, and leave the field at its ends.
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
  const hint = pickText(currentCode, LIVE_TEXTS.searchChannels);
  return (
    <label className="kivo-live-search" data-focused={focused || undefined}>
      <Icon name="search" size={18} />
      <input
        ref={setRef}
        className="kivo-input"
        data-testid="live-search-input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        aria-label={hint}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() =>
          (navigator as Navigator & { virtualKeyboard?: { show(): void } }).virtualKeyboard?.show()
        }
      />
    </label>
  );
}
export const _LiveSearchField = LiveSearchField;
