import { FetchHttpClient, type RoutedRequest } from '../common/fetch_http_client.ts';
import type { HttpClient, HttpClientOptions } from '../ports.ts';
import {
  RELAY_FINAL_URL_HEADER,
  relayAddress,
  relayAvailable,
  type RelaySettings,
} from '../relay_address.ts';

/** Headers a page may not set on its own requests; the relay sets them upstream. */
const RELAYED_HEADERS = new Set(['user-agent', 'referer', 'origin']);

/**
 * Decides where a request goes: addresses of the page's own origin (and non-HTTP ones) go
 * direct; other origins go through the host's relay when the page has a relay token, with the
 * headers a browser may not send moved into the relay's `h` parameter. Without a relay they go
 * direct, and work where the server allows cross-origin requests.
 */
export function routeThroughRelay(
  target: URL,
  headers: Record<string, string>,
  settings: RelaySettings,
  pageOrigin: string,
): RoutedRequest {
  const own: Record<string, string> = {};
  const relayed: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (RELAYED_HEADERS.has(name.toLowerCase())) relayed[name] = value;
    else own[name] = value;
  }
  const web = target.protocol === 'http:' || target.protocol === 'https:';
  if (!web || target.origin === pageOrigin || !relayAvailable(settings)) {
    return { address: target.href, headers: own };
  }
  return {
    address: new URL(relayAddress(settings, target.href, relayed), pageOrigin).href,
    headers: own,
    finalUrl: (response) => response.headers.get(RELAY_FINAL_URL_HEADER) ?? target.href,
  };
}

export function createWebHttpClient(
  options: HttpClientOptions | undefined,
  relay: RelaySettings,
): HttpClient {
  return new FetchHttpClient({
    options,
    baseUrl: location.href,
    route: (target, headers) => routeThroughRelay(target, headers, relay, location.origin),
  });
}
