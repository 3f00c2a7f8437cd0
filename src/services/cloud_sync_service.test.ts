/*
 * Runs the cloud client against a live test backend: tests seed rows by SQL or through the client,
 * call a `CloudSyncService`, then check the returned value, the stored rows, the recorded HTTP
 * requests and the log lines. One backend serves the whole file, while tables, request records,
 * platform and client are renewed before each test, so no state carries over. Broken or stalled
 * answers come from small local HTTP servers, with the client on a fake clock. The order of
 * uploads and deletes is checked by holding a request at the backend until the test releases it.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../server/cloud/test_backend.ts';
import { DateTime, Playlist, PlaylistType } from '../models/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { FakeClock } from '../player/testing/fake_clock.ts';
import { CloudSyncService, type AssignmentCheck } from './cloud_sync_service.ts';

/**
 * The colons matter: they are percent-encoded in a query, so the expected targets below pass the
 * id through `encodeURIComponent`.
 */
const ID = '0A:1B:2C:3D:4E:5F';
const OTHER_ID = 'FF:EE:DD:CC:BB:AA';

/**
 * `extra` is spread last, so it overrides the defaults; `createdAt` is fixed so that the JSON form
 * is the same in every run.
 */
function playlist(id: string, extra: Partial<ConstructorParameters<typeof Playlist>[0]> = {}): Playlist {
  return new Playlist({
    id,
    name: `Playlist ${id}`,
    type: PlaylistType.m3u,
    m3uUrl: `http://example.test/${id}.m3u`,
    createdAt: DateTime.utc(2024, 1, 15, 18, 30),
    ...extra,
  });
}

let cloud: TestCloud;
let platform: NodePlatform;
let sync: CloudSyncService;

beforeAll(async () => {
  cloud = await startTestCloud();
});
// The optional call covers a backend that failed to start: `cloud` is then still undefined, and
// the start-up error stays the one reported.
afterAll(async () => {
  await cloud?.close();
});
afterEach(async () => {
  await platform?.close();
});

// The record arrays are emptied in place, and `hold` is cleared so that a gate set by an earlier
// test cannot stall this one. The client gets a new platform each time, so log checks see only the
// current test's lines.
beforeEach(async () => {
  await cloud.sql('delete from devices');
  await cloud.sql('delete from device_playlists');
  cloud.requests.length = 0;
  cloud.events.length = 0;
  cloud.hold = undefined;
  platform = createNodePlatform();
  sync = new CloudSyncService({ cloudUrl: cloud.origin, cloudAnonKey: cloud.anonKey }, platform);
});

/**
 * Drops the query, so `/rest/v1/devices?on_conflict=device_id` counts as `/rest/v1/devices`; tests
 * that care about the query read `target` themselves.
 */
const methods = () => cloud.requests.map((r) => `${r.method} ${r.target.split('?')[0]}`);
const deviceRow = async (id: string) =>
  (
    await cloud.sql<{ device_key: string; last_seen: Date | null }>(
      'select device_key, last_seen from devices where device_id = $1',
      [id],
    )
  )[0];
/**
 * Looks up by device id alone, whatever the key. Undefined means there is no row, while an empty
 * array means a row that holds an empty list; the delete tests rely on that difference.
 */
const storedPlaylists = async (id: string) =>
  (
    await cloud.sql<{ playlists: unknown }>('select playlists from device_playlists where device_id = $1', [
      id,
    ])
  )[0]?.playlists;
/**
 * Seeds a row by SQL, which leaves no entry in `cloud.requests`. Leaving out `updatedAt` gives the
 * default stamp, whose six fractional digits show whether microseconds survive; passing null
 * stores a null stamp.
 */
const assign = (
  id: string,
  key: string,
  playlists: unknown,
  updatedAt: string | null = '2024-01-15T18:30:00.123456Z',
) =>
  cloud.sql(
    'insert into device_playlists (device_id, device_key, playlists, updated_at) values ($1, $2, $3, $4)',
    [id, key, JSON.stringify(playlists), updatedAt],
  );
/**
 * Far enough back that any refresh of `last_seen` gives a later time.
 */
const OLD_SEEN = '2020-01-01T00:00:00Z';

