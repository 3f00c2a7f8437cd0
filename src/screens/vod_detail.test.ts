/*
 * Checks the rules by which a movie or series from a list is merged with the details a server
 * sends later. Most cases call the helpers on hand-made objects: first whether a request is
 * worthwhile, then what the merge takes from the answer and what it keeps, then the TMDB fallbacks
 * and the conversion of a series entry to a movie. The last group runs the same decision and merge
 * on real answers, fetched through `XtreamService` from a demo host started for it. The fixtures
 * at the top are shared, so cases derive changed copies from them instead of altering them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoModule } from '../../server/demo/index.ts';
import { startHost, type RunningHost } from '../../server/host.ts';
import { DateTime } from '../models/date_time.ts';
import { PlaylistType } from '../models/enums.ts';
import { Movie } from '../models/movie.ts';
import { Playlist } from '../models/playlist.ts';
import { Episode, Series } from '../models/series.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { XtreamService } from '../services/xtream_service.ts';
import {
  completeMovie,
  completeSeries,
  descriptionText,
  movieNeedsServer,
  movieOfSeriesEntry,
  seriesNeedsServer,
  tmdbCastNames,
} from './vod_detail.ts';

/**
 * The default address serves the cases that only look at the playlist's fields; the demo group
 * passes the origin of its running host.
 */
const account = (server = 'http://tv.example') =>
  new Playlist({
    id: 'x',
    name: 'X',
    type: PlaylistType.xtream,
    xtreamServer: server,
    xtreamUsername: 'demo',
    xtreamPassword: 'demo',
    createdAt: DateTime.utc(2026, 1, 15),
  });
const m3u = new Playlist({
  id: 'm',
  name: 'M',
  type: PlaylistType.m3u,
  m3uUrl: 'http://l',
  createdAt: DateTime.utc(2026, 1, 15),
});

/**
 * The shared starting point of the movie cases. `plot` and `logo` are missing, so the server can
 * supply them, while cast, genre, date, rating and duration are set, so a case can tell a kept
 * value from a replaced one.
 */
const given = new Movie({
  id: '7',
  name: 'Given',
  streamUrl: 'http://s/movie/7.mkv',
  logo: undefined,
  plot: undefined,
  cast: 'Own Cast',
  genre: 'Own Genre',
  releaseDate: '2001-01-01',
  rating: 6.5,
  durationSecs: 100,
  streamId: 7,
  httpHeaders: { Referer: 'http://r/' },
});

describe('when the server is asked', () => {
  // Only the first row meets all the conditions: an Xtream playlist, a stream id and no plot yet.
  // Each other row breaks one of them, so a failure points to the condition that was lost.
  it.each([
    ['a movie without plot of an Xtream account', given, account(), true],
    ['a movie with a plot', new Movie({ ...given, plot: 'Known.' }), account(), false],
    ['an M3U movie', given, m3u, false],
    ['a movie without stream id', new Movie({ ...given, streamId: undefined }), account(), false],
    ['no active playlist', given, undefined, false],
  ])('%s: %s', (_case, movie, playlist, expected) => {
    expect(movieNeedsServer(movie, playlist)).toBe(expected);
  });

  // The third row has an Xtream account and no plot, yet expects false: a series with a
  // `streamUrl` of its own is an M3U entry, whatever playlist is active.
  it.each([
    ['an Xtream series without plot', new Series({ seriesId: '1', name: 'S' }), account(), true],
    ['a series with a plot', new Series({ seriesId: '1', name: 'S', plot: 'p' }), account(), false],
    [
      'an M3U series entry',
      new Series({ seriesId: '1', name: 'S', streamUrl: 'http://e' }),
      account(),
      false,
    ],
    ['a series of an M3U playlist', new Series({ seriesId: '1', name: 'S' }), m3u, false],
  ])('%s: %s', (_case, series, playlist, expected) => {
    expect(seriesNeedsServer(series, playlist)).toBe(expected);
  });
});

