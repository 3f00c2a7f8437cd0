/** Base64 (RFC 4648) between bytes and text, on the runtime's `btoa`/`atob`. */

const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;
/** Bytes per `String.fromCharCode` call: well below the engines' argument limits. */
const CHUNK = 0x8000;

/** The standard alphabet, padded. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * Strict decoding: the standard or the URL-safe alphabet, padded to a multiple of four, nothing
 * else (no white space). Throws a `SyntaxError` on any other text.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) {
    throw new SyntaxError(`Invalid Base64 text: ${text.length > 40 ? `${text.slice(0, 40)}…` : text}`);
  }
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
