import { createGunzip } from 'node:zlib';
import type { GunzipSink, GzipUnpacker } from '../../services/native_gunzip.ts';

/** Unpacked output per zlib call: large pieces keep the calls into zlib few. */
const CHUNK_BYTES = 256 * 1024;

/** Gzip unpacked by Node's zlib, off the JavaScript thread (the Web stream over it in Node is
 * several times slower than zlib itself). Streams of several members read as one, as zlib does. */
export function nodeGunzip(sink: GunzipSink): GzipUnpacker {
  const zlib = createGunzip({ chunkSize: CHUNK_BYTES });
  let stopped = false;
  const finished = new Promise<void>((resolve) => {
    zlib.on('data', (data: Buffer) => {
      if (stopped) return;
      if (!sink.unpacked(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))) {
        stopped = true;
        zlib.destroy();
        resolve();
      }
    });
    zlib.on('error', (error) => {
      if (!stopped) sink.failed(error);
      stopped = true;
      resolve();
    });
    zlib.on('end', resolve);
    zlib.on('close', resolve);
  });
  // A failed stream calls back no pending write: the end of the stream settles them too.
  const write = (piece: Uint8Array): Promise<void> =>
    Promise.race([new Promise<void>((resolve) => zlib.write(piece, () => resolve())), finished]);
  return {
    async push(bytes) {
      for (let at = 0; at < bytes.length && !stopped;) {
        const piece = bytes.subarray(at, at + Math.max(1, sink.nextPieceSize()));
        at += piece.length;
        sink.packed(piece.length);
        await write(piece);
      }
    },
    async end() {
      if (!stopped) zlib.end();
      await finished;
    },
  };
}
