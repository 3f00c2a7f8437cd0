// Checks how a playlist is read from and written to its JSON form, and the values derived from it.
// The tests go through `Playlist.fromJson`, `toJson`, `copyWith` and `baseUrl`, mostly starting
// from the two texts below or from `read`, which fills in the required fields. The time zone is
// fixed before the tests run, because a date-time without "Z" is local and its instant depends on
// the zone.
process.env.TZ = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import { DateTime, FormatError } from './date_time.ts';
import { PlaylistType } from './enums.ts';
import { Playlist } from './playlist.ts';

/**
 * The keys stand in the order `toJson` writes them, since the round trip is compared as text.
 * `createdAt` has a "Z" and six fraction digits, `lastRefreshed` has no "Z" and three, and both
 * forms must survive.
 */
const FULL =
  '{"id":"1705339800000","name":"Home","type":"xtream","m3uUrl":null,"xtreamServer":"http://tv.example:8080/",' +
  '"xtreamUsername":"u","xtreamPassword":"p","epgUrl":null,"pin":"1234",' +
  '"createdAt":"2024-01-15T18:30:00.123456Z","lastRefreshed":"2024-01-16T07:00:00.000",' +
  '"expiryDate":"2025-01-01T00:00:00.000Z","accountStatus":"Active"}';

/**
 * Absent optional values are written as null rather than left out.
 */
const MINIMAL =
  '{"id":"a","name":"A","type":"m3u","m3uUrl":"http://a/list.m3u","xtreamServer":null,"xtreamUsername":null,' +
  '"xtreamPassword":null,"epgUrl":null,"pin":null,"createdAt":"2024-01-15T18:30:00.000","lastRefreshed":null,' +
  '"expiryDate":null,"accountStatus":null}';

/**
 * The spread comes last so that a case can override a default, even with undefined to stand for a
 * missing field.
 */
function read(fields: Record<string, unknown>): Playlist {
  return Playlist.fromJson({ id: 'a', name: 'A', createdAt: '2024-01-15T18:30:00', ...fields });
}

describe('Playlist JSON form', () => {
  it.each([
    ['full, UTC with microseconds and local', FULL],
    ['minimal, local', MINIMAL],
  ])('writes back a %s text unchanged', (_name, text) => {
    expect(JSON.stringify(Playlist.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it('keeps UTC and local date-times apart', () => {
    const p = Playlist.fromJson(JSON.parse(FULL));
    expect(p.createdAt.isUtc).toBe(true);
    // Of the fraction .123456, `microsecond` holds just the part below the millisecond, 456.
    expect(p.createdAt.microsecond).toBe(456);
    expect(p.lastRefreshed?.isUtc).toBe(false);
    expect(p.lastRefreshed?.millisecondsSinceEpoch).toBe(Date.UTC(2024, 0, 16, 6)); // Paris is UTC+1
  });

  it.each([
    ['id missing', { id: undefined }],
    ['id a number', { id: 7 }],
    ['name null', { name: null }],
    ['createdAt missing', { createdAt: undefined }],
    ['createdAt null', { createdAt: null }],
    ['createdAt malformed', { createdAt: '15/01/2024' }],
    ['lastRefreshed malformed', { lastRefreshed: 'yesterday' }],
    ['an optional text holding a number', { pin: 1234 }],
  ])('fails to read with %s', (_name, fields) => {
    expect(() => read(fields)).toThrow(FormatError);
  });

  it.each([null, [], 'text', 3])('fails to read %j as a playlist', (json) => {
    expect(() => Playlist.fromJson(json)).toThrow(FormatError);
  });

  // The match is exact: "XTREAM" and "xtream " with its trailing space fall back to m3u, as do a
  // missing type and a number.
  it.each([
    ['xtream', PlaylistType.xtream],
    ['m3u', PlaylistType.m3u],
    ['M3U', PlaylistType.m3u],
    ['XTREAM', PlaylistType.m3u],
    ['xtream ', PlaylistType.m3u],
    [undefined, PlaylistType.m3u],
    [1, PlaylistType.m3u],
  ])('reads type %j as %s', (type, expected) => {
    expect(read({ type }).type).toBe(expected);
  });

  // Unlike `lastRefreshed`, an unreadable `expiryDate` must not make the whole playlist fail. A
  // date without a time reads as local midnight, so it is written without "Z".
  it.each([
    ['soon', undefined],
    [42, undefined],
    [null, undefined],
    ['2025-06-30', '2025-06-30T00:00:00.000'],
  ])('reads expiryDate %j leniently', (expiryDate, expected) => {
    expect(read({ expiryDate }).expiryDate?.toIso8601String()).toBe(expected);
  });
});

describe('Playlist derived values', () => {
  // One slash at most is removed, so "8080//" keeps one. An M3U playlist gives an empty text even
  // when a server is set.
  it.each([
    [PlaylistType.xtream, 'http://tv.example:8080/', 'http://tv.example:8080'],
    [PlaylistType.xtream, 'http://tv.example:8080//', 'http://tv.example:8080/'],
    [PlaylistType.xtream, 'http://tv.example:8080', 'http://tv.example:8080'],
    [PlaylistType.xtream, undefined, ''],
    [PlaylistType.m3u, 'http://tv.example:8080/', ''],
  ])('baseUrl of a %s playlist with server %j is %j', (type, xtreamServer, baseUrl) => {
    const p = new Playlist({
      id: '1',
      name: '',
      type,
      xtreamServer,
      createdAt: DateTime.fromMillis(Date.now()),
    });
    expect(p.baseUrl).toBe(baseUrl);
  });

  it('copyWith replaces lastRefreshed and keeps every other field', () => {
    const p = Playlist.fromJson(JSON.parse(FULL));
    const when = DateTime.parse('2024-02-01T10:00:00');
    const copy = p.copyWith({ lastRefreshed: when });
    expect(copy.lastRefreshed).toBe(when);
    // `lastRefreshed` is blanked on both sides so that the comparison covers the remaining fields.
    expect({ ...copy.toJson(), lastRefreshed: null }).toEqual({ ...p.toJson(), lastRefreshed: null });
    // A key present with the value undefined clears the field; leaving the key out would keep it.
    expect(p.copyWith({ lastRefreshed: undefined }).lastRefreshed).toBeUndefined();
  });
});
