/**
 * The series detail views: `SeriesDetailSheet` (the bottom sheet of a series poster) and
 * `SeriesDetailScreen` (the full-screen page with the season pills and `_EpisodeTile` rows).
 *
 * The sheet completes a series without a plot of an Xtream account with `get_series_info` and
 * asks TMDB, both at once. Its button is "View Episodes" (no parental gate; the page opens) or,
 * for a series entry of an M3U playlist, which is a single stream, "Play now" (through the gate).
 *
 * The page always asks the server again for an Xtream account and then selects the first season
 * of `seasonNumbers`. Season pills are focusable and OK selects one, so that a remote can reach
 * every season; each episode row is given the episode after it in its season as its next one.
 */
import { useCallback, useEffect, useRef, useState, type RefObject, type TouchEvent } from 'react';
import { useLanguage } from '../app.tsx';
import { pickText } from '../l10n.ts';
import type { Movie } from '../models/movie.ts';
import type { Episode, Series } from '../models/series.ts';
import type { ExternalSubtitle } from '../player/player_params.ts';
import type { TmdbObject } from '../services/tmdb_service.ts';
import { KivoTheme } from '../theme.ts';
import { AppBarIconButton } from '../widgets/buttons.tsx';
import type { DialogApi } from '../widgets/dialog_host.tsx';
import { FocusGroup, useFocusEngine } from '../widgets/focus/focus.tsx';
import type { RemoteKeyEvent } from '../widgets/focus/remote_keys.ts';
import { FocusableButton } from '../widgets/focusable_button.tsx';
import { Icon, Spinner } from '../widgets/icon.tsx';
import { useIsTopScreen, useNavigator, useScreenAlive, type NavigatorApi } from '../widgets/navigator.tsx';
import { useNotifier } from '../widgets/use_notifier.ts';
import {
  DETAIL_SHEET_OPTIONS,
  _CastLine,
  _Chips,
  _Description,
  _DetailHeader,
  _DetailSheet,
  _SheetActions,
  _SheetPoster,
  _scrollStep,
} from './detail_views.tsx';
import { VOD_TEXTS } from './home/vod/vod.l10n.ts';
import { openEpisodePlayer } from './home/vod/vod_player.tsx';
import { useScreenServices } from './screen_services.tsx';
import { useParentalGate } from './settings/parental_gate_dialog.tsx';
import {
  completeSeries,
  descriptionText,
  movieOfSeriesEntry,
  seriesNeedsServer,
  tmdbBackdropPath,
  tmdbCastNames,
} from './vod_detail.ts';

const { colors, radii, accentGradient, translucent, durations } = KivoTheme.dark;

/** The page's header: 200 high, pinned as a bar 56 high once scrolled away. */
const HEADER_HEIGHT = 200;
const BAR_HEIGHT = 56;
/** Space below the page's last row (px). */
const PAGE_BOTTOM_PADDING = 24;
/** A pull at the page's top stretches the header by this share of it, up to MAX_STRETCH (px). */
const STRETCH_SHARE = 0.5;
const MAX_STRETCH = 120;

export interface SeriesDetailSheetProps {
  readonly series: Series;
  readonly onClose: () => void;
  /** A series entry of an M3U playlist, played as a movie (after the sheet closed). */
  readonly onPlay: (movie: Movie, subtitles: readonly ExternalSubtitle[] | undefined) => void;
  /** "View Episodes", after the sheet closed, with the series shown. */
  readonly onViewEpisodes: (series: Series) => void;
}

