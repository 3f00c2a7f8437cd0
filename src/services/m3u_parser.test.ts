/*
 * Checks the M3U parser from both of its entrances. The first groups feed short texts to the
 * static `parseContent` with a fixed clock and look at the guide address, ids, names, headers,
 * kinds and categories of the records. The last group starts a local HTTP server and a Node
 * platform, and has `parseFromUrl` download bodies that arrive whole, in small pieces, empty, as
 * web pages or not at all. The server must be listening before its port can be read, and both it
 * and the platform are closed at the end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../models/channel.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { HttpError } from '../platform/ports.ts';
import { PlayerScreenParams } from '../player/player_params.ts';
import { M3uParser, NotAPlaylistError } from './m3u_parser.ts';

const NOW_MS = Date.UTC(2024, 0, 15, 18, 30);
const parse = (text: string) => M3uParser.parseContent(text, NOW_MS);
/**
 * A generated id is the parse time in microseconds plus a counter. For NOW_MS that starts at
 * 1705343400000000, which has 16 digits; another clock could give another length.
 */
const GENERATED = /^\d{16}$/;

// The rows fix three rules: `url-tvg` is preferred by name and not by position, a value without
// its closing quote is passed over for the next form, and a header counts only until the first
// address line.
describe('header guide address', () => {
  it.each([
    [
      'url-tvg in double quotes',
      '#EXTM3U url-tvg="http://g/a.xml"\n#EXTINF:-1,A\nhttp://s/1',
      'http://g/a.xml',
    ],
    [
      'x-tvg-url in single quotes',
      "#EXTM3U x-tvg-url='http://g/b.xml'\n#EXTINF:-1,A\nhttp://s/1",
      'http://g/b.xml',
    ],
    [
      'url-tvg wins over x-tvg-url',
      '#EXTM3U x-tvg-url="http://x" url-tvg="http://u"\nhttp://s/1',
      'http://u',
    ],
    ['an empty value is present', '#EXTM3U url-tvg=""\nhttp://s/1', ''],
    [
      'unterminated double quotes fall back to the next form',
      `#EXTM3U url-tvg="http://a x-tvg-url='http://b'`,
      'http://b',
    ],
    [
      'a header after #EXTINF lines but before the first address',
      '#EXTINF:-1,A\n#EXTM3U url-tvg="http://late"\nhttp://s/1',
      'http://late',
    ],
    ['BOM and CRLF', '\uFEFF#EXTM3U url-tvg="http://bom"\r\n#EXTINF:-1,A\r\nhttp://s/1\r\n', 'http://bom'],
    ['no header', '#EXTINF:-1,A\nhttp://s/1', undefined],
    ['a header after the first address', 'http://s/0\n#EXTM3U url-tvg="http://too-late"\n', undefined],
    ['a header without guide attributes', '#EXTM3U tvg-shift="1"\nhttp://s/1', undefined],
  ])('%s', (_, text, expected) => {
    // `toBe` keeps the empty string apart from undefined: an attribute written as `url-tvg=""` is
    // present, while a missing one gives undefined.
    expect(parse(text).epgUrl).toBe(expected);
  });
});

