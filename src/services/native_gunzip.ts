/**
 * Gzip unpacked by the runtime's own zlib (`DecompressionStream`, in browsers, workers and Node),
 * several times faster than inflating in JavaScript. The caller keeps the bounds: it says how
 * much packed input to hand over at a time and may stop the unpacking at any piece of output.
 *
 * Two ways the runtimes differ are evened out here:
 * - A stream of several gzip members (files joined with `cat`) is one document; Chromium ends at
 *   the first member and refuses the rest as junk. The input is therefore handed over in pieces
 *   that break wherever a member may begin (the gzip magic and method bytes), and a refusal at
 *   such a piece opens a fresh stream for the next member.
 * - A fault errors the stream, which drops what it had unpacked and not yet been read. Before
 *   the close (where a cut-off stream is told) an empty write waits until everything unpacked so
 *   far has been read, so that a cut loses only what the cut itself made unreadable.
 */

/** What the unpacker reports to, and asks of, its caller. */
export interface GunzipSink {
  /** Packed bytes to hand over in the next piece (bounds what one piece unpacks to). */
  nextPieceSize(): number;
  /** This many packed bytes are about to be unpacked. */
  packed(bytes: number): void;
  /** The next unpacked bytes, in order. False stops the unpacking for good. */
  unpacked(bytes: Uint8Array): boolean;
  /** The stream is damaged or ends early; unpacking stops. */
  failed(error: unknown): void;
}

/** An unpacker of one gzip stream, reporting to its sink. */
export interface GzipUnpacker {
  /** The next packed bytes; the caller waits for the promise before the next push and may
   * reuse `bytes` then. */
  push(bytes: Uint8Array): Promise<void>;
  /** Ends the input; resolves once everything unpacked has been handed to the sink. */
  end(): Promise<void>;
}
export type GzipUnpackerFactory = (sink: GunzipSink) => GzipUnpacker;

/** True where the runtime has the Compression Streams API. */
export function hasNativeGunzip(): boolean {
  return typeof DecompressionStream === 'function';
}

/** ID1, ID2 and CM (deflate) of a gzip member's header. */
const MAGIC0 = 0x1f;
const MAGIC1 = 0x8b;
const MAGIC2 = 0x08;

function magicAt(bytes: Uint8Array, at: number): boolean {
  return bytes[at] === MAGIC0 && bytes[at + 1] === MAGIC1 && bytes[at + 2] === MAGIC2;
}

/** Bytes at the end that may be the start of a magic cut by the chunk's end (0 to 2). */
function magicPrefixAtEnd(bytes: Uint8Array): number {
  const n = bytes.length;
  if (n >= 2 && bytes[n - 2] === MAGIC0 && bytes[n - 1] === MAGIC1) return 2;
  if (n >= 1 && bytes[n - 1] === MAGIC0) return 1;
  return 0;
}

const EMPTY = new Uint8Array(0);

export class NativeGunzip implements GzipUnpacker {
  private writer!: ReturnType<DecompressionStream['writable']['getWriter']>;
  private reading: Promise<void> = Promise.resolve();
  /** Packed bytes written to the current stream. */
  private written = 0;
  /** The caller stopped the unpacking, or the stream failed. */
  private stopped = false;
  /** The end of the last push when it may be the start of a member's magic. */
  private held: Uint8Array = EMPTY;

  constructor(private readonly sink: GunzipSink) {
    this.open();
  }

  /** Unpacks the next packed bytes. The caller may reuse `bytes` once the promise settles, and
   * waits for it before the next push. */
  async push(bytes: Uint8Array): Promise<void> {
    if (this.stopped) return;
    let data = bytes;
    if (this.held.length > 0) {
      data = new Uint8Array(this.held.length + bytes.length);
      data.set(this.held);
      data.set(bytes, this.held.length);
    }
    const keep = magicPrefixAtEnd(data);
    this.held = keep > 0 ? data.slice(data.length - keep) : EMPTY;
    await this.write(data.subarray(0, data.length - keep));
  }

  /** Ends the packed input; resolves once everything unpacked has been handed to the sink. */
  async end(): Promise<void> {
    if (this.held.length > 0) {
      const held = this.held;
      this.held = EMPTY;
      await this.write(held);
    }
    if (!this.stopped) {
      try {
        await this.writer.write(EMPTY);
        await this.writer.close();
      } catch (error) {
        this.fail(error);
      }
    }
    await this.reading;
  }

  private open(): void {
    const stream = new DecompressionStream('gzip');
    this.writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    this.written = 0;
    this.reading = (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done || value === undefined) return;
          if (this.stopped) return;
          if (!this.sink.unpacked(value)) {
            this.stopped = true;
            await reader.cancel();
            return;
          }
        }
      } catch {
        // The same fault rejects the writer, where it is told.
      }
    })();
  }

  /** Hands the bytes over in pieces of the sink's size, breaking where a member may begin. */
  private async write(data: Uint8Array): Promise<void> {
    let at = 0;
    while (at < data.length && !this.stopped) {
      let to = Math.min(data.length, at + Math.max(1, this.sink.nextPieceSize()));
      for (let i = at + 1; i < to; i++) {
        if (data[i] === MAGIC0 && magicAt(data, i)) {
          to = i;
          break;
        }
      }
      await this.writePiece(data.subarray(at, to), magicAt(data, at));
      at = to;
    }
  }

  private async writePiece(bytes: Uint8Array, startsMember: boolean): Promise<void> {
    // Input arrives in plain buffers (a stream takes no shared memory).
    const piece = bytes as Uint8Array<ArrayBuffer>;
    this.sink.packed(piece.length);
    try {
      await this.writer.write(piece);
      this.written += piece.length;
      return;
    } catch (error) {
      if (this.stopped) return;
      if (!startsMember || this.written === 0) return this.fail(error);
    }
    // The previous member ended where this one begins: a fresh stream reads it.
    await this.reading;
    this.open();
    try {
      await this.writer.write(piece);
      this.written += piece.length;
    } catch (error) {
      if (!this.stopped) this.fail(error);
    }
  }

  private fail(error: unknown): void {
    if (this.stopped) return;
    this.stopped = true;
    this.sink.failed(error);
  }
}
