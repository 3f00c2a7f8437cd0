/**
 * The host as a whole, as an outside page, a LAN peer or a malformed request would meet it: every
 * route behind the Host rule, no cross-origin reads of the local cloud, framing refused, generic
 * error answers, and LAN mode behind its access code.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayAddress } from '../src/platform/relay_address.ts';
import { startHost, type RunningHost } from './host.ts';
import { ACCESS_COOKIE, ACCESS_PATH } from './lan_access.ts';
import { createHostModules } from './modules.ts';
import { RELAY_ERROR_HEADER, type RelayModule } from './relay.ts';
import type { HostModule } from './route.ts';
import { httpCall } from './test_http.ts';

const call = httpCall;

const portOf = (host: RunningHost): number => Number(new URL(host.origin).port);
/**
 * The cast relies on a module named `relay` being in the list; without it, reading `token` throws.
 */
const tokenOf = (modules: readonly HostModule[]): string =>
  (modules.find((m) => m.name === 'relay') as RelayModule).token;

let dataDir: string;
let appDir: string;
let host: RunningHost;
let port: number;
let token: string;
/**
 * Filled by the host's `log` callback and read by a later test, so it is shared by the whole run.
 */
const logged: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kivo-host-data-'));
  appDir = await mkdtemp(join(tmpdir(), 'kivo-host-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  const modules = await createHostModules({
    args: new Map([['data-dir', dataDir]]),
    port: 0,
    host: '127.0.0.1',
  });
  // A route that throws on purpose at `/fail` and passes on every other path. It goes first in the
  // module list so that no other route can answer `/fail` before it.
  const failing: HostModule = {
    name: 'failing',
    routes: [
      ({ url }) => {
        if (url.pathname === '/fail') throw new TypeError('secret internal detail');
        return false;
      },
    ],
  };
  host = await startHost({
    port: 0,
    host: '127.0.0.1',
    appDir,
    modules: [failing, ...modules],
    log: (line) => logged.push(line),
  });
  port = portOf(host);
  token = tokenOf(modules);
});

afterAll(async () => {
  // The host closes before its folders are deleted. The `?.` lets the clean-up go on when the
  // start failed and `host` was never set.
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
});