describe('entries', () => {
  // The columns after the title are the attributes, the display name, the expected id and the
  // expected guide id. The id is looked for in `tvg-id`, then `tvg-name`, then the display name,
  // but a `tvg-id` that is present and empty ends the search and leads to a generated id.
  it.each([
    ['tvg-id is the id and guide id', 'tvg-id="a.uk" tvg-name="A"', 'Name', 'a.uk', 'a.uk'],
    ['tvg-name stands in for a missing tvg-id', 'tvg-name="A One"', 'Name', 'A One', 'A One'],
    ['the display name is the last resort for the id', 'tvg-logo="x"', 'Name', 'Name', undefined],
    [
      'an empty tvg-id wins over tvg-name and gives a generated id',
      'tvg-id="" tvg-name="A"',
      'Name',
      GENERATED,
      '',
    ],
    ['no id and no name: generated', '', '', GENERATED, undefined],
    ['no word boundary before the name', 'xtvg-id="q"', 'Name', 'q', 'q'],
    ['attribute names are case-sensitive', 'TVG-ID="q"', 'Name', 'Name', undefined],
    ['single quotes', "tvg-id='s.q'", 'Name', 's.q', 's.q'],
  ])('%s', (_, attrs, name, id, guideId) => {
    // An empty name leaves out the comma too, so the line offers nothing at all to make an id
    // from.
    const line = name === '' ? `#EXTINF:-1 ${attrs}` : `#EXTINF:-1 ${attrs},${name}`;
    const [channel] = parse(`${line}\nhttp://s/live/1.ts`).channels;
    // A plain id becomes an anchored pattern with its dots escaped, so `a.uk` must match in full
    // and `aXuk` would fail. Generated ids can then share the same assertion through their own
    // pattern.
    expect(channel?.id).toMatch(id instanceof RegExp ? id : new RegExp(`^${id.replace(/\./g, '\\.')}$`));
    expect(channel?.epgChannelId).toBe(guideId);
  });

  it('keeps only the text after the last comma as the name, and reads the other fields', () => {
    // The group holds a comma inside its quotes and the title holds three more. Only the last
    // comma of the line starts the name, so the result is `HD`, trimmed, and the group stays
    // `News, World`.
    const text =
      '#EXTINF:-1 tvg-id="n" logo="http://l/x.png" group-title="News, World" catchup="append" ' +
      'catchup-source="?utc={utc}",Kivo, News ,  HD  \nhttp://s/live/9.ts';
    const [channel] = parse(text).channels;
    expect(channel).toBeInstanceOf(Channel);
    // `toEqual` overlooks undefined keys but not extra defined ones, so this also fixes that the
    // catch-up kind `append` does not appear in the JSON form.
    expect(channel?.toJson()).toEqual({
      id: 'n',
      name: 'HD',
      streamUrl: 'http://s/live/9.ts',
      logo: 'http://l/x.png',
      groupTitle: 'News, World',
      epgChannelId: 'n',
      catchupSource: '?utc={utc}',
      hasCatchup: true,
      streamId: null,
      containerExtension: null,
      num: null,
      httpHeaders: null,
    });
  });

  it.each([
    ['an empty catchup attribute', 'catchup=""', false],
    ['no catchup attribute', '', false],
    ['a catchup attribute', 'catchup="default"', true],
  ])('catch-up: %s', (_, attrs, expected) => {
    expect(parse(`#EXTINF:-1 ${attrs},A\nhttp://s/a`).channels[0]?.hasCatchup).toBe(expected);
  });

  // An empty `tvg-chno` must give undefined and not 0, which a bare `Number('')` would return.
  // Surrounding spaces are accepted, trailing letters are not.
  it.each([
    ['the catchup kind and a channel number', 'catchup="shift" tvg-chno="12"', 'shift', 12],
    ['a number with spaces around it', 'tvg-chno=" 7 "', undefined, 7],
    ['a number that is not a whole number', 'tvg-chno="7a"', undefined, undefined],
    ['an empty catchup attribute has no kind', 'catchup="" tvg-chno=""', undefined, undefined],
  ])('catch-up kind and number: %s', (_, attrs, kind, num) => {
    const [channel] = parse(`#EXTINF:-1 ${attrs},A\nhttp://s/a`).channels;
    expect([channel?.catchupType, channel?.num]).toEqual([kind, num]);
  });

  // In the first entry `logo` comes earlier on the line, so the preference cannot rest on
  // position. In the second, `x-logo` counts because the search for `logo` does not ask for a word
  // boundary.
  it('prefers tvg-logo over logo, which also matches inside a longer name', () => {
    const { channels } = parse(
      '#EXTINF:-1 logo="l1" tvg-logo="l2",A\nhttp://a\n#EXTINF:-1 x-logo="l3",B\nhttp://b',
    );
    expect(channels.map((c) => c.logo)).toEqual(['l2', 'l3']);
  });

  // Entries wait until an address arrives, and an option line applies to every entry waiting at
  // that moment. The referrer comes before B exists and reaches A alone, the user agent reaches
  // both, and C starts with nothing. The blank line does not end the wait.
  it('gives two #EXTINF lines the address that follows them, each with the options after it', () => {
    const text = [
      '#EXTINF:-1 tvg-id="a",A',
      '#EXTVLCOPT:http-referrer=http://only-a/',
      '#EXTINF:-1 tvg-id="b",B',
      '#EXTVLCOPT:http-user-agent=Both/1.0',
      '',
      'http://s/live/shared.ts',
      '#EXTINF:-1 tvg-id="c",C',
      'http://s/live/c.ts',
    ].join('\n');
    const { channels } = parse(text);
    expect(channels.map((c) => [c.id, c.streamUrl])).toEqual([
      ['a', 'http://s/live/shared.ts'],
      ['b', 'http://s/live/shared.ts'],
      ['c', 'http://s/live/c.ts'],
    ]);
    expect(channels[0]?.httpHeaders).toEqual({ Referer: 'http://only-a/', 'User-Agent': 'Both/1.0' });
    expect(channels[1]?.httpHeaders).toEqual({ 'User-Agent': 'Both/1.0' });
    // Without options the field is undefined, not an empty object.
    expect(channels[2]?.httpHeaders).toBeUndefined();
  });

  it('gives each entry its own headers when entries repeat, change or extend the ones before', () => {
    const ua = '#EXTVLCOPT:http-user-agent=Box/1.0';
    // Neighbouring entries repeat, replace, extend, shorten and clear the options, so headers
    // wrongly carried over from the entry before would show in at least one of them.
    const options = [
      [ua],
      [ua],
      ['#EXTVLCOPT:http-user-agent=Box/2.0'],
      [ua, '#EXTVLCOPT:http-referrer=http://r/'],
      ['#EXTVLCOPT:http-referrer=http://r/'],
      [],
      ['#EXTVLCOPT:http-origin=http://o/'],
      ['#EXTVLCOPT:http-origin=http://o/', ua],
      [ua],
    ];
    const text = options
      .map((lines, i) => [`#EXTINF:-1,E${i}`, ...lines, `http://s/${i}`].join('\n'))
      .join('\n');
    const { channels } = parse(text);
    // Parses the same option lines in a text with a single entry, where no earlier entry can
    // influence the result, and uses that as the expected value.
    const ownHeaders = (lines: string[]): Record<string, string> | undefined => {
      if (lines.length === 0) return undefined;
      return parse(['#EXTINF:-1,X', ...lines, 'http://s/x'].join('\n')).channels[0]?.httpHeaders;
    };
    expect(channels.map((c) => c.httpHeaders)).toStrictEqual(options.map(ownHeaders));
    // Literal values are checked as well, since the comparison above sets the parser only against
    // itself and would pass if both sides were wrong in the same way.
    expect(channels[1]?.httpHeaders).toEqual({ 'User-Agent': 'Box/1.0' });
    expect(channels[3]?.httpHeaders).toEqual({ 'User-Agent': 'Box/1.0', Referer: 'http://r/' });
    // Headers that are present must be frozen, so a holder of one record cannot change them in
    // place.
    expect(channels.every((c) => c.httpHeaders === undefined || Object.isFrozen(c.httpHeaders))).toBe(true);
  });

  // B even has an option line, but the text ends before an address, and only an address completes
  // an entry.
  it('drops an entry whose address never comes', () => {
    const { channels } = parse('#EXTINF:-1,A\nhttp://s/a\n#EXTINF:-1,B\n#EXTVLCOPT:http-origin=x\n');
    expect(channels.map((c) => c.name)).toEqual(['A']);
  });

  // The text contains no line feed at all. Spaces and tabs around the entry line and the address
  // must go before either is recognised.
  it('splits lines at CR alone too and trims every line', () => {
    const { channels } = parse('#EXTM3U\r  #EXTINF:-1 tvg-id="a",A  \r\t http://s/a \r');
    expect(channels.map((c) => [c.id, c.streamUrl])).toEqual([['a', 'http://s/a']]);
  });

  // The clocks are chosen for the counter's awkward ranges. 9_999_999 ms starts at 9999999000 and
  // reaches 10000000000 at entry 1000, one digit longer; -1 ms starts at -1000 and passes through
  // 0 at the same entry.
  it.each([
    ['the usual clock', NOW_MS],
    ['a count that gains a digit', 9_999_999],
    ['the epoch', 0],
    ['a clock before the epoch', -1],
  ])(
    'gives every entry without an identifier its own id, counting up from the parse time in microseconds (%s)',
    (_, nowMs) => {
      // Both the `tvg-id` and the name after the comma are empty, so each of the 1,200 entries
      // needs a generated id, enough to go past entry 1000.
      const text = Array.from({ length: 1_200 }, () => '#EXTINF:-1 tvg-id="",\nhttp://s/x').join('\n');
      const ids = M3uParser.parseContent(text, nowMs).channels.map((c) => c.id);
      expect(ids).toEqual(Array.from({ length: 1_200 }, (_, i) => String(nowMs * 1000 + i)));
    },
  );
});

