import { describe, expect, it } from 'vitest';
import { Playlist } from '../../models/index.ts';
import { launchTestBed, within } from '../testing/launch_fixture.ts';
import { AGE_CHECK_MS, RefreshAgeWatcher } from './refresh_age_watcher.ts';

const bed = launchTestBed({ cloud: false });
const HOUR_MS = 3_600_000;
const names = (): string[] => bed.app.channels.channels.map((c) => c.name);

/** Adds the playlist served at `path`, makes it active and loads it (downloaded at the clock's now). */
async function loaded(path: string): Promise<Playlist> {
  const playlist = Playlist.fromJson({
    ...bed.fixture.playlistJson('a'),
    m3uUrl: `${bed.fixture.m3uOrigin}${path}`,
  });
  await bed.app.playlists.addPlaylist(playlist);
  const load = bed.app.channels.loadFromPlaylist(playlist);
  await expect.poll(() => bed.fixture.m3uRequests, within).toEqual([path]);
  bed.fixture.release();
  await load;
  expect(names()).toHaveLength(1);
  bed.fixture.m3uRequests.length = 0;
  return playlist;
}

describe('RefreshAgeWatcher', () => {
  it('an app left open reads the source again once it reaches its age, not before', async () => {
    await loaded('/a.m3u');
    bed.fixture.setEdition(3);
    const watcher = new RefreshAgeWatcher({ ...bed.app, clock: bed.clock });
    watcher.start();
    // Looked at every hour; the source (24 h by default) is young for 23 of them.
    await bed.clock.advance(23 * AGE_CHECK_MS);
    expect(bed.fixture.m3uRequests).toEqual([]);
    await bed.clock.advance(AGE_CHECK_MS);
    await expect.poll(names, within).toEqual(['One /a.m3u v3']);
    expect(bed.fixture.m3uRequests).toEqual(['/a.m3u']);
    // Fresh again: the next hours leave it alone.
    await bed.clock.advance(2 * AGE_CHECK_MS);
    expect(bed.fixture.m3uRequests).toEqual(['/a.m3u']);
    watcher.dispose();
    expect(bed.clock.pendingTimers).toBe(0);
    bed.fixture.setEdition(0);
  });

  it('a return to the foreground looks at once; a look while one is under way lets it pass', async () => {
    await loaded('/held/a.m3u');
    const watcher = new RefreshAgeWatcher({ ...bed.app, clock: bed.clock });
    // The clock moved on while the app was in the background (no timer ran meanwhile).
    await bed.clock.advance(30 * HOUR_MS);
    const first = watcher.look();
    await expect.poll(() => bed.fixture.m3uRequests, within).toEqual(['/held/a.m3u']);
    await watcher.look();
    bed.fixture.release();
    await first;
    expect(bed.fixture.m3uRequests).toEqual(['/held/a.m3u']);
    watcher.dispose();
    await watcher.look();
    expect(bed.fixture.m3uRequests).toEqual(['/held/a.m3u']);
  });
});
