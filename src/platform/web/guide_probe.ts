/**
 * The page behind guide_probe.html: browser tests hand guide bytes to the background worker's
 * guide reader through `window.guideProbe`, as the guide download does, and read what came back.
 */
import type { XmltvParseOutput } from '../../services/xmltv_stream_parser.ts';
import { WebBackgroundWorker } from './background_worker.ts';

export interface GuideProbeResult {
  readonly programmes: number;
  readonly unpackedBytes: number;
  readonly errors: readonly string[];
}

const worker = new WebBackgroundWorker();

const probe = {
  /** Parses `bytes` pushed in pieces of irregular sizes up to `most` bytes. */
  async parse(bytes: readonly number[], most: number): Promise<GuideProbeResult> {
    const all = Uint8Array.from(bytes);
    const stream = worker.stream<XmltvParseOutput>('xmltv.parse', {});
    let size = 1;
    for (let at = 0; at < all.length; at += size) {
      size = ((size * 7 + 3) % most) + 1;
      stream.push(all.slice(at, at + size));
      await stream.drained(256 * 1024);
    }
    const output = await stream.end();
    return { programmes: output.starts.length, unpackedBytes: output.unpackedBytes, errors: output.errors };
  },
};

(window as unknown as { guideProbe: typeof probe }).guideProbe = probe;
