import { createServer } from 'node:net';
import { errorMessageOf } from '../src/utils/error_text.ts';
import { bracketHost } from './host_name.ts';

/** One command-line option: `--name value` (or `--name=value`) when it takes a value, else a bare
 * `--name` flag. */
export interface CommandOption {
  readonly name: string;
  /** What the value is, as the help shows it (e.g. "N", "DIR"); absent for a flag. */
  readonly value?: string;
  readonly help: string;
}

/** The outcome of reading a command line against its options. */
export type CommandLine =
  | { readonly kind: 'run'; readonly args: Map<string, string> }
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly message: string };

/**
 * Reads `--name value`, `--name=value` and bare `--flag`s (stored as "true"). `--help` or `-h`
 * anywhere asks for the help; an unknown option, a stray argument, a flag given a value or an
 * option without its value is an error.
 */
export function parseCommandLine(argv: readonly string[], options: readonly CommandOption[]): CommandLine {
  if (argv.some((arg) => arg === '--help' || arg === '-h')) return { kind: 'help' };
  const byName = new Map(options.map((o) => [o.name, o]));
  const args = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) return { kind: 'error', message: `unexpected argument: ${arg}` };
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq > 0 ? eq : undefined);
    const option = byName.get(name);
    if (option === undefined) return { kind: 'error', message: `unknown option: --${name}` };
    if (option.value === undefined) {
      if (eq > 0) return { kind: 'error', message: `--${name} takes no value` };
      args.set(name, 'true');
    } else if (eq > 0) {
      args.set(name, arg.slice(eq + 1));
    } else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) {
        return { kind: 'error', message: `--${name} needs a value (${option.value})` };
      }
      args.set(name, value);
      i++;
    }
  }
  return { kind: 'run', args };
}

/** The help text: the usage line, then one line per option. */
export function usageText(command: string, summary: string, options: readonly CommandOption[]): string {
  const left = options.map((o) => `--${o.name}${o.value === undefined ? '' : ` ${o.value}`}`);
  const width = Math.max(...left.map((l) => l.length)) + 2;
  const lines = options.map((o, i) => `  ${left[i]!.padEnd(width)}${o.help}`);
  return [`Usage: ${command} [options]`, '', summary, '', 'Options:', ...lines, ''].join('\n');
}

/**
 * The command line of a process: prints the help and exits 0 for `--help`; prints the problem and
 * exits 2 for a command line it cannot use; otherwise gives the options read.
 */
export function readCommandLine(
  command: string,
  summary: string,
  options: readonly CommandOption[],
): Map<string, string> {
  const line = parseCommandLine(process.argv.slice(2), options);
  if (line.kind === 'help') {
    process.stdout.write(usageText(command, summary, options));
    process.exit(0);
  }
  if (line.kind === 'error') {
    console.error(`${command}: ${line.message} (see --help)`);
    process.exit(2);
  }
  return line.args;
}

/** `--port` and `--host` of a command, checked; an invalid port ends the process with a message. */
export function listenAddress(
  args: ReadonlyMap<string, string>,
  defaultPort: number,
): { port: number; host: string } {
  const text = args.get('port');
  const port = text === undefined ? defaultPort : /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Invalid --port: ${text}`);
    process.exit(2);
  }
  return { port, host: args.get('host') ?? '127.0.0.1' };
}

/** One line that says why the host could not listen (a busy port above all), without a trace. */
export function listenFailureText(error: unknown, host: string, port: number): string {
  const code = (error as { code?: unknown } | null)?.code;
  const where = `${bracketHost(host)}:${port}`;
  if (code === 'EADDRINUSE')
    return `Port ${port} is already in use on ${host}: stop the other server or choose another --port.`;
  if (code === 'EACCES') return `Not allowed to listen on ${where}: choose a --port above 1023.`;
  if (code === 'EADDRNOTAVAIL')
    return `Cannot listen on ${where}: ${host} is not an address of this machine.`;
  return `Cannot listen on ${where}: ${errorMessageOf(error)}`;
}

/** Ends the process (status 1) with the one line of `listenFailureText`. */
export function exitCannotListen(error: unknown, host: string, port: number): never {
  console.error(listenFailureText(error, host, port));
  process.exit(1);
}

/**
 * Rejects with the listen error when the address cannot be listened on (a port in use, above
 * all); resolves once a trial listen has succeeded and closed. Lets a command refuse to start
 * before it opens its data, rather than after.
 */
export async function checkCanListen(port: number, host: string): Promise<void> {
  if (port === 0) return;
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ port, host, exclusive: true }, () => done());
  });
  await new Promise<void>((done) => server.close(() => done()));
}
