/**
 * The poster grids of the Movies and Series sections (`_MovieGrid`, `_SeriesGrid`): rows of
 * `_PosterCard`s, virtualised (@tanstack/react-virtual) so that only the rows near the view are
 * built, with the poster column rule and 2:3 cells 10 apart.
 *
 * Remote: Up and Down move by a whole row in the same column (the row the focus goes to is built
 * at once even when it lies beyond the built ones, which the browser's own focus walk could not
 * reach); Up from the first row and Left and Right at the row ends are left to the ordinary
 * directional movement (the panel takes Left to the sidebar). A card that gains the focus scrolls
 * the grid to bring its row to the middle in 250 ms, easing in and out; key repeats restart the
 * scroll from where it is, and a held key moves the grid at once. The context-menu key on a card
 * opens its menu.
 *
 * Touch: pulling the grid down at its top reloads the catalogue; the indicator stays until the
 * load ends. Exported to the other files of the section folder only.
 */
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
  type TouchEvent,
} from 'react';
import type { Movie } from '../../../models/movie.ts';
import type { Series } from '../../../models/series.ts';
import { KivoTheme } from '../../../theme.ts';
import { FocusGroup, useFocusEngine } from '../../../widgets/focus/focus.tsx';
import type { RemoteKeyEvent } from '../../../widgets/focus/remote_keys.ts';
import { Spinner } from '../../../widgets/icon.tsx';
import { LoadQueue } from '../../../widgets/load_queue.ts';
import { useElementSize } from '../../../widgets/use_size.ts';
import { posterColumns } from '../state_views.tsx';
import {
  _PosterCard,
  PosterQueueContext,
  loadPoster,
  type PictureSize,
  type PosterPicture,
} from './poster_card.tsx';
import {
  GRID_GAP,
  gridGeometry,
  movieItem,
  seriesItem,
  verticalNeighbour,
  type VodItem,
} from './vod_model.ts';

const { durations, colors } = KivoTheme.dark;

/** The column rule reads the grid's width less this much on each side (px). */
const COLUMN_RULE_INSET = 10;
/** How far a focused card's glow reaches past its scaled box (vod.css: 18 px blur, 3 px spread). */
const GLOW_REACH = 18 + 3;
/** How far a focused card reaches past its cell along one side `size` long (vod.css: scaled by
 * 1.05 about its middle, then the glow): the space kept around the cells (above the first row,
 * below the last, beside the first and last columns), so that the grid does not cut it. */
function focusReach(size: number): number {
  return Math.ceil((size * 0.05) / 2 + GLOW_REACH);
}
/** The space beside the first and last columns: the reach of a card as wide as the cells would
 * be with only the glow's reach beside them (a little wider than they are, so never too little). */
function sideInset(width: number, columns: number): number {
  return focusReach(gridGeometry(Math.max(0, width - 2 * GLOW_REACH), columns).cellWidth);
}
/** Rows built beyond the visible ones, above and below. */
const OVERSCAN_ROWS = 2;
/** After the last repeat of a held key, posters wait this long before they load (ms). */
const SWEEP_QUIET_MS = 150;
/** How far a pull at the top reloads (px). */
const PULL_DISTANCE = 72;
const CELL_PREFIX = 'poster-';

/** What the section asks of its grid. */
export interface GridHandle {
  /** Focuses the card focused last (else the first); false when the grid has none. */
  focusGrid(): boolean;
}

export interface PosterGridProps<T> {
  readonly items: readonly T[];
  readonly describe: (item: T) => VodItem<T>;
  readonly isFavourite: (item: T) => boolean;
  readonly onToggleFavourite: (item: T) => void;
  readonly onOpen: (item: T) => void;
  readonly onMenu: (item: T) => void;
  readonly placeholderIcon: string;
  /** Reloads the catalogue (pull to reload); settles when the load ends. */
  readonly onReload: () => Promise<void>;
  readonly favouriteLabel: (favourite: boolean) => string;
  /** Changes whenever the cards' favourites or texts may have changed. */
  readonly version: unknown;
  readonly handle?: Ref<GridHandle>;
}

/** How the rows build their cards (stable between redraws of the grid). */
interface CellOf<T> {
  readonly describe: (item: T) => VodItem<T>;
  readonly isFavourite: (item: T) => boolean;
  readonly favouriteLabel: (favourite: boolean) => string;
  readonly onOpen: (item: T) => void;
  readonly onToggleFavourite: (item: T) => void;
  readonly onMenu: (item: T) => void;
  readonly placeholderIcon: string;
}

