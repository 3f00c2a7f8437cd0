/**
 * The state views shared by the browsing sections: the empty view, the error view and the
 * shimmering placeholders. Exported to the other files of the home screen's folder only.
 */
import { pickText } from '../../l10n.ts';
import { useLanguage } from '../../app.tsx';
import { KivoTheme } from '../../theme.ts';
import { AccentTextButton } from '../../widgets/buttons.tsx';
import { GradientIcon, Icon } from '../../widgets/icon.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { useElementSize } from '../../widgets/use_size.ts';
import { AddPlaylistScreen } from '../add_playlist_screen.tsx';
import { HOME_FIXED_TEXTS, HOME_TEXTS } from './home.l10n.ts';

const { colors, radii, durations } = KivoTheme.dark;

/**
 * The full height is what centres the content vertically, so the parent needs a height of its own.
 * "as const" keeps the literal types that the style prop expects for values such as flexDirection.
 */
const centred = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 24,
  textAlign: 'center',
} as const;

/**
 * Shown where a section has nothing to list. The caller supplies icon and message; the way out is
 * the same everywhere: the add-playlist screen, pushed with firstRun off.
 */
export function _EmptyView({
  icon,
  message,
  autoFocus,
}: {
  readonly icon: string;
  readonly message: string;
  /** Its button takes the focus when the view is first shown. */
  readonly autoFocus?: boolean;
}) {
  const navigator = useNavigator();
  return (
    <div style={centred} data-testid="empty-view">
      <Icon name={icon} size={52} color={colors.tertiaryText} />
      <div style={{ fontSize: 14, color: colors.secondaryText, maxWidth: 420 }}>{message}</div>
      <AccentTextButton
        label={HOME_FIXED_TEXTS.emptyAddPlaylist}
        icon="add"
        testId="empty-add-playlist"
        autoFocus={autoFocus}
        onTap={() => void navigator.push(<AddPlaylistScreen firstRun={false} />)}
      />
    </div>
  );
}

/**
 * The heading is a fixed text and only the retry label is translated. The message keeps its line
 * breaks (pre-line), so a failure text of several lines stays readable.
 */
export function _ErrorView({
  message,
  onRetry,
  autoFocus,
}: {
  readonly message: string;
  /**
   * The view shows no progress of its own; replacing it during the new attempt is the caller's
   * part.
   */
  readonly onRetry: () => void;
  /** Retry takes the focus when the view is first shown. */
  readonly autoFocus?: boolean;
}) {
  const { currentCode } = useLanguage();
  return (
    <div style={centred} data-testid="error-view">
      <GradientIcon name="wifi_off" size={56} />
      <div style={{ fontSize: 16, color: colors.text, fontWeight: 600 }}>{HOME_FIXED_TEXTS.failedToLoad}</div>
      <div style={{ fontSize: 12, color: colors.secondaryText, maxWidth: 420, whiteSpace: 'pre-line' }}>
        {message}
      </div>
      <AccentTextButton
        label={pickText(currentCode, HOME_TEXTS.retry)}
        icon="refresh"
        onTap={onRetry}
        testId="error-retry"
        autoFocus={autoFocus}
      />
    </div>
  );
}

/**
 * Sets no background: what is seen comes from the kivo-skeleton animation. As it alternates, a
 * full there-and-back takes twice durations.pulse. Hidden from screen readers, since it carries no
 * content.
 */
export function _SkeletonBox({
  width,
  height,
  radius,
}: {
  /**
   * A number is taken as pixels, a string as a CSS length such as "100%".
   */
  readonly width: number | string;
  readonly height: number | string;
  readonly radius: number;
}) {
  return (
    <div
      aria-hidden="true"
      style={{
        width,
        height,
        borderRadius: radius,
        flexShrink: 0,
        animation: `kivo-skeleton ${durations.pulse}ms ease-in-out infinite alternate`,
      }}
    />
  );
}

/**
 * Twelve rows of 46 px (a 38 px thumbnail plus 4 px padding above and below) with 3 px gaps come
 * to 585 px; in a shorter box the rest is cut off rather than scrolled.
 */
export function _SkeletonChannelList() {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', gap: 3, overflow: 'hidden' }}
      data-testid="skeleton-list"
    >
      {Array.from({ length: 12 }, (_, i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px' }}>
          <_SkeletonBox width={38} height={38} radius={radii.skeletonThumb} />
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 5 }}>
            <_SkeletonBox width="100%" height={11} radius={radii.skeletonLine} />
            <_SkeletonBox width={80} height={8} radius={radii.skeletonLine} />
          </div>
        </div>
      ))}
    </div>
  );
}

/** Poster columns by available width. */
export function posterColumns(width: number): number {
  // The first match wins, so the limits must stay in rising order. Each limit belongs to the next
  // step: 359 gives 2 columns, 360 gives 3, and 1100 gives 6.
  if (width < 360) return 2;
  if (width < 540) return 3;
  if (width < 800) return 4;
  if (width < 1100) return 5;
  return 6;
}

/**
 * Measures its own width to pick the columns, then fills exactly three rows: at 600 px that is 4
 * columns and 12 boxes. A width of 0 still gives 2 columns and 6 boxes.
 */
export function _SkeletonGrid() {
  const [ref, size] = useElementSize();
  const columns = posterColumns(size.width);
  return (
    <div
      ref={ref}
      data-testid="skeleton-grid"
      style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 10, overflow: 'hidden' }}
    >
      {Array.from({ length: columns * 3 }, (_, i) => (
        <div key={i} style={{ aspectRatio: '2 / 3' }}>
          <_SkeletonBox width="100%" height="100%" radius={radii.poster} />
        </div>
      ))}
    </div>
  );
}
