/**
 * The Live TV app bar's search field: shown while the search toggle is on, it takes the focus when
 * it appears (a TV's on-screen keyboard opens with it) and fills the home screen's
 * `liveSearchText`. OK goes down to the channels; back closes the search. Exported to the home
 * screen only.
 */
import { useLanguage } from '../../../app.tsx';
import { pickText } from '../../../l10n.ts';
import { Icon } from '../../../widgets/icon.tsx';
import { useSearchInput } from '../../../widgets/use_search_input.ts';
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
  const { ref: setRef, focused } = useSearchInput({ onDone, onClose });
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
