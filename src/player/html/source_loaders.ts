/**
 * One loader per source kind: it loads its library on first use, checks that the browser can
 * run it, and hands the item to the library's adapter (or to the element itself).
 */
import type { LoadSettings } from './engine_properties.ts';
import { HlsAdapter } from './hls_adapter.ts';
import type { LoadHost } from './load_host.ts';
import { MpegtsAdapter } from './mpegts_adapter.ts';
import { loadNative, type ByteReader } from './native_element.ts';
import type { RequestRoute } from './request_route.ts';
import type { SourceKind } from './source_kind.ts';

export interface SourceStart {
  readonly kind: SourceKind;
  /** The item's upstream address (absolute). */
  readonly address: string;
  /** Where the item's own requests go. */
  readonly route: RequestRoute;
  readonly settings: LoadSettings;
  /** Turns an upstream address into a relay address, for the requests hls.js makes itself. */
  readonly relay: (url: string) => string;
  /** Reads bytes of the item's file, for the element path's codec look-up. */
  readonly read: ByteReader;
}

/** The adapter that plays the item; none when the element plays it alone. */
export interface SourceAdapters {
  readonly hls?: HlsAdapter;
  readonly mpegts?: MpegtsAdapter;
}

/**
 * Starts playing the item on `media`. `adopt` receives the adapter before it loads anything,
 * so that the item owns it (and destroys it) from its first event on. Nothing starts when the
 * item was replaced while its library loaded.
 */
export async function startSource(
  host: LoadHost,
  media: HTMLMediaElement,
  start: SourceStart,
  adopt: (adapters: SourceAdapters) => void,
): Promise<void> {
  const { kind, route, settings } = start;
  if (kind === 'hls') {
    const { default: Hls } = await import('hls.js');
    if (!host.current()) return;
    if (!Hls.isSupported()) {
      loadNative(host, media, route.url, start.read);
      return;
    }
    const relay = route.relayed ? start.relay : undefined;
    const hls = new HlsAdapter(Hls, host, {
      address: start.address,
      settings,
      relay,
      headers: route.headers,
    });
    adopt({ hls });
    hls.attach(media);
    return;
  }
  if (kind === 'mpegts' || kind === 'flv') {
    const { default: mpegts } = await import('mpegts.js');
    if (!host.current()) return;
    if (!mpegts.getFeatureList().mseLivePlayback) {
      host.fail('unsupported-format', 'this browser has no Media Source Extensions', true);
      return;
    }
    const load = { type: kind, url: route.url, live: host.stream.live, settings, headers: route.headers };
    const player = new MpegtsAdapter(mpegts, host, load);
    adopt({ mpegts: player });
    player.attach(media);
    return;
  }
  loadNative(host, media, route.url, start.read);
}
