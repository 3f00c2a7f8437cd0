/**
 * Streaming XMLTV reader: bytes go in as they arrive (plain or gzip, any charset the XML
 * declaration names), the programmes come out packed in typed arrays and one deduplicated UTF-8
 * string table, so that the whole document is never held in memory and the result crosses from a
 * background worker to the interface thread without a per-object copy.
 *
 * The XML tokenizer is htmlparser2 in XML mode: it decodes the XML entities, reads CDATA, and keeps
 * going past the faults real feeds contain (a raw "&" in a title, a download cut short), where a
 * strict parser would stop and lose the rest of the document.
 *
 * What is read, per "programme" element at any depth: the attributes channel, start and stop; the
 * inner text of the first direct child title, desc and category; the src attribute of the first
 * direct child icon. Programmes without a channel or with a start or stop that does not read are
 * skipped. The result groups the programmes by channel (channels in first-seen order) and sorts
 * each channel's programmes by start.
 *
 * The work one document can cause is bounded (`XmltvParseLimits`): elements nested deeper than a
 * guide ever nests are skipped with their subtrees (the tokenizer's tag stack never grows past the
 * bound, so a document of a million nested tags stays linear); gzip input stops unpacking at a
 * size no guide reaches, or when it unpacks far more than guides do for their size (a
 * decompression bomb), and is unpacked in pieces small enough that no single piece can flood the
 * memory; of faults that repeat per programme, the first few are told and the rest counted.
 */

import { Gunzip } from 'fflate';
import { Parser, type Handler, type ParserOptions } from 'htmlparser2';
import { FaultLines } from './fault_lines.ts';
import { readXmltvDateMs, type XmltvDateReading } from './xmltv_date.ts';

/** A programme field that is absent. */
export const NO_STRING = -1;

/** What one XMLTV parse yields. Strings are indices into the string table. */
export interface XmltvParseOutput {
  /** False when the input was not an XMLTV document at all (no element, or another document with
   * no programme in it); `failure` then says why and nothing else is filled. */
  readonly parsed: boolean;
  readonly failure?: string;
  /** String table: string i is `pages[stringPage[i]]` from `stringStart[i]` to `stringEnd[i]`. */
  readonly pages: Uint8Array[];
  readonly stringPage: Uint32Array;
  readonly stringStart: Uint32Array;
  readonly stringEnd: Uint32Array;
  /** Channel keys in the order of their first programme. */
  readonly channelKeys: Uint32Array;
  /** Programmes per channel, in the order of `channelKeys`. */
  readonly channelCounts: Uint32Array;
  /** The programmes, grouped by channel as above and sorted by start within each channel. */
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  readonly titles: Int32Array;
  readonly descriptions: Int32Array;
  readonly categories: Int32Array;
  readonly icons: Int32Array;
  /** Texts of the faults met on the way (a few of those that repeat, then their count). */
  readonly errors: string[];
  /** Bytes received (before unpacking). */
  readonly bytesIn: number;
  /** Bytes that came out of gzip (0 for plain input). */
  readonly unpackedBytes: number;
  /** Deepest element nesting kept on the tokenizer's stack. */
  readonly depthReached: number;
}

/** Bounds of the work one guide document may cause. */
export interface XmltvParseLimits {
  /** Elements nested deeper than this are skipped with their subtrees. */
  readonly maxDepth: number;
  /** Unpacked bytes allowed whatever the ratio to the packed ones. */
  readonly unpackFreeBytes: number;
  /** Beyond the free bytes, unpacking stops once it exceeds this many times the packed bytes. */
  readonly unpackMaxRatio: number;
  /** Unpacking stops here in any case. */
  readonly unpackMaxBytes: number;
}

/**
 * A guide nests tv > programme > title (credits > actor at most); 32 levels leave room for any
 * wrapper a feed may add. Gzip: XMLTV packs about 10:1, so 200:1 is no guide; 4 GiB unpacked is
 * far beyond the biggest feeds (a few hundred MB).
 */
export const DEFAULT_XMLTV_LIMITS: XmltvParseLimits = {
  maxDepth: 32,
  unpackFreeBytes: 64 * 1024 * 1024, // 64 MiB
  unpackMaxRatio: 200,
  unpackMaxBytes: 4 * 1024 * 1024 * 1024, // 4 GiB
};

