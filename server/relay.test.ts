import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../src/platform/common/fetch_http_client.ts';
import { relayAddress } from '../src/platform/relay_address.ts';
import { routeThroughRelay } from '../src/platform/web/http_client.ts';
import { startHost, type RunningHost } from './host.ts';
import { RELAY_ERROR_HEADER, relayModule } from './relay.ts';
import { httpCall, type HttpAnswer, type HttpCallOptions } from './test_http.ts';

const TOKEN = 'test-token-123';
const SETTINGS = { relayPath: '/relay', relayToken: TOKEN };
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

let upstream: Server;
let upstreamOrigin: string;
let host: RunningHost;
let hostPort: number;
const seen: Seen[] = [];
let endlessClosed: Promise<void> = Promise.resolve();

function upstreamHandler(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push({ path: url.pathname, headers: req.headers });
  const redirect = /^\/redirect\/(\d+)$/.exec(url.pathname);
  if (redirect) {
    const n = Number(redirect[1]);
    res.writeHead(302, { location: n > 0 ? `/redirect/${n - 1}` : '/echo?from=redirect' });
    res.end();
    return;
  }
  switch (url.pathname) {
    case '/bad-gateway':
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end("the target's own gateway error");
      return;
    case '/echo':
      res.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': 'session=upstream-secret',
        'x-internal': 'hidden',
      });
      res.end(JSON.stringify(req.headers));
      return;
    case '/to-file':
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
      return;
    case '/bytes': {
      const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (!match) {
        res.writeHead(200, { 'content-length': BYTES.length, 'accept-ranges': 'bytes' });
        res.end(BYTES);
        return;
      }
      const start = Number(match[1]);
      const end = Number(match[2]);
      res.writeHead(206, {
        'content-range': `bytes ${start}-${end}/${BYTES.length}`,
        'content-length': end - start + 1,
        'accept-ranges': 'bytes',
      });
      res.end(BYTES.subarray(start, end + 1));
      return;
    }
    case '/post': {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'text/plain' });
        res.end(`${req.method} ${Buffer.concat(chunks).toString()}`);
      });
      return;
    }
    case '/endless': {
      endlessClosed = new Promise((done) => res.on('close', () => done()));
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const timer = setInterval(() => res.write(Buffer.alloc(4096, 0x47)), 20);
      res.on('close', () => clearInterval(timer));
      return;
    }
    default:
      res.writeHead(404);
      res.end();
  }
}

function call(path: string, options: HttpCallOptions = {}): Promise<HttpAnswer> {
  return httpCall(hostPort, path, options);
}

const relay = (target: string, headers?: Record<string, string>): string =>
  relayAddress(SETTINGS, target, headers);

beforeAll(async () => {
  upstream = http.createServer(upstreamHandler);
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  host = await startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [relayModule({ host: '127.0.0.1', token: TOKEN })],
  });
  hostPort = Number(new URL(host.origin).port);
});

afterAll(async () => {
  await host.close();
  upstream.closeAllConnections();
  await new Promise((done) => upstream.close(done));
});

describe('relay refusals', () => {
  it.each([
    ['no token', () => `/relay?url=${encodeURIComponent(`${upstreamOrigin}/echo`)}`, {}, 403],
    ['a wrong token', () => relay(`${upstreamOrigin}/echo`).replace(TOKEN, 'guess'), {}, 403],
    ['a foreign Origin', () => relay(`${upstreamOrigin}/echo`), { origin: 'http://evil.example' }, 403],
    // An <img> or a no-cors fetch of another site sends no Origin, but says where it comes from.
    [
      'a call of another site',
      () => relay(`${upstreamOrigin}/echo`),
      { 'sec-fetch-site': 'cross-site' },
      403,
    ],
    [
      'a call of a sibling site',
      () => relay(`${upstreamOrigin}/echo`),
      { 'sec-fetch-site': 'same-site' },
      403,
    ],
    ['itself as the target', () => relay(`http://127.0.0.1:${hostPort}/relay?t=${TOKEN}`), {}, 403],
    ['itself by name', () => relay(`http://localhost:${hostPort}/relay`), {}, 403],
    ['a file: target', () => relay('file:///etc/passwd'), {}, 400],
    ['an ftp: target', () => relay('ftp://127.0.0.1/x'), {}, 400],
    ['a javascript: target', () => relay('javascript:alert(1)'), {}, 400],
    ['a relative target', () => relay('/etc/passwd'), {}, 400],
    ['credentials in the target', () => relay(`http://user:pw@127.0.0.1:1/`), {}, 400],
    [
      'a header value with a line break',
      () => relay(`${upstreamOrigin}/echo`, { Referer: 'a\r\nX-Evil: 1' }),
      {},
      400,
    ],
    ['a redirect to file:', () => relay(`${upstreamOrigin}/to-file`), {}, 502],
    ['an endless chain of redirects', () => relay(`${upstreamOrigin}/redirect/9`), {}, 508],
  ])('refuses %s', async (_name, path, headers, status) => {
    const before = seen.length;
    const answer = await call(path(), { headers: headers });
    expect(answer.status).toBe(status);
    expect(answer.headers[RELAY_ERROR_HEADER]).toBeTruthy();
    if (status === 403 || status === 400) expect(seen.length).toBe(before);
  });

  it('accepts the loopback names with the port, and calls of its own page or typed by the user', async () => {
    for (const headers of <Record<string, string>[]>[
      { host: `localhost:${hostPort}` },
      { host: `127.0.0.1:${hostPort}`, 'sec-fetch-site': 'same-origin' },
      { 'sec-fetch-site': 'none' },
    ]) {
      const answer = await call(relay(`${upstreamOrigin}/echo`), { headers });
      expect(answer.status).toBe(200);
    }
  });

  it('refuses a method it does not relay', async () => {
    expect((await call(relay(`${upstreamOrigin}/echo`), { method: 'OPTIONS' })).status).toBe(405);
  });
});

