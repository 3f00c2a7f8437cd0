/**
 * What the Movies and Series sections show, without their views: the items of a sidebar entry,
 * the name filter, the rating text and the grid's geometry. The two sections are twins; a
 * `VodKind` names the differences.
 */
import type { GroupInfo } from '../../../models/category.ts';
import type { LoadState } from '../../../models/enums.ts';
import type { Movie } from '../../../models/movie.ts';
import type { Series } from '../../../models/series.ts';

export type VodKind = 'movies' | 'series';

export const KEY_ALL = 'all';
export const KEY_FAVORITES = 'fav';
export const KEY_CONTINUE = 'continue';

/** Space between cells, in both directions (px). */
export const GRID_GAP = 10;
/** Cells are 2 wide for 3 high. */
export const POSTER_ASPECT = 3 / 2;

/** The parts of the catalogue the sections read (ChannelProvider). */
export interface VodCatalogue {
  readonly vodState: LoadState;
  readonly seriesState: LoadState;
  readonly vodGroups: readonly GroupInfo[];
  readonly seriesGroups: readonly GroupInfo[];
  readonly movies: readonly Movie[];
  readonly series: readonly Series[];
  readonly favoriteMovies: readonly Movie[];
  readonly favoriteSeries: readonly Series[];
  readonly continueWatchingMovies: readonly Movie[];
  moviesInGroup(id: string): readonly Movie[];
  seriesInGroup(id: string): readonly Series[];
}

/** One poster of a grid, as the card needs it. */
export interface VodItem<T> {
  readonly record: T;
  readonly title: string;
  readonly image: string | undefined;
  readonly rating: number | undefined;
}

export function movieItem(movie: Movie): VodItem<Movie> {
  return { record: movie, title: movie.name, image: movie.logo, rating: movie.rating };
}

export function seriesItem(series: Series): VodItem<Series> {
  return { record: series, title: series.name, image: series.cover, rating: series.rating };
}

/** The records of a sidebar entry; a category key that no longer exists gives none. */
export function itemsOfKey(
  catalogue: VodCatalogue,
  kind: VodKind,
  key: string,
): readonly Movie[] | readonly Series[] {
  if (kind === 'movies') {
    if (key === KEY_FAVORITES) return catalogue.favoriteMovies;
    if (key === KEY_CONTINUE) return catalogue.continueWatchingMovies;
    if (key === KEY_ALL) return catalogue.movies;
    return catalogue.moviesInGroup(key);
  }
  if (key === KEY_FAVORITES) return catalogue.favoriteSeries;
  if (key === KEY_ALL) return catalogue.series;
  return catalogue.seriesInGroup(key);
}

/** The items whose name contains the query, both in lower case; all of them for an empty one. */
export function filterByName<T extends { readonly name: string }>(
  items: readonly T[],
  query: string,
): readonly T[] {
  const needle = query.toLowerCase();
  if (needle === '') return items;
  return items.filter((item) => item.name.toLowerCase().includes(needle));
}

/** Whether a card or a sheet shows the rating at all. */
export function hasRating(rating: number | undefined): rating is number {
  return rating !== undefined && rating > 0;
}

/** The rating with exactly one decimal; a value halfway between two takes the larger (7.25 → 7.3). */
export function ratingText(rating: number): string {
  // Scaling first puts a source's 8.45 at 84.5 (its nearest double is just below 8.45).
  return (Math.round(rating * 10) / 10).toFixed(1);
}

export interface GridGeometry {
  readonly columns: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** Height of one row with the gap below it. */
  readonly rowStride: number;
}

/** The grid's cells for the width available to them and the column count of the poster rule. */
export function gridGeometry(width: number, columns: number): GridGeometry {
  const cellWidth = Math.max(1, (width - GRID_GAP * (columns - 1)) / columns);
  const cellHeight = cellWidth * POSTER_ASPECT;
  return { columns, cellWidth, cellHeight, rowStride: cellHeight + GRID_GAP };
}

/**
 * The cell the Up and Down keys move to from `index` in a grid of `count` cells: the one above
 * or below in the same column; Down into a shorter last row takes its last cell. Undefined when
 * there is no row in that direction.
 */
export function verticalNeighbour(
  index: number,
  count: number,
  columns: number,
  direction: 'up' | 'down',
): number | undefined {
  const row = Math.floor(index / columns);
  const lastRow = Math.floor((count - 1) / columns);
  if (direction === 'up') return row === 0 ? undefined : index - columns;
  if (row >= lastRow) return undefined;
  return Math.min(index + columns, count - 1);
}
