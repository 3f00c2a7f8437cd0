import { formatDuration, yearOf } from './duration_text.ts';
import { copyHeaders, type HttpHeaders } from './http_headers.ts';
import { orNull } from './or_null.ts';

export interface MovieFields {
  id: string;
  name: string;
  streamUrl: string;
  logo?: string | undefined;
  plot?: string | undefined;
  cast?: string | undefined;
  director?: string | undefined;
  genre?: string | undefined;
  releaseDate?: string | undefined;
  rating?: number | undefined;
  durationSecs?: number | undefined;
  categoryId?: string | undefined;
  containerExtension?: string | undefined;
  youtubeTrailer?: string | undefined;
  streamId?: number | undefined;
  num?: number | undefined;
  /** Headers to send when opening the stream; an empty map is kept as undefined. */
  httpHeaders?: HttpHeaders | undefined;
}

/** One video-on-demand title. */
export class Movie {
  readonly id: string;
  readonly name: string;
  readonly streamUrl: string;
  readonly logo: string | undefined;
  readonly plot: string | undefined;
  readonly cast: string | undefined;
  readonly director: string | undefined;
  readonly genre: string | undefined;
  readonly releaseDate: string | undefined;
  readonly rating: number | undefined;
  readonly durationSecs: number | undefined;
  readonly categoryId: string | undefined;
  readonly containerExtension: string | undefined;
  readonly youtubeTrailer: string | undefined;
  readonly streamId: number | undefined;
  readonly num: number | undefined;
  /** M3U: the headers of the entry's #EXTVLCOPT lines; absent when there are none. */
  readonly httpHeaders: HttpHeaders | undefined;

  constructor(f: MovieFields) {
    this.id = f.id;
    this.name = f.name;
    this.streamUrl = f.streamUrl;
    this.logo = f.logo ?? undefined;
    this.plot = f.plot ?? undefined;
    this.cast = f.cast ?? undefined;
    this.director = f.director ?? undefined;
    this.genre = f.genre ?? undefined;
    this.releaseDate = f.releaseDate ?? undefined;
    this.rating = f.rating ?? undefined;
    this.durationSecs = f.durationSecs ?? undefined;
    this.categoryId = f.categoryId ?? undefined;
    this.containerExtension = f.containerExtension ?? undefined;
    this.youtubeTrailer = f.youtubeTrailer ?? undefined;
    this.streamId = f.streamId ?? undefined;
    this.num = f.num ?? undefined;
    this.httpHeaders = copyHeaders(f.httpHeaders);
  }

  /** The first four characters of `releaseDate`, or empty. */
  get year(): string {
    return yearOf(this.releaseDate);
  }

  /** "1h 30m", "45m", or empty when the running time is unknown. */
  get durationFormatted(): string {
    return formatDuration(this.durationSecs);
  }

  /** The stored form; `httpHeaders` is written only when there are some, so that forms written
   * before movies carried headers read the same. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      streamUrl: this.streamUrl,
      logo: orNull(this.logo),
      plot: orNull(this.plot),
      cast: orNull(this.cast),
      director: orNull(this.director),
      genre: orNull(this.genre),
      releaseDate: orNull(this.releaseDate),
      rating: orNull(this.rating),
      durationSecs: orNull(this.durationSecs),
      categoryId: orNull(this.categoryId),
      containerExtension: orNull(this.containerExtension),
      youtubeTrailer: orNull(this.youtubeTrailer),
      streamId: orNull(this.streamId),
      num: orNull(this.num),
    };
    if (this.httpHeaders !== undefined) json['httpHeaders'] = { ...this.httpHeaders };
    return json;
  }
}
