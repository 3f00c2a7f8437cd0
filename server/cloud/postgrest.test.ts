/*
 * Checks the REST API over real HTTP against a PostgreSQL database, then the command-line process
 * and the host module around it. One backend serves most of the tests, and two known devices are
 * put back before each of them, so a test may change or delete rows freely. Requests go through
 * `call`, which acts as a device, while `cloud.sql` looks at the database directly and shows what
 * was really stored. The restart, process and host tests start backends of their own in temporary
 * folders.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost } from '../host.ts';
import { cloudHostModules } from './cloud_module.ts';
import { startTestCloud, type TestCloud } from './test_backend.ts';

/**
 * The two devices differ in both id and key, so a test can pair the id of one with the key of the
 * other. Keys have six digits because the table refuses others (code 23514 below).
 */
const A = { id: 'AA:AA:AA:AA:AA:01', key: '111111' };
const B = { id: 'BB:BB:BB:BB:BB:02', key: '222222' };
type Device = typeof A;

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The optional call covers a failed `beforeAll`, where `cloud` was never assigned; a second
  // error here would hide the first.
  await cloud?.close();
});

beforeEach(async () => {
  // Direct SQL is not bound to a device identity, so this clears the rows of all devices,
  // including extra ones such as DD:01 left by an earlier test.
  await cloud.sql('delete from devices');
  await cloud.sql('delete from device_playlists');
  for (const d of [A, B]) {
    await cloud.sql(`insert into devices values ($1, $2, now())`, [d.id, d.key]);
    // The playlist name contains the owner's id, so an assertion can tell whose list came back and
    // whether it was overwritten.
    await cloud.sql(`insert into device_playlists (device_id, device_key, playlists) values ($1, $2, $3)`, [
      d.id,
      d.key,
      JSON.stringify([{ name: `list of ${d.id}` }]),
    ]);
  }
});