/** The buffers of an output, for handing them over to another thread without copying. */
export function transferablesOf(output: XmltvParseOutput): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const add = (view: ArrayBufferView): void => {
    if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  };
  output.pages.forEach(add);
  [
    output.stringPage,
    output.stringStart,
    output.stringEnd,
    output.channelKeys,
    output.channelCounts,
    output.starts,
    output.ends,
    output.titles,
    output.descriptions,
    output.categories,
    output.icons,
  ].forEach(add);
  return [...buffers];
}

/** Decodes string `index` of an output's table; `NO_STRING` gives undefined. */
export function stringAt(output: XmltvParseOutput, index: number, decoder: TextDecoder): string | undefined {
  if (index === NO_STRING) return undefined;
  const page = output.pages[output.stringPage[index] ?? 0];
  if (page === undefined) return undefined;
  return decoder.decode(page.subarray(output.stringStart[index], output.stringEnd[index]));
}

// ---------------------------------------------------------------------------------------------

class GrowableF64 {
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

class GrowableI32 {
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

/** Strings up to this many bytes are hashed whole; longer ones on `HASH_SAMPLES` bytes. */
const HASH_ALL_BYTES = 64;
const HASH_SAMPLES = 32;

/** 1 MiB pages: no doubling copies of the whole table while it grows. */
const PAGE_BYTES = 1 << 20;

/**
 * Deduplicating string table on UTF-8 bytes. Strings are encoded as they are added, so that no
 * substring of an input chunk (which would keep the whole chunk alive) is ever kept.
 */
class StringTable {
  readonly pages: Uint8Array[] = [];
  private page = new Uint8Array(0);
  private used = 0;
  private readonly pageOf = new GrowableI32();
  private readonly startOf = new GrowableI32();
  private readonly endOf = new GrowableI32();
  private readonly hashOf = new GrowableI32();
  /** Open addressing over string indices; -1 is empty. */
  private slots = new Int32Array(1 << 12).fill(-1);
  private readonly encoder = new TextEncoder();

  get count(): number {
    return this.endOf.length;
  }

  add(text: string): number {
    const need = text.length * 3;
    if (this.page.length - this.used < need) this.newPage(need);
    const start = this.used;
    const { written } = this.encoder.encodeInto(text, this.page.subarray(start));
    const end = start + written;
    const bytes = this.page;
    // Long strings are hashed on a sample of their bytes (and their length); equal hashes are
    // compared byte by byte, so a sample only costs an occasional extra comparison.
    let h = Math.imul(0x811c9dc5 ^ written, 0x01000193);
    const step = written <= HASH_ALL_BYTES ? 1 : Math.floor(written / HASH_SAMPLES);
    for (let i = start; i < end; i += step) h = Math.imul(h ^ (bytes[i] ?? 0), 0x01000193);
    if (step > 1) h = Math.imul(h ^ (bytes[end - 1] ?? 0), 0x01000193);
    const mask = this.slots.length - 1;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const index = this.slots[slot] ?? -1;
      if (index === -1) {
        this.slots[slot] = this.count;
        break;
      }
      if (this.hashOf.data[index] === h && this.same(index, bytes, start, end)) return index;
    }
    const index = this.count;
    this.pageOf.push(this.pages.length - 1);
    this.startOf.push(start);
    this.endOf.push(end);
    this.hashOf.push(h);
    this.used = end;
    if (this.count * 2 > this.slots.length) this.rehash();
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
    const n = this.count;
    return {
      pages: this.pages,
      stringPage: new Uint32Array(this.pageOf.data.buffer.slice(0, n * 4)),
      stringStart: new Uint32Array(this.startOf.data.buffer.slice(0, n * 4)),
      stringEnd: new Uint32Array(this.endOf.data.buffer.slice(0, n * 4)),
    };
  }

  private same(index: number, bytes: Uint8Array, start: number, end: number): boolean {
    const page = this.pages[this.pageOf.data[index] ?? 0];
    const s = this.startOf.data[index] ?? 0;
    const e = this.endOf.data[index] ?? 0;
    if (page === undefined || e - s !== end - start) return false;
    for (let i = 0; i < end - start; i++) if (page[s + i] !== bytes[start + i]) return false;
    return true;
  }