describe('option headers', () => {
  // The `http-` prefix is cut off in any letter case and each piece of the rest is capitalised,
  // while `http-referrer` becomes the header `Referer` with its single r. The value starts after
  // the first `=`, so `a=b` survives whole.
  it.each([
    ['http-user-agent', '#EXTVLCOPT:http-user-agent=Box/1.0', { 'User-Agent': 'Box/1.0' }],
    ['http-referrer', '#EXTVLCOPT:http-referrer=http://r/', { Referer: 'http://r/' }],
    ['http-origin', '#EXTVLCOPT:http-origin=http://o', { Origin: 'http://o' }],
    ['pieces capitalised', '#EXTVLCOPT: HTTP-X-FORWARDED-FOR = 1.2.3.4 ', { 'X-Forwarded-For': '1.2.3.4' }],
    ['a value holding "="', '#EXTVLCOPT:http-user-agent=a=b', { 'User-Agent': 'a=b' }],
    ['a later value replaces', '#EXTVLCOPT:http-referrer=1\n#EXTVLCOPT:http-referrer=2', { Referer: '2' }],
    ['no "=" is passed over', '#EXTVLCOPT:http-user-agent', undefined],
    ['a non-http option is ignored', '#EXTVLCOPT:network-caching=1000', undefined],
  ])('%s', (_, options, expected) => {
    const [channel] = parse(`#EXTINF:-1,A\n${options}\nhttp://s/live/a.m3u8`).channels;
    expect(channel?.httpHeaders).toEqual(expected);
  });

  // Three entries follow one another: a movie with two options, a series with one, and a movie
  // with none. The series must not inherit the user agent before it, nor the last movie anything.
  it('is kept for movies and series entries too, and reaches their players', () => {
    const { movies, series } = parse(
      '#EXTINF:-1,M\n#EXTVLCOPT:http-user-agent=Box\n#EXTVLCOPT:http-referrer=http://r/\n' +
        'http://s/movie/u/p/1.mp4\n#EXTINF:-1,S\n#EXTVLCOPT:http-referrer=http://q/\nhttp://s/series/u/p/2.mp4\n' +
        '#EXTINF:-1,Plain\nhttp://s/movie/u/p/3.mp4',
    );
    expect(movies.map((m) => m.httpHeaders)).toEqual([
      { 'User-Agent': 'Box', Referer: 'http://r/' },
      undefined,
    ]);
    expect(series[0]?.httpHeaders).toEqual({ Referer: 'http://q/' });
    // The player parameters must carry the headers on, or the stream would be requested without
    // them.
    expect(PlayerScreenParams.fromMovie(movies[0]!).httpHeaders).toEqual(movies[0]!.httpHeaders);
  });
});

