/**
 * The catalogue of a source in packed form — every record field a column, every text an index
 * into one deduplicated string table — and its stored binary form, so that a start-up can show a
 * source's channels, movies and series without downloading and parsing it again.
 *
 * - `packCatalogue` (interface thread, in slices; `packCatalogueNow` on the worker): records →
 *   columns and the string table, the texts joined into one string with their UTF-16 offsets.
 * - `encodeCatalogueTask` / `decodeCatalogueTask` (background worker): the packed form → one
 *   binary value and back, every index and count checked on the way in; buffers are handed over
 *   without copy.
 * - `buildCatalogue` (interface thread, in slices): the records again; each distinct text is cut
 *   from the joined string once, so records share their equal texts.
 *
 * Binary layout (little-endian), each section starting at a multiple of 8 bytes: a header of
 * eight uint32 — magic "KVC1", format, strings, meta bytes, text bytes, 0, 0, 0 — then one uint32
 * row count per table (six, padded to eight), then each table's columns in the order of its
 * field list (text and headers: int32 string index, -1 absent; numbers: float64, NaN absent;
 * flags: uint8), then uint32 string offsets (strings + 1, in UTF-16 units of the joined text),
 * the meta JSON (UTF-8) and the joined text (UTF-8). The field lists are part of the format: a
 * change of them is a new `CATALOGUE_FORMAT`, and a value of another format is not read.
 */

import { ChannelCategory } from '../models/category.ts';
import { Channel } from '../models/channel.ts';
import { Movie } from '../models/movie.ts';
import { Series } from '../models/series.ts';
import type { Clock } from '../platform/ports.ts';
import { transferring, type TransferringResult } from '../platform/transferring.ts';
import { joinedParts } from './packed_guide.ts';

/** Layout version of the stored catalogue; raised whenever the layout or a field list changes. */
export const CATALOGUE_FORMAT = 1;
/** Longest stretch of packing or building before the interface thread gets a turn. */
const SLICE_MS = 8;
const ABSENT = -1;

/** A source's catalogue as it was loaded, with what a later start needs to refresh it. */
export interface StoredCatalogue {
  readonly playlistId: string;
  /** When the source was downloaded (ms since 1970). */
  readonly fetchedAtMs: number;
  readonly channels: readonly Channel[];
  readonly liveCategories: readonly ChannelCategory[];
  readonly movies: readonly Movie[];
  readonly vodCategories: readonly ChannelCategory[];
  readonly series: readonly Series[];
  readonly seriesCategories: readonly ChannelCategory[];
  /** The guide address the playlist's own header named (M3U). */
  readonly epgUrl?: string | undefined;
  readonly accountExpiryMs?: number | undefined;
  readonly accountStatus?: string | undefined;
  readonly serverTimeZone?: string | undefined;
  /** The digest of the downloaded bytes it came from, when known (kept beside the stored value). */
  readonly digest?: string | undefined;
}

/** What travels in the meta section. */
interface CatalogueMeta {
  readonly playlistId: string;
  readonly fetchedAtMs: number;
  readonly epgUrl?: string;
  readonly accountExpiryMs?: number;
  readonly accountStatus?: string;
  readonly serverTimeZone?: string;
}

type FieldKind = 'text' | 'number' | 'flag' | 'headers';
type Column = Int32Array | Float64Array | Uint8Array;

interface Table {
  readonly name: keyof Pick<
    StoredCatalogue,
    'channels' | 'liveCategories' | 'movies' | 'vodCategories' | 'series' | 'seriesCategories'
  >;
  readonly fields: readonly (readonly [string, FieldKind])[];
  readonly make: (fields: Record<string, unknown>) => unknown;
}

const CATEGORY_FIELDS = [
  ['id', 'text'],
  ['name', 'text'],
  ['parentId', 'number'],
] as const;

/** The first fields of channels and movies, and the details movies and series share. */
const PLAYABLE_FIELDS = [
  ['id', 'text'],
  ['name', 'text'],
  ['streamUrl', 'text'],
  ['logo', 'text'],
] as const;
const DETAIL_FIELDS = [
  ['plot', 'text'],
  ['cast', 'text'],
  ['director', 'text'],
  ['genre', 'text'],
  ['releaseDate', 'text'],
  ['rating', 'number'],
] as const;

const makeCategory = (f: Record<string, unknown>) => new ChannelCategory(f as never);

