/**
 * The background side of `M3uParser.parseFromUrl`: the playlist's bytes go in as they arrive, are
 * decoded here (UTF-8, malformed sequences as U+FFFD) and scanned at the end; the text, its packed
 * parse (offsets into the text) and whether it is a web page come back. The text is decoded here
 * only: the caller rebuilds the records from the text it is handed.
 */
import { transferring, type TransferringResult } from '../platform/worker_tasks.ts';
import type { DecodedM3u, M3uParseTaskArg } from './m3u_parser.ts';
import { scanM3u, type PackedM3u } from './m3u_scan.ts';

function parseTime(arg: unknown, task: string): number {
  const nowMs = (arg as Partial<M3uParseTaskArg> | null | undefined)?.nowMs;
  if (typeof nowMs !== 'number' || !Number.isFinite(nowMs)) {
    throw new TypeError(`${task} expects the time of the parse (nowMs)`);
  }
  return nowMs;
}

/** `m3u.parse`: playlist text in, its packed parse out. */
export function parseInWorker(arg: unknown): PackedM3u {
  const text = (arg as { text?: unknown } | null | undefined)?.text;
  if (typeof text !== 'string') throw new TypeError('m3u.parse expects the playlist text');
  return compact(scanM3u(text, parseTime(arg, 'm3u.parse')));
}

/** The rows in a buffer of their own: a structured clone copies a view's whole buffer. */
function compact(packed: PackedM3u): PackedM3u {
  return { ...packed, rows: packed.rows.slice() };
}

/** Whether a text is a web page rather than a playlist: its first visible character is "<" and it
 * holds no "#EXTINF". An empty or header-only playlist is not a page. */
export function looksLikePage(text: string): boolean {
  const first = /[^\s\uFEFF]/.exec(text);
  return first?.[0] === '<' && !text.includes('#EXTINF');
}

/** `m3u.parseBytes`: a streaming session over the playlist's bytes. */
export function parseBytesInWorker(arg: unknown): {
  push(chunk: Uint8Array): void;
  end(): TransferringResult<DecodedM3u>;
} {
  const nowMs = parseTime(arg, 'm3u.parseBytes');
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const parts: string[] = [];
  return {
    push(chunk) {
      parts.push(decoder.decode(chunk, { stream: true }));
    },
    end() {
      parts.push(decoder.decode());
      const text = parts.join('');
      parts.length = 0;
      const packed = compact(scanM3u(text, nowMs));
      // The rows are moved, not copied; the text is copied once, as one flat string.
      return transferring({ text, packed, isPage: looksLikePage(text) }, [packed.rows.buffer as ArrayBuffer]);
    },
  };
}
