/**
 * The background side of `M3uParser.parseFromUrl`: the playlist's bytes go in as they arrive, are
 * decoded here (UTF-8, malformed sequences as U+FFFD) and scanned at the end; the text, its packed
 * parse (offsets into the text), whether it is a web page and a digest of the bytes come back. The
 * text is decoded here only: the caller rebuilds the records from the text it is handed. Given
 * the digest of the copy the caller already has (`knownDigest`), bytes with that digest are not
 * scanned, and only the digest comes back.
 */
import { transferring, type TransferringResult } from '../platform/transferring.ts';
import type { DecodedM3u, M3uParseTaskArg } from './m3u_parser.ts';
import { scanM3u, type PackedM3u } from './m3u_scan.ts';
import { StreamDigest } from './stream_digest.ts';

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

/**
 * The text of a playlist's bytes (UTF-8, malformed sequences as U+FFFD), decoded in one call:
 * the decoder's whole-buffer path is much faster than decoding chunk by chunk and joining the
 * parts, and the copy that puts the chunks together costs a fraction of that.
 */
export function decodePlaylist(chunks: readonly Uint8Array[]): string {
  let bytes: Uint8Array;
  if (chunks.length === 1) bytes = chunks[0]!;
  else {
    let size = 0;
    for (const chunk of chunks) size += chunk.length;
    bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** `m3u.parseBytes`: a streaming session over the playlist's bytes. */
export function parseBytesInWorker(arg: unknown): {
  push(chunk: Uint8Array): void;
  end(): TransferringResult<DecodedM3u> | DecodedM3u;
} {
  const nowMs = parseTime(arg, 'm3u.parseBytes');
  const known = (arg as Partial<M3uParseTaskArg>).knownDigest;
  const digest = new StreamDigest();
  const chunks: Uint8Array[] = [];
  return {
    push(chunk) {
      digest.update(chunk);
      chunks.push(chunk);
    },
    end() {
      if (known !== undefined && known === digest.value) {
        chunks.length = 0;
        return { unchanged: true, digest: digest.value };
      }
      const text = decodePlaylist(chunks);
      chunks.length = 0;
      const packed = compact(scanM3u(text, nowMs));
      // The rows are moved, not copied; the text is copied once, as one flat string.
      return transferring({ text, packed, isPage: looksLikePage(text), digest: digest.value }, [
        packed.rows.buffer as ArrayBuffer,
      ]);
    },
  };
}
