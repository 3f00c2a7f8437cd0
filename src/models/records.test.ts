/*
 * Checks the model records: their JSON forms, the values their getters derive, how they copy or
 * share what they are given, and their recovery after a structured clone. JSON forms are often
 * compared as text, because key order and the choice between null and a left-out key are part of
 * the form. The last group builds a nested result, clones it as a worker message would, and then
 * uses getters and methods that exist only on real class instances.
 */
import { describe, expect, it } from 'vitest';
import { ChannelCategory, GroupInfo } from './category.ts';
import { Channel } from './channel.ts';
import { M3uParseResult } from './m3u_parse_result.ts';
import { Movie } from './movie.ts';
import { Episode, Series, compareSeasonKeys } from './series.ts';

describe('JSON writers', () => {
  it('writes a channel with every key in order and null for absent values', () => {
    // An empty name stays an empty text; only undefined turns into null. `hasCatchup` defaults to
    // false, and a channel writes `httpHeaders` as null, whereas a movie leaves that key out.
    const text = JSON.stringify(new Channel({ id: '7', name: '', streamUrl: 'http://a/7.ts' }).toJson());
    expect(text).toBe(
      '{"id":"7","name":"","streamUrl":"http://a/7.ts","logo":null,"groupTitle":null,"epgChannelId":null,' +
        '"catchupSource":null,"hasCatchup":false,"streamId":null,"containerExtension":null,"num":null,' +
        '"httpHeaders":null}',
    );
  });

  it('writes a full channel, keeping header names that are also object keys', () => {
    // The headers come from `JSON.parse` because it makes "__proto__" an ordinary own key. In an
    // object literal the same key would address the prototype, and the header would not exist.
    const channel = new Channel({
      id: '1',
      name: 'One',
      streamUrl: 'http://a/1',
      logo: 'http://a/1.png',
      groupTitle: 'News',
      epgChannelId: 'one.fr',
      catchupSource: 'http://a',
      hasCatchup: true,
      streamId: 1,
      containerExtension: 'ts',
      num: 3,
      httpHeaders: JSON.parse('{"User-Agent":"VLC","__proto__":"x"}') as Record<string, string>,
    });
    expect(channel.toJson()).toEqual({
      id: '1',
      name: 'One',
      streamUrl: 'http://a/1',
      logo: 'http://a/1.png',
      groupTitle: 'News',
      epgChannelId: 'one.fr',
      catchupSource: 'http://a',
      hasCatchup: true,
      streamId: 1,
      containerExtension: 'ts',
      num: 3,
      httpHeaders: JSON.parse('{"User-Agent":"VLC","__proto__":"x"}') as unknown,
    });
    // The text form proves that "__proto__" is still an own key, in its place. Copying headers by
    // plain assignment onto a normal object would lose it, since the inherited setter ignores a
    // text value.
    expect(JSON.stringify(channel.toJson().httpHeaders)).toBe('{"User-Agent":"VLC","__proto__":"x"}');
  });

  it('keeps no empty header map', () => {
    expect(new Channel({ id: '1', name: '', streamUrl: 'u', httpHeaders: {} }).httpHeaders).toBeUndefined();
  });

  it("copies a given header map, and shares a record's frozen copy with the records made from it", () => {
    // The caller's map is changed after the movie is built, so the movie must hold its own copy to
    // still show "r".
    const given = { Referer: 'r' };
    const movie = new Movie({ id: 'm', name: 'M', streamUrl: 'u', httpHeaders: given });
    given.Referer = 'changed';
    expect(movie.httpHeaders).toEqual({ Referer: 'r' });
    expect(Object.isFrozen(movie.httpHeaders)).toBe(true);
    // A frozen copy cannot change, so a record made from another may share the same object; `toBe`
    // checks identity, not equal content.
    const again = new Series({ seriesId: 's', name: 'S', httpHeaders: movie.httpHeaders });
    expect(again.httpHeaders).toBe(movie.httpHeaders);
  });

  // An empty `epgChannelId` counts as absent, so the guide id falls back to the channel's `id`,
  // "1".
  it.each([
    ['', '1'],
    ['one.fr', 'one.fr'],
    [undefined, '1'],
  ])('the guide id of a channel with epgChannelId %j is %j', (epgChannelId, guideId) => {
    expect(new Channel({ id: '1', name: '', streamUrl: 'u', epgChannelId }).guideId).toBe(guideId);
  });

  it('writes a movie and a category with every key in order', () => {
    const movie = new Movie({ id: 'm', name: 'M', streamUrl: 'u', rating: 7.5, durationSecs: 60, num: 2 });
    expect(JSON.stringify(movie.toJson())).toBe(
      '{"id":"m","name":"M","streamUrl":"u","logo":null,"plot":null,"cast":null,"director":null,' +
        '"genre":null,"releaseDate":null,"rating":7.5,"durationSecs":60,"categoryId":null,' +
        '"containerExtension":null,"youtubeTrailer":null,"streamId":null,"num":2}',
    );
    // Headers are written after every other key, and only when there are some.
    const guarded = new Movie({ id: 'm', name: 'M', streamUrl: 'u', httpHeaders: { Referer: 'r' } });
    expect(Object.keys(guarded.toJson()).slice(-2)).toEqual(['num', 'httpHeaders']);
    expect(guarded.toJson()['httpHeaders']).toEqual({ Referer: 'r' });
    // An empty map is dropped by the constructor, so the stored form has no `httpHeaders` key at
    // all, not even null.
    expect(new Movie({ id: 'm', name: 'M', streamUrl: 'u', httpHeaders: {} }).toJson()).not.toHaveProperty(
      'httpHeaders',
    );
    expect(JSON.stringify(new ChannelCategory({ id: '5', name: 'Sport' }).toJson())).toBe(
      '{"id":"5","name":"Sport","parentId":null}',
    );
    // A `parentId` of 0 is a real value and must not be written as null, which a truthiness test
    // would do.
    expect(JSON.stringify(new ChannelCategory({ id: '5', name: '', parentId: 0 }).toJson())).toBe(
      '{"id":"5","name":"","parentId":0}',
    );
  });
});

