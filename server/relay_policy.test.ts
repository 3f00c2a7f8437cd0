/*
 * Exercises the relay's policy rules as pure functions, with no server or socket involved. The
 * caller checks take a request's Host, Origin or Sec-Fetch-Site value, while the target checks
 * take an address that has been parsed or resolved. Most of the functions answer with a boolean,
 * but parseTarget and upstreamHeaders return either a usable value or a refusal text, so their
 * tests have to tell the two apart. Port 8630 plays the host's own port in nearly every table.
 */
import { describe, expect, it } from 'vitest';
import {
  fetchSiteAllowed,
  hostHeaderAllowed,
  isLanHost,
  isLoopbackAddress,
  originAllowed,
  parseTarget,
  targetRefusal,
  upstreamHeaders,
  type SelfRules,
} from './relay_policy.ts';

describe('hostHeaderAllowed', () => {
  it.each<[string | undefined, string, boolean]>([
    ['127.0.0.1:8630', '127.0.0.1', true],
    ['localhost:8630', '127.0.0.1', true],
    ['[::1]:8630', '127.0.0.1', true],
    ['LOCALHOST:8630', '127.0.0.1', true],
    ['127.0.0.1:8631', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1', false],
    ['attacker.example:8630', '127.0.0.1', false],
    ['localhost.attacker.example:8630', '127.0.0.1', false],
    [undefined, '127.0.0.1', false],
    ['tv-host.lan:8630', 'tv-host.lan', true],
    // Listening on every interface: addresses are fine, names other than loopback are not.
    ['192.168.1.20:8630', '0.0.0.0', true],
    ['[fe80::1]:8630', '::', true],
    ['0.0.0.0:8630', '0.0.0.0', false],
    ['rebound.example:8630', '0.0.0.0', false],
    ['192.168.1.20:8630', '127.0.0.1', false],
    ['999.1.1.1:8630', '0.0.0.0', false],
  ])('Host %s with --host %s → %s', (header, configured, allowed) => {
    expect(hostHeaderAllowed(header, configured, 8630)).toBe(allowed);
  });

  it('takes a bare name on port 80', () => {
    expect(hostHeaderAllowed('localhost', '127.0.0.1', 80)).toBe(true);
  });
});

describe('originAllowed', () => {
  // A missing Origin passes, but the text "null" does not: it cannot be parsed as a URL, and the
  // parse error is turned into a refusal. The https row has the right host and port and fails on
  // its scheme alone.
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['http://127.0.0.1:8630', true],
    ['http://evil.example:8630', false],
    ['https://127.0.0.1:8630', false],
    ['null', false],
  ])('Origin %s → %s', (origin, allowed) => {
    expect(originAllowed(origin, '127.0.0.1', 8630)).toBe(allowed);
  });
});

describe('parseTarget', () => {
  it.each([
    ['http://example.com/a.m3u8', 'http://example.com/a.m3u8'],
    ['https://example.com/a#frag', 'https://example.com/a'],
    ['file:///etc/passwd', 'scheme file: is not relayed'],
    ['gopher://example.com/', 'scheme gopher: is not relayed'],
    ['http://u:p@example.com/', 'credentials in the target are not relayed'],
    ['not a url', 'target is not an absolute address'],
  ])('%s → %s', (text, expected) => {
    const result = parseTarget(text);
    // A string result is the refusal reason; otherwise the URL is compared by its href, which
    // shows that the fragment was removed.
    expect(typeof result === 'string' ? result : result.href).toBe(expected);
  });
});

