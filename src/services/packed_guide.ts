/**
 * The guide in packed form: programme times in typed arrays, every text an index into one
 * deduplicated UTF-8 string table — the shape the XMLTV reader hands back (`XmltvParseOutput`
 * holds these fields and more) — and its stored binary form.
 *
 * - `packGuide` (interface thread, in slices) turns the guide's programme lists into the packed
 *   form; equal texts are stored once.
 * - `encodeGuideTask` / `decodeGuideTask` (background worker) turn the packed form into one binary
 *   value and back, checking every bound on the way in, and hand their buffers over without copy.
 * - `guideListBuilder` (interface thread, in slices) builds the programmes of a packed guide; each
 *   string of the table is decoded once (or cut from the text the worker decoded, `decoded`), so
 *   programmes share their equal texts.
 *
 * Binary layout (little-endian), each section starting at a multiple of 8 bytes:
 * a header of eight uint32 — magic "KVG1", format, strings, channels, programmes, string bytes,
 * 0, 0 — then uint32 string offsets (strings + 1), uint32 channel keys, uint32 channel counts,
 * float64 starts, float64 ends, int32 titles, descriptions, categories, icons (-1: absent), and
 * the string bytes. A channel's programmes carry its key as their `channelId`.
 */

import { EpgProgram } from '../models/epg.ts';
import type { Clock } from '../platform/ports.ts';
import { transferring, type TransferringResult } from '../platform/transferring.ts';
import type { XmltvParseOutput } from './xmltv_stream_parser.ts';

/** A programme field that is absent (as in the XMLTV reader's output). */
export const ABSENT = -1;
/** Longest stretch of packing or building before the interface thread gets a turn. */
const SLICE_MS = 8;

/** The string table decoded on the worker, in two joined texts: the strings whose characters all
 * fit in one byte (Latin-1), and the others, so that the first text keeps a byte per character;
 * string i is `wide[i] ? wideText : text` from `starts[i]` to `ends[i]` (UTF-16 units). */
export interface DecodedStrings {
  readonly text: string;
  readonly wideText: string;
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
  readonly wide: Uint8Array;
}

/** The programme part of the XMLTV reader's output (see `XmltvParseOutput` for each field), with
 * its strings decoded already when the worker did that (`decoded`). */
export type PackedGuide = Pick<
  XmltvParseOutput,
  | 'pages'
  | 'stringPage'
  | 'stringStart'
  | 'stringEnd'
  | 'channelKeys'
  | 'channelCounts'
  | 'starts'
  | 'ends'
  | 'titles'
  | 'descriptions'
  | 'categories'
  | 'icons'
> & { readonly decoded?: DecodedStrings };

/** The distinct buffers of a packed guide, for handing it to another thread without copying. */
export function packedBuffers(guide: PackedGuide): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of [
    ...guide.pages,
    guide.stringPage,
    guide.stringStart,
    guide.stringEnd,
    guide.channelKeys,
    guide.channelCounts,
    guide.starts,
    guide.ends,
    guide.titles,
    guide.descriptions,
    guide.categories,
    guide.icons,
    ...(guide.decoded ? [guide.decoded.starts, guide.decoded.ends, guide.decoded.wide] : []),
  ]) {
    if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  }
  return [...buffers];
}

// ---------------------------------------------------------------------------------------------
// Packing (interface thread)

/**
 * The packed form of a guide, built a slice at a time (the event loop gets a turn whenever a
 * slice has taken more than a few milliseconds). Undefined when `stop()` turned true meanwhile.
 */
