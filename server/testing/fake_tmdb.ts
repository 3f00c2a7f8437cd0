/**
 * A local stand-in for the TMDB API v3 for tests: the search, details and image paths answered in
 * TMDB's own shapes, a 401 with TMDB's error body for any key but the one it was given, and every
 * request recorded with its raw query (parameter order included).
 *
 * Catalogue: titles map to TMDB entries (`movies`, `series`); a title it does not know gives an
 * empty result list, as TMDB does. Images under "/t/p/<size>/<file>" are small SVGs.
 *
 * Use it as a host module (`fakeTmdbModule`, mounted under `/tmdb`) or on its own server
 * (`startFakeTmdb`).
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostModule, Route, RouteContext } from '../route.ts';

export interface FakeTmdbEntry {
  readonly id: number;
  readonly title: string;
  readonly overview: string;
  readonly backdropPath: string | null;
  readonly cast: readonly string[];
}

export interface FakeTmdbOptions {
  readonly apiKey: string;
  /** By the exact query text. */
  readonly movies?: Readonly<Record<string, FakeTmdbEntry>>;
  readonly series?: Readonly<Record<string, FakeTmdbEntry>>;
  /** Path prefix the routes answer under ("" on a server of their own). */
  readonly prefix?: string;
}

export interface FakeTmdbRequest {
  readonly path: string;
  /** The query as sent, e.g. "api_key=k&query=Alien&language=en-US". */
  readonly rawQuery: string;
  readonly params: URLSearchParams;
}

export interface FakeTmdb {
  readonly requests: FakeTmdbRequest[];
  readonly route: Route;
}

function sendJson(ctx: RouteContext, status: number, body: unknown): void {
  ctx.res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
  ctx.res.end(JSON.stringify(body));
}

function searchResult(entry: FakeTmdbEntry, tv: boolean): Record<string, unknown> {
  const common = {
    adult: false,
    backdrop_path: entry.backdropPath,
    genre_ids: [18],
    id: entry.id,
    original_language: 'en',
    overview: entry.overview,
    popularity: 12.5,
    poster_path: null,
    vote_average: 7.4,
    vote_count: 120,
  };
  return tv
    ? { ...common, name: entry.title, original_name: entry.title, first_air_date: '', origin_country: ['GB'] }
    : { ...common, title: entry.title, original_title: entry.title, release_date: '', video: false };
}

function details(entry: FakeTmdbEntry, tv: boolean): Record<string, unknown> {
  return {
    ...searchResult(entry, tv),
    genres: [{ id: 18, name: 'Drama' }],
    status: tv ? 'Ended' : 'Released',
    credits: {
      cast: entry.cast.map((name, order) => ({
        adult: false,
        gender: 0,
        id: 1000 + order,
        known_for_department: 'Acting',
        name,
        original_name: name,
        popularity: 1,
        profile_path: null,
        character: '',
        credit_id: `c${order}`,
        order,
      })),
      crew: [],
    },
  };
}

export function createFakeTmdb(options: FakeTmdbOptions): FakeTmdb {
  const prefix = options.prefix ?? '';
  const requests: FakeTmdbRequest[] = [];
  const byId = (list: Readonly<Record<string, FakeTmdbEntry>> | undefined, id: number) =>
    Object.values(list ?? {}).find((e) => e.id === id);

  const route: Route = (ctx) => {
    const { url } = ctx;
    if (!url.pathname.startsWith(`${prefix}/`)) return false;
    const path = url.pathname.slice(prefix.length);
    if (path.startsWith('/t/p/')) {
      ctx.res.writeHead(200, { 'content-type': 'image/svg+xml' });
      ctx.res.end(
        '<svg xmlns="http://www.w3.org/2000/svg" width="780" height="439">' +
          '<rect width="780" height="439" fill="#335"/></svg>',
      );
      return true;
    }
    if (!path.startsWith('/3/')) return false;
    requests.push({ path, rawQuery: url.search.slice(1), params: url.searchParams });
    if (url.searchParams.get('api_key') !== options.apiKey) {
      sendJson(ctx, 401, {
        success: false,
        status_code: 7,
        status_message: 'Invalid API key: You must be granted a valid key.',
      });
      return true;
    }
    const query = url.searchParams.get('query') ?? '';
    const search = /^\/3\/search\/(movie|tv)$/.exec(path);
    if (search) {
      const tv = search[1] === 'tv';
      const hit = (tv ? options.series : options.movies)?.[query];
      const results = hit ? [searchResult(hit, tv)] : [];
      sendJson(ctx, 200, { page: 1, results, total_pages: 1, total_results: results.length });
      return true;
    }
    const detail = /^\/3\/(movie|tv)\/(\d+)$/.exec(path);
    const tv = detail?.[1] === 'tv';
    const entry = detail ? byId(tv ? options.series : options.movies, Number(detail[2])) : undefined;
    if (!entry) {
      sendJson(ctx, 404, {
        success: false,
        status_code: 34,
        status_message: 'The resource you requested could not be found.',
      });
      return true;
    }
    sendJson(ctx, 200, details(entry, tv));
    return true;
  };
  return { requests, route };
}

/** The fake as a module of the host, under `/tmdb`; the page is pointed at it. */
export function fakeTmdbModule(options: Omit<FakeTmdbOptions, 'prefix'>): FakeTmdb & { module: HostModule } {
  const fake = createFakeTmdb({ ...options, prefix: '/tmdb' });
  // Same origin as the page, so the app's client reaches it without the relay.
  const module: HostModule = {
    name: 'fake-tmdb',
    routes: [fake.route],
    pageSettings: () => ({ tmdbApiBase: '/tmdb', tmdbImageBase: '/tmdb' }),
  };
  return { ...fake, module };
}

/** The fake on a server of its own at 127.0.0.1. */
export async function startFakeTmdb(
  options: Omit<FakeTmdbOptions, 'prefix'>,
): Promise<FakeTmdb & { origin: string; close(): Promise<void> }> {
  const fake = createFakeTmdb(options);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void Promise.resolve(fake.route({ req, res, url })).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    ...fake,
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
