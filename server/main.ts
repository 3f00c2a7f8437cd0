/*
 * Runs the host from the command line: the parsed arguments give the address, the modules are
 * created for it, and the server starts with them. From then on the process lives until SIGINT or
 * SIGTERM, which both close the server through one function.
 */
import { checkCanListen, exitCannotListen, listenAddress, readCommandLine } from './args.ts';
import { startHost, type RunningHost } from './host.ts';
import { DEFAULT_HOST_PORT, HOST_COMMAND, HOST_OPTIONS, HOST_SUMMARY } from './host_options.ts';
import { createHostModules } from './modules.ts';

const args = readCommandLine(HOST_COMMAND, HOST_SUMMARY, HOST_OPTIONS);
const { port, host } = listenAddress(args, DEFAULT_HOST_PORT);

// Before the parts open their data: a second host on a busy port leaves the first one's alone.
await checkCanListen(port, host).catch((error: unknown) => exitCannotListen(error, host, port));
const modules = await createHostModules({ args, port, host });
let running: RunningHost;
try {
  running = await startHost({
    port,
    host,
    appDir: args.get('app-dir') ?? 'dist',
    probeDir: args.get('probe-dir'),
    modules,
  });
} catch (error) {
  // The modules already exist when the start fails, so they are closed here; a failing close is
  // swallowed so that the next one still runs.
  for (const module of modules) await module.close?.().catch(() => undefined);
  exitCannotListen(error, host, port);
}
console.log(`Kivo Player is running at ${running.origin}/`);
if (modules.some((m) => m.name === 'cloud')) console.log(`Cloud dashboard: ${running.origin}/dashboard`);

let stopping = false;
const stop = (signal: string): void => {
  // A second signal during shutdown ends here, so close runs once.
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
