/** Cold M3U parse in a fresh Chromium worker: our reader (see m3u_browser_bench.ts). */
import { unpackM3u } from '../../src/services/m3u_parser.ts';
import { decodePlaylist } from '../../src/services/m3u_parser.worker.ts';
import { scanM3u } from '../../src/services/m3u_scan.ts';
import { timeColdParse } from './cold_parse.ts';

timeColdParse((bytes) => {
  // `M3uParser.parseContent` after the decode, its two steps timed apart.
  const t0 = performance.now();
  const text = decodePlaylist([bytes]);
  const t1 = performance.now();
  const packed = scanM3u(text, Date.now());
  const t2 = performance.now();
  const result = unpackM3u(text, packed);
  const t3 = performance.now();
  return {
    result,
    entries: result.channels.length + result.movies.length + result.series.length,
    steps: { decode: t1 - t0, scan: t2 - t1, records: t3 - t2 },
  };
});
