/** HTTP request headers of a stream (from the M3U #EXTVLCOPT lines). */
export type HttpHeaders = Readonly<Record<string, string>>;

/** A frozen, prototype-free copy (a header named "__proto__" stays a header); an empty map is
 * kept as none. */
export function copyHeaders(headers: HttpHeaders | undefined | null): HttpHeaders | undefined {
  if (headers === undefined || headers === null) return undefined;
  const entries = Object.entries(headers);
  if (entries.length === 0) return undefined;
  const copy = Object.create(null) as Record<string, string>;
  for (const [k, v] of entries) copy[k] = v;
  return Object.freeze(copy);
}
