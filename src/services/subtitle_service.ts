/**
 * `SubtitleService`: online subtitles of a movie, found by its TMDB id on a Podnapisi-style
 * search service, and the download of one result: a ZIP archive whose first SRT or WebVTT entry
 * is unpacked into the platform's temporary files for the engine to attach.
 *
 * The search asks `<subtitleSearchBase>/api/subtitles/` with `moviedb_id`, `type`, `languages`
 * and `status`, and reads `data[]` elements with `language`, `url` (the archive's address),
 * `rating` and `languageName`. Podnapisi's public site does not answer this form; the host serves
 * it for the demo movies, and a deployment points `subtitleSearchBase` at a service that does.
 *
 * Neither operation fails: a failure is one log line ("[SubtitleService] error: …") and an empty
 * result.
 */
import { unzipSync } from 'fflate';
import type { DebugLog, HttpClient, HttpClientOptions, TempFiles } from '../platform/ports.ts';

/** Languages asked for, in this order. */
export const SEARCH_LANGUAGES = 'en,es,fr,de,pt,it,ar,ru,nl,pl,tr,sv,ro,cs,zh,ko,ja';
/** Results come out with these languages first, in this order; the others follow by code. */
const _FIRST_LANGUAGES: readonly string[] = ['en', 'es', 'fr', 'pt', 'de', 'it'];

/** Names of result languages that carry no name of their own. */
export const SEARCH_LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  es: 'Español',
  fr: 'Français',
  de: 'Deutsch',
  pt: 'Português',
  it: 'Italiano',
  ar: 'العربية',
  ru: 'Русский',
  nl: 'Dutch',
  pl: 'Polski',
  tr: 'Türkçe',
  sv: 'Svenska',
  ro: 'Română',
  cs: 'Czech',
  zh: 'Chinese',
  ko: '한국어',
  ja: '日本語',
};

export const SUBTITLE_HTTP_OPTIONS: HttpClientOptions = Object.freeze({
  connectTimeoutMs: 12_000,
  receiveTimeoutMs: 30_000,
  defaultHeaders: Object.freeze({ 'User-Agent': 'KivoPlayer/1.0', Accept: 'application/json' }),
});

/** 16 MiB: the largest archive downloaded (a subtitle archive is some kilobytes). */
export const MAX_SUBTITLE_ARCHIVE_BYTES = 16 * 1024 * 1024;
/** 8 MiB: the largest subtitle file unpacked from an archive. */
export const MAX_SUBTITLE_FILE_BYTES = 8 * 1024 * 1024;

const _LOG_PREFIX = '[SubtitleService] error: ';
const _SEARCH_PATH = '/api/subtitles/';

/** An external subtitle entry: "url", "name", "language" and "type". */
export type SubtitleEntry = Readonly<Record<string, string>>;

export interface SubtitleServiceDeps {
  readonly createHttpClient: (options: HttpClientOptions) => HttpClient;
  readonly tempFiles: TempFiles;
  readonly log: DebugLog;
  /** Base address of the search service (build configuration `subtitleSearchBase`). */
  readonly searchBase: string;
}