describe('registerDevice', () => {
  // The third argument marks a first launch. The cloud row holds 111111 and the device offers
  // 222222: the stored key wins and is returned, and only the time of the row changes.
  it('restores the cloud key of a reinstalled device: log line, PATCH of last_seen, no upsert', async () => {
    await cloud.sql('insert into devices values ($1, $2, $3)', [ID, '111111', OLD_SEEN]);
    expect(await sync.registerDevice(ID, '222222', true)).toBe('111111');
    expect(platform.log.lines()).toEqual(['[CloudSync] Reinstall detected — restored key from cloud']);
    expect(methods()).toEqual(['GET /rest/v1/devices', 'PATCH /rest/v1/devices']);
    const row = await deviceRow(ID);
    expect(row?.device_key).toBe('111111');
    expect(row?.last_seen?.getTime()).toBeGreaterThan(Date.parse(OLD_SEEN));
  });

  // A first launch looks for an existing row before it writes; a later launch writes straight
  // away. The columns are the first-launch flag, the key already stored (undefined for no row) and
  // the expected requests.
  it.each([
    ['a first launch without a row', true, undefined, ['GET /rest/v1/devices', 'POST /rest/v1/devices']],
    ['a later launch', false, '222222', ['POST /rest/v1/devices']],
  ])('upserts the row with the local key on %s', async (_, firstLaunch, storedKey, expected) => {
    // The stored key equals the local one here, because the backend refuses a write under a
    // different key, as the next test shows.
    if (storedKey) await cloud.sql('insert into devices values ($1, $2, $3)', [ID, storedKey, OLD_SEEN]);
    expect(await sync.registerDevice(ID, '222222', firstLaunch)).toBe('222222');
    expect(methods()).toEqual(expected);
    const row = await deviceRow(ID);
    expect(row?.device_key).toBe('222222');
    expect(row?.last_seen?.getTime()).toBeGreaterThan(Date.parse(OLD_SEEN));
    expect(platform.log.lines()).toEqual([]);
    // The upsert is the last request in both cases: second after the lookup on a first launch, the
    // only one on a later launch.
    const post = cloud.requests.at(-1)!;
    expect(post.target).toBe('/rest/v1/devices?on_conflict=device_id');
    expect(post.headers).toMatchObject({
      apikey: cloud.anonKey,
      authorization: `Bearer ${cloud.anonKey}`,
      'content-type': 'application/json',
      prefer: 'resolution=merge-duplicates',
      'x-device-id': ID,
      'x-device-key': '222222',
    });
  });

  // Same differing keys as in the reinstall test, but without the first-launch flag: no key is
  // restored, the write is refused with 401 and the stored key stays.
  it('returns nothing and logs when the backend refuses the registration', async () => {
    await cloud.sql('insert into devices values ($1, $2, $3)', [ID, '111111', OLD_SEEN]);
    expect(await sync.registerDevice(ID, '222222', false)).toBeUndefined();
    expect(platform.log.lines()).toHaveLength(1);
    expect(platform.log.lines()[0]).toMatch(/^\[CloudSync\] registerDevice error: .*401/);
    expect((await deviceRow(ID))?.device_key).toBe('111111');
  });
});