/** The tables in stored order. Series keep no seasons: those are loaded when a series opens. */
const TABLES: readonly Table[] = [
  {
    name: 'channels',
    fields: [
      ...PLAYABLE_FIELDS,
      ['groupTitle', 'text'],
      ['epgChannelId', 'text'],
      ['catchupSource', 'text'],
      ['catchupType', 'text'],
      ['hasCatchup', 'flag'],
      ['streamId', 'number'],
      ['containerExtension', 'text'],
      ['num', 'number'],
      ['httpHeaders', 'headers'],
    ],
    make: (f) => new Channel(f as never),
  },
  { name: 'liveCategories', fields: CATEGORY_FIELDS, make: makeCategory },
  {
    name: 'movies',
    fields: [
      ...PLAYABLE_FIELDS,
      ...DETAIL_FIELDS,
      ['durationSecs', 'number'],
      ['categoryId', 'text'],
      ['containerExtension', 'text'],
      ['youtubeTrailer', 'text'],
      ['streamId', 'number'],
      ['num', 'number'],
      ['httpHeaders', 'headers'],
    ],
    make: (f) => new Movie(f as never),
  },
  { name: 'vodCategories', fields: CATEGORY_FIELDS, make: makeCategory },
  {
    name: 'series',
    fields: [
      ['seriesId', 'text'],
      ['name', 'text'],
      ['cover', 'text'],
      ...DETAIL_FIELDS,
      ['categoryId', 'text'],
      ['youtubeTrailer', 'text'],
      ['streamUrl', 'text'],
      ['num', 'number'],
      ['httpHeaders', 'headers'],
    ],
    make: (f) => new Series(f as never),
  },
  { name: 'seriesCategories', fields: CATEGORY_FIELDS, make: makeCategory },
];

/** The packed form: what crosses to the worker and back. */
export interface PackedCatalogue {
  /** Rows per table, in `TABLES` order. */
  readonly counts: Uint32Array;
  /** Every table's columns, table after table, each in its field order. */
  readonly columns: readonly Column[];
  /** The distinct texts, joined. */
  readonly text: string;
  /** Where each text starts in `text` (UTF-16 units), and one more entry for the end. */
  readonly offsets: Uint32Array;
  readonly meta: string;
}

/** The distinct buffers of a packed catalogue, for handing it over without copying. */
export function packedCatalogueBuffers(packed: PackedCatalogue): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of [packed.counts, packed.offsets, ...packed.columns]) {
    if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  }
  return [...buffers];
}

function newColumn(kind: FieldKind, rows: number): Column {
  if (kind === 'number') return new Float64Array(rows);
  if (kind === 'flag') return new Uint8Array(rows);
  return new Int32Array(rows);
}

/** Gives the event loop a turn once a slice has run for a few milliseconds; false once `stop()`. */
function slicer(clock: Clock, stop: () => boolean): () => Promise<boolean> {
  let sliceStart = clock.now();
  return async () => {
    if (clock.now() - sliceStart < SLICE_MS) return !stop();
    await clock.yieldToEventLoop();
    sliceStart = clock.now();
    return !stop();
  };
}

/** Rows handled between two looks at the clock. */
const ROWS_PER_LOOK = 256;

// ---------------------------------------------------------------------------------------------
// Packing (interface thread)

/**
 * The packed form of a catalogue, built a slice at a time. Every occurrence of `secret` in a text
 * (an account's credentials inside its stream addresses) is stored as `SECRET_MARK` instead, and
 * `buildCatalogue` puts the secret back: the stored value never holds it. Undefined when `stop()`
 * turned true meanwhile.
 */
export async function packCatalogue(
  catalogue: StoredCatalogue,
  clock: Clock,
  options: { secret?: string | undefined; stop?: () => boolean } = {},
): Promise<PackedCatalogue | undefined> {
  const breathe = slicer(clock, options.stop ?? (() => false));
  const steps = packSteps(catalogue, options.secret);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done === true) return step.value;
    if (!(await breathe())) return undefined;
  }
}

/** `packCatalogue` in one go, for a thread that has no screen to keep answering (the worker). */
export function packCatalogueNow(catalogue: StoredCatalogue, secret?: string): PackedCatalogue {
  const steps = packSteps(catalogue, secret);
  for (let step = steps.next(); ; step = steps.next()) if (step.done === true) return step.value;
}