// The rows fix an order of precedence. A `/movie/`, `/series/` or `/live/` segment decides first,
// in any letter case; then a video extension at the very end of the address, which means a movie
// unless the group names a series; then keywords anywhere in the group, movie ones before series
// ones. Whatever remains is live.
describe('kind detection', () => {
  it.each([
    ['/movie/ in the address', 'http://s/movie/u/p/1.mkv', 'Sports', 'movie'],
    ['/series/ in the address', 'http://S/SERIES/u/p/1.mp4', undefined, 'series'],
    ['/live/ wins over a MOVIES group', 'http://s/live/u/p/1.ts', 'MOVIES', 'live'],
    ['/movie/ wins over /live/ wherever they are', 'http://s/LIVE/x/Movie/1', undefined, 'movie'],
    ['a non-ASCII address with /Series/', 'http://s/ünï/Series/1', 'Sports', 'series'],
    ['a non-ASCII address with a video extension', 'http://s/çødé/1.MKV', undefined, 'movie'],
    ['/movie without a slash after it does not count', 'http://s/movies2/1', undefined, 'live'],
    ['a video extension with a series group', 'http://s/x/1.mp4', 'Series 2024', 'series'],
    ['a video extension with another group', 'http://s/x/1.mp4', 'Sports', 'movie'],
    ['a video extension, no group', 'http://s/x/1.WEBM', undefined, 'movie'],
    ['an extension before a query string does not count', 'http://s/x/1.mp4?token=1', undefined, 'live'],
    ['no group', 'http://s/x/stream', undefined, 'live'],
    ['a movie keyword', 'http://s/x/1', 'Peliculas 2024', 'movie'],
    ['VOD inside a longer word', 'http://s/x/1', 'Vodafone TV', 'movie'],
    ['CINE inside a longer word', 'http://s/x/1', 'Cinemax', 'movie'],
    ['movie keywords before series keywords', 'http://s/x/1', 'Film Series', 'movie'],
    ['a series keyword', 'http://s/x/1', 'Staffel 2', 'series'],
    ['Turkish FİLM with the dotted capital I', 'http://s/x/1', 'Yerli Fİlm', 'movie'],
    ['Turkish DİZİ with the dotted capital I', 'http://s/x/1', 'Yabancı DİZİ', 'series'],
    ['Arabic film', 'http://s/x/1', 'أفلام فيلم عربي', 'movie'],
    ['Arabic series', 'http://s/x/1', 'مسلسلات مسلسل', 'series'],
    ['a group with no keyword', 'http://s/x/1', 'News', 'live'],
    ['an empty group', 'http://s/x/1', '', 'live'],
  ])('%s', (_, address, group, kind) => {
    // An undefined group leaves the attribute out, while an empty one writes `group-title=""`;
    // both must lead to the same kind.
    const attrs = group === undefined ? '' : ` group-title="${group}"`;
    const result = parse(`#EXTINF:-1${attrs},Entry\n${address}`);
    const counts = {
      live: result.channels.length,
      movie: result.movies.length,
      series: result.series.length,
    };
    // The computed key replaces one of the zeros, so the entry must be in the expected list and
    // also absent from the other two.
    expect(counts).toEqual({ live: 0, movie: 0, series: 0, [kind]: 1 });
  });

  // Neither address has a kind segment. Both end in a video extension, and the group `Series:
  // Drama` is what turns the first into a series.
  it('builds series entries with their address and movies with their group', () => {
    const result = parse(
      '#EXTINF:-1 tvg-id="s1" tvg-logo="c.png" group-title="Series: Drama",Show S01E01\nhttp://s/e1.mp4\n' +
        '#EXTINF:-1 tvg-id="m1" group-title="Movies",Film\nhttp://s/f.mkv',
    );
    expect(result.series[0]).toMatchObject({
      seriesId: 's1',
      name: 'Show S01E01',
      cover: 'c.png',
      categoryId: 'Series: Drama',
      streamUrl: 'http://s/e1.mp4',
    });
    // Each playlist line becomes a series record of its own with the address on it, so there are
    // no seasons to fill.
    expect(result.series[0]?.seasons.size).toBe(0);
    expect(result.movies[0]?.toJson()).toMatchObject({
      id: 'm1',
      name: 'Film',
      categoryId: 'Movies',
      logo: null,
    });
  });
});

