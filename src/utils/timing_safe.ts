/**
 * True when both byte strings are the same. Every byte is looked at whatever the first
 * difference, so the time taken does not tell how much of a secret a guess got right; the
 * lengths are not hidden (compare digests of equal length where they must not show).
 */
export function timingSafeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
