/**
 * The background side of the guide download: the XMLTV bytes are pushed in as they arrive and the
 * packed programmes come back at the end (see `xmltv_stream_parser.ts`).
 *
 * Asked for the guide's hand-over (`handOver: true`), the task also does here what the interface
 * thread would otherwise do with the parse: the string table is decoded (`decodeGuideStrings`, as
 * for a stored guide) and laid out as the stored binary form, so the interface thread only builds
 * the programmes and passes the bytes to the store; the UTF-8 pages then stay here.
 */
import { transferring, type TransferringResult, type WorkerContext } from '../platform/worker_tasks.ts';
import {
  decodeGuideStrings,
  encodePackedGuide,
  packedBuffers,
  PackedGuideError,
  type DecodedStrings,
} from './packed_guide.ts';
import { transferablesOf, XmltvStreamParser, type XmltvParseOutput } from './xmltv_stream_parser.ts';

export interface XmltvParseTask {
  push(chunk: Uint8Array): Promise<void> | void;
  end(): Promise<TransferringResult<XmltvParseOutput>>;
  abort(): void;
}

/** A parse handed over for the interface: its strings decoded, its stored form laid out. */
export type HandedOverGuide = XmltvParseOutput & {
  readonly decoded: DecodedStrings;
  /** The guide's stored binary form (`encodePackedGuide`). */
  readonly stored: Uint8Array;
};

export function createXmltvParseTask(arg?: unknown, context: WorkerContext = {}): XmltvParseTask {
  const options = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
  const { handOver, ...limits } = options;
  let parser: XmltvStreamParser | undefined = new XmltvStreamParser(limits, context.gunzip);
  return {
    // Gzip is unpacked by the runtime's zlib: the next chunk waits for the promise.
    push(chunk) {
      return parser?.feed(chunk);
    },
    async end() {
      if (!parser) throw new Error('the guide parse was aborted');
      const running = parser;
      parser = undefined;
      const output = await running.finish();
      if (handOver === true && output.parsed) {
        const guide = handedOver(output);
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
export function handedOver(output: XmltvParseOutput): HandedOverGuide {
  let table = output;
  let decoded: DecodedStrings;
  try {
    decoded = decodeGuideStrings(table);
  } catch (error) {
    if (!(error instanceof PackedGuideError)) throw error;
    table = withWellFormedTexts(output);
    decoded = decodeGuideStrings(table);
  }
  return { ...table, pages: [], decoded, stored: encodePackedGuide(table) };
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
