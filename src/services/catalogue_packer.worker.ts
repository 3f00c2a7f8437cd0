/**
 * The background side of storing a catalogue that is not an M3U download's (an Xtream account's,
 * or one whose parse has gone): the interface thread sends the records' plain fields in batches
 * (`fieldColumns`, a round trip each, so no one hand-over is long), and the catalogue is packed
 * and laid out here at the end (`packed_catalogue.ts`), the bytes moved back.
 *
 * A packing lives in this worker between its tasks: `catalogue.packOpen` gives its number,
 * `catalogue.packRows` adds a batch, `catalogue.packFinish` gives the bytes (or, with `drop`,
 * forgets the packing). A worker started afresh meanwhile knows no such packing: the next task
 * throws.
 */
import { transferring, type TransferringResult } from '../platform/transferring.ts';
import {
  CATALOGUE_TABLES,
  encodePackedCatalogue,
  packCatalogueNow,
  type StoredCatalogue,
} from './packed_catalogue.ts';

type TableName = (typeof CATALOGUE_TABLES)[number]['name'];

/** The catalogue's fields other than its lists. */
export type CatalogueMetaFields = Omit<StoredCatalogue, TableName | 'digest'>;

interface Packing {
  readonly meta: CatalogueMetaFields;
  readonly secret: string | undefined;
  readonly rows: Map<TableName, Record<string, unknown>[]>;
}

const packings = new Map<number, Packing>();
let lastId = 0;

function packingOf(id: unknown): Packing {
  const packing = typeof id === 'number' ? packings.get(id) : undefined;
  if (packing === undefined) throw new Error(`no catalogue packing ${String(id)} here`);
  return packing;
}

/** `catalogue.packOpen`: starts a packing; gives its number. */
export function openCataloguePacking(arg: { meta: CatalogueMetaFields; secret?: string }): number {
  if (typeof arg?.meta?.playlistId !== 'string' || typeof arg.meta.fetchedAtMs !== 'number')
    throw new TypeError("catalogue.packOpen expects the catalogue's source and time");
  if (arg.secret !== undefined && typeof arg.secret !== 'string')
    throw new TypeError('catalogue.packOpen expects the secret as a text');
  const id = ++lastId;
  packings.set(id, { meta: arg.meta, secret: arg.secret, rows: new Map() });
  return id;
}

/** `catalogue.packRows`: the next rows of one table, one column per stored field. */
export function addCatalogueRows(arg: { id: number; table: string; columns: unknown[][] }): void {
  const packing = packingOf(arg?.id);
  const table = CATALOGUE_TABLES.find((t) => t.name === arg.table);
  const columns = arg.columns;
  if (
    table === undefined ||
    !Array.isArray(columns) ||
    columns.length !== table.fields.length ||
    !columns.every((column) => Array.isArray(column) && column.length === columns[0]!.length)
  )
    throw new TypeError('catalogue.packRows expects a table and a column per field');
  let rows = packing.rows.get(table.name);
  if (rows === undefined) packing.rows.set(table.name, (rows = []));
  const count = columns[0]?.length ?? 0;
  for (let r = 0; r < count; r++) {
    const record: Record<string, unknown> = {};
    for (let f = 0; f < table.fields.length; f++) record[table.fields[f]!] = columns[f]![r];
    rows.push(record);
  }
}

/** `catalogue.packFinish`: the stored catalogue's bytes, transferred out; nothing with `drop`. */
export function finishCataloguePacking(arg: {
  id: number;
  drop?: boolean;
}): TransferringResult<Uint8Array> | undefined {
  const packing = packingOf(arg?.id);
  packings.delete(arg.id);
  if (arg.drop === true) return undefined;
  const lists = Object.fromEntries(
    CATALOGUE_TABLES.map((table) => [table.name, packing.rows.get(table.name) ?? []]),
  ) as unknown as Pick<StoredCatalogue, TableName>;
  const bytes = encodePackedCatalogue(packCatalogueNow({ ...packing.meta, ...lists }, packing.secret));
  return transferring(bytes, [bytes.buffer as ArrayBuffer]);
}
