/*
 * Tests the bridge at two levels. The checks on callers and requests are called directly, with
 * tables of accepted and refused cases. The rest goes over real connections: a small WebSocket
 * client built on node:http talks to a host that drives a headless mpv, and to a second host that
 * has none. Both hosts are started once and shared, so the tests that launch mpv wait until no
 * process is running before they end; one of them counts the running processes and expects exactly
 * one.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_ENGINE_OPTIONS } from '../../src/player/player_properties.ts';
import { demoMediaModule } from '../demo/media_routes.ts';
import { startHost, type RunningHost } from '../host.ts';
import type { MpvConnection } from '../../src/player/mpv/mpv_connection.ts';
import { mpvProcesses, type MpvProcesses } from '../mpv/mpv_process.ts';
import { bridgeRefusal, parseBridgeRequest } from './bridge_policy.ts';
import { nativeBridgeModule, type NativeBridgeModule } from './native_bridge.ts';
import { encodeFrame, FrameDecoder, OPCODE } from './web_socket.ts';

/**
 * The wrong token in the table below has the same length and differs in its last letter, so it
 * gets past the length check and is refused by the byte comparison itself.
 */
const TOKEN = 'bridge-test-token';

describe('who may connect', () => {
  // A caller that passes all four checks. The refused rows change one field of it, so a refusal
  // can come from that field alone.
  const ok = { remoteAddress: '127.0.0.1', hostHeader: '127.0.0.1:8630', origin: undefined, token: TOKEN };
  it.each([
    ['a page of this host', ok, undefined],
    [
      'over IPv6 loopback, by name, from its own origin',
      { ...ok, remoteAddress: '::1', hostHeader: 'localhost:8630', origin: 'http://localhost:8630' },
      undefined,
    ],
    ['an IPv4 loopback client seen through IPv6', { ...ok, remoteAddress: '::ffff:127.0.0.1' }, undefined],
    ['another machine, even with the token', { ...ok, remoteAddress: '192.168.1.20' }, /only this machine/],
    ['a mapped address of another machine', { ...ok, remoteAddress: '::ffff:10.0.0.5' }, /only this machine/],
    ['a rebound domain name', { ...ok, hostHeader: 'evil.example:8630' }, /unknown host name/],
    ['another port', { ...ok, hostHeader: '127.0.0.1:9999' }, /unknown host name/],
    ['a page of another origin', { ...ok, origin: 'http://evil.example' }, /foreign origin/],
    ['no token', { ...ok, token: null }, /token/],
    ['a wrong token', { ...ok, token: 'bridge-test-tokem' }, /token/],
  ])('%s', (_case, caller, refusal) => {
    // The port given here is the one in the accepted host headers; the row with port 9999 fails
    // for that difference.
    const answer = bridgeRefusal(caller, TOKEN, '127.0.0.1', 8630);
    // An undefined third column means the caller may connect; otherwise it is a pattern for the
    // reason, which also shows that the intended check refused.
    if (refusal === undefined) expect(answer).toBeUndefined();
    else expect(answer).toMatch(refusal);
  });
});

describe('what a page may ask', () => {
  it.each([
    ['a tuning property', { op: 'setProperty', name: 'cache-secs', value: '8' }, undefined],
    [
      'a property that writes files',
      { op: 'setProperty', name: 'stream-record', value: '/tmp/x' },
      /not set through/,
    ],
    [
      'a property that loads scripts',
      { op: 'setProperty', name: 'scripts', value: '/tmp/x.lua' },
      /not set through/,
    ],
    [
      'a second IPC server',
      { op: 'setProperty', name: 'input-ipc-server', value: '/tmp/s' },
      /not set through/,
    ],
    ['a raw mpv command', { op: 'command', args: ['run', 'sh'] }, /unknown operation/],
    ['the player protocols', { op: 'create', options: PLAYER_ENGINE_OPTIONS }, undefined],
    [
      'a protocol beyond them',
      { op: 'create', options: { ...PLAYER_ENGINE_OPTIONS, protocolWhitelist: ['subfile'] } },
      /protocol/,
    ],
    [
      'a huge buffer',
      { op: 'create', options: { ...PLAYER_ENGINE_OPTIONS, demuxerBufferBytes: 2 ** 40 } },
      /buffer/,
    ],
    ['an open without its play flag', { op: 'open', address: 'http://x/a.ts' }, /malformed/],
    [
      'headers that are not texts',
      { op: 'open', address: 'http://x/a.ts', play: true, headers: { A: 1 } },
      /malformed/,
    ],
  ])('%s', (_case, message, refusal) => {
    // An accepted request comes back as an object and a refusal as a text, so a forbidden request
    // that was let through would fail toMatch as well. The huge buffer, for one, is 2 ** 40 =
    // 1,099,511,627,776 bytes against a limit of 536,870,912.
    const answer = parseBridgeRequest(message);
    if (refusal === undefined) expect(typeof answer).toBe('object');
    else expect(answer).toMatch(refusal);
  });
});

