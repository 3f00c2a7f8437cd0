/**
 * The scan of an M3U playlist into its packed form (`PackedM3u`): every value of a record is a
 * part of the playlist text, so a record is a row of offsets into that text. The background
 * worker runs this module alone (it imports no records), and the records are rebuilt from the
 * rows where the text is (`unpackM3u` in m3u_parser.ts).
 *
 * One pass over the text: lines are found with `indexOf` and trimmed by index, and nothing is
 * copied out of the text but each distinct group title (once), the option lines and the header
 * line. Every search runs on the whole text and remembers the next occurrence it found
 * (`Finder`), so no line is copied to keep a search inside it, and a mark that is rare costs one
 * pass over the text, not one per line. An #EXTINF line's attributes are read in one walk over
 * its `="` marks (and, for those still missing, one walk over its `='` marks): the name before
 * each mark is told by its last two letters and compared in place, so a line is searched once,
 * not once per attribute. Entries whose address has not been reached yet wait; the first
 * address line closes all of them (two #EXTINF lines in a row share the address that follows
 * them).
 *
 * Entries without a usable identifier get the time of the parse (`nowMs`, taken by the caller
 * from its clock) in microseconds, as a decimal text, each one greater than the one before:
 * favourites and selection compare ids, so no two entries of a parse may share one.
 */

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
const DOT = 0x2e;
const KELVIN_SIGN = 0x212a; // lower-cases to "k"