describe('completing a movie from get_vod_info', () => {
  it('takes the texts info has (an empty one too), keeps the rest of the given movie', () => {
    // The answer holds different values for rating, date and duration too, so the checks below can
    // prove that these are not taken over.
    const { movie, subtitles } = completeMovie(given, {
      info: {
        plot: '',
        director: 'Server Director',
        genre: 'Server Genre',
        movie_image: 'http://img/7.jpg',
        rating: 9.9,
        releasedate: '1999-09-09',
        duration_secs: 5,
      },
    });
    // The empty plot replaces `undefined`, and the server's genre wins over "Own Genre". `cast` is
    // absent from the answer, so the given one stays.
    expect({
      plot: movie.plot,
      cast: movie.cast,
      director: movie.director,
      genre: movie.genre,
      logo: movie.logo,
    }).toEqual({
      plot: '',
      cast: 'Own Cast',
      director: 'Server Director',
      genre: 'Server Genre',
      logo: 'http://img/7.jpg',
    });
    // These stay as listed although the answer offers 9.9, 1999-09-09 and 5 seconds.
    expect([movie.rating, movie.releaseDate, movie.durationSecs, movie.streamId, movie.streamUrl]).toEqual([
      6.5,
      '2001-01-01',
      100,
      7,
      'http://s/movie/7.mkv',
    ]);
    // Headers must survive the merge, since the stream address is kept and is requested with them.
    expect(movie.httpHeaders).toEqual({ Referer: 'http://r/' });
    expect(subtitles).toEqual([]);
  });

  it('keeps the given poster over the server image, and reads an empty info list as no details', () => {
    // The poster works the other way round from the texts: the server image only fills a gap.
    const withLogo = new Movie({ ...given, logo: 'http://own/7.png' });
    expect(completeMovie(withLogo, { info: { movie_image: 'http://img/7.jpg' } }).movie.logo).toBe(
      'http://own/7.png',
    );
    // `info` may be an array instead of an object, or be missing altogether; both must leave the
    // movie as it was and not throw.
    expect(completeMovie(given, { info: [] }).movie.cast).toBe('Own Cast');
    expect(completeMovie(given, {}).movie.plot).toBeUndefined();
  });

  it('offers the server subtitles that have an address, each value as text', () => {
    const { subtitles } = completeMovie(given, {
      info: {
        subtitles: [
          { url: 'http://sub/en.srt', name: 'English', language: 'en' },
          { index: 0, language: 'eng', title: 'English' },
          'not an object',
          { url: 'http://sub/2.srt', name: 2 },
          { url: '' },
        ],
      },
    });
    // Two of the five entries remain. The one with only an index, the bare string and the one with
    // an empty address are dropped; the number 2 becomes "2" and the missing language an empty
    // text.
    expect(subtitles).toEqual([
      { url: 'http://sub/en.srt', name: 'English', language: 'en' },
      { url: 'http://sub/2.srt', name: '2', language: '' },
    ]);
  });

  it('fails on a text field of another type, so that the given movie is shown', () => {
    // Unlike a subtitle name, a plot that is a number is not converted: the merge throws, and the
    // caller has to catch it.
    expect(() => completeMovie(given, { info: { plot: 42 } })).toThrow(TypeError);
  });
});

