import { DateTime, type Playlist } from '../models/index.ts';
import type { Clock } from '../platform/ports.ts';
import { Notifier } from './notifier.ts';

/** The part of the local store the playlist manager uses (StorageService). */
export interface PlaylistStore {
  getPlaylists(): Playlist[];
  addPlaylist(playlist: Playlist): Promise<void>;
  updatePlaylist(playlist: Playlist): Promise<void>;
  deletePlaylist(id: string): Promise<void>;
  savePlaylists(playlists: readonly Playlist[]): Promise<void>;
  getActivePlaylistId(): string | undefined;
  setActivePlaylistId(id: string): Promise<void>;
  getDeviceId(): string;
  getDeviceKey(): string;
  setCloudSyncedAt(stamp: string): Promise<void>;
  clearCloudSyncedAt(): Promise<void>;
}

/** The part of the cloud client the playlist manager uses (CloudSyncService); neither call throws. */
export interface PlaylistCloud {
  /** Completes with the `updated_at` the backend stored for the list, or undefined when it stored
   * nothing. */
  uploadLocalPlaylists(
    deviceId: string,
    deviceKey: string,
    playlists: readonly Playlist[],
  ): Promise<string | undefined>;
  deleteAssignedPlaylist(deviceId: string, deviceKey: string): Promise<void>;
}

/** Recognises the demo source (DemoPlaylistService). */
export interface DemoPlaylists {
  isDemo(playlist: Playlist): boolean;
}

/**
 * The list of configured sources and the active one. Both are persisted in the local store, and
 * every change of the device's own sources is mirrored to the cloud (the demo source never is).
 * Loading the active source's content is the caller's job. Store failures reach the caller; the
 * cloud calls run in the background.
 *
 * The device's own uploads are not news: when the backend accepts one, the `updated_at` it stored
 * becomes the cloud synchronisation stamp, so the next cloud check finds the row unchanged and
 * imports only what was changed elsewhere (the dashboard). Without this every import, which
 * publishes the list again, would make the next check import once more.
 */
export class PlaylistProvider extends Notifier {
  private _playlists: readonly Playlist[] = [];
  private _active: Playlist | undefined;
  /** Settles once every publish issued so far has been answered and its stamp stored. */
  private _published: Promise<void> = Promise.resolve();
  /** Raised when the device's assignment is deleted: stamps of earlier uploads answered after
   * that must not come back. */
  private _cloudEpoch = 0;

  constructor(
    private readonly _storage: PlaylistStore,
    private readonly _cloudSync: PlaylistCloud,
    private readonly _demo: DemoPlaylists,
    private readonly _clock: Pick<Clock, 'now'>,
  ) {
    super();
  }

  /** The sources as last read from the store, in stored order. */
  get playlists(): readonly Playlist[] {
    return this._playlists;
  }

  /** The source whose content the catalogue shows; absent only while there are no sources. */
  get activePlaylist(): Playlist | undefined {
    return this._active;
  }

  /** True when there is at least one source (the demo source counts). */
  get hasPlaylists(): boolean {
    return this._playlists.length > 0;
  }

  /** Reads the stored list and the active choice. Called once, right after creation; no
   * notification. */
  init(): void {
    this._playlists = this._storage.getPlaylists();
    const activeId = this._storage.getActivePlaylistId();
    const stored = activeId === undefined ? undefined : this._playlists.find((p) => p.id === activeId);
    this._active = stored ?? this._playlists[0];
  }

  /**
   * Stores a source. A real source removes the demo source first, and is published with the other
   * real sources. The new source becomes active when none, or the demo source, was active.
   */
  async addPlaylist(playlist: Playlist): Promise<void> {
    const isDemo = this._demo.isDemo(playlist);
    if (!isDemo) {
      for (const demo of this._storage.getPlaylists().filter((p) => this._demo.isDemo(p))) {
        await this._storage.deletePlaylist(demo.id);
      }
    }
    await this._storage.addPlaylist(playlist);
    this._playlists = this._storage.getPlaylists();
    if (this._active === undefined || this._demo.isDemo(this._active)) {
      this._active = playlist;
      await this._storage.setActivePlaylistId(playlist.id);
    }
    if (!isDemo) this._publish();
    this.notifyListeners();
  }

