/**
 * The launcher section: section tiles, the status of the active source and the action bar, in a
 * TV layout (landscape or wide) or a phone layout (portrait and narrow).
 */
import { useEffect, useRef } from 'react';
import { useLanguage } from '../../app.tsx';
import { pickText } from '../../l10n.ts';
import { KivoTheme, withOpacity } from '../../theme.ts';
import type { Direction } from '../../widgets/focus/direction.ts';
import { FocusGroup } from '../../widgets/focus/focus.tsx';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Icon, Spinner } from '../../widgets/icon.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { useMessageAnchor, useMessenger } from '../../widgets/transient_message.tsx';
import { useController } from '../../widgets/use_controller.ts';
import { useNotifier, useNotifierOf } from '../../widgets/use_notifier.ts';
import { useElementSize } from '../../widgets/use_size.ts';
import { AddPlaylistScreen } from '../add_playlist_screen.tsx';
import { useScreenServices } from '../screen_services.tsx';
import { HOME_FIXED_TEXTS, HOME_TEXTS } from './home.l10n.ts';
import { _GuidePage } from './guide_page.tsx';
import {
  launcherLayout,
  scaledTileSizes,
  TILE_FOCUS_SCALE,
  TILE_SIZES,
  tileRowScale,
  type TileSizes,
} from './launcher_layout.ts';
import { RefreshController, type RefreshOutcome } from './refresh_controller.ts';
import { _StatusBadge } from './status_badge.tsx';

const { colors, tiles: TILE_COLOURS, translucent, radii, durations } = KivoTheme.dark;

/**
 * One entry of the launcher. `index` is the React key and also the number handed to `onSelect`, so
 * it identifies the section to open and is not a position in the array, which starts at 0.
 */
export interface SectionTile {
  /** First gradient colour (top left). */
  readonly c1: string;
  /** Second gradient colour (bottom right). */
  readonly c2: string;
  readonly icon: string;
  readonly index: number;
  readonly label: string;
}

/**
 * Builds the tiles in the order they are drawn; in the TV layout the first one takes the focus.
 * The labels depend on the language, so the list is built again on each render. Each spread of
 * `TILE_COLOURS` supplies `c1` and `c2`. Settings must stay 4, because the action bar's Settings
 * button passes that number to the same `onSelect`.
 */
export function _buildTileList(languageCode: string): SectionTile[] {
  return [
    { index: 1, label: pickText(languageCode, HOME_TEXTS.liveTv), icon: 'live_tv', ...TILE_COLOURS.live },
    { index: 2, label: pickText(languageCode, HOME_TEXTS.movies), icon: 'movie', ...TILE_COLOURS.movies },
    { index: 3, label: pickText(languageCode, HOME_TEXTS.series), icon: 'tv', ...TILE_COLOURS.series },
    {
      index: 4,
      label: pickText(languageCode, HOME_TEXTS.settings),
      icon: 'settings',
      ...TILE_COLOURS.settings,
    },
  ];
}

/** A row's ends stop the focus: Left and Right go nowhere past them (Up and Down leave it). */
const stopAtRowEnds = (direction: Direction): boolean => direction === 'left' || direction === 'right';

/** Least space between the tile row (scaled up when focused) and the action bar. */
const TILE_BAR_GAP = 24;

/** Space kept between the badge (or the top) and a grown tile. */
const BADGE_TILE_GAP = 16;
/** Space under the TV heading. */
const HEADING_GAP = 28;

/**
 * Lays itself out from measured sizes, in steps. Until the outer box has a width only that empty
 * box is drawn. Then `launcherLayout` picks the TV or phone form, and on TV the heights of the bar
 * and the badge feed the position of the tile block and the scale of its row, so the tiles can
 * still change size after the first drawing. Tiles and action bar report a chosen section through
 * `onSelect`.
 */
