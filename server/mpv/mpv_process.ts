/**
 * mpv processes for `MpvEngine`: each one started with `--idle`, its JSON IPC on a socket in a
 * private folder of its own (mode 0700, removed when the process ends), and one persistent
 * connection on which requests carry ids and time-outs.
 *
 * mpv is started clean: no configuration files, none of its scripts (on-screen controller,
 * youtube-dl hook, console, stats), none of its own key bindings — an input configuration
 * forwards the remote's keys to the IPC clients instead (native_engine.ts) — and nothing opened
 * beside the address itself (no automatic subtitle, audio or cover files, no unsafe playlists).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  MpvCommand,
  MpvConnection,
  MpvEvent,
  MpvExit,
  MpvLauncher,
  MpvLaunchOptions,
} from '../../src/player/mpv/mpv_connection.ts';

/** A screenshot refused for want of a decoded frame is tried again this often, this far apart. */
const STILL_IMAGE_ATTEMPTS = 8;
const STILL_IMAGE_RETRY_MS = 100;
import { mpvInputConf } from '../../src/player/mpv/native_engine.ts';

export interface MpvProcessOptions {
  /** The mpv program; "mpv" (found on PATH) when absent. */
  readonly executable?: string | undefined;
  /**
   * "screen": a borderless full-screen window above the others on the host's screen, with
   * sound; "headless": no window and no sound (`--vo=null --ao=null`), for tests.
   */
  readonly output: 'screen' | 'headless';
  /** Longest wait for the answer to a command. */
  readonly commandTimeoutMs?: number | undefined;
  /** Longest wait for a new process's socket. */
  readonly startTimeoutMs?: number | undefined;
}

/** A connection of this module, with what the host (and its tests) may want to know of it. */
export interface MpvProcessConnection extends MpvConnection {
  readonly pid: number;
  readonly socketPath: string;
}

const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
const DEFAULT_START_TIMEOUT_MS = 5_000;
/** Time mpv gets to quit by itself before it is killed. */
const QUIT_GRACE_MS = 2_000;
const SOCKET_POLL_MS = 10;

/** The version line of the mpv program, or undefined when it cannot be run. */
export function mpvVersion(executable = 'mpv'): Promise<string | undefined> {
  return new Promise((done) => {
    execFile(executable, ['--no-config', '--version'], { timeout: 5_000 }, (error, stdout) => {
      done(error ? undefined : stdout.split('\n')[0]?.trim() || undefined);
    });
  });
}

/** The command line of one process. */
export function mpvArguments(
  launch: MpvLaunchOptions,
  output: MpvProcessOptions['output'],
  socketPath: string,
  inputConfPath: string,
): string[] {
  const level = launch.logLevel === 'debug' ? 'v' : launch.logLevel;
  const args = [
    '--no-config',
    '--idle=yes',
    `--input-ipc-server=${socketPath}`,
    '--no-terminal',
    `--keep-open=${launch.keepOpen ? 'yes' : 'no'}`,
    `--msg-level=all=${level}`,
    `--demuxer-max-bytes=${launch.demuxerBufferBytes}`,
    `--demuxer-max-back-bytes=${launch.demuxerBufferBytes}`,
    `--demuxer-lavf-o=protocol_whitelist=[${launch.protocolWhitelist.join(',')}]`,
    '--osc=no',
    '--ytdl=no',
    '--load-scripts=no',
    '--load-stats-overlay=no',
    '--load-osd-console=no',
    '--load-auto-profiles=no',
    '--input-default-bindings=no',
    '--input-builtin-bindings=no',
    `--input-conf=${inputConfPath}`,
    '--sub-auto=no',
    '--audio-file-auto=no',
    '--cover-art-auto=no',
    '--autoload-files=no',
    '--load-unsafe-playlists=no',
    // A track chosen for one item must not carry into the next one (which may not have it).
    '--reset-on-next-file=aid,sid,vid',
  ];
  if (output === 'headless') {
    args.push('--vo=null', '--ao=null');
  } else {
    args.push(
      '--force-window=yes',
      '--fullscreen=yes',
      '--border=no',
      '--ontop=yes',
      '--cursor-autohide=always',
      '--input-gamepad=yes',
      '--title=Kivo Player',
    );
  }
  return args;
}

