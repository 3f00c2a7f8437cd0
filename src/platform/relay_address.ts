/**
 * The address form of the host's relay, shared by the web HTTP client, the browser engine's
 * loaders and the relay server itself:
 *
 *   {relayPath}?t={token}&url={encoded target}[&h={encoded JSON object of extra headers}]
 *
 * The token travels in the address because a <video> element cannot add request headers. Extra
 * headers are the ones a browser may not set itself (User-Agent, Referer, Origin). The relay
 * answers with the upstream status and allowed headers, plus `x-relay-final-url` (the target after
 * redirects), so that relative addresses in playlists can be resolved upstream.
 */
export const RELAY_FINAL_URL_HEADER = 'x-relay-final-url';

export interface RelaySettings {
  /** Origin-relative path, e.g. "/relay". */
  readonly relayPath: string;
  /** The host's per-run token; empty when there is no relay. */
  readonly relayToken: string;
}

export function relayAvailable(settings: RelaySettings): boolean {
  return settings.relayToken !== '';
}

export function relayAddress(
  settings: RelaySettings,
  target: string,
  headers?: Readonly<Record<string, string>>,
): string {
  const params = new URLSearchParams({ t: settings.relayToken, url: target });
  if (headers && Object.keys(headers).length > 0) params.set('h', JSON.stringify(headers));
  return `${settings.relayPath}?${params.toString()}`;
}

export interface ParsedRelayAddress {
  readonly token: string;
  readonly target: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** Reads a relay request's query; undefined when it is not well formed. */
export function parseRelayQuery(query: URLSearchParams): ParsedRelayAddress | undefined {
  const token = query.get('t');
  const target = query.get('url');
  if (!token || !target) return undefined;
  const raw = query.get('h');
  let headers: Record<string, string> = {};
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v !== 'string') return undefined;
        headers[k] = v;
      }
    } catch {
      return undefined;
    }
  } else {
    headers = {};
  }
  return { token, target, headers };
}
