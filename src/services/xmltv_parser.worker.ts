/**
 * The background side of the guide download: the XMLTV bytes are pushed in as they arrive and the
 * packed programmes come back at the end (see `xmltv_stream_parser.ts`).
 */
import { transferring, type TransferringResult } from '../platform/worker_tasks.ts';
import { transferablesOf, XmltvStreamParser, type XmltvParseOutput } from './xmltv_stream_parser.ts';

export interface XmltvParseTask {
  push(chunk: Uint8Array): void;
  end(): TransferringResult<XmltvParseOutput>;
  abort(): void;
}

export function createXmltvParseTask(arg?: unknown): XmltvParseTask {
  let parser: XmltvStreamParser | undefined = new XmltvStreamParser(
    typeof arg === 'object' && arg !== null ? arg : {},
  );
  return {
    push(chunk) {
      parser?.push(chunk);
    },
    end() {
      if (!parser) throw new Error('the guide parse was aborted');
      const output = parser.end();
      parser = undefined;
      // The programme pages are tens of megabytes: moved to the caller, not copied.
      return transferring(output, transferablesOf(output));
    },
    abort() {
      parser = undefined;
    },
  };
}
