/*
 * Tests the platform's HTTP client against a real server on the loopback interface. The server
 * picks a handler from `routes` by path, and each route plays one kind of answer: an echo, a
 * stall, a slow head or body, an error status, an odd charset or a redirect. The tests then check
 * what the client sends, how it reads bodies, and which `HttpError` kind a failure gets. Server
 * and address are shared by the tests, so `origin` may be read only once `beforeAll` has run.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../ports.ts';
import { scratch } from './test_support.ts';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
const routes = new Map<string, Handler>();
let server: Server;
let origin: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // Handlers run once the whole request body is in, so `/echo` can report it in one piece.
    req.on('end', () => {
      // `req.url` holds just path and query, so a dummy base is needed to parse it. `/echo?keep=1`
      // finds the route `/echo`.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const handler = routes.get(path);
      if (handler) handler(req, res, body);
      else res.writeHead(404).end('no route');
    });
  });
  // Port 0 lets the system choose a free port, which is read back for `origin`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  routes.set('/echo', (req, res, body) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
  });
  routes.set('/stall-body', (_req, res) => {
    res.writeHead(200);
    res.write('first part;');
    // then nothing more, connection stays open
  });
  routes.set('/slow-body', (_req, res) => {
    res.writeHead(200);
    let n = 0;
    const timer = setInterval(() => {
      res.write(`${n};`);
      // Writes `0;` to `11;`, one every 40 ms, and ends with `done` right after the twelfth.
      if (++n === 12) {
        clearInterval(timer);
        res.end('done');
      }
    }, 40);
  });
  routes.set('/slow-head', (_req, res) => {
    setTimeout(() => res.writeHead(200).end('late'), 600);
  });
  routes.set('/teapot', (_req, res) => {
    res.writeHead(418, 'I am a teapot', { 'content-type': 'text/plain' });
    // 16 characters of text plus 5000 make a body of 5016, well beyond the 2048 that the status
    // error is expected to keep.
    res.end(`short and stout ${'x'.repeat(5000)}`);
  });
  routes.set('/json-as-text', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('{"user_info":{"auth":1}}');
  });
  routes.set('/latin1', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=ISO-8859-1' });
    // The bytes of `café` in Latin-1. The lone 0xE9 is not valid UTF-8, so a client that ignored
    // the declared charset would not get the é.
    res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  });
  routes.set('/redirect', (_req, res) => {
    res.writeHead(302, { location: '/echo?from=redirect' }).end();
  });
});

afterAll(async () => {
  // `close` waits for open connections, and `/stall-body` never ends its response, so those have
  // to be cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const platform = scratch('kivo-http-test-').platform();

/**
 * Awaits a request that should fail and returns its error, having checked that it is an
 * `HttpError`. A request that succeeds fails the test through the throw at the end.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error('expected the request to fail');
}

describe('node HttpClient', () => {
  it('sends encoded query parameters, default and request headers, and a JSON body', async () => {
    const http = platform.createHttpClient({
      defaultHeaders: { 'User-Agent': 'KivoTest/1', 'X-Both': 'default' },
    });
    const res = await http.request({
      url: `${origin}/echo?keep=1`,
      method: 'POST',
      query: { username: 'a b&c', password: 'p=ä/?', action: 'get_live_streams' },
      headers: { 'x-both': 'request' },
      body: { name: 'Kivo', list: [1] },
    });
    const seen = (await res.json()) as {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(seen.method).toBe('POST');
    const query = new URL(seen.url, origin).searchParams;
    // The query already in the address comes first, then the `query` entries in their order. The
    // space, `&`, `=` and `ä` must survive encoding and decoding.
    expect([...query]).toEqual([
      ['keep', '1'],
      ['username', 'a b&c'],
      ['password', 'p=ä/?'],
      ['action', 'get_live_streams'],
    ]);
    expect(seen.headers['user-agent']).toBe('KivoTest/1');
    // The two spellings `X-Both` and `x-both` name one header, and the request's value replaces
    // the default.
    expect(seen.headers['x-both']).toBe('request');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen.body)).toEqual({ name: 'Kivo', list: [1] });
    expect(res.status).toBe(200);
    expect(res.header('Content-Type')).toBe('text/plain');
  });

  it('sends a text body as it is', async () => {
    const res = await platform
      .createHttpClient()
      .request({ url: `${origin}/echo`, method: 'PUT', body: 'a=1&b=2' });
    expect(((await res.json()) as { body: string }).body).toBe('a=1&b=2');
  });

  it('parses JSON whatever the content type says, and decodes the declared charset', async () => {
    const http = platform.createHttpClient();
    expect(await (await http.request({ url: `${origin}/json-as-text` })).json()).toEqual({
      user_info: { auth: 1 },
    });
    expect(await (await http.request({ url: `${origin}/latin1` })).text()).toBe('café');
  });

  it('follows redirects and reports the final address', async () => {
    const res = await platform.createHttpClient().request({ url: `${origin}/redirect` });
    expect(res.url).toBe(`${origin}/echo?from=redirect`);
  });

  it('turns a non-2xx answer into a status error with method, address, status and the start of the body', async () => {
    const error = await failure(
      platform
        .createHttpClient()
        .request({ url: `${origin}/teapot`, query: { username: 'u', password: 'hunter2' } }),
    );
    expect(error.kind).toBe('status');
    expect(error.status).toBe(418);
    expect(error.message).toContain('GET');
    // The address stays readable in the message, but the password value is masked.
    expect(error.message).toContain(`${origin}/teapot?username=u&password=***`);
    expect(error.message).toContain('418');
    expect(error.message).not.toContain('hunter2');
    expect(error.responseBody?.startsWith('short and stout')).toBe(true);
    expect(error.responseBody).toHaveLength(2048);
  });

  it('fires the receive time-out on a stalled body', async () => {
    const res = await platform
      .createHttpClient({ receiveTimeoutMs: 200 })
      .request({ url: `${origin}/stall-body` });
    // The request itself succeeds because the head and the first part arrive; the time-out strikes
    // while the body is being read.
    const error = await failure(res.text());
    expect(error.kind).toBe('timeout');
    expect(error.message).toMatch(/200 ms waiting for the body/);
  });

  it('lets a body that keeps arriving run longer than the receive time-out', async () => {
    // 12 chunks 40 ms apart: about 480 ms in all against a 300 ms wait per chunk (wide enough
    // for a loaded machine).
    const res = await platform
      .createHttpClient({ receiveTimeoutMs: 300 })
      .request({ url: `${origin}/slow-body` });
    const started = Date.now();
    const text = await res.text();
    // Shows that the read outlasted the 300 ms limit, so the limit cannot apply to the body as a
    // whole.
    expect(Date.now() - started).toBeGreaterThan(300);
    expect(text).toBe('0;1;2;3;4;5;6;7;8;9;10;11;done');
  });

  it('streams the body in chunks', async () => {
    const res = await platform
      .createHttpClient({ receiveTimeoutMs: 2000 })
      .request({ url: `${origin}/slow-body` });
    const parts: string[] = [];
    // Decoding each chunk alone is fine here because the body is plain ASCII, with no character
    // split between chunks.
    for await (const chunk of res.chunks()) parts.push(new TextDecoder().decode(chunk));
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.join('')).toBe('0;1;2;3;4;5;6;7;8;9;10;11;done');
    // The body can be consumed once; a second read rejects.
    await expect(res.text()).rejects.toThrow(/already read/);
  });

  it('fires the connect time-out when the response head is late', async () => {
    // The head comes after 600 ms, long past the 150 ms allowed.
    const error = await failure(
      platform.createHttpClient({ connectTimeoutMs: 150 }).request({ url: `${origin}/slow-head` }),
    );
    expect(error.kind).toBe('timeout');
    expect(error.message).toMatch(/waiting for the response/);
  });

  it('reports a refused connection as a network error', async () => {
    // Opens a server just to learn a free port, then closes it so that nothing listens there.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const error = await failure(platform.createHttpClient().request({ url: `http://127.0.0.1:${port}/` }));
    expect(error.kind).toBe('network');
    expect(error.message).toContain(`GET http://127.0.0.1:${port}/`);
  });

  it.each([
    ['before the request', 0],
    ['while waiting for the head', 100],
  ])('reports an abort %s as aborted', async (_label, after) => {
    const controller = new AbortController();
    // With 0 the signal is already aborted when the request starts; with 100 it fires well before
    // the head, due at 600 ms.
    if (after === 0) controller.abort();
    else setTimeout(() => controller.abort(), after);
    const error = await failure(
      platform.createHttpClient().request({ url: `${origin}/slow-head`, signal: controller.signal }),
    );
    expect(error.kind).toBe('aborted');
  });

  it('reports an abort during the body as aborted', async () => {
    const controller = new AbortController();
    const res = await platform
      .createHttpClient()
      .request({ url: `${origin}/slow-body`, signal: controller.signal });
    // Reading starts before the pause, so the abort after 100 ms lands in the middle of a body
    // that takes about 480 ms.
    const reading = res.text();
    await sleep(100);
    controller.abort();
    expect((await failure(reading)).kind).toBe('aborted');
  });

  it('reports a malformed address as a network error', async () => {
    // No request can be sent for this text, yet the caller still gets an `HttpError`, not a bare
    // parsing error.
    const error = await failure(platform.createHttpClient().request({ url: 'not an address' }));
    expect(error.kind).toBe('network');
  });
});
