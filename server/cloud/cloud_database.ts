import { readFile } from 'node:fs/promises';
import { PGlite, type PGliteOptions, type Transaction } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { ensurePrivateDir, makeTreePrivate } from '../private_files.ts';

/** What the REST layer knows about one table: its columns (in table order) and its primary key. */
export interface TableInfo {
  readonly name: string;
  readonly columns: readonly string[];
  readonly primaryKey: readonly string[];
}

/** What PostgREST hands to SQL about the request being served. */
export interface RequestContext {
  /** Request headers with lower-cased names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly method: string;
  readonly path: string;
}

/** The role every API request runs as (PostgREST's anonymous role on Supabase). */
export const API_ROLE = 'anon';
const SCHEMA_FILE = new URL('./schema.sql', import.meta.url);

/** Permission bits of group and others, which the database's files never carry. */
const GROUP_AND_OTHERS = 0o077;

/** The parts of Emscripten's NODEFS through which PGlite creates files and sets their modes. */
interface EmscriptenNodeFs {
  createNode(parent: unknown, name: string, mode: number, dev?: number): unknown;
  doSetAttr(arg: unknown, node: unknown, attr: { mode?: number }, ...rest: unknown[]): void;
}

/**
 * PGlite's folder storage with private files. The database is unpacked from an archive whose
 * files are world-readable, and its engine asks for 0777 on every file it makes; PostgreSQL itself
 * keeps its data 0700/0600. Here every mode that reaches the disk loses its group and other bits.
 */
class PrivateNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    result.emscriptenOpts.preRun = [
      (module: { NODEFS?: EmscriptenNodeFs }) => {
        const nodefs = module.NODEFS;
        if (!nodefs) throw new Error('PGlite without NODEFS: cannot keep its files private');
        const createNode = nodefs.createNode.bind(nodefs);
        const doSetAttr = nodefs.doSetAttr.bind(nodefs);
        nodefs.createNode = (parent, name, mode, dev) =>
          createNode(parent, name, mode & ~GROUP_AND_OTHERS, dev);
        nodefs.doSetAttr = (arg, node, attr, ...rest) =>
          doSetAttr(
            arg,
            node,
            attr.mode === undefined ? attr : { ...attr, mode: attr.mode & ~GROUP_AND_OTHERS },
            ...rest,
          );
      },
      ...(Array.isArray(preRun) ? preRun : [preRun]),
    ];
    return result;
  }
}

/**
 * The backend's PostgreSQL (PGlite, embedded), holding the schema of schema.sql. The data lives in
 * a folder when one is given (0700, its files 0600: it holds the sources' passwords), in memory
 * otherwise.
 */
export class CloudDatabase {
  private constructor(
    private readonly _db: PGlite,
    readonly tables: ReadonlyMap<string, TableInfo>,
  ) {}

  static async open(dataDir?: string): Promise<CloudDatabase> {
    const options: PGliteOptions = {};
    if (dataDir !== undefined) {
      await ensurePrivateDir(dataDir);
      // Files of an earlier version of the host, made before they were kept private.
      await makeTreePrivate(dataDir);
      options.fs = new PrivateNodeFS(dataDir);
    }
    const db = await PGlite.create(options);
    try {
      // Time stamps come back as PostgREST shows them on Supabase (UTC, +00:00).
      await db.exec(`set timezone to 'UTC'`);
      await db.exec(await readFile(SCHEMA_FILE, 'utf8'));
      return new CloudDatabase(db, await readTables(db));
    } catch (error) {
      await db.close();
      throw error;
    }
  }

  /**
   * Runs `work` in one transaction as the API role, with the request's headers, method and path
   * in the settings PostgREST sets (`request.headers` and so on), so that row-level security sees
   * what it would see behind PostgREST. Any error rolls the whole transaction back.
   */
  async asApiRole<T>(request: RequestContext, work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this._db.transaction(async (tx) => {
      await tx.query(
        `select set_config('request.headers', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.method', $3, true), set_config('request.path', $4, true)`,
        [JSON.stringify(request.headers), JSON.stringify({ role: API_ROLE }), request.method, request.path],
      );
      await tx.exec(`set local role ${API_ROLE}`);
      return work(tx);
    });
  }

  /** Runs SQL as the database owner (tests and set-up only; never with request input). */
  async asOwner<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this._db.query<T>(sql, params)).rows;
  }

  async close(): Promise<void> {
    if (!this._db.closed) await this._db.close();
  }
}

async function readTables(db: PGlite): Promise<Map<string, TableInfo>> {
  const columns = await db.query<{ table_name: string; column_name: string }>(
    `select table_name, column_name from information_schema.columns
      where table_schema = 'public' order by table_name, ordinal_position`,
  );
  const keys = await db.query<{ table_name: string; column_name: string }>(
    `select c.relname as table_name, a.attname as column_name
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join lateral unnest(i.indkey) with ordinality as k(attnum, pos) on true
       join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where n.nspname = 'public' and i.indisprimary
      order by c.relname, k.pos`,
  );
  const tables = new Map<string, { columns: string[]; primaryKey: string[] }>();
  const entry = (name: string) => {
    let table = tables.get(name);
    if (!table) tables.set(name, (table = { columns: [], primaryKey: [] }));
    return table;
  };
  for (const row of columns.rows) entry(row.table_name).columns.push(row.column_name);
  for (const row of keys.rows) entry(row.table_name).primaryKey.push(row.column_name);
  return new Map([...tables].map(([name, t]) => [name, { name, ...t }]));
}
