/*
 * Runs WeatherService against one local HTTP server that plays both the geolocation and the
 * forecast service. The server's handler looks up the variables `geo` and `forecast` at each
 * request, so a test changes an answer by assigning one of them before it calls `fetch`. Server
 * and platform are shared by the tests, and a hook restores the good answers and clears the
 * recorded requests and the log before each one. The last group checks the pure functions for the
 * icon and the displayed degrees.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { roundedTemperature, WeatherService, weatherKind } from './weather_service.ts';

/** A fake geolocation and forecast service on 127.0.0.1, each answer set by the test. */
type Answer = (req: IncomingMessage, res: ServerResponse) => void;
const json =
  (body: unknown, status = 200): Answer =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

let server: Server;
let origin: string;
let geo: Answer;
let forecast: Answer;
const requests: URL[] = [];
let platform: NodePlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only path and query, so `URL` needs some base to parse it; the host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url);
    (url.pathname === '/json' ? geo : forecast)(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  platform = createNodePlatform();
});
afterAll(async () => {
  await platform.close();
  // The callback waits for open connections to end, so the platform whose clients opened them is
  // closed first.
  await new Promise((done) => server.close(done));
});
beforeEach(() => {
  requests.length = 0;
  platform.log.clear();
  geo = json({ status: 'success', lat: 48.85, lon: 2.35 });
  // The fractional code shows the truncation: 3.7 must come out as 3, where rounding would give 4.
  forecast = json({ current_weather: { temperature: 21.5, weathercode: 3.7 } });
});

/**
 * A function, because `origin` is not known until `beforeAll` has run.
 */
const service = () =>
  new WeatherService(platform, { geoLocationUrl: `${origin}/json`, forecastUrl: `${origin}/v1/forecast` });

describe('WeatherService.fetch', () => {
  it('locates the device, then asks the forecast for its place', async () => {
    await expect(service().fetch()).resolves.toEqual({ temperature: 21.5, weathercode: 3 });
    expect(requests.map((u) => u.pathname)).toEqual(['/json', '/v1/forecast']);
    expect(Object.fromEntries(requests[1]!.searchParams)).toEqual({
      latitude: '48.85',
      longitude: '2.35',
      current_weather: 'true',
    });
    expect(platform.log.lines()).toEqual([]);
  });

  it.each([
    ['"fail"', { status: 'fail', message: 'private range' }],
    ['no lat', { status: 'success', lon: 2 }],
  ])('a geolocation answer with %s asks no forecast and gives nothing, silently', async (_name, body) => {
    // Both bodies make `fetch` return before the second request; a missing field is not an error
    // here, unlike one of the wrong type.
    geo = json(body);
    await expect(service().fetch()).resolves.toBeUndefined();
    expect(requests.map((u) => u.pathname)).toEqual(['/json']);
    expect(platform.log.lines()).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['a geolocation status 500', () => (geo = json({}, 500))],
    ['a forecast status 404', () => (forecast = json({ reason: 'x' }, 404))],
    ['a lat of the wrong type', () => (geo = json({ status: 'success', lat: '48', lon: 2 }))],
    [
      'a temperature of the wrong type',
      () => (forecast = json({ current_weather: { temperature: 'warm', weathercode: 1 } })),
    ],
    ['no current_weather', () => (forecast = json({ hourly: {} }))],
    ['a body that is not JSON', () => (forecast = (_q, res) => res.end('<html>'))],
  ])('%s gives nothing and one log line', async (_name, arrange) => {
    // The table holds functions because it is built before the hooks run, and `beforeEach` would
    // overwrite an answer assigned that early.
    arrange();
    await expect(service().fetch()).resolves.toBeUndefined();
    expect(platform.log.lines()).toHaveLength(1);
    expect(platform.log.lines()[0]).toMatch(/^\[WeatherService\] error: /);
  });

  it('a service that cannot be reached gives nothing', async () => {
    // The forecast address stays valid, so the failure can come only from the geolocation step.
    const unreachable = new WeatherService(platform, {
      geoLocationUrl: 'http://127.0.0.1:9/json',
      forecastUrl: `${origin}/v1/forecast`,
    });
    await expect(unreachable.fetch()).resolves.toBeUndefined();
    expect(platform.log.lines()[0]).toMatch(/^\[WeatherService\] error: /);
  });
});

describe('what the indicator shows', () => {
  it.each([
    [0, 'sun'],
    [1, 'sunBehindCloud'],
    [3, 'sunBehindCloud'],
    [4, 'cloud'],
    [45, 'cloud'],
    [48, 'cloud'],
    [49, 'drizzle'],
    [61, 'drizzle'],
    [67, 'drizzle'],
    [68, 'snow'],
    [77, 'snow'],
    [78, 'rain'],
    [82, 'rain'],
    [83, 'thunderstorm'],
    [95, 'thunderstorm'],
    [-1, 'sunBehindCloud'],
  ])('code %i draws %s', (code, kind) => {
    // The rows sit on both sides of the range limits, such as 48 and 49 or 67 and 68, so a shifted
    // limit fails.
    expect(weatherKind(code)).toBe(kind);
  });

  it.each([
    [21.5, 22],
    [-0.5, -1],
    [3.4, 3],
    [-0.4, 0],
    [-2.5, -3],
    [0, 0],
  ])('%f° shows %i°', (celsius, shown) => {
    // For -2.5 the absolute value rounds to 3 and the sign is put back, while `Math.round(-2.5)`
    // alone gives -2. For -0.4 the product is -0, which `toBe` tells apart from 0, so the function
    // has to return a plain 0.
    expect(roundedTemperature(celsius)).toBe(shown);
  });
});
