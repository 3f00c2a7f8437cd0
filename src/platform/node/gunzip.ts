import { createGunzip, type ZlibOptions } from 'node:zlib';
import type { GunzipSink, GzipUnpacker } from '../../services/native_gunzip.ts';

/** Unpacked output per zlib call: large pieces keep the calls into zlib (each a round trip
 * through the event loop) few. */
const CHUNK_BYTES = 1024 * 1024;
/** Packed input kept queued ahead of zlib. */
const QUEUED_BYTES = 256 * 1024;

/**
 * Gzip unpacked by Node's zlib, off the JavaScript thread (the Web stream over it in Node is
 * several times slower than zlib itself). Streams of several members read as one, as zlib does.
 *
 * Each piece of output is handed on in a microtask rather than in zlib's own callback: zlib has
 * then already started on the next piece, so unpacking and reading overlap. The input is topped
 * up as soon as the queue falls below its mark rather than once it has run dry ('drain'), so
 * that zlib never waits for input while the output is being read.
 */
export function nodeGunzip(sink: GunzipSink): GzipUnpacker {
  // zlib hands its options on to its stream, whose marks the zlib types leave out.
  const options: ZlibOptions & { writableHighWaterMark: number } = {
    chunkSize: CHUNK_BYTES,
    writableHighWaterMark: QUEUED_BYTES,
  };
  const zlib = createGunzip(options);
  let stopped = false;
  const waiting: Uint8Array[] = [];
  let scheduled = false;
  const handOn = (): void => {
    scheduled = false;
    for (let data = waiting.shift(); data !== undefined && !stopped; data = waiting.shift()) {
      if (!sink.unpacked(data)) {
        stopped = true;
        zlib.destroy();
      }
    }
    waiting.length = 0;
  };
  const finished = new Promise<void>((resolve) => {
    zlib.on('data', (data: Buffer) => {
      if (stopped) return;
      waiting.push(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      if (!scheduled) {
        scheduled = true;
        queueMicrotask(handOn);
      }
    });
    zlib.on('error', (error) => {
      // What came out before the fault is read first.
      handOn();
      if (!stopped) sink.failed(error);
      stopped = true;
      resolve();
    });
    zlib.on('end', () => {
      handOn();
      resolve();
    });
    zlib.on('close', () => {
      handOn();
      resolve();
    });
  });
  // Resolved by the write that brings the queue below its mark. A failed stream calls back no
  // pending write: the end of the stream settles the wait too.
  let wake: (() => void) | undefined;
  const written = (): void => {
    if (wake !== undefined && zlib.writableLength <= QUEUED_BYTES) {
      const resolve = wake;
      wake = undefined;
      resolve();
    }
  };
  const belowMark = (): Promise<void> =>
    Promise.race([new Promise<void>((resolve) => (wake = resolve)), finished]);
  return {
    async push(bytes) {
      for (let at = 0; at < bytes.length && !stopped;) {
        const piece = bytes.subarray(at, at + Math.max(1, sink.nextPieceSize()));
        at += piece.length;
        sink.packed(piece.length);
        // Copied: zlib may still hold it when the caller reuses its buffer.
        zlib.write(piece.slice(), written);
        if (zlib.writableLength > QUEUED_BYTES) await belowMark();
      }
    },
    async end() {
      if (!stopped) zlib.end();
      await finished;
    },
  };
}
