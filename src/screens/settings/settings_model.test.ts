/*
 * Two kinds of checks share this suite: tables that feed the pure label functions, and scenarios
 * that run the source actions on real providers. For the scenarios, a local HTTP server answers
 * every path with a one-channel playlist and records the path in `loads`, so a catalogue load
 * shows up as a request. `withSources` builds storage, playlist manager and catalogue, loads the
 * active source once and then empties `loads`, which leaves a test with only the requests its own
 * action caused. The platform is closed after each test, the server after the last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { LoadState, PlaylistType } from '../../models/enums.ts';
import { Playlist } from '../../models/playlist.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index.ts';
import { ChannelProvider } from '../../providers/channel_provider.ts';
import { PlaylistProvider } from '../../providers/playlist_provider.ts';
import { CloudSyncService } from '../../services/cloud_sync_service.ts';
import { DemoPlaylistService } from '../../services/demo_playlist_service.ts';
import { EpgService } from '../../services/epg_service.ts';
import { M3uParser } from '../../services/m3u_parser.ts';
import { StorageService } from '../../services/storage_service.ts';
import { XtreamService } from '../../services/xtream_service.ts';
import {
  activateSource,
  bufferOptions,
  bufferSubtitle,
  dashboardAddress,
  deleteSource,
  languageName,
  maskedSecret,
  maxAgeLabel,
  renameSource,
  versionText,
} from './settings_model.ts';
import { maxAgeHoursOf } from '../../services/refresh_ages.ts';

describe('labels', () => {
  // A value outside the known keys, be it another string, null or a number, falls back to the
  // label of "auto" in the asked language.
  it.each([
    ['auto', 'en', 'Automatic'],
    ['small', 'fr', '1 seconde'],
    ['medium', 'es', '5 segundos'],
    ['large', 'en', '10 seconds'],
    ['huge', 'en', 'Automatic'],
    [null, 'es', 'Automático'],
    [5, 'fr', 'Automatique'],
  ])('buffer %j in %s reads %j', (stored, language, label) => {
    expect(bufferSubtitle(language, stored)).toBe(label);
  });

  // Days start above 24 hours: 24 is not greater than 24, so it stays "24 heures", while 48 % 24
  // is 0 and 48 / 24 gives "2 días".
  it.each([
    [1, 'en', '1 hour'],
    [12, 'es', '12 horas'],
    [24, 'fr', '24 heures'],
    [48, 'es', '2 días'],
    [168, 'fr', '7 jours'],
  ])('an age of %i h in %s reads %j', (hours, language, label) => {
    expect(maxAgeLabel(language, hours)).toBe(label);
  });

  // 6 is one of the offered ages and is kept; 5 is a number too but not an offered one, so the
  // fallback of 24 takes its place.
  it.each([
    [6, 6],
    [5, 24],
    ['24', 24],
    [undefined, 24],
  ])('a stored age %j reads as %i h', (stored, hours) => {
    expect(maxAgeHoursOf(stored, 24)).toBe(hours);
  });

  it('lists the buffer options in order, only "auto" with a subtitle', () => {
    expect(bufferOptions('en')).toEqual([
      { key: 'auto', label: 'Automatic', subtitle: 'Recommended' },
      { key: 'small', label: '1 second', subtitle: undefined },
      { key: 'medium', label: '5 seconds', subtitle: undefined },
      { key: 'large', label: '10 seconds', subtitle: undefined },
    ]);
  });

  it.each([
    ['en', 'English'],
    ['es', 'Español'],
    ['fr', 'Français'],
    ['de', 'English'],
  ])('language %s is named %s', (code, name) => {
    expect(languageName(code)).toBe(name);
  });

  // Only the scheme and slashes at the very end go; port and path stay, and an address without a
  // scheme passes unchanged.
  it.each([
    ['https://dash.example.com/', 'dash.example.com'],
    ['http://127.0.0.1:8080/dashboard', '127.0.0.1:8080/dashboard'],
    ['dash.example.com', 'dash.example.com'],
  ])('dashboard %s is shown as %s', (url, shown) => {
    expect(dashboardAddress(url)).toBe(shown);
  });

  it.each([
    ['1.4.2', '37', '1.4.2 (37)'],
    ['0.1.0', '', '0.1.0'],
  ])('version %s build %j reads %j', (version, build, text) => {
    expect(versionText(version, build)).toBe(text);
  });

  // The row of dots has eight characters whatever the secret's length, so "short" gives away
  // neither its letters nor its size.
  it.each([
    ['0123456789abcdef', '••••••••cdef'],
    ['short', '••••••••'],
  ])('masks %s as %s', (secret, shown) => {
    expect(maskedSecret(secret)).toBe(shown);
  });
});

// ---------------------------------------------------------------------------------------------
// Source actions on the real playlist manager and catalogue, against playlists served over HTTP.

let server: Server;
/**
 * Set once the server listens, so `source` and `withSources` may only be called from inside a test
 * or a later hook.
 */