  private newPage(need: number): void {
    const last = this.pages.length - 1;
    // The finished page keeps only what it uses.
    if (last >= 0 && this.used < this.page.length / 2) this.pages[last] = this.page.slice(0, this.used);
    this.page = new Uint8Array(Math.max(PAGE_BYTES, need));
    this.pages.push(this.page);
    this.used = 0;
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2).fill(-1);
    const mask = slots.length - 1;
    for (let index = 0; index < this.count; index++) {
      let slot = (this.hashOf.data[index] ?? 0) & mask;
      while ((slots[slot] ?? -1) !== -1) slot = (slot + 1) & mask;
      slots[slot] = index;
    }
    this.slots = slots;
  }
}

type Capture = 'title' | 'desc' | 'category' | undefined;

/** Reads the text encoding an XML declaration names in the first bytes of a document. */
function declaredEncoding(head: Uint8Array): string | undefined {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  let text = '';
  for (let i = 0; i < head.length && i < 512; i++) text += String.fromCharCode(head[i] ?? 0);
  const declaration = /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(text);
  return declaration?.[1];
}

function makeDecoder(label: string | undefined): TextDecoder {
  if (label !== undefined) {
    try {
      return new TextDecoder(label);
    } catch {
      // An encoding the platform does not know: read the bytes as UTF-8.
    }
  }
  return new TextDecoder('utf-8');
}

/** Largest piece of text handed to the tokenizer at once. */
const PARSE_PIECE_BYTES = 64 * 1024; // 64 KiB
/** Compressed input unpacked at a time. */
const INFLATE_BATCH_BYTES = 256 * 1024; // 256 KiB
/** Unpacked bytes one push into the unpacker may make (fflate returns a push's output at once). */
const UNPACK_BYTES_PER_PUSH = 8 * 1024 * 1024; // 8 MiB
/** DEFLATE's largest expansion, assumed until the input has shown its own. */
const DEFLATE_MAX_RATIO = 1032;
const MIN_INFLATE_PIECE_BYTES = 4096;

/**
 * htmlparser2 keeping at most `maxDepth` elements open: a tag opened deeper is not handed to the
 * parser at all (neither its attributes nor its subtree), so the parser's tag stack, which it
 * grows and shrinks at its front, stays short. Closing tags inside a skipped subtree close skipped
 * levels first.
 */
class DepthBoundParser extends Parser {
  /** Elements open on the parser's stack. */
  private _open = 0;
  /** Elements opened beyond the bound, still open. */
  private _skipped = 0;
  /** The tag being read now is a skipped one. */
  private _skippingTag = false;
  deepest = 0;

  constructor(
    handler: Partial<Handler>,
    options: ParserOptions,
    private readonly _maxDepth: number,
    private readonly _onSkip: () => void,
  ) {
    super(
      {
        ...handler,
        onopentagname: (name) => {
          this._open++;
          if (this._open > this.deepest) this.deepest = this._open;
          handler.onopentagname?.(name);
        },
        onclosetag: (name, isImplied) => {
          this._open--;
          handler.onclosetag?.(name, isImplied);
        },
      },
      options,
    );
  }

  override onopentagname(start: number, endIndex: number): void {
    if (this._skipped > 0 || this._open >= this._maxDepth) {
      this._skippingTag = true;
      this._skipped++;
      this.endIndex = endIndex;
      this._onSkip();
      return;
    }
    this._skippingTag = false;
    super.onopentagname(start, endIndex);
  }

  override onattribdata(start: number, endIndex: number): void {
    if (!this._skippingTag) super.onattribdata(start, endIndex);
  }

  override onattribentity(cp: number): void {
    if (!this._skippingTag) super.onattribentity(cp);
  }

  override onattribend(quote: Parameters<Parser['onattribend']>[0], endIndex: number): void {
    if (!this._skippingTag) super.onattribend(quote, endIndex);
    else this.endIndex = endIndex;
  }

  override onopentagend(endIndex: number): void {
    if (!this._skippingTag) return super.onopentagend(endIndex);
    this._skippingTag = false;
    this.endIndex = endIndex;
    this.startIndex = endIndex + 1;
  }