describe('upstreamHeaders', () => {
  it('keeps allowed browser headers, lets explicit ones win and never passes cookies or framing', () => {
    // The page's user-agent is not on the allow-list, so Box/1 comes from the explicit set alone,
    // whereas authorization passes from both and the later explicit value overwrites the first.
    // Explicit Cookie, Host and Transfer-Encoding are dropped silently, not reported as errors.
    const out = upstreamHeaders(
      {
        accept: '*/*',
        range: 'bytes=0-99',
        cookie: 'a=1',
        authorization: 'Bearer page',
        'proxy-authorization': 'Basic x',
        'x-custom': 'yes',
        'x-forwarded-for': '10.0.0.1',
        'sec-fetch-site': 'same-origin',
        'user-agent': 'Browser',
      },
      {
        'User-Agent': 'Box/1',
        Cookie: 'b=2',
        Host: 'other',
        'Transfer-Encoding': 'chunked',
        Authorization: 'Bearer x',
      },
    );
    expect(out).toEqual({
      accept: '*/*',
      range: 'bytes=0-99',
      'x-custom': 'yes',
      'user-agent': 'Box/1',
      authorization: 'Bearer x',
    });
  });

  it.each([[{ 'Bad Name': 'x' }], [{ Referer: 'http://a/\r\nInjected: 1' }], [{ Referer: 'line\nbreak' }]])(
    'refuses %j',
    (explicit) => {
      expect(typeof upstreamHeaders({}, explicit)).toBe('string');
    },
  );
});

describe('fetchSiteAllowed', () => {
  // Only same-origin and none pass, so even same-site is refused.
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['same-origin', true],
    ['none', true],
    ['cross-site', false],
    ['same-site', false],
    ['Cross-Site', false],
  ])('Sec-Fetch-Site %s → %s', (value, allowed) => {
    expect(fetchSiteAllowed(value)).toBe(allowed);
  });
});

describe('isLoopbackAddress', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.45.6.7', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['fe80::1', false],
    ['::ffff:192.168.1.1', false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('isLanHost', () => {
  // The unspecified addresses count as loopback when they are targets, but as LAN when listened
  // on, since they accept connections from every interface.
  it.each<[string, boolean]>([
    ['127.0.0.1', false],
    ['localhost', false],
    ['::1', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.20', true],
    ['tv-host.lan', true],
  ])('--host %s → %s', (host, lan) => {
    expect(isLanHost(host)).toBe(lan);
  });
});

describe('targetRefusal', () => {
  const rules = (lanMode: boolean): SelfRules => ({
    ownPort: 8630,
    relayPath: '/relay',
    lanMode,
    isOwnAddress: (address) => address === '192.168.1.20',
  });
  // The demo exception needs the host's own port as well as the path: /demo/x on port 9000 is
  // still refused in LAN mode.
  it.each<[string, number, string, boolean, string | undefined]>([
    // In every mode: never the relay itself, by whichever of its addresses.
    ['127.0.0.1', 8630, '/relay', false, 'the relay does not relay to itself'],
    ['::1', 8630, '/relay', false, 'the relay does not relay to itself'],
    ['192.168.1.20', 8630, '/relay', true, 'the relay does not relay to itself'],
    ['127.0.0.1', 8630, '/demo/playlist.m3u', false, undefined],
    ['127.0.0.1', 9000, '/anything', false, undefined],
    ['192.168.1.30', 8630, '/relay', true, undefined],
    // LAN mode: of this machine's loopback only the host's demo content.
    ['127.0.0.1', 8630, '/demo/playlist.m3u', true, undefined],
    ['127.0.0.1', 8630, '/rest/v1/devices', true, 'targets on this machine are not relayed in LAN mode'],
    ['127.0.0.1', 9000, '/demo/x', true, 'targets on this machine are not relayed in LAN mode'],
    ['0.0.0.0', 9000, '/', true, 'targets on this machine are not relayed in LAN mode'],
    ['::ffff:127.0.0.1', 5432, '/', true, 'targets on this machine are not relayed in LAN mode'],
    ['192.168.1.30', 80, '/live.m3u8', true, undefined],
  ])('%s port %s %s (LAN %s) → %s', (address, port, path, lan, expected) => {
    expect(targetRefusal(address, port, path, rules(lan))).toBe(expected);
  });
});
