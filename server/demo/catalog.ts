/**
 * The demo catalogue: the live channels, movies and series that the demo playlist and the demo
 * Xtream Codes account both serve, with their groups, guide ids and media.
 *
 * Guide ids: `guideId` is the id the demo guide uses; `tvgId` is what the playlist writes. A few
 * differ on purpose, as they do in real playlists: only in case ("Kivo.News.HD" against
 * "kivo.news.hd"), or by a suffix ("Kivo.Sport2.FHD" against "kivo.sport2"). Two channels have no
 * tvg-id at all (one has a tvg-name, one only its display name). The one with a tvg-name is missing
 * from the demo guide and is found in the second, local guide instead (`localGuideId`, matched
 * after normalisation: "local.tv" against "Local TV"); the other has no guide at all.
 */

/** Media paths served by the demo media routes. */
export const DEMO_MEDIA = {
  hls: '/demo/live/hls/index.m3u8',
  ts: '/demo/live/ts/stream.ts',
  guarded: '/demo/live/guarded/stream.ts',
  movie: '/demo/vod/movie.mp4',
  /** Movies whose codecs need the native engine: AC-3 sound, an HEVC picture. */
  movieAc3: '/demo/vod/movie.ac3.mkv',
  movieHevc: '/demo/vod/movie.hevc.mp4',
  episodes: ['/demo/vod/episode1.mp4', '/demo/vod/episode2.mp4', '/demo/vod/episode3.mp4'],
} as const;

/** The headers the guarded channel's stream requires. */
export const GUARDED_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'KivoDemoBox/1.0',
  Referer: 'http://demo.kivo.invalid/',
};

export type LiveSource = 'hls' | 'ts' | 'guarded';

export interface DemoCategory {
  readonly id: number;
  readonly name: string;
}

export interface DemoChannel {
  /** The Xtream stream id; also the `ch` parameter of the channel's media address. */
  readonly streamId: number;
  readonly name: string;
  readonly slug: string;
  readonly categoryId: number;
  /** The playlist's tvg-id; undefined: none written. */
  readonly tvgId: string | undefined;
  /** The playlist's tvg-name; undefined: none written. */
  readonly tvgName: string | undefined;
  /** The guide's channel id; undefined: the channel is not in the demo guide. */
  readonly guideId: string | undefined;
  /** The channel id in the second, local demo guide; undefined: not in that guide. */
  readonly localGuideId?: string;
  readonly source: LiveSource;
  /** Days of catch-up archive; 0: none. */
  readonly archiveDays: number;
}

export interface DemoMovie {
  readonly streamId: number;
  /** Its media file; the demo movie (H.264 + AAC) when absent. */
  readonly media?: 'movieAc3' | 'movieHevc';
  readonly name: string;
  readonly year: number;
  readonly categoryId: number;
  /** Absent: the panel holds no metadata for it (classic panels then send `info: []`). */
  readonly details?: {
    readonly plot: string;
    readonly cast: string;
    readonly director: string;
    readonly genre: string;
    readonly releaseDate: string;
    readonly rating: number;
    readonly durationSecs: number;
    readonly youtubeTrailer: string;
  };
}

export interface DemoEpisode {
  /** The episode's stream id. */
  readonly id: number;
  readonly episodeNum: number;
  /** Undefined: the panel has no title for it. */
  readonly title: string | undefined;
  readonly durationSecs: number;
}

export interface DemoSeason {
  readonly season: number;
  readonly episodes: readonly DemoEpisode[];
}

export interface DemoSeries {
  readonly seriesId: number;
  readonly name: string;
  readonly categoryId: number;
  readonly plot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  readonly releaseDate: string;
  readonly rating: number;
  readonly youtubeTrailer: string;
  /** In the order the panel lists them. */
  readonly seasons: readonly DemoSeason[];
}

export const LIVE_CATEGORIES: readonly DemoCategory[] = [
  { id: 1, name: 'News' },
  { id: 2, name: 'Sports' },
  { id: 3, name: 'Kids' },
  { id: 4, name: 'Music' },
  { id: 5, name: 'Documentary' },
  { id: 6, name: 'Entertainment' },
  { id: 7, name: 'Movie Channels' },
];

export const VOD_CATEGORIES: readonly DemoCategory[] = [
  { id: 11, name: 'Movies: Action' },
  { id: 12, name: 'Movies: Drama' },
  { id: 13, name: 'Movies: Family' },
];

export const SERIES_CATEGORIES: readonly DemoCategory[] = [
  { id: 21, name: 'Series: Drama' },
  { id: 22, name: 'Series: Lifestyle' },
  { id: 23, name: 'Series: Documentary' },
];

function channel(
  streamId: number,
  name: string,
  slug: string,
  categoryId: number,
  ids: { tvgId?: string; tvgName?: string; guideId?: string; localGuideId?: string },
  source: LiveSource,
  archiveDays = 0,
): DemoChannel {
  return {
    streamId,
    name,
    slug,
    categoryId,
    tvgId: ids.tvgId,
    tvgName: ids.tvgName,
    guideId: ids.guideId,
    ...(ids.localGuideId !== undefined ? { localGuideId: ids.localGuideId } : {}),
    source,
    archiveDays,
  };
}

