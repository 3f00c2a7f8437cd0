/**
 * The stored form of the parental PIN: a salted PBKDF2-SHA-256 hash, never the digits.
 *
 *   kvpin1:<iterations>:<salt, 32 hex digits>:<hash, 64 hex digits>
 *
 * "kvpin1" names the form (PBKDF2 with HMAC-SHA-256, 16-byte salt, 32-byte result); the iteration
 * count travels with the value so that it can be raised later without breaking stored PINs. A
 * fresh salt is drawn for every PIN set. A value of exactly four decimal digits is the plain PIN
 * an earlier version stored: it is still accepted (and then replaced by its hashed form).
 *
 * Four digits are only 10 000 candidates, so the hash keeps the PIN from being read off the store
 * at a glance; against guessing at the dialog, its lock-out is the guard.
 */
import type { KeyDerivation, SecureRandom } from '../platform/ports.ts';
import { timingSafeEqual } from './timing_safe.ts';

export const PIN_HASH_PREFIX = 'kvpin1';
export const PIN_HASH_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** Fewer iterations than this are never accepted from a stored value (a tampered, weakened one). */
const MIN_ITERATIONS = 10_000;
const MAX_ITERATIONS = 10_000_000;

const FOUR_DIGITS = /^[0-9]{4}$/;
const HASHED_FORM = /^kvpin1:([0-9]{1,8}):([0-9a-f]{32}):([0-9a-f]{64})$/;

/** Exactly four decimal digits: the only PIN that can be set, and the plain form of old stores. */
export function isFourDigitPin(value: unknown): value is string {
  return typeof value === 'string' && FOUR_DIGITS.test(value);
}

/** The outcome of comparing an entry with the stored value. */
export type PinCheck =
  /** The entry is the PIN of a hashed value. */
  | 'match'
  /** The entry is the PIN of a plain stored value: the caller stores its hashed form. */
  | 'matchPlain'
  | 'noMatch';

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export class PinHasher {
  constructor(
    private readonly _keys: KeyDerivation,
    private readonly _random: SecureRandom,
    private readonly _iterations = PIN_HASH_ITERATIONS,
  ) {}

  /** The stored form of a PIN, with a fresh salt. Throws on anything but four digits. */
  async hash(pin: string): Promise<string> {
    if (!isFourDigitPin(pin)) throw new RangeError('A PIN is exactly four digits');
    const salt = this._random.bytes(SALT_BYTES);
    const hash = await this._derive(pin, salt, this._iterations);
    return `${PIN_HASH_PREFIX}:${this._iterations}:${toHex(salt)}:${toHex(hash)}`;
  }

  /** Compares an entry with a stored value (hashed or plain). Anything else matches nothing. */
  async check(entry: string, stored: unknown): Promise<PinCheck> {
    if (typeof stored !== 'string' || !isFourDigitPin(entry)) return 'noMatch';
    if (isFourDigitPin(stored)) return entry === stored ? 'matchPlain' : 'noMatch';
    const parts = HASHED_FORM.exec(stored);
    if (!parts) return 'noMatch';
    const iterations = Number(parts[1]);
    if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return 'noMatch';
    const hash = await this._derive(entry, fromHex(parts[2]!), iterations);
    return timingSafeEqual(hash, fromHex(parts[3]!)) ? 'match' : 'noMatch';
  }

  private _derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return this._keys.pbkdf2Sha256(new TextEncoder().encode(pin), salt, iterations, HASH_BYTES);
  }
}