export function _LauncherHub({ onSelect }: { readonly onSelect: (index: number) => void }) {
  const { currentCode } = useLanguage();
  const { playlists, channels } = useScreenServices();
  // Both are needed for the badge: `playlists` gives the active source and its name, `channels`
  // the account's expiry and status.
  useNotifier(playlists);
  useNotifier(channels);
  const [ref, size] = useElementSize();
  // The bar and badge refs are attached in the TV layout only; the phone layout lets normal flow
  // and scrolling place everything and does not use these heights.
  const [barRef, barSize] = useElementSize();
  const [badgeRef, badgeSize] = useElementSize();
  const { tv, wide } = launcherLayout(size.width, size.height);
  // The tile block stands 80 (wide) or 64 above the bottom, but never over the action bar.
  const barTop = (wide ? 24 : 12) + barSize.height;
  // The larger of the fixed distance and the bar's top plus the gap wins. Wide with a bar 60 high:
  // 24 + 60 + 24 = 108, which beats 80. Normal with a bar 20 high: 12 + 20 + 24 = 56, so the block
  // stays at 64. A label that makes the bar taller therefore lifts the tiles instead of touching
  // them.
  const blockBottom = Math.max(wide ? 80 : 64, barTop + TILE_BAR_GAP);
  const tiles = _buildTileList(currentCode);
  const active = playlists.activePlaylist ?? undefined;
  // A width of 0 means that the box has not been measured. Drawing then could mount the tiles of
  // the wrong layout, and let one of them take the focus, just before they are replaced.
  const measured = size.width > 0;
  const badgeTop = wide ? 24 : 14;
  // Used for the heading itself and for the room reserved for it in `above`, so the two stay in
  // step. The factor 1.25 stands for the line height: 18 gives 22.5, rounded up to 23, and 14
  // gives 17.5, rounded up to 18.
  const headingSize = wide ? 18 : 14;
  // Height left for the row: under the badge (or the heading) and above the block's bottom.
  const above = active
    ? badgeTop + badgeSize.height + BADGE_TILE_GAP
    : BADGE_TILE_GAP + Math.ceil(headingSize * 1.25) + HEADING_GAP;
  // The height passed is what remains between `above` and the block's bottom. Example, wide and
  // 720 high with a badge 40 high and `blockBottom` 108: `above` is 24 + 40 + 16 = 80, which
  // leaves 720 - 108 - 80 = 532. Without an active source `above` is 16 + 23 + 28 = 67.
  const scale = tileRowScale(size.width, size.height - blockBottom - above, wide);
  // Scaled sizes go to the TV row only. The phone grid passes the plain normal sizes, and its
  // cells set the width of the tiles.
  const tileSizes = scaledTileSizes(wide ? TILE_SIZES.wide : TILE_SIZES.normal, scale);
  // Stays undefined without an active playlist; the TV layout then shows its heading in place of
  // the badge.
  const badge = active && (
    <_StatusBadge
      name={active.name}
      expiry={channels.accountExpiry ?? undefined}
      status={channels.accountStatus ?? undefined}
      large={tv && wide}
    />
  );

  // The outer box is present in every state because it carries the ref that everything else is
  // measured from. `data-layout` is left off until there is a size. Only the TV row stops Left and
  // Right at its ends and gives its first tile the focus; the phone grid does neither.
  return (
    <div
      ref={ref}
      style={{ position: 'absolute', inset: 0 }}
      data-testid="launcher"
      data-layout={measured ? (tv ? (wide ? 'tv-wide' : 'tv') : 'phone') : undefined}
    >
      {measured && tv && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(180deg, ${colors.launcherTop} 0%, ${colors.pageBackground} 100%)`,
          }}
        >
          {badge && (
            <div
              ref={badgeRef}
              style={{
                position: 'absolute',
                top: badgeTop,
                left: wide ? 24 : 0,
                right: wide ? 24 : 0,
                display: 'flex',
                justifyContent: 'center',
              }}
            >
              {badge}
            </div>
          )}
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: blockBottom,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            {!active && (
              <div
                style={{
                  fontSize: headingSize,
                  fontWeight: 600,
                  letterSpacing: 3,
                  color: colors.secondaryText,
                  marginBottom: HEADING_GAP,
                }}
              >
                {pickText(currentCode, HOME_TEXTS.tvHeading)}
              </div>
            )}
            <FocusGroup
              label="LauncherTiles"
              onEdge={stopAtRowEnds}
              style={{ display: 'flex', gap: tileSizes.spacing }}
            >
              {tiles.map((tile, i) => (
                <_LauncherTile
                  key={tile.index}
                  tile={tile}
                  sizes={tileSizes}
                  autofocus={i === 0}
                  onTap={() => onSelect(tile.index)}
                />
              ))}
            </FocusGroup>
          </div>
          <div
            ref={barRef}
            style={{
              position: 'absolute',
              left: wide ? 24 : 0,
              right: wide ? 24 : 0,
              bottom: wide ? 24 : 12,
              display: 'flex',
              justifyContent: 'center',
            }}
          >
            <_LauncherActionBar wide={wide} onSelect={onSelect} />
          </div>
        </div>
      )}
      {measured && !tv && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            className="kivo-scroll"
            style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '28px 24px 16px' }}
          >
            <div style={{ margin: 'auto 0', display: 'flex', flexDirection: 'column' }}>
              {badge && (
                <div style={{ marginBottom: 24, display: 'flex', justifyContent: 'center' }}>{badge}</div>
              )}
              <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 20 }}>
                {pickText(currentCode, HOME_TEXTS.phoneHeading)}
              </div>
              <FocusGroup
                label="LauncherTiles"
                style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16 }}
              >
                {tiles.map((tile) => (
                  <_LauncherTile
                    key={tile.index}
                    tile={tile}
                    sizes={TILE_SIZES.normal}
                    fill
                    autofocus={false}
                    onTap={() => onSelect(tile.index)}
                  />
                ))}
              </FocusGroup>
            </div>
          </div>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <_LauncherActionBar wide={false} onSelect={onSelect} />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * A square button whose frame, disc and label all react to the `focused` flag that
 * `FocusableButton` hands to the style and to the children. Growth on focus is a transform, which
 * takes no room in the layout: the neighbours stay where they are, and the free space around the
 * tile has to come from the row's gap and the block's margins. `flexShrink: 0` keeps a narrow row
 * from squeezing tiles out of square, so fitting the row is left to the scaled sizes.
 */
export function _LauncherTile({
  tile,
  sizes: s,
  autofocus,
  fill = false,
  onTap,
}: {
  readonly tile: SectionTile;
  /** The sizes of the current layout (normal or wide, scaled to fit). */
  readonly sizes: TileSizes;
  /**
   * True for one tile at most, the first of the TV row, so that tiles do not compete for the
   * focus.
   */
  readonly autofocus: boolean;
  /** Phone layout: the tile fills its square grid cell. */
  readonly fill?: boolean;
  readonly onTap: () => void;
}) {
  // Names the three frame properties that change with the focus. A property added to the focused
  // style jumps unless it is listed here too; size changes from a new layout are not listed and
  // apply at once.
  const transition = `transform ${durations.tile}ms, box-shadow ${durations.tile}ms, border-color ${durations.tile}ms`;
  return (
    <FocusableButton
      label={tile.label}
      onTap={onTap}
      autoFocus={autofocus}
      testId={`tile-${tile.index}`}
      style={({ focused }) => ({
        width: fill ? '100%' : s.tile,
        height: fill ? undefined : s.tile,
        aspectRatio: fill ? '1 / 1' : undefined,
        borderRadius: s.radius,
        background: colors.surface,
        border: focused ? `2.5px solid ${tile.c1}` : `1px solid ${colors.raisedSurface}`,
        boxShadow: focused
          ? `0 0 28px 2px ${withOpacity(tile.c1, 0.45)}, 0 0 48px 6px ${withOpacity(tile.c2, 0.25)}`
          : 'none',
        transform: focused ? `scale(${TILE_FOCUS_SCALE})` : 'scale(1)',
        transition,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      })}
    >
      {({ focused }) => (
        <>
          <div
            style={{
              width: s.disc,
              height: s.disc,
              borderRadius: '50%',
              background: `linear-gradient(135deg, ${tile.c1} 0%, ${tile.c2} 100%)`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: focused ? `0 0 22px 2px ${withOpacity(tile.c1, 0.6)}` : 'none',
              transition: `box-shadow ${durations.tile}ms`,
            }}
          >
            <Icon name={tile.icon} size={s.icon} color={colors.onAccent} />
          </div>
          <div
            style={{
              marginTop: s.gap,
              fontSize: s.label,
              fontWeight: 700,
              color: focused ? colors.text : colors.secondaryText,
              transition: `color ${durations.tile}ms`,
              textAlign: 'center',
            }}
          >
            {tile.label}
          </div>
        </>
      )}
    </FocusableButton>
  );
}

/**
 * `side` is applied twice by the bar, as outer margin and as inner padding, so the wide bar spends
 * 32 + 32 px on each side. `icon` is the size of the box that holds either the icon or the
 * spinner.
 */
const BAR_SIZES = {
  normal: { spacing: 24, icon: 20, label: 10, side: 16, vertical: 9, radius: radii.actionBarNormal },
  wide: { spacing: 40, icon: 26, label: 13, side: 32, vertical: 14, radius: radii.actionBarWide },
} as const;

/** The transient message for a refresh's outcome. */
export function refreshMessage(languageCode: string, outcome: RefreshOutcome): string {
  // There is no default branch, so with strict null checks a new kind of outcome fails to compile
  // until it has a message. The timeout text is the same in every language, and `detail` is joined
  // on as it comes, without translation.
  switch (outcome.kind) {
    case 'timedOut':
      return HOME_FIXED_TEXTS.refreshTimedOut;
    case 'failed':
      return pickText(languageCode, HOME_TEXTS.refreshFailed) + outcome.detail;
    case 'loaded':
      // Only exactly 1 takes the singular text. In English 0 gives "0 channels" and 1500 gives
      // "1,500 channels".
      return outcome.channels === 1
        ? pickText(languageCode, HOME_TEXTS.oneChannel)
        : pickText(languageCode, HOME_TEXTS.channels).replace(
            '{n}',
            // Grouped as the language writes numbers: "100,000", "100.000", "100 000".
            new Intl.NumberFormat(languageCode).format(outcome.channels),
          );
  }
}

/**
 * The row of buttons under the tiles. Refresh runs through a `RefreshController`, whose outcome
 * becomes a transient message; the guide and the add screen are pushed on the navigator; Settings
 * goes back to the parent through `onSelect`. Settings is offered here only when the bar is not
 * wide.
 */
export function _LauncherActionBar({
  wide,
  onSelect,
}: {
  readonly wide: boolean;
  readonly onSelect: (index: number) => void;
}) {
  const { currentCode } = useLanguage();
  const { playlists, channels, clock } = useScreenServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // Transient messages float above the bar, not over its labels.
  const anchorRef = useMessageAnchor<HTMLDivElement>();
  // The controller's callback belongs to the render that created it and would keep that render's
  // language. Reading the ref when the outcome arrives gives the current one: a refresh started in
  // English that ends after a switch to French reports in French.
  const language = useRef(currentCode);
  // It has no dependency list, so it runs after every render and the ref follows each language
  // change.
  useEffect(() => {
    language.current = currentCode;
  });
  // The result may be undefined, so it is read with `?.` below: without a controller the button
  // looks idle and a tap does nothing. Both the spinner and the tap use this one controller.
  const refresh = useNotifierOf(
    useController(
      () =>
        new RefreshController({ playlists, channels, clock }, (outcome) =>
          messenger.show(refreshMessage(language.current, outcome)),
        ),
    ),
  );
  const refreshing = refresh?.refreshing ?? false;
  const s = wide ? BAR_SIZES.wide : BAR_SIZES.normal;

  // `void` drops whatever `push` returns: nothing here waits for the page to close.
  const openGuide = (): void => void navigator.push(<_GuidePage live={false} />);
  const openAdd = (): void => void navigator.push(<AddPlaylistScreen firstRun={false} />);

  // The order of the buttons is the order in which Left and Right walk through them, and
  // `stopAtRowEnds` keeps the focus in the bar at both ends.
  return (
    <FocusGroup
      label="LauncherActionBar"
      elementRef={anchorRef}
      onEdge={stopAtRowEnds}
      style={{
        margin: `0 ${s.side}px`,
        padding: `${s.vertical}px ${s.side}px`,
        background: translucent.actionBarBackground,
        border: `1px solid ${colors.panelBorder}`,
        borderRadius: s.radius,
        display: 'flex',
        gap: s.spacing,
        alignItems: 'center',
      }}
    >
      <_ActionBtn
        icon="refresh"
        label={pickText(currentCode, HOME_TEXTS.refresh)}
        wide={wide}
        loading={refreshing}
        onTap={() => void refresh?.refresh()}
        testId="action-refresh"
      />
      <_ActionBtn
        icon="calendar_view_week"
        label={pickText(currentCode, HOME_TEXTS.programmeGuide)}
        wide={wide}
        onTap={openGuide}
        testId="action-guide"
      />
      <_ActionBtn
        icon="playlist_add"
        label={pickText(currentCode, HOME_TEXTS.addPlaylistAction)}
        wide={wide}
        onTap={openAdd}
        testId="action-add"
      />
      {!wide && (
        <_ActionBtn
          icon="settings"
          label={pickText(currentCode, HOME_TEXTS.settings)}
          wide={false}
          onTap={() => onSelect(4)}
          testId="action-settings"
        />
      )}
    </FocusGroup>
  );
}

/**
 * An icon over a label. `loading` marks the button busy, fades its colour and puts a spinner in
 * the icon's place. The spinner is 4 px smaller but sits in the same fixed box, so the label does
 * not move when a refresh starts or ends.
 */
export function _ActionBtn({
  icon,
  label,
  wide,
  loading = false,
  onTap,
  testId,
}: {
  readonly icon: string;
  readonly label: string;
  readonly wide: boolean;
  readonly loading?: boolean;
  readonly onTap: () => void;
  readonly testId?: string;
}) {
  const s = wide ? BAR_SIZES.wide : BAR_SIZES.normal;
  const idle = colors.idleControl;
  return (
    <FocusableButton
      label={label}
      onTap={onTap}
      busy={loading}
      testId={testId}
      style={({ focused, enabled }) => {
        // Tint and ring need a button that is both focused and enabled. The text colour below
        // tests `focused` alone, so a focused but disabled button still takes the primary colour
        // unless it is loading.
        const cue = focused && enabled;
        // The ring is an inset shadow and not a border, so it adds no width and the bar keeps its
        // size as the focus moves. For the colour, `loading` is tested first and wins over the
        // focus.
        return {
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: wide ? 6 : 4,
          padding: wide ? '10px 16px' : '6px 10px',
          borderRadius: wide ? radii.actionButtonWide : radii.actionButtonNormal,
          background: cue ? translucent.focusTint : 'transparent',
          boxShadow: cue ? `inset 0 0 0 1.5px ${colors.primary}` : 'none',
          transition: ['background', 'box-shadow', 'color']
            .map((p) => `${p} ${durations.button}ms`)
            .join(', '),
          color: loading ? withOpacity(idle, 0.5) : focused ? colors.primary : idle,
        };
      }}
    >
      <div
        style={{
          width: s.icon,
          height: s.icon,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {loading ? (
          <Spinner size={s.icon - 4} stroke={2} color={withOpacity(colors.primary, 0.6)} />
        ) : (
          <Icon name={icon} size={s.icon} />
        )}
      </div>
      <div style={{ fontSize: s.label, fontWeight: 500, whiteSpace: 'nowrap' }}>{label}</div>
    </FocusableButton>
  );
}
