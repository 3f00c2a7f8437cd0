/**
 * The background side of the guide download: the XMLTV bytes are pushed in as they arrive and the
 * packed programmes come back at the end (see `xmltv_stream_parser.ts`).
 */
import { transferring, type TransferringResult, type WorkerContext } from '../platform/worker_tasks.ts';
import { transferablesOf, XmltvStreamParser, type XmltvParseOutput } from './xmltv_stream_parser.ts';

export interface XmltvParseTask {
  push(chunk: Uint8Array): Promise<void> | void;
  end(): Promise<TransferringResult<XmltvParseOutput>>;
  abort(): void;
}

export function createXmltvParseTask(arg?: unknown, context: WorkerContext = {}): XmltvParseTask {
  let parser: XmltvStreamParser | undefined = new XmltvStreamParser(
    typeof arg === 'object' && arg !== null ? arg : {},
    context.gunzip,
  );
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
      // The programme pages are tens of megabytes: moved to the caller, not copied.
      return transferring(output, transferablesOf(output));
    },
    abort() {
      parser = undefined;
    },
  };
}
