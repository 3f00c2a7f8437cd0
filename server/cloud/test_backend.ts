import { startHost } from '../host.ts';
import type { Route } from '../route.ts';
import { startCloudBackend, type CloudBackend } from './cloud_module.ts';

/** One request as the backend saw it. */
export interface SeenRequest {
  readonly method: string;
  /** Path and query, e.g. `/rest/v1/devices?device_id=eq.X`. */
  readonly target: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** A local cloud backend on an ephemeral port, for tests of its clients. It plays a hosted
 * project, so pages of any origin may call it. */
export interface TestCloud {
  readonly origin: string;
  readonly anonKey: string;
  readonly backend: CloudBackend;
  /** Every request received, in arrival order. */
  readonly requests: SeenRequest[];
  /** Arrivals and completions of requests, e.g. `start POST /rest/v1/devices`, `end POST …`. */
  readonly events: string[];
  /** While set, each request waits for the promise it returns before it is answered. */
  hold: ((request: SeenRequest) => Promise<void> | undefined) | undefined;
  /** Runs SQL as the database owner (sets rows up, reads them back). */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export async function startTestCloud(
  options: { dataDir?: string; anonKey?: string } = {},
): Promise<TestCloud> {
  const backend = await startCloudBackend({ allowAnyOrigin: true, ...options });
  const requests: SeenRequest[] = [];
  const events: string[] = [];
  const cloud: Partial<TestCloud> & { hold: TestCloud['hold'] } = { hold: undefined };
  const observe: Route = async ({ req, res, url }) => {
    const seen = {
      method: req.method ?? 'GET',
      target: url.pathname + url.search,
      headers: { ...req.headers },
    };
    requests.push(seen);
    const label = `${seen.method} ${url.pathname}`;
    events.push(`start ${label}`);
    res.once('finish', () => events.push(`end ${label}`));
    await cloud.hold?.(seen);
    return false;
  };
  const host = await startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [{ name: 'cloud', routes: [observe, ...backend.routes], close: () => backend.close() }],
  });
  return Object.assign(cloud, {
    origin: host.origin,
    anonKey: backend.anonKey,
    backend,
    requests,
    events,
    sql: <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
      backend.db.asOwner<T>(text, params),
    close: () => host.close(),
  });
}
