/**
 * A provider's server that fails as real ones do, for the tests of the add-playlist checks:
 * under `/hang` it never answers, under `/slow` it sends the first `SLOW_FIRST_BYTES` of a
 * playlist and then nothing more, under `/page` it answers a sign-in web page, at `/` it serves
 * a two-channel playlist (an address with nothing after the port), under `/error` it fails with
 * 500, and anything else is a 404.
 * `closedPortOrigin` gives an address where nothing listens.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FaultyProvider {
  readonly origin: string;
  /** The answers held open under `/hang` and `/slow`, until the client gives up or `close`. */
  readonly hanging: ReadonlySet<ServerResponse>;
  /** Drops the held answers. */
  dropHanging(): void;
  close(): Promise<void>;
}

export const TWO_CHANNELS =
  '#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1:9/1.ts\n#EXTINF:-1,Two\nhttp://127.0.0.1:9/2.ts\n';

/** The start of a long playlist that `/slow` sends before it stalls. */
const SLOW_START = `#EXTM3U\n${'#EXTINF:-1 group-title="News",A channel of a long playlist\nhttp://127.0.0.1:9/live/1.ts\n'.repeat(3000)}`;
export const SLOW_FIRST_BYTES = Buffer.byteLength(SLOW_START);

export async function startFaultyProvider(): Promise<FaultyProvider> {
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/hang') || path.startsWith('/slow')) {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      if (path.startsWith('/slow')) {
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.write(SLOW_START);
      }
    } else if (path.startsWith('/page')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!DOCTYPE html>\n<html><body><form>Sign in to your account</form></body></html>');
    } else if (path.startsWith('/error')) {
      res.writeHead(500).end();
    } else if (path === '/') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(TWO_CHANNELS);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const dropHanging = (): void => {
    for (const res of hanging) res.destroy();
  };
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hanging,
    dropHanging,
    async close() {
      dropHanging();
      await new Promise((done) => server.close(done));
    },
  };
}

/** An origin on this machine where nothing listens (a port just freed). */
export async function closedPortOrigin(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((done) => closed.close(done));
  return origin;
}
