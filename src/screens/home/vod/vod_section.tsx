/**
 * `_MoviesTab` and `_SeriesTab`: sections 2 and 3 of the home screen, twins that differ only
 * where `VodKind` says (Movies has a Continue entry, its own texts and icon).
 *
 * Each shows, by the catalogue's load state for its kind, placeholders, the empty view, or two
 * panels: the category sidebar and the poster grid of the chosen entry under an optional search
 * bar. The chosen entry, the search and the grid's position live as long as the home screen.
 *
 * Panels: the sidebar and the grid stand in one row; each is a focus target ("MoviesPanel_Sidebar",
 * "MoviesPanel_Grid", or the Series ones) whose handler sees the keys the focused element lets
 * pass: Right in the sidebar goes to the grid, Left anywhere in the grid goes to the sidebar.
 *
 * Search: typing restarts a 300 ms timer; the filter is applied when it fires, so a burst of
 * typing rebuilds the grid once. Closing the bar empties the text and shows the whole entry again
 * at once.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLanguage } from '../../../app.tsx';
import { pickText } from '../../../l10n.ts';
import type { Movie } from '../../../models/movie.ts';
import type { Series } from '../../../models/series.ts';
import type { ExternalSubtitle } from '../../../player/player_params.ts';
import { AppBarIconButton } from '../../../widgets/buttons.tsx';
import { useDialogs } from '../../../widgets/dialog_host.tsx';
import { FocusGroup, FocusPanel, useFocusEngine } from '../../../widgets/focus/focus.tsx';
import type { RemoteKeyEvent } from '../../../widgets/focus/remote_keys.ts';
import { FocusableButton } from '../../../widgets/focusable_button.tsx';
import { Icon } from '../../../widgets/icon.tsx';
import { useNavigator } from '../../../widgets/navigator.tsx';
import { useNotifier } from '../../../widgets/use_notifier.ts';
import { useSearchInput } from '../../../widgets/use_search_input.ts';
import { useElementSize } from '../../../widgets/use_size.ts';
import { useScreenServices } from '../../screen_services.tsx';
import { openSeriesPage, showSeriesSheet } from '../../series_screen.tsx';
import { showMovieSheet } from '../../vod_screen.tsx';
import { _GroupSidebar } from '../group_sidebar.tsx';
import { LIVE_TEXTS } from '../live/live.l10n.ts';
import { sidebarWidth } from '../live/live_layout.ts';
import { _EmptyView, _ErrorView, _SkeletonGrid } from '../state_views.tsx';
import { _MovieGrid, _SeriesGrid, type GridHandle } from './poster_grid.tsx';
import { VOD_FIXED_TEXTS, VOD_TEXTS } from './vod.l10n.ts';
import { KEY_ALL, KEY_FAVORITES, filterByName, itemsOfKey, type VodKind } from './vod_model.ts';
import { openMoviePlayer } from './vod_player.tsx';
import './vod.css';

/** The wait after the last key stroke before the search is applied (ms). */
export const SEARCH_DEBOUNCE_MS = 300;

/** The same list as before when it holds the same items in the same order, so that a rebuild
 * that changes nothing keeps the grid where it is. */
function useStableList<T>(list: readonly T[]): readonly T[] {
  const previous = useRef(list);
  const old = previous.current;
  if (old !== list && !(old.length === list.length && old.every((item, i) => item === list[i]))) {
    previous.current = list;
  }
  return previous.current;
}

function VodSection({ kind }: { readonly kind: VodKind }) {
  const services = useScreenServices();
  const { catalogue } = services.media;
  useNotifier(catalogue);
  const { currentCode } = useLanguage();
  const movies = kind === 'movies';
  const state = movies ? catalogue.vodState : catalogue.seriesState;
  const groups = movies ? catalogue.vodGroups : catalogue.seriesGroups;
  // Panels list items that belong to no category under All: they stand even with no category.
  const listed = groups.length > 0 || (movies ? catalogue.movies : catalogue.series).length > 0;
  const [sectionRef, sectionSize] = useElementSize();

  let content: ReactNode;
  if (state === 'loading') {
    content = (
      <div className="kivo-vod" data-testid="vod-loading">
        <div style={{ width: 100, flexShrink: 0 }} />
        <div style={{ flex: 1, minWidth: 0, padding: 10, overflow: 'hidden' }}>
          <_SkeletonGrid />
        </div>
      </div>
    );
  } else if (state === 'error' && !listed) {
    // The account is there but its movie or series list failed: say so and offer a retry rather
    // than asking for a playlist.
    const failure = movies ? catalogue.vodErrorMessage : catalogue.seriesErrorMessage;
    const retry = (): void => {
      const playlist = services.playlists.activePlaylist;
      if (playlist) void catalogue.loadFromPlaylist(playlist);
    };
    content = <_ErrorView message={failure ?? ''} onRetry={retry} autoFocus />;
  } else if (!listed) {
    content = (
      <_EmptyView
        icon={movies ? 'movie' : 'tv'}
        message={movies ? VOD_FIXED_TEXTS.noMovies : VOD_FIXED_TEXTS.noSeries}
        autoFocus
      />
    );
  } else {
    content = <VodPanels kind={kind} screenWidth={sectionSize.width} languageCode={currentCode} />;
  }
  return (
    <div ref={sectionRef} style={{ position: 'absolute', inset: 0 }} data-testid={`vod-${kind}`}>
      {content}
    </div>
  );
}

