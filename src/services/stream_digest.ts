/**
 * A digest of a byte stream, fed a chunk at a time: two 32-bit FNV-1a sums of different seeds
 * and the length. It tells a download that is byte for byte the copy already held; it is no
 * protection against a source that wants to be taken for another.
 */
export class StreamDigest {
  private _a = 0x811c9dc5;
  private _b = 0x2f1e3d4c;
  private _length = 0;

  update(bytes: Uint8Array): void {
    let a = this._a;
    let b = this._b;
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i]!;
      a = Math.imul(a ^ byte, 0x01000193);
      b = Math.imul(b ^ byte, 0x01000193) ^ (b >>> 15);
    }
    this._a = a;
    this._b = b;
    this._length += bytes.length;
  }

  /** The digest as a text: length, then both sums in hex. */
  get value(): string {
    const hex = (n: number): string => (n >>> 0).toString(16).padStart(8, '0');
    return `${this._length}:${hex(this._a)}${hex(this._b)}`;
  }
}
