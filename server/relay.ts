/**
 * The relay: the page's way to reach servers that do not allow it cross-origin, and to send the
 * headers a browser may not set (User-Agent, Referer, Origin) with a stream's requests.
 *
 *   GET|HEAD|POST|PUT|PATCH|DELETE {relayPath}?t={token}&url={target}[&h={JSON headers}]
 *
 * (address form in src/platform/relay_address.ts). Bodies stream both ways with back-pressure;
 * Range requests and their answers pass through; redirects are followed for GET and HEAD (at
 * most 5, each target checked again) and the final address is answered in `x-relay-final-url`.
 * When the browser goes away the upstream request is aborted.
 *
 * It is a security boundary, since anything that can call it can make requests from this
 * machine: the host listens on loopback by default; every call needs the per-run token that only
 * the served page receives; the Host header must name this host (against DNS rebinding) and an
 * Origin header, when sent, this host's origin, and a `Sec-Fetch-Site`, when sent, this origin
 * (a page of another site that embeds a relay address sends no Origin); targets are http and
 * https only, without user names or passwords, never the relay itself, and in LAN mode nothing
 * on this machine's loopback but the demo content (see `targetRefusal`); request and response
 * headers pass through allow-lists, so the page's cookies never go upstream and upstream cookies never come back; answers carry a sandboxing
 * Content-Security-Policy and nosniff so relayed content can never run as this origin's page.
 * Errors made by the relay itself carry `x-relay-error`.
 */
import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { pipeline } from 'node:stream';
import { safeEqual } from './safe_equal.ts';
import { errorMessageOf } from '../src/utils/error_text.ts';
import { parseRelayQuery, RELAY_FINAL_URL_HEADER } from '../src/platform/relay_address.ts';
import type { HostModule, Route } from './route.ts';
import {
  downstreamHeaders,
  fetchSiteAllowed,
  hostHeaderAllowed,
  isLanHost,
  originAllowed,
  parseTarget,
  targetRefusal,
  upstreamHeaders,
  type SelfRules,
} from './relay_policy.ts';

export const RELAY_ERROR_HEADER = 'x-relay-error';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface RelayOptions {
  /** The host name the host was started with (`--host`). */
  readonly host: string;
  readonly relayPath?: string;
  /** Fixed token (tests); a random one per run otherwise. */
  readonly token?: string;
  readonly maxRedirects?: number;
  /** Time allowed until the upstream answer's headers arrive. */
  readonly headersTimeoutMs?: number;
  /** Time without any data on the upstream connection after which it is closed. */
  readonly idleTimeoutMs?: number;
  /** Largest request body passed upstream. */
  readonly maxRequestBodyBytes?: number;
  /** Connections kept open to one upstream server at most; further requests wait for one. */
  readonly maxSocketsPerUpstream?: number;
  /** Time a request may wait for a free connection before it gives up. */
  readonly socketWaitTimeoutMs?: number;
}

/**
 * Connections per upstream server. A user with many streams from one server (preview, player,
 * seek thumbnails, guide, logos, each HLS rendition) keeps a few dozen requests open at once.
 */
const MAX_SOCKETS_PER_UPSTREAM = 128;
/** A request still without a connection after this long fails on its own, well before the upstream time-out. */
const SOCKET_WAIT_TIMEOUT_MS = 10_000;

/** This machine's interface addresses, read at most once a few seconds. */
function ownAddresses(): (address: string) => boolean {
  let known = new Set<string>();
  let readAt = -Infinity;
  return (address) => {
    if (Date.now() - readAt > 5000) {
      known = new Set(
        Object.values(networkInterfaces())
          .flat()
          .map((info) => info?.address.toLowerCase() ?? ''),
      );
      readAt = Date.now();
    }
    return known.has(address.toLowerCase());
  };
}

export interface RelayModule extends HostModule {
  readonly token: string;
  readonly relayPath: string;
}

