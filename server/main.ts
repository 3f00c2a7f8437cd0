import { parseArgs } from './args.ts';
import { startHost } from './host.ts';
import { createHostModules } from './modules.ts';

const DEFAULT_PORT = 8630;

const args = parseArgs(process.argv.slice(2));
const port = Number(args.get('port') ?? DEFAULT_PORT);
const host = args.get('host') ?? '127.0.0.1';
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${args.get('port')}`);
  process.exit(2);
}

const modules = await createHostModules({ args, port, host });
const running = await startHost({ port, host, appDir: args.get('app-dir') ?? 'dist', modules });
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
