/**
 * The background side of the guide download: the XMLTV bytes are pushed in as they arrive and the
 * packed programmes come back at the end (see `xmltv_stream_parser.ts`).
 */
import { XmltvStreamParser, type XmltvParseOutput } from './xmltv_stream_parser.ts';

export interface XmltvParseTask {
  push(chunk: Uint8Array): void;
  end(): XmltvParseOutput;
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
      return output;
    },
    abort() {
      parser = undefined;
    },
  };
}
