/*
 * Wraps an hls.js loader class so that the request goes to a rewritten address while the caller
 * sees only the original one. Each wrapper owns one inner loader and passes statistics, abort and
 * destroy straight to it. `load` swaps the address on the way in; on the way back its callbacks
 * restore the caller's context and pick the address that hls.js resolves relative playlist entries
 * against.
 */
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderResponse,
  LoaderStats,
} from 'hls.js';
import { RELAY_FINAL_URL_HEADER } from '../../platform/relay_address.ts';

export type LoaderConstructor = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * An hls.js loader that sends every request (playlists, segments, keys) through the host's relay
 * while hls.js keeps working with the upstream addresses: the response carries the upstream
 * address after redirects (`x-relay-final-url`), so relative addresses in a playlist resolve
 * against the upstream server, not the relay.
 */
export function relayLoaderClass(
  base: LoaderConstructor,
  rewrite: (url: string) => string,
): LoaderConstructor {
  return class RelayLoader implements Loader<LoaderContext> {
    private readonly _inner: Loader<LoaderContext>;
    context: LoaderContext | null = null;

    constructor(config: HlsConfig) {
      this._inner = new base(config);
    }

    get stats(): LoaderStats {
      return this._inner.stats;
    }

    set stats(value: LoaderStats) {
      this._inner.stats = value;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      this.context = context;
      const upstream = context.url;
      // A copy is rewritten, because hls.js goes on using its own context object, whose address
      // must stay the upstream one.
      const inner: LoaderContext = { ...context, url: rewrite(upstream) };
      // `details` is the XHR or the fetch response, depending on the base loader. Without the
      // header, or with any other object, the requested address stands in, which is right when
      // nothing redirected.
      const finalUrl = (details: unknown): string => {
        const header =
          details instanceof XMLHttpRequest
            ? details.getResponseHeader(RELAY_FINAL_URL_HEADER)
            : details instanceof Response
              ? details.headers.get(RELAY_FINAL_URL_HEADER)
              : null;
        return header ?? upstream;
      };
      this._inner.load(inner, config, {
        // The inner context is ignored in each callback: it holds the relay address, and hls.js
        // must get back the context it passed in.
        onSuccess: (response: LoaderResponse, stats, _ctx, details) =>
          callbacks.onSuccess({ ...response, url: finalUrl(details) }, stats, context, details),
        onError: (error, _ctx, details, stats) => callbacks.onError(error, context, details, stats),
        onTimeout: (stats, _ctx, details) => callbacks.onTimeout(stats, context, details),
        onAbort: callbacks.onAbort
          ? (stats, _ctx, details) => callbacks.onAbort?.(stats, context, details)
          : undefined,
        onProgress: callbacks.onProgress
          ? (stats, _ctx, data, details) => callbacks.onProgress?.(stats, context, data, details)
          : undefined,
      });
    }

    abort(): void {
      this._inner.abort();
    }

    destroy(): void {
      this._inner.destroy();
    }

    getCacheAge(): number | null {
      // Both this method and `getResponseHeader` are optional on a loader, so a base class without
      // them answers null.
      return this._inner.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this._inner.getResponseHeader?.(name) ?? null;
    }
  };
}
