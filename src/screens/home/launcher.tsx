/**
 * The launcher section: section tiles, the status of the active source and the action bar, in a
 * TV layout (landscape or wide) or a phone layout (portrait and narrow).
 */
import { useEffect, useRef } from 'react';
import { useLanguage } from '../../app.tsx';
import { pickText } from '../../l10n.ts';
import { withOpacity } from '../../theme.ts';
import { FocusGroup, useFocusable } from '../../widgets/focus/focus.tsx';
import { Icon, Spinner } from '../../widgets/icon.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { useMessenger } from '../../widgets/transient_message.tsx';
import { useController } from '../../widgets/use_controller.ts';
import { useNotifier, useNotifierOf } from '../../widgets/use_notifier.ts';
import { useElementSize } from '../../widgets/use_size.ts';
import { AddPlaylistScreen } from '../add_playlist_screen.tsx';
import { useScreenServices } from '../screen_services.tsx';
import { HOME_FIXED_TEXTS, HOME_TEXTS } from './home.l10n.ts';
import { _GuidePage } from './guide_page.tsx';
import { RefreshController, type RefreshOutcome } from './refresh_controller.ts';
import { _StatusBadge } from './status_badge.tsx';

const ACCENT = '#FF4500';
/** At this layout width and above the launcher is in wide mode. */
export const WIDE_MIN_WIDTH = 960;

export interface LauncherLayout {
  readonly tv: boolean;
  readonly wide: boolean;
}

/** Wide from 960; TV when wide or landscape; otherwise the phone layout, never wide. */
export function launcherLayout(width: number, height: number): LauncherLayout {
  const wide = width >= WIDE_MIN_WIDTH;
  if (wide || width > height) return { tv: true, wide };
  return { tv: false, wide: false };
}

export interface SectionTile {
  readonly c1: string;
  readonly c2: string;
  readonly icon: string;
  readonly index: number;
  readonly label: string;
}

export function _buildTileList(languageCode: string): SectionTile[] {
  return [
    {
      index: 1,
      label: pickText(languageCode, HOME_TEXTS.liveTv),
      icon: 'live_tv',
      c1: '#FF6D00',
      c2: '#FF1744',
    },
    {
      index: 2,
      label: pickText(languageCode, HOME_TEXTS.movies),
      icon: 'movie',
      c1: '#2979FF',
      c2: '#00B0FF',
    },
    { index: 3, label: pickText(languageCode, HOME_TEXTS.series), icon: 'tv', c1: '#AA00FF', c2: '#E040FB' },
    {
      index: 4,
      label: pickText(languageCode, HOME_TEXTS.settings),
      icon: 'settings',
      c1: '#00897B',
      c2: '#00E5FF',
    },
  ];
}

/** Least space between the tile row (scaled up when focused) and the action bar. */
const TILE_BAR_GAP = 24;

const TILE_SIZES = {
  normal: { tile: 120, radius: 20, disc: 50, icon: 24, gap: 10, label: 12 },
  wide: { tile: 240, radius: 32, disc: 96, icon: 46, gap: 16, label: 20 },
} as const;

function LauncherHub({ onSelect }: { readonly onSelect: (index: number) => void }) {
  const { currentCode } = useLanguage();
  const { playlists, channels } = useScreenServices();
  useNotifier(playlists);
  useNotifier(channels);
  const [ref, size] = useElementSize();
  const [barRef, barSize] = useElementSize();
  const { tv, wide } = launcherLayout(size.width, size.height);
  // The tile block stands 80 (wide) or 64 above the bottom, but never over the action bar.
  const barTop = (wide ? 24 : 12) + barSize.height;
  const blockBottom = Math.max(wide ? 80 : 64, barTop + TILE_BAR_GAP);
  const tiles = _buildTileList(currentCode);
  const active = playlists.activePlaylist ?? undefined;
  const measured = size.width > 0;
  const badge = active && (
    <_StatusBadge
      name={active.name}
      expiry={channels.accountExpiry ?? undefined}
      status={channels.accountStatus ?? undefined}
      large={tv && wide}
    />
  );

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
            background: 'linear-gradient(180deg, #141414 0%, #0D0D0D 100%)',
          }}
        >
          {badge && (
            <div
              style={{
                position: 'absolute',
                top: wide ? 24 : 14,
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
                  fontSize: wide ? 18 : 14,
                  fontWeight: 600,
                  letterSpacing: 3,
                  color: '#B8B8B8',
                  marginBottom: 28,
                }}
              >
                {pickText(currentCode, HOME_TEXTS.tvHeading)}
              </div>
            )}
            <FocusGroup label="LauncherTiles" style={{ display: 'flex', gap: wide ? 48 : 20 }}>
              {tiles.map((tile, i) => (
                <_LauncherTile
                  key={tile.index}
                  tile={tile}
                  wide={wide}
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
                    wide={false}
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
          <div style={{ height: 'env(safe-area-inset-bottom, 0px)', flexShrink: 0 }} />
        </div>
      )}
    </div>
  );
}
export const _LauncherHub = LauncherHub;