interface GridRowProps<T> {
  readonly items: readonly T[];
  readonly first: number;
  readonly columns: number;
  readonly top: number;
  /** Space left of the first cell. */
  readonly left: number;
  readonly width: number;
  readonly height: number;
  readonly cell: CellOf<T>;
}

function GridRow<T>({ items, first, columns, top, left, width, height, cell }: GridRowProps<T>) {
  const cards = [];
  for (let index = first; index < Math.min(items.length, first + columns); index++) {
    const item = items[index]!;
    const shown = cell.describe(item);
    const favourite = cell.isFavourite(item);
    cards.push(
      <_PosterCard
        key={index}
        item={item}
        title={shown.title}
        image={shown.image}
        rating={shown.rating}
        placeholderIcon={cell.placeholderIcon}
        favourite={favourite}
        favouriteLabel={cell.favouriteLabel(favourite)}
        onOpen={cell.onOpen}
        onToggleFavourite={cell.onToggleFavourite}
        onMenu={cell.onMenu}
        width={width}
        height={height}
        testId={`${CELL_PREFIX}${index}`}
        autoFocus={index === 0}
      />,
    );
  }
  return (
    <div className="kivo-vod-grid__row" style={{ transform: `translateY(${top}px)`, left, gap: GRID_GAP }}>
      {cards}
    </div>
  );
}
const _GridRow = memo(GridRow) as typeof GridRow;

