/*
 * Sends HTTP requests through `fetch` and turns what can go wrong into an `HttpError` with a kind
 * the caller can act on. A request is resolved to a URL, given merged headers and an encoded body,
 * optionally routed elsewhere, and then fetched under a time limit. The answer is wrapped with its
 * body still unread, so time-outs and the caller's abort go on working while the body streams. One
 * `RequestControl` is shared by both phases and remembers why the fetch was stopped. Messages
 * carry the masked form of the target address, even when a route sends the request to another one.
 */
import {
  HttpError,
  type HttpClient,
  type HttpClientOptions,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../ports.ts';

/** Where one request really goes (the web client sends cross-origin requests through the relay). */
export interface RoutedRequest {
  readonly address: string;
  /**
   * These replace the merged headers entirely, so a route has to carry over the ones it wants
   * sent.
   */
  readonly headers: Record<string, string>;
  /** The final address after redirects, read from the answer; default: the fetch's own. */
  finalUrl?(response: Response): string | undefined;
  /** An answer the route made itself because the target could not be reached (the relay's
   * own error answers): reported as that failure instead of as an error status. */
  failure?(response: Response): RouteFailure | undefined;
}

export interface RouteFailure {
  readonly kind: 'network' | 'timeout';
  readonly reason: string;
}

export interface FetchHttpClientSettings {
  readonly options?: HttpClientOptions;
  readonly fetch?: typeof fetch;
  /** Base for relative addresses (the page's address on the web). */
  readonly baseUrl?: string;
  readonly route?: (target: URL, headers: Record<string, string>) => RoutedRequest;
  /** Credentials mode of the browser's fetch; ignored by Node. */
  readonly credentials?: RequestCredentials;
}

/** Longest part of an error answer's body kept on the HttpError. */
export const ERROR_BODY_LIMIT = 2048;

/**
 * The pattern is anchored to the whole name: `Token` and `api_key` match, while `monkey` does not.
 */
const SECRET_QUERY_NAMES =
  /^(pass(word|wd)?|pwd|token|access_token|secret|api_?key|key|auth|signature|sig)$/i;

/** The address as it may appear in messages and logs: secret-looking query values and userinfo
 * passwords are masked. */
export function displayAddress(url: URL): string {
  // Works on a copy, because the caller still fetches the URL it passed in.
  const shown = new URL(url.href);
  if (shown.password) shown.password = '***';
  // The names are collected before the loop since it deletes and appends entries; the set handles
  // a repeated name once. `?token=a&x=1&token=b` becomes `?x=1&token=***&token=***`: the count is
  // kept, but masked entries move to the end.
  for (const name of [...new Set(shown.searchParams.keys())]) {
    if (SECRET_QUERY_NAMES.test(name)) {
      const count = shown.searchParams.getAll(name).length;
      shown.searchParams.delete(name);
      for (let i = 0; i < count; i++) shown.searchParams.append(name, '***');
    }
  }
  return shown.href.replace(/%2A%2A%2A/g, '***');
}

type Failure = 'none' | 'timeout-head' | 'timeout-body' | 'aborted';

/** One request's cancellation: the caller's signal and our time-outs both abort the fetch; which
 * of them fired decides the error kind. */
class RequestControl {
  readonly controller = new AbortController();
  failure: Failure = 'none';
  private detach: (() => void) | undefined;

  constructor(private readonly external: AbortSignal | undefined) {
    if (external) {
      const onAbort = (): void => this.fail('aborted');
      external.addEventListener('abort', onAbort, { once: true });
      this.detach = () => external.removeEventListener('abort', onAbort);
    }
  }

  /**
   * A signal aborted before the listener was added fires no further event, so `request` has to
   * check this once before it starts the fetch.
   */
  get externallyAborted(): boolean {
    return this.external?.aborted === true;
  }

  /**
   * The first cause wins: when a time-out has fired and the caller aborts afterwards, the error
   * still reports the time-out.
   */
  fail(failure: Failure): void {
    if (this.failure === 'none') this.failure = failure;
    this.controller.abort();
  }

  /**
   * Detaches from the caller's signal, which may outlive this request. Calling it again does
   * nothing.
   */
  release(): void {
    this.detach?.();
    this.detach = undefined;
  }
}

/** The HTTP client on `fetch`, shared by the node and web platforms. */
export class FetchHttpClient implements HttpClient {
  private readonly options: HttpClientOptions;
  private readonly doFetch: typeof fetch;

  constructor(private readonly settings: FetchHttpClientSettings = {}) {
    this.options = settings.options ?? {};
    // The arrow function calls `fetch` on the global object; browsers reject a native `fetch`
    // invoked as a method of another object, as `this.doFetch(...)` would do.
    this.doFetch = settings.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const method: HttpMethod = request.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(request.url, this.settings.baseUrl);
    } catch {
      throw new HttpError('network', `${method} ${request.url} failed: not a valid address`);
    }
    // Appending keeps parameters already in the address: `?a=1` with query `a: '2'` gives
    // `?a=1&a=2`.
    for (const [name, value] of Object.entries(request.query ?? {})) url.searchParams.append(name, value);
    const shown = displayAddress(url);

    const headers = mergeHeaders(this.options.defaultHeaders, request.headers);
    let body: BodyInit | undefined;
    // Strings and bytes go out unchanged; any other value, null included, is sent as JSON. The
    // content type is filled in before routing, so the route sees the complete headers.
    if (request.body !== undefined) {
      if (typeof request.body === 'string') body = request.body;
      else if (request.body instanceof Uint8Array) body = request.body as BodyInit;
      else {
        body = JSON.stringify(request.body);
        if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
      }
    }
    const routed = this.settings.route?.(url, headers) ?? { address: url.href, headers };

    const control = new RequestControl(request.signal);
    if (control.externallyAborted) throw new HttpError('aborted', `${method} ${shown} aborted`);
    // With a connect limit of 5000 and a send limit of 10000, a request with a body gets 15000 ms
    // and one without gets 5000. Without a connect limit there is no head timer at all, whatever
    // the send limit is.
    const headLimit = sumDefined(
      this.options.connectTimeoutMs,
      body !== undefined ? this.options.sendTimeoutMs : 0,
    );
    const headTimer =
      headLimit !== undefined ? setTimeout(() => control.fail('timeout-head'), headLimit) : undefined;
    let response: Response;
    try {
      response = await this.doFetch(routed.address, {
        method,
        headers: routed.headers,
        body,
        signal: control.controller.signal,
        redirect: 'follow',
        ...(this.settings.credentials ? { credentials: this.settings.credentials } : {}),
      });
    } catch (error) {
      control.release();
      throw failureError(control, error, method, shown, headLimit);
    } finally {
      clearTimeout(headTimer);
    }

    // Checked before the status, because the status of such an answer describes the route and not
    // the target.
    const routeFailure = routed.failure?.(response);
    if (routeFailure) {
      control.release();
      // Nobody will read this body, so it is cancelled; a rejected cancel is swallowed to avoid an
      // unhandled rejection.
      void response.body?.cancel().catch(() => undefined);
      throw new HttpError(routeFailure.kind, `${method} ${shown} failed: ${routeFailure.reason}`);
    }
    // `response.url` can be an empty string, which `??` would let through, hence the `||`.
    const finalUrl = routed.finalUrl?.(response) ?? (response.url || url.href);
    const result = new FetchHttpResponse(
      response,
      finalUrl,
      control,
      this.options.receiveTimeoutMs,
      method,
      shown,
    );
    if (response.status < 200 || response.status > 299) {
      // Reading the prefix also releases the control and stops the rest of the download. If that
      // read fails, the status error is still thrown, just without a body text.
      const text = await result.textPrefix(ERROR_BODY_LIMIT).catch(() => undefined);
      throw new HttpError(
        'status',
        `${method} ${shown} failed with status ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
        response.status,
        text,
      );
    }
    return result;
  }
}

function sumDefined(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined ? undefined : a + (b ?? 0);
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/** Request headers over default ones; names compare case-insensitively, the later spelling wins. */
function mergeHeaders(...sets: Array<Readonly<Record<string, string>> | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) {
      // `Object.keys` returns a snapshot, so deleting from `out` inside the loop is harmless.
      for (const existing of Object.keys(out))
        if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
      out[name] = value;
    }
  }
  return out;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    // Node's `fetch` rejects with a general message and puts the actual reason in `cause`, so both
    // are joined.
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${error.message}: ${cause.message}`;
    return error.message;
  }
  return String(error);
}

/**
 * The kind comes from what the control recorded, not from the caught error, since an abort by the
 * caller and one by a timer can look alike there. With nothing recorded, the failure counts as a
 * network error.
 */
function failureError(
  control: RequestControl,
  error: unknown,
  method: string,
  shown: string,
  limitMs: number | undefined,
): HttpError {
  if (error instanceof HttpError) return error;
  switch (control.failure) {
    case 'aborted':
      return new HttpError('aborted', `${method} ${shown} aborted`);
    case 'timeout-head':
      return new HttpError(
        'timeout',
        `${method} ${shown} timed out after ${limitMs} ms waiting for the response`,
      );
    case 'timeout-body':
      return new HttpError(
        'timeout',
        `${method} ${shown} timed out after ${limitMs} ms waiting for the body`,
      );
    default:
      return new HttpError('network', `${method} ${shown} failed: ${describe(error)}`);
  }
}

class FetchHttpResponse implements HttpResponse {
  private consumed = false;

  constructor(
    private readonly response: Response,
    readonly url: string,
    private readonly control: RequestControl,
    private readonly receiveTimeoutMs: number | undefined,
    private readonly method: string,
    private readonly shown: string,
  ) {}

  get status(): number {
    return this.response.status;
  }

  header(name: string): string | undefined {
    return this.response.headers.get(name) ?? undefined;
  }

  /**
   * As a generator it runs nothing until iteration starts, so the "already read" error appears at
   * the first step and not at the call. `bytes`, `text`, `json` and `textPrefix` all read through
   * here, so only one of them can be used per response.
   */
  async *chunks(): AsyncIterable<Uint8Array> {
    if (this.consumed) throw new Error(`${this.method} ${this.shown}: the body was already read`);
    this.consumed = true;
    const body = this.response.body;
    // An answer with no body, such as a 204, also lands here and yields nothing.
    if (!body) {
      // Browsers without body streams: the whole body at once.
      try {
        const all = new Uint8Array(await this.response.arrayBuffer());
        if (all.byteLength > 0) yield all;
      } catch (error) {
        throw failureError(this.control, error, this.method, this.shown, undefined);
      } finally {
        this.control.release();
      }
      return;
    }
    const reader = body.getReader();
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await this.readNext(reader);
        if (done) {
          finished = true;
          return;
        }
        if (value.byteLength > 0) yield value;
      }
    } finally {
      // Runs on completion, on failure and when the consumer breaks out of its loop.
      this.control.release();
      if (!finished) {
        // The consumer stopped early or a read failed: stop the download too.
        this.control.controller.abort();
        reader.cancel().catch(() => undefined);
      }
    }
  }

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this.chunks()) {
      parts.push(chunk);
      length += chunk.byteLength;
    }
    // A single chunk is returned without copying; an empty body falls through and gives a
    // zero-length array.
    if (parts.length === 1) return parts[0]!;
    const out = new Uint8Array(length);
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    return out;
  }

  async text(): Promise<string> {
    return this.decoder().decode(await this.bytes());
  }

  async json(): Promise<unknown> {
    const text = await this.text();
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      // A malformed body raises a `SyntaxError`, whereas a failed download raises an `HttpError`.
      throw new SyntaxError(`${this.method} ${this.shown}: the body is not JSON (${describe(error)})`);
    }
  }

  /** The start of the body as text, for error reports; the rest is not downloaded. */
  async textPrefix(limit: number): Promise<string> {
    const decoder = this.decoder();
    let text = '';
    let taken = 0;
    for await (const chunk of this.chunks()) {
      // The limit counts bytes: with 2048 and chunks of 1500 and 1000, the second is cut to 548.
      // Streaming decode holds back a character split between chunks until its remaining bytes
      // arrive.
      const part = chunk.subarray(0, limit - taken);
      taken += part.byteLength;
      text += decoder.decode(part, { stream: true });
      if (taken >= limit) break;
    }
    return (text + decoder.decode()).slice(0, limit);
  }

  private decoder(): TextDecoder {
    const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(this.header('content-type') ?? '')?.[1];
    if (charset) {
      try {
        return new TextDecoder(charset);
      } catch {
        // An unknown charset name: read as UTF-8.
      }
    }
    return new TextDecoder('utf-8');
  }

  /**
   * The limit applies to each read separately, so a long download passes as long as every chunk
   * arrives in time.
   */
  private async readNext(
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    const limit = this.receiveTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The `await` is needed here: returning the bare promise would let a rejection bypass the
      // catch below.
      if (limit === undefined) return await reader.read();
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // Recorded before rejecting, so that `failureError` finds the time-out as the cause. The
          // explicit rejection ends the wait even if the aborted read is slow to settle.
          this.control.fail('timeout-body');
          reject(new Error('receive time-out'));
        }, limit);
      });
      return await Promise.race([reader.read(), timeout]);
    } catch (error) {
      throw failureError(this.control, error, this.method, this.shown, limit);
    } finally {
      clearTimeout(timer);
    }
  }
}
