/**
 * The background side of storing a catalogue that came from an M3U download: the records are
 * rebuilt here from the text and its packed parse (as the interface thread rebuilt its own), then
 * packed and laid out as the stored catalogue (`packed_catalogue.ts`), and the bytes moved back.
 */
import { transferring, type TransferringResult } from '../platform/transferring.ts';
import { unpackM3u } from './m3u_parser.ts';
import type { PackedM3u } from './m3u_scan.ts';
import { encodePackedCatalogue, packCatalogueNow, type StoredCatalogue } from './packed_catalogue.ts';

/** What the task is handed: the parse, and the catalogue's fields other than its lists. */
export interface M3uCatalogueTaskArg {
  readonly text: string;
  readonly packed: PackedM3u;
  readonly meta: Omit<
    StoredCatalogue,
    'channels' | 'liveCategories' | 'movies' | 'vodCategories' | 'series' | 'seriesCategories'
  >;
}

/** `catalogue.fromM3u`: an M3U parse → the stored catalogue's bytes, transferred out. */
export function m3uCatalogueInWorker(arg: M3uCatalogueTaskArg): TransferringResult<Uint8Array> {
  if (typeof arg?.text !== 'string' || !(arg.packed?.rows instanceof Int32Array))
    throw new TypeError('catalogue.fromM3u expects a playlist text and its parse');
  const result = unpackM3u(arg.text, arg.packed);
  const bytes = encodePackedCatalogue(
    packCatalogueNow({
      ...arg.meta,
      channels: result.channels,
      liveCategories: result.liveCategories,
      movies: result.movies,
      vodCategories: result.vodCategories,
      series: result.series,
      seriesCategories: result.seriesCategories,
    }),
  );
  return transferring(bytes, [bytes.buffer as ArrayBuffer]);
}