/** The rows the virtualiser builds with the scroll at `top`: those in view and the overscan. */
function rowsAt(top: number, viewport: number, stride: number, count: number, edge: number): number[] {
  if (count === 0 || stride <= 0) return [];
  const first = Math.max(0, Math.floor((top - edge) / stride) - OVERSCAN_ROWS);
  const inView = Math.ceil((top + viewport - edge) / stride) - 1;
  const last = Math.min(count - 1, inView + OVERSCAN_ROWS);
  const rows: number[] = [];
  for (let row = first; row <= last; row++) rows.push(row);
  return rows;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

function indexOfCell(element: Element | null): number | undefined {
  const id = element?.getAttribute('data-testid');
  if (!id?.startsWith(CELL_PREFIX)) return undefined;
  const index = Number(id.slice(CELL_PREFIX.length));
  return Number.isInteger(index) ? index : undefined;
}

function PosterGrid<T>(props: PosterGridProps<T>) {
  const { items, handle } = props;
  const engine = useFocusEngine();
  const [measureRef, size] = useElementSize();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const setScrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef.current = element;
      return measureRef(element);
    },
    [measureRef],
  );
  const columns = posterColumns(Math.max(0, size.width - 2 * COLUMN_RULE_INSET));
  const side = sideInset(size.width, columns);
  const innerWidth = Math.max(0, size.width - 2 * side);
  const geometry = gridGeometry(innerWidth, columns);
  const rowCount = Math.ceil(items.length / columns);
  const edge = focusReach(geometry.cellHeight);

  // The row of the focused card stays built wherever the scroll is.
  const [focusRow, setFocusRow] = useState<number | undefined>(undefined);
  const lastFocused = useRef(0);
  const pendingFocus = useRef<number | undefined>(undefined);
  // Where a held key has just moved the scroll: the rows of that position are built in the same
  // update as the focus, so that the scroll event that follows finds them built and changes
  // nothing (otherwise every repeat would lay the grid out twice in one frame).
  const [jumpTop, setJumpTop] = useState<number | undefined>(undefined);
  const viewport = size.height;

  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows =
        jumpTop === undefined
          ? defaultRangeExtractor(range)
          : rowsAt(jumpTop, viewport, geometry.rowStride, range.count, edge);
      if (focusRow !== undefined && focusRow < range.count && !rows.includes(focusRow)) {
        rows.push(focusRow);
        rows.sort((a, b) => a - b);
      }
      return rows;
    },
    [focusRow, jumpTop, viewport, geometry.rowStride, edge],
  );
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => geometry.rowStride,
    overscan: OVERSCAN_ROWS,
    paddingStart: edge,
    paddingEnd: edge,
    rangeExtractor,
  });
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, geometry.rowStride]);

  // Another list (a category, a search) starts at its top.
  useEffect(() => {
    lastFocused.current = 0;
    setFocusRow(undefined);
    setJumpTop(undefined);
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
  }, [items]);

  // The pictures: at most six at a time, decoded at the cell's size in device pixels.
  const pictureSize = useRef<PictureSize>({ width: 0, height: 0 });
  pictureSize.current = {
    width: geometry.cellWidth * (globalThis.devicePixelRatio || 1),
    height: geometry.cellHeight * (globalThis.devicePixelRatio || 1),
  };
  const [queue] = useState(
    () => new LoadQueue<PosterPicture>((address) => loadPoster(address, () => pictureSize.current)),
  );

  const sweep = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(sweep.current), []);

  // Scrolling a row to the middle.
  const animation = useRef(0);
  useEffect(() => () => cancelAnimationFrame(animation.current), []);
  // The sizes it needs are known without asking the layout (a read after the DOM changed would
  // force one on every key).
  const totalSize = virtualizer.getTotalSize();
  const centreRow = useCallback(
    (row: number, atOnce: boolean) => {
      const element = scrollRef.current;
      if (!element) return;
      // The middle, unless the view is shorter than a focused card with its reach: then the
      // card's top and glow stay in view rather than its middle.
      const middle = edge + row * geometry.rowStride + geometry.cellHeight / 2 - viewport / 2;
      const wanted = Math.min(middle, row * geometry.rowStride);
      const target = Math.max(0, Math.min(wanted, totalSize - viewport));
      const from = element.scrollTop;
      if (Math.abs(target - from) < 1) return;
      cancelAnimationFrame(animation.current);
      if (atOnce) {
        setJumpTop(target);
        element.scrollTop = target;
        return;
      }
      setJumpTop(undefined);
      const start = performance.now();
      const step = (now: number): void => {
        const t = Math.min(1, (now - start) / durations.scrollToMiddle);
        element.scrollTop = from + (target - from) * easeInOut(t);
        if (t < 1) animation.current = requestAnimationFrame(step);
      };
      animation.current = requestAnimationFrame(step);
    },
    [edge, geometry.rowStride, geometry.cellHeight, viewport, totalSize],
  );

  const cellElement = useCallback(
    (index: number): HTMLElement | null =>
      scrollRef.current?.querySelector<HTMLElement>(`[data-testid="${CELL_PREFIX}${index}"]`) ?? null,
    [],
  );

  /** Focuses a card, building its row first when it is not built. */
  const focusCell = useCallback(
    (index: number): boolean => {
      const element = cellElement(index);
      if (element) return engine.focus(element);
      pendingFocus.current = index;
      setFocusRow(Math.floor(index / columns));
      return true;
    },
    [cellElement, engine, columns],
  );
  useEffect(() => {
    const pending = pendingFocus.current;
    if (pending === undefined) return;
    const element = cellElement(pending);
    if (element) {
      pendingFocus.current = undefined;
      element.focus({ preventScroll: true });
    }
  });

  useImperativeHandle(
    handle,
    () => ({
      focusGrid: () => {
        if (items.length === 0) return false;
        return focusCell(Math.min(lastFocused.current, items.length - 1));
      },
    }),
    [items.length, focusCell],
  );

  // One cell renderer for the rows, stable while the grid's inputs are: the rows (and their
  // cards) redraw only when something they show changes, not on every key or scroll frame.
  const latest = useRef(props);
  latest.current = props;
  const cell = useMemo<CellOf<T>>(
    () => ({
      describe: (item) => latest.current.describe(item),
      isFavourite: (item) => latest.current.isFavourite(item),
      favouriteLabel: (favourite) => latest.current.favouriteLabel(favourite),
      onOpen: (item) => latest.current.onOpen(item),
      onToggleFavourite: (item) => latest.current.onToggleFavourite(item),
      onMenu: (item) => latest.current.onMenu(item),
      placeholderIcon: props.placeholderIcon,
    }),
    // A new version (a favourite changed, another language) redraws every card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [props.placeholderIcon, props.version],
  );

  // A held key moves a row per repeat: the grid then follows at once rather than in an animation
  // that each repeat would restart (as many scroll frames as repeats, not fifteen per repeat).
  const repeating = useRef(false);

  const onFocus = (event: { target: EventTarget }): void => {
    const index = indexOfCell(event.target instanceof Element ? event.target : null);
    if (index === undefined) return;
    lastFocused.current = index;
    const row = Math.floor(index / columns);
    setFocusRow(row);
    centreRow(row, repeating.current);
  };

  // A scroll that did not come from a held key (a wheel, a finger, an animation) hands the rows
  // back to the scroll position.
  const onScroll = (): void => {
    const element = scrollRef.current;
    if (jumpTop !== undefined && element && Math.abs(element.scrollTop - jumpTop) > 1) setJumpTop(undefined);
  };

  const onKey = (event: RemoteKeyEvent): boolean => {
    if (event.key !== 'up' && event.key !== 'down') return false;
    const index = indexOfCell(document.activeElement);
    if (index === undefined) return false;
    const target = verticalNeighbour(index, items.length, columns, event.key);
    // Up from the first row goes on to the search toggle above; Down stops at the last row.
    if (target === undefined) return event.key === 'down';
    repeating.current = event.repeat;
    if (event.repeat) {
      // Rows swept past start no downloads; those shown when the key is let go do.
      // Nor do they animate their focus cue: the cue moves a row per repeat at once.
      queue.hold();
      scrollRef.current?.setAttribute('data-sweep', '');
      clearTimeout(sweep.current);
      sweep.current = setTimeout(() => {
        scrollRef.current?.removeAttribute('data-sweep');
        queue.release();
      }, SWEEP_QUIET_MS);
    }
    const element = cellElement(target);
    if (element) element.focus({ preventScroll: true });
    else focusCell(target);
    repeating.current = false;
    return true;
  };

  // Pull to reload.
  const pull = useRef<{ startY: number; armed: boolean } | undefined>(undefined);
  const [reloading, setReloading] = useState(false);
  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    pull.current =
      touch && scrollRef.current?.scrollTop === 0 ? { startY: touch.clientY, armed: false } : undefined;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    if (pull.current && touch) pull.current.armed = touch.clientY - pull.current.startY > PULL_DISTANCE;
  };
  const { onReload } = props;
  const onTouchEnd = (): void => {
    const armed = pull.current?.armed === true;
    pull.current = undefined;
    if (!armed || reloading) return;
    setReloading(true);
    void onReload().finally(() => setReloading(false));
  };

  // Each new list is one build of the grid (a figure the browser tests read).
  const builds = useRef({ items, count: 1 });
  if (builds.current.items !== items) builds.current = { items, count: builds.current.count + 1 };

  return (
    <PosterQueueContext.Provider value={queue}>
      <FocusGroup onKey={onKey} label="PosterGrid" style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div
          ref={setScrollRef}
          className="kivo-vod-grid"
          data-testid="poster-grid"
          data-columns={columns}
          data-count={items.length}
          data-builds={builds.current.count}
          onFocus={onFocus}
          onScroll={onScroll}
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onTouchCancel={() => (pull.current = undefined)}
        >
          {reloading && (
            <div className="kivo-vod-grid__pull" data-testid="grid-reloading">
              <Spinner size={20} stroke={2} color={colors.primary} />
            </div>
          )}
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {innerWidth > 0 &&
              virtualizer
                .getVirtualItems()
                .map((row) => (
                  <_GridRow<T>
                    key={row.key}
                    items={items}
                    first={row.index * columns}
                    columns={columns}
                    top={row.start}
                    left={side}
                    width={geometry.cellWidth}
                    height={geometry.cellHeight}
                    cell={cell}
                  />
                ))}
          </div>
        </div>
      </FocusGroup>
    </PosterQueueContext.Provider>
  );
}

