/**
 * The byte scanner under the XMLTV reader: UTF-8 bytes go in as they arrive, in pieces cut
 * anywhere, and the programmes come out as numbers and indices into a deduplicated UTF-8 string
 * table. It reads only what the guide needs: each `programme` element's channel, start and stop,
 * and its first direct child title, desc and category (their text, entities and CDATA included)
 * and icon (its src). Every other element is passed over with its attributes unread; text is
 * looked at only inside those few children, and entities are decoded only where an "&" occurs.
 *
 * It reads XML the forgiving way real feeds need: a raw "&" stays as it is, an unknown entity too;
 * a closing tag closes the elements left open inside it, and one that closes nothing is ignored;
 * a programme still open when the input ends was cut short and is dropped. Elements nested deeper
 * than the bound are skipped with their subtrees, and no stack grows past it.
 */

import { readXmltvDateMs, type XmltvDateReading } from './xmltv_date.ts';

/** A programme field that is absent. */
export const NO_STRING = -1;

export class GrowableF64 {
  data = new Float64Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
}

export class GrowableI32 {
  data = new Int32Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
}

/** Copies `from[start, end)` to `to` at `at`; short ranges by hand (no view is made). */
function copyBytes(from: Uint8Array, start: number, end: number, to: Uint8Array, at: number): void {
  if (end - start > 256) to.set(from.subarray(start, end), at);
  else for (let i = start; i < end; i++) to[at++] = from[i]!;
}

/** Strings up to this many bytes are hashed whole; longer ones on `HASH_SAMPLES` words of them. */
const HASH_ALL_BYTES = 64;
const HASH_SAMPLES = 16;

/** 1 MiB pages: no doubling copies of the whole table while it grows. */
const PAGE_BYTES = 1 << 20;

const rotl13 = (h: number): number => (h << 13) | (h >>> 19);

