/**
 * Who may drive the host's mpv, and with what. mpv plays on the host's own screen, so only a page
 * on this machine may: a loopback client, holding the run's token (which only the served page
 * receives), that names this host as the relay's callers must (against DNS rebinding), from this
 * host's origin when it says one.
 */
import { timingSafeEqual } from 'node:crypto';
import type { PlaybackEngineOptions } from '../../src/player/playback_engine.ts';
import {
  BRIDGE_PROPERTIES,
  BRIDGE_PROTOCOLS,
  type BridgeRequest,
} from '../../src/player/mpv/bridge_protocol.ts';
import { hostHeaderAllowed, originAllowed } from '../relay_policy.ts';

/**
 * What bridgeRefusal judges a connection by. A field the request lacked stays undefined, or null
 * for the token.
 */
export interface BridgeCaller {
  readonly remoteAddress: string | undefined;
  readonly hostHeader: string | undefined;
  readonly origin: string | undefined;
  readonly token: string | null;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/** Why a caller is refused, or undefined when it may connect. */
export function bridgeRefusal(
  caller: BridgeCaller,
  expectedToken: string,
  configuredHost: string,
  localPort: number,
): string | undefined {
  // The first check that fails names the reason, so the order decides the answer: another machine
  // that holds the right token is still told that only this machine may connect.
  if (!isLoopbackAddress(caller.remoteAddress)) return 'only this machine may use the native player';
  if (!hostHeaderAllowed(caller.hostHeader, configuredHost, localPort)) return 'unknown host name';
  if (!originAllowed(caller.origin, configuredHost, localPort)) return 'foreign origin';
  if (!_tokenMatches(caller.token, expectedToken)) return 'missing or wrong token';
  return undefined;
}

/**
 * timingSafeEqual throws when its buffers differ in length, so the lengths are compared first, in
 * bytes rather than characters. A null token is turned away before Buffer.from, which would throw
 * on it.
 */
function _tokenMatches(given: string | null, token: string): boolean {
  if (given === null || token === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * 16,384 characters, the limit str applies when its caller names none.
 */
const MAX_TEXT = 16 * 1024;

/**
 * A type guard, so a field that passed can be handed on without a cast. A text of exactly the
 * maximum length passes.
 */
const str = (value: unknown, max = MAX_TEXT): value is string =>
  typeof value === 'string' && value.length <= max;
/**
 * An absent key passes, a JSON null does not.
 */
const optStr = (value: unknown): value is string | undefined => value === undefined || str(value);
const num = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Absent headers are fine. An array is refused by name because its typeof is "object" too, and
 * Object.entries would then offer its indexes as header names.
 */
function _headers(value: unknown): value is Readonly<Record<string, string>> | undefined {
  if (value === undefined) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  return entries.length <= 32 && entries.every(([k, v]) => str(k, 256) && str(v, 4096));
}

/**
 * Gives either the checked options or the text of the refusal; the caller tells them apart by
 * typeof. The result is built field by field, so a key not read here is dropped.
 */
function _options(value: unknown): PlaybackEngineOptions | string {
  if (typeof value !== 'object' || value === null) return 'engine options missing';
  const o = value as Record<string, unknown>;
  const bytes = o['demuxerBufferBytes'];
  // Both limits are inclusive: 1,048,576 to 536,870,912 bytes.
  if (!num(bytes) || bytes < 1024 * 1024 || bytes > 512 * 1024 * 1024) return 'demuxer buffer out of range';
  const list = o['protocolWhitelist'];
  // Each entry must be in the set as a whole, because mpvArguments joins such a list with commas
  // into a single mpv option. An empty list passes.
  if (!Array.isArray(list) || !list.every((p) => typeof p === 'string' && BRIDGE_PROTOCOLS.has(p)))
    return 'protocol list not allowed';
  const logLevel = o['logLevel'];
  // The cast is for the compiler alone: a value of another type equals none of the five names and
  // is refused.
  if (logLevel !== undefined && !['no', 'error', 'warn', 'info', 'debug'].includes(logLevel as string))
    return 'bad log level';
  const keepOpen = o['keepOpen'];
  if (keepOpen !== undefined && typeof keepOpen !== 'boolean') return 'bad keep-open';
  return {
    demuxerBufferBytes: bytes,
    protocolWhitelist: list as string[],
    logLevel: logLevel as PlaybackEngineOptions['logLevel'],
    keepOpen,
    label: typeof o['label'] === 'string' ? o['label'].slice(0, 32) : undefined,
  };
}

/**
 * Reads one request of the page; a text when it is malformed or not allowed. Addresses are
 * checked by the engine itself (network schemes only), not here.
 */
export function parseBridgeRequest(message: Record<string, unknown>): BridgeRequest | string {
  const m = message;
  // Each accepted request is a new object made of the fields checked in its case, so nothing else
  // the page sent travels on with it.
  switch (m['op']) {
    case 'create': {
      const options = _options(m['options']);
      return typeof options === 'string' ? options : { op: 'create', options };
    }
    case 'setProperty':
      if (!str(m['name'], 64) || !str(m['value'])) return 'malformed setProperty';
      // Comes after the length check because the refusal quotes the name, which is then at most 64
      // characters long.
      if (!BRIDGE_PROPERTIES.has(m['name'])) return `property ${m['name']} is not set through the bridge`;
      return { op: 'setProperty', name: m['name'], value: m['value'] };
    case 'open':
      if (!str(m['address']) || typeof m['play'] !== 'boolean' || !_headers(m['headers']))
        return 'malformed open';
      return { op: 'open', address: m['address'], headers: m['headers'], play: m['play'] };
    case 'playOrPause':
    case 'pause':
    case 'play':
    case 'stillImage':
    case 'dispose':
      return { op: m['op'] };
    case 'seek':
      return num(m['positionMs']) ? { op: 'seek', positionMs: m['positionMs'] } : 'malformed seek';
    case 'setVolume':
      return num(m['volume']) ? { op: 'setVolume', volume: m['volume'] } : 'malformed setVolume';
    case 'setSpeed':
      return num(m['speed']) ? { op: 'setSpeed', speed: m['speed'] } : 'malformed setSpeed';
    case 'selectAudioTrack':
    case 'selectSubtitleTrack':
      return str(m['trackId'], 16) ? { op: m['op'], trackId: m['trackId'] } : `malformed ${m['op']}`;
    case 'addSubtitle':
      if (!str(m['address']) || !optStr(m['title']) || !optStr(m['language'])) return 'malformed addSubtitle';
      return { op: 'addSubtitle', address: m['address'], title: m['title'], language: m['language'] };
    case 'addSubtitleText':
      // The text is checked for its type alone, as a subtitle file can be longer than MAX_TEXT;
      // the other fields keep their limits.
      if (
        !str(m['fileName'], 256) ||
        typeof m['text'] !== 'string' ||
        !optStr(m['title']) ||
        !optStr(m['language'])
      )
        return 'malformed addSubtitleText';
      return {
        op: 'addSubtitleText',
        fileName: m['fileName'],
        text: m['text'],
        title: m['title'],
        language: m['language'],
      };
    case 'setFitMode':
      return m['mode'] === 'fit' || m['mode'] === 'crop' || m['mode'] === 'stretch'
        ? { op: 'setFitMode', mode: m['mode'] }
        : 'malformed setFitMode';
    case 'setOsdText':
      return str(m['text']) ? { op: 'setOsdText', text: m['text'] } : 'malformed setOsdText';
    default:
      return `unknown operation ${JSON.stringify(m['op'])}`;
  }
}