function LauncherTile({
  tile,
  wide,
  autofocus,
  fill = false,
  onTap,
}: {
  readonly tile: SectionTile;
  readonly wide: boolean;
  readonly autofocus: boolean;
  /** Phone layout: the tile fills its square grid cell. */
  readonly fill?: boolean;
  readonly onTap: () => void;
}) {
  const { ref, focused, onClick } = useFocusable<HTMLDivElement>({ onOk: onTap, autoFocus: autofocus });
  const s = wide ? TILE_SIZES.wide : TILE_SIZES.normal;
  return (
    <div
      ref={ref}
      role="button"
      aria-label={tile.label}
      data-testid={`tile-${tile.index}`}
      data-focused={focused || undefined}
      onClick={onClick}
      style={{
        width: fill ? '100%' : s.tile,
        height: fill ? undefined : s.tile,
        aspectRatio: fill ? '1 / 1' : undefined,
        borderRadius: s.radius,
        background: '#181818',
        border: focused ? `2.5px solid ${tile.c1}` : '1px solid #242424',
        boxShadow: focused
          ? `0 0 28px 2px ${withOpacity(tile.c1, 0.45)}, 0 0 48px 6px ${withOpacity(tile.c2, 0.25)}`
          : 'none',
        transform: focused ? 'scale(1.07)' : 'scale(1)',
        transition: 'transform 180ms, box-shadow 180ms, border-color 180ms',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        userSelect: 'none',
        flexShrink: 0,
      }}
    >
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
          transition: 'box-shadow 180ms',
        }}
      >
        <Icon name={tile.icon} size={s.icon} color="#FFFFFF" />
      </div>
      <div
        style={{
          marginTop: s.gap,
          fontSize: s.label,
          fontWeight: 700,
          color: focused ? '#FFFFFF' : '#B8B8B8',
          transition: 'color 180ms',
          textAlign: 'center',
        }}
      >
        {tile.label}
      </div>
    </div>
  );
}
export const _LauncherTile = LauncherTile;

const BAR_SIZES = {
  normal: { spacing: 24, icon: 20, label: 10, side: 16, vertical: 9, radius: 16 },
  wide: { spacing: 40, icon: 26, label: 13, side: 32, vertical: 14, radius: 20 },
} as const;

/** The transient message for a refresh's outcome. */
export function refreshMessage(languageCode: string, outcome: RefreshOutcome): string {
  switch (outcome.kind) {
    case 'timedOut':
      return HOME_FIXED_TEXTS.refreshTimedOut;
    case 'failed':
      return pickText(languageCode, HOME_TEXTS.refreshFailed) + outcome.detail;
    case 'loaded':
      return outcome.channels === 1
        ? pickText(languageCode, HOME_TEXTS.oneChannel)
        : pickText(languageCode, HOME_TEXTS.channels).replace('{n}', String(outcome.channels));
  }
}

function LauncherActionBar({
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
  const language = useRef(currentCode);
  useEffect(() => {
    language.current = currentCode;
  });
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

  const openGuide = (): void => void navigator.push(<_GuidePage live={false} />);
  const openAdd = (): void => void navigator.push(<AddPlaylistScreen firstRun={false} />);

  return (
    <FocusGroup
      label="LauncherActionBar"
      style={{
        margin: `0 ${s.side}px`,
        padding: `${s.vertical}px ${s.side}px`,
        background: 'rgba(24, 24, 24, 0.95)',
        border: '1px solid #2A2A2A',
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
export const _LauncherActionBar = LauncherActionBar;

function ActionBtn({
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
  const { ref, focused, onClick } = useFocusable<HTMLDivElement>({ onOk: onTap, activatable: !loading });
  const s = wide ? BAR_SIZES.wide : BAR_SIZES.normal;
  const colour = loading ? withOpacity('#9E9E9E', 0.5) : focused ? ACCENT : '#9E9E9E';
  const cue = focused && !loading;
  return (
    <div
      ref={ref}
      role="button"
      aria-label={label}
      aria-busy={loading}
      data-testid={testId}
      data-focused={focused || undefined}
      onClick={onClick}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: wide ? 6 : 4,
        padding: wide ? '10px 16px' : '6px 10px',
        borderRadius: wide ? 12 : 8,
        background: cue ? withOpacity(ACCENT, 0.15) : 'transparent',
        boxShadow: cue ? `inset 0 0 0 1.5px ${ACCENT}` : 'none',
        transition: 'background 160ms, box-shadow 160ms, color 160ms',
        color: colour,
        cursor: loading ? 'default' : 'pointer',
        userSelect: 'none',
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
          <Spinner size={s.icon - 4} stroke={2} color={withOpacity(ACCENT, 0.6)} />
        ) : (
          <Icon name={icon} size={s.icon} color={colour} />
        )}
      </div>
      <div style={{ fontSize: s.label, fontWeight: 500, whiteSpace: 'nowrap' }}>{label}</div>
    </div>
  );
}
export const _ActionBtn = ActionBtn;