/** The packing itself; it yields every `ROWS_PER_LOOK` rows, where a caller may look at the clock. */
function* packSteps(
  catalogue: StoredCatalogue,
  secretOption: string | undefined,
): Generator<void, PackedCatalogue> {
  const secret = secretOption === '' ? undefined : secretOption;
  const indexOf = new Map<string, number>();
  const pieces: string[] = [];
  const joined: string[] = [];
  const offsets: number[] = [0];
  let length = 0;
  const intern = (value: string): number => {
    let index = indexOf.get(value);
    if (index === undefined) {
      const stored =
        secret !== undefined && value.includes(secret) ? value.split(secret).join(SECRET_MARK) : value;
      index = offsets.length - 1;
      indexOf.set(value, index);
      pieces.push(stored);
      length += stored.length;
      offsets.push(length);
      // Joined in runs, so that no single join covers the whole table.
      if (pieces.length === 4096) joined.push(pieces.splice(0).join(''));
    }
    return index;
  };
  const counts = new Uint32Array(8);
  const columns: Column[] = [];
  for (let t = 0; t < TABLES.length; t++) {
    const table = TABLES[t]!;
    const rows = catalogue[table.name] as readonly object[];
    counts[t] = rows.length;
    const own = table.fields.map(([, kind]) => newColumn(kind, rows.length));
    columns.push(...own);
    for (let r = 0; r < rows.length; r++) {
      const record = rows[r] as Record<string, unknown>;
      for (let f = 0; f < table.fields.length; f++) {
        const [name, kind] = table.fields[f]!;
        const value = record[name];
        const column = own[f]!;
        if (kind === 'number') column[r] = typeof value === 'number' ? value : NaN;
        else if (kind === 'flag') column[r] = value === true ? 1 : 0;
        else if (value === undefined || value === null) column[r] = ABSENT;
        else if (kind === 'text') column[r] = intern(value as string);
        else column[r] = intern(JSON.stringify(value));
      }
      if ((r & (ROWS_PER_LOOK - 1)) === 0) yield;
    }
  }
  joined.push(pieces.join(''));
  const meta: CatalogueMeta = {
    playlistId: catalogue.playlistId,
    fetchedAtMs: catalogue.fetchedAtMs,
    ...(catalogue.epgUrl !== undefined && { epgUrl: catalogue.epgUrl }),
    ...(catalogue.accountExpiryMs !== undefined && { accountExpiryMs: catalogue.accountExpiryMs }),
    ...(catalogue.accountStatus !== undefined && { accountStatus: catalogue.accountStatus }),
    ...(catalogue.serverTimeZone !== undefined && { serverTimeZone: catalogue.serverTimeZone }),
  };
  return {
    counts: counts.subarray(0, TABLES.length),
    columns,
    text: joined.join(''),
    offsets: Uint32Array.from(offsets),
    meta: JSON.stringify(meta),
  };
}

/** Stands for an account's credentials in a stored text (a NUL never occurs in an address). */
export const SECRET_MARK = '\u0000account\u0000';

// ---------------------------------------------------------------------------------------------
// Binary form (background worker)

const MAGIC = 0x3143564b; // "KVC1" read as a little-endian uint32
const HEADER_WORDS = 8;
const COUNT_WORDS = 8;

const align8 = (n: number): number => (n + 7) & ~7;

const BYTES_PER: Readonly<Record<FieldKind, number>> = { text: 4, headers: 4, number: 8, flag: 1 };

interface Layout {
  /** Byte offset of each column, in `columns` order. */
  readonly columns: readonly number[];
  readonly offsets: number;
  readonly meta: number;
  readonly text: number;
  readonly total: number;
}

function layoutOf(counts: ArrayLike<number>, strings: number, metaBytes: number, textBytes: number): Layout {
  let at = (HEADER_WORDS + COUNT_WORDS) * 4;
  const take = (size: number): number => {
    const start = at;
    at = align8(at + size);
    return start;
  };
  const columns: number[] = [];
  TABLES.forEach((table, t) => {
    for (const [, kind] of table.fields) columns.push(take((counts[t] ?? 0) * BYTES_PER[kind]));
  });
  const offsets = take((strings + 1) * 4);
  const meta = take(metaBytes);
  const text = at;
  return { columns, offsets, meta, text, total: text + textBytes };
}