export function SeriesDetailSheet({ series, onClose, onPlay, onViewEpisodes }: SeriesDetailSheetProps) {
  const services = useScreenServices();
  const { tmdb } = services.vod;
  const { xtream, catalogue } = services.media;
  useNotifier(catalogue);
  const { currentCode } = useLanguage();
  const checkGate = useParentalGate();
  const [detail, setDetail] = useState<Series>();
  const [loading, setLoading] = useState(false);
  const [tmdbObject, setTmdbObject] = useState<TmdbObject>();
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const playlist = services.playlists.activePlaylist;
    if (seriesNeedsServer(series, playlist)) {
      setLoading(true);
      xtream(playlist!)
        .getSeriesInfo(series.seriesId)
        .then((found) => {
          if (open.current && found) setDetail(completeSeries(series, found));
        })
        .catch(() => undefined)
        .finally(() => {
          if (open.current) setLoading(false);
        });
    }
    void tmdb.enrichSeries(series.name).then((found) => {
      if (open.current && found !== undefined) setTmdbObject(found);
    });
    return () => {
      open.current = false;
    };
  }, [series, services.playlists, tmdb, xtream]);

  const shown = detail ?? series;
  const text = (key: keyof typeof VOD_TEXTS): string => pickText(currentCode, VOD_TEXTS[key]);
  const entry = series.streamUrl !== undefined;
  const act = useCallback(async () => {
    if (!entry) {
      onClose();
      onViewEpisodes(shown);
      return;
    }
    if (!(await checkGate()) || !open.current) return;
    onClose();
    onPlay(movieOfSeriesEntry(series), undefined);
  }, [entry, onClose, onViewEpisodes, shown, checkGate, onPlay, series]);

  const backdropPath = tmdbBackdropPath(tmdbObject);
  const favourite = catalogue.isFavoriteSeries(series.seriesId);
  return (
    <_DetailSheet
      testId="series-sheet"
      backdrop={backdropPath === undefined ? undefined : tmdb.backdropUrl(backdropPath)}
      onClose={onClose}
      actions={
        <_SheetActions
          label={text(entry ? 'playNow' : 'viewEpisodes')}
          icon={entry ? 'play_arrow' : 'video_library'}
          onTap={() => void act()}
          testId={entry ? 'sheet-play' : 'sheet-episodes'}
          favourite={favourite}
          onToggleFavourite={() => void catalogue.toggleSeriesFavorite(series.seriesId)}
          languageCode={currentCode}
        />
      }
    >
      <_DetailHeader
        poster={<_SheetPoster address={shown.cover} icon="tv" />}
        title={shown.name}
        chips={<_Chips texts={[shown.year, shown.genre]} rating={shown.rating} />}
      />
      <_Description
        loading={loading}
        text={descriptionText(shown.plot, tmdbObject)}
        emptyText={text('noDescription')}
      />
      <_CastLine heading={text('cast')} names={tmdbCastNames(tmdbObject)} />
    </_DetailSheet>
  );
}

export interface SeriesSheetActions {
  readonly onPlay: SeriesDetailSheetProps['onPlay'];
  readonly onViewEpisodes: SeriesDetailSheetProps['onViewEpisodes'];
}

/** Opens the sheet of a series; settles when it closes. */
export function showSeriesSheet(
  dialogs: DialogApi,
  series: Series,
  actions: SeriesSheetActions,
): Promise<undefined> {
  return dialogs.show<undefined>(
    (close) => (
      <SeriesDetailSheet
        series={series}
        onClose={() => close(undefined)}
        onPlay={actions.onPlay}
        onViewEpisodes={actions.onViewEpisodes}
      />
    ),
    { ...DETAIL_SHEET_OPTIONS, testId: 'series-sheet-dialog' },
  );
}

/** Opens the series page; settles when it closes. */
export function openSeriesPage(navigator: NavigatorApi, series: Series): Promise<void> {
  return navigator.push(<SeriesDetailScreen series={series} />);
}

