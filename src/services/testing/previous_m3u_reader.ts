/**
 * The M3U reader as it was before its scan was rebuilt (one search per attribute and quote form,
 * a copy of each line), kept for tests only: the current reader must give the same records from
 * the same playlists.
 * Text in, `M3uParseResult` out.
 */
import { Channel } from '../../models/channel.ts';
import { Movie } from '../../models/movie.ts';
import { Series } from '../../models/series.ts';
import { ChannelCategory } from '../../models/category.ts';
import { M3uParseResult } from '../../models/m3u_parse_result.ts';

/** The records the previous reader gives for `text`, generated ids counting up from `nowMs`. */
export function readWithPreviousM3uReader(text: string, nowMs: number): M3uParseResult {
  return unpackM3u(text, scanM3u(text, nowMs));
}

const MOVIE_KEYWORDS: readonly string[] = [
  'VOD',
  'MOVIE',
  'MOVIES',
  'PELICUL',
  'FILM',
  'FILMS',
  'CINE',
  'FILME',
  'FILMES',
  'KINO',
  'CINEMA',
  'فيلم',
  'F\u0130LM',
];

const SERIES_KEYWORDS: readonly string[] = [
  'SERIE',
  'SERIES',
  'TV SHOW',
  'TV SHOWS',
  'NOVELA',
  'TEMPORADA',
  'SEASON',
  'SAISON',
  'STAGIONE',
  'STAFFEL',
  'SEZON',
  'D\u0130Z\u0130',
  'DIZILERI',
  'مسلسل',
];

const VIDEO_EXTENSIONS: readonly string[] = ['.mkv', '.mp4', '.avi', '.mov', '.wmv', '.flv', '.webm'];

const EXTINF = '#EXTINF';
const EXTVLCOPT = '#EXTVLCOPT:';
const EXTM3U = '#EXTM3U';
const HASH = 0x23; // '#'

function isWhiteSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** A quoted attribute pattern: `name="…"` first, then `name='…'`. */
interface AttrPattern {
  readonly double: string;
  readonly single: string;
}
function attr(name: string): AttrPattern {
  return { double: `${name}="`, single: `${name}='` };
}
const A_URL_TVG = attr('url-tvg');
const A_X_TVG_URL = attr('x-tvg-url');
const A_TVG_LOGO = attr('tvg-logo');
const A_LOGO = attr('logo');
const A_GROUP = attr('group-title');
const A_TVG_ID = attr('tvg-id');
const A_TVG_NAME = attr('tvg-name');
const A_CATCHUP = attr('catchup');
const A_CATCHUP_SOURCE = attr('catchup-source');
const A_TVG_CHNO = attr('tvg-chno');

/**
 * Where the value of `name="…"` lies in a line, else that of `name='…'`: writes its start and end
 * into `out[slot]`, `out[slot + 1]` (offset by `base`), or -1, -1 when the attribute is absent.
 * Same result as the regular expressions `name="([^"]*)"` then `name='([^']*)'`: case-sensitive,
 * no word boundary before the name (so `logo` also matches inside `x-logo`), an empty value is
 * present. The first occurrence decides: when it has no closing quote, no later one has one.
 */
function attrSpan(line: string, pattern: AttrPattern, out: Int32Array, slot: number, base: number): boolean {
  let at = line.indexOf(pattern.double);
  if (at !== -1) {
    const from = at + pattern.double.length;
    const to = line.indexOf('"', from);
    if (to !== -1) {
      out[slot] = base + from;
      out[slot + 1] = base + to;
      return true;
    }
  }
  at = line.indexOf(pattern.single);
  if (at !== -1) {
    const from = at + pattern.single.length;
    const to = line.indexOf("'", from);
    if (to !== -1) {
      out[slot] = base + from;
      out[slot + 1] = base + to;
      return true;
    }
  }
  out[slot] = -1;
  out[slot + 1] = -1;
  return false;
}

/** The value of an attribute in a line, or undefined (see `attrSpan`). */
function _extractAttr(line: string, pattern: AttrPattern): string | undefined {
  const span = new Int32Array(2);
  return attrSpan(line, pattern, span, 0, 0) ? line.slice(span[0], span[1]) : undefined;
}