const same = (id: string): { tvgId: string; guideId: string } => ({ tvgId: id, guideId: id });

export const CHANNELS: readonly DemoChannel[] = [
  channel(101, 'Kivo News HD', 'kivo-news', 1, { tvgId: 'Kivo.News.HD', guideId: 'kivo.news.hd' }, 'hls', 3),
  channel(102, 'Kivo News 24', 'kivo-news-24', 1, same('kivo.news24'), 'ts'),
  channel(103, 'World Business', 'world-business', 1, same('world.business.news'), 'hls'),
  channel(104, 'Kivo Sport 1', 'kivo-sport-1', 2, same('kivo.sport1'), 'ts', 7),
  channel(
    105,
    'Kivo Sport 2 FHD',
    'kivo-sport-2',
    2,
    { tvgId: 'Kivo.Sport2.FHD', guideId: 'kivo.sport2' },
    'hls',
  ),
  channel(106, 'Racing Arena', 'racing-arena', 2, same('racing.arena'), 'guarded'),
  channel(107, 'Junior Club', 'junior-club', 3, same('junior.club.kids'), 'hls'),
  channel(108, 'Cartoon Express', 'cartoon-express', 3, same('cartoon.express'), 'ts'),
  channel(109, 'Hits TV', 'hits-tv', 4, same('hits.tv'), 'hls'),
  channel(110, 'Jazz Lounge', 'jazz-lounge', 4, same('jazz.lounge'), 'ts'),
  channel(111, 'Nature World', 'nature-world', 5, same('nature.world'), 'hls', 2),
  channel(112, 'Kivo History', 'kivo-history', 5, same('kivo.history'), 'ts'),
  channel(113, 'Science Now', 'science-now', 5, same('science.now'), 'hls'),
  channel(114, 'Quiz Channel', 'quiz-channel', 6, same('quiz.channel'), 'ts', 1),
  channel(115, 'Kitchen TV', 'kitchen-tv', 6, same('kitchen.tv'), 'hls'),
  channel(116, 'Comedy Plus', 'comedy-plus', 6, same('comedy.plus'), 'ts'),
  channel(117, 'Cinema One', 'cinema-one', 7, same('cinema.one'), 'hls'),
  channel(118, 'Film Classics', 'film-classics', 7, same('film.classics'), 'ts'),
  channel(119, 'Local TV', 'local-tv', 6, { tvgName: 'Local TV', localGuideId: 'local.tv' }, 'hls'),
  channel(120, 'Community Channel', 'community', 6, {}, 'ts'),
];

export const MOVIES: readonly DemoMovie[] = [
  {
    streamId: 201,
    name: 'Iron Valley',
    year: 2021,
    categoryId: 11,
    details: {
      plot: 'A mountain rescue team races a storm to reach a stranded train.',
      cast: 'Ana Ribeiro, Tom Keller, Mei Lin',
      director: 'Jonas Berg',
      genre: 'Action, Thriller',
      releaseDate: '2021-03-12',
      rating: 7.2,
      durationSecs: 6480,
      youtubeTrailer: 'demo-iron-valley',
    },
  },
  {
    streamId: 202,
    name: 'The Last Train',
    year: 2019,
    categoryId: 11,
    details: {
      plot: 'A night courier has one hour to cross a city that never sleeps.',
      cast: 'Samir Haddad, Lena Vogt',
      director: 'Clara Moreau',
      genre: 'Action',
      releaseDate: '2019-10-04',
      rating: 6.4,
      durationSecs: 5700,
      youtubeTrailer: '',
    },
  },
  {
    streamId: 203,
    name: 'Harbour Lights: The Film',
    year: 2023,
    categoryId: 12,
    details: {
      plot: 'Two strangers meet in a harbour town on the last night of summer.',
      cast: 'Inés Ortega, Paul Navarro',
      director: 'Hugo Lambert',
      genre: 'Drama, Romance',
      releaseDate: '2023-06-30',
      rating: 7.9,
      durationSecs: 7020,
      youtubeTrailer: 'demo-harbour',
    },
  },
  {
    streamId: 204,
    name: 'A Summer in Lisbon',
    year: 2018,
    categoryId: 12,
    details: {
      plot: 'A retired teacher returns to the city of her youth.',
      cast: 'Maria Costa, João Silva',
      director: 'Rita Alves',
      genre: 'Drama',
      releaseDate: '2018-08-17',
      rating: 6.9,
      durationSecs: 6300,
      youtubeTrailer: '',
    },
  },
  {
    streamId: 205,
    name: 'Space Pups',
    year: 2022,
    categoryId: 13,
    details: {
      plot: 'Three puppies build a rocket in the garden.',
      cast: 'Voices of Kim Park, Leo Brandt',
      director: 'Sofia Marin',
      genre: 'Animation, Family',
      releaseDate: '2022-12-02',
      rating: 8.1,
      durationSecs: 5160,
      youtubeTrailer: 'demo-space-pups',
    },
  },
  { streamId: 206, name: 'Northern Stars', year: 2020, categoryId: 13 },
  // A browser plays the picture of this one without its sound, and cannot play the next at all.
  { streamId: 207, name: 'Surround Night', year: 2024, categoryId: 12, media: 'movieAc3' },
  { streamId: 208, name: 'Crystal Reef', year: 2024, categoryId: 13, media: 'movieHevc' },
];

