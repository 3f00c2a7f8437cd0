/**
 * The contents of the Live TV section's bottom sheets, shown with `useDialogs` (over every
 * screen, back or a tap beside them closes them, the focus returns to the control that opened
 * them): the catch-up picker and the channel row menu. Exported to the other files of the Live TV
 * folder only.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { pickText } from '../../../l10n.ts';
import type { Channel } from '../../../models/channel.ts';
import type { DialogOptions } from '../../../widgets/dialog_host.tsx';
import { useFocusable } from '../../../widgets/focus/focus.tsx';
import { isOkPress, type RemoteKeyEvent } from '../../../widgets/focus/remote_keys.ts';
import { FocusableButton } from '../../../widgets/focusable_button.tsx';
import { Icon } from '../../../widgets/icon.tsx';
import { _catchupDayLabel, catchupSlots, clockText, type CatchupSlot } from './catchup_slots.ts';
import { LIVE_FIXED_TEXTS, LIVE_TEXTS } from './live.l10n.ts';

export interface CatchupSheetProps {
  readonly channel: Channel;
  /** The moment the picker opened; the slots count back from it. */
  readonly nowMs: number;
  readonly languageCode: string;
  readonly onChoose: (slot: CatchupSlot) => void;
}

/** How the catch-up picker is shown: a sheet with corners of 20, dismissed with no slot. */
export const CATCHUP_SHEET_OPTIONS: DialogOptions<CatchupSlot | undefined> = {
  dismissValue: undefined,
  closeOnOutsideTap: true,
  placement: 'bottom',
  sheetRadius: 20,
  testId: 'catchup-sheet',
};

/** The catch-up picker: 48 half-hour slots over the last 24 hours. On the remote the slot row is
 * one control: Left and Right move between slots, OK opens the focused one. */
function CatchupSheet({ channel, nowMs, languageCode, onChoose }: CatchupSheetProps) {
  const [slots] = useState(() => catchupSlots(nowMs));
  const [focusedSlot, setFocusedSlot] = useState(0);
  const focusedRef = useRef(0);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const move = (to: number): void => {
    const next = Math.max(0, Math.min(slots.length - 1, to));
    focusedRef.current = next;
    setFocusedSlot(next);
  };
  const onKey = (event: RemoteKeyEvent): boolean => {
    if (event.key === 'left' || event.key === 'right') {
      move(focusedRef.current + (event.key === 'left' ? -1 : 1));
      return true;
    }
    if (isOkPress(event)) {
      onChoose(slots[focusedRef.current]!);
      return true;
    }
    return false;
  };
  const { ref, focused } = useFocusable<HTMLDivElement>({ onKey, autoFocus: true });
  const setRowRef = useCallback(
    (element: HTMLDivElement | null) => {
      rowRef.current = element;
      return ref(element) ?? undefined;
    },
    [ref],
  );
  // The focused slot is kept in view.
  useEffect(() => {
    const tile = rowRef.current?.children[focusedSlot];
    if (tile instanceof HTMLElement) tile.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [focusedSlot]);
  return (
    <div className="kivo-live-sheet">
      <div className="kivo-catchup__header">
        <Icon name="replay" size={22} color="var(--kivo-primary)" />
        <span>
          {LIVE_FIXED_TEXTS.catchup}
          {LIVE_FIXED_TEXTS.titleSeparator}
          {channel.name}
        </span>
      </div>
      <div className="kivo-catchup__prompt">{pickText(languageCode, LIVE_TEXTS.catchupPrompt)}</div>
      <div
        ref={setRowRef}
        className="kivo-catchup__slots"
        role="listbox"
        aria-label={pickText(languageCode, LIVE_TEXTS.catchupPrompt)}
        data-testid="catchup-slots"
        data-focused={focused || undefined}
      >
        {slots.map((slot, i) => (
          <div
            key={slot.startMs}
            role="option"
            aria-selected={i === focusedSlot}
            className="kivo-catchup__slot"
            data-testid={`catchup-slot-${i}`}
            data-highlighted={slot.highlighted || undefined}
            data-cue={(focused && i === focusedSlot) || undefined}
            onClick={() => onChoose(slot)}
          >
            <Icon name="play_arrow" size={18} />
            <span className="kivo-catchup__time">{clockText(slot.startMs)}</span>
            <span className="kivo-catchup__day">{_catchupDayLabel(slot.startMs, nowMs, languageCode)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
export const _CatchupSheet = CatchupSheet;

export type RowMenuChoice = 'catchup' | 'favorite' | undefined;

export const ROW_MENU_OPTIONS: DialogOptions<RowMenuChoice> = {
  dismissValue: undefined,
  closeOnOutsideTap: true,
  placement: 'bottom',
  testId: 'row-menu',
};

export interface RowMenuProps {
  readonly channel: Channel;
  readonly favorite: boolean;
  readonly languageCode: string;
  readonly onChoose: (choice: RowMenuChoice) => void;
}

/** The menu of a channel row: catch-up (where the channel has it) and the favourite toggle. */
function RowMenu({ channel, favorite, languageCode, onChoose }: RowMenuProps) {
  const favoriteLabel = pickText(languageCode, favorite ? LIVE_TEXTS.removeFavorite : LIVE_TEXTS.addFavorite);
  const onCatchup = channel.hasCatchup ? () => onChoose('catchup') : undefined;
  return (
    <div className="kivo-live-sheet">
      <div className="kivo-row-menu__title">{channel.name}</div>
      {onCatchup && (
        <FocusableButton
          className="kivo-text-button kivo-row-menu__entry"
          label={LIVE_FIXED_TEXTS.catchup}
          onTap={onCatchup}
          autoFocus
          testId="row-menu-catchup"
        >
          <Icon name="replay" size={20} />
          <span>{LIVE_FIXED_TEXTS.catchup}</span>
        </FocusableButton>
      )}
      <FocusableButton
        className="kivo-text-button kivo-row-menu__entry"
        label={favoriteLabel}
        onTap={() => onChoose('favorite')}
        autoFocus={!onCatchup}
        testId="row-menu-favorite"
      >
        <Icon name="favorite" size={20} filled={favorite} />
        <span>{favoriteLabel}</span>
      </FocusableButton>
    </div>
  );
}
export const _RowMenu = RowMenu;
