/*
 * Checks the subtitle line refreshedText builds for three languages, giving local times and
 * expecting the same local clock time back.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { refreshedText } from './playlist_tile.tsx';

describe("a source's last update", () => {
  // An afternoon and a time past midnight: a 12-hour clock would show 02:05 PM and 12:40 AM.
  it.each([
    ['en', DateTime.local(2026, 3, 5, 14, 5), 'Updated Mar 5, 2026, 14:05'],
    ['en', DateTime.local(2026, 12, 21, 0, 40), 'Updated Dec 21, 2026, 00:40'],
    ['es', DateTime.local(2026, 3, 5, 14, 5), 'Actualizada 5 mar 2026, 14:05'],
    ['fr', DateTime.local(2026, 3, 5, 14, 5), 'Mise à jour 5 mars 2026, 14:05'],
  ])('%s, %s: %s', (language, when, text) => {
    // The whole string has to match, including the joining space and the punctuation Intl chooses
    // for each language.
    expect(refreshedText(language, when)).toBe(text);
  });

  // With undefined the function returns before formatting a date.
  it('a source never updated says so in the language', () => {
    expect(refreshedText('fr', undefined)).toBe('Pas encore mise à jour');
  });
});
