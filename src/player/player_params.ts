import type { Channel } from '../models/channel.ts';
import type { EpgProgram } from '../models/epg.ts';
import type { PlayerContentType } from '../models/enums.ts';
import type { Movie } from '../models/movie.ts';
import type { Episode, Series } from '../models/series.ts';

/** One external subtitle offered to the player: the keys "url", "name", "language" and "type". */
export type ExternalSubtitle = Readonly<Record<string, string>>;

export interface PlayerScreenParamsFields {
  readonly url: string;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly genre?: string | undefined;
  readonly rating?: number | undefined;
  readonly contentType: PlayerContentType;
  readonly currentProgram?: EpgProgram | undefined;
  readonly nextProgram?: EpgProgram | undefined;
  readonly httpHeaders?: Readonly<Record<string, string>> | undefined;
  readonly externalSubtitles?: readonly ExternalSubtitle[] | undefined;
}

/**
 * What the full-screen player is given: one stream and the texts of its top bar. Immutable.
 * Build it from a channel, a movie or an episode, or directly (a catch-up recording).
 */
export class PlayerScreenParams {
  /** Stream address handed to the engine; also the key of the resume position. */
  readonly url: string;
  readonly title: string;
  /** Second line of the top bar (year, episode line, catch-up time). */
  readonly subtitle: string | undefined;
  readonly genre: string | undefined;
  readonly rating: number | undefined;
  readonly contentType: PlayerContentType;
  /** Programme on air (live only); replaces the subtitle line. */
  readonly currentProgram: EpgProgram | undefined;
  readonly nextProgram: EpgProgram | undefined;
  /** Headers for this stream; an empty map is kept as none. */
  readonly httpHeaders: Readonly<Record<string, string>> | undefined;
  readonly externalSubtitles: readonly ExternalSubtitle[] | undefined;

  constructor(fields: PlayerScreenParamsFields) {
    this.url = fields.url;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.genre = fields.genre;
    this.rating = fields.rating;
    this.contentType = fields.contentType;
    this.currentProgram = fields.currentProgram;
    this.nextProgram = fields.nextProgram;
    this.httpHeaders = headersOrNone(fields.httpHeaders);
    this.externalSubtitles = fields.externalSubtitles
      ? Object.freeze([...fields.externalSubtitles])
      : undefined;
    Object.freeze(this);
  }

  /** A live channel with the programme on air and the next one (either may be none). */
  static fromChannel(
    channel: Channel,
    currentProgram?: EpgProgram,
    nextProgram?: EpgProgram,
  ): PlayerScreenParams {
    return new PlayerScreenParams({
      url: channel.streamUrl,
      title: channel.name,
      contentType: 'live',
      currentProgram,
      nextProgram,
      httpHeaders: channel.httpHeaders,
    });
  }

  /** A movie; `externalSubtitles` is none rather than an empty list. */
  static fromMovie(movie: Movie, externalSubtitles?: readonly ExternalSubtitle[]): PlayerScreenParams {
    const year = movie.year;
    return new PlayerScreenParams({
      url: movie.streamUrl,
      title: movie.name,
      subtitle: year === '' ? undefined : year,
      genre: movie.genre,
      rating: movie.rating,
      contentType: 'movie',
      httpHeaders: movie.httpHeaders,
      externalSubtitles,
    });
  }

  /** An episode: the series name above "T<season> E<number> · <episode title>". */
  static fromEpisode(series: Series, episode: Episode): PlayerScreenParams {
    return new PlayerScreenParams({
      url: episode.streamUrl,
      title: series.name,
      subtitle: `T${episode.season} E${episode.episodeNum} \u00b7 ${episode.title}`,
      contentType: 'episode',
      httpHeaders: episode.httpHeaders,
    });
  }

  /** A catch-up recording: seekable and resumable like a movie. */
  static catchup(url: string, channelName: string, programTime: string): PlayerScreenParams {
    return new PlayerScreenParams({ url, title: channelName, subtitle: programTime, contentType: 'movie' });
  }

  /** Everything but live can seek and keeps a resume position. */
  get isSeekable(): boolean {
    return this.contentType !== 'live';
  }
}

/** The headers as a frozen copy, or none when there are none. */
export function headersOrNone(
  headers: Readonly<Record<string, string>> | undefined,
): Readonly<Record<string, string>> | undefined {
  if (headers === undefined) return undefined;
  const entries = Object.entries(headers);
  if (entries.length === 0) return undefined;
  const copy = Object.create(null) as Record<string, string>;
  for (const [name, value] of entries) copy[name] = value;
  return Object.freeze(copy);
}