  override onselfclosingtag(endIndex: number): void {
    if (!this._skippingTag) return super.onselfclosingtag(endIndex);
    this._skippingTag = false;
    this._skipped--;
    this.endIndex = endIndex;
    this.startIndex = endIndex + 1;
  }

  override onclosetag(start: number, endIndex: number): void {
    if (this._skipped === 0) return super.onclosetag(start, endIndex);
    this._skipped--;
    this.endIndex = endIndex;
    this.startIndex = endIndex + 1;
  }
}

/** Bytes needed before the text encoding is decided (the XML declaration is in them). */
const HEAD_BYTES = 512;

export class XmltvStreamParser {
  private readonly strings = new StringTable();
  private readonly channelIndex = new Map<number, number>();
  private readonly channelKeys = new GrowableI32();
  private readonly progChannel = new GrowableI32();
  private readonly progStart = new GrowableF64();
  private readonly progEnd = new GrowableF64();
  private readonly progTitle = new GrowableI32();
  private readonly progDesc = new GrowableI32();
  private readonly progCategory = new GrowableI32();
  private readonly progIcon = new GrowableI32();
  private readonly errors: string[] = [];
  /** Programmes skipped for a date that does not read: a few told, the rest counted. */
  private readonly dateFaults = new FaultLines();
  private readonly parser: DepthBoundParser;
  private readonly limits: XmltvParseLimits;
  private depthLogged = false;

  private bytesIn = 0;
  private gunzip: Gunzip | undefined;
  /** Undecided: the first bytes wait here until the gzip magic and the encoding are known. */
  private head: Uint8Array | undefined = new Uint8Array(0);
  private decoder: TextDecoder | undefined;
  private ended = false;
  private ending = false;

  // Parse state.
  private depth = 0;
  private rootName: string | undefined;
  private programmeElements = 0;
  private progDepth = -1;
  private attributesOf: 'programme' | 'icon' | undefined;
  private channel: string | undefined;
  private start: string | undefined;
  private stop: string | undefined;
  private hasTitle = false;
  private hasDesc = false;
  private hasCategory = false;
  private hasIcon = false;
  private title: string | undefined;
  private desc: string | undefined;
  private category: string | undefined;
  private icon: string | undefined;
  private capture: Capture;
  private captureDepth = -1;
  private captured = '';

  constructor(limits: Partial<XmltvParseLimits> = {}) {
    const given = Object.entries(limits).filter(([, v]) => typeof v === 'number' && v > 0);
    this.limits = { ...DEFAULT_XMLTV_LIMITS, ...(Object.fromEntries(given) as Partial<XmltvParseLimits>) };
    this.parser = new DepthBoundParser(
      {
        // Tag names and the few attributes needed, rather than `onopentag`: the parser then
        // builds no attribute object for each of the millions of elements.
        onopentagname: (name) => this.onOpen(name),
        onattribute: (name, value) => this.onAttribute(name, value),
        ontext: (text) => {
          if (this.capture !== undefined) this.captured += text;
        },
        onclosetag: (_name, isImplied) => this.onClose(isImplied),
      },
      { xmlMode: true, decodeEntities: true, recognizeCDATA: true },
      this.limits.maxDepth,
      () => {
        if (this.depthLogged) return;
        this.depthLogged = true;
        this.errors.push(
          `the guide nests elements deeper than ${this.limits.maxDepth} levels: the deeper ones were skipped`,
        );
      },
    );
  }

  /** Feeds the next bytes of the document (plain or gzip, unpacked with fflate). */
  push(chunk: Uint8Array): void {
    if (this.ended) throw new Error('XMLTV parser: push after end');
    this.bytesIn += chunk.length;
    const bytes = this.afterHead(chunk);
    if (bytes === undefined) return;
    if (this.gunzip) this.inflate(bytes);
    else this.pushPlain(bytes);
  }

  /** Feeds text that is already decoded. */
  pushText(text: string): void {
    if (this.ended) throw new Error('XMLTV parser: push after end');
    this.bytesIn += text.length;
    this.head = undefined;
    this.parser.write(text);
  }

