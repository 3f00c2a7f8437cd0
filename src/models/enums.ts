/** The small enumerations of the catalogue. Each value is its own name, so JSON forms hold it as is. */

/** Kind of content source. */
export const PlaylistType = { m3u: 'm3u', xtream: 'xtream' } as const;
export type PlaylistType = (typeof PlaylistType)[keyof typeof PlaylistType];
export const PlaylistType_VALUES: readonly PlaylistType[] = [PlaylistType.m3u, PlaylistType.xtream];

/** Class of one M3U entry. */
export const M3uContentType = { live: 'live', movie: 'movie', series: 'series' } as const;
export type M3uContentType = (typeof M3uContentType)[keyof typeof M3uContentType];
export const M3uContentType_VALUES: readonly M3uContentType[] = [
  M3uContentType.live,
  M3uContentType.movie,
  M3uContentType.series,
];

/** What the player is showing; only non-live content keeps resume positions. */
export const PlayerContentType = { live: 'live', movie: 'movie', episode: 'episode' } as const;
export type PlayerContentType = (typeof PlayerContentType)[keyof typeof PlayerContentType];
export const PlayerContentType_VALUES: readonly PlayerContentType[] = [
  PlayerContentType.live,
  PlayerContentType.movie,
  PlayerContentType.episode,
];

/** Order of the live channel list; `default_` is the catalogue's own order. */
export const ChannelSort = {
  default_: 'default_',
  az: 'az',
  za: 'za',
  recentlyWatched: 'recentlyWatched',
} as const;
export type ChannelSort = (typeof ChannelSort)[keyof typeof ChannelSort];
export const ChannelSort_VALUES: readonly ChannelSort[] = [
  ChannelSort.default_,
  ChannelSort.az,
  ChannelSort.za,
  ChannelSort.recentlyWatched,
];

/** State of one catalogue section. */
export const LoadState = { idle: 'idle', loading: 'loading', loaded: 'loaded', error: 'error' } as const;
export type LoadState = (typeof LoadState)[keyof typeof LoadState];
export const LoadState_VALUES: readonly LoadState[] = [
  LoadState.idle,
  LoadState.loading,
  LoadState.loaded,
  LoadState.error,
];

// The same lists under constant-case names.
export const PLAYLIST_TYPE_VALUES = PlaylistType_VALUES;
export const M3U_CONTENT_TYPE_VALUES = M3uContentType_VALUES;
export const PLAYER_CONTENT_TYPE_VALUES = PlayerContentType_VALUES;
export const CHANNEL_SORT_VALUES = ChannelSort_VALUES;
export const LOAD_STATE_VALUES = LoadState_VALUES;