function refuse(res: ServerResponse, status: number, reason: string): true {
  if (res.headersSent) {
    res.destroy();
    return true;
  }
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    [RELAY_ERROR_HEADER]: reason.replace(/[^\x20-\x7e]/g, '?'),
  });
  res.end(reason);
  return true;
}

function tokenMatches(given: string | null, token: string): boolean {
  return given !== null && safeEqual(given, token);
}

export function relayModule(options: RelayOptions): RelayModule {
  const relayPath = options.relayPath ?? '/relay';
  const token = options.token ?? randomBytes(24).toString('base64url');
  const maxRedirects = options.maxRedirects ?? 5;
  const headersTimeoutMs = options.headersTimeoutMs ?? 30_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const maxBody = options.maxRequestBodyBytes ?? 16 * 1024 * 1024;
  const maxSockets = options.maxSocketsPerUpstream ?? MAX_SOCKETS_PER_UPSTREAM;
  const socketWaitMs = options.socketWaitTimeoutMs ?? SOCKET_WAIT_TIMEOUT_MS;
  const httpAgent = new http.Agent({ keepAlive: true, maxSockets });
  const httpsAgent = new https.Agent({ keepAlive: true, maxSockets });
  const lanMode = isLanHost(options.host);
  const isOwnAddress = ownAddresses();

  const route: Route = ({ req, res, url }) => {
    if (url.pathname !== relayPath) return false;
    const localPort = req.socket.localPort ?? 0;
    if (!hostHeaderAllowed(req.headers.host, options.host, localPort))
      return refuse(res, 403, 'unknown host name');
    if (!originAllowed(req.headers.origin, options.host, localPort))
      return refuse(res, 403, 'foreign origin');
    if (!fetchSiteAllowed(req.headers['sec-fetch-site'])) return refuse(res, 403, 'request of another site');
    if (!tokenMatches(url.searchParams.get('t'), token)) return refuse(res, 403, 'missing or wrong token');
    const method = req.method ?? 'GET';
    if (!METHODS.has(method)) return refuse(res, 405, `method ${method} is not relayed`);
    const parsed = parseRelayQuery(url.searchParams);
    if (!parsed) return refuse(res, 400, 'malformed relay address');
    const target = parseTarget(parsed.target);
    if (typeof target === 'string') return refuse(res, 400, target);
    const headers = upstreamHeaders(req.headers, parsed.headers);
    if (typeof headers === 'string') return refuse(res, 400, headers);
    if (headers['user-agent'] === undefined && req.headers['user-agent']) {
      headers['user-agent'] = req.headers['user-agent'];
    }
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const declared = Number(req.headers['content-length'] ?? 0);
    if (hasBody && declared > maxBody) return refuse(res, 413, 'request body too large');
    const rules: SelfRules = { ownPort: localPort, relayPath, lanMode, isOwnAddress };
    void send(req, res, method, target, headers, hasBody, 0, rules);
    return true;
  };

  /**
   * Resolves the target's name once and connects to those addresses only (the Host header and the
   * TLS name stay the target's): the addresses judged by the target rules are the ones connected
   * to, so a name that resolves differently a moment later cannot slip past them. A name with
   * several addresses is refused when any of them is; the others are tried in turn when a
   * connection is refused (a GET or HEAD, which can be sent again).
   */
  async function send(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    target: URL,
    headers: Record<string, string>,
    hasBody: boolean,
    redirects: number,
    rules: SelfRules,
  ): Promise<void> {
    const name = target.hostname.replace(/^\[|\]$/g, '');
    let addresses = [name];
    if (isIP(name) === 0) {
      try {
        addresses = (await lookup(name, { all: true })).map((a) => a.address);
      } catch (error) {
        refuse(res, 502, `upstream: ${errorMessageOf(error)}`);
        return;
      }
      if (res.destroyed) return;
    }
    const secure = target.protocol === 'https:';
    const port = Number(target.port || (secure ? 443 : 80));
    for (const address of addresses) {
      const refusal = targetRefusal(address, port, target.pathname, rules);
      if (refusal !== undefined) {
        refuse(res, 403, refusal);
        return;
      }
    }
    connect(0);

    function connect(attempt: number): void {
      const address = addresses[attempt]!;
      const client = secure ? https : http;
      const upstream = client.request({
        protocol: target.protocol,
        hostname: address,
        port,
        path: target.pathname + target.search,
        method,
        headers: {
          ...headers,
          host: target.host,
          ...(hasBody && req.headers['content-length']
            ? { 'content-length': req.headers['content-length'] }
            : {}),
        },
        agent: secure ? httpsAgent : httpAgent,
        ...(secure && isIP(name) === 0 ? { servername: name } : {}),
      });
      let answered = false;
      let headersTimer: ReturnType<typeof setTimeout> | undefined;
      // Until the agent hands out a connection the request only waits; then the upstream has its
      // time. A request destroyed while queued emits no error, so the answer is given here.
      const socketTimer = setTimeout(() => {
        res.off('close', onClientClose);
        upstream.destroy();
        refuse(res, 503, 'no free connection to the upstream server');
      }, socketWaitMs);
      upstream.once('socket', () => {
        clearTimeout(socketTimer);
        headersTimer = setTimeout(() => {
          upstream.destroy(new Error('upstream did not answer in time'));
        }, headersTimeoutMs);
      });
      const clearTimers = (): void => {
        clearTimeout(socketTimer);
        clearTimeout(headersTimer);
      };
      upstream.setTimeout(idleTimeoutMs, () => upstream.destroy(new Error('upstream went silent')));

      // The browser went away (or the answer is complete): stop the upstream side as well.
      const onClientClose = (): void => {
        clearTimers();
        if (!res.writableFinished) upstream.destroy();
      };
      res.on('close', onClientClose);

      upstream.on('error', (error: NodeJS.ErrnoException) => {
        clearTimers();
        if (answered) {
          res.destroy();
          return;
        }
        const refused =
          error.code === 'ECONNREFUSED' || error.code === 'EHOSTUNREACH' || error.code === 'ENETUNREACH';
        if (refused && !hasBody && attempt + 1 < addresses.length && !res.destroyed) {
          res.off('close', onClientClose);
          connect(attempt + 1);
          return;
        }
        if (!res.writableEnded) refuse(res, 502, `upstream: ${error.message}`);
      });

      upstream.on('response', (answer) => {
        clearTimers();
        const status = answer.statusCode ?? 502;
        const location = answer.headers.location;
        if (REDIRECTS.has(status) && location && !hasBody) {
          answer.resume();
          res.off('close', onClientClose);
          if (redirects >= maxRedirects) {
            refuse(res, 508, 'too many redirects');
            return;
          }
          let next: URL | string;
          try {
            next = parseTarget(new URL(location, target).toString());
          } catch {
            next = 'redirect to a malformed address';
          }
          if (typeof next === 'string') {
            refuse(res, 502, `redirect refused: ${next}`);
            return;
          }
          void send(req, res, method, next, headers, false, redirects + 1, rules);
          return;
        }
        answered = true;
        const out = downstreamHeaders(answer.headers);
        // A relayed answer is data for the page, never a page of this origin.
        out['content-security-policy'] = "default-src 'none'; sandbox";
        out['x-content-type-options'] = 'nosniff';
        out[RELAY_FINAL_URL_HEADER] = target.toString();
        res.writeHead(REDIRECTS.has(status) ? 502 : status, out);
        pipeline(answer, res, (error) => {
          if (error) upstream.destroy();
        });
      });

      if (hasBody) {
        let size = 0;
        req.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBody) {
            upstream.destroy();
            refuse(res, 413, 'request body too large');
          }
        });
        pipeline(req, upstream, () => undefined);
      } else {
        upstream.end();
      }
    }
  }

  return {
    name: 'relay',
    token,
    relayPath,
    routes: [route],
    pageSettings: () => ({ relayPath, relayToken: token }),
    close() {
      httpAgent.destroy();
      httpsAgent.destroy();
      return Promise.resolve();
    },
  };
}