describe('TMDB and series entries', () => {
  // An empty text counts as missing at both steps, so an empty plot falls through to the overview
  // and an empty overview gives `undefined`.
  it('shows the plot, else the TMDB overview, else nothing', () => {
    expect(descriptionText('Own.', { overview: 'TMDB.' })).toBe('Own.');
    expect(descriptionText('', { overview: 'TMDB.' })).toBe('TMDB.');
    expect(descriptionText(undefined, { overview: '' })).toBeUndefined();
    expect(descriptionText(undefined, undefined)).toBeUndefined();
  });

  it('names the first ten cast members, an entry without a name as an empty chip', () => {
    const cast = [
      { name: 'A' },
      { character: 'x' },
      ...Array.from({ length: 12 }, (_, i) => ({ name: `N${i}` })),
    ];
    // Of 14 entries the first ten stay: A, the nameless one, then N0 to N7. The nameless entry
    // takes up a place, so the names keep the positions of the cast list.
    const names = tmdbCastNames({ credits: { cast } });
    expect(names).toHaveLength(10);
    expect(names.slice(0, 3)).toEqual(['A', '', 'N0']);
    expect(tmdbCastNames({ credits: {} })).toEqual([]);
  });

  it('keeps the listed name, poster and category where the series details are silent', () => {
    const listed = new Series({
      seriesId: '4',
      name: 'Listed',
      cover: 'http://l.png',
      categoryId: '20',
      num: 3,
    });
    const seasons = new Map([
      ['1', [new Episode({ title: 'E', episodeNum: 1, season: 1, streamUrl: 'http://e' })]],
    ]);
    // `"info": []`: the answer brings episodes but no name, cover or category.
    const bare = completeSeries(listed, new Series({ seriesId: '4', name: '', seasons }));
    // The empty server name counts as silent, so "Listed" stays, while the season map comes from
    // the answer. Its keys are texts, hence '1' and not 1.
    expect([bare.name, bare.cover, bare.categoryId, bare.num, bare.seasonNumbers]).toEqual([
      'Listed',
      'http://l.png',
      '20',
      3,
      ['1'],
    ]);
    const full = completeSeries(
      listed,
      new Series({
        seriesId: '4',
        name: 'Server',
        cover: 'http://s.png',
        categoryId: '21',
        plot: 'P',
        seasons,
      }),
    );
    // Where both sides have a value the server's wins, the reverse of the rule for a movie poster.
    expect([full.name, full.cover, full.categoryId, full.plot]).toEqual([
      'Server',
      'http://s.png',
      '21',
      'P',
    ]);
  });

  it('plays an M3U series entry as a movie of its own address, poster and headers', () => {
    const entry = new Series({
      seriesId: 's1',
      name: 'Entry',
      cover: 'http://c.png',
      plot: 'p',
      streamUrl: 'http://e/1.mp4',
      httpHeaders: { 'User-Agent': 'Box' },
    });
    const movie = movieOfSeriesEntry(entry);
    // The series id becomes the movie id and the cover its logo. The plot is not carried over,
    // although the entry has one.
    expect([movie.id, movie.name, movie.streamUrl, movie.logo, movie.plot]).toEqual([
      's1',
      'Entry',
      'http://e/1.mp4',
      'http://c.png',
      undefined,
    ]);
    expect(movie.httpHeaders).toEqual({ 'User-Agent': 'Box' });
  });
});

describe('against the demo Xtream account', () => {
  let host: RunningHost;
  let platform: NodePlatform;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address is known only from `host.origin`
    // once the host has started.
    host = await startHost({
      port: 0,
      host: '127.0.0.1',
      modules: [demoModule({ args: new Map(), port: 0, host: '127.0.0.1' })],
    });
    platform = createNodePlatform();
  });
  afterAll(async () => {
    await host.close();
    await platform.close();
  });

  // Both panel variants must lead to the same results, so the expectations are written once and
  // only the path differs.
  it.each([
    ['classic', '/demo/xtream'],
    ['XUI', '/demo/xtream-xui'],
  ])(
    '%s panel: a listed movie gets its plot and people; its embedded tracks are no subtitles',
    async (_f, path) => {
      const client = new XtreamService(account(`${host.origin}${path}`), platform);
      const listed = (await client.getVodStreams()).find((m) => m.name.startsWith('Iron Valley'))!;
      // The default account is enough here, because the answer depends on the playlist's type and
      // not on its address.
      expect(movieNeedsServer(listed, account())).toBe(true);
      const { movie, subtitles } = completeMovie(listed, await client.getVodInfo(listed.streamId!));
      expect(movie.plot).toBe('A mountain rescue team races a storm to reach a stranded train.');
      expect(movie.director).toBe('Jonas Berg');
      // Tracks inside the video file have no address to load, so they are dropped like the
      // index-only entry in the subtitle case above.
      expect(subtitles).toEqual([]);
      const bare = (await client.getVodStreams()).find((m) => m.name.startsWith('Northern Stars'))!;
      // An empty plot in the answer would have come through as an empty text, so `undefined` shows
      // that neither the list nor the details supplied one.
      expect(completeMovie(bare, await client.getVodInfo(bare.streamId!)).movie.plot).toBeUndefined();
    },
  );
});