let origin: string;
/** Paths of the playlist downloads, in order: each one is a catalogue load. */
const loads: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    loads.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    // The channel's name carries the requested path, which lets a test tell from the catalogue
    // which source filled it.
    res.end(`#EXTM3U\n#EXTINF:-1 group-title="G",Channel of ${req.url}\nhttp://127.0.0.1:9/a.ts\n`);
  });
  // Port 0 lets the system pick a free port; the number is known only after the listen callback,
  // hence the wait before `origin` is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
});

let platform: NodePlatform | undefined;
// This hook also follows the label tests, which create no platform, so the variable may be
// undefined here. Resetting it keeps a later test from closing the same platform twice.
afterEach(async () => {
  await platform?.close();
  platform = undefined;
});

/**
 * One id serves as id, name and file name: source "b" is downloaded from `/b.m3u`.
 */
const source = (id: string) =>
  new Playlist({
    id,
    name: id,
    type: PlaylistType.m3u,
    m3uUrl: `${origin}/${id}.m3u`,
    createdAt: DateTime.fromMillis(Date.now()),
  });

/**
 * The scenarios count on the first id being the active source once all are added, and on the
 * catalogue already holding its channel.
 */
async function withSources(...ids: string[]) {
  const p = createNodePlatform();
  platform = p;
  const storage = await StorageService.init(p);
  const cloud = new CloudSyncService({ cloudUrl: '', cloudAnonKey: '' }, p);
  const demo = new DemoPlaylistService(`${origin}/demo.m3u`, p.clock);
  const playlists = new PlaylistProvider(storage, cloud, demo, p.clock);
  playlists.init();
  for (const id of ids) await playlists.addPlaylist(source(id));
  const channels = new ChannelProvider({
    storage,
    epg: EpgService.create(p, storage),
    m3u: new M3uParser(p),
    xtream: (playlist) => new XtreamService(playlist, p),
    reachability: p.reachability,
  });
  channels.init();
  await channels.loadFromPlaylist(playlists.activePlaylist!);
  // Emptied in place, since the server's handler pushes to this same array; the setup's own
  // download must not count in a test.
  loads.length = 0;
  return { storage, playlists, channels };
}

const shown = () => true;
const channelNames = (channels: ChannelProvider) => channels.channels.map((c) => c.name);

describe('source actions', () => {
  it('activating a source stores the choice and loads it; the active one does nothing', async () => {
    const { storage, playlists, channels } = await withSources('a', 'b');
    // The ids match, so `activateSource` returns before it stores or downloads anything.
    await activateSource(playlists, channels, playlists.activePlaylist!, shown);
    expect(loads).toEqual([]);
    await activateSource(playlists, channels, playlists.playlists[1]!, shown);
    expect(storage.getActivePlaylistId()).toBe('b');
    expect(loads).toEqual(['/b.m3u']);
    expect(channelNames(channels)).toEqual(['Channel of /b.m3u']);
  });

  it('deleting the only source empties the catalogue', async () => {
    const { playlists, channels } = await withSources('a');
    // With no source left there is no active one, so `deleteSource` takes its `clear` branch and
    // no request follows.
    await deleteSource(playlists, channels, playlists.playlists[0]!, shown);
    expect(playlists.playlists).toEqual([]);
    expect(channels.channels).toEqual([]);
    expect(channels.liveState).toBe(LoadState.idle);
    expect(loads).toEqual([]);
  });

  it.each([
    ['a non-active source reloads the active one', 1, '/a.m3u'],
    ['the active source loads the next one', 0, '/b.m3u'],
  ])('deleting %s', async (_name, index, loaded) => {
    const { playlists, channels } = await withSources('a', 'b');
    // The list hears of the deletion before the reload has even been asked for.
    const heard: string[][] = [];
    // The callback records a copy of `loads` as it stands at that moment. Without the copy,
    // `heard` would hold the live array and show the later download as well.
    await deleteSource(playlists, channels, playlists.playlists[index]!, shown, () => heard.push([...loads]));
    expect(heard).toEqual([[]]);
    expect(loads).toEqual([loaded]);
    expect(channelNames(channels)).toEqual([`Channel of ${loaded}`]);
  });

  it('a list no longer shown loads nothing after the wait', async () => {
    const { playlists, channels } = await withSources('a', 'b');
    // The choice of "b" is still stored; only the load after it is skipped. The deletion of "a"
    // below likewise goes through, but returns before the callback and the reload.
    await activateSource(playlists, channels, playlists.playlists[1]!, () => false);
    const heard = vi.fn();
    await deleteSource(playlists, channels, playlists.playlists[0]!, () => false, heard);
    expect(loads).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  it('renames a source in the store and the active choice; a blank name changes nothing', async () => {
    const { storage, playlists } = await withSources('a');
    // Kept from before the rename, so that its address can be compared with that of the renamed
    // source at the end.
    const original = playlists.activePlaylist!;
    expect(await renameSource(playlists, original, '   ')).toBe(false);
    expect(await renameSource(playlists, original, '  Living room ')).toBe(true);
    expect(storage.getPlaylists().map((p) => p.name)).toEqual(['Living room']);
    expect(playlists.activePlaylist?.name).toBe('Living room');
    expect(playlists.activePlaylist?.m3uUrl).toBe(original.m3uUrl);
  });
});
