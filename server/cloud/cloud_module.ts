import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { HostModule, Route } from '../route.ts';
import { dataDirOf, ensurePrivateDir } from '../private_files.ts';
import { bracketHost } from '../host_name.ts';
import { generateAnonKey, resolveAnonKey } from './anon_key.ts';
import { CloudDatabase } from './cloud_database.ts';
import { dashboardRoute } from './dashboard.ts';
import { restApiRoute } from './postgrest.ts';

export interface CloudBackendOptions {
  /** Folder for the database and the generated key; absent: an in-memory database and a new key. */
  readonly dataDir?: string;
  /** The anonymous key to accept; absent: the one kept in the data folder, or a new one. */
  readonly anonKey?: string;
  /** Let pages of any origin call the REST API (see `RestApiOptions.allowAnyOrigin`). */
  readonly allowAnyOrigin?: boolean;
}

/** The local cloud backend: PostgreSQL with the schema, its REST API and the dashboard page. */
export interface CloudBackend {
  readonly anonKey: string;
  readonly db: CloudDatabase;
  readonly routes: readonly Route[];
  close(): Promise<void>;
}

export async function startCloudBackend(options: CloudBackendOptions = {}): Promise<CloudBackend> {
  const dataDir = options.dataDir;
  if (dataDir !== undefined) {
    await ensurePrivateDir(dataDir);
    await ensurePrivateDir(join(dataDir, 'cloud'));
  }
  const anonKey =
    dataDir === undefined && options.anonKey === undefined
      ? generateAnonKey()
      : await resolveAnonKey(options.anonKey, join(dataDir ?? '.', 'cloud', 'anon_key'));
  const db = await CloudDatabase.open(dataDir === undefined ? undefined : join(dataDir, 'cloud', 'pgdata'));
  return {
    anonKey,
    db,
    routes: [
      restApiRoute({ db, anonKey, allowAnyOrigin: options.allowAnyOrigin }),
      dashboardRoute({ anonKey }),
    ],
    close: () => db.close(),
  };
}

export interface CloudModuleOptions {
  readonly args: ReadonlyMap<string, string>;
  readonly port: number;
  readonly host: string;
}

/** The origin of the host as seen by the client of `req`: the local address and port it reached. */
function originOfRequest(req: IncomingMessage): string | undefined {
  const { localAddress, localPort } = req.socket;
  if (!localAddress || !localPort) return undefined;
  const address = localAddress.startsWith('::ffff:') ? localAddress.slice(7) : localAddress;
  return `http://${bracketHost(address)}:${localPort}`;
}

/**
 * The host's cloud part (`--no-cloud` leaves it out): the REST API under /rest/v1/ and the
 * dashboard at /dashboard on the host itself, data under `--data-dir` (default .data/host), the
 * key from `--cloud-anon-key` or kept in the data folder. The served app is told the backend's
 * address (the host's own origin), its key and the dashboard's address.
 */
export async function cloudHostModules(options: CloudModuleOptions): Promise<HostModule[]> {
  if (options.args.has('no-cloud')) return [];
  const backend = await startCloudBackend({
    dataDir: dataDirOf(options.args),
    anonKey: options.args.get('cloud-anon-key'),
  });
  const hostName = bracketHost(options.host);
  // The origin the page's requests reached (so a TV on the network gets the host's network
  // address when the host listens on every interface); the configured one until a request came.
  let origin = `http://${hostName}:${options.port}`;
  const learnOrigin: Route = ({ req }) => {
    origin = originOfRequest(req) ?? origin;
    return false;
  };
  return [
    {
      name: 'cloud',
      routes: [learnOrigin, ...backend.routes],
      pageSettings: () => ({
        cloudUrl: origin,
        cloudAnonKey: backend.anonKey,
        dashboardUrl: `${origin}/dashboard`,
      }),
      close: () => backend.close(),
    },
  ];
}
