/**
 * The parts the movie and series detail views share: the detail sheet itself (75 % of the screen
 * high, dragged between 45 % and 95 % by its top, closed by a drag down or the back key; its
 * content scrolls while its actions stay at the bottom), the backdrop, the header with poster,
 * title and chips, the description, the labelled rows and TMDB's cast line.
 *
 * With a remote the actions hold the focus; Up and Down scroll the content.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { KivoTheme } from '../theme.ts';
import type { DialogOptions } from '../widgets/dialog_host.tsx';
import { GradientButton } from '../widgets/buttons.tsx';
import { FocusGroup } from '../widgets/focus/focus.tsx';
import type { RemoteKeyEvent } from '../widgets/focus/remote_keys.ts';
import { FocusableButton } from '../widgets/focusable_button.tsx';
import { Icon, Spinner } from '../widgets/icon.tsx';
import { pickText } from '../l10n.ts';
import { LIVE_TEXTS } from './home/live/live.l10n.ts';
import { hasRating, ratingText } from './home/vod/vod_model.ts';

const { colors, translucent, radii, durations } = KivoTheme.dark;

/** Sheet heights, as parts of the screen's height. */
export const SHEET_START = 0.75;
export const SHEET_MIN = 0.45;
export const SHEET_MAX = 0.95;
/** A drag that leaves less than this closes the sheet. */
const SHEET_CLOSE_BELOW = 0.35;
/** How far Up and Down scroll the content (px). */
const KEY_SCROLL_STEP = 80;
const BACKDROP_HEIGHT = 160;
const BACKDROP_FADE = 80;
/** The room the drag handle takes at the top of a sheet without a backdrop (px). */
const HANDLE_SPACE = 22;

/**
 * Where the keys' smooth scroll of an element is heading while it runs. A key pressed meanwhile
 * goes one step on from there: from the position the animation has reached, quick presses (or a
 * held key's repeats) would each cut the step short.
 */
const keyScrollTargets = new WeakMap<HTMLElement, number>();

/** Scrolls a detail view's content one step up or down, for the remote's Up and Down. */
export function _scrollStep(element: HTMLElement, direction: 'up' | 'down'): void {
  const step = direction === 'up' ? -KEY_SCROLL_STEP : KEY_SCROLL_STEP;
  // Without the end event nothing would clear a target: each step then starts where it is.
  const tracked = 'onscrollend' in element;
  const from = (tracked ? keyScrollTargets.get(element) : undefined) ?? element.scrollTop;
  const top = Math.min(element.scrollHeight - element.clientHeight, Math.max(0, from + step));
  // Already at that end: nothing would move, and no end event would clear a target.
  if (Math.abs(top - from) < 1) return;
  if (tracked) {
    keyScrollTargets.set(element, top);
    element.addEventListener('scrollend', () => keyScrollTargets.delete(element), { once: true });
  }
  element.scrollTo({ top, behavior: 'smooth' });
}

/** How a detail sheet is shown: from the bottom, corners of 20, as tall as its content asks. */
export const DETAIL_SHEET_OPTIONS: Omit<DialogOptions<undefined>, 'testId'> = {
  dismissValue: undefined,
  closeOnOutsideTap: true,
  placement: 'bottom',
  sheetRadius: radii.detailSheet,
  sheetWidth: 'min(760px, 100%)',
};

function DragHandle() {
  return (
    <div
      data-testid="sheet-handle"
      style={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 40,
        height: 4,
        borderRadius: radii.handle,
        background: colors.tertiaryText,
      }}
    />
  );
}

function HandleSpace() {
  return <div style={{ height: HANDLE_SPACE }} />;
}

function Backdrop({ address }: { readonly address: string }) {
  const [failed, setFailed] = useState(false);
  // A backdrop that fails takes no room of its own: the sheet's top is then as without one.
  if (failed) return <HandleSpace />;
  return (
    <div
      style={{ position: 'relative', height: BACKDROP_HEIGHT, flexShrink: 0 }}
      data-testid="sheet-backdrop"
    >
      <img
        src={address}
        alt=""
        onError={() => setFailed(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: BACKDROP_FADE,
          background: `linear-gradient(to bottom, ${translucent.sheetFadeTop}, ${colors.surface})`,
        }}
      />
    </div>
  );
}

