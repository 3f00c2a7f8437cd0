import { listenAddress, parseArgs } from './args.ts';
import { startHost } from './host.ts';
import { createHostModules } from './modules.ts';

const DEFAULT_PORT = 8630;

const args = parseArgs(process.argv.slice(2));
const { port, host } = listenAddress(args, DEFAULT_PORT);

const modules = await createHostModules({ args, port, host });
const running = await startHost({
  port,
  host,
  appDir: args.get('app-dir') ?? 'dist',
  probeDir: args.get('probe-dir'),
  modules,
});
console.log(`Kivo Player is running at ${running.origin}/`);

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping`);
  running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