function isWhiteSpace(c: number): boolean {
  if (c > 32 && c < 0xa0) return false;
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

// ---------------------------------------------------------------------------------------------
// The packed form. A row is STRIDE integers:

export const R_KIND = 0; // KIND_LIVE | KIND_MOVIE | KIND_SERIES
export const R_ID = 1; // start, end; or GENERATED_ID, index into `generatedIds`
export const R_NAME = 3;
export const R_URL = 5;
export const R_LOGO = 7; // start, end: absent is -1, -1; empty is start === end
export const R_GROUP = 9; // index into `groups`, or -1
export const R_GUIDE_ID = 10;
export const R_CATCHUP_SOURCE = 12;
export const R_HAS_CATCHUP = 14; // 0 | 1
export const R_HEADERS = 15; // index into `headers`, or -1
export const R_CATCHUP_TYPE = 16; // start, end of the catchup value
export const R_CHANNEL_NUMBER = 18; // start, end of tvg-chno
export const STRIDE = 20;

export const KIND_LIVE = 0;
export const KIND_MOVIE = 1;
export const KIND_SERIES = 2;
export const GENERATED_ID = -2;

/** A parse as offsets into the playlist text (survives structured clone cheaply; `rows` may be a
 * view on a larger buffer: copy it with `slice` before sending it). */
export interface PackedM3u {
  readonly rows: Int32Array;
  /** Every distinct group title, in first-seen order: rows name them by index, so that the
   * records of one group share one string. */
  readonly groups: readonly string[];
  readonly generatedIds: readonly string[];
  readonly headers: readonly Readonly<Record<string, string>>[];
  readonly liveCategories: readonly string[];
  readonly vodCategories: readonly string[];
  readonly seriesCategories: readonly string[];
  readonly epgUrl: string | undefined;
}

// ---------------------------------------------------------------------------------------------
// Attributes

// The attributes an #EXTINF line is read for: their spans (start, end, offsets in the text) sit
// at 2 × index in the line's span array.
const A_TVG_ID = 0;
const A_TVG_NAME = 1;
const A_TVG_LOGO = 2;
const A_LOGO = 3;
const A_GROUP = 4;
const A_CATCHUP = 5;
const A_CATCHUP_SOURCE = 6;
const A_TVG_CHNO = 7;
const ATTRIBUTE_COUNT = 8;
const ALL_ATTRIBUTES = (1 << ATTRIBUTE_COUNT) - 1;

/** Whether `word` stands at `at` in `text`, at or after `from`, compared by character
 * (`startsWith` at a position costs a call into the runtime; a few character reads cost less). */
function isAt(text: string, at: number, word: string, from = 0): boolean {
  if (at < from) return false;
  for (let k = 0; k < word.length; k++) if (text.charCodeAt(at + k) !== word.charCodeAt(k)) return false;
  return true;
}

/**
 * The next occurrence of `what` in the text, asked for at positions that never go back. The
 * text is searched whole, not line by line (no copy of each line), and an occurrence found
 * beyond the current line is kept for the lines after it: a text in which `what` is rare, or
 * absent, costs one pass, not one per line.
 */
class Finder {
  /** The first occurrence at or after the last position asked for; -1: none is left. */
  private found = -2;

  constructor(
    private readonly text: string,
    private readonly what: string,
  ) {}

  next(from: number): number {
    if (this.found !== -1 && this.found < from) this.found = this.text.indexOf(this.what, from);
    return this.found;
  }
}

/** The searches of one scan. */
interface Finders {
  readonly doubleMark: Finder; // ="
  readonly doubleQuote: Finder;
  readonly singleMark: Finder; // ='
  readonly singleQuote: Finder;
  readonly comma: Finder;
  readonly slash: Finder;
}

/**
 * Which attribute's name ends right before the mark (`="` or `='`) at `at`, inside the line that
 * starts at `start`, among those still `missing` (-1: none). The last two letters pick the one
 * candidate; the rest of its name is then compared. "logo" and "tvg-logo" end alike: the longer
 * one is taken first, and the caller takes "logo" too (`LOGO_TOO`).
 */
function attributeBefore(text: string, start: number, at: number, missing: number): number {
  const last = text.charCodeAt(at - 1);
  const before = text.charCodeAt(at - 2);
  let a: number;
  let name: string;
  if (last === 0x64 /* d */) {
    if (before !== 0x69 /* i */) return -1;
    a = A_TVG_ID;
    name = 'tvg-';
  } else if (last === 0x65 /* e */) {
    if (before === 0x6d /* m */) {
      a = A_TVG_NAME;
      name = 'tvg-na';
    } else if (before === 0x6c /* l */) {
      a = A_GROUP;
      name = 'group-tit';
    } else if (before === 0x63 /* c */) {
      a = A_CATCHUP_SOURCE;
      name = 'catchup-sour';
    } else return -1;
  } else if (last === 0x6f /* o */) {
    if (before === 0x67 /* g */) {
      if (!isAt(text, at - 4, 'lo', start)) return -1;
      if ((missing & (1 << A_TVG_LOGO)) !== 0 && isAt(text, at - 8, 'tvg-', start)) {
        return A_TVG_LOGO | LOGO_TOO;
      }
      return (missing & (1 << A_LOGO)) !== 0 ? A_LOGO : -1;
    }
    if (before !== 0x6e /* n */) return -1;
    a = A_TVG_CHNO;
    name = 'tvg-ch';
  } else if (last === 0x70 /* p */) {
    if (before !== 0x75 /* u */) return -1;
    a = A_CATCHUP;
    name = 'catch';
  } else return -1;
  if ((missing & (1 << a)) === 0) return -1;
  return isAt(text, at - 2 - name.length, name, start) ? a : -1;
}

/** Set in `attributeBefore`'s answer when "logo" matched at the same mark as "tvg-logo". */
const LOGO_TOO = 0x100;

/**
 * Reads the attributes of the #EXTINF line text[start, end) into `spans` (-1, -1 for an absent
 * one). Each has the value of the regular expression `name="([^"]*)"`, else of
 * `name='([^']*)'`: case-sensitive, no word boundary before the name (so `logo` also matches
 * inside `tvg-logo`), the first occurrence decides, an empty value is present.
 */
function readAttributes(text: string, start: number, end: number, spans: Int32Array, finders: Finders): void {
  let missing = readQuoted(text, start, end, spans, ALL_ATTRIBUTES, finders.doubleMark, finders.doubleQuote);
  // What is only a fallback is not looked for in single quotes when its preferred form was found.
  let wanted = missing;
  if ((missing & (1 << A_TVG_ID)) === 0) wanted &= ~(1 << A_TVG_NAME);
  if ((missing & (1 << A_TVG_LOGO)) === 0) wanted &= ~(1 << A_LOGO);
  if (wanted !== 0) {
    missing = readQuoted(text, start, end, spans, missing, finders.singleMark, finders.singleQuote);
  }
  for (let a = 0; a < ATTRIBUTE_COUNT; a++) {
    if ((missing & (1 << a)) === 0) continue;
    spans[2 * a] = -1;
    spans[2 * a + 1] = -1;
  }
}

/**
 * One walk of `readAttributes` over the line's marks of one kind of quote, for the attributes
 * still `missing`; gives those still missing after it. A value ends at the next quote of its
 * kind; when the line has none, no later mark has a value either (its own quote would have
 * closed the first), so the walk ends there.
 */
function readQuoted(
  text: string,
  start: number,
  end: number,
  spans: Int32Array,
  missing: number,
  marks: Finder,
  quotes: Finder,
): number {
  for (let at = marks.next(start); at !== -1 && at < end; at = marks.next(at + 2)) {
    let a = attributeBefore(text, start, at, missing);
    if (a === -1) continue;
    const close = quotes.next(at + 2);
    if (close === -1 || close >= end) break;
    if ((a & LOGO_TOO) !== 0) {
      a &= ~LOGO_TOO;
      if ((missing & (1 << A_LOGO)) !== 0) {
        spans[2 * A_LOGO] = at + 2;
        spans[2 * A_LOGO + 1] = close;
        missing &= ~(1 << A_LOGO);
      }
    }
    spans[2 * a] = at + 2;
    spans[2 * a + 1] = close;
    missing &= ~(1 << a);
    if (missing === 0) break;
  }
  return missing;
}

/** The value of `name="…"`, else of `name='…'`, in a line; undefined when absent (the header's
 * guide address: read once per playlist). */
function attributeOf(line: string, name: string): string | undefined {
  for (const quote of ['"', "'"]) {
    const at = line.indexOf(`${name}=${quote}`);
    if (at === -1) continue;
    const from = at + name.length + 2;
    const to = line.indexOf(quote, from);
    if (to !== -1) return line.slice(from, to);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Kind

/** What an address alone says about kind (the first rules of kind detection). */
const ADDRESS_MOVIE = 0;
const ADDRESS_SERIES = 1;
const ADDRESS_LIVE = 2;
const ADDRESS_VIDEO_FILE = 3;
const ADDRESS_OTHER = 4;

/** What a group title says about kind (computed once per distinct title). */
const GROUP_MOVIE = 1;
const GROUP_SERIES = 2;

/**
 * Whether text[at…end) starts with `word` (lower-case ASCII) in any case, as lower-casing would
 * find it. Of all characters beyond ASCII only two lower-case into ASCII: the Kelvin sign into
 * "k", and the dotted capital I into "i" followed by a combining dot (which no word here can go
 * on after).
 */
function wordAt(text: string, at: number, end: number, word: string): boolean {
  if (end - at < word.length) return false;
  for (let k = 0; k < word.length; k++) {
    const want = word.charCodeAt(k);
    const c = text.charCodeAt(at + k);
    if (c === want) continue;
    if (want >= 0x61 && want <= 0x7a && c === want - 0x20) continue;
    if (want === 0x6b && c === KELVIN_SIGN) continue;
    return false;
  }
  return true;
}

/** The address rules on text[start, end): "/movie/", then "/series/", then "/live/" anywhere in
 * the lower-cased address, then a video file extension at its end. */
function classifyAddress(text: string, start: number, end: number, slashes: Finder): number {
  let series = false;
  let live = false;
  let movie = false;
  for (let at = slashes.next(start); at !== -1 && at < end; at = slashes.next(at + 1)) {
    if (movie) continue;
    const next = text.charCodeAt(at + 1) | 0x20;
    if (next === 0x6d /* m */) movie = wordAt(text, at + 1, end, 'movie/');
    else if (next === 0x73 /* s */) series ||= wordAt(text, at + 1, end, 'series/');
    else if (next === 0x6c /* l */) live ||= wordAt(text, at + 1, end, 'live/');
  }
  if (movie) return ADDRESS_MOVIE;
  if (series) return ADDRESS_SERIES;
  if (live) return ADDRESS_LIVE;
  if (text.charCodeAt(end - 4) === DOT || text.charCodeAt(end - 5) === DOT) {
    for (const ext of VIDEO_EXTENSIONS) {
      if (end - ext.length >= start && wordAt(text, end - ext.length, end, ext)) return ADDRESS_VIDEO_FILE;
    }
  }
  return ADDRESS_OTHER;
}

/** The kind of an entry from its address class and its group's keywords (-1: no group). */
function kindOf(addressClass: number, groupFlags: number): number {
  if (addressClass === ADDRESS_MOVIE) return KIND_MOVIE;
  if (addressClass === ADDRESS_SERIES) return KIND_SERIES;
  if (addressClass === ADDRESS_LIVE) return KIND_LIVE;
  if (addressClass === ADDRESS_VIDEO_FILE)
    return groupFlags > 0 && groupFlags & GROUP_SERIES ? KIND_SERIES : KIND_MOVIE;
  if (groupFlags < 0) return KIND_LIVE;
  if (groupFlags & GROUP_MOVIE) return KIND_MOVIE;
  if (groupFlags & GROUP_SERIES) return KIND_SERIES;
  return KIND_LIVE;
}

function containsAny(text: string, words: readonly string[]): boolean {
  for (const word of words) if (text.includes(word)) return true;
  return false;
}

function keywordsOf(group: string): number {
  const upper = group.toUpperCase();
  return (
    (containsAny(upper, MOVIE_KEYWORDS) ? GROUP_MOVIE : 0) |
    (containsAny(upper, SERIES_KEYWORDS) ? GROUP_SERIES : 0)
  );
}

// ---------------------------------------------------------------------------------------------
// Options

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
// The scan

/** Scans playlist text into its packed form (the worker's task). Pure. */
export function scanM3u(text: string, nowMs: number): PackedM3u {
  const scan = new Scan(text, nowMs);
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
    // Trimmed; printable ASCII at both ends (the usual case) is told without a call.
    let c = text.charCodeAt(start);
    if (c <= 32 || c >= 0xa0) while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
    c = text.charCodeAt(end - 1);
    if (c <= 32 || c >= 0xa0) while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) continue;
    if (text.charCodeAt(start) !== HASH) scan.address(start, end);
    else if (isAt(text, start, EXTINF)) scan.entry(start, end);
    else if (isAt(text, start, EXTVLCOPT)) scan.option(start + EXTVLCOPT.length, end);
    else if (isAt(text, start, EXTM3U)) scan.header(start, end);
  }
  return scan.result();
}

/**
 * The state of one scan, fed line by line. The line loop stays small and each kind of line has
 * a method of its own, so that the engine optimises each early in a cold run.
 */
class Scan {
  private rows: Int32Array;
  private count = 0;
  private readonly spans = new Int32Array(2 * ATTRIBUTE_COUNT);
  private readonly finders: Finders;

  // Group titles, interned: their index, their keywords, and the kinds they are a category of.
  private readonly groups: string[] = [];
  private readonly groupIndex = new Map<string, number>();
  private readonly groupFlags: number[] = [];
  private readonly groupKinds: number[] = [];
  private readonly categories: [string[], string[], string[]] = [[], [], []];
  private lastGroup = -1;

  private readonly generatedIds: string[] = [];
  /** Generated ids: the parse's time in microseconds since 1970, counting up from there. */
  private readonly nextGeneratedId: IdCounter;
  private readonly headers: Record<string, string>[] = [];

  /** Headers of the waiting entries (their rows are written in place, at the next free rows). */
  private readonly pendingHeaders: (Record<string, string> | undefined)[] = [];
  private pendingCount = 0;
  private inHeader = true;
  private epgUrl: string | undefined;

  constructor(
    private readonly text: string,
    nowMs: number,
  ) {
    this.rows = new Int32Array(Math.max(64, Math.ceil(text.length / 120)) * STRIDE);
    this.nextGeneratedId = new IdCounter(Math.floor(nowMs) * 1000, text.length);
    this.finders = {
      doubleMark: new Finder(text, '="'),
      doubleQuote: new Finder(text, '"'),
      singleMark: new Finder(text, "='"),
      singleQuote: new Finder(text, "'"),
      comma: new Finder(text, ','),
      slash: new Finder(text, '/'),
    };
  }

  /** An #EXTINF line: its entry waits for its address. */
  entry(start: number, end: number): void {
    const text = this.text;
    const spans = this.spans;
    if ((this.count + this.pendingCount + 1) * STRIDE > this.rows.length) {
      const grown = new Int32Array(this.rows.length * 2);
      grown.set(this.rows);
      this.rows = grown;
    }
    const rows = this.rows;
    const at = (this.count + this.pendingCount) * STRIDE;
    readAttributes(text, start, end, spans, this.finders);

    // Display name: after the last comma, trimmed; empty without a comma.
    const commas = this.finders.comma;
    let comma = -1;
    for (let c = commas.next(start); c !== -1 && c < end; c = commas.next(c + 1)) comma = c;
    let nameStart = comma === -1 ? end : comma + 1;
    let nameEnd = end;
    while (nameStart < nameEnd && isWhiteSpace(text.charCodeAt(nameStart))) nameStart++;
    while (nameEnd > nameStart && isWhiteSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
    rows[at + R_NAME] = nameStart;
    rows[at + R_NAME + 1] = nameEnd;

    // Guide id: tvg-id, else tvg-name. Id: the guide id, else the name, else a generated one.
    const guide = spans[2 * A_TVG_ID] !== -1 ? 2 * A_TVG_ID : 2 * A_TVG_NAME;
    let idStart = nameStart;
    let idEnd = nameEnd;
    if (spans[guide] !== -1) {
      idStart = spans[guide]!;
      idEnd = spans[guide + 1]!;
    }
    rows[at + R_GUIDE_ID] = spans[guide]!;
    rows[at + R_GUIDE_ID + 1] = spans[guide + 1]!;
    if (idStart === idEnd) {
      idStart = GENERATED_ID;
      idEnd = this.generatedIds.push(this.nextGeneratedId.next()) - 1;
    }
    rows[at + R_ID] = idStart;
    rows[at + R_ID + 1] = idEnd;

    const logo = spans[2 * A_TVG_LOGO] !== -1 ? 2 * A_TVG_LOGO : 2 * A_LOGO;
    rows[at + R_LOGO] = spans[logo]!;
    rows[at + R_LOGO + 1] = spans[logo + 1]!;
    rows[at + R_CATCHUP_TYPE] = spans[2 * A_CATCHUP]!;
    rows[at + R_CATCHUP_TYPE + 1] = spans[2 * A_CATCHUP + 1]!;
    rows[at + R_HAS_CATCHUP] = spans[2 * A_CATCHUP + 1]! > spans[2 * A_CATCHUP]! ? 1 : 0;
    rows[at + R_CHANNEL_NUMBER] = spans[2 * A_TVG_CHNO]!;
    rows[at + R_CHANNEL_NUMBER + 1] = spans[2 * A_TVG_CHNO + 1]!;
    rows[at + R_CATCHUP_SOURCE] = spans[2 * A_CATCHUP_SOURCE]!;
    rows[at + R_CATCHUP_SOURCE + 1] = spans[2 * A_CATCHUP_SOURCE + 1]!;
    rows[at + R_HEADERS] = -1;
    rows[at + R_URL] = -1;
    rows[at + R_URL + 1] = -1;
    rows[at + R_GROUP] =
      spans[2 * A_GROUP] === -1 ? -1 : this.group(spans[2 * A_GROUP]!, spans[2 * A_GROUP + 1]!);
    this.pendingHeaders[this.pendingCount++] = undefined;
  }

  /** The index of the group title text[from, to), interned (a run of entries of one group is
   * told by comparing in place, without a copy of the title). */
  private group(from: number, to: number): number {
    const text = this.text;
    const last = this.lastGroup === -1 ? undefined : this.groups[this.lastGroup]!;
    if (last !== undefined && last.length === to - from && isAt(text, from, last)) return this.lastGroup;
    const title = text.slice(from, to);
    let group = this.groupIndex.get(title);
    if (group === undefined) {
      group = this.groups.push(title) - 1;
      this.groupIndex.set(title, group);
      this.groupFlags.push(keywordsOf(title));
      this.groupKinds.push(0);
    }
    this.lastGroup = group;
    return group;
  }

  /** The text after "#EXTVLCOPT:", text[from, end): applies to every waiting entry. */
  option(from: number, end: number): void {
    if (this.pendingCount > 0)
      applyOption(this.text.slice(from, end), this.pendingHeaders, this.pendingCount);
  }

  /** An #EXTM3U line: before the first address, it names the guide address. */
  header(start: number, end: number): void {
    if (!this.inHeader) return;
    this.inHeader = false;
    const header = this.text.slice(start, end);
    this.epgUrl = attributeOf(header, 'url-tvg') ?? attributeOf(header, 'x-tvg-url');
  }

  /** An address: it ends the header walk and closes every waiting entry. */
  address(start: number, end: number): void {
    this.inHeader = false;
    if (this.pendingCount === 0) return;
    const rows = this.rows;
    const addressClass = classifyAddress(this.text, start, end, this.finders.slash);
    for (let i = 0; i < this.pendingCount; i++) {
      const at = this.count * STRIDE;
      const group = rows[at + R_GROUP]!;
      const kind = kindOf(addressClass, group === -1 ? -1 : this.groupFlags[group]!);
      rows[at + R_KIND] = kind;
      rows[at + R_URL] = start;
      rows[at + R_URL + 1] = end;
      const entryHeaders = this.pendingHeaders[i];
      if (entryHeaders !== undefined) rows[at + R_HEADERS] = this.headers.push(entryHeaders) - 1;
      if (group !== -1 && (this.groupKinds[group]! & (1 << kind)) === 0 && this.groups[group] !== '') {
        this.groupKinds[group]! |= 1 << kind;
        this.categories[kind]!.push(this.groups[group]!);
      }
      this.count++;
    }
    this.pendingCount = 0;
  }

  result(): PackedM3u {
    return {
      rows: this.rows.subarray(0, this.count * STRIDE),
      groups: this.groups,
      generatedIds: this.generatedIds,
      headers: this.headers,
      liveCategories: this.categories[KIND_LIVE],
      vodCategories: this.categories[KIND_MOVIE],
      seriesCategories: this.categories[KIND_SERIES],
      epgUrl: this.epgUrl,
    };
  }
}

/**
 * The decimal texts of `first`, `first + 1`, … (at most `most` of them). A time in microseconds is
 * past the integers that turn into text quickly, so its digits are kept and counted up in place;
 * a start that is not a safe whole number keeps the plain conversion.
 */
class IdCounter {
  private readonly digits: number[] | undefined;
  private value: number;

  constructor(first: number, most: number) {
    this.value = first;
    if (Number.isSafeInteger(first) && first >= 0 && Number.isSafeInteger(first + most)) {
      this.digits = Array.from(String(first), (digit) => digit.charCodeAt(0));
    }
  }

  next(): string {
    const digits = this.digits;
    if (digits === undefined) return String(this.value++);
    const text = String.fromCharCode(...digits);
    let k = digits.length - 1;
    while (k >= 0 && digits[k] === 0x39 /* 9 */) digits[k--] = 0x30;
    if (k < 0) digits.unshift(0x31);
    else digits[k]!++;
    return text;
  }
}

/** Applies the text after "#EXTVLCOPT:" to every waiting entry. */
function applyOption(option: string, pending: (Record<string, string> | undefined)[], count: number): void {
  const eq = option.indexOf('=');
  if (eq === -1) return;
  const header = headerNameOf(option.slice(0, eq).trim().toLowerCase());
  if (header === undefined) return;
  const value = option.slice(eq + 1).trim();
  for (let i = 0; i < count; i++) (pending[i] ??= {})[header] = value;
}
