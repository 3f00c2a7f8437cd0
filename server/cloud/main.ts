/*
 * Runs the REST API and the dashboard as a process of their own. The command line yields an
 * address and a key, the backend opens its database, and its routes go to the host as one module.
 * From then on the host owns the backend: closing the host closes the database through the
 * module's `close`.
 */
import { join } from 'node:path';
import {
  checkCanListen,
  listenAddress,
  exitCannotListen,
  readCommandLine,
  type CommandOption,
} from '../args.ts';
import { startHost, type RunningHost } from '../host.ts';
import { startCloudBackend } from './cloud_module.ts';

/** The local cloud backend on its own: `npm run cloud -- --port N [--host H] [--data-dir D] [--anon-key K]`. */
const DEFAULT_PORT = 54321; // the port of a local Supabase API

const OPTIONS: readonly CommandOption[] = [
  { name: 'port', value: 'N', help: `port to listen on (default ${DEFAULT_PORT})` },
  { name: 'host', value: 'ADDRESS', help: 'address to listen on (default 127.0.0.1)' },
  { name: 'data-dir', value: 'DIR', help: 'folder of the database and its key (default .data/cloud)' },
  { name: 'anon-key', value: 'KEY', help: 'anonymous key to accept (default: one kept in the data folder)' },
  { name: 'cloud-anon-key', value: 'KEY', help: 'the same as --anon-key' },
  { name: 'help', help: 'print these options and exit' },
];

const args = readCommandLine(
  'npm run cloud --',
  'The local cloud backend on its own: the REST API of the device tables and the dashboard.',
  OPTIONS,
);
const { port, host } = listenAddress(args, DEFAULT_PORT);

// Comes before the backend starts, so an address that cannot be used is reported before folders
// are created or the database is opened.
await checkCanListen(port, host).catch((error: unknown) => exitCannotListen(error, host, port));
const backend = await startCloudBackend({
  dataDir: args.get('data-dir') ?? join('.data', 'cloud'),
  anonKey: args.get('anon-key') ?? args.get('cloud-anon-key'),
  // On its own it stands for a hosted project, which apps served elsewhere call across origins.
  allowAnyOrigin: true,
});
let running: RunningHost;
try {
  running = await startHost({
    port,
    host,
    modules: [{ name: 'cloud', routes: backend.routes, close: () => backend.close() }],
  });
} catch (error) {
  // The host never took ownership, so the database is closed here. A failure of that close is
  // swallowed to let the listening error be the one reported.
  await backend.close().catch(() => undefined);
  exitCannotListen(error, host, port);
}
// The test that spawns this process parses the `base: ` and `anon key: ` prefixes. The running
// origin is printed because `--port 0` leaves the real port unknown until then.
console.log(`base: ${running.origin}`);
console.log(`anon key: ${backend.anonKey}`);
console.log(`dashboard: ${running.origin}/dashboard`);

/**
 * A second signal during shutdown is ignored, so the host is closed once.
 */
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