describe('relay headers', () => {
  it('sends the stream headers and the page request headers, never the page cookies', async () => {
    const answer = await call(
      relay(`${upstreamOrigin}/echo`, {
        'User-Agent': 'KivoDemoBox/1.0',
        Referer: 'http://demo.kivo.invalid/',
        Origin: 'http://demo.kivo.invalid',
        Cookie: 'explicit=1',
      }),
      {
        headers: {
          cookie: 'page-session=secret',
          authorization: 'Bearer page-key',
          accept: 'application/json',
          'user-agent': 'BrowserUA',
        },
      },
    );
    expect(answer.status).toBe(200);
    const upstreamSaw = JSON.parse(answer.body) as Record<string, string>;
    expect(upstreamSaw['user-agent']).toBe('KivoDemoBox/1.0');
    expect(upstreamSaw.referer).toBe('http://demo.kivo.invalid/');
    expect(upstreamSaw.origin).toBe('http://demo.kivo.invalid');
    expect(upstreamSaw.accept).toBe('application/json');
    expect(upstreamSaw.cookie).toBeUndefined();
    expect(upstreamSaw.authorization).toBe('Bearer page-key');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers['x-internal']).toBeUndefined();
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('uses the browser User-Agent when the stream has none', async () => {
    const answer = await call(relay(`${upstreamOrigin}/echo`), { headers: { 'user-agent': 'BrowserUA/2' } });
    expect((JSON.parse(answer.body) as Record<string, string>)['user-agent']).toBe('BrowserUA/2');
  });

  it('follows redirects and reports the final address', async () => {
    const answer = await call(relay(`${upstreamOrigin}/redirect/3`, { Referer: 'http://r.invalid/' }));
    expect(answer.status).toBe(200);
    expect(answer.headers['x-relay-final-url']).toBe(`${upstreamOrigin}/echo?from=redirect`);
    // The stream headers go out on every hop.
    expect((JSON.parse(answer.body) as Record<string, string>).referer).toBe('http://r.invalid/');
  });
});

describe('relay bodies', () => {
  it('passes a Range request and its partial answer', async () => {
    const answer = await call(relay(`${upstreamOrigin}/bytes`), { headers: { range: 'bytes=10-19' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe('bytes 10-19/1000');
    expect(Buffer.from(answer.body, 'latin1')).toEqual(BYTES.subarray(10, 20));
  });

  it('streams a request body upstream', async () => {
    const answer = await call(relay(`${upstreamOrigin}/post`), {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'hello relay',
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toBe('POST hello relay');
  });

  it('aborts the upstream request when the client goes away', async () => {
    let received = 0;
    await new Promise<void>((done, fail) => {
      const req = http.get(
        { host: '127.0.0.1', port: hostPort, path: relay(`${upstreamOrigin}/endless`) },
        (res) => {
          res.on('data', (c: Buffer) => {
            received += c.length;
            if (received > 20_000) {
              req.destroy();
              done();
            }
          });
        },
      );
      req.on('error', (e) => (received > 20_000 ? undefined : fail(e)));
    });
    const closed = await Promise.race([
      endlessClosed.then(() => true),
      new Promise<boolean>((done) => setTimeout(() => done(false), 3000)),
    ]);
    expect(closed).toBe(true);
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const dead = http.createServer();
    await new Promise<void>((done) => dead.listen(0, '127.0.0.1', done));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((done) => dead.close(done));
    const answer = await call(relay(`http://127.0.0.1:${port}/`));
    expect(answer.status).toBe(502);
  });

  it("the web client reports an unreachable target as a network failure, the target's own 502 as a status", async () => {
    const dead = http.createServer();
    await new Promise<void>((done) => dead.listen(0, '127.0.0.1', done));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((done) => dead.close(done));
    const page = `http://127.0.0.1:${hostPort}`;
    const client = new FetchHttpClient({
      route: (target, headers) => routeThroughRelay(target, headers, SETTINGS, page),
    });
    const failure = (url: string) =>
      client.request({ url }).then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(await failure(`http://127.0.0.1:${port}/list.m3u`)).toMatchObject({ kind: 'network' });
    expect(await failure(`${upstreamOrigin}/bad-gateway`)).toMatchObject({ kind: 'status', status: 502 });
  });
});

describe('relay connections per upstream', () => {
  it('lets a request that waits for a free connection give up with its own error', async () => {
    // An upstream that keeps every request open until told to answer.
    const waiting: ServerResponse[] = [];
    const slow = http.createServer((_req, res) => waiting.push(res));
    await new Promise<void>((done) => slow.listen(0, '127.0.0.1', done));
    const slowOrigin = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    const narrow = await startHost({
      port: 0,
      host: '127.0.0.1',
      modules: [
        relayModule({ host: '127.0.0.1', token: TOKEN, maxSocketsPerUpstream: 1, socketWaitTimeoutMs: 300 }),
      ],
    });
    const narrowPort = Number(new URL(narrow.origin).port);
    const get = (path: string) => httpCall(narrowPort, path);
    try {
      const first = get(relay(`${slowOrigin}/a`));
      const second = await get(relay(`${slowOrigin}/b`));
      expect(second.status).toBe(503);
      expect(second.headers[RELAY_ERROR_HEADER]).toContain('no free connection');
      // The request that holds the connection is untouched by the other's give-up.
      expect(waiting).toHaveLength(1);
      waiting[0]!.end('done');
      expect((await first).body).toBe('done');
    } finally {
      await narrow.close();
      slow.closeAllConnections();
      await new Promise((done) => slow.close(done));
    }
  });
});
