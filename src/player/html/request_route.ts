/**
 * Where the engine's requests go: through the host's relay when the address is on another
 * origin or the item has HTTP headers (a page cannot send User-Agent or Referer itself), direct
 * otherwise, with the headers a page may set. Pure logic; the page's address is passed in.
 */
import { relayAddress, relayAvailable, type RelaySettings } from '../../platform/relay_address.ts';

// Headers a page may not set on its own requests (Fetch standard's forbidden names, in practice).
const FORBIDDEN_HEADERS = new Set([
  'user-agent',
  'referer',
  'origin',
  'cookie',
  'host',
  'connection',
  'content-length',
  'accept-encoding',
]);

/** The page the engine runs in. */
export interface PageAddress {
  /** The base that relative addresses resolve against. */
  readonly base: string;
  readonly origin: string;
}

export interface RequestRoute {
  /** The address to request. */
  readonly url: string;
  /** Headers to send with it (none through the relay: it sends the item's own). */
  readonly headers: Record<string, string>;
  /** The request goes through the relay. */
  readonly relayed: boolean;
}

/** Throws for an address that is not one. */
export function routeRequest(
  address: string,
  headers: Readonly<Record<string, string>>,
  relay: RelaySettings,
  page: PageAddress,
): RequestRoute {
  const absolute = new URL(address, page.base);
  if (absolute.protocol === 'blob:' || absolute.protocol === 'data:')
    return { url: absolute.href, headers: {}, relayed: false };
  const crossOrigin = absolute.origin !== page.origin;
  if (relayAvailable(relay) && (crossOrigin || Object.keys(headers).length > 0)) {
    return { url: relayAddress(relay, absolute.href, headers), headers: {}, relayed: true };
  }
  const direct: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) direct[name] = value;
  }
  return { url: absolute.href, headers: direct, relayed: false };
}
