/*
 * Exercises subtitle search and download end to end over real HTTP on the loopback address, with
 * no mocked client. A test puts a canned reply into the shared fixture server's table, calls a
 * freshly built service, then checks the result, the requests the server recorded and the lines
 * the platform logged. The server lives for the whole run, while its table, its record and the
 * platforms are cleared after each test, so replies must be set inside the test that needs them.
 * The last group runs the same service against the demo host instead.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../server/host.ts';
import {
  DEMO_SUBTITLE_BASE,
  demoMovieTmdbId,
  demoSubtitleModule,
} from '../../server/demo/subtitle_routes.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { SubtitleService, subtitleCacheKey, subtitleFileName, urlHash } from './subtitle_service.ts';

/** A search service answering each path from a table; every request is recorded. */
interface FixtureServer {
  readonly origin: string;
  readonly requests: { path: string; headers: IncomingMessage['headers'] }[];
  /**
   * Keyed by path without the query; a path with no entry gets a 404.
   */
  answers: Record<string, (res: ServerResponse) => void>;
  close(): Promise<void>;
}

/**
 * The request handler closes over the same object that is returned, so a table assigned to it
 * later takes effect on the next request.
 */
async function fixtureServer(): Promise<FixtureServer> {
  const fixture: Omit<FixtureServer, 'origin' | 'close'> = { requests: [], answers: {} };
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    fixture.requests.push({ path, headers: req.headers });
    // The query is cut off for the lookup only: "/base/api/subtitles/?moviedb_id=42" finds the
    // entry "/base/api/subtitles/", while the recorded path keeps the query for tests to check.
    const answer = fixture.answers[path.split('?')[0] ?? ''];
    if (answer) answer(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Object.assign extends the fixture in place. A spread copy would leave the handler reading the
  // old table after a test replaces it.
  return Object.assign(fixture, {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/**
 * Returns a function for the table, so the reply is written only when a request arrives.
 */
const json = (body: unknown) => (res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
const bytes = (body: Uint8Array) => (res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(body));

let server: FixtureServer;
const platforms: NodePlatform[] = [];
beforeAll(async () => {
  server = await fixtureServer();
});
afterAll(() => server.close());
afterEach(async () => {
  server.requests.length = 0;
  server.answers = {};
  // splice(0) empties the list as it hands over its items, so no platform is closed a second time
  // after the next test.
  for (const platform of platforms.splice(0)) await platform.close();
});

/**
 * The defaults are evaluated at each call, after beforeAll has set the server. A platform passed
 * in is also registered here for closing, so tests need not close it themselves.
 */
function service(platform = createNodePlatform(), searchBase = `${server.origin}/base/`): SubtitleService {
  platforms.push(platform);
  return new SubtitleService({
    createHttpClient: (options) => platform.createHttpClient(options),
    tempFiles: platform.tempFiles,
    log: platform.log,
    searchBase,
  });
}

describe('searchMovie', () => {
  it('asks with the id, the type, the languages and the status, in that order, as KivoPlayer/1.0', async () => {
    server.answers['/base/api/subtitles/'] = json({ data: [] });
    expect(await service().searchMovie(27205)).toEqual([]);
    const [request] = server.requests;
    expect(request?.path).toBe(
      '/base/api/subtitles/?moviedb_id=27205&type=movie' +
        '&languages=en%2Ces%2Cfr%2Cde%2Cpt%2Cit%2Car%2Cru%2Cnl%2Cpl%2Ctr%2Csv%2Cro%2Ccs%2Czh%2Cko%2Cja&status=approved',
    );
    expect(request?.headers['user-agent']).toBe('KivoPlayer/1.0');
    expect(request?.headers['accept']).toBe('application/json');
  });

  it('keeps one result per language, the first unless a later one rates strictly higher, sorted', async () => {
    // Spanish shows the rating rule: es2 ties with es1 at 7 and does not replace it, then es3 wins
    // with 7.5. The winner brings its own name, so "Castellano" is gone and the built-in "Español"
    // is used. An empty name falls back likewise, and the unlisted "xx" becomes "XX". Entries
    // without a language or a url are dropped.
    server.answers['/base/api/subtitles/'] = json({
      data: [
        { language: 'ja', url: '/dl/ja1', rating: 2 },
        { language: 'es', url: '/dl/es1', rating: 7, languageName: 'Castellano' },
        { language: 'es', url: '/dl/es2', rating: 7 },
        { language: 'ar', url: '/dl/ar1' },
        { language: 'en', url: 'http://cdn.example/en1.zip', rating: 5 },
        { language: 'it', url: '/dl/it1', rating: 1, languageName: '' },
        { language: 'es', url: '/dl/es3', rating: 7.5 },
        { language: 'xx', url: '/dl/xx1' },
        { language: '', url: '/dl/none' },
        { language: 'fr' },
      ],
    });
    // The order is that of the languages in the request, not alphabetical: "it" precedes "ar", and
    // the unlisted "xx" comes last.
    expect(await service().searchMovie('42')).toEqual([
      { url: 'http://cdn.example/en1.zip', language: 'en', name: 'English', type: 'zip' },
      { url: `${server.origin}/dl/es3`, language: 'es', name: 'Español', type: 'zip' },
      { url: `${server.origin}/dl/it1`, language: 'it', name: 'Italiano', type: 'zip' },
      { url: `${server.origin}/dl/ar1`, language: 'ar', name: 'العربية', type: 'zip' },
      { url: `${server.origin}/dl/ja1`, language: 'ja', name: '日本語', type: 'zip' },
      { url: `${server.origin}/dl/xx1`, language: 'xx', name: 'XX', type: 'zip' },
    ]);
  });

  it.each([
    ['a rating that is not a number', json({ data: [{ language: 'en', url: '/a', rating: '7.5' }] })],
    ['a reply that is not JSON', (res: ServerResponse) => res.writeHead(200).end('<html>')],
    ['a server error', (res: ServerResponse) => res.writeHead(503).end()],
    ['"data" that is not a list', json({ data: { language: 'en' } })],
  ])('gives nothing and one log line for %s', async (_case, answer) => {
    server.answers['/base/api/subtitles/'] = answer;
    const platform = createNodePlatform();
    expect(await service(platform).searchMovie(1)).toEqual([]);
    expect(platform.log.lines()).toEqual([expect.stringMatching(/^\[SubtitleService\] error: \S/)]);
  });

  it('no "data" at all is an empty list, not a failure', async () => {
    server.answers['/base/api/subtitles/'] = json({ status: 'ok' });
    const platform = createNodePlatform();
    expect(await service(platform).searchMovie(1)).toEqual([]);
    expect(platform.log.lines()).toEqual([]);
  });
});

describe('downloadAndExtract', () => {
  const srt = strToU8('1\n00:00:01,000 --> 00:00:02,000\nHi\n');

  it('unpacks the first .srt or .vtt entry in archive order, skipping folders, and reuses it later', async () => {
    // The folder name also ends in "VTT", so it tests that folders are passed over. Movie.VTT then
    // wins over movie.srt by coming earlier, and its upper-case extension still matches.
    server.answers['/sub.zip'] = bytes(
      zipSync({
        'readme.txt': strToU8('not this'),
        'Subs.VTT/': new Uint8Array(0),
        'Subs.VTT/Movie.VTT': strToU8('WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n'),
        'movie.srt': srt,
      }),
    );
    const platform = createNodePlatform();
    const subtitles = service(platform);
    const key = subtitleCacheKey('pt-BR', `${server.origin}/sub.zip`);
    const address = await subtitles.downloadAndExtract(`${server.origin}/sub.zip`, key);
    expect(address).toBe(
      new URL(`file://${platform.tempFiles.dir}/mp_sub_pt_BR_${urlHash(`${server.origin}/sub.zip`)}.vtt`)
        .href,
    );
    expect(new TextDecoder().decode(readFileSync(fileURLToPath(address!)))).toContain('WEBVTT');
    // A second choice finds the file: no second download.
    expect(await subtitles.downloadAndExtract(`${server.origin}/sub.zip`, key)).toBe(address);
    // The record is emptied after each test, so this counts both calls above and nothing else.
    expect(server.requests).toHaveLength(1);
  });

  // The last column tells whether a log line is expected: finding no subtitle is a quiet result, a
  // broken archive or a failed request is logged.
  it.each([
    ['an archive without a subtitle entry', bytes(zipSync({ 'movie.ass': strToU8('[Script Info]') })), false],
    ['an empty body', bytes(new Uint8Array(0)), false],
    ['a body that is no archive', bytes(strToU8('<html>not found</html>')), true],
    ['a missing archive', (res: ServerResponse) => res.writeHead(404).end(), true],
  ])('gives none for %s', async (_case, answer, logged) => {
    server.answers['/sub.zip'] = answer;
    const platform = createNodePlatform();
    expect(await service(platform).downloadAndExtract(`${server.origin}/sub.zip`, 'en_1')).toBeUndefined();
    expect(platform.log.lines()).toHaveLength(logged ? 1 : 0);
  });

  it('refuses an entry that unpacks beyond the limit', async () => {
    // Nine MiB of zeros compress to a tiny archive, so it is the unpacked size that goes over the
    // limit.
    server.answers['/sub.zip'] = bytes(zipSync({ 'big.srt': new Uint8Array(9 * 1024 * 1024) }));
    const platform = createNodePlatform();
    expect(await service(platform).downloadAndExtract(`${server.origin}/sub.zip`, 'en_2')).toBeUndefined();
    expect(platform.log.lines()).toEqual([expect.stringContaining('larger than')]);
  });

  it('names the file from the key: any character but letters, digits and "_" becomes "_"', () => {
    expect(subtitleFileName('pt-BR_123', 'srt')).toBe('mp_sub_pt_BR_123.srt');
    // The two dots, the slash and the space each become "_", giving "___x_y" after the prefix
    // "mp_sub_"; no path separator is left in the name.
    expect(subtitleFileName('../x y', 'vtt')).toBe('mp_sub____x_y.vtt');
    expect(urlHash('http://a/b.zip')).toBe(urlHash('http://a/b.zip'));
    expect(urlHash('http://a/b.zip')).not.toBe(urlHash('http://a/c.zip'));
  });
});

describe('the demo search service', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost({ port: 0, host: '127.0.0.1', modules: [demoSubtitleModule()] });
  });
  afterAll(() => host.close());

  it('answers for a demo movie: English (the better rated), Español, Français, Deutsch, 日本語', async () => {
    // Only the search base differs from the other tests; the platform is still closed by the
    // shared afterEach.
    const subtitles = service(createNodePlatform(), host.origin + DEMO_SUBTITLE_BASE);
    const found = await subtitles.searchMovie(demoMovieTmdbId(201));
    expect(found.map((e) => [e.language, e.name])).toEqual([
      ['en', 'English'],
      ['es', 'Español'],
      ['fr', 'Français'],
      ['de', 'Deutsch'],
      ['ja', '日本語'],
    ]);
    const url = found[0]?.['url'] ?? '';
    const address = await subtitles.downloadAndExtract(url, subtitleCacheKey('en', url));
    expect(readFileSync(fileURLToPath(address!), 'utf8')).toContain('Hello from the demo movie.');
    // An id the demo does not know gives an empty list.
    expect(await subtitles.searchMovie(12345)).toEqual([]);
  });
});
