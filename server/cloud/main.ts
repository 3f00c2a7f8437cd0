import { join } from 'node:path';
import { listenAddress, parseArgs } from '../args.ts';
import { startHost } from '../host.ts';
import { startCloudBackend } from './cloud_module.ts';

/** The local cloud backend on its own: `npm run cloud -- --port N [--host H] [--data-dir D] [--anon-key K]`. */
const DEFAULT_PORT = 54321; // the port of a local Supabase API

const args = parseArgs(process.argv.slice(2));
const { port, host } = listenAddress(args, DEFAULT_PORT);

const backend = await startCloudBackend({
  dataDir: args.get('data-dir') ?? join('.data', 'cloud'),
  anonKey: args.get('anon-key') ?? args.get('cloud-anon-key'),
  // On its own it stands for a hosted project, which apps served elsewhere call across origins.
  allowAnyOrigin: true,
});
const running = await startHost({
  port,
  host,
  modules: [{ name: 'cloud', routes: backend.routes, close: () => backend.close() }],
});
console.log(`base: ${running.origin}`);
console.log(`anon key: ${backend.anonKey}`);
console.log(`dashboard: ${running.origin}/dashboard`);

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
