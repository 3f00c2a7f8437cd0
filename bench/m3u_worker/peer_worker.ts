/** Cold M3U parse in a fresh Chromium worker: iptv-playlist-parser (see m3u_browser_bench.ts). */
import parser from 'iptv-playlist-parser';
import { timeColdParse } from './cold_parse.ts';

timeColdParse((bytes) => {
  const result = (parser as { parse(text: string): { items: unknown[] } }).parse(
    new TextDecoder().decode(bytes),
  );
  return { result, entries: result.items.length };
});
