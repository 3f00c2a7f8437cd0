/**
 * The rules of the movie and series detail views, without their views: when the Xtream server is
 * asked for details, how its `get_vod_info` answer completes a movie, which server subtitles are
 * offered, and what the TMDB object contributes (backdrop, overview, cast names).
 */
import { Movie } from '../models/movie.ts';
import type { Playlist } from '../models/playlist.ts';
import { Series } from '../models/series.ts';
import type { ExternalSubtitle } from '../player/player_params.ts';

type JsonObject = Readonly<Record<string, unknown>>;

/** TMDB cast names shown in a sheet's cast line. */
export const TMDB_CAST_SHOWN = 10;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmpty(text: string | undefined): boolean {
  return text === undefined || text === '';
}

function isXtream(playlist: Playlist | undefined | null): boolean {
  return playlist?.type === 'xtream';
}

/** Whether the movie sheet asks the server: no plot yet, an Xtream account, a stream id. */
export function movieNeedsServer(movie: Movie, playlist: Playlist | undefined | null): boolean {
  return isEmpty(movie.plot) && isXtream(playlist) && movie.streamId !== undefined;
}

/** Whether the series sheet asks the server: no plot and no address of its own, an Xtream account. */
export function seriesNeedsServer(series: Series, playlist: Playlist | undefined | null): boolean {
  return isEmpty(series.plot) && series.streamUrl === undefined && isXtream(playlist);
}

/** A text field of `info`: present (also when empty) or absent; any other type is a fault. */
function infoText(info: JsonObject, key: string): string | undefined {
  const value = info[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`info.${key} is not a text`);
  return value;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value === undefined || value === null ? '' : JSON.stringify(value);
}

export interface CompletedMovie {
  readonly movie: Movie;
  /** The server's subtitle entries that have an address, in order. */
  readonly subtitles: readonly ExternalSubtitle[];
}

/**
 * The movie completed from a `get_vod_info` answer: `logo` is the given one, else the server's
 * `movie_image`; `plot`, `cast`, `director` and `genre` come from `info` wherever it has them (an
 * empty text counts), else from the given movie; every other field is the given movie's. Throws
 * on a field of the wrong type (the caller then shows the given movie).
 */
export function completeMovie(movie: Movie, answer: JsonObject): CompletedMovie {
  // Panels answer `"info": []` for a movie without stored details.
  const info = isObject(answer['info']) ? answer['info'] : {};
  const fromInfo = (key: string, own: string | undefined): string | undefined => infoText(info, key) ?? own;
  const completed = new Movie({
    id: movie.id,
    name: movie.name,
    streamUrl: movie.streamUrl,
    logo: movie.logo ?? infoText(info, 'movie_image'),
    plot: fromInfo('plot', movie.plot),
    cast: fromInfo('cast', movie.cast),
    director: fromInfo('director', movie.director),
    genre: fromInfo('genre', movie.genre),
    releaseDate: movie.releaseDate,
    rating: movie.rating,
    durationSecs: movie.durationSecs,
    categoryId: movie.categoryId,
    containerExtension: movie.containerExtension,
    youtubeTrailer: movie.youtubeTrailer,
    streamId: movie.streamId,
    num: movie.num,
    httpHeaders: movie.httpHeaders,
  });
  const subtitles: ExternalSubtitle[] = [];
  const list = info['subtitles'];
  if (Array.isArray(list)) {
    for (const entry of list as unknown[]) {
      if (!isObject(entry)) continue;
      const url = asText(entry['url']);
      if (url === '') continue;
      subtitles.push({ url, name: asText(entry['name']), language: asText(entry['language']) });
    }
  }
  return { movie: completed, subtitles };
}

/**
 * The series as `get_series_info` completed it, keeping what the listing already knew where the
 * answer is silent: panels answer `"info": []` (or an info without name or cover) for a series
 * without stored details, which would otherwise leave the views without a title or poster.
 */
export function completeSeries(series: Series, found: Series): Series {
  const loaded = found.fields();
  return new Series({
    ...loaded,
    name: loaded.name !== '' ? loaded.name : series.name,
    cover: loaded.cover ?? series.cover,
    categoryId: loaded.categoryId ?? series.categoryId,
    num: loaded.num ?? series.num,
  });
}

/** The movie the player gets for a series entry of an M3U playlist. */
export function movieOfSeriesEntry(series: Series): Movie {
  return new Movie({
    id: series.seriesId,
    name: series.name,
    streamUrl: series.streamUrl ?? '',
    logo: series.cover,
    httpHeaders: series.httpHeaders,
  });
}

/** The TMDB object's backdrop file path, when it has one. */
export function tmdbBackdropPath(tmdb: JsonObject | undefined): string | undefined {
  const path = tmdb?.['backdrop_path'];
  return typeof path === 'string' && path !== '' ? path : undefined;
}

/** The names of the first ten cast members (an entry without a name gives an empty one). */
export function tmdbCastNames(tmdb: JsonObject | undefined): string[] {
  const credits = tmdb?.['credits'];
  const cast = isObject(credits) ? credits['cast'] : undefined;
  if (!Array.isArray(cast)) return [];
  return (cast as unknown[]).slice(0, TMDB_CAST_SHOWN).map((member) => {
    const name = isObject(member) ? member['name'] : undefined;
    return typeof name === 'string' ? name : '';
  });
}

/** The TMDB id a subtitle search takes, when the object has an integer one. */
export function tmdbId(tmdb: JsonObject | undefined): number | undefined {
  const id = tmdb?.['id'];
  return Number.isInteger(id) ? (id as number) : undefined;
}

/** What the description shows: the record's plot, else TMDB's overview, else nothing. */
export function descriptionText(plot: string | undefined, tmdb: JsonObject | undefined): string | undefined {
  if (!isEmpty(plot)) return plot;
  const overview = tmdb?.['overview'];
  return typeof overview === 'string' && overview !== '' ? overview : undefined;
}