function endsWithVideoExtension(lowerAddress: string): boolean {
  for (const ext of VIDEO_EXTENSIONS) if (lowerAddress.endsWith(ext)) return true;
  return false;
}

function containsAny(text: string, words: readonly string[]): boolean {
  for (const word of words) if (text.includes(word)) return true;
  return false;
}

/** What a group title says about kind: computed once per distinct title. */
interface GroupKeywords {
  readonly movie: boolean;
  readonly series: boolean;
}

/** What an address alone says about kind (the first rules of `_detectContentType`). */
const ADDRESS_MOVIE = 0;
const ADDRESS_SERIES = 1;
const ADDRESS_LIVE = 2;
const ADDRESS_VIDEO_FILE = 3;
const ADDRESS_OTHER = 4;

const SLASH = 0x2f;
const MOVIE_SEGMENT = 'movie/';
const SERIES_SEGMENT = 'series/';
const LIVE_SEGMENT = 'live/';

/** Whether text[at…] is `word` (lower-case ASCII) in any ASCII case. */
function asciiWordAt(text: string, at: number, end: number, word: string): boolean {
  if (end - at < word.length) return false;
  for (let k = 0; k < word.length; k++) {
    const want = word.charCodeAt(k);
    const c = text.charCodeAt(at + k);
    if (c !== want && !(want >= 0x61 && want <= 0x7a && c === want - 0x20)) return false;
  }
  return true;
}

/**
 * The address rules on text[start, end): "/movie/", then "/series/", then "/live/" anywhere in
 * the lower-cased address, then a video file extension at its end. An ASCII address is tested
 * in place, case-insensitively (the same as lower-casing it); any other is lower-cased.
 */
function classifyAddress(text: string, start: number, end: number): number {
  let movie = false;
  let series = false;
  let live = false;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return classifyLowerCased(text.slice(start, end).toLowerCase());
    if (c !== SLASH) continue;
    if (!movie && asciiWordAt(text, i + 1, end, MOVIE_SEGMENT)) movie = true;
    else if (!series && asciiWordAt(text, i + 1, end, SERIES_SEGMENT)) series = true;
    else if (!live && asciiWordAt(text, i + 1, end, LIVE_SEGMENT)) live = true;
  }
  if (movie) return ADDRESS_MOVIE;
  if (series) return ADDRESS_SERIES;
  if (live) return ADDRESS_LIVE;
  for (const ext of VIDEO_EXTENSIONS) {
    if (end - ext.length >= start && asciiWordAt(text, end - ext.length, end, ext)) return ADDRESS_VIDEO_FILE;
  }
  return ADDRESS_OTHER;
}

function classifyLowerCased(lower: string): number {
  if (lower.includes('/movie/')) return ADDRESS_MOVIE;
  if (lower.includes('/series/')) return ADDRESS_SERIES;
  if (lower.includes('/live/')) return ADDRESS_LIVE;
  return endsWithVideoExtension(lower) ? ADDRESS_VIDEO_FILE : ADDRESS_OTHER;
}

/** The kind of an entry from its address (`classifyAddress`) and its group. */
function _detectContentType(
  addressClass: number,
  group: string | undefined,
  groupKeywords: (group: string) => GroupKeywords,
): number {
  if (addressClass === ADDRESS_MOVIE) return KIND_MOVIE;
  if (addressClass === ADDRESS_SERIES) return KIND_SERIES;
  if (addressClass === ADDRESS_LIVE) return KIND_LIVE;
  if (addressClass === ADDRESS_VIDEO_FILE) {
    return group !== undefined && groupKeywords(group).series ? KIND_SERIES : KIND_MOVIE;
  }
  if (group === undefined) return KIND_LIVE;
  const keywords = groupKeywords(group);
  if (keywords.movie) return KIND_MOVIE;
  if (keywords.series) return KIND_SERIES;
  return KIND_LIVE;
}

/** `http-user-agent` → User-Agent, `http-referrer` → Referer, `http-x-forwarded-for` → X-Forwarded-For. */
function headerNameOf(option: string): string | undefined {
  if (option === 'http-user-agent') return 'User-Agent';
  if (option === 'http-referrer') return 'Referer';
  if (!option.startsWith('http-')) return undefined;
  return option
    .slice(5)
    .split('-')
    .map((piece) => (piece.length === 0 ? piece : piece[0]!.toUpperCase() + piece.slice(1)))
    .join('-');
}