/** The last mixing of a hash, so that every input bit reaches the low bits the slots use. */
function avalanche(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** Hash of `bytes[start, end)` read through `view` (the same bytes), four bytes at a step. */
function hashRange(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  const length = end - start;
  let h = Math.imul(length, 0x9e3779b1);
  if (length <= HASH_ALL_BYTES) {
    let i = start;
    for (; i + 4 <= end; i += 4) h = rotl13(Math.imul(h ^ view.getInt32(i, true), 0x9e3779b1));
    for (; i < end; i++) h = rotl13(Math.imul(h ^ bytes[i]!, 0x9e3779b1));
  } else {
    // Long strings are hashed on words spread over them and the last one; equal hashes are
    // compared whole, so a sample only costs an occasional extra comparison.
    const step = Math.floor((length - 4) / HASH_SAMPLES);
    for (let k = 0, i = start; k < HASH_SAMPLES; k++, i += step)
      h = rotl13(Math.imul(h ^ view.getInt32(i, true), 0x9e3779b1));
    h = rotl13(Math.imul(h ^ view.getInt32(end - 4, true), 0x9e3779b1));
  }
  return avalanche(h);
}

const viewOf = (bytes: Uint8Array): DataView =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Deduplicating string table on UTF-8 bytes. A string is added as a byte range of the input (or
 * of a scratch buffer), hashed there, and copied into the table only when it is new: no string
 * is made, and no part of an input piece is kept.
 */
export class StringTable {
  readonly pages: Uint8Array[] = [];
  private readonly views: DataView[] = [];
  private page = new Uint8Array(0);
  private used = 0;
  /** Per string: its page, start and end, side by side. */
  private where = new Int32Array(3 * 1024);
  private n = 0;
  /** Open addressing: per slot a hash and the index of its string plus one (0: empty). */
  private slots = new Int32Array(2 << 12);
  /** The bytes last added from, and a view of them for reading four bytes at a time. */
  private lastBytes: Uint8Array | undefined;
  private lastView: DataView = viewOf(new Uint8Array(0));

  get count(): number {
    return this.n;
  }

  add(bytes: Uint8Array, start: number, end: number): number {
    if (bytes !== this.lastBytes) {
      this.lastBytes = bytes;
      this.lastView = viewOf(bytes);
    }
    const view = this.lastView;
    const h = hashRange(bytes, view, start, end);
    const slots = this.slots;
    const mask = (slots.length >> 1) - 1;
    let slot = h & mask;
    for (; ; slot = (slot + 1) & mask) {
      const entry = slots[2 * slot + 1]!;
      if (entry === 0) break;
      if (slots[2 * slot] === h && this.same(entry - 1, bytes, view, start, end)) return entry - 1;
    }
    const length = end - start;
    if (this.page.length - this.used < length) this.newPage(length);
    const at = this.used;
    copyBytes(bytes, start, end, this.page, at);
    this.used = at + length;
    const index = this.n++;
    slots[2 * slot] = h;
    slots[2 * slot + 1] = index + 1;
    if (3 * index + 3 > this.where.length) {
      const where = new Int32Array(this.where.length * 2);
      where.set(this.where);
      this.where = where;
    }
    this.where[3 * index] = this.pages.length - 1;
    this.where[3 * index + 1] = at;
    this.where[3 * index + 2] = at + length;
    if (this.n * 2 > mask + 1) this.rehash();
    return index;
  }

  finish(): {
    pages: Uint8Array[];
    stringPage: Uint32Array;
    stringStart: Uint32Array;
    stringEnd: Uint32Array;
  } {
    const last = this.pages.length - 1;
    if (last >= 0) this.pages[last] = this.page.slice(0, this.used);
    const n = this.n;
    const stringPage = new Uint32Array(n);
    const stringStart = new Uint32Array(n);
    const stringEnd = new Uint32Array(n);
    const where = this.where;
    for (let i = 0; i < n; i++) {
      stringPage[i] = where[3 * i]!;
      stringStart[i] = where[3 * i + 1]!;
      stringEnd[i] = where[3 * i + 2]!;
    }
    return { pages: this.pages, stringPage, stringStart, stringEnd };
  }

  /** Whether string `index` is `bytes[start, end)`. */
  equals(index: number, bytes: Uint8Array, start: number, end: number): boolean {
    if (bytes !== this.lastBytes) {
      this.lastBytes = bytes;
      this.lastView = viewOf(bytes);
    }
    return this.same(index, bytes, this.lastView, start, end);
  }

  private same(index: number, bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
    const where = this.where;
    const s = where[3 * index + 1]!;
    const length = end - start;
    if (where[3 * index + 2]! - s !== length) return false;
    const pageIndex = where[3 * index]!;
    const page = this.pages[pageIndex]!;
    const pageView = this.views[pageIndex]!;
    let k = 0;
    for (; k + 4 <= length; k += 4)
      if (pageView.getInt32(s + k, true) !== view.getInt32(start + k, true)) return false;
    for (; k < length; k++) if (page[s + k] !== bytes[start + k]) return false;
    return true;
  }

  private newPage(need: number): void {
    const last = this.pages.length - 1;
    // The finished page keeps only what it uses.
    if (last >= 0 && this.used < this.page.length / 2) {
      this.pages[last] = this.page.slice(0, this.used);
      this.views[last] = viewOf(this.pages[last]);
    }
    this.page = new Uint8Array(Math.max(PAGE_BYTES, need));
    this.pages.push(this.page);
    this.views.push(viewOf(this.page));
    this.used = 0;
  }

  private rehash(): void {
    const old = this.slots;
    const slots = new Int32Array(old.length * 2);
    const mask = (slots.length >> 1) - 1;
    for (let from = 0; from < old.length; from += 2) {
      const entry = old[from + 1]!;
      if (entry === 0) continue;
      const h = old[from]!;
      let slot = h & mask;
      while (slots[2 * slot + 1] !== 0) slot = (slot + 1) & mask;
      slots[2 * slot] = h;
      slots[2 * slot + 1] = entry;
    }
    this.slots = slots;
  }
}

// ---------------------------------------------------------------------------------------------
// Bytes

const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const DASH = 0x2d;
const RBRACKET = 0x5d;
const SEMI = 0x3b;
const HASH = 0x23;

/** Per byte: 1 for white space, 2 for what ends a name (white space, "/" and ">"). */
const BYTE_CLASS = new Uint8Array(256);
for (const c of [0x20, 0x0a, 0x09, 0x0d, 0x0c]) BYTE_CLASS[c] = 3;
BYTE_CLASS[SLASH] = BYTE_CLASS[GT] = 2;

const isSpace = (c: number): boolean => (BYTE_CLASS[c]! & 1) !== 0;
/** Ends a tag or attribute name. */
const endsName = (c: number): boolean => (BYTE_CLASS[c]! & 2) !== 0;

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const CDATA_OPEN = ascii('<![CDATA[');
const COMMENT_OPEN = ascii('<!--');

const NAME_PROGRAMME = ascii('programme');
const NAME_TITLE = ascii('title');
const NAME_DESC = ascii('desc');
const NAME_CATEGORY = ascii('category');
const NAME_ICON = ascii('icon');
const NAME_CHANNEL = ascii('channel');
const NAME_START = ascii('start');
const NAME_STOP = ascii('stop');
const NAME_SRC = ascii('src');

function named(bytes: Uint8Array, start: number, end: number, name: Uint8Array): boolean {
  if (end - start !== name.length) return false;
  for (let i = 0; i < name.length; i++) if (bytes[start + i] !== name[i]) return false;
  return true;
}

function startsWith(bytes: Uint8Array, at: number, prefix: Uint8Array): boolean {
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

const NAME_SEED = 0x811c9dc5;
const mixName = (h: number, c: number): number => Math.imul(h ^ c, 0x01000193);

/** Hash of an element name (its bytes, then its length); the quick tag walk makes the same. */
function nameHash(bytes: Uint8Array, start: number, end: number): number {
  let h = NAME_SEED;
  for (let i = start; i < end; i++) h = mixName(h, bytes[i]!);
  return mixName(h, end - start);
}

const H_PROGRAMME = nameHash(NAME_PROGRAMME, 0, NAME_PROGRAMME.length);
const H_TITLE = nameHash(NAME_TITLE, 0, NAME_TITLE.length);
const H_DESC = nameHash(NAME_DESC, 0, NAME_DESC.length);
const H_CATEGORY = nameHash(NAME_CATEGORY, 0, NAME_CATEGORY.length);
const H_ICON = nameHash(NAME_ICON, 0, NAME_ICON.length);

/** What a numeric character reference that names no character reads as. */
function replaceCodePoint(cp: number): number {
  return cp === 0 || (cp >= 0xd800 && cp <= 0xdfff) || cp > 0x10ffff ? 0xfffd : cp;
}

/** A growable byte buffer. */
class Bytes {
  data = new Uint8Array(256);
  length = 0;

  reserve(extra: number): void {
    if (this.length + extra <= this.data.length) return;
    const next = new Uint8Array(Math.max(this.data.length * 2, this.length + extra));
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }

  append(from: Uint8Array, start: number, end: number): void {
    this.reserve(end - start);
    copyBytes(from, start, end, this.data, this.length);
    this.length += end - start;
  }

  codePoint(cp: number): void {
    this.reserve(4);
    const d = this.data;
    let n = this.length;
    if (cp < 0x80) d[n++] = cp;
    else if (cp < 0x800) {
      d[n++] = 0xc0 | (cp >> 6);
      d[n++] = 0x80 | (cp & 63);
    } else if (cp < 0x10000) {
      d[n++] = 0xe0 | (cp >> 12);
      d[n++] = 0x80 | ((cp >> 6) & 63);
      d[n++] = 0x80 | (cp & 63);
    } else {
      d[n++] = 0xf0 | (cp >> 18);
      d[n++] = 0x80 | ((cp >> 12) & 63);
      d[n++] = 0x80 | ((cp >> 6) & 63);
      d[n++] = 0x80 | (cp & 63);
    }
    this.length = n;
  }
}

/** Where `byte` next occurs in `bytes` from `start`, or -1. The short distances between tags
 * and of attribute values are looked through by hand, cheaper there than the call. */
function nextByte(bytes: Uint8Array, byte: number, start: number): number {
  const near = Math.min(bytes.length, start + 16);
  for (let i = start; i < near; i++) if (bytes[i] === byte) return i;
  return near === bytes.length ? -1 : bytes.indexOf(byte, near);
}

/** Where `byte` first occurs in `bytes[start, end)`, or -1. */
function findByte(bytes: Uint8Array, byte: number, start: number, end: number): number {
  if (end - start > 512) {
    const at = bytes.subarray(start, end).indexOf(byte);
    return at === -1 ? -1 : start + at;
  }
  for (let i = start; i < end; i++) if (bytes[i] === byte) return i;
  return -1;
}

/** Reads the entity at `at` (an "&"): its end and code point, or undefined when it is none. */
function readEntity(bytes: Uint8Array, at: number, end: number): { next: number; cp: number } | undefined {
  let i = at + 1;
  if (bytes[i] === HASH) {
    i++;
    const hex = (bytes[i]! | 0x20) === 0x78;
    if (hex) i++;
    const digitsFrom = i;
    let value = 0;
    for (; i < end; i++) {
      const c = bytes[i]!;
      let digit: number;
      if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
      else if (hex && (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66) digit = (c | 0x20) - 0x61 + 10;
      else break;
      // Past the last code point the value only needs to stay out of range.
      value = Math.min(value * (hex ? 16 : 10) + digit, 0x110000);
    }
    if (i === digitsFrom || bytes[i] !== SEMI || i >= end) return undefined;
    return { next: i + 1, cp: replaceCodePoint(value) };
  }
  // The five XML entities.
  const c = bytes[i];
  let cp = -1;
  let length = 0;
  if (c === 0x61) {
    if (bytes[i + 1] === 0x6d && bytes[i + 2] === 0x70)
      [cp, length] = [AMP, 3]; // amp
    else if (bytes[i + 1] === 0x70 && bytes[i + 2] === 0x6f && bytes[i + 3] === 0x73)
      [cp, length] = [SQUOTE, 4]; // apos
  } else if (c === 0x6c && bytes[i + 1] === 0x74)
    [cp, length] = [LT, 2]; // lt
  else if (c === 0x67 && bytes[i + 1] === 0x74)
    [cp, length] = [GT, 2]; // gt
  else if (c === 0x71 && bytes[i + 1] === 0x75 && bytes[i + 2] === 0x6f && bytes[i + 3] === 0x74)
    [cp, length] = [DQUOTE, 4]; // quot
  if (cp < 0 || i + length >= end || bytes[i + length] !== SEMI) return undefined;
  return { next: i + length + 1, cp };
}

/** Appends `bytes[start, end)` to `out` with its entities decoded. */
function appendDecoded(out: Bytes, bytes: Uint8Array, start: number, end: number): void {
  let from = start;
  for (;;) {
    const amp = findByte(bytes, AMP, from, end);
    if (amp === -1) break;
    const entity = readEntity(bytes, amp, end);
    if (entity === undefined) {
      out.append(bytes, from, amp + 1);
      from = amp + 1;
      continue;
    }
    out.append(bytes, from, amp);
    out.codePoint(entity.cp);
    from = entity.next;
  }
  out.append(bytes, from, end);
}

/** The usual date form, "20240115183000 +0100" or "20240115183000", read from bytes; undefined
 * for anything else (the general reading then decides). */
function commonDateMs(bytes: Uint8Array, start: number, end: number): number | undefined {
  const n = end - start;
  if (n !== 14 && n !== 20) return undefined;
  // Each field read as two digits; any byte that is not a digit makes one out of 0–99.
  const two = (at: number): number => {
    const high = bytes[at]! - 0x30;
    const low = bytes[at + 1]! - 0x30;
    return high >>> 0 > 9 || low >>> 0 > 9 ? 100 : high * 10 + low;
  };
  const century = two(start);
  const yy = two(start + 2);
  const month = two(start + 4);
  const day = two(start + 6);
  const hour = two(start + 8);
  const minute = two(start + 10);
  const second = two(start + 12);
  if (century > 99 || yy > 99 || month > 99 || day > 99 || hour > 99 || minute > 99 || second > 99)
    return undefined;
  let offsetMinutes = 0;
  if (n === 20) {
    const sign = bytes[start + 15];
    if (bytes[start + 14] !== 0x20 || (sign !== 0x2b && sign !== DASH)) return undefined;
    const hours = two(start + 16);
    const minutes = two(start + 18);
    if (hours > 99 || minutes > 99) return undefined;
    offsetMinutes = (sign === DASH ? -1 : 1) * (hours * 60 + minutes);
  }
  const year = century * 100 + yy;
  if (year < 100) return undefined;
  const seconds = hour * 3600 + minute * 60 + second;
  // A month out of range carries into the year: left to Date.UTC, like the general reading.
  const days =
    month >= 1 && month <= 12 ? civilDays(year, month, day) : Date.UTC(year, month - 1, day) / 86_400_000;
  return (days * 86_400 + seconds) * 1000 - offsetMinutes * 60_000;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1–12; a day past
 * the month's end, or 0, carries over as Date.UTC does). */
function civilDays(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

// ---------------------------------------------------------------------------------------------
// The scanner

/** What the scanner waits on when a piece of input ends inside a construct. */
const enum Wait {
  None,
  /** An opening tag: the attribute walk resumes with the saved state. */
  Tag,
  /** A construct ended by ">" (closing tag, declaration, processing instruction). */
  Gt,
  Comment,
  Cdata,
  /** "<" or "<!" too near the end to tell what follows. */
  Start,
}

/** States of the walk over an opening tag's attributes. */
const enum Attr {
  BeforeName,
  InName,
  AfterName,
  BeforeValue,
  InQuoted,
  InUnquoted,
  InSelfClosing,
  TagName,
}

type Capture = 'title' | 'desc' | 'category' | undefined;

export class XmltvScanner {
  readonly strings = new StringTable();
  readonly channelIndex = new Map<number, number>();
  readonly channelKeys = new GrowableI32();
  readonly progChannel = new GrowableI32();
  readonly progStart = new GrowableF64();
  readonly progEnd = new GrowableF64();
  readonly progTitle = new GrowableI32();
  readonly progDesc = new GrowableI32();
  readonly progCategory = new GrowableI32();
  readonly progIcon = new GrowableI32();
  /** Name of the first element, once one is met. */
  rootName: string | undefined;
  programmeElements = 0;
  /** Deepest nesting of elements read (at most the bound). */
  deepest = 0;

  /** Unconsumed input: the construct a piece ended inside. */
  private carry = new Uint8Array(0);
  private wait = Wait.None;
  /** Where the search for the end of the waited-on construct resumes, from the carry's start. */
  private resumeAt = 0;
  private attrState = Attr.TagName;
  private quote = 0;

  /** Name hashes of the open elements, by depth (1-based). */
  private readonly stack: Int32Array;
  private open = 0;
  /** Elements opened beyond the bound, still open. */
  private skipped = 0;

  private progDepth = -1;
  private channel = NO_STRING;
  /** The channel key read last, and the last programme's key and its channel. */
  private lastChannel = NO_STRING;
  private lastKey = NO_STRING;
  private lastKeyChannel = 0;
  private start: XmltvDateReading;
  private stop: XmltvDateReading;
  private hasTitle = false;
  private hasDesc = false;
  private hasCategory = false;
  private hasIcon = false;
  private title = NO_STRING;
  private desc = NO_STRING;
  private category = NO_STRING;
  private icon = NO_STRING;
  private capture: Capture;
  private captureDepth = -1;
  private readonly captured = new Bytes();
  /** The captured text while it is one plain run of the current input piece. */
  private directBytes: Uint8Array | undefined;
  private directStart = 0;
  private directEnd = 0;
  private readonly scratch = new Bytes();
  private readonly textDecoder = new TextDecoder();
  /** Attributes of the tag just read, four numbers each (name start and end, value start and
   * end); a count of -1 until they are gathered. */
  private attrs = new Int32Array(64);
  private attrCount = -1;
  /** In `ampBytes`, the first "&" at or after `ampFrom` (its length when there is none). */
  private ampBytes: Uint8Array | undefined;
  private ampFrom = 0;
  private ampAt = 0;

  constructor(
    private readonly maxDepth: number,
    private readonly onTooDeep: () => void,
    private readonly onDateFault: (fault: string) => void,
  ) {
    this.stack = new Int32Array(maxDepth + 2);
  }

  /** Scans the next piece of UTF-8 input. The piece may be reused by the caller afterwards. */
  feed(piece: Uint8Array): void {
    if (piece.length === 0) return;
    // A plain view (not a Node Buffer), so that every read below sees one kind of array.
    let bytes =
      piece.constructor === Uint8Array ? piece : new Uint8Array(piece.buffer, piece.byteOffset, piece.length);
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + piece.length);
      bytes.set(this.carry);
      bytes.set(piece, this.carry.length);
    }
    this.ampBytes = undefined;
    const used = this.scan(bytes, false);
    this.carry = used < bytes.length ? bytes.slice(used) : new Uint8Array(0);
  }

  /** The input has ended: what was left open was cut short. */
  finish(): void {
    this.ampBytes = undefined;
    if (this.carry.length > 0) this.scan(this.carry, true);
    this.carry = new Uint8Array(0);
    // A programme still open was cut short: its texts may be partial, so it is dropped.
    this.progDepth = -1;
    this.capture = undefined;
  }

  /** Scans `bytes` from the start; gives how many bytes were consumed. */
  private scan(bytes: Uint8Array, final: boolean): number {
    const n = bytes.length;
    let pos = 0;
    if (this.wait !== Wait.None) {
      const end = this.resume(bytes, final);
      if (end < 0) {
        this.keepText();
        return 0;
      }
      pos = end;
    }
    while (pos < n) {
      const lt = nextByte(bytes, LT, pos);
      if (lt === -1) {
        if (this.capture !== undefined) {
          const to = final ? n : this.textSafeEnd(bytes, pos, n);
          this.text(bytes, pos, to, true);
          this.keepText();
          return to;
        }
        return n;
      }
      if (lt > pos && this.capture !== undefined) this.text(bytes, pos, lt, true);
      pos = lt;
      const end = this.construct(bytes, pos, final);
      if (end < 0) {
        this.keepText();
        return pos;
      }
      pos = end;
    }
    this.keepText();
    return n;
  }

  /**
   * Text of the element being read. The usual text, one run without entities, is kept as a range
   * of the input (hashed there, copied only when new); anything more is gathered in `captured`.
   */
  private text(bytes: Uint8Array, start: number, end: number, decode: boolean): void {
    if (this.directBytes === undefined && this.captured.length === 0) {
      if (!decode || !this.ampIn(bytes, start, end)) {
        this.directBytes = bytes;
        this.directStart = start;
        this.directEnd = end;
        return;
      }
    } else this.keepText();
    if (decode) appendDecoded(this.captured, bytes, start, end);
    else this.captured.append(bytes, start, end);
  }

  /** Whether `bytes[start, end)` holds an "&". Asked for ranges further on in the same bytes, it
   * searches each stretch of them once. */
  private ampIn(bytes: Uint8Array, start: number, end: number): boolean {
    if (bytes !== this.ampBytes || start < this.ampFrom || this.ampAt < start) {
      const at = bytes.indexOf(AMP, start);
      this.ampBytes = bytes;
      this.ampFrom = start;
      this.ampAt = at === -1 ? bytes.length : at;
    }
    return this.ampAt < end;
  }

  /** The input piece is about to go: a text range kept in it is copied out. */
  private keepText(): void {
    if (this.directBytes === undefined) return;
    this.captured.append(this.directBytes, this.directStart, this.directEnd);
    this.directBytes = undefined;
  }

  /** Text up to here may be decoded now: an "&" near the end may start an entity cut in two. */
  private textSafeEnd(bytes: Uint8Array, from: number, n: number): number {
    const amp = bytes.lastIndexOf(AMP, n - 1);
    if (amp < from || n - amp > 12) return n;
    for (let i = amp + 1; i < n; i++) if (bytes[i] === SEMI) return n;
    return amp;
  }

  /** Reads the construct at `pos` (a "<"); gives where scanning goes on, or -1 to wait for input. */
  private construct(bytes: Uint8Array, pos: number, final: boolean): number {
    const n = bytes.length;
    if (pos + 1 >= n) return this.waitFor(Wait.Start, 0, final, n);
    const c = bytes[pos + 1]!;
    if (c === BANG) {
      if (n - pos < CDATA_OPEN.length && !final) return this.waitFor(Wait.Start, 0, final, n);
      if (startsWith(bytes, pos, COMMENT_OPEN)) return this.comment(bytes, pos, pos + 4, final);
      if (startsWith(bytes, pos, CDATA_OPEN)) return this.cdata(bytes, pos, pos + CDATA_OPEN.length, final);
      return this.untilGt(bytes, pos, pos + 2, final);
    }
    if (c === QUESTION) return this.untilGt(bytes, pos, pos + 2, final);
    if (c === SLASH) {
      const gt = bytes.indexOf(GT, pos + 2);
      if (gt === -1) return this.waitFor(Wait.Gt, n - pos, final, n);
      this.closeTag(bytes, pos + 2, gt);
      return gt + 1;
    }
    if (endsName(c)) {
      // Not a tag: a "<" of the text.
      if (this.capture !== undefined) this.text(bytes, pos, pos + 1, false);
      return pos + 1;
    }
    const end = this.quickTag(bytes, pos);
    if (end >= 0) return end;
    this.attrState = Attr.TagName;
    return this.openTag(bytes, pos, pos + 1, final);
  }

  /**
   * The usual opening tag, a name and quoted attributes (`<a b="c" d='e'>`, or ending in "/>"),
   * read in one pass with its attributes gathered; -1 for any other form, or one not whole in
   * these bytes, which the general walk then reads.
   */
  private quickTag(bytes: Uint8Array, pos: number): number {
    const n = bytes.length;
    let i = pos + 1;
    let h = NAME_SEED;
    for (; i < n; i++) {
      const c = bytes[i]!;
      if (endsName(c)) break;
      h = mixName(h, c);
    }
    if (i >= n) return -1;
    const nameEnd = i;
    h = mixName(h, nameEnd - pos - 1);
    this.attrCount = 0;
    for (;;) {
      let c = bytes[i]!;
      while (isSpace(c)) {
        if (++i >= n) return -1;
        c = bytes[i]!;
      }
      if (c === GT) {
        this.element(bytes, pos + 1, nameEnd, h, i, false);
        return i + 1;
      }
      if (c === SLASH) {
        if (bytes[i + 1] !== GT) return -1;
        this.element(bytes, pos + 1, nameEnd, h, i + 1, true);
        return i + 2;
      }
      const ns = i;
      while (c !== EQUALS && !endsName(c)) {
        if (++i >= n) return -1;
        c = bytes[i]!;
      }
      const q = bytes[i + 1];
      if (c !== EQUALS || (q !== DQUOTE && q !== SQUOTE)) return -1;
      const close = nextByte(bytes, q, i + 2);
      if (close === -1 || close + 1 >= n) return -1;
      this.pushAttr(ns, i, i + 2, close);
      i = close + 1;
    }
  }

  private pushAttr(ns: number, ne: number, vs: number, ve: number): void {
    let at = 4 * this.attrCount;
    if (at + 4 > this.attrs.length) {
      const grown = new Int32Array(this.attrs.length * 2);
      grown.set(this.attrs);
      this.attrs = grown;
    }
    const attrs = this.attrs;
    attrs[at++] = ns;
    attrs[at++] = ne;
    attrs[at++] = vs;
    attrs[at] = ve;
    this.attrCount++;
  }

  /** Carries on with the construct a previous piece ended inside (it starts at 0). */
  private resume(bytes: Uint8Array, final: boolean): number {
    const wait = this.wait;
    const from = this.resumeAt;
    this.wait = Wait.None;
    switch (wait) {
      case Wait.Tag:
        return this.openTag(bytes, 0, from, final);
      case Wait.Gt:
        if (bytes[1] === SLASH) {
          const gt = bytes.indexOf(GT, from);
          if (gt === -1) return this.waitFor(Wait.Gt, bytes.length, final, bytes.length);
          this.closeTag(bytes, 2, gt);
          return gt + 1;
        }
        return this.untilGt(bytes, 0, from, final);
      case Wait.Comment:
        return this.comment(bytes, 0, from, final);
      case Wait.Cdata:
        return this.cdata(bytes, 0, from, final);
      default:
        return this.construct(bytes, 0, final);
    }
  }

  /** Waits for more input (-1), or at the end of the input drops the unfinished construct. */
  private waitFor(wait: Wait, resumeAt: number, final: boolean, n: number): number {
    if (final) return n;
    this.wait = wait;
    this.resumeAt = resumeAt;
    return -1;
  }

  private untilGt(bytes: Uint8Array, pos: number, from: number, final: boolean): number {
    const gt = bytes.indexOf(GT, from);
    if (gt === -1) return this.waitFor(Wait.Gt, bytes.length - pos, final, bytes.length);
    return gt + 1;
  }

  private comment(bytes: Uint8Array, pos: number, from: number, final: boolean): number {
    for (let at = Math.max(from, pos + 6); ; at++) {
      const gt = bytes.indexOf(GT, at);
      if (gt === -1)
        return this.waitFor(Wait.Comment, Math.max(bytes.length - pos - 2, 4), final, bytes.length);
      if (bytes[gt - 1] === DASH && bytes[gt - 2] === DASH) return gt + 1;
      at = gt;
    }
  }

  private cdata(bytes: Uint8Array, pos: number, from: number, final: boolean): number {
    const open = pos + CDATA_OPEN.length;
    for (let at = Math.max(from, open + 2); ; at++) {
      const gt = bytes.indexOf(GT, at);
      if (gt === -1) {
        if (final && this.capture !== undefined) this.text(bytes, open, bytes.length, false);
        return this.waitFor(
          Wait.Cdata,
          Math.max(bytes.length - pos - 2, open + 2 - pos),
          final,
          bytes.length,
        );
      }
      if (bytes[gt - 1] === RBRACKET && bytes[gt - 2] === RBRACKET) {
        if (this.capture !== undefined) this.text(bytes, open, gt - 2, false);
        return gt + 1;
      }
      at = gt;
    }
  }

  /**
   * Walks an opening tag from `from` (the tag starts at `pos`) to its ">", keeping the attribute
   * state across pieces, then handles it; gives the position after it, or -1 to wait.
   */
  private openTag(bytes: Uint8Array, pos: number, from: number, final: boolean): number {
    const n = bytes.length;
    let state = this.attrState;
    let quote = this.quote;
    let i = from;
    let selfClosing = false;
    let gt = -1;
    walk: for (; i < n; i++) {
      const c = bytes[i]!;
      switch (state) {
        case Attr.TagName:
          if (endsName(c)) {
            state = Attr.BeforeName;
            i--;
          }
          break;
        case Attr.BeforeName:
          if (c === GT) {
            gt = i;
            break walk;
          }
          if (c === SLASH) state = Attr.InSelfClosing;
          else if (!isSpace(c)) state = Attr.InName;
          break;
        case Attr.InSelfClosing:
          if (c === GT) {
            gt = i;
            selfClosing = true;
            break walk;
          }
          if (!isSpace(c)) {
            state = Attr.BeforeName;
            i--;
          }
          break;
        case Attr.InName:
          if (c === EQUALS || endsName(c)) {
            state = Attr.AfterName;
            i--;
          }
          break;
        case Attr.AfterName:
          if (c === EQUALS) state = Attr.BeforeValue;
          else if (c === SLASH || c === GT) {
            state = Attr.BeforeName;
            i--;
          } else if (!isSpace(c)) state = Attr.InName;
          break;
        case Attr.BeforeValue:
          if (c === DQUOTE || c === SQUOTE) {
            quote = c;
            state = Attr.InQuoted;
          } else if (!isSpace(c)) {
            state = Attr.InUnquoted;
            i--;
          }
          break;
        case Attr.InQuoted: {
          const close = bytes.indexOf(quote, i);
          if (close === -1) {
            i = n;
            break walk;
          }
          i = close;
          state = Attr.BeforeName;
          break;
        }
        case Attr.InUnquoted:
          if (c === GT || isSpace(c)) {
            state = Attr.BeforeName;
            i--;
          }
          break;
      }
    }
    if (gt === -1) {
      if (final) return n;
      this.attrState = state;
      this.quote = quote;
      this.wait = Wait.Tag;
      this.resumeAt = n - pos;
      return -1;
    }
    let nameEnd = pos + 1;
    while (!endsName(bytes[nameEnd]!)) nameEnd++;
    this.attrCount = -1;
    this.element(bytes, pos + 1, nameEnd, nameHash(bytes, pos + 1, nameEnd), gt, selfClosing);
    return gt + 1;
  }

  // -------------------------------------------------------------------------------------------
  // Elements

  private element(
    bytes: Uint8Array,
    nameStart: number,
    nameEnd: number,
    hash: number,
    gt: number,
    selfClosing: boolean,
  ): void {
    if (this.skipped > 0 || this.open >= this.maxDepth) {
      if (this.skipped === 0 && this.open >= this.maxDepth) this.onTooDeep();
      if (!selfClosing) this.skipped++;
      return;
    }
    const depth = ++this.open;
    if (depth > this.deepest) this.deepest = depth;
    this.stack[depth] = hash;
    if (this.rootName === undefined)
      this.rootName = this.textDecoder.decode(bytes.subarray(nameStart, nameEnd));
    if (this.progDepth < 0) {
      if (hash === H_PROGRAMME && named(bytes, nameStart, nameEnd, NAME_PROGRAMME))
        this.openProgramme(bytes, nameEnd, gt, depth);
    } else if (depth === this.progDepth + 1 && this.capture === undefined) {
      this.openChild(bytes, nameStart, nameEnd, hash, gt, depth);
    }
    if (selfClosing) this.closeTo(depth);
  }

  private openProgramme(bytes: Uint8Array, from: number, gt: number, depth: number): void {
    this.programmeElements++;
    this.progDepth = depth;
    this.channel = NO_STRING;
    this.start = this.stop = undefined;
    let hasChannel = false;
    let hasStart = false;
    let hasStop = false;
    if (this.attrCount < 0) this.gatherAttributes(bytes, from, gt);
    const attrs = this.attrs;
    for (let a = 0; a < 4 * this.attrCount; a += 4) {
      const ns = attrs[a]!;
      const ne = attrs[a + 1]!;
      const vs = attrs[a + 2]!;
      const ve = attrs[a + 3]!;
      if (!hasChannel && named(bytes, ns, ne, NAME_CHANNEL)) {
        hasChannel = true;
        this.channel = ve > vs ? this.channelOf(bytes, vs, ve) : NO_STRING;
      } else if (!hasStart && named(bytes, ns, ne, NAME_START)) {
        hasStart = true;
        this.start = this.dateOf(bytes, vs, ve);
      } else if (!hasStop && named(bytes, ns, ne, NAME_STOP)) {
        hasStop = true;
        this.stop = this.dateOf(bytes, vs, ve);
      }
    }
    this.hasTitle = this.hasDesc = this.hasCategory = this.hasIcon = false;
    this.title = this.desc = this.category = this.icon = NO_STRING;
  }

  private openChild(
    bytes: Uint8Array,
    nameStart: number,
    nameEnd: number,
    hash: number,
    gt: number,
    depth: number,
  ): void {
    let capture: Capture;
    if (hash === H_TITLE && named(bytes, nameStart, nameEnd, NAME_TITLE)) {
      if (this.hasTitle) return;
      this.hasTitle = true;
      capture = 'title';
    } else if (hash === H_DESC && named(bytes, nameStart, nameEnd, NAME_DESC)) {
      if (this.hasDesc) return;
      this.hasDesc = true;
      capture = 'desc';
    } else if (hash === H_CATEGORY && named(bytes, nameStart, nameEnd, NAME_CATEGORY)) {
      if (this.hasCategory) return;
      this.hasCategory = true;
      capture = 'category';
    } else {
      if (!this.hasIcon && hash === H_ICON && named(bytes, nameStart, nameEnd, NAME_ICON)) {
        this.hasIcon = true;
        if (this.attrCount < 0) this.gatherAttributes(bytes, nameEnd, gt);
        const attrs = this.attrs;
        for (let a = 0; a < 4 * this.attrCount; a += 4) {
          if (!named(bytes, attrs[a]!, attrs[a + 1]!, NAME_SRC)) continue;
          this.icon = this.addDecoded(bytes, attrs[a + 2]!, attrs[a + 3]!);
          break;
        }
      }
      return;
    }
    this.capture = capture;
    this.captureDepth = depth;
    this.captured.length = 0;
    this.directBytes = undefined;
  }

  /** Gathers the attributes of a whole tag, from after its name to its ">" at `gt`. */
  private gatherAttributes(bytes: Uint8Array, from: number, gt: number): void {
    this.attrCount = 0;
    let i = from;
    while (i < gt) {
      const c = bytes[i]!;
      if (isSpace(c) || c === SLASH) {
        i++;
        continue;
      }
      const ns = i;
      while (i < gt && bytes[i] !== EQUALS && !endsName(bytes[i]!)) i++;
      const ne = i;
      while (i < gt && isSpace(bytes[i]!)) i++;
      if (bytes[i] !== EQUALS) {
        this.pushAttr(ns, ne, ne, ne);
        continue;
      }
      i++;
      while (i < gt && isSpace(bytes[i]!)) i++;
      const q = bytes[i];
      if (q === DQUOTE || q === SQUOTE) {
        const close = findByte(bytes, q, i + 1, gt);
        const ve = close === -1 ? gt : close;
        this.pushAttr(ns, ne, i + 1, ve);
        i = ve + 1;
      } else {
        const vs = i;
        while (i < gt && !isSpace(bytes[i]!)) i++;
        this.pushAttr(ns, ne, vs, i);
      }
    }
  }

  /** A guide lists a channel's programmes one after another: its key is most often the last. */
  private channelOf(bytes: Uint8Array, start: number, end: number): number {
    const last = this.lastChannel;
    if (last !== NO_STRING && !this.ampIn(bytes, start, end) && this.strings.equals(last, bytes, start, end))
      return last;
    return (this.lastChannel = this.addDecoded(bytes, start, end));
  }

  private addDecoded(bytes: Uint8Array, start: number, end: number): number {
    if (!this.ampIn(bytes, start, end)) return this.strings.add(bytes, start, end);
    this.scratch.length = 0;
    appendDecoded(this.scratch, bytes, start, end);
    return this.strings.add(this.scratch.data, 0, this.scratch.length);
  }

  private dateOf(bytes: Uint8Array, start: number, end: number): XmltvDateReading {
    const fast = commonDateMs(bytes, start, end);
    if (fast !== undefined) return fast;
    this.scratch.length = 0;
    appendDecoded(this.scratch, bytes, start, end);
    return readXmltvDateMs(this.textDecoder.decode(this.scratch.data.subarray(0, this.scratch.length)));
  }

  private closeTag(bytes: Uint8Array, from: number, gt: number): void {
    if (this.skipped > 0) {
      this.skipped--;
      return;
    }
    let start = from;
    while (start < gt && isSpace(bytes[start]!)) start++;
    let end = start;
    let h = NAME_SEED;
    for (; end < gt; end++) {
      const c = bytes[end]!;
      if (isSpace(c)) break;
      h = mixName(h, c);
    }
    h = mixName(h, end - start);
    for (let depth = this.open; depth > 0; depth--) {
      if (this.stack[depth] === h) {
        this.closeTo(depth);
        return;
      }
    }
  }

  /** Closes the open elements down to and including `depth`. */
  private closeTo(depth: number): void {
    while (this.open >= depth) {
      const level = this.open;
      if (this.capture !== undefined && level === this.captureDepth) this.endCapture();
      if (level === this.progDepth) {
        this.progDepth = -1;
        this.finishProgramme();
      }
      this.open--;
    }
  }

  private endCapture(): void {
    const index =
      this.directBytes !== undefined
        ? this.strings.add(this.directBytes, this.directStart, this.directEnd)
        : this.strings.add(this.captured.data, 0, this.captured.length);
    this.directBytes = undefined;
    if (this.capture === 'title') this.title = index;
    else if (this.capture === 'desc') this.desc = index;
    else this.category = index;
    this.capture = undefined;
  }

  private finishProgramme(): void {
    if (this.channel === NO_STRING) return;
    const start = this.start;
    const end = typeof start === 'object' ? start : this.stop;
    if (typeof end === 'object') {
      this.onDateFault(end.fault);
      return;
    }
    if (typeof start !== 'number' || end === undefined) return;
    const key = this.channel;
    let channel = key === this.lastKey ? this.lastKeyChannel : this.channelIndex.get(key);
    this.lastKey = key;
    if (channel === undefined) {
      channel = this.channelKeys.length;
      this.channelIndex.set(key, channel);
      this.channelKeys.push(key);
    }
    this.lastKeyChannel = channel;
    this.progChannel.push(channel);
    this.progStart.push(start);
    this.progEnd.push(end);
    this.progTitle.push(this.title === NO_STRING ? this.strings.add(this.captured.data, 0, 0) : this.title);
    this.progDesc.push(this.desc);
    this.progCategory.push(this.category);
    this.progIcon.push(this.icon);
  }
}
