/*
 * Runs the probe with real fetch calls against a local HTTP server, where each path stands for one
 * kind of answer. The server must be listening before a route is built, because its port becomes
 * part of every address. Some answers are deliberately left open to show that the probe ends by
 * itself, so the teardown has to cut those connections.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestRoute } from './request_route.ts';
import { fetchStart, probeSource } from './source_probe.ts';

/** Two MPEG-TS packets' worth of sync bytes. */
function tsPackets(count: number): Buffer {
  const bytes = Buffer.alloc(188 * count);
  for (let i = 0; i < count; i++) bytes[i * 188] = 0x47;
  return bytes;
}

let server: Server;
/**
 * Filled in by beforeAll. `route` reads it when called, so call it inside a test and not in an
 * `it.each` table, which is built earlier.
 */
let base = '';
const endless = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    switch (req.url) {
      case '/playlist':
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': '32' });
        res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n');
        return;
      case '/file':
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(188 * 40),
        });
        res.end(tsPackets(40));
        return;
      case '/live':
        // An endless body: the probe must come back after the first bytes.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // 20 packets are 3760 bytes, more than the 2048 the kind look-up wants, so reading stops
        // although the body never ends.
        res.write(tsPackets(20));
        endless.add(res);
        return;
      case '/range':
        res.writeHead(206, { 'content-type': 'text/plain' });
        // Echoes the Range header as the body, so the fetchStart test can read back what was asked
        // for.
        res.end(req.headers.range ?? 'none');
        return;
      case '/missing':
        res.writeHead(404).end();
        return;
      case '/busy':
        res.writeHead(503).end();
        return;
      case '/silent':
        return; // never answers
      default:
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '5' }).end('hello');
    }
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` waits for open connections, so the endless and unanswered ones have to be ended
  // first.
  for (const res of endless) res.destroy();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const route = (path: string, headers: Record<string, string> = {}): RequestRoute => ({
  url: `${base}${path}`,
  headers,
  relayed: false,
});
/**
 * A signal that nothing aborts, which leaves the time-out as the only limit.
 */
const open = (): AbortSignal => new AbortController().signal;

describe('probeSource', () => {
  it.each([
    ['/playlist', 'hls', 32],
    ['/file', 'mpegts', 188 * 40],
    ['/live', 'mpegts', undefined],
    ['/other', 'native', 5],
  ])('tells %s apart as %s (length %s)', async (path, kind, length) => {
    // `/file` has a generic content type and is told by its bytes; `/other` matches neither
    // look-up and falls back to native.
    const probed = await probeSource(route(path), open(), 5000);
    expect(probed).toMatchObject({ kind, length });
  });

  it.each([
    ['/missing', 'not-found', 'HTTP 404'],
    ['/busy', 'network', 'HTTP 503'],
  ])('reports %s as %s', async (path, failure, detail) => {
    expect(await probeSource(route(path), open(), 5000)).toEqual({ failure, detail });
  });

  it('gives up on a server that does not answer within the time-out', async () => {
    const probed = await probeSource(route('/silent'), open(), 150);
    expect(probed).toMatchObject({ failure: 'network' });
    expect('detail' in probed && probed.detail.startsWith('probe: ')).toBe(true);
  });

  it('stops when the item is closed', async () => {
    const item = new AbortController();
    // The long time-out leaves the abort as the cause of the failure. probeSource runs
    // synchronously up to its fetch, so its abort listener is in place before the next line.
    const probing = probeSource(route('/silent'), item.signal, 60_000);
    item.abort();
    expect(await probing).toMatchObject({ failure: 'network' });
  });
});

describe('fetchStart', () => {
  it.each([
    ['head', 'bytes=0-65535'],
    ['tail', 'bytes=-65536'],
    [undefined, 'none'],
  ] as const)('asks for the %s of a file as %s, keeping the route headers', async (range, sent) => {
    // Range ends are inclusive, so the first 65536 bytes end at 65535, while the tail form gives a
    // count from the end.
    const { response, bytes } = await fetchStart(route('/range', { 'X-Token': 'abc' }), range, open(), 5000);
    expect(response.status).toBe(206);
    expect(new TextDecoder().decode(bytes)).toBe(sent);
  });
});