describe('fetchAssignedPlaylists', () => {
  const a = playlist('a').toJson();
  const b = playlist('b', {
    type: PlaylistType.xtream,
    xtreamServer: 'http://x.test:8080',
    xtreamPassword: 'pw',
  }).toJson();

  // A single stored object reads as a list of one. In the mixed list only the last element counts:
  // the nested `[a]` is skipped and not flattened, so the result is one `a` and not two.
  it.each<[string, unknown, string[]]>([
    ['an array', [a, b], ['a', 'b']],
    ['one object', a, ['a']],
    ['an empty list', [], []],
    ['elements that are not objects, skipped', [5, 'text', null, [a], a], ['a']],
  ])('reads %s as an assignment', async (_, stored, ids) => {
    await assign(ID, '123456', stored);
    const assignment = await sync.fetchAssignedPlaylists(ID, '123456');
    expect(assignment?.playlists.map((p) => p.id)).toEqual(ids);
    // The same instant as the seeded stamp, with the offset written as `+00:00`. All six digits
    // must come through; a JavaScript `Date` would keep only `.123`.
    expect(assignment?.updatedAt).toBe('2024-01-15T18:30:00.123456+00:00');
    expect(platform.log.lines()).toEqual([]);
    expect(cloud.requests[0]?.target).toBe(
      `/rest/v1/device_playlists?device_id=eq.${encodeURIComponent(ID)}&device_key=eq.123456&select=playlists%2Cupdated_at&limit=1`,
    );
  });

  it('keeps every field of the playlists, the password included', async () => {
    await assign(ID, '123456', [b]);
    const [read] = (await sync.fetchAssignedPlaylists(ID, '123456'))!.playlists;
    expect(read?.toJson()).toEqual(b);
  });

  // An empty text, not undefined, so the row still counts as an assignment.
  it('gives an empty stamp for a row without updated_at', async () => {
    await assign(ID, '123456', [a], null);
    expect((await sync.fetchAssignedPlaylists(ID, '123456'))?.updatedAt).toBe('');
  });

  // Both cases match no row, which is a normal answer and not an error, hence no log line.
  it.each([
    ['a wrong key', ID, '654321'],
    ['another device', OTHER_ID, '123456'],
  ])('gives nothing, silently, for %s', async (_, id, key) => {
    await assign(ID, '123456', [a]);
    expect(await sync.fetchAssignedPlaylists(id, key)).toBeUndefined();
    expect(platform.log.lines()).toEqual([]);
  });

  // Unlike elements that are not objects, which are skipped, an object that fails to read as a
  // playlist discards the whole result, the readable `a` included.
  it('fails the whole fetch, with its log line, when one playlist does not read', async () => {
    await assign(ID, '123456', [a, { id: 'c', name: 'no creation date' }]);
    expect(await sync.fetchAssignedPlaylists(ID, '123456')).toBeUndefined();
    expect(platform.log.lines()).toHaveLength(1);
    expect(platform.log.lines()[0]).toMatch(/^\[CloudSync\] fetchAssignedPlaylists error: .*createdAt/);
  });

  it('logs a failure to reach the backend', async () => {
    // Relies on nothing listening on this local port, so the connection fails. The error text
    // quotes the request address, in which the key must appear as `***`.
    const offline = new CloudSyncService({ cloudUrl: 'http://127.0.0.1:9', cloudAnonKey: 'k' }, platform);
    expect(await offline.fetchAssignedPlaylists(ID, '123456')).toBeUndefined();
    expect(platform.log.lines()[0]).toMatch(
      /^\[CloudSync\] fetchAssignedPlaylists error: .*device_key=eq\.\*\*\*/,
    );
    expect(platform.log.lines()[0]).not.toContain('123456');
  });
});