interface Call {
  method?: string;
  query?: Record<string, string>;
  /**
   * Partial, so that a test can send the id header without the key header, or neither.
   */
  as?: Partial<Device>;
  /**
   * A string is sent as it stands, which allows malformed JSON; other values are serialized first,
   * and undefined sends no body.
   */
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Sends a valid API key unless told otherwise, so a refusal comes from the device identity or the
 * request itself. Extra headers are spread last and replace the defaults, as the text/plain case
 * needs.
 */
async function call(table: string, { method = 'GET', query = {}, as, body, headers = {} }: Call) {
  const url = new URL(`/rest/v1/${table}`, cloud.origin);
  for (const [k, v] of Object.entries(query)) url.searchParams.append(k, v);
  const response = await fetch(url, {
    method,
    headers: {
      apikey: cloud.anonKey,
      Authorization: `Bearer ${cloud.anonKey}`,
      'Content-Type': 'application/json',
      ...(as?.id !== undefined ? { 'x-device-id': as.id } : {}),
      ...(as?.key !== undefined ? { 'x-device-key': as.key } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first because a 204 answer has no body, and parsing an empty string as JSON would
  // throw; `json` is then undefined.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: text ? (JSON.parse(text) as unknown) : undefined,
  };
}

/**
 * Reads past the API on purpose: undefined means the row is gone, while an empty array means it
 * exists without playlists.
 */
const playlistsOf = async (id: string) =>
  (
    await cloud.sql<{ playlists: unknown }>('select playlists from device_playlists where device_id = $1', [
      id,
    ])
  )[0]?.playlists;

describe('access rules', () => {
  it('lists nothing without the identity headers, and only the own row with them', async () => {
    for (const table of ['devices', 'device_playlists']) {
      // Rows hidden by a policy are left out silently, so a refused read is an empty list and not
      // an error.
      expect((await call(table, {})).json).toEqual([]);
      expect((await call(table, { query: { select: 'device_id' } })).json).toEqual([]);
    }
    // The id alone is not enough for assignments, in contrast to `devices` in the next test.
    expect((await call('device_playlists', { as: { id: A.id } })).json).toEqual([]);
    expect((await call('device_playlists', { as: A, query: { select: 'device_id' } })).json).toEqual([
      { device_id: A.id },
    ]);
  });

  it('lets a device id alone read only its own key, by exact id', async () => {
    const own = await call('devices', {
      as: { id: A.id },
      query: { device_id: `eq.${A.id}`, select: 'device_key', limit: '1' },
    });
    expect(own).toMatchObject({ status: 200, json: [{ device_key: A.key }] });
    // Filtering for B's id does not widen what the header grants: the policy and the filter must
    // both match.
    const other = await call('devices', { as: { id: A.id }, query: { device_id: `eq.${B.id}` } });
    expect(other.json).toEqual([]);
  });

  // The first case is an honest identity reaching for another row; the second claims B's id but
  // holds A's key, so id and key are each shown to matter.
  it.each([
    ['with its own identity', A],
    ['with B’s id and a wrong key', { id: B.id, key: A.key }],
  ])('does not let device A read, overwrite or delete B’s assignment (%s)', async (_, as) => {
    const read = await call('device_playlists', {
      as,
      query: { device_id: `eq.${B.id}`, device_key: `eq.${B.key}` },
    });
    expect(read.json).toEqual([]);

    // The body carries the caller's own key. In the first case the new row's id differs from the
    // header id; in the second the new row fits the headers, but the stored row it collides with
    // has key 222222. Both end in 42501, PostgreSQL's code for insufficient privilege.
    const overwrite = await call('device_playlists', {
      method: 'POST',
      as,
      query: { on_conflict: 'device_id' },
      headers: { Prefer: 'resolution=merge-duplicates' },
      body: { device_id: B.id, device_key: as.key, playlists: [], updated_at: new Date().toISOString() },
    });
    expect(overwrite.status).toBe(401);
    expect(overwrite.json).toMatchObject({ code: '42501' });

    const patch = await call('device_playlists', {
      method: 'PATCH',
      as,
      query: { device_id: `eq.${B.id}` },
      body: { playlists: [] },
    });
    // An update that finds no visible row is still a success, so 204 does not show whether B's row
    // was touched. The same holds for the DELETE; the direct read at the end settles it.
    expect(patch.status).toBe(204);

    const remove = await call('device_playlists', {
      method: 'DELETE',
      as,
      query: { device_id: `eq.${B.id}`, device_key: `eq.${B.key}` },
    });
    expect(remove.status).toBe(204);
    expect(await playlistsOf(B.id)).toEqual([{ name: `list of ${B.id}` }]);
  });

  it('does not let a device re-register or touch another device’s row in devices', async () => {
    const upsert = await call('devices', {
      method: 'POST',
      as: { id: B.id, key: A.key },
      query: { on_conflict: 'device_id' },
      headers: { Prefer: 'resolution=merge-duplicates' },
      body: { device_id: B.id, device_key: A.key, last_seen: new Date().toISOString() },
    });
    expect(upsert.status).toBe(401);
    const patch = await call('devices', {
      method: 'PATCH',
      as: { id: B.id, key: A.key },
      query: { device_id: `eq.${B.id}` },
      body: { device_key: A.key },
    });
    expect(patch.status).toBe(204);
    // A's identity is valid here, but the new row names a third id, so registering on behalf of
    // another device is refused.
    const forOther = await call('devices', {
      method: 'POST',
      as: A,
      body: { device_id: 'CC:CC:CC:CC:CC:03', device_key: A.key },
    });
    expect(forOther.status).toBe(401);
    // Comparing the whole table covers all three attempts at once: B's key is unchanged and no row
    // for CC exists.
    expect(await cloud.sql('select device_id, device_key from devices order by device_id')).toEqual([
      { device_id: A.id, device_key: A.key },
      { device_id: B.id, device_key: B.key },
    ]);
  });

  it('lets the owner change and delete its own assignment but not its key', async () => {
    // A can see this row, so the update does match it. The changed row would hold key 999999 while
    // the header says 111111, hence a 401 and not the quiet 204 given for hidden rows.
    const changeKey = await call('device_playlists', {
      method: 'PATCH',
      as: A,
      query: { device_id: `eq.${A.id}` },
      body: { device_key: '999999' },
    });
    expect(changeKey.status).toBe(401);
    const remove = await call('device_playlists', {
      method: 'DELETE',
      as: A,
      query: { device_id: `eq.${A.id}`, device_key: `eq.${A.key}` },
    });
    expect(remove).toMatchObject({ status: 204 });
    // Positions 0 to 0 mean one affected row; the star stands for a total that was not counted.
    expect(remove.headers.get('content-range')).toBe('0-0/*');
    expect(await playlistsOf(A.id)).toBeUndefined();
    expect(await playlistsOf(B.id)).toBeDefined();
  });

  // PostgreSQL skips row policies for superusers and for roles with BYPASSRLS, so both flags must
  // be false, and each table must have row security switched on, for the policies to apply to
  // `anon`.
  it('enforces row-level security on the role the requests run as', async () => {
    const rows = await cloud.sql<{ rolname: string; rolsuper: boolean; rolbypassrls: boolean }>(
      `select rolname, rolsuper, rolbypassrls from pg_roles where rolname = 'anon'`,
    );
    expect(rows).toEqual([{ rolname: 'anon', rolsuper: false, rolbypassrls: false }]);
    const tables = await cloud.sql(
      `select relname, relrowsecurity from pg_class where relname in ('devices', 'device_playlists') order by relname`,
    );
    expect(tables).toEqual([
      { relname: 'device_playlists', relrowsecurity: true },
      { relname: 'devices', relrowsecurity: true },
    ]);
  });
});

describe('keys', () => {
  // `a.b.c` has the three parts of a JWT and fails at the cryptographic check, while `nonsense`
  // has one part and is refused for its shape.
  it.each([
    ['no apikey', { apikey: '' }, 'No API key found in request'],
    ['a wrong apikey', { apikey: 'not-the-key-of-this-backend' }, 'Invalid API key'],
    ['a wrong Bearer token', { Authorization: 'Bearer a.b.c' }, 'JWT cryptographic operation failed'],
    ['a Bearer token that is no JWT', { Authorization: 'Bearer nonsense' }, 'Expected 3 parts in JWT; got 1'],
  ])('answers 401 to %s', async (_, headers, message) => {
    const url = new URL('/rest/v1/devices', cloud.origin);
    const sent: Record<string, string> = {
      apikey: cloud.anonKey,
      Authorization: `Bearer ${cloud.anonKey}`,
      ...headers,
    };
    // An empty string in the table marks a header to leave out altogether, since spreading can
    // replace the default key but not remove it.
    if (sent['apikey'] === '') delete sent['apikey'];
    const response = await fetch(url, { headers: { ...sent, 'x-device-id': A.id, 'x-device-key': A.key } });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { message: string }).message).toBe(message);
  });

  // The `apikey` parameter must not be taken for a column filter; it would then fail with 42703
  // like the unknown column `foo` further down. The id header alone suffices to read the `devices`
  // row.
  it('accepts the key as a query parameter and without a token', async () => {
    const url = new URL('/rest/v1/devices', cloud.origin);
    url.searchParams.set('apikey', cloud.anonKey);
    const response = await fetch(url, { headers: { 'x-device-id': A.id } });
    expect(response.status).toBe(200);
    const rows = (await response.json()) as Array<Record<string, unknown>>;
    // `last_seen` is set by now() before each test, so its type is compared and not its value.
    expect(rows.map((r) => [r['device_id'], r['device_key'], typeof r['last_seen']])).toEqual([
      [A.id, A.key, 'string'],
    ]);
  });
});

describe('request values', () => {
  // Each value would alter the statement if it were pasted into the SQL text, and `$1` looks like
  // a parameter placeholder. Used as plain values they equal no stored id: the read is empty, the
  // delete removes nothing, and the two rows from `beforeEach` remain.
  it.each([`' or '1'='1`, `${A.id}' or 1=1 --`, `${A.id}); delete from devices; --`, `$1`])(
    'treats the filter value %j as a value',
    async (value) => {
      const read = await call('device_playlists', {
        as: A,
        query: { device_id: `eq.${value}`, device_key: `eq.${A.key}` },
      });
      expect(read).toMatchObject({ status: 200, json: [] });
      const remove = await call('device_playlists', {
        method: 'DELETE',
        as: A,
        query: { device_id: `eq.${value}` },
      });
      expect(remove.status).toBe(204);
      expect(await cloud.sql('select count(*)::int as n from device_playlists')).toEqual([{ n: 2 }]);
    },
  );

  it('stores and finds a device id with quotes and commas exactly', async () => {
    // The same id travels in a header, a JSON body and a query filter, and each path has to
    // deliver it unchanged for the policy and the filter to match.
    const odd = { id: `it's, "odd"; --`, key: '333333' };
    const insert = await call('device_playlists', {
      method: 'POST',
      as: odd,
      body: { device_id: odd.id, device_key: odd.key, playlists: [] },
    });
    expect(insert.status).toBe(201);
    const read = await call('device_playlists', {
      as: odd,
      query: { device_id: `eq.${odd.id}`, select: 'device_id' },
    });
    expect(read.json).toEqual([{ device_id: odd.id }]);
  });
});

describe('PostgREST subset', () => {
  // DD:01 is not among the seeded devices, so the first call inserts and the next one meets the
  // existing row.
  const upsert = (body: unknown) =>
    call('device_playlists', {
      method: 'POST',
      as: { id: 'DD:01', key: '444444' },
      query: { on_conflict: 'device_id' },
      headers: { Prefer: 'resolution=merge-duplicates' },
      body,
    });

  it('upserts with 201 for a new row, 200 for an existing one, and overwrites the given columns', async () => {
    const first = await upsert({ device_id: 'DD:01', device_key: '444444', playlists: [{ n: 1 }] });
    expect(first.status).toBe(201);
    expect(first.headers.get('preference-applied')).toBe('resolution=merge-duplicates');
    // An object replaces the earlier array to show that the column is overwritten and not merged:
    // nothing of `{ n: 1 }` is left.
    const again = await upsert({ device_id: 'DD:01', device_key: '444444', playlists: { n: 2 } });
    expect(again.status).toBe(200);
    expect(await playlistsOf('DD:01')).toEqual({ n: 2 });
  });

  it('answers an upsert with the stored row when asked for its representation', async () => {
    const written = await call('device_playlists', {
      method: 'POST',
      as: A,
      query: { on_conflict: 'device_id', select: 'updated_at' },
      headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
      body: { device_id: A.id, device_key: A.key, playlists: [], updated_at: '2024-01-15T18:30:00.5Z' },
    });
    // The row was seeded before the test, so this upsert is an update and answers 200, not 201.
    expect(written.status).toBe(200);
    // The stamp in the form a later read gives, not as it was sent.
    expect(written.json).toEqual([{ updated_at: '2024-01-15T18:30:00.5+00:00' }]);
    const read = await call('device_playlists', {
      as: A,
      query: { device_id: `eq.${A.id}`, select: 'updated_at' },
    });
    expect(read.json).toEqual(written.json);
    // Another device's key cannot take the row over, and learns nothing from the answer.
    const refused = await call('device_playlists', {
      method: 'POST',
      as: { id: A.id, key: B.key },
      query: { on_conflict: 'device_id', select: 'playlists' },
      headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
      body: { device_id: A.id, device_key: B.key, playlists: [] },
    });
    // Seeded playlist names start with `list of`, so that text in the refusal would mean the
    // stored row had leaked through `return=representation`.
    expect(refused.status).toBe(401);
    expect(JSON.stringify(refused.json)).not.toContain('list of');
  });

  // The identity is correct and no merge is requested, so the policy lets the row through and the
  // primary key stops it: 23505 is PostgreSQL's unique violation.
  it('answers a plain insert of an existing row with 409', async () => {
    const result = await call('device_playlists', {
      method: 'POST',
      as: A,
      body: { device_id: A.id, device_key: A.key },
    });
    expect(result).toMatchObject({ status: 409, json: { code: '23505' } });
  });

  it('reads with select, eq filters and limit, time stamps in PostgreSQL form', async () => {
    // Six fractional digits are written by SQL because a JavaScript Date keeps milliseconds only;
    // a conversion through Date on the way out would cut .123456 to .123.
    await cloud.sql(
      `update device_playlists set updated_at = '2024-01-15T18:30:00.123456Z' where device_id = $1`,
      [A.id],
    );
    const result = await call('device_playlists', {
      as: A,
      query: {
        device_id: `eq.${A.id}`,
        device_key: `eq.${A.key}`,
        select: 'playlists,updated_at',
        limit: '1',
      },
    });
    expect(result.status).toBe(200);
    expect(result.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(result.headers.get('content-range')).toBe('0-0/*');
    expect(result.json).toEqual([
      { playlists: [{ name: `list of ${A.id}` }], updated_at: '2024-01-15T18:30:00.123456+00:00' },
    ]);
  });

  // Each entry gives a name, the request, the status and the code. Codes starting with PGRST
  // belong to the REST layer; the five-character ones are PostgreSQL's SQLSTATE form. The last
  // case replaces the identity as well, so that header and body agree on key `12` and the column
  // check is reached instead of a policy refusal.
  it.each<[string, Call & { table?: string }, number, string]>([
    ['an unknown column in a filter', { query: { foo: 'eq.1' } }, 400, '42703'],
    ['an unknown column in select', { query: { select: 'device_id,foo' } }, 400, '42703'],
    ['an expression in select', { query: { select: 'device_id::int' } }, 400, 'PGRST100'],
    ['an unsupported operator', { query: { device_id: 'neq.x' } }, 400, 'PGRST100'],
    ['a filter without operator', { query: { device_id: 'x' } }, 400, 'PGRST100'],
    ['a malformed limit', { query: { limit: '1;select' } }, 400, 'PGRST100'],
    ['a value of the wrong type', { query: { updated_at: 'eq.not-a-date' } }, 400, '22007'],
    ['an unknown table', { table: 'devicez' }, 404, 'PGRST205'],
    ['malformed JSON', { method: 'POST', body: '{"device_id":' }, 400, 'PGRST102'],
    ['a body that is no object', { method: 'POST', body: '[1, 2]' }, 400, 'PGRST102'],
    [
      'rows with different keys',
      { method: 'POST', body: [{ device_id: 'x' }, { device_key: 'y' }] },
      400,
      'PGRST102',
    ],
    ['an unknown column in a body', { method: 'POST', body: { device_id: 'x', foo: 1 } }, 400, 'PGRST204'],
    ['a PATCH without filter', { method: 'PATCH', body: { playlists: [] } }, 400, '21000'],
    ['a DELETE without filter', { method: 'DELETE' }, 400, '21000'],
    [
      'a text body',
      { method: 'POST', body: 'x', headers: { 'Content-Type': 'text/plain' } },
      415,
      'PGRST107',
    ],
    ['an unsupported method', { method: 'PUT', body: {} }, 405, 'PGRST117'],
    [
      'a key that is not six digits',
      { method: 'POST', as: { id: 'x', key: '12' }, body: { device_id: 'x', device_key: '12' } },
      400,
      '23514',
    ],
  ])('answers %s with a PostgREST error', async (_, request, status, code) => {
    // The entry is spread after `as: A`, so it may bring its own identity; without one the request
    // runs as device A.
    const result = await call(request.table ?? 'device_playlists', { as: A, ...request });
    expect(result.status).toBe(status);
    const body = result.json as Record<string, unknown>;
    // All four fields must be present even when one has nothing to say, so a client can read them
    // without testing for absence.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body['code']).toBe(code);
    expect(typeof body['message']).toBe('string');
    expect(result.headers.get('proxy-status')).toBe(`PostgREST; error=${code}`);
  });

  // Browsers send a preflight without the custom headers it asks about, so demanding the key here
  // would block every cross-origin call. The answer repeats the requested header names.
  it('answers a CORS preflight without a key', async () => {
    const response = await fetch(new URL('/rest/v1/devices', cloud.origin), {
      method: 'OPTIONS',
      headers: { Origin: 'http://tv.example', 'Access-Control-Request-Headers': 'apikey,x-device-id' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-headers')).toBe('apikey,x-device-id');
  });
});

/** Paths under `dir` (itself included) that its group or others may read, write or enter. */
async function openToOthers(dir: string): Promise<string[]> {
  const open: string[] = [];
  const walk = async (path: string): Promise<void> => {
    const info = await stat(path);
    // The mask 0o077 keeps the bits of group and others: 0o644 leaves 0o044 and is listed as
    // `644`, whereas 0o600 leaves 0 and passes.
    if ((info.mode & 0o077) !== 0) open.push(`${path} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const name of await readdir(path)) await walk(join(path, name));
  };
  await walk(dir);
  return open;
}

describe('the backend as a process and a host part', () => {
  it('keeps its data and its key in the data folder across restarts, readable by its owner only', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kivo-cloud-'));
    try {
      const first = await startTestCloud({ dataDir });
      await first.sql(`insert into devices values ('EE:01', '555555', now())`);
      await first.close();
      expect(await openToOthers(dataDir)).toEqual([]);
      // A folder left open by an earlier version is closed again at the next start.
      await chmod(join(dataDir, 'cloud', 'pgdata', 'PG_VERSION'), 0o644);
      await chmod(join(dataDir, 'cloud', 'pgdata'), 0o755);
      // No key is passed, so an equal key shows it was read back from the folder; a newly
      // generated one would differ.
      const second = await startTestCloud({ dataDir });
      expect(second.anonKey).toBe(first.anonKey);
      expect(await second.sql('select device_id from devices')).toEqual([{ device_id: 'EE:01' }]);
      await second.close();
      expect((await readFile(join(dataDir, 'cloud', 'anon_key'), 'utf8')).trim()).toBe(first.anonKey);
      expect(await openToOthers(dataDir)).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('`npm run cloud` prints its base address and its key and serves them', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kivo-cloud-'));
    // Port 0 lets the system pick a free port, which the printed base address then reveals. The
    // script path is relative, so the tests must run from the project root. Errors of the child go
    // straight to the test output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/cloud/main.ts', '--port', '0', '--data-dir', dataDir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const lines = createInterface({ input: child.stdout });
      const found: Record<string, string> = {};
      // The child keeps running and its output stays open, so the loop must break once both lines
      // are found. If the child dies early the stream ends, and the assertions below fail on the
      // missing values.
      for await (const line of lines) {
        const match = /^(base|anon key): (\S+)$/.exec(line);
        if (match) found[match[1]!] = match[2]!;
        if (found['base'] && found['anon key']) break;
      }
      expect(found['anon key']).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(found['anon key']).toHaveLength(208);
      const response = await fetch(`${found['base']}/rest/v1/devices`, {
        headers: { apikey: found['anon key']! },
      });
      // The key is valid but no device headers are sent, so the answer is an empty list.
      expect(await response.json()).toEqual([]);
    } finally {
      child.kill('SIGTERM');
      // The folder may be removed only after the process has exited, since the database keeps its
      // files there until it is closed.
      await new Promise((done) => child.once('exit', done));
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('mounts the API and the dashboard on the host and tells the page where they are', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kivo-cloud-'));
    const args = new Map([
      ['data-dir', dataDir],
      ['cloud-anon-key', 'local-test-key-0123456789'],
    ]);
    // The modules exist before the host listens, so at this point the cloud module knows only the
    // configured origin with port 0.
    const modules = await cloudHostModules({ args, port: 0, host: '127.0.0.1' });
    const host = await startHost({ port: 0, host: '127.0.0.1', modules });
    try {
      // This request also teaches the module its real origin, on which the `pageSettings`
      // assertion below depends; without a request before it, `cloudUrl` would still end in `:0`.
      const api = await fetch(`${host.origin}/rest/v1/device_playlists`, {
        headers: { apikey: 'local-test-key-0123456789' },
      });
      expect(api.status).toBe(200);
      // Same-origin only: the host's backend tells no other page it may read it.
      expect(api.headers.get('access-control-allow-origin')).toBeNull();
      const page = await fetch(`${host.origin}/dashboard`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(page.headers.get('content-security-policy')).toContain("script-src 'nonce-");
      expect(await page.text()).toContain('"anonKey":"local-test-key-0123456789"');
      expect(modules.map((m) => m.pageSettings?.())).toEqual([
        {
          cloudUrl: host.origin,
          cloudAnonKey: 'local-test-key-0123456789',
          dashboardUrl: `${host.origin}/dashboard`,
        },
      ]);
      // With `no-cloud` the function returns before it starts a backend, so there is nothing to
      // close for this call.
      expect(
        await cloudHostModules({ args: new Map([['no-cloud', 'true']]), port: 0, host: '127.0.0.1' }),
      ).toEqual([]);
    } finally {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
