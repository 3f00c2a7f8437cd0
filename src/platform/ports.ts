/**
 * The ports: the small interfaces through which core code (models, services, providers, player
 * controllers) reaches the machine. `src/platform/web` implements them on browser APIs,
 * `src/platform/node` on Node's; one `Platform` object bundles them and is handed in at start-up.
 */

/** Persistent key-value store. Reads come from an in-memory copy loaded at open; writes update
 * that copy at once and are persisted asynchronously (the returned promise settles when the write
 * has been persisted; a failed persist is not reported — the copy keeps the new value).
 *
 * Big binary values (a stored guide) live apart from the typed values: `readBytes`,
 * `writeBytes` and `removeBytes` go to storage each time (web: records of their own in
 * IndexedDB; node: one file per key beside the store file, owner-only, replaced atomically) and
 * are never held in the in-memory copy. They have their own key space: `keys` and `containsKey`
 * do not list them. Unlike the typed writes, a failed binary write rejects. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): readonly string[] | undefined;
  containsKey(key: string): boolean;
  keys(): readonly string[];
  setString(key: string, value: string): Promise<void>;
  /** Stores the concatenation of `parts` as a text value, read back by `getString` like one set
   * by `setString`. For big texts built in pieces: the store joins them only when the value is
   * read (or when its storage needs one piece), so the caller need not build the whole text. */
  setStringParts?(key: string, parts: readonly string[]): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Settles when every write issued so far has been persisted. */
  flush(): Promise<void>;
  /** A binary value as the pieces it was written in (their concatenation is the value), or
   * undefined when there is none. The pieces are fresh copies the caller may transfer. */
  readBytes(key: string): Promise<Uint8Array[] | undefined>;
  /** Replaces a binary value with the concatenation of `parts`: after a crash the old or the new
   * value is there, never a mix. Binary writes of one store are applied in the order made. */
  writeBytes(key: string, parts: readonly Uint8Array[]): Promise<void>;
  removeBytes(key: string): Promise<void>;
  /** Calls `listener` whenever a write could not be persisted (storage full, storage refused);
   * the in-memory copy keeps the value until the page closes. Gives the unsubscribe. */
  onWriteFailed?(listener: (error: unknown) => void): () => void;
}

/**
 * The persistent store could not be opened (a database of a newer version, one without its
 * tables, a damaged file). Nothing has been changed. `startAfresh` keeps the old data aside under
 * another name (it is never deleted) and leaves an empty store to open; it gives that name.
 */
export class StoreOpenError extends Error {
  constructor(
    message: string,
    readonly startAfresh: () => Promise<string>,
  ) {
    super(message);
    this.name = 'StoreOpenError';
  }
}

/** Holds one AES-GCM key outside the application's readable data (web: a non-extractable
 * CryptoKey in IndexedDB; node: a key file readable by its owner only). */
export interface ProtectedKeyStore {
  /** Encrypts with a fresh random IV; the result carries the IV before the ciphertext. */
  encrypt(plain: Uint8Array): Promise<Uint8Array>;
  /** Reverses `encrypt`; rejects when the data was not sealed by this key. */
  decrypt(sealed: Uint8Array): Promise<Uint8Array>;
}