describe('checkAssignment: what kept the assignment from being read', () => {
  type Answer = (res: ServerResponse) => void;
  /** A backend on 127.0.0.1 that answers every request with `answer`; the client runs on a fake
   * clock, so its whole-exchange deadline passes only when the test advances it. */
  async function badBackend(answer: Answer) {
    // The promise executor runs synchronously, so `arrived` is set before the server can call it;
    // the `!` tells the type checker so.
    let arrived!: () => void;
    const seen = new Promise<void>((done) => (arrived = done));
    const server = createServer((_req, res) => {
      arrived();
      answer(res);
    });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const clock = new FakeClock();
    const own = createNodePlatform({ clock });
    const client = new CloudSyncService(
      { cloudUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, cloudAnonKey: 'k' },
      own,
    );
    return {
      client,
      clock,
      seen,
      log: own.log,
      // Connections are cut first because `server.close` waits for open ones, and the silent and
      // trickling answers would keep theirs open.
      async close() {
        server.closeAllConnections();
        await new Promise((done) => server.close(done));
        await own.close();
      },
    };
  }
  const json =
    (status: number, body: string): Answer =>
    (res) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  /** Headers at once, then a space every 200 ms, without end: each piece comes well inside the
   * receive time-out. */
  const trickle: Answer = (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const timer = setInterval(() => res.write(' '), 200);
    // Ends the timer with the connection; otherwise it would go on firing after the test.
    res.on('close', () => clearInterval(timer));
  };
  const silent: Answer = () => undefined;

  // The number is the fake time to let pass, in milliseconds. Cases with 0 fail by themselves; the
  // last two end only when the clock is advanced.
  it.each<[string, Answer, number, AssignmentCheck['failure']]>([
    ['an error status', json(500, '{"message":"internal failure"}'), 0, { kind: 'status', status: 500 }],
    ['a refused key', json(401, '{"message":"Invalid API key"}'), 0, { kind: 'status', status: 401 }],
    ['a cut-off JSON answer', json(200, '[{"playlists": [{"id": '), 0, { kind: 'unreadable' }],
    ['an answer that is not a list of rows', json(200, '{"playlists": []}'), 0, { kind: 'unreadable' }],
    ['a connection dropped unanswered', (res) => res.socket?.destroy(), 0, { kind: 'unreachable' }],
    ['an answer that never begins', silent, 20_000, { kind: 'timeout' }],
    ['an answer that trickles without end', trickle, 20_000, { kind: 'timeout' }],
  ])('names %s, logs it and gives no assignment', async (_, answer, waitMs, failure) => {
    const backend = await badBackend(answer);
    try {
      const check = backend.client.checkAssignment(ID, '123456');
      // The clock moves only once the request has reached the server, so the exchange is under way
      // when the 20,000 ms pass. No real waiting of that length takes place.
      if (waitMs > 0) {
        await backend.seen;
        await backend.clock.advance(waitMs);
      }
      expect(await check).toEqual({ failure });
      expect(backend.log.lines()).toHaveLength(1);
      expect(backend.log.lines()[0]).toMatch(/^\[CloudSync\] fetchAssignedPlaylists error: /);
    } finally {
      await backend.close();
    }
  });

  it('gives the assignment, or none for no row, without a failure', async () => {
    await assign(ID, '123456', [
      {
        id: 'a',
        name: 'A',
        type: 'm3u',
        m3uUrl: 'http://x.test/a.m3u',
        createdAt: '2024-01-15T18:30:00.000Z',
      },
    ]);
    const found = await sync.checkAssignment(ID, '123456');
    expect(found.failure).toBeUndefined();
    expect(found.assignment?.playlists.map((p) => p.id)).toEqual(['a']);
    // `toEqual` treats an undefined property as absent, so what this line really demands is that
    // no `failure` is set.
    expect(await sync.checkAssignment(OTHER_ID, '123456')).toEqual({ assignment: undefined });
  });
});