describe('categories', () => {
  it('lists each kind in first-seen order, keeps duplicates and makes no category of an empty group', () => {
    // All five entries share one id and name, and two share an address as well. None may be
    // merged, while the repeated group `Sports` must give a single category.
    const text = [
      ['Sports', 'http://s/live/1'],
      ['News', 'http://s/live/2'],
      ['Sports', 'http://s/live/2'],
      ['', 'http://s/live/3'],
      ['Movies', 'http://s/movie/4'],
    ]
      .map(([group, address]) => `#EXTINF:-1 tvg-id="same" group-title="${group}",Same\n${address}`)
      .join('\n');
    const result = parse(text);
    expect(result.liveCategories.map((c) => c.toJson())).toEqual([
      { id: 'Sports', name: 'Sports', parentId: null },
      { id: 'News', name: 'News', parentId: null },
    ]);
    expect(result.vodCategories.map((c) => c.id)).toEqual(['Movies']);
    expect(result.seriesCategories).toEqual([]);
    // The channel with the empty group is still listed and keeps `''` as its group; it only adds
    // no category.
    expect(result.channels.map((c) => [c.id, c.groupTitle, c.streamUrl])).toEqual([
      ['same', 'Sports', 'http://s/live/1'],
      ['same', 'News', 'http://s/live/2'],
      ['same', 'Sports', 'http://s/live/2'],
      ['same', '', 'http://s/live/3'],
    ]);
  });
});