export interface DetailSheetProps {
  /** The backdrop's address, when there is one. */
  readonly backdrop?: string | undefined;
  readonly children: ReactNode;
  /** The buttons, kept in view below the content. */
  readonly actions: ReactNode;
  readonly onClose: () => void;
  readonly testId: string;
}

function DetailSheet({ backdrop, children, actions, onClose, testId }: DetailSheetProps) {
  const [height, setHeight] = useState(SHEET_START);
  const drag = useRef<{ pointer: number; startY: number; startHeight: number } | undefined>(undefined);
  const scroll = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // No text selection starts under a dragging mouse (a later press on selected text would
    // start the browser's own drag and cancel this one).
    event.preventDefault();
    drag.current = { pointer: event.pointerId, startY: event.clientY, startHeight: height };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const dragged = (event: PointerEvent<HTMLDivElement>): number | undefined => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return undefined;
    return d.startHeight - (event.clientY - d.startY) / window.innerHeight;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const wanted = dragged(event);
    if (wanted !== undefined) setHeight(Math.min(SHEET_MAX, Math.max(SHEET_MIN, wanted)));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const wanted = dragged(event);
    drag.current = undefined;
    if (wanted !== undefined && wanted < SHEET_CLOSE_BELOW) onClose();
  };

  const onKey = (event: RemoteKeyEvent): boolean => {
    if (event.key !== 'up' && event.key !== 'down') return false;
    if (scroll.current) _scrollStep(scroll.current, event.key);
    return true;
  };

  return (
    <FocusGroup
      onKey={onKey}
      label="DetailSheet"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <div
        data-testid={testId}
        data-height={height.toFixed(2)}
        style={{ height: `${height * 100}vh`, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <div ref={scroll} className="kivo-scroll" style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {/* The top of the sheet drags it. */}
          <div
            style={{ position: 'relative', touchAction: 'none', cursor: 'grab', userSelect: 'none' }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={() => (drag.current = undefined)}
            data-testid="sheet-drag"
          >
            {backdrop !== undefined ? <Backdrop address={backdrop} /> : <HandleSpace />}
            <DragHandle />
          </div>
          <div style={{ padding: '4px 20px 16px', display: 'flex', flexDirection: 'column', gap: 14 }}>
            {children}
          </div>
        </div>
        <div
          style={{
            flexShrink: 0,
            display: 'flex',
            gap: 10,
            padding: '10px 20px 16px',
            background: colors.surface,
          }}
        >
          {actions}
        </div>
      </div>
    </FocusGroup>
  );
}
export const _DetailSheet = DetailSheet;

export function _Chip({ children, testId }: { readonly children: ReactNode; readonly testId?: string }) {
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 10px',
        borderRadius: radii.chip,
        background: colors.raisedSurface,
        color: colors.secondaryText,
        fontSize: 12,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </span>
  );
}

/** The chips row: the given texts when not empty, then the rating with a star when above 0. */
export function _Chips({
  texts,
  rating,
}: {
  readonly texts: readonly (string | undefined)[];
  readonly rating?: number | undefined;
}) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }} data-testid="detail-chips">
      {texts
        .filter((text): text is string => text !== undefined && text !== '')
        .map((text, i) => (
          <_Chip key={i}>{text}</_Chip>
        ))}
      {hasRating(rating) && (
        <_Chip testId="detail-rating">
          <Icon name="star" size={13} filled color={colors.rating} />
          <span style={{ color: colors.rating }}>{ratingText(rating)}</span>
        </_Chip>
      )}
    </div>
  );
}

/** A poster of 100 × 150 with curved corners; the placeholder icon without one or on failure. */
export function _SheetPoster({
  address,
  icon,
}: {
  readonly address: string | undefined;
  readonly icon: string;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const box = {
    width: 100,
    height: 150,
    flexShrink: 0,
    borderRadius: radii.sheetPoster,
    overflow: 'hidden',
    background: colors.raisedSurface,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (address === undefined || address === '' || failed === address) {
    return (
      <div style={box} data-testid="sheet-poster-placeholder">
        <Icon name={icon} size={36} color={colors.tertiaryText} />
      </div>
    );
  }
  return (
    <div style={box}>
      <img
        src={address}
        alt=""
        onError={() => setFailed(address)}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </div>
  );
}

export function _DetailHeader({
  poster,
  title,
  chips,
}: {
  readonly poster: ReactNode;
  readonly title: string;
  readonly chips: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }} data-testid="detail-header">
      {poster}
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 10, paddingTop: 4 }}>
        <div style={{ fontSize: 20, fontWeight: 700, color: colors.text }} data-testid="detail-title">
          {title}
        </div>
        {chips}
      </div>
    </div>
  );
}

