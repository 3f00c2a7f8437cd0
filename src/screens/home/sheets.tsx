/**
 * The home screen's overlays: the language bottom sheet and the channel sort popup. Each is a
 * focus scope of its own over an inert screen; back closes it and the focus returns to the
 * control that opened it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useLanguage } from '../../app.tsx';
import { pickText } from '../../l10n.ts';
import type { ChannelSort } from '../../models/enums.ts';
import { KivoTheme } from '../../theme.ts';
import { FocusScope, useFocusEngine } from '../../widgets/focus/focus.tsx';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import type { RemoteKeyEvent } from '../../widgets/focus/remote_keys.ts';
import { Icon } from '../../widgets/icon.tsx';
import { HOME_FIXED_TEXTS, HOME_TEXTS } from './home.l10n.ts';

const { colors, translucent, radii, durations } = KivoTheme.dark;

/**
 * Holds no open state: mounting shows the overlay and unmounting takes it away, so onClose has to
 * make the parent stop rendering it. The scrim fills its positioned ancestor, and align only picks
 * between the two placements of the scope inside it.
 */
function Overlay({
  onClose,
  children,
  align,
  testId,
}: {
  readonly onClose: () => void;
  readonly children: ReactNode;
  readonly align: 'bottom' | 'top-right';
  readonly testId: string;
}) {
  const engine = useFocusEngine();
  const scopeRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Read before the frame below moves the focus; by then the active element would be inside the
    // overlay and the way back lost.
    const opener = document.activeElement;
    // The move waits for the next frame. The cleanup cancels it, so an overlay closed straight
    // away can't pull the focus in after it was handed back.
    const frame = requestAnimationFrame(() => engine.focusScope(scopeRef.current));
    return () => {
      cancelAnimationFrame(frame);
      // The opener may have left the page while the overlay was open; the focus is then not sent
      // to a detached element.
      if (opener instanceof HTMLElement && opener.isConnected) engine.focus(opener);
    };
  }, [engine]);
  const onKey = (event: RemoteKeyEvent): boolean => {
    if (event.key === 'back') {
      // A held back key closes once. Its repeats are still claimed by the true below, so they
      // don't go on to act as back for the screen underneath.
      if (!event.repeat) onClose();
      return true;
    }
    return false;
  };
  return (
    <div
      style={{ position: 'absolute', inset: 0, zIndex: 50, background: translucent.overlayScrim }}
      onClick={(event) => {
        // Clicks on the entries bubble up to the scrim as well; only one that lands on the scrim
        // itself closes the overlay.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <FocusScope
        elementRef={scopeRef}
        onKey={onKey}
        label="OverlayScope"
        style={
          align === 'bottom'
            ? {
                position: 'absolute',
                left: '50%',
                bottom: 0,
                transform: 'translateX(-50%)',
                width: 'min(560px, 100%)',
                background: colors.surface,
                borderRadius: `${radii.sheet}px ${radii.sheet}px 0 0`,
                padding: '10px 0 20px',
                animation: `kivo-slide-up ${durations.sheet}ms ease-out`,
              }
            : {
                position: 'absolute',
                top: 52,
                right: 12,
                minWidth: 240,
                background: colors.raisedSurface,
                borderRadius: radii.popup,
                padding: '6px 0',
                boxShadow: `0 8px 28px ${translucent.popupShadow}`,
              }
        }
      >
        <div data-testid={testId}>{children}</div>
      </FocusScope>
    </div>
  );
}

/**
 * One radio-style row of a menu. The selected row asks for the focus, so a menu opens on the
 * current choice; when no row matches, none asks and the placing is left to Overlay's focusScope
 * call. Choosing only calls onChoose: closing is up to the owner.
 */
function MenuEntry({
  selected,
  onChoose,
  children,
  height,
  testId,
  boldWeight,
}: {
  readonly selected: boolean;
  readonly onChoose: () => void;
  readonly children: ReactNode;
  readonly height: number;
  readonly testId: string;
  /**
   * Font weight while selected (700 in the language sheet, 600 in the sort menu); other rows use
   * 400.
   */
  readonly boldWeight: number;
}) {
  return (
    <FocusableButton
      role="menuitemradio"
      selected={selected}
      onTap={onChoose}
      autoFocus={selected}
      testId={testId}
      style={({ focused }) => ({
        height,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 20px',
        margin: '0 8px',
        borderRadius: radii.menuEntry,
        color: selected ? colors.primary : colors.text,
        fontWeight: selected ? boldWeight : 400,
        background: focused ? translucent.focusTint : 'transparent',
        boxShadow: focused ? `inset 0 0 0 1.5px ${colors.primary}` : 'none',
        transition: `background ${durations.button}ms, box-shadow ${durations.button}ms`,
      })}
    >
      {children}
      {selected && <Icon name="check" size={20} style={{ marginLeft: 'auto' }} />}
    </FocusableButton>
  );
}

/**
 * Each name is written in its own language and never translated, so users can find theirs whatever
 * language is on. The code is what onChoose receives and what is compared with the stored setting.
 */
export const LANGUAGE_ENTRIES = [
  { code: 'en', flag: '🇬🇧', name: 'English' },
  { code: 'es', flag: '🇪🇸', name: 'Español' },
  { code: 'fr', flag: '🇫🇷', name: 'Français' },
] as const;

/**
 * Two language values meet here: the title follows the language in use, while the check mark
 * follows the stored setting passed as marked. A setting outside LANGUAGE_ENTRIES leaves every row
 * unmarked.
 */
export function _LanguageSheet({
  marked,
  onChoose,
  onClose,
}: {
  /** The stored language setting, "en" when absent. */
  readonly marked: string;
  readonly onChoose: (code: string) => void;
  readonly onClose: () => void;
}) {
  const { currentCode } = useLanguage();
  return (
    <Overlay onClose={onClose} align="bottom" testId="language-sheet">
      <div
        style={{
          width: 40,
          height: 4,
          borderRadius: radii.handle,
          background: colors.tertiaryText,
          margin: '0 auto 14px',
        }}
      />
      <div style={{ fontSize: 16, fontWeight: 600, padding: '0 28px 10px' }}>
        {pickText(currentCode, HOME_TEXTS.selectLanguage)}
      </div>
      {LANGUAGE_ENTRIES.map((entry) => (
        <MenuEntry
          key={entry.code}
          selected={entry.code === marked}
          onChoose={() => onChoose(entry.code)}
          height={52}
          boldWeight={700}
          testId={`language-${entry.code}`}
        >
          <span style={{ fontSize: 22 }}>{entry.flag}</span>
          <span style={{ fontSize: 15 }}>{entry.name}</span>
        </MenuEntry>
      ))}
    </Overlay>
  );
}

/**
 * Offers the sort orders and reports the pick; it sorts nothing itself.
 */
export function _SortMenu({
  current,
  onChoose,
  onClose,
}: {
  readonly current: ChannelSort;
  readonly onChoose: (sort: ChannelSort) => void;
  readonly onClose: () => void;
}) {
  const { currentCode } = useLanguage();
  // Built on each render so that the translated labels follow the current language. The A–Z and
  // Z–A labels are fixed texts, the same in every language, and share one icon, so the label alone
  // tells them apart.
  const entries: { sort: ChannelSort; label: string; icon: string }[] = [
    { sort: 'default_', label: pickText(currentCode, HOME_TEXTS.sortDefault), icon: 'list' },
    { sort: 'az', label: HOME_FIXED_TEXTS.sortAz, icon: 'sort_by_alpha' },
    { sort: 'za', label: HOME_FIXED_TEXTS.sortZa, icon: 'sort_by_alpha' },
    { sort: 'recentlyWatched', label: pickText(currentCode, HOME_TEXTS.sortRecent), icon: 'history' },
  ];
  return (
    <Overlay onClose={onClose} align="top-right" testId="sort-menu">
      {entries.map((entry) => (
        <MenuEntry
          key={entry.sort}
          selected={entry.sort === current}
          onChoose={() => onChoose(entry.sort)}
          height={48}
          boldWeight={600}
          testId={`sort-${entry.sort}`}
        >
          <Icon
            name={entry.icon}
            size={20}
            color={entry.sort === current ? colors.primary : colors.secondaryText}
          />
          <span style={{ fontSize: 14 }}>{entry.label}</span>
        </MenuEntry>
      ))}
    </Overlay>
  );
}
