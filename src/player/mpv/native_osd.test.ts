/*
 * Lays a few changed fields over one base state and looks for fragments of the returned text, so
 * styling tags can change without breaking a case; only the hidden-overlay case compares the whole
 * result.
 */
import { describe, expect, it } from 'vitest';
import { nativeOsdText, type NativeOsdState } from './native_osd.ts';

const BASE: NativeOsdState = {
  title: 'Kivo Demo Movie',
  seekable: true,
  positionMs: 0,
  durationMs: 0,
  showTitle: true,
  reconnectText: undefined,
  noSignal: undefined,
};

describe("the essentials in mpv's on-screen text", () => {
  it.each([
    [
      'a movie: position and duration',
      { positionMs: 65_400, durationMs: 3_599_000 },
      ['Kivo Demo Movie', '01:05 / 59:59'],
    ],
    ['from one hour on', { positionMs: 3_600_000, durationMs: 7_200_000 }, ['01:00:00 / 02:00:00']],
    ['a live channel', { seekable: false, positionMs: 9_000 }, ['LIVE']],
    [
      'a reconnection',
      { showTitle: false, reconnectText: 'Reconnecting\u2026 (2/5)' },
      ['Reconnecting\u2026 (2/5)'],
    ],
  ])('%s', (_case, state, parts) => {
    // Seconds are floored: 65_400 ms counts as 65 s and reads 01:05, and 3_599_000 ms reads 59:59,
    // one second below the hours field.
    const text = nativeOsdText({ ...BASE, ...state });
    for (const part of parts) expect(text).toContain(part);
  });

  it('shows nothing while playing with the overlay hidden', () => {
    expect(nativeOsdText({ ...BASE, showTitle: false })).toBe('');
  });

  it('"No signal" replaces everything else, its two lines as one event', () => {
    const text = nativeOsdText({
      ...BASE,
      reconnectText: 'Reconnecting\u2026 (5/5)',
      noSignal: { title: 'No signal', explanation: 'Interrupted.\nTry again.' },
    });
    // Line feeds separate events, so a single piece proves the explanation's own break became \N.
    expect(text.split('\n')).toHaveLength(1);
    expect(text).toContain('No signal');
    expect(text).toContain('Interrupted.\\NTry again.');
    expect(text).not.toContain('Reconnecting');
  });

  it('a title is shown as written, never read as ASS override tags', () => {
    const text = nativeOsdText({ ...BASE, title: 'News {\\fs200} \\N 24' });
    // The zero-width space after each backslash stops it from forming \N with the next letter.
    expect(text).toContain('News \\{\\\u200bfs200\\} \\\u200bN 24');
  });
});
