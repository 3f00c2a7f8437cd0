import { formatDuration, yearOf } from './duration_text.ts';
import { copyHeaders, type HttpHeaders } from './http_headers.ts';

export interface EpisodeFields {
  title: string;
  /** 0 when not given. */
  episodeNum?: number | undefined;
  /** 1 when not given. */
  season?: number | undefined;
  streamUrl: string;
  durationSecs?: number | undefined;
  /** Headers to send when opening the stream; an empty map is kept as undefined. */
  httpHeaders?: HttpHeaders | undefined;
}

/** One episode of a series. */
export class Episode {
  readonly title: string;
  readonly episodeNum: number;
  readonly season: number;
  readonly streamUrl: string;
  readonly durationSecs: number | undefined;
  readonly httpHeaders: HttpHeaders | undefined;

  constructor(f: EpisodeFields) {
    this.title = f.title;
    this.episodeNum = f.episodeNum ?? 0;
    this.season = f.season ?? 1;
    this.streamUrl = f.streamUrl;
    this.durationSecs = f.durationSecs ?? undefined;
    this.httpHeaders = copyHeaders(f.httpHeaders);
  }

  /** "1h 30m", "45m", or empty when the running time is unknown. */
  get durationFormatted(): string {
    return formatDuration(this.durationSecs);
  }
}

export type Seasons = ReadonlyMap<string, readonly Episode[]>;

export interface SeriesFields {
  seriesId: string;
  name: string;
  cover?: string | undefined;
  plot?: string | undefined;
  cast?: string | undefined;
  director?: string | undefined;
  genre?: string | undefined;
  releaseDate?: string | undefined;
  rating?: number | undefined;
  categoryId?: string | undefined;
  youtubeTrailer?: string | undefined;
  /** Empty when not given. */
  seasons?: Seasons | undefined;
  streamUrl?: string | undefined;
  num?: number | undefined;
  /** M3U series entry: the headers of its #EXTVLCOPT lines. */
  httpHeaders?: HttpHeaders | undefined;
}

const EMPTY_SEASONS: Seasons = new Map();
const DECIMAL_INTEGER = /^[+-]?\d+$/;

function readInt(text: string): number | undefined {
  return DECIMAL_INTEGER.test(text) ? Number(text) : undefined;
}

/**
 * Season keys in display order: a key that reads as an integer is compared numerically with the
 * other key (which counts as 0 when it is not a number); any other key is compared as text.
 */
export function compareSeasonKeys(a: string, b: string): number {
  const first = readInt(a);
  if (first !== undefined) {
    const second = readInt(b) ?? 0;
    return first < second ? -1 : first > second ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One series; `seasons` stays empty until its details are loaded. */
export class Series {
  readonly seriesId: string;
  readonly name: string;
  readonly cover: string | undefined;
  readonly plot: string | undefined;
  readonly cast: string | undefined;
  readonly director: string | undefined;
  readonly genre: string | undefined;
  readonly releaseDate: string | undefined;
  readonly rating: number | undefined;
  readonly categoryId: string | undefined;
  readonly youtubeTrailer: string | undefined;
  readonly seasons: Seasons;
  readonly streamUrl: string | undefined;
  readonly num: number | undefined;
  /** Only for a series entry of an M3U playlist: the headers to send when playing `streamUrl`. */
  readonly httpHeaders: HttpHeaders | undefined;

  constructor(f: SeriesFields) {
    this.seriesId = f.seriesId;
    this.name = f.name;
    this.cover = f.cover ?? undefined;
    this.plot = f.plot ?? undefined;
    this.cast = f.cast ?? undefined;
    this.director = f.director ?? undefined;
    this.genre = f.genre ?? undefined;
    this.releaseDate = f.releaseDate ?? undefined;
    this.rating = f.rating ?? undefined;
    this.categoryId = f.categoryId ?? undefined;
    this.youtubeTrailer = f.youtubeTrailer ?? undefined;
    this.seasons = f.seasons ?? EMPTY_SEASONS;
    this.streamUrl = f.streamUrl ?? undefined;
    this.num = f.num ?? undefined;
    this.httpHeaders = copyHeaders(f.httpHeaders);
  }

  /** The season keys, sorted: "1", "2", "10". */
  get seasonNumbers(): string[] {
    return [...this.seasons.keys()].sort(compareSeasonKeys);
  }

  /** The first four characters of `releaseDate`, or empty. */
  get year(): string {
    return yearOf(this.releaseDate);
  }

  /** A copy with other seasons. */
  withSeasons(seasons: Seasons): Series {
    return new Series({ ...this.fields(), seasons });
  }

  /** Every field, as the constructor takes them. */
  fields(): SeriesFields {
    return {
      seriesId: this.seriesId,
      name: this.name,
      cover: this.cover,
      plot: this.plot,
      cast: this.cast,
      director: this.director,
      genre: this.genre,
      releaseDate: this.releaseDate,
      rating: this.rating,
      categoryId: this.categoryId,
      youtubeTrailer: this.youtubeTrailer,
      seasons: this.seasons,
      streamUrl: this.streamUrl,
      num: this.num,
      httpHeaders: this.httpHeaders,
    };
  }
}
