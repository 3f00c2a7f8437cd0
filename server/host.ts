import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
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

export async function startHost(options: HostOptions): Promise<RunningHost> {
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
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    void (async () => {
      for (const route of routes) {
        if (await route({ req, res, url })) return;
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(error instanceof Error ? error.message : 'internal error');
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
