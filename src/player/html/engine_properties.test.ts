/*
 * Checks how property texts are parsed, refused, stored and turned into commands or load settings.
 * Each case builds its own EngineProperties, so no value leaks from one to another. Writes go
 * through `set`, and results are read back through `get`, the getters or `loadSettings`, which
 * derives its numbers afresh from the stored texts.
 */
import { describe, expect, it } from 'vitest';
import { EngineProperties, parseByteSize } from './engine_properties.ts';

/**
 * 32 MiB, which also serves as the back buffer size: at 512 KiB per second that makes the 64
 * `backSeconds` expected below.
 */
const OPTIONS = { demuxerBufferBytes: 33_554_432, protocolWhitelist: ['http', 'https'] };

describe('parseByteSize', () => {
  it.each([
    ['67108864', 67_108_864],
    ['32MiB', 32 * 1024 ** 2],
    ['100MiB', 100 * 1024 ** 2],
    ['8M', 8 * 1024 ** 2],
    ['1.5GiB', 1.5 * 1024 ** 3],
    ['512k', 512 * 1024],
    ['lots', undefined],
    ['-5MiB', undefined],
  ])('%s → %s', (text, bytes) => {
    expect(parseByteSize(text)).toBe(bytes);
  });
});

describe('EngineProperties', () => {
  it('starts with the values the engine was created with', () => {
    const properties = new EngineProperties({ ...OPTIONS, keepOpen: false, logLevel: 'warn' });
    expect(properties.get('demuxer-max-bytes')).toBe('33554432');
    expect(properties.get('demuxer-lavf-o')).toBe('protocol_whitelist=[http,https]');
    expect(properties.get('msg-level')).toBe('all=warn');
    expect(properties.keepOpen).toBe(false);
    expect(new EngineProperties(OPTIONS).keepOpen).toBe(true);
  });

  it.each([
    ['pause', 'yes', { kind: 'pause', paused: true }],
    ['pause', 'no', { kind: 'pause', paused: false }],
    ['volume', '150', { kind: 'volume', level: 150 }],
    ['speed', '1.25', { kind: 'speed', factor: 1.25 }],
    ['mute', 'yes', { kind: 'mute', muted: true }],
    ['aid', '2', { kind: 'aid', id: '2' }],
    ['sid', 'no', { kind: 'sid', id: 'no' }],
    ['cache-secs', '10', undefined],
    ['keep-open', 'always', undefined],
    ['hwdec', 'bogus', undefined],
  ])('%s = %s asks for %o', (name, value, command) => {
    // The stored text is exactly what was passed, even for 'bogus', since `hwdec` is kept without
    // a check. The volume of 150 also comes back unclamped: limiting it is left to the engine.
    const properties = new EngineProperties(OPTIONS);
    expect(properties.set(name, value)).toEqual(command);
    expect(properties.get(name)).toBe(value);
  });

  // Number('') is 0, so the empty volume is refused only by the separate blank check. `mute` takes
  // just "yes" or "no", hence '1' fails.
  it.each([
    ['pause', 'maybe'],
    ['volume', ''],
    ['volume', '-1'],
    ['speed', '0'],
    ['speed', 'fast'],
    ['mute', '1'],
    ['cache-secs', '-3'],
    ['network-timeout', 'soon'],
    ['demuxer-max-bytes', 'lots'],
    ['video-latency-hacks', 'on'],
    ['keep-open', 'always-ish'],
  ])('refuses %s = %s and keeps the value before', (name, value) => {
    const properties = new EngineProperties(OPTIONS);
    const before = properties.get(name);
    expect(() => properties.set(name, value)).toThrow(`unsupported format for property ${name}: ${value}`);
    // Parsing comes before storing in `set`, so a throw leaves the old value, or undefined where
    // none was set.
    expect(properties.get(name)).toBe(before);
  });

  it('remembers a mute, so that the next item and a track change keep it', () => {
    const properties = new EngineProperties(OPTIONS);
    properties.set('mute', 'yes');
    expect(properties.muted).toBe(true);
    properties.set('mute', 'no');
    expect(properties.muted).toBe(false);
  });

  it('gives a load the buffer and time-out settings, with defaults for unset or zero values', () => {
    const properties = new EngineProperties(OPTIONS);
    expect(properties.loadSettings()).toEqual({
      timeoutMs: 30_000,
      cacheSeconds: undefined,
      maxBytes: 33_554_432,
      backSeconds: 64,
      lowLatency: false,
    });
    properties.set('network-timeout', '5');
    // Zero is a valid value to set, yet a load reads it as unset, so `cacheSeconds` stays
    // undefined.
    properties.set('cache-secs', '0');
    properties.set('demuxer-max-bytes', '64MiB');
    properties.set('demuxer-max-back-bytes', '8MiB');
    properties.set('video-latency-hacks', 'yes');
    // The back buffer of 8 MiB at 512 KiB per second gives 16 seconds, and 5 seconds become 5000
    // ms.
    expect(properties.loadSettings()).toEqual({
      timeoutMs: 5000,
      cacheSeconds: undefined,
      maxBytes: 64 * 1024 ** 2,
      backSeconds: 16,
      lowLatency: true,
    });
    properties.set('cache-secs', '12');
    // A zero time-out falls back to 30 seconds instead of meaning "no wait".
    properties.set('network-timeout', '0');
    expect(properties.loadSettings()).toMatchObject({ cacheSeconds: 12, timeoutMs: 30_000 });
  });
});