  /** Ends the input and hands back the result. */
  end(): XmltvParseOutput {
    if (this.ended) throw new Error('XMLTV parser: end called twice');
    if (this.head !== undefined && this.head.length > 0) {
      const head = this.head;
      this.head = undefined;
      this.pushPlain(head);
    }
    if (this.gunzip) this.inflate(new Uint8Array(0), true);
    if (this.textHead !== undefined) this.flushTextHead();
    if (this.decoder) {
      const rest = this.decoder.decode();
      if (rest) this.parser.write(rest);
    }
    this.ending = true;
    this.parser.end();
    this.ended = true;
    return this.result();
  }

  /** Holds the first bytes until the gzip magic can be told; gives the bytes to go on with. */
  private afterHead(chunk: Uint8Array): Uint8Array | undefined {
    if (this.head === undefined) return chunk;
    const joined = new Uint8Array(this.head.length + chunk.length);
    joined.set(this.head);
    joined.set(chunk, this.head.length);
    if (joined.length < 2) {
      this.head = joined;
      return undefined;
    }
    this.head = undefined;
    if (joined[0] === 0x1f && joined[1] === 0x8b) this.gunzip = new Gunzip((data) => this.onUnpacked(data));
    return joined;
  }

  /** Compressed bytes are gathered into batches: fflate unpacks big pieces markedly faster. */
  private zipped: Uint8Array[] = [];
  private zippedBytes = 0;

  private inflate(bytes: Uint8Array, final = false): void {
    if (this.gzipError || this.unpackStopped) return;
    if (bytes.length > 0) {
      // A copy: the caller may reuse its buffer once push returns.
      this.zipped.push(bytes.slice());
      this.zippedBytes += bytes.length;
    }
    if (!final && this.zippedBytes < INFLATE_BATCH_BYTES) return;
    let batch: Uint8Array;
    if (this.zipped.length === 1) batch = this.zipped[0]!;
    else {
      batch = new Uint8Array(this.zippedBytes);
      let at = 0;
      for (const piece of this.zipped) {
        batch.set(piece, at);
        at += piece.length;
      }
    }
    this.zipped = [];
    this.zippedBytes = 0;
    try {
      // In pieces that, at the expansion seen so far, unpack to a bounded size each.
      let at = 0;
      do {
        const ratio =
          this.packedBytes > 0 && this.unpackedBytes > 0
            ? Math.max(1, this.unpackedBytes / this.packedBytes)
            : DEFLATE_MAX_RATIO;
        const size = Math.min(
          INFLATE_BATCH_BYTES,
          Math.max(MIN_INFLATE_PIECE_BYTES, Math.floor(UNPACK_BYTES_PER_PUSH / ratio)),
        );
        const piece = batch.subarray(at, at + size);
        at += piece.length;
        this.packedBytes += piece.length;
        this.gunzip?.push(piece, final && at >= batch.length);
      } while (at < batch.length && !this.unpackStopped);
    } catch (error) {
      this.gzipError = true;
      this.gzipFailed(error);
    }
  }

  /** Packed bytes handed to the unpacker, and what came out. */
  private packedBytes = 0;
  private unpackedBytes = 0;
  private unpackStopped = false;

  /** Unpacked data within the bounds; the rest of the document is dropped once they are reached. */
  private onUnpacked(data: Uint8Array): void {
    if (this.unpackStopped) return;
    const { unpackFreeBytes, unpackMaxRatio, unpackMaxBytes } = this.limits;
    const allowed = Math.min(unpackMaxBytes, Math.max(unpackFreeBytes, unpackMaxRatio * this.packedBytes));
    let kept = data;
    if (this.unpackedBytes + data.length > allowed) {
      kept = data.subarray(0, Math.max(0, allowed - this.unpackedBytes));
      this.unpackStopped = true;
      this.errors.push(
        allowed >= unpackMaxBytes
          ? `the compressed guide unpacks to more than ${unpackMaxBytes} bytes: the rest was dropped`
          : `the compressed guide unpacks to more than ${unpackMaxRatio} times its size (${this.packedBytes} bytes packed): the rest was dropped`,
      );
    }
    this.unpackedBytes += kept.length;
    this.pushPlain(kept);
  }

  /** A damaged or cut-off gzip stream: what was unpacked before stands, and the fault is told. */
  private gzipFailed(error: unknown): void {
    this.errors.push(`the compressed guide is damaged or ends early: ${String(error)}`);
  }