function VodPanels({
  kind,
  screenWidth,
  languageCode,
}: {
  readonly kind: VodKind;
  readonly screenWidth: number;
  readonly languageCode: string;
}) {
  const services = useScreenServices();
  const { catalogue } = services.media;
  const engine = useFocusEngine();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const movies = kind === 'movies';
  const panelPrefix = movies ? 'MoviesPanel' : 'SeriesPanel';

  const [selectedKey, setSelectedKey] = useState<string>(KEY_ALL);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState('');
  /** Bumped when a player closes: the Continue entry reads the positions it saved. */
  const [watched, setWatched] = useState(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(debounce.current), []);

  const version = catalogue.version;
  const all = useMemo(
    () => itemsOfKey(catalogue, kind, selectedKey),
    // The catalogue's version and the positions saved by a player decide the lists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [catalogue, kind, selectedKey, version, watched],
  );
  const items = useStableList(useMemo(() => filterByName<Movie | Series>(all, query), [all, query]));
  const counts = useMemo(
    () => ({
      favourites: movies ? catalogue.favoriteMovies.length : catalogue.favoriteSeries.length,
      all: movies ? catalogue.movies.length : catalogue.series.length,
      continue: movies ? catalogue.continueWatchingMovies.length : 0,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [catalogue, movies, version, watched],
  );

  const sidebarRef = useRef<HTMLDivElement | null>(null);
  const searchToggleRef = useRef<HTMLDivElement | null>(null);
  const grid = useRef<GridHandle>(null);

  const focusSidebar = (): boolean => {
    const panel = sidebarRef.current;
    const entry =
      panel?.querySelector('[aria-selected="true"]') ?? panel?.querySelector('[data-focus="control"]');
    return engine.focus(entry);
  };
  const focusGrid = (): boolean =>
    grid.current?.focusGrid() === true ||
    engine.focus(searchToggleRef.current?.querySelector('[data-focus="control"]'));

  // A list that empties takes its focused poster with it (the last movie under Continue watched
  // to its end, the last favourite unmarked): the sidebar takes the focus instead of nothing.
  const hadItems = useRef(items.length > 0);
  useEffect(() => {
    const had = hadItems.current;
    hadItems.current = items.length > 0;
    const panel = sidebarRef.current;
    if (!had || items.length > 0 || !panel) return;
    const doc = panel.ownerDocument;
    const active = doc.activeElement;
    if (active === null || active === doc.body || active.contains(panel)) focusSidebar();
  });

  const sidebarKeys = (event: RemoteKeyEvent): boolean => event.key === 'right' && focusGrid();
  const gridKeys = (event: RemoteKeyEvent): boolean => event.key === 'left' && focusSidebar();

  const applySoon = (text: string): void => {
    setSearchText(text);
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => setQuery(text), SEARCH_DEBOUNCE_MS);
  };
  const closeSearch = (): void => {
    clearTimeout(debounce.current);
    setSearchOpen(false);
    setSearchText('');
    setQuery('');
  };
  const toggleSearch = (): void => (searchOpen ? closeSearch() : setSearchOpen(true));

  const onWatched = useCallback(() => setWatched((n) => n + 1), []);
  const playMovie = useCallback(
    (movie: Movie, subtitles: readonly ExternalSubtitle[] | undefined) => {
      void openMoviePlayer(navigator, services, movie, subtitles).then(onWatched);
    },
    [navigator, services, onWatched],
  );
  const openItem = useCallback(
    (item: Movie | Series) => {
      if (movies) {
        void showMovieSheet(dialogs, item as Movie, { onPlay: playMovie });
        return;
      }
      void showSeriesSheet(dialogs, item as Series, {
        onPlay: playMovie,
        onViewEpisodes: (series) => void openSeriesPage(navigator, series),
      });
    },
    [movies, dialogs, playMovie, navigator],
  );
  const isFavourite = (item: Movie | Series): boolean =>
    movies
      ? catalogue.isFavoriteMovie((item as Movie).id)
      : catalogue.isFavoriteSeries((item as Series).seriesId);
  const toggleFavourite = (item: Movie | Series): Promise<void> =>
    movies
      ? catalogue.toggleMovieFavorite((item as Movie).id)
      : catalogue.toggleSeriesFavorite((item as Series).seriesId);
  const favouriteLabel = (favourite: boolean): string =>
    pickText(languageCode, favourite ? LIVE_TEXTS.removeFavorite : LIVE_TEXTS.addFavorite);
  const openMenu = (item: Movie | Series): void => {
    void dialogs.show<undefined>(
      (close) => (
        <_PosterMenu
          title={item.name}
          label={favouriteLabel(isFavourite(item))}
          favourite={isFavourite(item)}
          onChoose={() => {
            close(undefined);
            void toggleFavourite(item);
          }}
        />
      ),
      { dismissValue: undefined, closeOnOutsideTap: true, placement: 'bottom', testId: 'poster-menu' },
    );
  };
  const onReload = async (): Promise<void> => {
    const active = services.playlists.activePlaylist;
    if (active) await catalogue.loadFromPlaylist(active);
  };

  const gridProps = {
    items,
    catalogue,
    onOpen: openItem,
    onMenu: openMenu,
    onReload,
    favouriteLabel,
    version: `${version}:${languageCode}`,
    handle: grid,
  };

  return (
    <FocusGroup label={`${panelPrefix}_Row`} className="kivo-vod">
      <FocusPanel label={`${panelPrefix}_Sidebar`} onKey={sidebarKeys} elementRef={sidebarRef}>
        <_GroupSidebar
          groups={movies ? catalogue.vodGroups : catalogue.seriesGroups}
          selectedKey={selectedKey}
          favoritesCount={counts.favourites}
          showFavorites={counts.favourites > 0}
          showAll
          allCount={counts.all}
          continueCount={counts.continue}
          onSelect={setSelectedKey}
          groupIcon={movies ? 'movie' : 'tv'}
          width={sidebarWidth(screenWidth)}
        />
      </FocusPanel>
      <FocusPanel
        label={`${panelPrefix}_Grid`}
        onKey={gridKeys}
        style={{ flex: 1, minWidth: 0, display: 'flex' }}
      >
        <div className="kivo-vod__grid-panel">
          {searchOpen && (
            <_SearchBar
              value={searchText}
              hint={`${pickText(languageCode, VOD_TEXTS.search)}${VOD_FIXED_TEXTS.ellipsis}`}
              onChange={applySoon}
              onDone={focusGrid}
              onClose={closeSearch}
              closeLabel={pickText(languageCode, VOD_TEXTS.back)}
            />
          )}
          <div className="kivo-vod__tools" ref={searchToggleRef}>
            <AppBarIconButton
              icon={searchOpen ? 'close' : 'search'}
              tooltip={pickText(languageCode, VOD_TEXTS.search)}
              active={searchOpen}
              onTap={toggleSearch}
              testId="vod-search-toggle"
            />
          </div>
          {items.length === 0 ? (
            <div className="kivo-vod__message" data-testid="vod-message">
              {selectedKey === KEY_FAVORITES ? VOD_FIXED_TEXTS.noFavourites : VOD_FIXED_TEXTS.noResults}
            </div>
          ) : movies ? (
            <_MovieGrid
              {...gridProps}
              items={items as readonly Movie[]}
              onOpen={openItem}
              onMenu={openMenu}
            />
          ) : (
            <_SeriesGrid
              {...gridProps}
              items={items as readonly Series[]}
              onOpen={openItem}
              onMenu={openMenu}
            />
          )}
        </div>
      </FocusPanel>
    </FocusGroup>
  );
}

/** The section's search bar: takes the focus when it opens; OK goes to the grid, back closes. */
function SearchBar({
  value,
  hint,
  onChange,
  onDone,
  onClose,
  closeLabel,
}: {
  readonly value: string;
  readonly hint: string;
  readonly onChange: (value: string) => void;
  readonly onDone: () => void;
  readonly onClose: () => void;
  readonly closeLabel: string;
}) {
  const { ref: setRef, focused } = useSearchInput({ onDone, onClose });
  return (
    <div className="kivo-vod-search" data-focused={focused || undefined}>
      <Icon name="search" size={18} />
      <input
        ref={setRef}
        data-testid="vod-search-input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        aria-label={hint}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <AppBarIconButton icon="close" tooltip={closeLabel} onTap={onClose} testId="vod-search-close" />
    </div>
  );
}
const _SearchBar = SearchBar;

/** The poster menu of the context-menu key: one entry that adds or removes the favourite. */
function PosterMenu({
  title,
  label,
  favourite,
  onChoose,
}: {
  readonly title: string;
  readonly label: string;
  readonly favourite: boolean;
  readonly onChoose: () => void;
}) {
  return (
    <div className="kivo-vod-menu">
      <div className="kivo-vod-menu__title">{title}</div>
      <FocusableButton
        className="kivo-vod-menu__entry"
        onTap={onChoose}
        autoFocus
        testId="poster-menu-favourite"
      >
        <Icon name={favourite ? 'heart_minus' : 'favorite'} size={20} />
        <span>{label}</span>
      </FocusableButton>
    </div>
  );
}
const _PosterMenu = PosterMenu;

export function _MoviesTab() {
  return <VodSection kind="movies" />;
}

export function _SeriesTab() {
  return <VodSection kind="series" />;
}
