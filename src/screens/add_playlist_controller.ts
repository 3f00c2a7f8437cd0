/**
 * The add-playlist screen without its view: proves that a source works, stores it, makes it the
 * active one, loads it and asks the view to leave; on failure it names what went wrong. A check's
 * answer is what the load starts from: an M3U address is downloaded and parsed once (the check's
 * parse is the catalogue that is loaded), an Xtream account is asked once. A server
 * that has not answered after 3 s shows "Still connecting…" with the seconds left before the
 * check's connection time-out; a playlist still downloading after 3 s shows how much has
 * arrived; `cancel` (back) abandons the check.
 *
 * Life: created with the screen, disposed with it; a check still running then is abandoned and
 * stores nothing, while a source whose check has passed is still stored, made active and loaded.
 */
import type { M3uParseResult, Playlist } from '../models/index.ts';
import { HttpError, type Clock, type TimerHandle } from '../platform/ports.ts';
import { Notifier } from '../providers/notifier.ts';
import { M3U_CONNECT_TIMEOUT_MS, NotAPlaylistError, type M3uFetchOptions } from '../services/m3u_parser.ts';
import { XTREAM_CONNECT_TIMEOUT_MS, XtreamAccountError } from '../services/xtream_service.ts';

/** A check without an answer shows "Still connecting…" after this long (ms), a download still
 * running shows its progress. */
export const STILL_CONNECTING_AFTER_MS = 3000;

export const ADD_PLAYLIST_FAILURES = {
  /** Any other failure of an M3U address. */
  m3u: 'Could not load the playlist. Please check the URL and try again.',
  /** Refused credentials, and any other failure of an Xtream server. */
  xtream: 'Could not connect. Please check your credentials and try again.',
  unreachable: 'The server could not be reached.',
  notFound: 'The server answered 404: no playlist at this address.',
  timeout: 'The server did not answer in time.',
  notPlaylist: 'This address did not return a playlist.',
} as const;

export type SourceForm = 'm3u' | 'xtream';

/** An Xtream account's answer to its credentials (`user_info`, usually `server_info`). */
export type XtreamAccountAnswer = Readonly<Record<string, unknown>>;

/** What the failure of a check (or of the store and load after it) shows. */
export function failureText(form: SourceForm, error: unknown): string {
  if (error instanceof HttpError) {
    if (error.kind === 'network') return ADD_PLAYLIST_FAILURES.unreachable;
    if (error.kind === 'timeout') return ADD_PLAYLIST_FAILURES.timeout;
    // Xtream panels of the XUI family refuse wrong credentials with a 404 page.
    if (error.kind === 'status' && error.status === 404 && form === 'm3u')
      return ADD_PLAYLIST_FAILURES.notFound;
  }
  if (error instanceof NotAPlaylistError) return ADD_PLAYLIST_FAILURES.notPlaylist;
  if (error instanceof XtreamAccountError && error.failure === 'notAccount')
    return ADD_PLAYLIST_FAILURES.notPlaylist;
  return form === 'm3u' ? ADD_PLAYLIST_FAILURES.m3u : ADD_PLAYLIST_FAILURES.xtream;
}

/** How the controller proves a source; each rejects with the failure it met. */
export interface SourceChecks {
  /** Downloads and parses an M3U address, refusing a web page; the parse is the one loaded.
   * `onAnswer`: the server answered; `onProgress`: the bytes of the body received so far. */
  checkM3u(
    address: string,
    signal: AbortSignal,
    onAnswer: () => void,
    onProgress: (receivedBytes: number) => void,
  ): Promise<M3uParseResult>;
  /** Authenticates an Xtream account; the account's answer is the one the load reads. */
  checkXtream(playlist: Playlist, signal: AbortSignal): Promise<XtreamAccountAnswer>;
  /** Connection time-outs of the two checks (ms): the countdown of "Still connecting…". */
  readonly m3uConnectTimeoutMs: number;
  readonly xtreamConnectTimeoutMs: number;
}

/** The checks on the app's M3U parser and Xtream client. */
export function sourceChecks(
  m3u: { parseFromUrl(address: string, options: M3uFetchOptions): Promise<M3uParseResult> },
  xtream: (playlist: Playlist) => { verifyAccount(signal?: AbortSignal): Promise<XtreamAccountAnswer> },
): SourceChecks {
  return {
    checkM3u(address, signal, onAnswer, onProgress) {
      return m3u.parseFromUrl(address, { signal, onAnswer, onProgress, playlistOnly: true });
    },
    checkXtream(playlist, signal) {
      return xtream(playlist).verifyAccount(signal);
    },
    m3uConnectTimeoutMs: M3U_CONNECT_TIMEOUT_MS,
    xtreamConnectTimeoutMs: XTREAM_CONNECT_TIMEOUT_MS,
  };
}

export interface AddPlaylistDeps {
  readonly checks: SourceChecks;
  readonly playlists: {
    addPlaylist(playlist: Playlist): Promise<void>;
    setActivePlaylist(playlist: Playlist): Promise<void>;
  };
  readonly channels: {
    /** Loads an M3U source from the parse its check made. */
    loadParsedM3u(playlist: Playlist, result: M3uParseResult): void;
    /** Loads an Xtream source from the account answer its check had. */
    loadCheckedXtream(playlist: Playlist, account: XtreamAccountAnswer): Promise<void>;
  };
  readonly clock: Clock;
}

export type AddPhase = 'idle' | 'checking' | 'saving';

export class AddPlaylistController extends Notifier {
  private _phase: AddPhase = 'idle';
  private _error: string | undefined;
  private _secondsLeft: number | undefined;
  /** The check's server has answered; the bytes of its body so far, and as last shown. */
  private _answered = false;
  private _receivedBytes = 0;
  private _shownBytes: number | undefined;
  private _attempt: AbortController | undefined;
  /** The 3-second wait, then the one-second ticks of the countdown and the progress. */
  private _wait: TimerHandle | undefined;
  private _tick: TimerHandle | undefined;
  private _disposed = false;