// ---------------------------------------------------------------------------------------------
// The packed form of a parse: what the worker hands back.
//
// Every value of a record is a part of the playlist text, so a record is a row of offsets into
// that text: the worker sends numbers, not a hundred thousand objects (whose structured clone
// would hold up the receiving thread for a second), and the records are rebuilt from the text the
// caller already has. A row is STRIDE integers:

const R_KIND = 0; // KIND_LIVE | KIND_MOVIE | KIND_SERIES
const R_ID = 1; // start, end; or GENERATED_ID, index into `generatedIds`
const R_NAME = 3;
const R_URL = 5;
const R_LOGO = 7;
const R_GROUP = 9;
const R_GUIDE_ID = 11;
const R_CATCHUP_SOURCE = 13; // start, end: absent is -1, -1; empty is start === end
const R_HAS_CATCHUP = 15; // 0 | 1
const R_HEADERS = 16; // index into `headers`, or -1
const R_CATCHUP_TYPE = 17; // start, end of the catchup value
const R_CHANNEL_NUMBER = 19; // start, end of tvg-chno
const STRIDE = 21;

const KIND_LIVE = 0;
const KIND_MOVIE = 1;
const KIND_SERIES = 2;
const GENERATED_ID = -2;

/** A parse as offsets into the playlist text (survives structured clone cheaply; `rows` may be a
 * view on a larger buffer: copy it with `slice` before sending it). */
interface PackedM3u {
  readonly rows: Int32Array;
  readonly generatedIds: readonly string[];
  readonly headers: readonly Readonly<Record<string, string>>[];
  readonly liveCategories: readonly string[];
  readonly vodCategories: readonly string[];
  readonly seriesCategories: readonly string[];
  readonly epgUrl: string | undefined;
}

/** An #EXTINF line whose address has not been reached yet: its group and headers (its row is
 * written in place, at the next free rows of the packed parse). */
interface PendingEntry {
  group: string | undefined;
  headers: Record<string, string> | undefined;
}

