/**
 * Seeded mutation of inputs: the same seed gives the same inputs on every run, so a failure can
 * be replayed. Each input is a seed with one to a few edits: bytes flipped, inserted, deleted or
 * duplicated, a token of the format's dictionary dropped in (or repeated thousands of times, which
 * makes deep nesting and long runs), a piece spliced from another seed, or the end cut off.
 */
import { gzipSync } from 'node:zlib';
import { seededRandom } from '../server/demo/seeded_random.ts';

export class Mutator {
  private readonly _random: () => number;

  constructor(seed: number) {
    this._random = seededRandom(seed);
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this._random() * n);
  }

  chance(p: number): boolean {
    return this._random() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  /** A mutated copy of one of `seeds`, using the format's `dictionary` of tokens. */
  mutate(seeds: readonly Uint8Array[], dictionary: readonly string[]): Uint8Array {
    let data = this.pick(seeds);
    const edits = 1 + this.int(4);
    for (let i = 0; i < edits; i++) data = this._edit(data, seeds, dictionary);
    return data;
  }

  /** Wraps `data` in gzip now and then (a guide is often served packed); the packed bytes may be
   * mutated again, so that damaged gzip streams are tried too. */
  maybeGzip(data: Uint8Array, seeds: readonly Uint8Array[], dictionary: readonly string[]): Uint8Array {
    if (!this.chance(0.3)) return data;
    const packed = new Uint8Array(gzipSync(data, { level: 1 + this.int(9) }));
    return this.chance(0.3) ? this._edit(packed, seeds, dictionary) : packed;
  }

  private _edit(data: Uint8Array, seeds: readonly Uint8Array[], dictionary: readonly string[]): Uint8Array {
    const at = this.int(data.length + 1);
    const encoder = new TextEncoder();
    switch (this.int(9)) {
      case 0: {
        // Flip bits of a few bytes.
        const out = data.slice();
        for (let n = 1 + this.int(8); n > 0 && out.length > 0; n--)
          out[this.int(out.length)]! ^= 1 << this.int(8);
        return out;
      }
      case 1:
        // Insert random bytes.
        return join(data.subarray(0, at), randomBytes(this, 1 + this.int(16)), data.subarray(at));
      case 2: {
        // Delete a piece.
        const end = Math.min(data.length, at + 1 + this.int(256));
        return join(data.subarray(0, at), data.subarray(end));
      }
      case 3: {
        // Duplicate a piece a few times.
        const end = Math.min(data.length, at + 1 + this.int(128));
        const piece = data.subarray(at, end);
        return join(
          data.subarray(0, end),
          ...Array.from({ length: 1 + this.int(8) }, () => piece),
          data.subarray(end),
        );
      }
      case 4:
        // A token of the format.
        return join(data.subarray(0, at), encoder.encode(this.pick(dictionary)), data.subarray(at));
      case 5: {
        // A token repeated many times: deep nesting, long lines, many entries.
        const token = encoder.encode(this.pick(dictionary));
        const times = this.pick([100, 1000, 10_000, 50_000]);
        return join(data.subarray(0, at), repeat(token, times), data.subarray(at));
      }
      case 6: {
        // A piece of another seed.
        const other = this.pick(seeds);
        const from = this.int(other.length + 1);
        const piece = other.subarray(from, Math.min(other.length, from + 1 + this.int(2048)));
        return join(data.subarray(0, at), piece, data.subarray(at));
      }
      case 7:
        // Cut off the end.
        return data.subarray(0, at);
      default: {
        // An interesting number in place of digits.
        const number = this.pick(['0', '-1', '4294967296', '1e400', '9'.repeat(400), 'NaN', '1.5', '-0']);
        return join(
          data.subarray(0, at),
          encoder.encode(number),
          data.subarray(Math.min(data.length, at + 1 + this.int(8))),
        );
      }
    }
  }
}

function randomBytes(mutator: Mutator, n: number): Uint8Array {
  return Uint8Array.from({ length: n }, () => mutator.int(256));
}

function repeat(token: Uint8Array, times: number): Uint8Array {
  const out = new Uint8Array(token.length * times);
  for (let i = 0; i < times; i++) out.set(token, i * token.length);
  return out;
}

export function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
