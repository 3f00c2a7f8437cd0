/**
 * A subtitle search service for the demo movies, in the form the app's `SubtitleService` asks
 * (the public Podnapisi site does not answer it):
 *
 *   /demo/podnapisi/api/subtitles/?moviedb_id=<TMDB id>&type=movie&languages=en,es,…&status=approved
 *       → {"status":"ok","data":[{"id","language","languageName"?,"rating","url"}, …]}
 *   /demo/podnapisi/subtitles/<id>/download?container=zip  → the subtitle as a ZIP archive
 *
 * The demo movies have the TMDB ids 900000 + their stream id (900201 … 900206); any other id
 * finds nothing. The results show what the client must handle: two English subtitles of which
 * the better rated one is kept, one without a language name, archives whose subtitle is not
 * their first entry (a text file first, a folder first), and an archive without any SRT or
 * WebVTT entry. `url` is a path on the service's own origin, as the real service's download paths are.
 *
 * The host points the app at this service for its run (`subtitleSearchBase`).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import type { HostModule, Route } from '../route.ts';
import { MOVIES } from './catalog.ts';

export const DEMO_SUBTITLE_BASE = '/demo/podnapisi';
const SEARCH_PATH = `${DEMO_SUBTITLE_BASE}/api/subtitles/`;
const DOWNLOAD_PATH = /^\/demo\/podnapisi\/subtitles\/([A-Za-z0-9]+)\/download$/;

/** The TMDB id the demo gives a demo movie. */
export function demoMovieTmdbId(streamId: number): number {
  return 900_000 + streamId;
}

const MEDIA_DIR = new URL('./media/vod/', import.meta.url);
const readMedia = (name: string): string => readFileSync(fileURLToPath(new URL(name, MEDIA_DIR)), 'utf8');

const SPANISH_SRT = `1
00:00:01,000 --> 00:00:04,000
Hola desde la película de demostración.

2
00:00:05,000 --> 00:00:08,500
Esta línea va segunda.

3
00:00:10,000 --> 00:00:14,000
Los subtítulos los dibuja
el reproductor.
`;

const GERMAN_SRT = `1
00:00:05,000 --> 00:00:08,500
Diese Zeile kommt als zweite.
`;

interface DemoSubtitle {
  readonly id: string;
  readonly language: string;
  readonly languageName?: string;
  readonly rating: number;
  /** The archive's entries, in archive order. */
  readonly entries: () => Record<string, Uint8Array>;
}

const SUBTITLES: readonly DemoSubtitle[] = [
  {
    id: 'DmEn1',
    language: 'en',
    languageName: 'English',
    rating: 6.5,
    entries: () => ({
      'movie.en.srt': strToU8('1\n00:00:01,000 --> 00:00:04,000\nA lower-rated English line.\n'),
    }),
  },
  {
    id: 'DmFr1',
    language: 'fr',
    languageName: 'Français',
    rating: 7,
    entries: () => ({
      'subs/': new Uint8Array(0),
      'subs/Kivo.Demo.Movie.fr.vtt': strToU8(readMedia('movie.fr.vtt')),
    }),
  },
  {
    id: 'DmEn2',
    language: 'en',
    languageName: 'English',
    rating: 8.1,
    entries: () => ({
      'Downloaded from the demo service.txt': strToU8('Thank you for using the demo subtitle service.\n'),
      'Kivo.Demo.Movie.EN.SRT': strToU8(readMedia('movie.en.srt')),
    }),
  },
  { id: 'DmEs1', language: 'es', rating: 5, entries: () => ({ 'movie.es.srt': strToU8(SPANISH_SRT) }) },
  {
    id: 'DmDe1',
    language: 'de',
    languageName: 'Deutsch',
    rating: 4.2,
    entries: () => ({ 'de.srt': strToU8(GERMAN_SRT) }),
  },
  {
    id: 'DmJa1',
    language: 'ja',
    rating: 3,
    entries: () => ({ 'movie.ja.ass': strToU8('[Script Info]\nTitle: not a format the player reads\n') }),
  },
];

const KNOWN_IDS = new Set(MOVIES.map((m) => String(demoMovieTmdbId(m.streamId))));

function searchReply(url: URL): unknown {
  const movie = url.searchParams.get('moviedb_id') ?? '';
  const wanted = new Set((url.searchParams.get('languages') ?? '').split(',').filter((l) => l !== ''));
  const found = KNOWN_IDS.has(movie)
    ? SUBTITLES.filter((s) => wanted.size === 0 || wanted.has(s.language))
    : [];
  return {
    status: 'ok',
    page: 1,
    all_pages: found.length > 0 ? 1 : 0,
    per_page: 50,
    data: found.map((s) => ({
      id: s.id,
      language: s.language,
      ...(s.languageName === undefined ? {} : { languageName: s.languageName }),
      rating: s.rating,
      url: `${DEMO_SUBTITLE_BASE}/subtitles/${s.id}/download?container=zip`,
    })),
  };
}

export function subtitleRoutes(): Route[] {
  const search: Route = ({ req, res, url }) => {
    if (url.pathname !== SEARCH_PATH) return false;
    const body = Buffer.from(JSON.stringify(searchReply(url)), 'utf8');
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
  const download: Route = ({ req, res, url }) => {
    const id = DOWNLOAD_PATH.exec(url.pathname)?.[1];
    const subtitle = SUBTITLES.find((s) => s.id === id);
    if (!subtitle) return false;
    const body = Buffer.from(zipSync(subtitle.entries()));
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(body.length),
      'content-disposition': `attachment; filename="${subtitle.language}-kivo-demo-movie-SubRip-utf-8.zip"`,
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
  return [search, download];
}

export function demoSubtitleModule(): HostModule {
  return {
    name: 'demo-subtitles',
    routes: subtitleRoutes(),
    pageSettings: () => ({ subtitleSearchBase: DEMO_SUBTITLE_BASE }),
  };
}