/** Key derivation from a secret (web and node: WebCrypto's PBKDF2). */
export interface KeyDerivation {
  /** PBKDF2 with HMAC-SHA-256: `lengthBytes` bytes derived from `secret` and `salt`. */
  pbkdf2Sha256(
    secret: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array>;
}

export interface SecureRandom {
  /** A uniformly distributed integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
  bytes(count: number): Uint8Array;
}

export interface DeviceInfo {
  /** The device's Android ID; rejects where the platform has none (the web). */
  getAndroidId(): Promise<string>;
  /** The device locale as a BCP 47 tag, e.g. "en-US". */
  readonly locale: string;
  readonly appVersion: string;
  /** The build's number (stamped by the build; empty when none was). */
  readonly buildNumber: string;
}

export interface Reachability {
  isOnline(): Promise<boolean>;
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Display control. Each call is a no-op where the platform refuses it. */
export interface ScreenControl {
  lockLandscape(): Promise<void>;
  unlockOrientation(): Promise<void>;
  enterImmersive(): Promise<void>;
  /** Leaves immersive mode: system bars shown, edge to edge. */
  exitImmersive(): Promise<void>;
  setWakeLock(on: boolean): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Scratch files (extracted subtitles and the like). */
export interface TempFiles {
  /** Writes bytes under a name and returns an address the engine can open. */
  write(name: string, data: Uint8Array): Promise<string>;
  read(address: string): Promise<Uint8Array>;
  remove(address: string): Promise<void>;
  /**
   * Writes a file kept under exactly `name` (ASCII letters, digits, "_", "-" and "." only),
   * replacing one of that name, and returns its address. Kept files stay across runs.
   */
  writeNamed(name: string, data: Uint8Array): Promise<string>;
  /** The address of the kept file `name`, or none when there is none. */
  findNamed(name: string): Promise<string | undefined>;
}

/** The debug log. Lines are kept so that tests (and an information panel) can read them. */
export interface DebugLog {
  log(line: string): void;
  lines(): readonly string[];
  clear(): void;
}

/** A clock that tests can replace with a fake one. */
export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Settles once the event loop has had a turn (input, rendering, I/O): long work on the
   * interface thread awaits this between slices. Takes no clock time. */
  yieldToEventLoop(): Promise<void>;
}
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpClientOptions {
  /** Longest wait for the connection and the response head. */
  connectTimeoutMs?: number;
  /** Longest wait for the next chunk of a body — not a cap on a whole download. */
  receiveTimeoutMs?: number;
  /** Longest wait for the request body to be sent. */
  sendTimeoutMs?: number;
  defaultHeaders?: Readonly<Record<string, string>>;
}

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  /** Appended to the address as encoded query components. */
  query?: Readonly<Record<string, string>>;
  headers?: Readonly<Record<string, string>>;
  /** A text body as is, a Uint8Array as raw bytes; any other value is sent as JSON with its
   * content type (unless the request names one). */
  body?: unknown;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** The final address after redirects. */
  readonly url: string;
  header(name: string): string | undefined;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** Parses the body as JSON whatever the content type says. */
  json(): Promise<unknown>;
  /** The body as it arrives; each wait for a chunk is bound by the receive time-out. */
  chunks(): AsyncIterable<Uint8Array>;
}

export type HttpErrorKind = 'status' | 'timeout' | 'network' | 'aborted';

/** Every failure of the HTTP client: a non-2xx answer, a time-out, a network fault, an abort. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    readonly responseBody?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  /** Rejects with `HttpError` on a non-2xx status, a time-out, a network fault or an abort. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Background work

/** A task that runs away from the user-interface thread (a Web Worker, a worker thread).
 * Tasks are named; `src/platform/worker_tasks.ts` maps names to their functions. */
export interface BackgroundWorker {
  /** Runs one named function on one argument and hands back its result. The buffers in
   * `transfer` are moved to the worker, not copied (the caller must not use them afterwards). A
   * task's result is copied, except the buffers a task hands back with `transferring`
   * (`src/platform/worker_tasks.ts`), which are moved. */
  run<R>(task: string, arg: unknown, transfer?: readonly ArrayBuffer[]): Promise<R>;
  /** Opens a streaming session with a named task: chunks go in as they arrive, the result comes
   * back at the end. */
  stream<R>(task: string, arg?: unknown): WorkerStream<R>;
}

export interface WorkerStream<R> {
  /** Sends the next chunk; the bytes are transferred, not copied (the caller must not reuse them). */
  push(chunk: Uint8Array): void;
  /** Resolves once at most `maxBytes` of the pushed input still wait for the task (flow
   * control: a producer faster than the task awaits this between pushes). */
  drained(maxBytes: number): Promise<void>;
  /** Signals the end of input and waits for the task's result. */
  end(): Promise<R>;
  abort(): void;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  openKeyValueStore(): Promise<KeyValueStore>;
  readonly protectedKeys: ProtectedKeyStore;
  readonly random: SecureRandom;
  readonly keyDerivation: KeyDerivation;
  readonly device: DeviceInfo;
  readonly reachability: Reachability;
  readonly screen: ScreenControl;
  readonly clipboard: Clipboard;
  readonly tempFiles: TempFiles;
  readonly log: DebugLog;
  readonly clock: Clock;
  readonly worker: BackgroundWorker;
  createHttpClient(options?: HttpClientOptions): HttpClient;
}