/**
 * One entry of each kind, with multi-byte characters in nearly every line. The first is live by
 * its path, the second a movie by its extension with a generated id, and the third a series by its
 * Arabic group with its id taken from `tvg-name`.
 */
const TRICKLED = [
  '#EXTM3U url-tvg="http://guide/é.xml"',
  '#EXTINF:-1 tvg-id="ünï.çødé" tvg-logo="http://l/ß.png" group-title="Ελληνικά",Κανάλι Ένα',
  '#EXTVLCOPT:http-referrer=http://r/ü',
  'http://s/live/ü/1.ts',
  '#EXTINF:-1 tvg-id="" group-title="Films Français",Amélie',
  'http://s/f/amélie.mkv',
  '#EXTINF:-1 tvg-name="مسلسل" group-title="مسلسلات",حلقة',
  'http://s/x/1',
].join('\r\n');

/**
 * Bodies served under `/answer/` followed by the key. `taggedList` begins with `<` like a web page
 * but holds an entry, so the first character alone cannot decide a refusal.
 */
const ANSWERS: Record<string, string> = {
  login: '<!DOCTYPE html>\n<html><body><form>Sign in</form></body></html>',
  bomPage: '\uFEFF\n\n  <html><p>Service unavailable</p></html>',
  header: '#EXTM3U url-tvg="http://g/"\n',
  empty: '',
  taggedList: '<!-- list -->\n#EXTINF:-1,One\nhttp://s/1.ts\n',
};

