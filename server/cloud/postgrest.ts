import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Transaction } from '@electric-sql/pglite';
import type { Route } from '../route.ts';
import { safeEqual } from '../safe_equal.ts';
import type { CloudDatabase, TableInfo } from './cloud_database.ts';

/**
 * The part of PostgREST (as Supabase runs it, behind its API gateway) that the players and the
 * dashboard use, on the tables of schema.sql:
 *
 *   GET    /rest/v1/T?col=eq.v&select=a,b&order=a.desc&limit=n&offset=m
 *   POST   /rest/v1/T[?on_conflict=a,b][&select=a,b]   body: object or array of objects;
 *          `Prefer: resolution=merge-duplicates|ignore-duplicates` makes it an upsert,
 *          `Prefer: return=representation` answers with the written rows (their `select` columns)
 *   PATCH  /rest/v1/T?col=eq.v            body: object of the columns to change
 *   DELETE /rest/v1/T?col=eq.v
 *
 * Requests need the anonymous key in `apikey` (header or query parameter); an `Authorization`
 * header, when present, must carry the same key as a Bearer token. Every request runs as the
 * anonymous role with its headers visible to row-level security, and every value from the request
 * reaches SQL as a bound parameter: identifiers come from the schema, never from the request.
 * Answers use PostgREST's status codes, headers and error body `{code, details, hint, message}`
 * (the gateway's key errors have only `message` and `hint`, as on Supabase). Not supported:
 * operators other than `eq`, embedding, aliases and casts in `select`, `return=representation` on
 * PATCH and DELETE.
 */

const MAX_BODY_BYTES = 1024 * 1024; // 1 MiB: far above any playlist list
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'apikey']);
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

interface ApiErrorBody {
  code: string | null;
  details: string | null;
  hint: string | null;
  message: string;
}

/** An answer that ends the request with a PostgREST error. */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ApiErrorBody | { message: string; hint: string },
  ) {
    super(body.message);
  }
}

function apiError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return new ApiError(status, { code, details, hint, message });
}

/** PostgreSQL's error fields as PGlite reports them. */
interface SqlError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isSqlError(error: unknown): error is SqlError {
  const code = (error as Partial<SqlError> | null)?.code;
  return error instanceof Error && typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** PostgREST's mapping of SQLSTATE to HTTP status, for requests made as the anonymous role. */
function statusOfSqlState(code: string): number {
  if (code === '23503' || code === '23505') return 409;
  if (code === '42501') return 401; // insufficient privilege as the anonymous role
  if (code === '42P01' || code === '42883') return 404;
  if (code === '57014') return 500;
  if (code.startsWith('08')) return 503;
  if (code.startsWith('53') || code.startsWith('54')) return 503;
  if (code.startsWith('XX')) return 500;
  return 400;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The request headers as PostgREST puts them into `request.headers`. */
function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Every preference of every `Prefer` header, as name → value. */
function preferences(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (headerText(req, 'prefer') ?? '').split(',')) {
    const [name, value] = part.split('=', 2).map((s) => s.trim());
    if (name) out.set(name, value ?? '');
  }
  return out;
}

function columnOf(table: TableInfo, name: string): string {
  if (!table.columns.includes(name)) {
    throw apiError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return name;
}

interface Filter {
  readonly column: string;
  readonly value: string;
}

interface ReadOptions {
  readonly columns: readonly string[];
  readonly filters: readonly Filter[];
  readonly order: readonly string[];
  readonly limit: number | undefined;
  readonly offset: number | undefined;
}

function parseFilters(table: TableInfo, params: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (RESERVED_PARAMS.has(key)) continue;
    const dot = value.indexOf('.');
    const operator = dot < 0 ? '' : value.slice(0, dot);
    if (operator !== 'eq') {
      throw apiError(
        400,
        'PGRST100',
        `"failed to parse filter (${value})" (line 1, column 1)`,
        dot < 0
          ? 'unexpected end of input expecting operator'
          : `operator "${operator}" is not supported by this server`,
      );
    }
    filters.push({ column: columnOf(table, key), value: value.slice(dot + 1) });
  }
  return filters;
}

function parseCount(name: string, text: string | null): number | undefined {
  if (text === null) return undefined;
  if (!/^\d{1,9}$/.test(text)) {
    throw apiError(
      400,
      'PGRST100',
      `"failed to parse ${name} parameter (${text})" (line 1, column 1)`,
      'expecting digit',
    );
  }
  return Number(text);
}

function parseSelect(table: TableInfo, text: string | null): string[] {
  if (text === null || text.trim() === '*') return [...table.columns];
  const columns: string[] = [];
  for (const raw of text.split(',')) {
    const name = raw.trim();
    if (name === '*') {
      columns.push(...table.columns);
    } else if (IDENTIFIER.test(name)) {
      columns.push(columnOf(table, name));
    } else {
      throw apiError(
        400,
        'PGRST100',
        `"failed to parse select parameter (${text})" (line 1, column 1)`,
        'only plain column names are supported',
      );
    }
  }
  return columns;
}

function parseOrder(table: TableInfo, text: string | null): string[] {
  if (text === null) return [];
  return text.split(',').map((term) => {
    const [name = '', ...modifiers] = term.trim().split('.');
    const column = quoteIdent(columnOf(table, name));
    const parts = [column];
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') parts.push(modifier);
      else if (modifier === 'nullsfirst') parts.push('nulls first');
      else if (modifier === 'nullslast') parts.push('nulls last');
      else
        throw apiError(
          400,
          'PGRST100',
          `"failed to parse order (${text})" (line 1, column 1)`,
          `unexpected "${modifier}"`,
        );
    }
    return parts.join(' ');
  });
}

