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

/**
 * A request that a page of another site made (an `<img>`, a no-cors fetch, a form) carries no
 * Origin header, but its `Sec-Fetch-Site` says where it came from: such calls are refused. The
 * app's own requests are `same-origin`; `none` is a user typing the address; browsers that send
 * no such header are judged by the other rules.
 */
export function fetchSiteAllowed(secFetchSite: string | string[] | undefined): boolean {
  if (secFetchSite === undefined) return true;
  const value = (Array.isArray(secFetchSite) ? secFetchSite.join(',') : secFetchSite).trim().toLowerCase();
  return value === 'same-origin' || value === 'none';
}

const IPV4_LITERAL = /^\d{1,3}(\.\d{1,3}){3}$/;

/** An IPv4 address as a number, or undefined. */
function ipv4Value(address: string): number | undefined {
  if (!IPV4_LITERAL.test(address)) return undefined;
  const parts = address.split('.').map(Number);
  if (parts.some((p) => p > 255)) return undefined;
  return parts.reduce((n, p) => n * 256 + p, 0);
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d), or the address. */
function unmapped(address: string): string {
  const lower = address.toLowerCase().replace(/^\[|\]$/g, '');
  const mapped = /^(?:0{0,4}:){0,5}:?ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(lower);
  return mapped ? mapped[1]! : lower;
}

/**
 * True for an address that reaches this machine itself whatever its interfaces: 127.0.0.0/8,
 * ::1, and the unspecified addresses 0.0.0.0 and :: (a connection to them lands on loopback).
 */
export function isLoopbackAddress(address: string): boolean {
  const plain = unmapped(address);
  const v4 = ipv4Value(plain);
  if (v4 !== undefined) return v4 >>> 24 === 127 || v4 === 0;
  const compact = plain.replace(/(^|:)0+(?=[0-9a-f])/g, '$1');
  return compact === '::1' || compact === '::' || /^(0:){7}[01]$/.test(compact);
}

/** True when the host listens beyond loopback (`--host 0.0.0.0`, `::` or a network address). */
export function isLanHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (name === 'localhost') return false;
  const plain = unmapped(name);
  return !isLoopbackAddress(plain) || plain === '0.0.0.0' || plain.replace(/0/g, '') === '::';
}

/** What the relay knows about itself when it judges a target. */
export interface SelfRules {
  /** The port the host listens on (the port the request being relayed came in on). */
  readonly ownPort: number;
  readonly relayPath: string;
  /** The host listens beyond loopback (`--host 0.0.0.0` or a network address). */
  readonly lanMode: boolean;
  /** True for an address of one of this machine's network interfaces. */
  isOwnAddress(address: string): boolean;
}

/** Path prefix of the demo content, the one part of the host a LAN-mode relay may reach. */
export const DEMO_PREFIX = '/demo/';

/**
 * Why the relay refuses to connect to `address` (a resolved IP address) on `port` for `path`,
 * or undefined when it may. Never itself (a relay call relayed again would bypass the rules
 * that apply to the first one). In LAN mode, nothing on loopback but the host's own demo
 * content: a device on the network must not reach, through the relay, services that listen
 * only on this machine's loopback. In loopback mode local servers stay reachable (tests, local
 * IPTV proxies): every caller is on this machine already.
 */
export function targetRefusal(
  address: string,
  port: number,
  path: string,
  rules: SelfRules,
): string | undefined {
  const loopback = isLoopbackAddress(address);
  const self = port === rules.ownPort && (loopback || rules.isOwnAddress(unmapped(address)));
  if (self && (path === rules.relayPath || path.startsWith(`${rules.relayPath}/`)))
    return 'the relay does not relay to itself';
  if (rules.lanMode && loopback && !(self && path.startsWith(DEMO_PREFIX)))
    return 'targets on this machine are not relayed in LAN mode';
  return undefined;
}