export async function packGuide(
  guide: ReadonlyMap<string, readonly EpgProgram[]>,
  clock: Clock,
  stop: () => boolean = () => false,
): Promise<PackedGuide | undefined> {
  let total = 0;
  for (const list of guide.values()) total += list.length;
  const starts = new Float64Array(total);
  const ends = new Float64Array(total);
  const titles = new Int32Array(total);
  const descriptions = new Int32Array(total);
  const categories = new Int32Array(total);
  const icons = new Int32Array(total);
  const channelKeys = new Uint32Array(guide.size);
  const channelCounts = new Uint32Array(guide.size);
  const indexOf = new Map<string, number>();
  const strings: string[] = [];
  const intern = (text: string | undefined): number => {
    if (text === undefined) return ABSENT;
    let index = indexOf.get(text);
    if (index === undefined) {
      index = strings.length;
      strings.push(text);
      indexOf.set(text, index);
    }
    return index;
  };
  let sliceStart = clock.now();
  const breathe = async (): Promise<boolean> => {
    if (clock.now() - sliceStart <= SLICE_MS) return true;
    await clock.yieldToEventLoop();
    sliceStart = clock.now();
    return !stop();
  };
  let at = 0;
  let channel = 0;
  for (const [key, list] of guide) {
    channelKeys[channel] = intern(key);
    channelCounts[channel] = list.length;
    channel++;
    for (const p of list) {
      starts[at] = p.startMs;
      ends[at] = p.endMs;
      titles[at] = intern(p.title);
      descriptions[at] = intern(p.description);
      categories[at] = intern(p.category);
      icons[at] = intern(p.icon);
      at++;
      if ((at & 1023) === 0 && !(await breathe())) return undefined;
    }
    if (!(await breathe())) return undefined;
  }
  // The texts as UTF-8 in pages of a megabyte or so (a string bigger than that gets a page of
  // its own), each page no longer than it needs to be.
  const encoder = new TextEncoder();
  const pages: Uint8Array[] = [];
  const stringPage = new Uint32Array(strings.length);
  const stringStart = new Uint32Array(strings.length);
  const stringEnd = new Uint32Array(strings.length);
  let page = new Uint8Array(0);
  let used = 0;
  for (let i = 0; i < strings.length; i++) {
    const text = strings[i]!;
    if (page.length - used < text.length * 3) {
      if (used > 0) pages.push(page.subarray(0, used));
      page = new Uint8Array(Math.max(PAGE_BYTES, text.length * 3));
      used = 0;
    }
    const { written } = encoder.encodeInto(text, page.subarray(used));
    stringPage[i] = pages.length;
    stringStart[i] = used;
    stringEnd[i] = used + written;
    used += written;
    if ((i & 1023) === 0 && !(await breathe())) return undefined;
  }
  if (used > 0) pages.push(page.subarray(0, used));
  return {
    pages,
    stringPage,
    stringStart,
    stringEnd,
    channelKeys,
    channelCounts,
    starts,
    ends,
    titles,
    descriptions,
    categories,
    icons,
  };
}

const PAGE_BYTES = 1 << 20;

// ---------------------------------------------------------------------------------------------
// Binary form (background worker)

const MAGIC = 0x3147564b; // "KVG1" read as a little-endian uint32
const FORMAT = 1;
const HEADER_WORDS = 8;

const align8 = (n: number): number => (n + 7) & ~7;

interface Layout {
  offsets: number;
  channelKeys: number;
  channelCounts: number;
  starts: number;
  ends: number;
  titles: number;
  descriptions: number;
  categories: number;
  icons: number;
  bytes: number;
  total: number;
}

function layoutOf(strings: number, channels: number, programmes: number, stringBytes: number): Layout {
  let at = HEADER_WORDS * 4;
  const take = (size: number): number => {
    const start = at;
    at = align8(at + size);
    return start;
  };
  const offsets = take((strings + 1) * 4);
  const channelKeys = take(channels * 4);
  const channelCounts = take(channels * 4);
  const starts = take(programmes * 8);
  const ends = take(programmes * 8);
  const titles = take(programmes * 4);
  const descriptions = take(programmes * 4);
  const categories = take(programmes * 4);
  const icons = take(programmes * 4);
  const bytes = at;
  return {
    offsets,
    channelKeys,
    channelCounts,
    starts,
    ends,
    titles,
    descriptions,
    categories,
    icons,
    bytes,
    total: bytes + stringBytes,
  };
}

