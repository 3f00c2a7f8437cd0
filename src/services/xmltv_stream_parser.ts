/**
 * Streaming XMLTV reader: bytes go in as they arrive (plain or gzip, any charset the XML
 * declaration names), the programmes come out packed in typed arrays and one deduplicated UTF-8
 * string table, so that the whole document is never held in memory and the result crosses from a
 * background worker to the interface thread without a per-object copy.
 *
 * The XML is read by a byte scanner built for the format (`xmltv_scanner.ts`): it decodes the XML
 * entities, reads CDATA, and keeps going past the faults real feeds contain (a raw "&" in a title,
 * a download cut short), where a strict parser would stop and lose the rest of the document. Input
 * in UTF-8 is scanned as it comes; input in another charset is decoded and re-encoded first.
 *
 * What is read, per "programme" element at any depth: the attributes channel, start and stop; the
 * inner text of the first direct child title, desc and category; the src attribute of the first
 * direct child icon. Programmes without a channel or with a start or stop that does not read are
 * skipped. The result groups the programmes by channel (channels in first-seen order) and sorts
 * each channel's programmes by start.
 *
 * The work one document can cause is bounded (`XmltvParseLimits`): elements nested deeper than a
 * guide ever nests are skipped with their subtrees (the scanner's stack never grows past the
 * bound, so a document of a million nested tags stays linear); gzip input stops unpacking at a
 * size no guide reaches, or when it unpacks far more than guides do for their size (a
 * decompression bomb), and is unpacked in pieces small enough that no single piece can flood the
 * memory; of faults that repeat per programme, the first few are told and the rest counted.
 *
 * Gzip is unpacked by native zlib when the input comes through `feed` and `finish`, which return
 * promises: by the unpacker the platform lends (node:zlib on Node's worker), else by the runtime's
 * `DecompressionStream` (the browser's worker). `push` and `end` stay synchronous and unpack with
 * fflate, which is also the fallback where the runtime has neither. The bounds are the same
 * either way; zlib also checks the stream's checksum, so it tells damage that fflate reads past.
 */

import { Gunzip } from 'fflate';
import { FaultLines } from './fault_lines.ts';
import {
  hasNativeGunzip,
  NativeGunzip,
  type GunzipSink,
  type GzipUnpacker,
  type GzipUnpackerFactory,
} from './native_gunzip.ts';
import { NO_STRING, XmltvScanner } from './xmltv_scanner.ts';

export { NO_STRING };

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
  /** Deepest element nesting kept on the scanner's stack. */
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

/** Reads the text encoding an XML declaration names in the first bytes of a document. */
export function declaredEncoding(head: Uint8Array): string | undefined {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  let text = '';
  for (let i = 0; i < head.length && i < 512; i++) text += String.fromCharCode(head[i] ?? 0);
  const declaration = /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(text);
  return declaration?.[1];
}

export function makeDecoder(label: string | undefined): TextDecoder {
  if (label !== undefined) {
    try {
      return new TextDecoder(label);
    } catch {
      // An encoding the platform does not know: read the bytes as UTF-8.
    }
  }
  return new TextDecoder('utf-8');
}

/** Largest piece of decoded text re-encoded at once (input in another charset than UTF-8). */
const TEXT_PIECE_CHARS = 256 * 1024;
/** Compressed input unpacked at a time. */
const INFLATE_BATCH_BYTES = 256 * 1024; // 256 KiB
/** Compressed input handed to the runtime's unpacker at a time: what a fault there drops. */
const NATIVE_PIECE_BYTES = 64 * 1024; // 64 KiB
/** Unpacked bytes one push into the unpacker may make (fflate returns a push's output at once). */
const UNPACK_BYTES_PER_PUSH = 8 * 1024 * 1024; // 8 MiB
/** DEFLATE's largest expansion, assumed until the input has shown its own. */
const DEFLATE_MAX_RATIO = 1032;
const MIN_INFLATE_PIECE_BYTES = 4096;

/** Bytes needed before the text encoding is decided (the XML declaration is in them). */
const HEAD_BYTES = 512;