/** The stored binary form of a packed catalogue. */
export function encodePackedCatalogue(packed: PackedCatalogue): Uint8Array {
  const encoder = new TextEncoder();
  const meta = encoder.encode(packed.meta);
  const text = encoder.encode(packed.text);
  const strings = packed.offsets.length - 1;
  const layout = layoutOf(packed.counts, strings, meta.length, text.length);
  const buffer = new ArrayBuffer(layout.total);
  new Uint32Array(buffer, 0, HEADER_WORDS).set([MAGIC, CATALOGUE_FORMAT, strings, meta.length, text.length]);
  new Uint32Array(buffer, HEADER_WORDS * 4, TABLES.length).set(packed.counts);
  const bytes = new Uint8Array(buffer);
  packed.columns.forEach((column, i) => {
    bytes.set(new Uint8Array(column.buffer, column.byteOffset, column.byteLength), layout.columns[i]);
  });
  new Uint32Array(buffer, layout.offsets, strings + 1).set(packed.offsets);
  bytes.set(meta, layout.meta);
  bytes.set(text, layout.text);
  return bytes;
}

/** A stored binary form that does not read as a catalogue. */
export class PackedCatalogueError extends Error {
  constructor(message: string) {
    super(`stored catalogue: ${message}`);
    this.name = 'PackedCatalogueError';
  }
}

function isOptional(value: unknown, type: 'string' | 'number'): boolean {
  return value === undefined || (typeof value === type && (type !== 'number' || Number.isFinite(value)));
}

function readMeta(text: string): CatalogueMeta {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PackedCatalogueError('its description does not read');
  }
  const meta = value as Partial<CatalogueMeta> | null;
  if (
    typeof meta !== 'object' ||
    meta === null ||
    typeof meta.playlistId !== 'string' ||
    typeof meta.fetchedAtMs !== 'number' ||
    !Number.isFinite(meta.fetchedAtMs) ||
    !isOptional(meta.epgUrl, 'string') ||
    !isOptional(meta.accountExpiryMs, 'number') ||
    !isOptional(meta.accountStatus, 'string') ||
    !isOptional(meta.serverTimeZone, 'string')
  ) {
    throw new PackedCatalogueError('its description is not of the expected form');
  }
  return meta as CatalogueMeta;
}

function isHeaderMap(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'string');
}

/** Reads the binary form back (given as the pieces it was stored in). Every count, index and
 * offset is checked, and the texts are strict UTF-8, so a damaged value throws
 * `PackedCatalogueError` instead of giving records that point outside the table. */
export function decodePackedCatalogue(parts: readonly Uint8Array[]): PackedCatalogue {
  const bytes = joinedParts(parts);
  const size = bytes.byteLength;
  if (size < (HEADER_WORDS + COUNT_WORDS) * 4) throw new PackedCatalogueError('too short');
  const buffer = bytes.buffer as ArrayBuffer;
  const [magic, format, strings, metaBytes, textBytes] = new Uint32Array(
    buffer,
    0,
    HEADER_WORDS,
  ) as unknown as number[];
  if (magic !== MAGIC) throw new PackedCatalogueError('not a packed catalogue');
  if (format !== CATALOGUE_FORMAT) throw new PackedCatalogueError(`format ${format} is not known`);
  const counts = new Uint32Array(buffer, HEADER_WORDS * 4, TABLES.length);
  const layout = layoutOf(counts, strings!, metaBytes!, textBytes!);
  if (layout.total !== size) throw new PackedCatalogueError(`${size} bytes where ${layout.total} are due`);
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let text: string;
  let metaText: string;
  try {
    metaText = utf8.decode(new Uint8Array(buffer, layout.meta, metaBytes));
    text = utf8.decode(new Uint8Array(buffer, layout.text, textBytes));
  } catch {
    throw new PackedCatalogueError('a text that is not UTF-8');
  }
  const meta = readMeta(metaText);
  const offsets = new Uint32Array(buffer, layout.offsets, strings! + 1);
  if (offsets[0] !== 0 || offsets[strings!] !== text.length)
    throw new PackedCatalogueError('string offsets do not cover the table');
  for (let i = 0; i < strings!; i++) {
    if (offsets[i]! > offsets[i + 1]!) throw new PackedCatalogueError('string offsets out of order');
  }
  const columns: Column[] = [];
  const headerTexts = new Set<number>();
  let c = 0;
  TABLES.forEach((table, t) => {
    const rows = counts[t]!;
    for (const [, kind] of table.fields) {
      const at = layout.columns[c++]!;
      if (kind === 'number') {
        const column = new Float64Array(buffer, at, rows);
        for (let r = 0; r < rows; r++) {
          const v = column[r]!;
          if (!Number.isNaN(v) && !Number.isFinite(v))
            throw new PackedCatalogueError('a number that is not finite');
        }
        columns.push(column);
      } else if (kind === 'flag') {
        const column = new Uint8Array(buffer, at, rows);
        for (let r = 0; r < rows; r++)
          if (column[r]! > 1) throw new PackedCatalogueError('a flag that is not 0 or 1');
        columns.push(column);
      } else {
        const column = new Int32Array(buffer, at, rows);
        for (let r = 0; r < rows; r++) {
          const index = column[r]!;
          if (index < ABSENT || index >= strings!) throw new PackedCatalogueError('a text outside the table');
          if (kind === 'headers' && index !== ABSENT) headerTexts.add(index);
        }
        columns.push(column);
      }
    }
  });
  for (const index of headerTexts) {
    let value: unknown;
    try {
      value = JSON.parse(text.slice(offsets[index], offsets[index + 1]));
    } catch {
      value = undefined;
    }
    if (!isHeaderMap(value)) throw new PackedCatalogueError('stream headers that do not read');
  }
  return { counts, columns, text, offsets, meta: JSON.stringify(meta) };
}