/** The stored binary form of a packed guide. */
export function encodePackedGuide(guide: PackedGuide): Uint8Array {
  const strings = guide.stringEnd.length;
  const programmes = guide.starts.length;
  const channels = guide.channelKeys.length;
  let stringBytes = 0;
  for (let i = 0; i < strings; i++) stringBytes += guide.stringEnd[i]! - guide.stringStart[i]!;
  const layout = layoutOf(strings, channels, programmes, stringBytes);
  const buffer = new ArrayBuffer(layout.total);
  new Uint32Array(buffer, 0, HEADER_WORDS).set([MAGIC, FORMAT, strings, channels, programmes, stringBytes]);
  const offsets = new Uint32Array(buffer, layout.offsets, strings + 1);
  const out = new Uint8Array(buffer, layout.bytes, stringBytes);
  let at = 0;
  for (let i = 0; i < strings; i++) {
    offsets[i] = at;
    const page = guide.pages[guide.stringPage[i]!]!;
    const piece = page.subarray(guide.stringStart[i], guide.stringEnd[i]);
    out.set(piece, at);
    at += piece.length;
  }
  offsets[strings] = at;
  new Uint32Array(buffer, layout.channelKeys, channels).set(guide.channelKeys);
  new Uint32Array(buffer, layout.channelCounts, channels).set(guide.channelCounts);
  new Float64Array(buffer, layout.starts, programmes).set(guide.starts);
  new Float64Array(buffer, layout.ends, programmes).set(guide.ends);
  new Int32Array(buffer, layout.titles, programmes).set(guide.titles);
  new Int32Array(buffer, layout.descriptions, programmes).set(guide.descriptions);
  new Int32Array(buffer, layout.categories, programmes).set(guide.categories);
  new Int32Array(buffer, layout.icons, programmes).set(guide.icons);
  return new Uint8Array(buffer);
}

/** A stored binary form that does not read as a guide. */
export class PackedGuideError extends Error {
  constructor(message: string) {
    super(`stored guide: ${message}`);
    this.name = 'PackedGuideError';
  }
}

/** A stored binary value as one array starting its own buffer: the single piece itself when it
 * is that already, else the pieces copied together. */