interface _Pending {
  readonly resolve: (data: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

class _Connection implements MpvProcessConnection {
  readonly exited: Promise<MpvExit>;
  private readonly _pending = new Map<number, _Pending>();
  private readonly _listeners = new Set<(event: MpvEvent) => void>();
  private _nextId = 1;
  private _buffer = '';
  private _socket: Socket | undefined;
  private _gone = false;
  private _quitRequested = false;
  private _files = 0;

  constructor(
    private readonly _child: ChildProcess,
    readonly privateFolder: string,
    readonly socketPath: string,
    private readonly _timeoutMs: number,
  ) {
    this.exited = new Promise<MpvExit>((done) => {
      const onGone = (detail: string): void => {
        if (this._gone) return;
        this._gone = true;
        this._socket?.destroy();
        for (const pending of this._pending.values()) {
          clearTimeout(pending.timer);
          pending.reject(new Error('mpv is not running'));
        }
        this._pending.clear();
        void rm(privateFolder, { recursive: true, force: true }).finally(() =>
          done({ requested: this._quitRequested, detail }),
        );
      };
      _child.once('exit', (code, signal) =>
        onGone(signal ? `killed by ${signal}` : `exit code ${code ?? '?'}`),
      );
      // The program could not be started at all (not installed): there will be no exit.
      _child.once('error', (error) => {
        if (_child.pid === undefined) onGone(error.message);
      });
    });
  }

  get pid(): number {
    return this._child.pid ?? -1;
  }

  attach(socket: Socket): void {
    this._socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this._onData(chunk));
    // A broken connection leaves the process without its controller: end it.
    socket.on('close', () => {
      if (!this._gone) this._child.kill('SIGKILL');
    });
    socket.on('error', () => undefined);
  }

  command(command: MpvCommand): Promise<unknown> {
    const socket = this._socket;
    if (this._gone || !socket) return Promise.reject(new Error('mpv is not running'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`mpv did not answer in ${this._timeoutMs} ms`));
      }, this._timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      socket.write(JSON.stringify({ command, request_id: id }) + '\n');
    });
  }

  onEvent(listener: (event: MpvEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async stillImage(): Promise<Uint8Array | undefined> {
    const file = join(this.privateFolder, `still-${++this._files}.jpg`);
    try {
      // Right after a seek mpv may have no decoded frame yet and refuses the screenshot: give the
      // decoder a few short moments before reporting that there is no picture.
      for (let attempt = 0; ; attempt++) {
        try {
          await this.command(['screenshot-to-file', file, 'video']);
          return new Uint8Array(await readFile(file));
        } catch {
          if (attempt >= STILL_IMAGE_ATTEMPTS - 1 || this._gone) return undefined;
          await new Promise((done) => setTimeout(done, STILL_IMAGE_RETRY_MS));
        }
      }
    } finally {
      await unlink(file).catch(() => undefined);
    }
  }

  async writePrivateFile(name: string, data: Uint8Array): Promise<string> {
    const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'file';
    const path = join(this.privateFolder, `${++this._files}-${safe}`);
    await writeFile(path, data, { mode: 0o600 });
    return pathToFileURL(path).href;
  }

  async close(): Promise<void> {
    if (!this._gone) {
      this._quitRequested = true;
      const killer = setTimeout(() => this._child.kill('SIGKILL'), QUIT_GRACE_MS);
      this.command(['quit']).catch(() => this._child.kill('SIGKILL'));
      await this.exited;
      clearTimeout(killer);
    }
    await this.exited;
  }

  private _onData(chunk: string): void {
    this._buffer += chunk;
    let newline: number;
    while ((newline = this._buffer.indexOf('\n')) >= 0) {
      const line = this._buffer.slice(0, newline);
      this._buffer = this._buffer.slice(newline + 1);
      if (line.trim() !== '') this._onLine(line);
    }
  }

  private _onLine(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message['event'] === 'string') {
      for (const listener of [...this._listeners]) listener(message as MpvEvent);
      return;
    }
    const id = message['request_id'];
    const pending = typeof id === 'number' ? this._pending.get(id) : undefined;
    if (!pending) return;
    this._pending.delete(id as number);
    clearTimeout(pending.timer);
    if (message['error'] === 'success') pending.resolve(message['data']);
    else pending.reject(new Error(typeof message['error'] === 'string' ? message['error'] : 'mpv error'));
  }
}

/** Starts mpv processes; `closeAll` ends every one still running (the host's shutdown). */
export interface MpvProcesses {
  readonly launch: MpvLauncher;
  /** Process ids of the processes running now. */
  running(): number[];
  closeAll(): Promise<void>;
}

export function mpvProcesses(options: MpvProcessOptions): MpvProcesses {
  const running = new Set<_Connection>();
  const launch = async (launchOptions: MpvLaunchOptions): Promise<MpvConnection> => {
    const folder = await mkdtemp(join(tmpdir(), 'kivo-mpv-'));
    const socketPath = join(folder, 'ipc.sock');
    const inputConf = join(folder, 'input.conf');
    await writeFile(inputConf, mpvInputConf(), { mode: 0o600 });
    const child = spawn(
      options.executable ?? 'mpv',
      mpvArguments(launchOptions, options.output, socketPath, inputConf),
      { stdio: 'ignore' },
    );
    const connection = new _Connection(
      child,
      folder,
      socketPath,
      options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
    );
    running.add(connection);
    void connection.exited.then(() => running.delete(connection));
    const spawnError = new Promise<never>((_, fail) => child.once('error', fail));
    spawnError.catch(() => undefined);
    try {
      const socket = await Promise.race([
        _connectWhenReady(socketPath, options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS, connection),
        spawnError,
      ]);
      connection.attach(socket);
    } catch (error) {
      child.kill('SIGKILL');
      await connection.exited;
      throw error;
    }
    return connection;
  };
  return {
    launch,
    running: () => [...running].map((c) => c.pid),
    async closeAll() {
      await Promise.all([...running].map((c) => c.close()));
    },
  };
}

async function _connectWhenReady(path: string, timeoutMs: number, owner: _Connection): Promise<Socket> {
  let exited = false;
  void owner.exited.then(() => (exited = true));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (exited) throw new Error('mpv ended before its IPC socket was ready');
    try {
      return await new Promise<Socket>((done, fail) => {
        const socket = connect(path);
        socket.once('connect', () => {
          socket.off('error', fail);
          done(socket);
        });
        socket.once('error', fail);
      });
    } catch {
      if (Date.now() > deadline) throw new Error(`mpv's IPC socket was not ready in ${timeoutMs} ms`);
      await new Promise((done) => setTimeout(done, SOCKET_POLL_MS));
    }
  }
}