describe('derived values', () => {
  // Leftover seconds are dropped, not rounded: 59 gives "0m", and 36061 is 10 hours plus 61
  // seconds, so "10h 1m". A known length of 0 gives "0m", while an unknown one gives an empty
  // text.
  it.each([
    [5400, '1h 30m'],
    [2700, '45m'],
    [59, '0m'],
    [3600, '1h 0m'],
    [0, '0m'],
    [36000 + 61, '10h 1m'],
    [undefined, ''],
  ])('durationFormatted of %j seconds is %j', (durationSecs, text) => {
    expect(new Movie({ id: '', name: '', streamUrl: '', durationSecs }).durationFormatted).toBe(text);
    expect(new Episode({ title: '', streamUrl: '', durationSecs }).durationFormatted).toBe(text);
  });

  // A date shorter than four characters gives an empty year, not a partial one such as "202".
  it.each([
    ['2021-05-01', '2021'],
    ['2021', '2021'],
    ['202', ''],
    ['', ''],
    [undefined, ''],
  ])('year of release date %j is %j', (releaseDate, year) => {
    expect(new Movie({ id: '', name: '', streamUrl: '', releaseDate }).year).toBe(year);
    expect(new Series({ seriesId: '', name: '', releaseDate }).year).toBe(year);
  });

  // Integer keys sort by value, so "10" follows "2" and "01" sits between "0" and "3". The key
  // itself is returned unchanged, with its leading zero, because it is needed to look up the
  // season in the map.
  it.each([
    [
      ['10', '2', '1'],
      ['1', '2', '10'],
    ],
    [
      ['3', '01', '20', '0'],
      ['0', '01', '3', '20'],
    ],
    [
      ['b', 'a', 'c'],
      ['a', 'b', 'c'],
    ],
  ])('seasonNumbers of %j is %j', (keys, sorted) => {
    // A Map keeps insertion order, so the getter receives the keys unsorted as listed above.
    const seasons = new Map(keys.map((k) => [k, [] as Episode[]]));
    expect(new Series({ seriesId: 's', name: '', seasons }).seasonNumbers).toEqual(sorted);
  });

  // Two words are compared by character code, which puts "Specials" before "specials". Two
  // integers are compared by value: "2" against "10" gives -1, where text order would give 1.
  it.each([
    ['1', 'Specials', 1], // the word counts as 0 when it is second
    ['-1', 'Specials', -1],
    ['0', 'Specials', 0],
    ['Specials', '1', 1], // text order when the word is first: "S" after "1"
    ['Specials', 'specials', -1],
    ['2', '10', -1],
  ])('compares season key %j with %j as %d', (a, b, sign) => {
    expect(Math.sign(compareSeasonKeys(a, b))).toBe(sign);
  });

  it('withSeasons replaces only the seasons', () => {
    const series = new Series({ seriesId: 's', name: 'S', cover: 'c', num: 4, streamUrl: 'u' });
    const episodes = [new Episode({ title: 'E1', episodeNum: 1, streamUrl: 'e1' })];
    const loaded = series.withSeasons(new Map([['1', episodes]]));
    // Series built without seasons share one empty map, so `withSeasons` must build a new record
    // and leave this one alone.
    expect(series.seasons.size).toBe(0);
    // The episode list is passed on as the same array, not copied.
    expect(loaded.seasons.get('1')).toBe(episodes);
    expect([loaded.seriesId, loaded.name, loaded.cover, loaded.num, loaded.streamUrl]).toEqual([
      's',
      'S',
      'c',
      4,
      'u',
    ]);
  });

  it('gives episodes season 1 and number 0 when the source has none, and keeps at most 4 thumbnails', () => {
    const e = new Episode({ title: 't', streamUrl: 'u' });
    expect([e.season, e.episodeNum]).toEqual([1, 0]);
    // An undefined thumbnail keeps its place and counts towards the four, so only "e" is cut off.
    // `count` is given separately and need not match the list.
    const g = new GroupInfo({ id: 'g', name: 'G', count: 9, thumbnails: ['a', undefined, 'c', 'd', 'e'] });
    expect(g.thumbnails).toEqual(['a', undefined, 'c', 'd']);
  });
});