export function joinedParts(parts: readonly Uint8Array[]): Uint8Array {
  const only = parts.length === 1 ? parts[0]! : undefined;
  if (only && only.byteOffset === 0 && only.buffer instanceof ArrayBuffer) return only;
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

/** Reads the binary form back (given as the pieces it was stored in). The result's arrays are
 * views of one buffer; every index and count is checked, so a damaged value throws
 * `PackedGuideError` instead of giving a guide that points outside itself. */
export function decodePackedGuide(parts: readonly Uint8Array[]): PackedGuide {
  const bytes = joinedParts(parts);
  const size = bytes.byteLength;
  const buffer = bytes.buffer as ArrayBuffer;
  if (size < HEADER_WORDS * 4) throw new PackedGuideError('too short');
  const [magic, format, strings, channels, programmes, stringBytes] = new Uint32Array(
    buffer,
    0,
    HEADER_WORDS,
  );
  if (magic !== MAGIC) throw new PackedGuideError('not a packed guide');
  if (format !== FORMAT) throw new PackedGuideError(`format ${format} is not known`);
  const layout = layoutOf(strings!, channels!, programmes!, stringBytes!);
  if (layout.total !== size) throw new PackedGuideError(`${size} bytes where ${layout.total} are due`);
  const offsets = new Uint32Array(buffer, layout.offsets, strings! + 1);
  for (let i = 0; i < strings!; i++) {
    if (offsets[i]! > offsets[i + 1]!) throw new PackedGuideError('string offsets out of order');
  }
  if (offsets[0] !== 0 || offsets[strings!] !== stringBytes)
    throw new PackedGuideError('string offsets do not cover the table');
  const channelKeys = new Uint32Array(buffer, layout.channelKeys, channels);
  const channelCounts = new Uint32Array(buffer, layout.channelCounts, channels);
  let counted = 0;
  for (let c = 0; c < channels!; c++) {
    if (channelKeys[c]! >= strings!) throw new PackedGuideError('a channel key outside the table');
    counted += channelCounts[c]!;
  }
  if (counted !== programmes) throw new PackedGuideError('channel counts do not add up');
  const texts = ['titles', 'descriptions', 'categories', 'icons'] as const;
  const fields = texts.map((name) => new Int32Array(buffer, layout[name], programmes));
  for (const field of fields) {
    for (let i = 0; i < programmes; i++) {
      const index = field[i]!;
      if (index < ABSENT || index >= strings!) throw new PackedGuideError('a text outside the table');
    }
  }
  const starts = new Float64Array(buffer, layout.starts, programmes);
  const ends = new Float64Array(buffer, layout.ends, programmes);
  for (let i = 0; i < programmes; i++) {
    if (!Number.isFinite(starts[i]!) || !Number.isFinite(ends[i]!))
      throw new PackedGuideError('a time that is not a number');
  }
  return {
    pages: [new Uint8Array(buffer, layout.bytes, stringBytes)],
    stringPage: new Uint32Array(strings!),
    stringStart: offsets.subarray(0, strings),
    stringEnd: offsets.subarray(1),
    channelKeys,
    channelCounts,
    starts,
    ends,
    titles: fields[0]!,
    descriptions: fields[1]!,
    categories: fields[2]!,
    icons: fields[3]!,
  };
}

/** Worker task: a packed guide (its buffers transferred in) → its binary form, transferred out. */
export function encodeGuideTask(guide: PackedGuide): TransferringResult<Uint8Array> {
  const bytes = encodePackedGuide(guide);
  return transferring(bytes, [bytes.buffer as ArrayBuffer]);
}

/** Strings joined per run, so that no single join covers the whole table. */
const JOIN_RUN = 4096;

/** One of the two texts of `decodeGuideStrings`, built a string at a time. */
class JoinedText {
  private readonly _runs: string[] = [];
  private _pieces: string[] = [];
  length = 0;

  add(piece: string): void {
    this._pieces.push(piece);
    this.length += piece.length;
    if (this._pieces.length === JOIN_RUN) {
      this._runs.push(this._pieces.join(''));
      this._pieces = [];
    }
  }

  text(): string {
    this._runs.push(this._pieces.join(''));
    return this._runs.join('');
  }
}

/** Longest run of strings decoded in one call (bytes). */
const DECODE_RUN_BYTES = 1 << 20;

/**
 * The strings of a guide's table decoded (strictly: a table that is not UTF-8 throws
 * `PackedGuideError`), for the worker to hand over with the guide: the interface thread then cuts
 * each string from a text instead of decoding it. Neighbouring strings of one kind (Latin-1 or
 * not) are decoded in one call, and each one's length in UTF-16 units is counted from its bytes.
 */
export function decodeGuideStrings(guide: PackedGuide): DecodedStrings {
  const strings = guide.stringEnd.length;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const texts = [new JoinedText(), new JoinedText()];
  const starts = new Uint32Array(strings);
  const ends = new Uint32Array(strings);
  const wide = new Uint8Array(strings);
  // The run being gathered: its page, bytes, kind and length in units.
  let runPage: Uint8Array | undefined;
  let runFrom = 0;
  let runTo = 0;
  let runWide = 0;
  let runUnits = 0;
  const flush = (): void => {
    if (runPage === undefined) return;
    let value: string;
    try {
      value = decoder.decode(runPage.subarray(runFrom, runTo));
    } catch {
      throw new PackedGuideError('a text that is not UTF-8');
    }
    if (value.length !== runUnits) throw new PackedGuideError('a text that is not UTF-8');
    texts[runWide]!.add(value);
    runPage = undefined;
  };
  for (let i = 0; i < strings; i++) {
    const page = guide.pages[guide.stringPage[i]!];
    if (page === undefined) throw new PackedGuideError('a text outside the table');
    const from = guide.stringStart[i]!;
    const to = guide.stringEnd[i]!;
    // A lead byte starts a character: one UTF-16 unit, two from a four-byte sequence on;
    // U+0100 and above start with a lead byte from 0xC4 on.
    let units = 0;
    let isWide = 0;
    for (let b = from; b < to; b++) {
      const byte = page[b]!;
      if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
      if (byte >= 0xc4) isWide = 1;
    }
    if (page !== runPage || from !== runTo || isWide !== runWide || runTo - runFrom > DECODE_RUN_BYTES) {
      flush();
      runPage = page;
      runFrom = from;
      runWide = isWide;
      runUnits = 0;
    }
    runTo = to;
    wide[i] = isWide;
    starts[i] = texts[isWide]!.length + runUnits;
    runUnits += units;
    ends[i] = texts[isWide]!.length + runUnits;
  }
  flush();
  return { text: texts[0]!.text(), wideText: texts[1]!.text(), starts, ends, wide };
}

/** Worker task: the stored pieces (transferred in) → the packed guide with its strings decoded
 * (the UTF-8 table left out), transferred out. */
export function decodeGuideTask(parts: readonly Uint8Array[]): TransferringResult<PackedGuide> {
  const packed = decodePackedGuide(parts);
  const guide: PackedGuide = { ...packed, pages: [], decoded: decodeGuideStrings(packed) };
  return transferring(guide, packedBuffers(guide));
}

// ---------------------------------------------------------------------------------------------
// Building the programmes (interface thread)

/**
 * Turns a packed guide into programme lists, a small batch per `step()` (false once done). Each
 * string of the table is decoded once, so equal titles, categories and icons share one string;
 * `keyOf` may swap a decoded channel key for an equal string already in use.
 */
export function guideListBuilder(
  guide: PackedGuide,
  keyOf: (key: string) => string = (key) => key,
): { lists: Map<string, EpgProgram[]>; step(): boolean } {
  const decoder = new TextDecoder();
  const decoded = new Array<string | undefined>(guide.stringEnd.length);
  const joined = guide.decoded;
  // A page is decoded whole, once: where its text has as many characters as the page has bytes
  // (ASCII, or stray bytes that each read as one replacement character, never a sequence), each
  // string is the slice at its byte offsets; elsewhere strings are decoded one by one.
  const pageTexts = new Array<string | null | undefined>(guide.pages.length);
  const pageText = (at: number, page: Uint8Array): string | null => {
    let text = pageTexts[at];
    if (text === undefined) {
      const whole = decoder.decode(page);
      text = whole.length === page.length ? whole : null;
      pageTexts[at] = text;
    }
    return text;
  };
  const str = (index: number): string | undefined => {
    if (index < 0) return undefined;
    let value = decoded[index];
    if (value === undefined) {
      if (joined !== undefined) {
        const text = joined.wide[index] === 1 ? joined.wideText : joined.text;
        value = text.slice(joined.starts[index], joined.ends[index]);
      } else {
        const at = guide.stringPage[index] ?? 0;
        const page = guide.pages[at];
        const start = guide.stringStart[index] ?? 0;
        const end = guide.stringEnd[index] ?? 0;
        if (page === undefined) value = '';
        else value = pageText(at, page)?.slice(start, end) ?? decoder.decode(page.subarray(start, end));
      }
      decoded[index] = value;
    }
    return value;
  };
  const lists = new Map<string, EpgProgram[]>();
  let channel = 0;
  let within = 0;
  let at = 0;
  let list: EpgProgram[] | undefined;
  let key = '';
  const BATCH = 256;
  return {
    lists,
    step: (): boolean => {
      for (let n = 0; n < BATCH; n++) {
        if (channel >= guide.channelKeys.length) return false;
        const count = guide.channelCounts[channel] ?? 0;
        if (list === undefined) {
          key = keyOf(str(guide.channelKeys[channel] ?? ABSENT) ?? '');
          list = new Array<EpgProgram>(count);
          lists.set(key, list);
          within = 0;
        }
        if (within >= count) {
          channel++;
          list = undefined;
          continue;
        }
        list[within++] = new EpgProgram({
          channelId: key,
          title: str(guide.titles[at] ?? ABSENT) ?? '',
          description: str(guide.descriptions[at] ?? ABSENT),
          start: guide.starts[at] ?? 0,
          end: guide.ends[at] ?? 0,
          category: str(guide.categories[at] ?? ABSENT),
          icon: str(guide.icons[at] ?? ABSENT),
        });
        at++;
      }
      return true;
    },
  };
}

/** Runs a list builder to the end, yielding to the event loop between slices; undefined when
 * `stop()` turned true meanwhile. */
export async function buildGuideLists(
  build: { lists: Map<string, EpgProgram[]>; step(): boolean },
  clock: Clock,
  stop: () => boolean = () => false,
): Promise<Map<string, EpgProgram[]> | undefined> {
  let sliceStart = clock.now();
  while (build.step()) {
    if (clock.now() - sliceStart >= SLICE_MS) {
      await clock.yieldToEventLoop();
      if (stop()) return undefined;
      sliceStart = clock.now();
    }
  }
  return build.lists;
}
