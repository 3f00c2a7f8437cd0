/**
 * The background side of the guide download: the XMLTV bytes are pushed in as they arrive and the
 * packed programmes come back at the end (see `xmltv_stream_parser.ts`).
 *
 * Asked for the guide's hand-over (`handOver: true`), the task also does here what the interface
 * thread would otherwise do with the parse: the string table is decoded (`decodeGuideStrings`, as
 * for a stored guide) and laid out as the stored binary form, so the interface thread only builds
 * the programmes and passes the bytes to the store; the UTF-8 pages then stay here. The hand-over
 * carries the digest of the downloaded bytes; given the digest of the guide the caller holds
 * (`knownDigest`), bytes with that digest are not handed over (nor the parse finished), and only
 * the digest comes back.
 */
import { transferring, type TransferringResult, type WorkerContext } from '../platform/worker_tasks.ts';
import {
  decodeGuideStrings,
  encodePackedGuide,
  packedBuffers,
  PackedGuideError,
  type DecodedStrings,
} from './packed_guide.ts';
import { StreamDigest } from './stream_digest.ts';
import { transferablesOf, XmltvStreamParser, type XmltvParseOutput } from './xmltv_stream_parser.ts';

export interface XmltvParseTask {
  push(chunk: Uint8Array): Promise<void> | void;
  end(): Promise<TransferringResult<XmltvParseOutput>>;
  abort(): void;
}

/** A download whose bytes have the digest the caller named: a parse with nothing in it, so
 * marked, and the digest. */
export type UnchangedGuide = XmltvParseOutput & { readonly unchanged: true; readonly digest: string };

/** A parse handed over for the interface: its strings decoded, its stored form laid out. */
export type HandedOverGuide = XmltvParseOutput & {
  readonly decoded: DecodedStrings;
  /** The guide's stored binary form (`encodePackedGuide`). */
  readonly stored: Uint8Array;
  /** The digest of the downloaded bytes (`StreamDigest`). */
  readonly digest: string;
};

export function createXmltvParseTask(arg?: unknown, context: WorkerContext = {}): XmltvParseTask {
  const options = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
  const { handOver, knownDigest, ...limits } = options;
  let parser: XmltvStreamParser | undefined = new XmltvStreamParser(limits, context.gunzip);
  const digest = handOver === true ? new StreamDigest() : undefined;
  return {
    // Gzip is unpacked by the runtime's zlib: the next chunk waits for the promise.
    push(chunk) {
      digest?.update(chunk);
      return parser?.feed(chunk);
    },
    async end() {
      if (!parser) throw new Error('the guide parse was aborted');
      const running = parser;
      parser = undefined;
      if (digest !== undefined && typeof knownDigest === 'string' && knownDigest === digest.value)
        return transferring<XmltvParseOutput>(unchangedGuide(digest.value), []);
      const output = await running.finish();
      if (digest !== undefined && output.parsed) {
        const guide = handedOver(output, digest.value);
        return transferring<XmltvParseOutput>(guide, [
          ...packedBuffers(guide),
          guide.stored.buffer as ArrayBuffer,
        ]);
      }
      // The programme pages are tens of megabytes: moved to the caller, not copied.
      return transferring(output, transferablesOf(output));
    },
    abort() {
      parser = undefined;
    },
  };
}

/** The parse with its strings decoded and its stored form, the UTF-8 pages left out. */
export function handedOver(output: XmltvParseOutput, digest: string): HandedOverGuide {
  let table = output;
  let decoded: DecodedStrings;
  try {
    decoded = decodeGuideStrings(table);
  } catch (error) {
    if (!(error instanceof PackedGuideError)) throw error;
    table = withWellFormedTexts(output);
    decoded = decodeGuideStrings(table);
  }
  return { ...table, pages: [], decoded, stored: encodePackedGuide(table), digest };
}

/**
 * The parse with a string table that is UTF-8 throughout: a feed's bytes are scanned as they
 * come, and a stray byte that is no UTF-8 would make the stored guide unreadable. Every text is
 * read the way a browser reads it (each bad sequence one U+FFFD) and written again, into one page.
 */
function withWellFormedTexts(output: XmltvParseOutput): XmltvParseOutput {
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  const strings = output.stringEnd.length;
  const texts: Uint8Array[] = new Array<Uint8Array>(strings);
  const stringStart = new Uint32Array(strings);
  const stringEnd = new Uint32Array(strings);
  let total = 0;
  for (let i = 0; i < strings; i++) {
    const page = output.pages[output.stringPage[i]!]!;
    const text = encoder.encode(decoder.decode(page.subarray(output.stringStart[i], output.stringEnd[i])));
    texts[i] = text;
    stringStart[i] = total;
    total += text.length;
    stringEnd[i] = total;
  }
  const page = new Uint8Array(total);
  for (let i = 0; i < strings; i++) page.set(texts[i]!, stringStart[i]);
  return { ...output, pages: [page], stringPage: new Uint32Array(strings), stringStart, stringEnd };
}

function unchangedGuide(digest: string): UnchangedGuide {
  const none = new Uint32Array(0);
  const noTexts = new Int32Array(0);
  const noTimes = new Float64Array(0);
  return {
    parsed: true,
    pages: [],
    stringPage: none,
    stringStart: none,
    stringEnd: none,
    channelKeys: none,
    channelCounts: none,
    starts: noTimes,
    ends: noTimes,
    titles: noTexts,
    descriptions: noTexts,
    categories: noTexts,
    icons: noTexts,
    errors: [],
    bytesIn: 0,
    unpackedBytes: 0,
    depthReached: 0,
    unchanged: true,
    digest,
  };
}
