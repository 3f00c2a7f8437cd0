/**
 * The engine's own requests: the first bytes of an address that does not tell its kind, the
 * head or tail of a file whose codecs the element might drop in silence, a subtitle file. Each
 * stops at the item's end (its abort signal) or at the network time-out.
 */
import type { EngineErrorCode } from '../playback_engine.ts';
import { errorCodeForStatus } from './http_status.ts';
import type { RequestRoute } from './request_route.ts';
import { kindFromBytes, kindFromContentType, type SourceKind } from './source_kind.ts';

/** How much of a file the codec look-up reads from its head or tail: 64 KiB. */
export const PROBE_BYTES = 64 * 1024;
/** How much of an answer the kind look-up reads: its first 2 KiB. */
const KIND_BYTES = 2048;

/**
 * Runs `work` with a signal that aborts when `outer` does, after `timeoutMs`, or once `work`
 * is over (so a body still being sent is dropped).
 */
export async function withDeadline<T>(
  outer: AbortSignal,
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const local = new AbortController();
  const stop = (): void => local.abort();
  const timer = setTimeout(stop, timeoutMs);
  outer.addEventListener('abort', stop);
  try {
    return await work(local.signal);
  } finally {
    clearTimeout(timer);
    outer.removeEventListener('abort', stop);
    local.abort();
  }
}

export interface FetchedStart {
  readonly response: Response;
  readonly bytes: Uint8Array;
}

/**
 * The answer to `route` and the first bytes of its body: the first 2 KiB, or with `range` the
 * first or last 64 KiB asked for by a Range header.
 */
export function fetchStart(
  route: RequestRoute,
  range: 'head' | 'tail' | undefined,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<FetchedStart> {
  return withDeadline(signal, timeoutMs, async (local) => {
    const headers: Record<string, string> = { ...route.headers };
    if (range === 'head') headers.Range = `bytes=0-${PROBE_BYTES - 1}`;
    if (range === 'tail') headers.Range = `bytes=-${PROBE_BYTES}`;
    const response = await fetch(route.url, { headers, signal: local, credentials: 'omit' });
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    while (reader && size < (range ? PROBE_BYTES : KIND_BYTES)) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      chunks.push(value);
      size += value.length;
    }
    void reader?.cancel().catch(() => undefined);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return { response, bytes };
  });
}

export type ProbeResult =
  | {
      readonly kind: SourceKind;
      /** The body's declared length; undefined for an endless (live) body. */
      readonly length: number | undefined;
      readonly bytes: Uint8Array;
    }
  | { readonly failure: EngineErrorCode; readonly detail: string };

/** Tells the source kind from the answer's content type, else its first bytes, else 'native'. */
export async function probeSource(
  route: RequestRoute,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<ProbeResult> {
  let fetched: FetchedStart;
  try {
    fetched = await fetchStart(route, undefined, signal, timeoutMs);
  } catch (error) {
    return { failure: 'network', detail: `probe: ${String(error)}` };
  }
  const { response, bytes } = fetched;
  if (!response.ok)
    return { failure: errorCodeForStatus(response.status), detail: `HTTP ${response.status}` };
  const kind = kindFromContentType(response.headers.get('content-type')) ?? kindFromBytes(bytes) ?? 'native';
  const lengthHeader = response.headers.get('content-length');
  return { kind, length: lengthHeader ? Number(lengthHeader) : undefined, bytes };
}