/** The description: a ring while loading, else the text, else the italic no-description line. */
export function _Description({
  loading,
  text,
  emptyText,
}: {
  readonly loading: boolean;
  readonly text: string | undefined;
  readonly emptyText: string;
}) {
  if (loading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }} data-testid="detail-loading">
        <Spinner size={24} stroke={2.5} color={colors.primary} />
      </div>
    );
  }
  return (
    <div
      data-testid="detail-description"
      style={{
        fontSize: 14,
        lineHeight: 1.5,
        color: text === undefined ? colors.tertiaryText : colors.secondaryText,
        fontStyle: text === undefined ? 'italic' : 'normal',
      }}
    >
      {text ?? emptyText}
    </div>
  );
}

/** A labelled row: the label in a column 72 wide, the value on at most two lines. */
export function _InfoRow({
  label,
  value,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  readonly testId: string;
}) {
  return (
    <div style={{ display: 'flex', gap: 8, fontSize: 13 }} data-testid={testId}>
      <div style={{ width: 72, flexShrink: 0, color: colors.tertiaryText }}>{label}</div>
      <div
        style={{
          color: colors.secondaryText,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {value}
      </div>
    </div>
  );
}

/** TMDB's cast: a heading and one line of name chips that scrolls sideways. */
export function _CastLine({
  heading,
  names,
}: {
  readonly heading: string;
  readonly names: readonly string[];
}) {
  if (names.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }} data-testid="tmdb-cast">
      <div style={{ fontSize: 15, fontWeight: 600, color: colors.text }}>{heading}</div>
      <div
        className="kivo-scroll"
        style={{ display: 'flex', gap: 6, overflowX: 'auto', overflowY: 'hidden' }}
      >
        {names.map((name, i) => (
          <_Chip key={i}>{name}</_Chip>
        ))}
      </div>
    </div>
  );
}

/** A sheet's actions: its main button (which takes the focus) and the favourite heart beside it. */
export function _SheetActions({
  label,
  icon,
  onTap,
  testId,
  favourite,
  onToggleFavourite,
  languageCode,
}: {
  readonly label: string;
  readonly icon: string;
  readonly onTap: () => void;
  readonly testId: string;
  readonly favourite: boolean;
  readonly onToggleFavourite: () => void;
  readonly languageCode: string;
}) {
  return (
    <>
      <div style={{ flex: 1, minWidth: 0 }}>
        <GradientButton label={label} icon={icon} onTap={onTap} testId={testId} autoFocus />
      </div>
      <FavouriteButton favourite={favourite} languageCode={languageCode} onTap={onToggleFavourite} />
    </>
  );
}

/** The favourite button beside a sheet's main action: a heart, filled for a favourite. */
function FavouriteButton({
  favourite,
  languageCode,
  onTap,
}: {
  readonly favourite: boolean;
  readonly languageCode: string;
  readonly onTap: () => void;
}) {
  const label = pickText(languageCode, favourite ? LIVE_TEXTS.removeFavorite : LIVE_TEXTS.addFavorite);
  return (
    <FocusableButton
      label={label}
      title={label}
      pressed={favourite}
      onTap={onTap}
      testId="sheet-favourite"
      style={({ focused }) => ({
        width: 52,
        height: 52,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: radii.button,
        background: focused ? translucent.focusTint : colors.raisedSurface,
        boxShadow: focused ? `inset 0 0 0 1.5px ${colors.primary}` : 'none',
        color: favourite ? colors.primary : colors.secondaryText,
        transition: `background ${durations.button}ms, box-shadow ${durations.button}ms`,
      })}
    >
      <Icon name="favorite" size={24} filled={favourite} />
    </FocusableButton>
  );
}
