import type { EngineErrorCode } from '../playback_engine.ts';

/** What is known of the current item's streams: from its library, its first bytes or the element. */
export class StreamInfo {
  /** Live streams do not end: an end is a break. */
  live = false;
  audioCodecs: string[] = [];
  videoCodecs: string[] = [];
  /** The item has a stream of that kind (so a decoder that produces nothing is a fault). */
  audioExpected = false;
  videoExpected = false;
}

/** What the engine gives the code that plays one item (an adapter, the element path). */
export interface LoadHost {
  readonly stream: StreamInfo;
  /** False once this item was replaced by the next `open` or the engine was disposed. */
  current(): boolean;
  /** Reports what cannot be played; the engine keeps the first fatal error. */
  fail(code: EngineErrorCode, detail: string, fatal: boolean): void;
  /** The library's audio or subtitle tracks changed. */
  tracksChanged(): void;
  /** Whether Media Source Extensions take this type (true where there are none to ask). */
  supports(mime: string): boolean;
}

/** Destroys a library's instance; one that failed half-way may fail again on destroy. */
export function destroyQuietly(instance: { destroy(): void }): void {
  try {
    instance.destroy();
  } catch {
    // nothing more to release
  }
}