/** Worker task: a packed catalogue (its buffers transferred in) → its binary form, transferred out. */
export function encodeCatalogueTask(packed: PackedCatalogue): TransferringResult<Uint8Array> {
  const bytes = encodePackedCatalogue(packed);
  return transferring(bytes, [bytes.buffer as ArrayBuffer]);
}

/** Worker task: the stored pieces (transferred in) → the packed catalogue, transferred out. */
export function decodeCatalogueTask(parts: readonly Uint8Array[]): TransferringResult<PackedCatalogue> {
  const packed = decodePackedCatalogue(parts);
  return transferring(packed, packedCatalogueBuffers(packed));
}

// ---------------------------------------------------------------------------------------------
// Building the records (interface thread)

/**
 * The records of a packed catalogue, a slice at a time; `secret` replaces `SECRET_MARK` in the
 * texts (see `packCatalogue`). Undefined when `stop()` turned true meanwhile.
 */
export async function buildCatalogue(
  packed: PackedCatalogue,
  clock: Clock,
  options: { secret?: string | undefined; stop?: () => boolean } = {},
): Promise<StoredCatalogue | undefined> {
  const breathe = slicer(clock, options.stop ?? (() => false));
  const { text, offsets } = packed;
  const secret = options.secret ?? '';
  const cut = new Array<string | undefined>(offsets.length - 1);
  const str = (index: number): string | undefined => {
    if (index < 0) return undefined;
    let value = cut[index];
    if (value === undefined) {
      value = text.slice(offsets[index], offsets[index + 1]);
      if (value.includes(SECRET_MARK)) value = value.split(SECRET_MARK).join(secret);
      cut[index] = value;
    }
    return value;
  };
  const headers = new Map<number, Record<string, string>>();
  const headersOf = (index: number): Record<string, string> | undefined => {
    if (index < 0) return undefined;
    let value = headers.get(index);
    if (value === undefined) {
      value = JSON.parse(str(index)!) as Record<string, string>;
      headers.set(index, value);
    }
    return value;
  };
  const meta = readMeta(packed.meta);
  const out: Record<string, unknown[]> = {};
  let c = 0;
  for (let t = 0; t < TABLES.length; t++) {
    const table = TABLES[t]!;
    const rows = packed.counts[t] ?? 0;
    const own = packed.columns.slice(c, c + table.fields.length);
    c += table.fields.length;
    const records = new Array<unknown>(rows);
    for (let r = 0; r < rows; r++) {
      const fields: Record<string, unknown> = {};
      for (let f = 0; f < table.fields.length; f++) {
        const [name, kind] = table.fields[f]!;
        const v = own[f]![r]!;
        if (kind === 'number') fields[name] = Number.isNaN(v) ? undefined : v;
        else if (kind === 'flag') fields[name] = v === 1;
        else if (kind === 'text') fields[name] = str(v);
        else fields[name] = headersOf(v);
      }
      records[r] = table.make(fields);
      if ((r & (ROWS_PER_LOOK - 1)) === 0 && !(await breathe())) return undefined;
    }
    out[table.name] = records;
  }
  return {
    ...meta,
    channels: out.channels as Channel[],
    liveCategories: out.liveCategories as ChannelCategory[],
    movies: out.movies as Movie[],
    vodCategories: out.vodCategories as ChannelCategory[],
    series: out.series as Series[],
    seriesCategories: out.seriesCategories as ChannelCategory[],
  };
}
