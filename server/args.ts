/** Reads `--name value` and `--name=value` pairs and bare `--flag`s. */
export function parseArgs(argv: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 0) {
      out.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) {
      out.set(arg.slice(2), argv[++i]!);
    } else {
      out.set(arg.slice(2), 'true');
    }
  }
  return out;
}

/** `--port` and `--host` of a command, checked; an invalid port ends the process with a message. */
export function listenAddress(
  args: ReadonlyMap<string, string>,
  defaultPort: number,
): { port: number; host: string } {
  const port = Number(args.get('port') ?? defaultPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Invalid --port: ${args.get('port')}`);
    process.exit(2);
  }
  return { port, host: args.get('host') ?? '127.0.0.1' };
}