export function SeriesDetailScreen({ series }: { readonly series: Series }) {
  const services = useScreenServices();
  const { xtream } = services.media;
  const navigator = useNavigator();
  const engine = useFocusEngine();
  const isAlive = useScreenAlive();
  const checkGate = useParentalGate();
  const { currentCode } = useLanguage();
  const [detail, setDetail] = useState<Series>();
  const [loading, setLoading] = useState(true);
  const [season, setSeason] = useState<string>();
  const [collapsed, setCollapsed] = useState(false);
  const pageRef = useRef<HTMLDivElement>(null);
  const introRef = useRef<HTMLDivElement>(null);
  const stretch = useHeaderStretch(pageRef);

  // Asked once per page: the page stays loaded (and keeps its season) under the players it opens.
  const alive = useRef(isAlive);
  alive.current = isAlive;
  useEffect(() => {
    const playlist = services.playlists.activePlaylist;
    if (playlist?.type !== 'xtream') {
      setDetail(series);
      setLoading(false);
      return;
    }
    let current = true;
    void xtream(playlist)
      .getSeriesInfo(series.seriesId)
      .then((found) => {
        if (!current || !alive.current()) return;
        const loaded = found ? completeSeries(series, found) : series;
        setDetail(loaded);
        setLoading(false);
        setSeason(loaded.seasonNumbers[0]);
      });
    return () => {
      current = false;
    };
  }, [series, services.playlists, xtream]);

  // Once loaded, the chosen season's pill (else the first episode) takes the focus from the back
  // arrow, which held it while the page loaded.
  useEffect(() => {
    if (loading) return;
    const page = pageRef.current;
    if (!page || !page.contains(document.activeElement)) return;
    if (document.activeElement?.getAttribute('data-testid') !== 'series-back') return;
    engine.focus(selectedPill(page) ?? page.querySelector('[data-testid^="episode-"]'));
  }, [loading, engine]);

  const shown = detail ?? series;
  const episodes = season === undefined ? [] : (shown.seasons.get(season) ?? []);
  // The episode whose player opened last: the next one when the offer was taken. Its row takes
  // the focus when the page is shown again, not the row that was chosen first.
  const lastOpened = useRef<Episode | undefined>(undefined);
  const play = async (episode: Episode, next: Episode | undefined): Promise<void> => {
    if (!(await checkGate()) || !isAlive()) return;
    await openEpisodePlayer(navigator, services, currentCode, shown, episode, next, (opened) => {
      lastOpened.current = opened;
    });
  };
  const isTop = useIsTopScreen();
  const episodesRef = useRef(episodes);
  episodesRef.current = episodes;
  useEffect(() => {
    const opened = lastOpened.current;
    if (!isTop || opened === undefined) return;
    lastOpened.current = undefined;
    const index = episodesRef.current.findIndex((e) => e.streamUrl === opened.streamUrl);
    if (index >= 0) engine.focus(pageRef.current?.querySelector(`[data-testid="episode-${index}"]`));
  }, [isTop, engine]);
  const text = (key: keyof typeof VOD_TEXTS): string => pickText(currentCode, VOD_TEXTS[key]);

  // The title, chips and plot hold no control: with the back arrow focused (pinned, so always in
  // view), Up scrolls back towards the cover, and Down scrolls through the rest of the plot
  // before the focus goes on to the seasons.
  const onBarKey = (event: RemoteKeyEvent): boolean => {
    const page = pageRef.current;
    if (!page) return false;
    if (event.key === 'up') {
      if (page.scrollTop <= 0) return false;
      _scrollStep(page, 'up');
      return true;
    }
    if (event.key === 'down') {
      const intro = introRef.current;
      if (!intro || intro.getBoundingClientRect().bottom <= page.getBoundingClientRect().bottom) return false;
      _scrollStep(page, 'down');
      return true;
    }
    return false;
  };

  return (
    <div className="kivo-screen" data-testid="series-page">
      <div
        ref={pageRef}
        className="kivo-scroll"
        style={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          scrollPaddingTop: BAR_HEIGHT,
          // A focused row brought into view keeps the page's bottom margin below it.
          scrollPaddingBottom: PAGE_BOTTOM_PADDING,
        }}
        onScroll={(event) => setCollapsed(event.currentTarget.scrollTop > HEADER_HEIGHT - BAR_HEIGHT)}
        {...stretch.handlers}
      >
        {/* The bar: the back arrow, and the title once the cover has scrolled away. */}
        <FocusGroup
          label="SeriesBar"
          onKey={onBarKey}
          style={{
            position: 'sticky',
            top: 0,
            zIndex: 2,
            height: BAR_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '0 8px',
            background: collapsed ? colors.pageBackground : 'transparent',
          }}
        >
          <AppBarIconButton
            icon="arrow_back"
            tooltip={text('back')}
            onTap={() => navigator.pop()}
            testId="series-back"
            autoFocus
          />
          {collapsed && <div style={{ fontSize: 17, fontWeight: 600 }}>{shown.name}</div>}
        </FocusGroup>
        <_Cover address={shown.cover} stretch={stretch.distance} />
        <div
          style={{
            padding: `16px 20px ${PAGE_BOTTOM_PADDING}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <div ref={introRef} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={{ fontSize: 24, fontWeight: 700 }} data-testid="series-title">
              {shown.name}
            </div>
            <_Chips texts={[shown.year, shown.genre]} rating={shown.rating} />
            {shown.plot !== undefined && shown.plot !== '' && (
              <div
                style={{ fontSize: 14, lineHeight: 1.5, color: colors.secondaryText }}
                data-testid="series-plot"
              >
                {shown.plot}
              </div>
            )}
          </div>
          {loading ? (
            <div
              style={{ display: 'flex', justifyContent: 'center', padding: 40 }}
              data-testid="series-loading"
            >
              <Spinner size={32} stroke={3} color={colors.primary} />
            </div>
          ) : (
            <>
              {shown.seasonNumbers.length > 0 && (
                <FocusGroup
                  label="SeasonPills"
                  style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 2px' }}
                >
                  {shown.seasonNumbers.map((key) => (
                    <_SeasonPill
                      key={key}
                      label={`${text('seasonPrefix')}${key}`}
                      selected={key === season}
                      onTap={() => setSeason(key)}
                      testId={`season-pill-${key}`}
                    />
                  ))}
                </FocusGroup>
              )}
              <FocusGroup
                label="Episodes"
                // Up from the first row goes to the chosen season, also when the pills have
                // scrolled under the pinned bar, where the back arrow would lie nearer.
                onEdge={(direction) =>
                  direction === 'up' &&
                  pageRef.current !== null &&
                  engine.focus(selectedPill(pageRef.current))
                }
                style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
              >
                {episodes.map((episode, i) => (
                  <_EpisodeTile
                    key={`${season}-${i}`}
                    series={shown}
                    episode={episode}
                    next={episodes[i + 1]}
                    onPlay={(next) => void play(episode, next)}
                    testId={`episode-${i}`}
                  />
                ))}
              </FocusGroup>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

function selectedPill(page: HTMLElement): Element | null {
  return page.querySelector('[data-testid^="season-pill-"][aria-selected="true"]');
}

/**
 * A finger pulling the page down at its top stretches the header by part of the pull (at most
 * MAX_STRETCH); letting go springs it back.
 */
function useHeaderStretch(page: RefObject<HTMLDivElement | null>) {
  const [distance, setDistance] = useState(0);
  const start = useRef<number | undefined>(undefined);
  const handlers = {
    onTouchStart: (event: TouchEvent<HTMLDivElement>): void => {
      const touch = event.touches[0];
      start.current = touch && page.current?.scrollTop === 0 ? touch.clientY : undefined;
    },
    onTouchMove: (event: TouchEvent<HTMLDivElement>): void => {
      const touch = event.touches[0];
      if (start.current === undefined || !touch) return;
      setDistance(Math.min(MAX_STRETCH, Math.max(0, (touch.clientY - start.current) * STRETCH_SHARE)));
    },
    onTouchEnd: (): void => {
      start.current = undefined;
      setDistance(0);
    },
    onTouchCancel: (): void => {
      start.current = undefined;
      setDistance(0);
    },
  };
  return { distance, handlers };
}

/** The cover behind the header, 200 high, under the bar; a dark fill without one or on failure.
 * It starts under the bar, so it is drawn 56 higher. Pulled, it grows and its picture zooms. */
function Cover({ address, stretch }: { readonly address: string | undefined; readonly stretch: number }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const hasImage = address !== undefined && address !== '' && failed !== address;
  const spring =
    stretch === 0
      ? `height ${durations.button}ms ease-out, transform ${durations.button}ms ease-out`
      : 'none';
  return (
    <div
      style={{
        position: 'relative',
        height: HEADER_HEIGHT + stretch,
        marginTop: -BAR_HEIGHT,
        background: colors.raisedSurface,
        overflow: 'hidden',
        transition: spring,
      }}
      data-testid="series-cover"
    >
      {hasImage && (
        <img
          src={address}
          alt=""
          onError={() => setFailed(address)}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            transform: `scale(${1 + stretch / HEADER_HEIGHT})`,
            transition: spring,
          }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to bottom, ${translucent.coverShade}, transparent 40%, ${colors.pageBackground})`,
        }}
      />
    </div>
  );
}
const _Cover = Cover;