const _PosterGrid = PosterGrid;

/** What both grids are given besides their items. */
export interface GridCatalogue {
  isFavoriteMovie(id: string): boolean;
  isFavoriteSeries(id: string): boolean;
  toggleMovieFavorite(id: string): Promise<void>;
  toggleSeriesFavorite(id: string): Promise<void>;
}

export type KindGridProps<T> = Omit<
  PosterGridProps<T>,
  'describe' | 'isFavourite' | 'onToggleFavourite' | 'placeholderIcon'
> & { readonly catalogue: GridCatalogue };

function MovieGrid({ catalogue, ...rest }: KindGridProps<Movie>) {
  return (
    <_PosterGrid<Movie>
      {...rest}
      describe={movieItem}
      isFavourite={(movie) => catalogue.isFavoriteMovie(movie.id)}
      onToggleFavourite={(movie) => void catalogue.toggleMovieFavorite(movie.id)}
      placeholderIcon="movie"
    />
  );
}
export const _MovieGrid = MovieGrid;

function SeriesGrid({ catalogue, ...rest }: KindGridProps<Series>) {
  return (
    <_PosterGrid<Series>
      {...rest}
      describe={seriesItem}
      isFavourite={(series) => catalogue.isFavoriteSeries(series.seriesId)}
      onToggleFavourite={(series) => void catalogue.toggleSeriesFavorite(series.seriesId)}
      placeholderIcon="tv"
    />
  );
}
export const _SeriesGrid = SeriesGrid;