  private gzipError = false;

  // -------------------------------------------------------------------------------------------

  /** Decompressed bytes waiting for the text encoding to be decided. */
  private textHead: Uint8Array | undefined = new Uint8Array(0);

  private pushPlain(data: Uint8Array): void {
    if (this.textHead !== undefined) {
      const joined = new Uint8Array(this.textHead.length + data.length);
      joined.set(this.textHead);
      joined.set(data, this.textHead.length);
      this.textHead = joined;
      if (joined.length >= HEAD_BYTES) this.flushTextHead();
      return;
    }
    if (this.decoder === undefined) this.decoder = makeDecoder(undefined);
    // The tokenizer is quickest on pieces of some tens of KiB (unpacked gzip comes in bigger ones).
    for (let at = 0; at < data.length; at += PARSE_PIECE_BYTES) {
      const text = this.decoder.decode(data.subarray(at, at + PARSE_PIECE_BYTES), { stream: true });
      if (text) this.parser.write(text);
    }
  }

  private flushTextHead(): void {
    const head = this.textHead ?? new Uint8Array(0);
    this.textHead = undefined;
    this.decoder = makeDecoder(declaredEncoding(head));
    const text = this.decoder.decode(head, { stream: true });
    if (text) this.parser.write(text);
  }

  private onOpen(name: string): void {
    this.depth++;
    this.attributesOf = undefined;
    if (this.rootName === undefined) this.rootName = name;
    if (this.progDepth < 0) {
      if (name !== 'programme') return;
      this.programmeElements++;
      this.progDepth = this.depth;
      this.channel = this.start = this.stop = undefined;
      this.hasTitle = this.hasDesc = this.hasCategory = this.hasIcon = false;
      this.title = this.desc = this.category = this.icon = undefined;
      this.attributesOf = 'programme';
      return;
    }
    if (this.depth !== this.progDepth + 1 || this.capture !== undefined) return;
    switch (name) {
      case 'title':
        if (this.hasTitle) return;
        this.hasTitle = true;
        break;
      case 'desc':
        if (this.hasDesc) return;
        this.hasDesc = true;
        break;
      case 'category':
        if (this.hasCategory) return;
        this.hasCategory = true;
        break;
      case 'icon':
        if (!this.hasIcon) {
          this.hasIcon = true;
          this.attributesOf = 'icon';
        }
        return;
      default:
        return;
    }
    this.capture = name;
    this.captureDepth = this.depth;
    this.captured = '';
  }

  /** An attribute of the tag just opened; the first of a repeated name counts. */
  private onAttribute(name: string, value: string): void {
    if (this.attributesOf === 'programme') {
      if (name === 'channel') this.channel ??= value;
      else if (name === 'start') this.start ??= value;
      else if (name === 'stop') this.stop ??= value;
    } else if (this.attributesOf === 'icon' && name === 'src') {
      this.icon ??= value;
    }
  }

  private onClose(isImplied: boolean): void {
    if (this.capture !== undefined && this.depth === this.captureDepth) {
      if (this.capture === 'title') this.title = this.captured;
      else if (this.capture === 'desc') this.desc = this.captured;
      else this.category = this.captured;
      this.capture = undefined;
      this.captured = '';
    }
    if (this.depth === this.progDepth) {
      this.progDepth = -1;
      // A programme still open when the document ends was cut short: its texts may be partial.
      if (!(isImplied && this.ending)) this.finishProgramme();
    }
    this.depth--;
  }

  private finishProgramme(): void {
    const channelKey = this.channel ?? '';
    if (channelKey === '') return;
    const start = this.dateMs(this.start ?? '');
    const end = typeof start === 'object' ? start : this.dateMs(this.stop ?? '');
    if (typeof end === 'object') {
      this.dateFaults.add(end.fault);
      return;
    }
    if (typeof start !== 'number' || end === undefined) return;
    const startMs = start;
    const endMs = end;
    const key = this.strings.add(channelKey);
    let channel = this.channelIndex.get(key);
    if (channel === undefined) {
      channel = this.channelKeys.length;
      this.channelIndex.set(key, channel);
      this.channelKeys.push(key);
    }
    this.progChannel.push(channel);
    this.progStart.push(startMs);
    this.progEnd.push(endMs);
    this.progTitle.push(this.strings.add(this.title ?? ''));
    this.progDesc.push(this.desc === undefined ? NO_STRING : this.strings.add(this.desc));
    this.progCategory.push(this.category === undefined ? NO_STRING : this.strings.add(this.category));
    this.progIcon.push(this.icon === undefined ? NO_STRING : this.strings.add(this.icon));
  }

