/**
 * What the relay lets through: which callers, which targets and which headers. Kept apart from
 * the streaming code so that each rule can be read (and tested) on its own.
 */

import { bracketHost } from './host_name.ts';

/** Host names the host answers to besides the one it was started with. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * True when the request's Host header names this host: a loopback name or the configured
 * `--host`, with the port the request came in on. A page on another domain that resolves to
 * 127.0.0.1 (DNS rebinding) sends its own name and is refused.
 */
export function hostHeaderAllowed(
  hostHeader: string | undefined,
  configuredHost: string,
  localPort: number,
): boolean {
  if (!hostHeader) return false;
  const value = hostHeader.trim().toLowerCase();
  const configured = bracketHost(configuredHost.toLowerCase());
  const wildcard = configured === '0.0.0.0' || configured === '[::]';
  const names = new Set(wildcard ? LOOPBACK_NAMES : [...LOOPBACK_NAMES, configured]);
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec(value);
  if (!match) return false;
  const name = match[1]!;
  const port = match[2] === undefined ? 80 : Number(match[2]);
  if (port !== localPort) return false;
  if (names.has(name)) return true;
  // Listening on every interface (a TV on the home network opens the host by its address): an
  // address cannot be rebound the way a domain name can, so any literal IP address is accepted.
  return wildcard && name !== '0.0.0.0' && (IPV4.test(name) || /^\[[0-9a-f:.]+\]$/.test(name));
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** An `Origin` header (when present) must be this host's own origin too. */
export function originAllowed(
  origin: string | undefined,
  configuredHost: string,
  localPort: number,
): boolean {
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && hostHeaderAllowed(url.host, configuredHost, localPort);
  } catch {
    return false;
  }
}

/** The relay's target, or why it is refused. Only http and https; no user name or password. */
export function parseTarget(text: string): URL | string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'target is not an absolute address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `scheme ${url.protocol} is not relayed`;
  if (url.username !== '' || url.password !== '') return 'credentials in the target are not relayed';
  url.hash = '';
  return url;
}

/** Request headers of the browser's own request that travel upstream. */
const CLIENT_REQUEST_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'accept-profile',
  'apikey',
  // Set by the page's own code (the cloud backend's key). The browser adds no Authorization of
  // its own here: the host never asks for HTTP authentication, and the relay never passes an
  // upstream WWW-Authenticate back, so the browser never holds credentials for this origin.
  'authorization',
  'content-profile',
  'accept-language',
  'cache-control',
  'content-language',
  'content-type',
  'if-match',
  'if-modified-since',
  'if-none-match',
  'if-range',
  'if-unmodified-since',
  'pragma',
  'prefer',
  'range',
]);

/**
 * Names the relay never sends upstream, whoever asks: hop-by-hop and framing headers (the relay
 * frames its own requests), the Host, and the credentials of the page's origin (cookies).
 */
const NEVER_UPSTREAM = new Set([
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'expect',
  'host',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Visible characters, spaces and tabs only: no line breaks that could split a request.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export function headerValueAllowed(value: string): boolean {
  return HEADER_VALUE.test(value);
}

/**
 * The headers of the upstream request: the browser's request headers from the allow-list, then
 * the explicit headers of the relay address (a stream's User-Agent, Referer, Origin, …), which
 * win. Returns an error text for a header that cannot be sent.
 */
export function upstreamHeaders(
  clientHeaders: Readonly<Record<string, string | string[] | undefined>>,
  explicit: Readonly<Record<string, string>>,
): Record<string, string> | string {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(clientHeaders)) {
    const lower = name.toLowerCase();
    if (value === undefined) continue;
    const isExtension = lower.startsWith('x-') && !lower.startsWith('x-forwarded-') && lower !== 'x-real-ip';
    if (!CLIENT_REQUEST_HEADERS.has(lower) && !isExtension) continue;
    out[lower] = Array.isArray(value) ? value.join(', ') : value;
  }
  for (const [name, value] of Object.entries(explicit)) {
    const lower = name.toLowerCase();
    if (!TOKEN.test(name)) return `header name ${JSON.stringify(name)} is not valid`;
    if (!headerValueAllowed(value)) return `header ${name} has a value that cannot be sent`;
    if (NEVER_UPSTREAM.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-')) continue;
    out[lower] = value;
  }
  return out;
}

/** Response headers that travel back to the browser. Set-Cookie and the like never do. */
const RESPONSE_HEADERS = new Set([
  'accept-ranges',
  'age',
  'cache-control',
  'content-disposition',
  'content-encoding',
  'content-language',
  'content-length',
  'content-range',
  'content-type',
  'date',
  'etag',
  'expires',
  'last-modified',
  'retry-after',
  'vary',
]);

export function downstreamHeaders(
  upstream: Readonly<Record<string, string | string[] | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(upstream)) {
    const lower = name.toLowerCase();
    if (value === undefined || !RESPONSE_HEADERS.has(lower)) continue;
    out[lower] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