export class XmltvStreamParser {
  private readonly scanner: XmltvScanner;
  private readonly errors: string[] = [];
  /** Programmes skipped for a date that does not read: a few told, the rest counted. */
  private readonly dateFaults = new FaultLines();
  private readonly limits: XmltvParseLimits;
  private depthLogged = false;

  private bytesIn = 0;
  private gunzip: Gunzip | undefined;
  private native: GzipUnpacker | undefined;
  /** Set by feed: gzip input goes to the runtime's unpacker where there is one. */
  private nativeWanted = false;
  /** Undecided: the first bytes wait here until the gzip magic and the encoding are known. */
  private head: Uint8Array | undefined = new Uint8Array(0);
  /** Set when the text is in another charset than UTF-8: it is decoded and re-encoded. */
  private decoder: TextDecoder | undefined;
  private readonly encoder = new TextEncoder();
  private ended = false;

  /** `unpacker`: the platform's gzip unpacker for `feed`, else the runtime's stream is used. */
  constructor(
    limits: Partial<XmltvParseLimits> = {},
    private readonly unpacker?: GzipUnpackerFactory,
  ) {
    const given = Object.entries(limits).filter(([, v]) => typeof v === 'number' && v > 0);
    this.limits = { ...DEFAULT_XMLTV_LIMITS, ...(Object.fromEntries(given) as Partial<XmltvParseLimits>) };
    this.scanner = new XmltvScanner(
      this.limits.maxDepth,
      () => {
        if (this.depthLogged) return;
        this.depthLogged = true;
        this.errors.push(
          `the guide nests elements deeper than ${this.limits.maxDepth} levels: the deeper ones were skipped`,
        );
      },
      (fault) => this.dateFaults.add(fault),
    );
  }

  /** Feeds the next bytes of the document (plain or gzip, unpacked with fflate). */
  push(chunk: Uint8Array): void {
    const bytes = this.take(chunk);
    if (bytes === undefined) return;
    if (this.native) throw new Error('XMLTV parser: input begun with feed goes on with feed');
    if (this.gunzip) this.inflate(bytes);
    else this.pushPlain(bytes);
  }

  /**
   * Feeds the next bytes of the document as `push` does, with gzip unpacked by the runtime's zlib
   * where it has one. The next feed (or `finish`) waits until the promise settles; the caller
   * may reuse its buffer then.
   */
  feed(chunk: Uint8Array): Promise<void> | void {
    if (this.bytesIn === 0) this.nativeWanted = this.unpacker !== undefined || hasNativeGunzip();
    const bytes = this.take(chunk);
    if (bytes === undefined) return;
    if (this.native) return this.native.push(bytes);
    if (this.gunzip) this.inflate(bytes);
    else this.pushPlain(bytes);
  }

  /** Ends input given through `feed` and hands back the result. */
  async finish(): Promise<XmltvParseOutput> {
    if (this.ended) throw new Error('XMLTV parser: end called twice');
    const native = this.native;
    this.native = undefined;
    await native?.end();
    return this.end();
  }

  /** Feeds text that is already decoded. */
  pushText(text: string): void {
    if (this.ended) throw new Error('XMLTV parser: push after end');
    this.bytesIn += text.length;
    this.head = undefined;
    this.textHead = undefined;
    this.scanText(text);
  }

  /** Ends the input and hands back the result. */
  end(): XmltvParseOutput {
    if (this.ended) throw new Error('XMLTV parser: end called twice');
    if (this.native) throw new Error('XMLTV parser: input given through feed ends with finish');
    if (this.head !== undefined && this.head.length > 0) {
      const head = this.head;
      this.head = undefined;
      this.pushPlain(head);
    }
    if (this.gunzip) this.inflate(new Uint8Array(0), true);
    if (this.textHead !== undefined) this.flushTextHead();
    if (this.decoder) this.scanText(this.decoder.decode());
    this.scanner.finish();
    this.ended = true;
    return this.result();
  }

