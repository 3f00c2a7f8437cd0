/** HTTP request headers of a stream (from the M3U #EXTVLCOPT lines). */
export type HttpHeaders = Readonly<Record<string, string>>;

/** The copies `copyHeaders` made: frozen, so records may share one instead of copying it again. */
const copies = new WeakSet<HttpHeaders>();

/** A frozen, prototype-free copy (a header named "__proto__" stays a header); an empty map is
 * kept as none, and a copy this made is kept as it is. */
export function copyHeaders(headers: HttpHeaders | undefined | null): HttpHeaders | undefined {
  if (headers === undefined || headers === null) return undefined;
  if (copies.has(headers)) return headers;
  const entries = Object.entries(headers);
  if (entries.length === 0) return undefined;
  const copy = Object.create(null) as Record<string, string>;
  for (const [k, v] of entries) copy[k] = v;
  Object.freeze(copy);
  copies.add(copy);
  return copy;
}
