/*
 * Runs the load queue against a real HTTP server on the loopback interface, so that limits and
 * aborts are observed from the server's side. Each request is recorded and its response parked
 * until a test releases it, which answers with the request's own path. The tests share these
 * records, which are emptied before each one, so they have to run one after another.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoadQueue, type LoadTask } from './load_queue.ts';

/** A server that holds every answer until it is released, and counts what it sees. */
let server: Server;
let origin: string;
let held: { path: string; res: ServerResponse }[] = [];
let seen: string[] = [];
let aborted: string[] = [];
/**
 * Not reset between tests: it follows live responses, and a late close event would otherwise push
 * it below zero.
 */
let open = 0;
let peakOpen = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    seen.push(path);
    open++;
    peakOpen = Math.max(peakOpen, open);
    // Close fires for answered and aborted responses alike; an unfinished write means the client
    // left first.
    res.on('close', () => {
      open--;
      if (!res.writableFinished) aborted.push(path);
    });
    held.push({ path, res });
  });
  // Port 0 lets the system pick a free one, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Kept-alive client connections could otherwise delay the close callback.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  held = [];
  seen = [];
  aborted = [];
  peakOpen = 0;
});

function fetchText(address: string): LoadTask<string> {
  const abort = new AbortController();
  return {
    done: fetch(address, { signal: abort.signal }).then((r) => r.text()),
    cancel: () => abort.abort(),
  };
}

/**
 * Polls up to 500 times, 5 ms apart, then fails the test if the condition still does not hold.
 */
const until = async (condition: () => boolean): Promise<void> => {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
};

function releaseAll(): void {
  // Takes every entry out of `held`, but answers only those whose client is still there.
  for (const { path, res } of held.splice(0)) if (!res.destroyed) res.end(path);
}

describe('LoadQueue', () => {
  it('runs at most six loads at once and hands every result back', async () => {
    const queue = new LoadQueue(fetchText);
    const tickets = Array.from({ length: 20 }, (_, i) => queue.request(`${origin}/p${i}`));
    await until(() => held.length === 6);
    expect(queue.waiting).toBe(14);
    const results = Promise.all(tickets.map((t) => t.done));
    while (seen.length < 20 || held.length > 0) {
      releaseAll();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await results).toEqual(tickets.map((_, i) => `/p${i}`));
    expect(peakOpen).toBe(6);
    expect(queue.peakInFlight).toBe(6);
    expect(queue.inFlight).toBe(0);
  });

  it('drops cancelled loads: a waiting one never starts, a running one is aborted and frees its place', async () => {
    const queue = new LoadQueue(fetchText);
    const tickets = Array.from({ length: 12 }, (_, i) => queue.request(`${origin}/q${i}`));
    await until(() => held.length === 6);
    // The rows that went by: two running, three waiting.
    for (const i of [0, 1, 6, 7, 8]) tickets[i]!.cancel();
    // Aborted responses stay in `held`, so it counts the first six plus the two that took the
    // freed places.
    await until(() => aborted.length === 2 && held.length === 8);
    expect(aborted.sort()).toEqual(['/q0', '/q1']);
    expect(seen.slice(6)).toEqual(['/q9', '/q10']);
    expect(queue.inFlight).toBe(6);
    // Nine, because three of the twelve were cancelled while waiting.
    while (seen.length < 9 || held.some((h) => !h.res.destroyed)) {
      releaseAll();
      await new Promise((r) => setTimeout(r, 5));
    }
    // Sorted as text, so /q10 comes before /q2.
    expect(seen.sort()).toEqual(['/q0', '/q1', '/q10', '/q11', '/q2', '/q3', '/q4', '/q5', '/q9']);
    expect(queue.inFlight).toBe(0);
  });

  it('starts nothing while held; what is still asked for when released starts then', async () => {
    const queue = new LoadQueue(fetchText, 2);
    queue.hold();
    const tickets = Array.from({ length: 5 }, (_, i) => queue.request(`${origin}/h${i}`));
    for (const i of [0, 1, 2]) tickets[i]!.cancel();
    // Gives a load started by mistake time to reach the server.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    queue.release();
    await until(() => held.length === 2);
    releaseAll();
    expect(await Promise.all([tickets[3]!.done, tickets[4]!.done])).toEqual(['/h3', '/h4']);
    expect(seen).toEqual(['/h3', '/h4']);
  });

  it('passes a failed load on and keeps going', async () => {
    // With a single place, the second load can start only if the failed one gives its place back.
    const queue = new LoadQueue(fetchText, 1);
    const bad = queue.request('http://127.0.0.1:9/nothing');
    const good = queue.request(`${origin}/after`);
    await expect(bad.done).rejects.toThrow();
    await until(() => held.length === 1);
    releaseAll();
    expect(await good.done).toBe('/after');
  });
});