function episodes(
  firstId: number,
  durations: readonly number[],
  titles: readonly (string | undefined)[],
): DemoEpisode[] {
  return durations.map((durationSecs, i) => ({
    id: firstId + i,
    episodeNum: i + 1,
    title: titles[i],
    durationSecs,
  }));
}

export const SERIES: readonly DemoSeries[] = [
  {
    seriesId: 301,
    name: 'Harbour Nights',
    categoryId: 21,
    plot: 'A harbour town, a missing ship and the families who wait for it.',
    cast: 'Inés Ortega, Paul Navarro, Ada King',
    director: 'Hugo Lambert',
    genre: 'Drama / Mystery',
    releaseDate: '2022-09-01',
    rating: 8,
    youtubeTrailer: 'demo-harbour-nights',
    // The panel lists the newest season first.
    seasons: [
      {
        season: 2,
        episodes: episodes(
          30121,
          [2700, 2760, 2640],
          [
            'Harbour Nights - S02E01 - Return',
            'Harbour Nights - S02E02 - Fog',
            'Harbour Nights - S02E03 - Signal',
          ],
        ),
      },
      {
        season: 1,
        episodes: episodes(
          30111,
          [2820, 2700, 2880],
          ['Harbour Nights - S01E01 - Arrival', 'Harbour Nights - S01E02 - The Crew', undefined],
        ),
      },
    ],
  },
  {
    seriesId: 302,
    name: 'Kivo Kitchen',
    categoryId: 22,
    plot: 'Recipes for every day, cooked live in the studio.',
    cast: 'Marco Bellini',
    director: 'Nora Hahn',
    genre: 'Lifestyle',
    releaseDate: '2020-01-15',
    rating: 6.5,
    youtubeTrailer: '',
    // Specials as season 0: PHP then writes the seasons as an array.
    seasons: [
      { season: 0, episodes: episodes(30201, [1500], ['Kivo Kitchen - Christmas Special']) },
      {
        season: 1,
        episodes: episodes(
          30211,
          [1560, 1620],
          ['Kivo Kitchen - S01E01 - Bread', 'Kivo Kitchen - S01E02 - Soup'],
        ),
      },
    ],
  },
  {
    seriesId: 303,
    name: 'Wild Islands',
    categoryId: 23,
    plot: 'Nature at its most surprising, filmed over two years.',
    cast: 'Narrated by Grace Obi',
    director: 'Peter Lund',
    genre: 'Documentary',
    releaseDate: '2021-04-22',
    rating: 8.6,
    youtubeTrailer: 'demo-wild-islands',
    seasons: [
      {
        season: 1,
        episodes: episodes(
          30311,
          [3000, 3060, 2940],
          ['Wild Islands - S01E01 - Volcano', 'Wild Islands - S01E02 - Reef', 'Wild Islands - S01E03 - Ice'],
        ),
      },
    ],
  },
];

/** The media path (without host) of a channel: one of the three live sources, with `?ch=`. */
export function channelMediaPath(channel: DemoChannel): string {
  return `${DEMO_MEDIA[channel.source]}?ch=${channel.streamId}`;
}

/** The media path of an episode: episode 1, 2, 3 of the demo files for episode numbers 1, 2, 3, 4… */
export function episodeMediaPath(episodeId: number): string {
  const episodeNum = allEpisodes().find((e) => e.id === episodeId)?.episodeNum ?? 1;
  const file = DEMO_MEDIA.episodes[(Math.max(1, episodeNum) - 1) % DEMO_MEDIA.episodes.length];
  return `${file}?e=${episodeId}`;
}

export function movieMediaPath(streamId: number): string {
  const media = MOVIES.find((m) => m.streamId === streamId)?.media;
  return `${DEMO_MEDIA[media ?? 'movie']}?v=${streamId}`;
}

export function findChannel(streamId: number): DemoChannel | undefined {
  return CHANNELS.find((c) => c.streamId === streamId);
}

export function findSeries(seriesId: number): DemoSeries | undefined {
  return SERIES.find((s) => s.seriesId === seriesId);
}

export function allEpisodes(): DemoEpisode[] {
  return SERIES.flatMap((s) => s.seasons.flatMap((season) => season.episodes));
}

/** Host-relative logo address of a channel. */
export function channelLogoPath(channel: DemoChannel): string {
  return `/demo/logos/${channel.slug}.svg`;
}

/** Host-relative poster address of a movie or series. */
export function posterPath(id: number): string {
  return `/demo/logos/poster-${id}.svg`;
}