function whereClause(filters: readonly Filter[], params: unknown[], alias: string): string {
  if (filters.length === 0) return '';
  const terms = filters.map((f) => {
    params.push(f.value);
    return `${alias}.${quoteIdent(f.column)} = $${params.length}`;
  });
  return ` where ${terms.join(' and ')}`;
}

function contentRange(count: number, offset = 0): string {
  return count > 0 ? `${offset}-${offset + count - 1}/*` : '*/*';
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw apiError(413, 'PGRST413', 'Payload Too Large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const type = (headerText(req, 'content-type') ?? 'application/json').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    throw apiError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  const text = await readBody(req);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', error instanceof Error ? error.message : null);
  }
}

/** The rows of a write: one object or an array of objects, all with the same keys. */
function bodyRows(
  table: TableInfo,
  body: unknown,
  allowArray: boolean,
): { rows: JsonObject[]; columns: string[] } {
  const rows = Array.isArray(body) && allowArray ? body : [body];
  if (!rows.every(isObject)) throw apiError(400, 'PGRST102', 'Empty or invalid json');
  const keys = rows.length > 0 ? Object.keys(rows[0]!) : [];
  const sameKeys = (row: JsonObject) => {
    const k = Object.keys(row);
    return k.length === keys.length && k.every((name) => keys.includes(name));
  };
  if (!rows.every(sameKeys)) throw apiError(400, 'PGRST102', 'All object keys must match');
  for (const key of keys) {
    if (!table.columns.includes(key)) {
      throw apiError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return { rows, columns: keys };
}

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

const TABLE = (t: TableInfo) => `public.${quoteIdent(t.name)}`;

async function select(tx: Transaction, table: TableInfo, read: ReadOptions): Promise<Answer> {
  const params: unknown[] = [];
  let sql = `select ${read.columns.map(quoteIdent).join(', ')} from ${TABLE(table)} as _t`;
  sql += whereClause(read.filters, params, '_t');
  if (read.order.length > 0) sql += ` order by ${read.order.join(', ')}`;
  if (read.limit !== undefined) {
    params.push(read.limit);
    sql += ` limit $${params.length}`;
  }
  if (read.offset !== undefined) {
    params.push(read.offset);
    sql += ` offset $${params.length}`;
  }
  const result = await tx.query<{ body: string; n: number }>(
    `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${sql}) as _r`,
    params,
  );
  const row = result.rows[0]!;
  return {
    status: 200,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-range': contentRange(row.n, read.offset),
    },
    body: row.body,
  };
}

async function insert(
  tx: Transaction,
  table: TableInfo,
  body: unknown,
  onConflict: string | null,
  prefs: Map<string, string>,
  returned: readonly string[],
): Promise<Answer> {
  const { rows, columns } = bodyRows(table, body, true);
  const resolution = prefs.get('resolution');
  const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates';
  const representation = prefs.get('return') === 'representation';
  const appliedPrefs = [
    ...(upsert ? [`resolution=${resolution}`] : []),
    ...(representation ? ['return=representation'] : []),
  ];
  const applied = appliedPrefs.length > 0 ? { 'preference-applied': appliedPrefs.join(', ') } : undefined;
  const jsonType = representation ? { 'content-type': 'application/json; charset=utf-8' } : undefined;
  if (rows.length === 0 || columns.length === 0) {
    return {
      status: upsert ? 200 : 201,
      headers: { 'content-range': '*/*', ...applied, ...jsonType },
      body: representation ? '[]' : undefined,
    };
  }
  const target =
    onConflict !== null
      ? onConflict.split(',').map((name) => columnOf(table, name.trim()))
      : [...table.primaryKey];
  const cols = columns.map(quoteIdent).join(', ');
  const source = `json_populate_recordset(null::${TABLE(table)}, $1::json)`;
  const json = JSON.stringify(rows);
  let existing = 0;
  if (upsert && target.length > 0) {
    // Rows that already exist (and that this request may see): they are updated, not inserted.
    const keys = target.map(quoteIdent).join(', ');
    const found = await tx.query<{ n: number }>(
      `select count(*)::int as n from ${TABLE(table)} where (${keys}) in (select ${keys} from ${source})`,
      [json],
    );
    existing = found.rows[0]!.n;
  }
  let sql = `insert into ${TABLE(table)} (${cols}) select ${cols} from ${source}`;
  if (upsert && target.length > 0) {
    sql += ` on conflict (${target.map(quoteIdent).join(', ')}) do `;
    sql +=
      resolution === 'ignore-duplicates'
        ? 'nothing'
        : `update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
  }
  const status = upsert && resolution === 'merge-duplicates' && existing >= rows.length ? 200 : 201;
  if (!representation) {
    await tx.query(sql, [json]);
    return { status, headers: { 'content-range': '*/*', ...applied } };
  }
  // The rows as stored (defaults and the column types' own text forms), as PostgREST answers them;
  // PostgreSQL checks them against the table's read policies as well.
  const result = await tx.query<{ body: string }>(
    `with _w as (${sql} returning ${returned.map(quoteIdent).join(', ')}) ` +
      `select coalesce(json_agg(_w), '[]'::json)::text as body from _w`,
    [json],
  );
  return { status, headers: { 'content-range': '*/*', ...applied, ...jsonType }, body: result.rows[0]!.body };
}

async function update(
  tx: Transaction,
  table: TableInfo,
  body: unknown,
  filters: readonly Filter[],
): Promise<Answer> {
  const { columns } = bodyRows(table, body, false);
  if (columns.length === 0) return { status: 204, headers: { 'content-range': '*/*' } };
  const params: unknown[] = [JSON.stringify(body)];
  const sets = columns.map((c) => `${quoteIdent(c)} = _b.${quoteIdent(c)}`).join(', ');
  const sql =
    `update ${TABLE(table)} as _t set ${sets} from json_populate_record(null::${TABLE(table)}, $1::json) as _b` +
    whereClause(filters, params, '_t');
  const result = await tx.query(sql, params);
  return { status: 204, headers: { 'content-range': contentRange(result.affectedRows ?? 0) } };
}

async function remove(tx: Transaction, table: TableInfo, filters: readonly Filter[]): Promise<Answer> {
  const params: unknown[] = [];
  const result = await tx.query(
    `delete from ${TABLE(table)} as _t${whereClause(filters, params, '_t')}`,
    params,
  );
  return { status: 204, headers: { 'content-range': contentRange(result.affectedRows ?? 0) } };
}

/** What a hosted backend sends so that pages of any origin may call it (with the key). */
const ANY_ORIGIN_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit, Preference-Applied',
};

function sendWith(cors: Readonly<Record<string, string>>) {
  return (res: ServerResponse, answer: Answer, head: boolean): void => {
    res.writeHead(answer.status, { ...cors, ...answer.headers });
    res.end(head || answer.body === undefined ? undefined : answer.body);
  };
}

function errorAnswer(error: ApiError): Answer {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if ('code' in error.body && error.body.code)
    headers['proxy-status'] = `PostgREST; error=${error.body.code}`;
  return { status: error.status, headers, body: JSON.stringify(error.body) };
}

export interface RestApiOptions {
  readonly db: CloudDatabase;
  readonly anonKey: string;
  /** Path prefix of the tables, with its trailing slash. */
  readonly prefix?: string;
  /**
   * Answer pages of every origin, as a hosted backend does (the standalone backend, which apps
   * served elsewhere call across origins). Off on the player's host: its app and dashboard are
   * same-origin, and no other page has any business reading it.
   */
  readonly allowAnyOrigin?: boolean;
  /** Where the detail of an internal error goes; the answer carries a generic message. */
  readonly log?: (line: string) => void;
}

/** The route that answers everything under `/rest/v1/`. */
export function restApiRoute(options: RestApiOptions): Route {
  const prefix = options.prefix ?? '/rest/v1/';
  const base = prefix.slice(0, -1);
  const cors = options.allowAnyOrigin ? ANY_ORIGIN_HEADERS : {};
  const send = sendWith(cors);
  const sendError = (res: ServerResponse, error: ApiError): void => send(res, errorAnswer(error), false);
  const log = options.log ?? ((line: string) => console.error(line));
  return async ({ req, res, url }) => {
    if (url.pathname !== base && !url.pathname.startsWith(prefix)) return false;
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      const allow = 'GET, POST, PATCH, DELETE, OPTIONS, HEAD';
      res.writeHead(200, {
        allow,
        ...(options.allowAnyOrigin && {
          ...cors,
          'access-control-allow-methods': allow,
          'access-control-allow-headers': headerText(req, 'access-control-request-headers') ?? '*',
          'access-control-max-age': '86400',
        }),
      });
      res.end();
      return true;
    }
    try {
      checkKeys(req, url, options.anonKey);
      let name: string;
      try {
        name = decodeURIComponent(url.pathname.slice(prefix.length));
      } catch {
        name = '';
      }
      if (name === '' || name.includes('/')) {
        throw apiError(404, 'PGRST125', `Invalid path specified in request URL`);
      }
      const table = options.db.tables.get(name);
      if (!table) {
        throw apiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
      }
      const answer = await serve(options.db, req, url, method, table);
      send(res, answer, method === 'HEAD');
    } catch (error) {
      if (error instanceof ApiError) {
        sendError(res, error);
      } else if (isSqlError(error) && statusOfSqlState(error.code) < 500) {
        sendError(
          res,
          apiError(
            statusOfSqlState(error.code),
            error.code,
            error.message,
            error.detail ?? null,
            error.hint ?? null,
          ),
        );
      } else {
        // A fault of the backend itself: its text stays in the log.
        const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
        log(`[cloud] ${method} ${url.pathname} failed: ${detail}`);
        const status = isSqlError(error) ? statusOfSqlState(error.code) : 500;
        sendError(res, apiError(status, isSqlError(error) ? error.code : 'PGRST000', 'internal error'));
      }
    }
    return true;
  };
}

/** The gateway's key check, then PostgREST's token check. */
function checkKeys(req: IncomingMessage, url: URL, anonKey: string): void {
  const apikey = headerText(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (apikey === undefined) {
    throw new ApiError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (!safeEqual(apikey, anonKey)) {
    throw new ApiError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  const authorization = headerText(req, 'authorization');
  if (authorization === undefined) return; // no token: the anonymous role
  const token = /^Bearer\s+(.+)$/i.exec(authorization)?.[1]?.trim();
  if (token === undefined || !safeEqual(token, anonKey)) {
    const parts = token?.split('.').length ?? 0;
    throw apiError(
      401,
      'PGRST301',
      parts === 3 ? 'JWT cryptographic operation failed' : `Expected 3 parts in JWT; got ${parts}`,
    );
  }
}

async function serve(
  db: CloudDatabase,
  req: IncomingMessage,
  url: URL,
  method: string,
  table: TableInfo,
): Promise<Answer> {
  const params = url.searchParams;
  const context = { headers: requestHeaders(req), method, path: url.pathname };
  switch (method) {
    case 'GET':
    case 'HEAD': {
      const read: ReadOptions = {
        columns: parseSelect(table, params.get('select')),
        filters: parseFilters(table, params),
        order: parseOrder(table, params.get('order')),
        limit: parseCount('limit', params.get('limit')),
        offset: parseCount('offset', params.get('offset')),
      };
      return db.asApiRole(context, (tx) => select(tx, table, read));
    }
    case 'POST': {
      const returned = parseSelect(table, params.get('select'));
      const body = await readJson(req);
      return db.asApiRole(context, (tx) =>
        insert(tx, table, body, params.get('on_conflict'), preferences(req), returned),
      );
    }
    case 'PATCH': {
      const filters = parseFilters(table, params);
      if (filters.length === 0) throw apiError(400, '21000', 'UPDATE requires a WHERE clause');
      const body = await readJson(req);
      return db.asApiRole(context, (tx) => update(tx, table, body, filters));
    }
    case 'DELETE': {
      const filters = parseFilters(table, params);
      if (filters.length === 0) throw apiError(400, '21000', 'DELETE requires a WHERE clause');
      return db.asApiRole(context, (tx) => remove(tx, table, filters));
    }
    default:
      throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}