/** Scans playlist text into its packed form (the worker's task). Pure. */
function scanM3u(text: string, nowMs: number): PackedM3u {
  let rows = new Int32Array(Math.max(64, Math.ceil(text.length / 120)) * STRIDE);
  let count = 0;
  const generatedIds: string[] = [];
  const headers: Record<string, string>[] = [];
  const categories = [new Set<string>(), new Set<string>(), new Set<string>()] as const;
  let epgUrl: string | undefined;

  const keywordCache = new Map<string, GroupKeywords>();
  const groupKeywords = (group: string): GroupKeywords => {
    let found = keywordCache.get(group);
    if (found === undefined) {
      const upper = group.toUpperCase();
      found = { movie: containsAny(upper, MOVIE_KEYWORDS), series: containsAny(upper, SERIES_KEYWORDS) };
      keywordCache.set(group, found);
    }
    return found;
  };

  // Generated ids: the parse's time in microseconds since 1970, counting up from there.
  let nextGeneratedId = Math.floor(nowMs) * 1000;
  const generateId = (): number => {
    generatedIds.push(String(nextGeneratedId++));
    return generatedIds.length - 1;
  };

  // Waiting entries; their objects are reused from one address to the next.
  const pool: PendingEntry[] = [];
  let pendingCount = 0;
  let inHeader = true;

  const length = text.length;
  let pos = 0;
  let nextLf = text.indexOf('\n');
  let nextCr = text.indexOf('\r');
  while (pos < length) {
    // The line [start, end) and where the next one begins.
    let start = pos;
    if (nextLf !== -1 && nextLf < start) nextLf = text.indexOf('\n', start);
    if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf('\r', start);
    let end: number;
    if (nextCr !== -1 && (nextLf === -1 || nextCr < nextLf)) {
      end = nextCr;
      pos = nextLf === nextCr + 1 ? nextCr + 2 : nextCr + 1;
    } else if (nextLf !== -1) {
      end = nextLf;
      pos = nextLf + 1;
    } else {
      end = length;
      pos = length;
    }
    while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
    while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) continue;

    if (text.charCodeAt(start) === HASH) {
      if (text.startsWith(EXTINF, start)) {
        let entry = pool[pendingCount];
        if (entry === undefined) {
          entry = { group: undefined, headers: undefined };
          pool.push(entry);
        }
        if ((count + pendingCount + 1) * STRIDE > rows.length) {
          const grown = new Int32Array(rows.length * 2);
          grown.set(rows);
          rows = grown;
        }
        readExtinf(text, start, end, rows, (count + pendingCount) * STRIDE, entry, generateId);
        pendingCount++;
      } else if (text.startsWith(EXTVLCOPT, start)) {
        if (pendingCount > 0) applyOption(text.slice(start + EXTVLCOPT.length, end), pool, pendingCount);
      } else if (inHeader && text.startsWith(EXTM3U, start)) {
        inHeader = false;
        const header = text.slice(start, end);
        epgUrl = _extractAttr(header, A_URL_TVG) ?? _extractAttr(header, A_X_TVG_URL);
      }
      continue;
    }

    // An address: it ends the header walk and closes every waiting entry.
    inHeader = false;
    if (pendingCount === 0) continue;
    const addressClass = classifyAddress(text, start, end);
    for (let i = 0; i < pendingCount; i++) {
      const entry = pool[i]!;
      const kind = _detectContentType(addressClass, entry.group, groupKeywords);
      const at = count * STRIDE;
      rows[at + R_KIND] = kind;
      rows[at + R_URL] = start;
      rows[at + R_URL + 1] = end;
      if (entry.headers !== undefined) {
        headers.push(entry.headers);
        rows[at + R_HEADERS] = headers.length - 1;
      }
      if (entry.group) categories[kind]!.add(entry.group);
      entry.group = undefined;
      entry.headers = undefined;
      count++;
    }
    pendingCount = 0;
  }

  return {
    rows: rows.subarray(0, count * STRIDE),
    generatedIds,
    headers,
    liveCategories: [...categories[KIND_LIVE]],
    vodCategories: [...categories[KIND_MOVIE]],
    seriesCategories: [...categories[KIND_SERIES]],
    epgUrl,
  };
}

