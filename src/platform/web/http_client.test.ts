/*
 * Checks, with no network, how a web request is addressed and how relay errors are classified.
 * Routing cases pass in the page's origin and inspect the resulting address and headers; the
 * relayed address is read back with parseRelayQuery, so writer and reader must agree. Failure
 * cases build a Response by hand.
 */
import { describe, expect, it } from 'vitest';
import { parseRelayQuery } from '../relay_address.ts';
import { relayFailure, routeThroughRelay } from './http_client.ts';

const page = 'http://127.0.0.1:8640';
const withRelay = { relayPath: '/relay', relayToken: 'tok123' };
const noRelay = { relayPath: '/relay', relayToken: '' };
/**
 * User-Agent is capitalised and referer is not, so forbidden names must match in either case; only
 * Accept may stay on the request itself.
 */
const headers = { 'User-Agent': 'VLC/3.0', referer: 'http://r.example/', Accept: 'application/json' };

describe('web request routing', () => {
  it.each([
    ['a same-origin address', `${page}/demo/playlist.m3u`, withRelay],
    ['a cross-origin address without a relay token', 'http://provider.example/get.php?u=1', noRelay],
    ['a data: address', 'data:text/plain,hello', withRelay],
  ])('sends %s direct, without the headers a page may not set', (_label, target, relay) => {
    const routed = routeThroughRelay(new URL(target), headers, relay, page);
    expect(routed.address).toBe(new URL(target).href);
    expect(routed.headers).toEqual({ Accept: 'application/json' });
  });

  it('sends a cross-origin address through the relay with the browser-forbidden headers in h', () => {
    // The target holds its own & and %26, so it must be encoded again inside the relay query (%26
    // becomes %2526); otherwise decoding would cut it at & or turn the password into b&c.
    const target = 'http://provider.example:8080/player_api.php?username=a&password=b%26c';
    const routed = routeThroughRelay(new URL(target), headers, withRelay, page);
    const address = new URL(routed.address);
    expect(address.origin + address.pathname).toBe(`${page}/relay`);
    expect(parseRelayQuery(address.searchParams)).toEqual({
      token: 'tok123',
      target,
      headers: { 'User-Agent': 'VLC/3.0', referer: 'http://r.example/' },
    });
    expect(routed.headers).toEqual({ Accept: 'application/json' });
    const answer = (h: Record<string, string>) => new Response('', { headers: h });
    expect(routed.finalUrl?.(answer({ 'x-relay-final-url': 'http://cdn.example/x' }))).toBe(
      'http://cdn.example/x',
    );
    // Without the relay's header, the requested address counts as the final one.
    expect(routed.finalUrl?.(answer({}))).toBe(target);
  });

  it('leaves h out when there is no forbidden header', () => {
    const routed = routeThroughRelay(new URL('https://epg.example/guide.xml'), {}, withRelay, page);
    expect(new URL(routed.address).searchParams.has('h')).toBe(false);
  });
});

describe('relay failures', () => {
  it.each([
    ['an unreachable target', 502, 'upstream: connect ECONNREFUSED 127.0.0.1:9', 'network'],
    ['a target that did not answer in time', 502, 'upstream: upstream did not answer in time', 'timeout'],
    ['a target that went silent', 502, 'upstream: upstream went silent', 'timeout'],
    ['a refused token', 403, 'missing or wrong token', undefined],
    ["the target's own 502", 502, undefined, undefined],
  ])('%s → %s', (_label, status, reason, kind) => {
    // Status 502 alone is ambiguous: without x-relay-error it is the target's own answer, and
    // relayFailure gives undefined.
    const headers: Record<string, string> = reason === undefined ? {} : { 'x-relay-error': reason };
    expect(relayFailure(new Response('', { status, headers }))?.kind).toBe(kind);
  });
});