describe('M3uParseResult.revive', () => {
  it('rebuilds working records from a structured clone', () => {
    // The episode sits two levels down, in a list inside a Map, so that the nested rebuilding is
    // exercised as well.
    const result = new M3uParseResult({
      channels: [new Channel({ id: '1', name: 'A', streamUrl: 'u', epgChannelId: 'a.tv' })],
      movies: [new Movie({ id: 'm', name: 'M', streamUrl: 'mu', durationSecs: 2700 })],
      series: [
        new Series({
          seriesId: 's',
          name: 'S',
          seasons: new Map([['1', [new Episode({ title: 'E', streamUrl: 'e', durationSecs: 5400 })]]]),
        }),
      ],
      liveCategories: [new ChannelCategory({ id: 'g', name: 'g' })],
      vodCategories: [],
      seriesCategories: [],
      epgUrl: 'http://guide',
    });
    // `structuredClone` keeps the Map but strips the record classes, as posting to a worker does.
    const revived = M3uParseResult.revive(structuredClone(result));
    expect(revived.channels[0]?.guideId).toBe('a.tv');
    expect(revived.movies[0]?.durationFormatted).toBe('45m');
    // On an episode left as a plain object this getter would be undefined. 5400 seconds are 1 hour
    // and 1800 seconds, hence "1h 30m".
    expect(revived.series[0]?.seasons.get('1')?.[0]?.durationFormatted).toBe('1h 30m');
    expect(revived.liveCategories[0]?.toJson()).toEqual({ id: 'g', name: 'g', parentId: null });
    expect(revived.epgUrl).toBe('http://guide');
  });
});