  private take(chunk: Uint8Array): Uint8Array | undefined {
    if (this.ended) throw new Error('XMLTV parser: push after end');
    this.bytesIn += chunk.length;
    return this.afterHead(chunk);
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
    if (joined[0] === 0x1f && joined[1] === 0x8b) {
      if (this.nativeWanted)
        this.native = (this.unpacker ?? ((sink) => new NativeGunzip(sink)))(this.nativeSink());
      else this.gunzip = new Gunzip((data) => this.onUnpacked(data));
    }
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
        const size = this.pieceSize(INFLATE_BATCH_BYTES);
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

  /** Packed input to unpack next: at the expansion seen so far, it unpacks to a bounded size. */
  private pieceSize(most: number): number {
    const ratio =
      this.packedBytes > 0 && this.unpackedBytes > 0
        ? Math.max(1, this.unpackedBytes / this.packedBytes)
        : DEFLATE_MAX_RATIO;
    return Math.min(most, Math.max(MIN_INFLATE_PIECE_BYTES, Math.floor(UNPACK_BYTES_PER_PUSH / ratio)));
  }

  private nativeSink(): GunzipSink {
    return {
      nextPieceSize: () => this.pieceSize(NATIVE_PIECE_BYTES),
      packed: (bytes) => {
        this.packedBytes += bytes;
      },
      unpacked: (data) => {
        this.onUnpacked(data);
        return !this.unpackStopped;
      },
      failed: (error) => this.gzipFailed(error),
    };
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
    if (this.decoder) this.scanText(this.decoder.decode(data, { stream: true }));
    else this.scanner.feed(data);
  }

  private flushTextHead(): void {
    let head = this.textHead ?? new Uint8Array(0);
    this.textHead = undefined;
    const decoder = makeDecoder(declaredEncoding(head));
    if (decoder.encoding === 'utf-8') {
      if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) head = head.subarray(3);
      this.scanner.feed(head);
    } else {
      this.decoder = decoder;
      this.scanText(decoder.decode(head, { stream: true }));
    }
  }

  /** Decoded text, scanned as UTF-8 in pieces (never cutting a surrogate pair). */
  private scanText(text: string): void {
    for (let at = 0; at < text.length;) {
      let to = Math.min(text.length, at + TEXT_PIECE_CHARS);
      const last = text.charCodeAt(to - 1);
      if (to < text.length && last >= 0xd800 && last <= 0xdbff) to--;
      this.scanner.feed(this.encoder.encode(text.slice(at, to)));
      at = to;
    }
  }

  private result(): XmltvParseOutput {
    const scan = this.scanner;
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
      depthReached: scan.deepest,
    });
    if (scan.rootName === undefined)
      return { ...empty(), failure: 'XmltvFormatError: the document holds no element' };
    if (scan.rootName !== 'tv' && scan.programmeElements === 0) {
      return {
        ...empty(),
        failure: `XmltvFormatError: not an XMLTV document (root element "${scan.rootName}")`,
      };
    }

    // Group by channel (stable), then sort each channel's run by start.
    const n = scan.progChannel.length;
    const channels = scan.channelKeys.length;
    const counts = new Uint32Array(channels);
    for (let i = 0; i < n; i++) {
      const c = scan.progChannel.data[i] ?? 0;
      counts[c] = (counts[c] ?? 0) + 1;
    }
    const offsets = new Uint32Array(channels);
    for (let c = 1; c < channels; c++) offsets[c] = (offsets[c - 1] ?? 0) + (counts[c - 1] ?? 0);
    const fill = offsets.slice();
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      const c = scan.progChannel.data[i] ?? 0;
      const at = fill[c] ?? 0;
      order[at] = i;
      fill[c] = at + 1;
    }
    const starts = scan.progStart.data;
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
    const table = scan.strings.finish();
    return {
      parsed: true,
      ...table,
      channelKeys: new Uint32Array(scan.channelKeys.data.subarray(0, channels)),
      channelCounts: counts,
      starts: permuteF(scan.progStart.data),
      ends: permuteF(scan.progEnd.data),
      titles: permuteI(scan.progTitle.data),
      descriptions: permuteI(scan.progDesc.data),
      categories: permuteI(scan.progCategory.data),
      icons: permuteI(scan.progIcon.data),
      errors,
      bytesIn: this.bytesIn,
      unpackedBytes: this.unpackedBytes,
      depthReached: scan.deepest,
    };
  }
}
