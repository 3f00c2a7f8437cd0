/*
 * Pins down how routeRequest chooses between a direct request and the relay. The page stays the
 * same throughout, so the address, the headers and the choice of RELAY or NO_RELAY decide each
 * result. Direct routes are compared whole, while relayed ones are taken apart again by `relayed`
 * to see what the relay would be asked for.
 */
import { describe, expect, it } from 'vitest';
import { routeRequest } from './request_route.ts';

const PAGE = { base: 'http://app.local:8080/player/', origin: 'http://app.local:8080' };
const RELAY = { relayPath: '/relay', relayToken: 'tok' };
const NO_RELAY = { relayPath: '/relay', relayToken: '' };

function relayed(url: string): { target: string | null; headers: unknown } {
  // The relay path has no origin of its own, so URL needs the page's base to parse it;
  // searchParams then undoes the percent-encoding.
  const query = new URL(url, PAGE.base).searchParams;
  const h = query.get('h');
  return { target: query.get('url'), headers: h ? JSON.parse(h) : undefined };
}

describe('routeRequest', () => {
  it('sends a same-origin address without headers direct, resolved against the page', () => {
    expect(routeRequest('../demo/a.m3u8', {}, RELAY, PAGE)).toEqual({
      url: 'http://app.local:8080/demo/a.m3u8',
      headers: {},
      relayed: false,
    });
  });

  it.each([
    ['another origin', 'http://tv.example/live/1.ts', {}, 'http://tv.example/live/1.ts'],
    ['stream headers', '/demo/a.ts', { Referer: 'http://x/' }, 'http://app.local:8080/demo/a.ts'],
  ])('sends an address with %s through the relay, headers and all', (_case, address, headers, target) => {
    const route = routeRequest(address, headers, RELAY, PAGE);
    expect(route.relayed).toBe(true);
    expect(route.headers).toEqual({});
    expect(route.url.startsWith('/relay?t=tok&')).toBe(true);
    const sent = relayed(route.url);
    expect(sent.target).toBe(target);
    // With no headers to pass on, `h` must be absent, which the helper reports as undefined.
    expect(sent.headers).toEqual(Object.keys(headers).length > 0 ? headers : undefined);
  });

  it('without a relay goes direct with only the headers a page may set', () => {
    // Mixed case is deliberate: names are lower-cased before the look-up, so `User-Agent` and
    // `referer` are both dropped.
    const headers = { 'User-Agent': 'Box/1', referer: 'http://x/', Cookie: 'a=1', 'X-Token': 'abc' };
    expect(routeRequest('http://tv.example/1.ts', headers, NO_RELAY, PAGE)).toEqual({
      url: 'http://tv.example/1.ts',
      headers: { 'X-Token': 'abc' },
      relayed: false,
    });
  });

  // The Referer would send an http address through the relay; here the scheme is checked first,
  // and the header is dropped.
  it.each(['blob:http://app.local:8080/5f0c', 'data:text/vtt,WEBVTT'])('never relays %s', (address) => {
    expect(routeRequest(address, { Referer: 'http://x/' }, RELAY, PAGE)).toEqual({
      url: address,
      headers: {},
      relayed: false,
    });
  });
});