// The bridge on a real host with the demo media, driving Debian's mpv headless.

let host: RunningHost;
/**
 * Kept beside its host because the tests ask it for its connection count and page settings.
 */
let bridge: NativeBridgeModule;
/**
 * The unwrapped launcher; its running() shows whether an mpv process has really ended.
 */
let processes: MpvProcesses;
/**
 * A host whose bridge was given no mpv processes.
 */
let noMpvHost: RunningHost;
/** The last process the bridge started, to press keys in it. */
let lastProcess: MpvConnection | undefined;

// The recording launcher has to exist before the bridge that takes it. Port 0 lets the system
// choose a free port, so the tests take addresses from each host's origin.
beforeAll(async () => {
  processes = mpvProcesses({ output: 'headless' });
  const recording: MpvProcesses = {
    ...processes,
    // Replaces launch alone; running and closeAll stay those of the real object. The assignment is
    // also the value returned, so the bridge gets the same connection the test keeps, and a failed
    // launch leaves lastProcess as it was.
    launch: async (options) => (lastProcess = await processes.launch(options)),
  };
  bridge = nativeBridgeModule({ host: '127.0.0.1', token: TOKEN, processes: recording });
  host = await startHost({ port: 0, host: '127.0.0.1', modules: [bridge, demoMediaModule()] });
  noMpvHost = await startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [nativeBridgeModule({ host: '127.0.0.1', token: TOKEN, processes: undefined })],
  });
});

afterAll(async () => {
  await host.close();
  await noMpvHost.close();
});

/**
 * messages keeps everything received, answers and events alike, in order of arrival; the tests
 * search it for events.
 */
