/**
 * The port between `MpvEngine` and one mpv process: its JSON IPC connection, plus the two things
 * the engine cannot do without the machine (still images are files; the process can end).
 * The host implements it (server/mpv/mpv_process.ts); tests may too.
 */

/** A command as mpv's JSON IPC takes it: positional (an array) or named (an object with `name`). */
export type MpvCommand = readonly unknown[] | { readonly name: string; readonly [arg: string]: unknown };

/** An event line of the IPC (`property-change`, `start-file`, `end-file`, `client-message`, …). */
export interface MpvEvent {
  readonly event: string;
  readonly [field: string]: unknown;
}

/** How a process ended: asked to (`quit`), or on its own (a crash, a kill). */
export interface MpvExit {
  readonly requested: boolean;
  readonly detail: string;
}

export interface MpvConnection {
  /**
   * Sends a command and resolves with its `data`; rejects with mpv's error text ("property not
   * found", …), on a time-out, or when the process has gone.
   */
  command(command: MpvCommand): Promise<unknown>;
  /** Every event line, in the order mpv wrote them. Returns the unsubscribe. */
  onEvent(listener: (event: MpvEvent) => void): () => void;
  /** JPEG bytes of the current video frame without subtitles; undefined when there is none. */
  stillImage(): Promise<Uint8Array | undefined>;
  /** Absolute folder (no trailing "/") whose files this process may open as subtitles. */
  readonly privateFolder: string;
  /** Writes a file into `privateFolder` and returns its file:// address. */
  writePrivateFile(name: string, data: Uint8Array): Promise<string>;
  /** Settles once the process has ended and its socket and folder are gone. */
  readonly exited: Promise<MpvExit>;
  /** Asks mpv to quit, ends it if it does not, removes its socket and folder. */
  close(): Promise<void>;
}

/** What a process is started with (fixed for its life). */
export interface MpvLaunchOptions {
  readonly demuxerBufferBytes: number;
  readonly protocolWhitelist: readonly string[];
  readonly keepOpen: boolean;
  /** mpv's own log lines of this level and above reach `MpvEngine` (as `log-message` events). */
  readonly logLevel: 'no' | 'error' | 'warn' | 'info' | 'debug';
}

/** Starts one mpv process and connects to it. */
export type MpvLauncher = (options: MpvLaunchOptions) => Promise<MpvConnection>;
