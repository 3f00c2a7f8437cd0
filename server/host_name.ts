/** A host as it stands in an address or a Host header: an IPv6 literal in brackets ("[::1]"),
 * any other name or address as it is. A name already in brackets is left alone. */
export function bracketHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
