import { FetchHttpClient, type RouteFailure, type RoutedRequest } from '../common/fetch_http_client.ts';
import type { HttpClient, HttpClientOptions } from '../ports.ts';
import {
  RELAY_FINAL_URL_HEADER,
  relayAddress,
  relayAvailable,
  type RelaySettings,
} from '../relay_address.ts';

/** Set on the answers the relay makes itself (server/relay.ts). */
const RELAY_ERROR_HEADER = 'x-relay-error';

/**
 * The relay's own answer for a target it could not reach ("upstream: …") as the failure a direct
 * request would have had: a time-out when the target did not answer in time, else a network
 * failure. Its other answers (a refused token, a refused redirect) and every answer of the
 * target itself stay what they are.
 */
export function relayFailure(response: Response): RouteFailure | undefined {
  const reason = response.headers.get(RELAY_ERROR_HEADER);
  if (reason === null || !reason.startsWith('upstream: ')) return undefined;
  const kind = /did not answer in time|went silent/.test(reason) ? 'timeout' : 'network';
  return { kind, reason };
}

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
    failure: relayFailure,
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