/** A whole number from the url, the same on every run (FNV-1a over its UTF-8 bytes). */
export function urlHash(url: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(url)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The cache key of an archive: its language, "_" and the hash of its address. */
export function subtitleCacheKey(language: string, url: string): string {
  return `${language}_${urlHash(url)}`;
}

/** The name of the unpacked file of `key`: every character but ASCII letters, digits and "_" becomes "_". */
export function subtitleFileName(key: string, extension: 'srt' | 'vtt'): string {
  return `mp_sub_${key.replace(/[^A-Za-z0-9_]/g, '_')}.${extension}`;
}

interface _Kept {
  readonly url: string;
  readonly language: string;
  readonly name: string;
  readonly rating: number;
}

export class SubtitleService {
  private _client: HttpClient | undefined;

  constructor(private readonly _deps: SubtitleServiceDeps) {}

  /** The subtitles of a movie by its TMDB id: one per language, the best rated; never fails. */
  searchMovie(tmdbId: number | string): Promise<SubtitleEntry[]> {
    return this._search({ moviedb_id: String(tmdbId), type: 'movie' });
  }

  /**
   * The address of the unpacked subtitle of an archive, or none; never fails. A file unpacked
   * earlier under the same key is reused without a download.
   */
  async downloadAndExtract(url: string, cacheKey: string): Promise<string | undefined> {
    try {
      const files = this._deps.tempFiles;
      for (const extension of ['srt', 'vtt'] as const) {
        const kept = await files.findNamed(subtitleFileName(cacheKey, extension));
        if (kept !== undefined) return kept;
      }
      const archive = await this._download(url);
      if (archive.length === 0) return undefined;
      const entry = _firstSubtitleEntry(archive);
      if (!entry) return undefined;
      const extension = entry.name.toLowerCase().endsWith('.vtt') ? 'vtt' : 'srt';
      return await files.writeNamed(subtitleFileName(cacheKey, extension), entry.data);
    } catch (error) {
      this._logError(error);
      return undefined;
    }
  }

  private get _http(): HttpClient {
    this._client ??= this._deps.createHttpClient(SUBTITLE_HTTP_OPTIONS);
    return this._client;
  }

  private async _search(parameters: Readonly<Record<string, string>>): Promise<SubtitleEntry[]> {
    try {
      const query = { ...parameters, languages: SEARCH_LANGUAGES, status: 'approved' };
      const base = this._deps.searchBase.replace(/\/+$/, '');
      const response = await this._http.request({ url: base + _SEARCH_PATH, query });
      const body = await response.json();
      return _pickResults(body, response.url);
    } catch (error) {
      this._logError(error);
      return [];
    }
  }

  private async _download(url: string): Promise<Uint8Array> {
    const response = await this._http.request({ url });
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.chunks()) {
      length += chunk.length;
      if (length > MAX_SUBTITLE_ARCHIVE_BYTES) {
        throw new Error(`the subtitle archive is larger than ${MAX_SUBTITLE_ARCHIVE_BYTES} bytes`);
      }
      parts.push(chunk);
    }
    const archive = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      archive.set(part, at);
      at += part.length;
    }
    return archive;
  }

  private _logError(error: unknown): void {
    this._deps.log.log(_LOG_PREFIX + (error instanceof Error ? error.message : String(error)));
  }
}

/** Text of a JSON value as a field: none for null or absent, the value's text for a primitive. */
function _text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TypeError(`unexpected value ${JSON.stringify(value)}`);
}

/** One result per language (the first, unless a later one rates strictly higher), sorted. */
function _pickResults(body: unknown, searchAddress: string): SubtitleEntry[] {
  if (typeof body !== 'object' || body === null) throw new TypeError('the reply is not a JSON object');
  const data = (body as Record<string, unknown>)['data'];
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  const kept = new Map<string, _Kept>();
  for (const element of data as unknown[]) {
    if (typeof element !== 'object' || element === null) throw new TypeError('a result is not an object');
    const fields = element as Record<string, unknown>;
    const language = _text(fields['language']);
    const address = _text(fields['url']);
    if (language === '' || address === '') continue;
    const rawRating = fields['rating'];
    if (rawRating !== undefined && rawRating !== null && typeof rawRating !== 'number') {
      throw new TypeError(`rating ${JSON.stringify(rawRating)} is not a number`);
    }
    const rating = rawRating ?? 0;
    const earlier = kept.get(language);
    if (earlier && rating <= earlier.rating) continue;
    const ownName = _text(fields['languageName']);
    kept.set(language, {
      // A relative address is the service's own: it resolves against the search's address.
      url: new URL(address, searchAddress).href,
      language,
      name: ownName !== '' ? ownName : (SEARCH_LANGUAGE_NAMES[language] ?? language.toUpperCase()),
      rating,
    });
  }
  const rank = (language: string): number => {
    const index = _FIRST_LANGUAGES.indexOf(language);
    return index < 0 ? _FIRST_LANGUAGES.length : index;
  };
  return [...kept.values()]
    .sort((a, b) => rank(a.language) - rank(b.language) || _compareText(a.language, b.language))
    .map((r) => ({ url: r.url, language: r.language, name: r.name, type: 'zip' }));
}

function _compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first non-directory entry, in archive order, whose name ends with ".srt" or ".vtt". */
function _firstSubtitleEntry(archive: Uint8Array): { name: string; data: Uint8Array } | undefined {
  let chosen: string | undefined;
  const files = unzipSync(archive, {
    filter(file) {
      if (chosen !== undefined || file.name.endsWith('/')) return false;
      const lower = file.name.toLowerCase();
      if (!lower.endsWith('.srt') && !lower.endsWith('.vtt')) return false;
      // The unpacked size is what the archive declares; the output never grows past it.
      if (file.originalSize > MAX_SUBTITLE_FILE_BYTES) {
        throw new Error(`the subtitle file ${file.name} is larger than ${MAX_SUBTITLE_FILE_BYTES} bytes`);
      }
      chosen = file.name;
      return true;
    },
  });
  if (chosen === undefined) return undefined;
  const data = files[chosen];
  return data ? { name: chosen, data } : undefined;
}
