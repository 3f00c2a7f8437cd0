/*
 * Checks the command line at two levels. `parseCommandLine` and `usageText` are called directly
 * with a small option table, while `runHost` starts the real host as a child process to check its
 * output lines and exit status. The child runs cover what needs a whole process: the help, a
 * refused option, a busy port and the addresses printed at start.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { parseCommandLine, usageText, type CommandOption } from './args.ts';
import { HOST_OPTIONS } from './host_options.ts';

/**
 * One option that takes a value and one bare flag, so both branches of the parser are reached.
 */
const OPTIONS: readonly CommandOption[] = [
  { name: 'port', value: 'N', help: 'port' },
  { name: 'no-cloud', help: 'no cloud' },
];

describe('parseCommandLine', () => {
  // Help wins wherever it stands, even after a good `--port 1`. A following `--no-cloud` is not
  // taken as the value of `--port`, since a separate value may not start with `--`.
  it.each<[string[], ReturnType<typeof parseCommandLine>]>([
    [
      ['--port', '8740', '--no-cloud'],
      {
        kind: 'run',
        args: new Map([
          ['port', '8740'],
          ['no-cloud', 'true'],
        ]),
      },
    ],
    [['--port=8741'], { kind: 'run', args: new Map([['port', '8741']]) }],
    [['--port', '1', '--help'], { kind: 'help' }],
    [['-h'], { kind: 'help' }],
    [['--prot', '8740'], { kind: 'error', message: 'unknown option: --prot' }],
    [['--port'], { kind: 'error', message: '--port needs a value (N)' }],
    [['--port', '--no-cloud'], { kind: 'error', message: '--port needs a value (N)' }],
    [['--no-cloud=yes'], { kind: 'error', message: '--no-cloud takes no value' }],
    [['8740'], { kind: 'error', message: 'unexpected argument: 8740' }],
  ])('reads %j', (argv, expected) => {
    expect(parseCommandLine(argv, OPTIONS)).toEqual(expected);
  });

  it('lists every option with its value and help, aligned', () => {
    // The longest left part, `--no-cloud`, has 10 characters, so the column is 12 wide and `--port
    // N` (8) is padded with 4 spaces.
    expect(usageText('cmd', 'Does things.', OPTIONS)).toBe(
      'Usage: cmd [options]\n\nDoes things.\n\nOptions:\n  --port N    port\n  --no-cloud  no cloud\n',
    );
  });
});

/** Runs the host as `npm start` does (without the build) and gives its output once it exits, or
 * once `until` matches a line of its standard output (then it is stopped). */
async function runHost(
  args: string[],
  until?: RegExp,
): Promise<{ code: number | null; stdout: string[]; stderr: string }> {
  // The script path is relative, so the tests must run from the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before the output is read, because the child may exit while the loop below is
  // still running and the event comes only once.
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  const stdout: string[] = [];
  // Without a match the loop ends when the child closes its standard output.
  for await (const line of createInterface({ input: child.stdout })) {
    stdout.push(line);
    if (until?.test(line)) {
      child.kill('SIGTERM');
      break;
    }
  }
  // The code is null when a signal ended the child.
  return { code: await exited, stdout, stderr };
}

describe('the host command', () => {
  it('prints its options for --help and starts nothing', async () => {
    const { code, stdout, stderr } = await runHost(['--help']);
    expect(code).toBe(0);
    expect(stderr).toBe('');
    // Walks the host's own option table, so an option missing from the help fails here.
    for (const option of HOST_OPTIONS) {
      expect(stdout.some((line) => line.trimStart().startsWith(`--${option.name}`))).toBe(true);
    }
  });

  it('refuses an unknown option with one line and status 2', async () => {
    const { code, stdout, stderr } = await runHost(['--prot', '8740']);
    expect(code).toBe(2);
    expect(stdout).toEqual([]);
    expect(stderr).toBe('npm start --: unknown option: --prot (see --help)\n');
  });

  it('says in one line that the port is busy, and exits with status 1', async () => {
    // A port the system hands out, held here: a fixed one may already be held by another server.
    const busy: Server = createServer();
    // Port 0 lets the system pick a free port; the real number is known only once listening has
    // begun.
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const port = String((busy.address() as AddressInfo).port);
    try {
      const { code, stdout, stderr } = await runHost(['--port', port, '--no-cloud']);
      expect(code).toBe(1);
      expect(stdout).toEqual([]);
      expect(stderr).toBe(
        `Port ${port} is already in use on 127.0.0.1: stop the other server or choose another --port.\n`,
      );
    } finally {
      // Closed even when an expectation fails, so the port is not held for later tests.
      await new Promise((done) => busy.close(done));
    }
  });

  it('prints the dashboard address beside the app address', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kivo-host-'));
    try {
      // With `--port 0` the port is unknown beforehand, so it is read from the first printed line.
      const { stdout } = await runHost(['--port', '0', '--data-dir', dataDir], /^Cloud dashboard: /);
      // The group leaves out the final slash, so `/dashboard` can be appended to it below.
      const app = /^Kivo Player is running at (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(stdout[0] ?? '')?.[1];
      expect(app).toBeDefined();
      expect(stdout[1]).toBe(`Cloud dashboard: ${app}/dashboard`);
    } finally {
      // `runHost` returns only after the child has exited, so the host is no longer using the
      // folder when it is removed.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