  constructor(
    private readonly _deps: AddPlaylistDeps,
    /** The source is stored, active and loaded: the screen leaves. */
    private readonly _onAdded: () => void,
  ) {
    super();
  }

  get phase(): AddPhase {
    return this._phase;
  }
  get busy(): boolean {
    return this._phase !== 'idle';
  }
  /** The banner's text, absent when there is none. */
  get error(): string | undefined {
    return this._error;
  }
  /** Seconds left before the check gives up, while a server has not answered for 3 s. */
  get stillConnectingSeconds(): number | undefined {
    return this._secondsLeft;
  }
  /** The bytes of the playlist received, while its download has run past 3 s. */
  get downloadedBytes(): number | undefined {
    return this._shownBytes;
  }

  clearError(): void {
    if (this._error === undefined) return;
    this._error = undefined;
    this.notifyListeners();
  }

  /** The M3U flow for a validated, trimmed address and name. */
  addM3u(playlist: Playlist): Promise<void> {
    const address = playlist.m3uUrl ?? '';
    return this._run(
      'm3u',
      playlist,
      this._deps.checks.m3uConnectTimeoutMs,
      async (signal, answered, received) => {
        const parsed = await this._deps.checks.checkM3u(address, signal, answered, received);
        return () => this._deps.channels.loadParsedM3u(playlist, parsed);
      },
    );
  }

  /** The Xtream flow for a validated account. */
  connectXtream(playlist: Playlist): Promise<void> {
    return this._run('xtream', playlist, this._deps.checks.xtreamConnectTimeoutMs, async (signal) => {
      const account = await this._deps.checks.checkXtream(playlist, signal);
      return () => this._deps.channels.loadCheckedXtream(playlist, account);
    });
  }

  /** Abandons a running check (back): nothing is stored, the form shows again. True when there
   * was one to abandon. */
  cancel(): boolean {
    if (this._phase !== 'checking') return false;
    this._attempt?.abort();
    this._attempt = undefined;
    this._stopWatch();
    this._phase = 'idle';
    this.notifyListeners();
    return true;
  }

  dispose(): void {
    this._disposed = true;
    this._attempt?.abort();
    this._attempt = undefined;
    this._stopWatch();
  }

  private async _run(
    form: SourceForm,
    playlist: Playlist,
    timeoutMs: number,
    /** Proves the source; hands back the load that starts from the check's answer. */
    check: (
      signal: AbortSignal,
      answered: () => void,
      received: (bytes: number) => void,
    ) => Promise<() => Promise<void> | void>,
  ): Promise<void> {
    if (this._phase !== 'idle' || this._disposed) return;
    const attempt = new AbortController();
    this._attempt = attempt;
    this._phase = 'checking';
    this._error = undefined;
    this.notifyListeners();
    this._startWatch(timeoutMs);
    // Cancelled or disposed: this attempt no longer owns the screen's state.
    const current = (): boolean => this._attempt === attempt;
    try {
      const load = await check(
        attempt.signal,
        () => {
          if (current()) this._onAnswer();
        },
        (bytes) => {
          if (current()) this._receivedBytes = bytes;
        },
      );
      if (!current()) return;
      this._stopWatch();
      this._phase = 'saving';
      this.notifyListeners();
      // From here the source is stored, made active (a source the user has just added is the one
      // they want to see, whatever was active) and loaded to the end, also when the screen closes
      // meanwhile: the active source must be the one the catalogue shows.
      await this._deps.playlists.addPlaylist(playlist);
      await this._deps.playlists.setActivePlaylist(playlist);
      await load();
      if (!this._disposed) this._onAdded();
    } catch (error) {
      if (current() && !this._disposed) this._error = failureText(form, error);
    } finally {
      if (current()) {
        this._attempt = undefined;
        this._stopWatch();
        this._phase = 'idle';
        if (!this._disposed) this.notifyListeners();
      }
    }
  }

  /**
   * After 3 s, one tick a second: the seconds left while the server has not answered, then the
   * bytes received while its playlist downloads.
   */
  private _startWatch(timeoutMs: number): void {
    const clock = this._deps.clock;
    const started = clock.now();
    this._answered = false;
    this._receivedBytes = 0;
    const update = (): void => {
      const left = this._answered
        ? undefined
        : Math.max(0, Math.ceil((timeoutMs - (clock.now() - started)) / 1000));
      const shown = this._answered ? this._receivedBytes : undefined;
      if (left === this._secondsLeft && shown === this._shownBytes) return;
      this._secondsLeft = left;
      this._shownBytes = shown;
      this.notifyListeners();
    };
    this._wait = clock.setTimeout(() => {
      this._wait = undefined;
      update();
      this._tick = clock.setInterval(update, 1000);
    }, STILL_CONNECTING_AFTER_MS);
  }

  /** The server answered: the countdown to its connection time-out gives way to the progress. */
  private _onAnswer(): void {
    this._answered = true;
    if (this._secondsLeft === undefined) return;
    this._secondsLeft = undefined;
    this._shownBytes = this._receivedBytes;
    this.notifyListeners();
  }

  private _stopWatch(): void {
    const clock = this._deps.clock;
    if (this._wait !== undefined) clock.clearTimeout(this._wait);
    if (this._tick !== undefined) clock.clearInterval(this._tick);
    this._wait = this._tick = undefined;
    if (this._secondsLeft === undefined && this._shownBytes === undefined) return;
    this._secondsLeft = this._shownBytes = undefined;
    this.notifyListeners();
  }
}