describe('every route answers only its own host names', () => {
  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set `port` and `token`. Calling them inside the test reads the final values.
  const relayPath = (): string =>
    relayAddress({ relayPath: '/relay', relayToken: token }, `http://127.0.0.1:${port}/demo/playlist.m3u`);
  it.each<[string, () => string]>([
    ['the app', () => '/'],
    ['the dashboard', () => '/dashboard'],
    ['the cloud API', () => '/rest/v1/devices'],
    ['the relay', relayPath],
    ['the demo content', () => '/demo/playlist.m3u'],
  ])('%s refuses a rebound name and serves its own', async (_name, path) => {
    // The connection still goes to loopback and only the Host header names another domain, which
    // is what a rebound DNS name looks like to the server.
    const rebound = await call(port, path(), { headers: { host: `evil.example:${port}` } });
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain('__KIVO_HOST__');
    expect(rebound.body).not.toContain('anonKey');
    const own = await call(port, path(), { headers: { host: `localhost:${port}` } });
    // Only the 403 is ruled out, because the routes differ in what they answer to a bare GET.
    expect(own.status).not.toBe(403);
  });

  it('sends no wildcard CORS from the local cloud, not even to a preflight', async () => {
    // OPTIONS stands for the preflight and GET for the request itself; without the allow-origin
    // header a browser keeps the answer from the calling page.
    for (const method of ['GET', 'OPTIONS']) {
      const answer = await call(port, '/rest/v1/devices', {
        method,
        headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
      });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it.each(['/', '/dashboard'])('%s may not be framed by another page', async (path) => {
    const answer = await call(port, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('faults of a request or a route', () => {
  // As a JavaScript number, 400 nines become Infinity, so the two segment rows check that such an
  // index ends as a 404 and not as a 500.
  const digits = '9'.repeat(400);
  it.each<[string, string, number]>([
    ['a malformed escape in the path', '/%', 400],
    ['a malformed escape in an app route', '/movies/%E0%A4%A', 400],
    ['a segment number beyond any integer', `/demo/live/hls/seg-${digits}.ts`, 404],
    ['a negative one', `/demo/live/hls/seg--${digits}.ts`, 404],
    ['a route that fails inside', '/fail', 500],
  ])('%s answers %s with a generic text', async (_name, path, status) => {
    const answer = await call(port, path);
    expect(answer.status).toBe(status);
    // Anchored at both ends, so an error message or stack added to one of the three texts would
    // fail the test.
    expect(answer.body).toMatch(/^(Bad request|Not found|Internal error)$/);
  });

  // Depends on the `/fail` row above having run, since that request wrote the line looked for
  // here.
  it('keeps the detail of an internal fault in the log', () => {
    expect(logged.some((line) => line.includes('/fail') && line.includes('secret internal detail'))).toBe(
      true,
    );
  });
});

describe('LAN mode', () => {
  // The host listens on every interface; a client connecting from a second loopback address
  // stands for a TV on the network (the access rule makes no exception for loopback).
  const PEER = '127.0.0.2';
  const CODE = '424242';
  let lanData: string;
  let lan: RunningHost;
  let lanPort: number;
  let lanToken: string;
  let other: http.Server;
  let otherPort: number;

  // Starts a second host on all interfaces with a known code and no cloud. It reuses `appDir`,
  // which the outer beforeAll has created by the time this one runs.
  beforeAll(async () => {
    lanData = await mkdtemp(join(tmpdir(), 'kivo-lan-data-'));
    const modules = await createHostModules({
      args: new Map([
        ['data-dir', lanData],
        ['no-cloud', 'true'],
      ]),
      port: 0,
      host: '0.0.0.0',
      print: () => undefined,
      lanCode: CODE,
    });
    lan = await startHost({ port: 0, host: '0.0.0.0', appDir, modules });
    lanPort = (lan.server.address() as AddressInfo).port;
    lanToken = tokenOf(modules);
    // A service that listens on this machine's loopback only.
    other = http.createServer((_req, res) => res.end('private service'));
    // The system picks the port, so it can be read only after listening has begun.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    otherPort = (other.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await lan?.close();
    other?.close();
    await rm(lanData, { recursive: true, force: true });
  });

  const lanRelay = (target: string): string =>
    relayAddress({ relayPath: '/relay', relayToken: lanToken }, target);
  const page = { accept: 'text/html' };
  // Posts the code as a form from the peer address, as the code page would.
  const enter = (code: string) =>
    call(lanPort, ACCESS_PATH, {
      method: 'POST',
      from: PEER,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=${code}`,
    });

  it('shows a device without the code the code page and nothing else', async () => {
    const first = await call(lanPort, '/', { from: PEER, headers: page });
    expect(first.status).toBe(401);
    expect(first.body).toContain(`action="${ACCESS_PATH}"`);
    expect(first.body).not.toContain(lanToken);
    expect(first.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The relay address carries the valid token and is still answered 401: the access code is
    // required before the token counts for anything.
    for (const path of [
      lanRelay(`http://127.0.0.1:${lanPort}/demo/playlist.m3u`),
      '/dashboard',
      '/rest/v1/x',
    ]) {
      const answer = await call(lanPort, path, { from: PEER });
      expect(answer.status).toBe(401);
    }
  });

  it('lets the device in with the code, remembered in a strict cookie', async () => {
    // One wrong code first, from the same address, shows that a single mistake does not block the
    // correct code that follows.
    expect((await enter('000000')).status).toBe(401);
    const accepted = await enter(CODE);
    expect(accepted.status).toBe(303);
    const cookie = accepted.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(new RegExp(`^${ACCESS_COOKIE}=[\\w-]+;`));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // A browser sends back only `name=value`, so the attributes after the first semicolon are cut
    // off.
    const headers = { cookie: cookie.split(';')[0]!, ...page };
    const app = await call(lanPort, '/', { from: PEER, headers });
    expect(app.status).toBe(200);
    // The counterpart of the first test: the relay token reaches the page only once the code has
    // been accepted.
    expect(app.body).toContain(lanToken);
    // This target is on loopback too, but it is the host's own port, which the relay serves. The
    // loop below uses another port on the same machine and is refused.
    const demo = await call(lanPort, lanRelay(`http://127.0.0.1:${lanPort}/demo/playlist.m3u`), {
      from: PEER,
      headers,
    });
    expect(demo.status).toBe(200);
    expect(demo.body).toContain('#EXTM3U');
    // Services on the host's loopback stay out of reach, by address or by name.
    for (const target of [`http://127.0.0.1:${otherPort}/`, `http://localhost:${otherPort}/`]) {
      const refused = await call(lanPort, lanRelay(target), { from: PEER, headers });
      expect(refused.status).toBe(403);
      // The header text shows that the relay itself refused the target, so the 403 cannot be
      // confused with one from the Host rule.
      expect(refused.headers[RELAY_ERROR_HEADER]).toBe('targets on this machine are not relayed in LAN mode');
      expect(refused.body).not.toContain('private service');
    }
  });

  it('stops taking codes from an address after a few wrong ones', async () => {
    // An address of its own, so the block caused here does not reach the peer used by the other
    // tests.
    const from = '127.0.0.3';
    const attempt = (code: string) =>
      call(lanPort, ACCESS_PATH, {
        method: 'POST',
        from,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `code=${code}`,
      });
    const statuses: number[] = [];
    // Five different wrong codes, 100000 to 100004, each answered 401.
    for (let i = 0; i < 5; i++) statuses.push((await attempt(String(100000 + i))).status);
    // The sixth attempt is the correct code and still gets 429, so the block applies to the
    // address whatever code it sends.
    statuses.push((await attempt(CODE)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });
});