/** Fills an entry's row (`row[base…]`) from its #EXTINF line, text[start, end). */
function readExtinf(
  text: string,
  start: number,
  end: number,
  rows: Int32Array,
  base: number,
  entry: PendingEntry,
  generateId: () => number,
): void {
  const line = text.slice(start, end);
  // Display name: after the last comma, trimmed; empty without a comma.
  const comma = line.lastIndexOf(',');
  let nameStart = comma === -1 ? end : start + comma + 1;
  let nameEnd = end;
  while (nameStart < nameEnd && isWhiteSpace(text.charCodeAt(nameStart))) nameStart++;
  while (nameEnd > nameStart && isWhiteSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
  rows[base + R_NAME] = nameStart;
  rows[base + R_NAME + 1] = nameEnd;
  // Guide id: tvg-id, else tvg-name. Id: the guide id, else the name, else a generated one.
  if (!attrSpan(line, A_TVG_ID, rows, base + R_GUIDE_ID, start))
    attrSpan(line, A_TVG_NAME, rows, base + R_GUIDE_ID, start);
  let idStart = rows[base + R_GUIDE_ID]!;
  let idEnd = rows[base + R_GUIDE_ID + 1]!;
  if (idStart === -1) {
    idStart = nameStart;
    idEnd = nameEnd;
  }
  if (idStart === idEnd) {
    idStart = GENERATED_ID;
    idEnd = generateId();
  }
  rows[base + R_ID] = idStart;
  rows[base + R_ID + 1] = idEnd;
  if (!attrSpan(line, A_TVG_LOGO, rows, base + R_LOGO, start))
    attrSpan(line, A_LOGO, rows, base + R_LOGO, start);
  entry.group = attrSpan(line, A_GROUP, rows, base + R_GROUP, start)
    ? text.slice(rows[base + R_GROUP], rows[base + R_GROUP + 1])
    : undefined;
  attrSpan(line, A_CATCHUP, rows, base + R_CATCHUP_TYPE, start);
  rows[base + R_HAS_CATCHUP] =
    rows[base + R_CATCHUP_TYPE]! !== -1 && rows[base + R_CATCHUP_TYPE + 1]! > rows[base + R_CATCHUP_TYPE]!
      ? 1
      : 0;
  attrSpan(line, A_TVG_CHNO, rows, base + R_CHANNEL_NUMBER, start);
  attrSpan(line, A_CATCHUP_SOURCE, rows, base + R_CATCHUP_SOURCE, start);
  rows[base + R_HEADERS] = -1;
  rows[base + R_URL] = -1;
  rows[base + R_URL + 1] = -1;
}

/** Applies the text after "#EXTVLCOPT:" to every waiting entry. */
function applyOption(option: string, pending: readonly PendingEntry[], count: number): void {
  const eq = option.indexOf('=');
  if (eq === -1) return;
  const header = headerNameOf(option.slice(0, eq).trim().toLowerCase());
  if (header === undefined) return;
  const value = option.slice(eq + 1).trim();
  for (let i = 0; i < count; i++) (pending[i]!.headers ??= {})[header] = value;
}

interface RecordSink {
  readonly channels: Channel[];
  readonly movies: Movie[];
  readonly series: Series[];
}

/** The channel number of a `tvg-chno` value: a whole decimal number, else none. */
function channelNumber(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/** Rebuilds the records of rows [from, to) of a packed parse of `text` into `sink`. */
function unpackRows(text: string, packed: PackedM3u, from: number, to: number, sink: RecordSink): void {
  const rows = packed.rows;
  const part = (at: number): string | undefined => {
    const a = rows[at]!;
    return a < 0 ? undefined : text.slice(a, rows[at + 1]);
  };
  for (let r = from; r < to; r++) {
    const at = r * STRIDE;
    const id =
      rows[at + R_ID] === GENERATED_ID ? packed.generatedIds[rows[at + R_ID + 1]!]! : part(at + R_ID)!;
    const name = part(at + R_NAME)!;
    const streamUrl = part(at + R_URL)!;
    const logo = part(at + R_LOGO);
    const group = part(at + R_GROUP);
    const kind = rows[at + R_KIND];
    const headerIndex = rows[at + R_HEADERS]!;
    const httpHeaders = headerIndex < 0 ? undefined : packed.headers[headerIndex];
    if (kind === KIND_LIVE) {
      sink.channels.push(
        new Channel({
          id,
          name,
          streamUrl,
          logo,
          groupTitle: group,
          epgChannelId: part(at + R_GUIDE_ID),
          catchupSource: part(at + R_CATCHUP_SOURCE),
          hasCatchup: rows[at + R_HAS_CATCHUP] === 1,
          catchupType: rows[at + R_HAS_CATCHUP] === 1 ? part(at + R_CATCHUP_TYPE) : undefined,
          num: channelNumber(part(at + R_CHANNEL_NUMBER)),
          httpHeaders,
        }),
      );
    } else if (kind === KIND_MOVIE) {
      sink.movies.push(new Movie({ id, name, streamUrl, logo, categoryId: group, httpHeaders }));
    } else {
      sink.series.push(
        new Series({ seriesId: id, name, cover: logo, categoryId: group, streamUrl, httpHeaders }),
      );
    }
  }
}

function resultOf(packed: PackedM3u, sink: RecordSink): M3uParseResult {
  const categories = (titles: readonly string[]): ChannelCategory[] =>
    titles.map((title) => new ChannelCategory({ id: title, name: title }));
  return new M3uParseResult({
    ...sink,
    liveCategories: categories(packed.liveCategories),
    vodCategories: categories(packed.vodCategories),
    seriesCategories: categories(packed.seriesCategories),
    epgUrl: packed.epgUrl,
  });
}

/** The records of a packed parse of `text`. */
function unpackM3u(text: string, packed: PackedM3u): M3uParseResult {
  const sink: RecordSink = { channels: [], movies: [], series: [] };
  unpackRows(text, packed, 0, packed.rows.length / STRIDE, sink);
  return resultOf(packed, sink);
}