describe('parseFromUrl', () => {
  let server: Server;
  let origin: string;
  let platform: NodePlatform;

  beforeAll(async () => {
    // One server plays every part, chosen by the request path; a path it does not know gets a 404,
    // which the failure test relies on.
    server = createServer((req, res) => {
      if (req.url === '/list.m3u') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // "Caf\xE9" is not UTF-8: it must become a replacement character, not a failure.
        res.end(
          Buffer.concat([
            Buffer.from('#EXTM3U url-tvg="http://g/"\n#EXTINF:-1 tvg-id="c1" group-title="Ünïcode",Caf'),
            Buffer.from([0xe9]),
            Buffer.from('\n#EXTVLCOPT:http-user-agent=Box/1\nhttp://s/live/1.ts\n'),
          ]),
        );
      } else if (req.url === '/trickle.m3u') {
        // Five bytes at a time, so that values and multi-byte characters straddle the pieces.
        const body = Buffer.from(TRICKLED);
        res.writeHead(200);
        let at = 0;
        const next = (): void => {
          if (at >= body.length) {
            res.end();
            return;
          }
          // The first argument is read before the second moves `at` on, so the slice runs from the
          // old position to the new one. The last slice may be shorter, as `subarray` stops at the
          // end of the body.
          res.write(body.subarray(at, (at += 5)));
          // The pause lets pieces leave separately instead of being joined into one write.
          setTimeout(next, 1);
        };
        next();
      } else if (req.url === '/empty.m3u') {
        res.writeHead(200);
        res.end();
      } else if (req.url?.startsWith('/answer/')) {
        // The body in pieces of 4 bytes, so that "#EXTINF" can straddle two of them.
        const body = Buffer.from(ANSWERS[req.url.slice('/answer/'.length)] ?? '');
        // The playlists under this path are sent as `text/html` too, so the refusal has to come
        // from the body and not from the declared type.
        res.writeHead(200, { 'content-type': 'text/html' });
        // In `taggedList` the text `#EXTINF` starts at byte 14, so it is split over three pieces
        // as `#E`, `XTIN` and `F`.
        for (let at = 0; at < body.length; at += 4) res.write(body.subarray(at, at + 4));
        res.end();
      } else {
        res.writeHead(404);
        res.end('no');
      }
    });
    // Port 0 asks the system for a free port, which is known only once listening has begun; hence
    // the wait before `address()` is read.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createNodePlatform();
  });
  afterAll(async () => {
    // The platform goes first because the server's `close` calls back only when its connections
    // have ended.
    await platform.close();
    await new Promise<void>((done) => server.close(() => done()));
  });

  // The lone byte 0xE9 is followed by a line feed, so the decoder must replace that byte alone and
  // leave the line break, or the option line after it would be lost.
  it('downloads, decodes UTF-8 with replacement characters and parses on the worker', async () => {
    const result = await new M3uParser(platform).parseFromUrl(`${origin}/list.m3u`);
    expect(result.epgUrl).toBe('http://g/');
    const [channel] = result.channels;
    // Messages between threads lose their classes, so this shows that real `Channel` records are
    // rebuilt on the calling side.
    expect(channel).toBeInstanceOf(Channel);
    expect(channel?.name).toBe('Caf\uFFFD');
    expect(channel?.guideId).toBe('c1');
    expect(channel?.httpHeaders).toEqual({ 'User-Agent': 'Box/1' });
    expect(result.liveCategories[0]?.name).toBe('Ünïcode');
  });

  it('gives the records parseContent gives when the body arrives in small pieces', async () => {
    const result = await new M3uParser(platform).parseFromUrl(`${origin}/trickle.m3u`);
    const local = M3uParser.parseContent(TRICKLED, NOW_MS);
    // `parseFromUrl` is given no clock, so the movie's generated id differs from the local one.
    // Any non-empty movie id is therefore levelled to `id`, while an empty one would still show.
    // Channel and series ids come from attributes and are compared as they are.
    const json = (r: typeof result) => ({
      channels: r.channels.map((c) => c.toJson()),
      movies: r.movies.map((m) => ({ ...m.toJson(), id: m.id === '' ? '' : 'id' })),
      series: r.series.map((s) => [s.seriesId, s.name, s.categoryId, s.streamUrl]),
      categories: [r.liveCategories, r.vodCategories, r.seriesCategories].map((l) => l.map((c) => c.id)),
      epgUrl: r.epgUrl,
    });
    expect(json(result)).toEqual(json(local));
    // Literal values guard against both ways of parsing garbling the text alike.
    expect(result.channels[0]?.name).toBe('Κανάλι Ένα');
    expect(result.series[0]?.seriesId).toBe('مسلسل');
  });

  it('reads an empty body as an empty playlist', async () => {
    const result = await new M3uParser(platform).parseFromUrl(`${origin}/empty.m3u`);
    expect([result.channels, result.movies, result.series, result.epgUrl]).toEqual([[], [], [], undefined]);
  });

  // The last column says whether the body must be refused. An empty body and a lone header hold no
  // entries either, yet both are accepted.
  it.each([
    ['a login page', 'login', true],
    ['a page after a byte-order mark and blank lines', 'bomPage', true],
    ['a header-only playlist', 'header', false],
    ['an empty answer', 'empty', false],
    ['a text starting with "<" that holds entries', 'taggedList', false],
  ])('playlist only: %s refused → %s', async (_label, name, refused) => {
    const parser = new M3uParser(platform);
    // Success and failure both become a plain value here: the channel count or the error. A
    // refusal therefore does not end the test before it can be examined.
    const outcome = await parser.parseFromUrl(`${origin}/answer/${name}`, { playlistOnly: true }).then(
      (r) => r.channels.length,
      (e: unknown) => e,
    );
    // Any count will do, including 0, because acceptance is the point here and not the content.
    if (refused) expect(outcome).toBeInstanceOf(NotAPlaylistError);
    else expect(typeof outcome).toBe('number');
    // Without the option every answer is text to parse, as the catalogue wants it.
    await expect(parser.parseFromUrl(`${origin}/answer/${name}`)).resolves.toBeDefined();
  });

  // The path gets a 404, and the error must arrive as the `HttpError` it was, not as an empty
  // playlist or a `NotAPlaylistError`.
  it('lets a download failure reach the caller', async () => {
    await expect(new M3uParser(platform).parseFromUrl(`${origin}/missing.m3u`)).rejects.toBeInstanceOf(
      HttpError,
    );
  });
});