function SeasonPill({
  label,
  selected,
  onTap,
  testId,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly testId: string;
}) {
  return (
    <FocusableButton
      role="tab"
      selected={selected}
      label={label}
      onTap={onTap}
      testId={testId}
      style={({ focused }) => ({
        flexShrink: 0,
        height: 36,
        padding: '0 18px',
        display: 'flex',
        alignItems: 'center',
        borderRadius: radii.seasonPill,
        background: selected ? accentGradient : colors.raisedSurface,
        color: selected ? colors.onAccent : colors.secondaryText,
        fontSize: 14,
        fontWeight: selected ? 600 : 500,
        boxShadow: focused
          ? `inset 0 0 0 2px ${selected ? translucent.selectedFocusRing : colors.primary}`
          : 'none',
      })}
    >
      {label}
    </FocusableButton>
  );
}
const _SeasonPill = SeasonPill;

function EpisodeTile({
  episode,
  next,
  onPlay,
  testId,
}: {
  readonly series: Series;
  readonly episode: Episode;
  readonly next: Episode | undefined;
  readonly onPlay: (next: Episode | undefined) => void;
  readonly testId: string;
}) {
  const duration = episode.durationFormatted;
  return (
    <FocusableButton
      label={episode.title}
      onTap={() => onPlay(next)}
      testId={testId}
      style={({ focused }) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 10,
        borderRadius: radii.card,
        background: focused ? translucent.focusTint : colors.surface,
        boxShadow: focused ? `inset 0 0 0 1.5px ${colors.primary}` : 'none',
      })}
    >
      <div
        style={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: radii.episodeBadge,
          background: accentGradient,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 16,
          color: colors.onAccent,
        }}
      >
        {episode.episodeNum}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 14,
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {episode.title}
        </div>
        {duration !== '' && (
          <div style={{ fontSize: 12, color: colors.tertiaryText, marginTop: 2 }}>{duration}</div>
        )}
      </div>
      <Icon name="play_circle" size={26} color={colors.primary} />
    </FocusableButton>
  );
}
export const _EpisodeTile = EpisodeTile;