describe('uploadLocalPlaylists and deleteAssignedPlaylist', () => {
  const list = (...ids: string[]) => ids.map((id) => playlist(id));
  const idsOf = (stored: unknown) => (stored as Array<{ id: string }>).map((p) => p.id);

  /** Holds the first request of `method` until the returned release is called. */
  function holdFirst(method: string): () => void {
    // `held` lets just one request be caught: later ones of the same method, and those of other
    // methods, get undefined and pass at once. The caller must release the gate, or the held
    // request never completes.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    let held = false;
    cloud.hold = (request) => {
      if (request.method !== method || held) return undefined;
      held = true;
      return gate;
    };
    return release;
  }

  // The second upload replaces the stored list instead of adding to it: `b, a` becomes `c`.
  it('creates the row, then overwrites it, in the order given', async () => {
    await sync.uploadLocalPlaylists(ID, '123456', list('b', 'a'));
    expect(idsOf(await storedPlaylists(ID))).toEqual(['b', 'a']);
    const stamp = await sync.uploadLocalPlaylists(ID, '123456', list('c'));
    expect(idsOf(await storedPlaylists(ID))).toEqual(['c']);
    const fetched = await sync.fetchAssignedPlaylists(ID, '123456');
    expect(fetched?.playlists.map((p) => p.id)).toEqual(['c']);
    // The upload answers with the stored stamp in the form a fetch reads it.
    expect(fetched?.updatedAt).toBe(stamp);
  });

  it('sends nothing for an empty list', async () => {
    await sync.uploadLocalPlaylists(ID, '123456', []);
    expect(cloud.requests).toEqual([]);
  });

  it('ends with the list issued last when uploads are issued in quick succession', async () => {
    const release = holdFirst('POST');
    const first = sync.uploadLocalPlaylists(ID, '123456', list('a'));
    // Makes sure the first upload is already at the backend, so that the next two are issued while
    // it is in flight.
    await vi.waitFor(() => expect(cloud.requests).toHaveLength(1));
    const second = sync.uploadLocalPlaylists(ID, '123456', list('a', 'b'));
    const third = sync.uploadLocalPlaylists(ID, '123456', list('a', 'b', 'c'));
    release();
    // All three promises must settle, including that of the second upload, whose list is never
    // sent.
    await Promise.all([first, second, third]);
    expect(idsOf(await storedPlaylists(ID))).toEqual(['a', 'b', 'c']);
    // The second list was replaced while it waited; the third went out after the first finished.
    expect(cloud.events).toEqual([
      'start POST /rest/v1/device_playlists',
      'end POST /rest/v1/device_playlists',
      'start POST /rest/v1/device_playlists',
      'end POST /rest/v1/device_playlists',
    ]);
  });

  it('does not let an upload under way bring back a row deleted after it', async () => {
    const release = holdFirst('POST');
    const upload = sync.uploadLocalPlaylists(ID, '123456', list('a'));
    await vi.waitFor(() => expect(cloud.requests).toHaveLength(1));
    const removal = sync.deleteAssignedPlaylist(ID, '123456');
    // Give a delete sent too early the time to overtake the held upload.
    await new Promise((done) => setTimeout(done, 200));
    // While the upload is held, the delete must not have been sent.
    expect(methods()).toEqual(['POST /rest/v1/device_playlists']);
    release();
    await Promise.all([upload, removal]);
    // No row is left. Had the delete run first, the released upload would have created the row
    // again.
    expect(await storedPlaylists(ID)).toBeUndefined();
  });

  it('deletes only the row of the given device and key', async () => {
    await assign(ID, '123456', []);
    await assign(OTHER_ID, '654321', []);
    // Pairs the other device's id with this device's key. It matches no row, so that device's
    // empty list must still be there afterwards, and nothing is logged.
    await sync.deleteAssignedPlaylist(OTHER_ID, '123456');
    await sync.deleteAssignedPlaylist(ID, '123456');
    expect(await storedPlaylists(ID)).toBeUndefined();
    expect(await storedPlaylists(OTHER_ID)).toEqual([]);
    expect(cloud.requests.at(-1)?.target).toBe(
      `/rest/v1/device_playlists?device_id=eq.${encodeURIComponent(ID)}&device_key=eq.123456`,
    );
    expect(platform.log.lines()).toEqual([]);
  });

  // The row belongs to key 111111, so the upload with 222222 is refused and gives undefined. The
  // same client must then still store the next list and return its stamp.
  it('logs a refused upload and goes on with the next one', async () => {
    await assign(ID, '111111', []);
    expect(await sync.uploadLocalPlaylists(ID, '222222', list('a'))).toBeUndefined();
    expect(await sync.uploadLocalPlaylists(OTHER_ID, '222222', list('b'))).toEqual(expect.any(String));
    expect(platform.log.lines()).toHaveLength(1);
    expect(platform.log.lines()[0]).toMatch(
      /^\[CloudSync\] uploadLocalPlaylists error: .*401.*row-level security/,
    );
    expect(idsOf(await storedPlaylists(OTHER_ID))).toEqual(['b']);
  });
});

describe('a build without a backend', () => {
  it.each(['/YOUR_PROJECT', ''])('makes no request at all for the base address %j', async (suffix) => {
    // With the suffix, the address still leads to the running test backend, so a request sent in
    // spite of it would show up in `cloud.requests`.
    const idle = new CloudSyncService(
      { cloudUrl: suffix === '' ? '' : cloud.origin + suffix, cloudAnonKey: cloud.anonKey },
      platform,
    );
    expect(idle.isConfigured).toBe(false);
    expect(await idle.registerDevice(ID, '123456', true)).toBeUndefined();
    expect(await idle.registerDevice(ID, '123456', false)).toBeUndefined();
    expect(await idle.fetchAssignedPlaylists(ID, '123456')).toBeUndefined();
    await idle.uploadLocalPlaylists(ID, '123456', [playlist('a')]);
    await idle.deleteAssignedPlaylist(ID, '123456');
    expect(cloud.requests).toEqual([]);
    expect(platform.log.lines()).toEqual([]);
  });
});
