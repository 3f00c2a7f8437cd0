import { DateTime, Playlist, PlaylistType } from '../models/index.ts';
import type { Clock } from '../platform/ports.ts';

/** The fixed id of the demo source; a playlist is the demo source exactly when it has this id. */
export const DEMO_PLAYLIST_ID = '00000000-demo-demo-demo-000000000000';
export const DEMO_PLAYLIST_NAME = 'Demo Content';

/** Makes the built-in demo source that stands in while the user has none, and recognises it. */
export class DemoPlaylistService {
  /** @param _demoPlaylistUrl the demo M3U address (a build-time setting, `demoPlaylistUrl`). */
  constructor(
    private readonly _demoPlaylistUrl: string,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {}

  /** A new demo source, created now. */
  create(): Playlist {
    return new Playlist({
      id: DEMO_PLAYLIST_ID,
      name: DEMO_PLAYLIST_NAME,
      type: PlaylistType.m3u,
      m3uUrl: this._demoPlaylistUrl,
      createdAt: DateTime.fromMillis(this._clock.now()),
    });
  }

  isDemo(playlist: Playlist): boolean {
    return DemoPlaylistService.isDemo(playlist);
  }

  static isDemo(playlist: Playlist): boolean {
    return playlist.id === DEMO_PLAYLIST_ID;
  }
}
