/*
 * Carries the outcome of one M3U parse and restores it after it crosses a worker boundary. A
 * structured clone copies own fields but drops prototypes, so the receiving side holds plain
 * objects without getters such as `durationFormatted`. `revive` takes that plain shape, passes
 * each record through its class constructor again and hands the new lists to the result's
 * constructor. Call it on the received data before using a getter or method of a record.
 */
import { ChannelCategory } from './category.ts';
import { Channel } from './channel.ts';
import { Movie } from './movie.ts';
import { Episode, Series } from './series.ts';
import type { ChannelCategoryFields } from './category.ts';
import type { ChannelFields } from './channel.ts';
import type { MovieFields } from './movie.ts';
import type { EpisodeFields, SeriesFields } from './series.ts';

export interface M3uParseResultFields {
  channels: readonly Channel[];
  movies: readonly Movie[];
  series: readonly Series[];
  liveCategories: readonly ChannelCategory[];
  vodCategories: readonly ChannelCategory[];
  seriesCategories: readonly ChannelCategory[];
  epgUrl?: string | undefined;
}

/** The shape an `M3uParseResult` has after a structured clone (worker message): fields, no classes. */
export interface M3uParseResultData {
  channels: readonly ChannelFields[];
  movies: readonly MovieFields[];
  /**
   * `SeriesFields` wants `Episode` instances in its seasons. The Map itself survives the clone but
   * the episodes in it arrive plain, hence the separate type.
   */
  series: readonly (Omit<SeriesFields, 'seasons'> & {
    seasons?: ReadonlyMap<string, readonly EpisodeFields[]> | undefined;
  })[];
  liveCategories: readonly ChannelCategoryFields[];
  vodCategories: readonly ChannelCategoryFields[];
  seriesCategories: readonly ChannelCategoryFields[];
  epgUrl?: string | undefined;
}

/** What one M3U parse yields. */
export class M3uParseResult {
  readonly channels: readonly Channel[];
  readonly movies: readonly Movie[];
  readonly series: readonly Series[];
  readonly liveCategories: readonly ChannelCategory[];
  readonly vodCategories: readonly ChannelCategory[];
  readonly seriesCategories: readonly ChannelCategory[];
  readonly epgUrl: string | undefined;

  constructor(f: M3uParseResultFields) {
    // The lists are kept by reference, not copied, so a later change to a caller's array shows
    // here too.
    this.channels = f.channels;
    this.movies = f.movies;
    this.series = f.series;
    this.liveCategories = f.liveCategories;
    this.vodCategories = f.vodCategories;
    this.seriesCategories = f.seriesCategories;
    this.epgUrl = f.epgUrl ?? undefined;
  }

  /**
   * Rebuilds the records from a result that crossed a worker boundary: a structured clone keeps
   * the fields but not the classes (their getters and methods).
   */
  static revive(data: M3uParseResultData): M3uParseResult {
    const category = (c: ChannelCategoryFields): ChannelCategory => new ChannelCategory(c);
    return new M3uParseResult({
      channels: data.channels.map((c) => new Channel(c)),
      movies: data.movies.map((m) => new Movie(m)),
      series: data.series.map((s) => {
        // The `Series` constructor stores the map as given, so the episodes must be rebuilt here.
        // Keys and their order stay; undefined is passed on and becomes an empty map.
        const seasons =
          s.seasons === undefined
            ? undefined
            : new Map([...s.seasons].map(([key, episodes]) => [key, episodes.map((e) => new Episode(e))]));
        // `seasons` follows the spread so that it replaces the cloned map.
        return new Series({ ...s, seasons });
      }),
      liveCategories: data.liveCategories.map(category),
      vodCategories: data.vodCategories.map(category),
      seriesCategories: data.seriesCategories.map(category),
      epgUrl: data.epgUrl,
    });
  }
}