interface Client {
  readonly messages: Record<string, unknown>[];
  request(message: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
  readonly closed: Promise<void>;
}

/** Opens the bridge; resolves with the refusal's status when it is refused. */
function connect(
  origin: string,
  query: string,
  headers: Record<string, string> = {},
): Promise<Client | number> {
  // An ordinary response means the upgrade was refused and gives its status; an upgrade gives a
  // Client. A failure of the connection itself rejects.
  return new Promise((done, fail) => {
    // The caller's headers are spread last, so a test can set its own host or origin.
    const req = http.request(`${origin}/native${query}`, {
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    req.on('response', (res) => {
      // Discards the unread body, which would otherwise hold up the end of the response.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.on('upgrade', (_res, socket: Socket) => {
      const messages: Record<string, unknown>[] = [];
      // Requests awaiting an answer, by id. Ids count up from 1 and are not reused on a
      // connection, so an answer cannot reach the wrong request.
      const waiting = new Map<number, (m: Record<string, unknown>) => void>();
      const decoder = new FrameDecoder(1 << 24);
      let nextId = 1;
      socket.on('data', (chunk: Buffer) => {
        // One chunk can complete several frames, or none.
        for (const frame of decoder.push(chunk)) {
          if (frame.opcode !== OPCODE.text) continue;
          const message = JSON.parse(frame.payload.toString('utf8')) as Record<string, unknown>;
          messages.push(message);
          const id = message['id'];
          // Events carry no numeric id, so they are kept in messages but wake nobody.
          if (typeof id === 'number') waiting.get(id)?.(message);
        }
      });
      // Set up before the client is handed out, so a close that comes early is not missed.
      const closed = new Promise<void>((ended) => socket.on('close', () => ended()));
      done({
        messages,
        closed,
        request(message) {
          const id = nextId++;
          // WebSocket requires frames from a client to be masked. The waiter is registered after
          // the write, which is early enough: no data event can run before this function returns.
          socket.write(
            encodeFrame(OPCODE.text, Buffer.from(JSON.stringify({ id, ...message })), { mask: true }),
          );
          return new Promise((answered) => waiting.set(id, answered));
        },
        close() {
          // The two bytes are status 1000, a normal closure, high byte first. This sends the close
          // frame only; closed resolves once the socket has ended.
          socket.write(encodeFrame(OPCODE.close, Buffer.from([0x03, 0xe8]), { mask: true }));
        },
      });
    });
    req.end();
  });
}

/**
 * Tests the condition before looking at the clock, so one that already holds returns at once, even
 * with a time-out of zero.
 */
async function until(test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * The newest value reported under that name, or undefined before the first report.
 */
const lastState = (client: Client, name: string): unknown =>
  client.messages.filter((m) => m['event'] === 'state' && m['name'] === name).at(-1)?.['value'];

describe('the bridge', () => {
  it.each([
    ['without the token', '', {}, 403],
    ['with a wrong token', '?t=nope', {}, 403],
    ['under a rebound domain name', `?t=${TOKEN}`, { host: 'evil.example' }, 403],
    ['from a page of another origin', `?t=${TOKEN}`, { origin: 'http://evil.example' }, 403],
  ])('refuses a connection %s', async (_case, query, headers, status) => {
    // A connection that was let in would give a Client, which is not equal to the status, so the
    // test would fail.
    expect(await connect(host.origin, query, headers)).toBe(status);
    expect(bridge.connections()).toBe(0);
  });

  it('refuses every connection on a host without mpv, which the page is told', async () => {
    expect(await connect(noMpvHost.origin, `?t=${TOKEN}`)).toBe(403);
    // This module is built just to be asked for its page settings; it is not given to a host.
    const settings = nativeBridgeModule({ host: '127.0.0.1', token: TOKEN, processes: undefined })
      .pageSettings!();
    expect(settings['nativePlayer']).toBe('');
    expect(bridge.pageSettings!()['nativePlayer']).toBe('mpv');
  });

  it('plays a stream on mpv, reports its state, and ends mpv with the connection', async () => {
    const client = await connect(host.origin, `?t=${TOKEN}`);
    // Narrows the type for the lines below and puts the status in the failure message.
    if (typeof client === 'number') throw new Error(`refused: ${client}`);
    expect(await client.request({ op: 'create', options: PLAYER_ENGINE_OPTIONS })).toMatchObject({
      ok: true,
    });
    expect(await client.request({ op: 'setProperty', name: 'cache-secs', value: '60' })).toMatchObject({
      ok: true,
    });
    await client.request({ op: 'open', address: `${host.origin}/demo/vod/movie.mp4`, play: true });
    // Waits for the position to move, because an answer to open would not show that playback is
    // under way. The checks after it rely on a file that is already playing.
    await until(() => Number(lastState(client, 'position') ?? 0) > 1000);
    expect(lastState(client, 'duration')).toBe(24_000);
    expect(lastState(client, 'playing')).toBe(true);
    const still = await client.request({ op: 'stillImage' });
    // The picture arrives as base64; a JPEG begins with the bytes ff d8.
    expect(Buffer.from(String(still['result']), 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(processes.running()).toHaveLength(1);
    // A key pressed in mpv's window reaches the page by name.
    await lastProcess!.command(['keypress', 'LEFT']);
    // The key comes back as an event of its own, at no fixed moment after the command. mpv calls
    // it LEFT, the page ArrowLeft.
    await until(() => client.messages.some((m) => m['event'] === 'key' && m['key'] === 'ArrowLeft'));

    // No dispose is sent, so the connection's end alone must stop mpv. The process leaves
    // running() only after it has exited and its folder is gone, hence the wait.
    client.close();
    await client.closed;
    await until(() => processes.running().length === 0);
    expect(bridge.connections()).toBe(0);
  });

  it('answers what it does not take with an error, and refuses non-network addresses with a message', async () => {
    // The process id keeps parallel runs apart, and removing a leftover file first makes its
    // absence at the end mean something.
    const record = join(tmpdir(), `kivo-bridge-record-${process.pid}.ts`);
    rmSync(record, { force: true });
    const client = await connect(host.origin, `?t=${TOKEN}`);
    if (typeof client === 'number') throw new Error(`refused: ${client}`);
    expect(await client.request({ op: 'open', address: 'http://x/', play: true })).toMatchObject({
      ok: false,
      error: 'create the engine first',
    });
    await client.request({ op: 'create', options: PLAYER_ENGINE_OPTIONS });
    expect(await client.request({ op: 'setProperty', name: 'stream-record', value: record })).toMatchObject({
      ok: false,
    });
    await client.request({ op: 'open', address: 'file:///etc/passwd', play: true });
    // Read without waiting, so the error event must arrive before the answer to open does.
    expect(lastState(client, 'error')).toMatchObject({ code: 'refused-address' });
    await client.request({ op: 'open', address: `${host.origin}/demo/live/ts/stream.ts`, play: true });
    await until(() => Number(lastState(client, 'position') ?? 0) > 500);
    // Checked once a stream has played past 500, since a recording would be written only while one
    // is being read.
    expect(existsSync(record)).toBe(false);
    // Here the client sends no close frame: dispose must make the bridge end both the connection
    // and mpv.
    await client.request({ op: 'dispose' });
    await client.closed;
    await until(() => processes.running().length === 0);
  });
});
