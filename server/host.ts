import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import { hostHeaderAllowed } from './relay_policy.ts';
import type { HostModule, Route } from './route.ts';
import { bracketHost } from './host_name.ts';
import { staticFiles } from './static_files.ts';

export interface HostOptions {
  port: number;
  host: string;
  /** Folder of the built app; absent: serve no page (tests of the other routes). */
  appDir?: string;
  /** Folder of the built probe pages (`npm run build:probes`), served beside the app for the
   * browser tests; never part of the app's own build. */
  probeDir?: string;
  modules: readonly HostModule[];
  /** Where the detail of an internal error goes (the answer itself stays generic). */
  log?: (line: string) => void;
}

export interface RunningHost {
  readonly server: Server;
  /** e.g. http://127.0.0.1:8630 */
  readonly origin: string;
  close(): Promise<void>;
}

/** Escapes a JSON text for a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function answerPlain(res: ServerResponse, status: number, text: string): void {
  if (!res.headersSent) {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  }
  res.end(text);
}

/**
 * Starts the host. Every request, whatever route it is for, must name this host in its Host
 * header (a loopback name or the `--host` address, with the port it came in on): a page of
 * another domain that resolves to this machine (DNS rebinding) is refused before any route sees
 * it. An address that does not parse is a 400; a fault inside a route answers 500 with a generic
 * text, its detail going to the host's log only.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.error(line));
  const routes: Route[] = options.modules.flatMap((m) => m.routes);
  const pageSettings = (): Record<string, string> =>
    Object.assign({}, ...options.modules.map((m) => m.pageSettings?.() ?? {})) as Record<string, string>;
  if (options.appDir) {
    const inject = (html: string): string =>
      html.replace('</head>', `<script>window.__KIVO_HOST__=${scriptJson(pageSettings())}</script></head>`);
    routes.push(staticFiles(resolve(options.appDir), inject));
  }
  if (options.probeDir) routes.push(staticFiles(resolve(options.probeDir)));
  const server = createServer((req, res) => {
    if (!hostHeaderAllowed(req.headers.host, options.host, req.socket.localPort ?? 0)) {
      answerPlain(res, 403, 'Unknown host name');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid');
    } catch {
      answerPlain(res, 400, 'Bad request');
      return;
    }
    void (async () => {
      for (const route of routes) {
        if (await route({ req, res, url })) return;
      }
      answerPlain(res, 404, 'Not found');
    })().catch((error: unknown) => {
      if (error instanceof URIError) {
        answerPlain(res, 400, 'Bad request');
        return;
      }
      log(
        `[host] ${req.method ?? 'GET'} ${url.pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      answerPlain(res, 500, 'Internal error');
    });
  });
  const upgrades = options.modules.flatMap((m) => m.upgrades ?? []);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    if (!upgrades.some((take) => take(req, socket, head))) socket.destroy();
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const hostName = bracketHost(options.host);
  return {
    server,
    origin: `http://${hostName}:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      for (const module of options.modules) await module.close?.();
    },
  };
}