  /**
   * Removes a source. When it was the active one the first remaining source becomes active. The
   * remaining real sources are published; when none remains, the device's cloud assignment is
   * deleted and the cloud synchronisation stamp removed.
   */
  async deletePlaylist(id: string): Promise<void> {
    await this._storage.deletePlaylist(id);
    this._playlists = this._storage.getPlaylists();
    if (this._active?.id === id) {
      this._active = this._playlists[0];
      if (this._active !== undefined) await this._storage.setActivePlaylistId(this._active.id);
    }
    if (this._realPlaylists().length > 0) {
      this._publish();
    } else {
      this._cloudEpoch++;
      void this._cloudSync.deleteAssignedPlaylist(this._storage.getDeviceId(), this._storage.getDeviceKey());
      void this._storage.clearCloudSyncedAt();
    }
    this.notifyListeners();
  }

  /** Makes a source active and stores the choice; the catalogue is not reloaded here. */
  async setActivePlaylist(playlist: Playlist): Promise<void> {
    this._active = playlist;
    await this._storage.setActivePlaylistId(playlist.id);
    this.notifyListeners();
  }

  /**
   * Gives a source a new name (stored, and published when it is a real source). The name goes
   * onto the source as stored now, which may have changed since the caller took its copy (a
   * refresh stamps it); a source no longer stored is left alone.
   */
  async renamePlaylist(playlist: Playlist, name: string): Promise<void> {
    if (await this._updateStored(playlist.id, (stored) => stored.copyWith({ name }))) {
      if (!this._demo.isDemo(playlist)) this._publish();
    }
    this.notifyListeners();
  }

  /** Stamps a source as refreshed now, as it is stored now (a rename made meanwhile stays). The
   * caller reloads the catalogue itself. */
  async refreshPlaylist(playlist: Playlist): Promise<void> {
    const now = DateTime.fromMillis(this._clock.now());
    await this._updateStored(playlist.id, (stored) => stored.copyWith({ lastRefreshed: now }));
    this.notifyListeners();
  }

  /** Forgets every source and the active choice locally; the stored active id and the cloud are
   * left as they are. */
  async clearAll(): Promise<void> {
    this._playlists = [];
    this._active = undefined;
    await this._storage.savePlaylists([]);
    this.notifyListeners();
  }

  /** Settles once every publish issued so far has been answered and, when accepted, its stamp
   * stored (a cloud check waits for this before it compares stamps). Never rejects. */
  whenPublished(): Promise<void> {
    return this._published;
  }

  /** Replaces the stored source with that id by `change` of it, and the active copy with it;
   * false (nothing written) when no stored source has that id. */
  private async _updateStored(id: string, change: (stored: Playlist) => Playlist): Promise<boolean> {
    const stored = this._storage.getPlaylists().find((p) => p.id === id);
    if (stored === undefined) return false;
    const changed = change(stored);
    await this._storage.updatePlaylist(changed);
    this._playlists = this._storage.getPlaylists();
    if (this._active?.id === id) this._active = changed;
    return true;
  }

  private _realPlaylists(): Playlist[] {
    return this._playlists.filter((p) => !this._demo.isDemo(p));
  }

  /** Publishes the real sources, in list order, without waiting; an accepted upload's stamp is
   * stored. The cloud client sends uploads one after another, so their answers, and the stamps
   * stored here, come in the order issued. */
  private _publish(): void {
    const epoch = this._cloudEpoch;
    const upload = this._cloudSync.uploadLocalPlaylists(
      this._storage.getDeviceId(),
      this._storage.getDeviceKey(),
      this._realPlaylists(),
    );
    const previous = this._published;
    this._published = (async () => {
      const stamp = await upload;
      await previous;
      if (stamp !== undefined && epoch === this._cloudEpoch) await this._storage.setCloudSyncedAt(stamp);
    })().catch(() => {
      // A stamp that could not be stored only costs one more import at the next check.
    });
  }
}