  /** One programme's stop is usually the next one's start: the last reading is kept. */
  private lastDateText = '';
  private lastDate: XmltvDateReading;

  private dateMs(text: string): XmltvDateReading {
    if (text === this.lastDateText && text !== '') return this.lastDate;
    const reading = readXmltvDateMs(text);
    this.lastDateText = text;
    this.lastDate = reading;
    return reading;
  }

  private result(): XmltvParseOutput {
    const errors = [...this.errors, ...this.dateFaults.lines()];
    const empty = (): XmltvParseOutput => ({
      parsed: false,
      pages: [],
      stringPage: new Uint32Array(0),
      stringStart: new Uint32Array(0),
      stringEnd: new Uint32Array(0),
      channelKeys: new Uint32Array(0),
      channelCounts: new Uint32Array(0),
      starts: new Float64Array(0),
      ends: new Float64Array(0),
      titles: new Int32Array(0),
      descriptions: new Int32Array(0),
      categories: new Int32Array(0),
      icons: new Int32Array(0),
      errors,
      bytesIn: this.bytesIn,
      unpackedBytes: this.unpackedBytes,
      depthReached: this.parser.deepest,
    });
    if (this.rootName === undefined)
      return { ...empty(), failure: 'XmltvFormatError: the document holds no element' };
    if (this.rootName !== 'tv' && this.programmeElements === 0) {
      return {
        ...empty(),
        failure: `XmltvFormatError: not an XMLTV document (root element "${this.rootName}")`,
      };
    }

    // Group by channel (stable), then sort each channel's run by start.
    const n = this.progChannel.length;
    const channels = this.channelKeys.length;
    const counts = new Uint32Array(channels);
    for (let i = 0; i < n; i++) {
      const c = this.progChannel.data[i] ?? 0;
      counts[c] = (counts[c] ?? 0) + 1;
    }
    const offsets = new Uint32Array(channels);
    for (let c = 1; c < channels; c++) offsets[c] = (offsets[c - 1] ?? 0) + (counts[c - 1] ?? 0);
    const fill = offsets.slice();
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      const c = this.progChannel.data[i] ?? 0;
      const at = fill[c] ?? 0;
      order[at] = i;
      fill[c] = at + 1;
    }
    const starts = this.progStart.data;
    for (let c = 0; c < channels; c++) {
      const run = order.subarray(offsets[c], (offsets[c] ?? 0) + (counts[c] ?? 0));
      let sorted = true;
      for (let k = 1; k < run.length && sorted; k++)
        sorted = (starts[run[k - 1] ?? 0] ?? 0) <= (starts[run[k] ?? 0] ?? 0);
      if (!sorted) run.sort((a, b) => (starts[a] ?? 0) - (starts[b] ?? 0));
    }
    const permuteF = (from: Float64Array): Float64Array => {
      const out = new Float64Array(n);
      for (let i = 0; i < n; i++) out[i] = from[order[i] ?? 0] ?? 0;
      return out;
    };
    const permuteI = (from: Int32Array): Int32Array => {
      const out = new Int32Array(n);
      for (let i = 0; i < n; i++) out[i] = from[order[i] ?? 0] ?? NO_STRING;
      return out;
    };
    const table = this.strings.finish();
    return {
      parsed: true,
      ...table,
      channelKeys: new Uint32Array(this.channelKeys.data.subarray(0, channels)),
      channelCounts: counts,
      starts: permuteF(this.progStart.data),
      ends: permuteF(this.progEnd.data),
      titles: permuteI(this.progTitle.data),
      descriptions: permuteI(this.progDesc.data),
      categories: permuteI(this.progCategory.data),
      icons: permuteI(this.progIcon.data),
      errors,
      bytesIn: this.bytesIn,
      unpackedBytes: this.unpackedBytes,
      depthReached: this.parser.deepest,
    };
  }
}
