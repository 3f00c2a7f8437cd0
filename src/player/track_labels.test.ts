/*
 * Checks how labels for audio, subtitle and external tracks are chosen and how the list rows are
 * built from them. The stream's tracks come from a helper that puts them after the entries of
 * `EMPTY_TRACK_LIST`, so the row functions must drop the pseudo-tracks before they count or number
 * anything. External entries first get their defaults from `externalEntryFields`, and only then a
 * label.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_TRACK_LIST, type EngineTrack, type EngineTrackList } from './playback_engine.ts';
import {
  audioRows,
  externalEntryFields,
  externalSubtitleLabel,
  hasAudioChoice,
  hasSubtitleChoice,
  langLabel,
  subtitleRows,
  TRACK_LANGUAGE_NAMES,
} from './track_labels.ts';

/**
 * Ids count from 1 within each kind, so an audio and a subtitle track can share "1". The partial
 * is spread last, so a field given there wins.
 */
function trackList(audio: Partial<EngineTrack>[], sub: Partial<EngineTrack>[]): EngineTrackList {
  const real = (kind: 'audio' | 'sub', list: Partial<EngineTrack>[]): EngineTrack[] =>
    list.map((t, i) => ({ id: String(i + 1), kind, ...t }));
  return {
    ...EMPTY_TRACK_LIST,
    audio: [...EMPTY_TRACK_LIST.audio, ...real('audio', audio)],
    sub: [...EMPTY_TRACK_LIST.sub, ...real('sub', sub)],
  };
}

describe('langLabel', () => {
  // The lookup ignores case, so "FRA" finds "fra". An empty code and "und" fall through to the
  // title, then to the position: index 2 gives "Track 3".
  it.each([
    ['eng', undefined, 0, 'English'],
    ['FRA', 'Director', 0, 'Français'],
    ['xyz', undefined, 0, 'XYZ'],
    ['und', 'Director', 0, 'Director'],
    ['', '', 0, 'Track 1'],
    [undefined, undefined, 2, 'Track 3'],
    ['hr', undefined, 0, 'Croatian'],
    ['jpn', undefined, 0, '日本語'],
  ])('%j / %j at %d → %s', (language, title, index, expected) => {
    expect(langLabel(language, title, index, 'Track')).toBe(expected);
  });

  // The map holds one entry per code, so a code listed under two languages would lower this count.
  it('knows 74 codes', () => {
    expect(TRACK_LANGUAGE_NAMES.size).toBe(74);
  });
});

describe('external entries', () => {
  // A name equal to the language's name is not repeated. "pt-BR" is looked up whole, misses "pt"
  // and is shown in upper case.
  it.each([
    [{ language: 'fr', name: 'Français' }, 1, 'Français'],
    [{ language: 'fr', name: 'Forced' }, 1, 'Français \u2013 Forced'],
    [{ language: 'pt-BR', name: '' }, 1, 'PT-BR'],
    [{ language: 'und', name: 'Commentary' }, 1, 'Commentary'],
    [{}, 3, 'Subtitle 3'],
  ])('%j as entry %d reads %s', (entry, count, expected) => {
    expect(externalSubtitleLabel(externalEntryFields({ url: 'u', ...entry }), count)).toBe(expected);
  });
});

describe('the subtitle list', () => {
  it('lists the stream tracks, then the external entries with an address, counting skipped ones', () => {
    // The entry without an address gives no row but still uses up number 1, hence "Subtitle 2" for
    // the next.
    const rows = subtitleRows(trackList([], [{ lang: 'eng' }, { title: 'Signs' }]), [
      { url: '', language: 'es' },
      { url: 'http://x/a.srt' },
      { url: 'http://x/b.zip', language: 'de', type: 'zip' },
    ]);
    expect(rows.map((r) => [r.kind, r.label])).toEqual([
      ['track', 'English'],
      ['track', 'Signs'],
      ['file', 'Subtitle 2'],
      ['zip', 'Deutsch'],
    ]);
  });

  it('a stream with only the pseudo-tracks has no rows and no button unless there are external entries', () => {
    expect(subtitleRows(EMPTY_TRACK_LIST, [])).toEqual([]);
    expect(hasSubtitleChoice(EMPTY_TRACK_LIST, [])).toBe(false);
    expect(hasSubtitleChoice(EMPTY_TRACK_LIST, [{ url: 'u' }])).toBe(true);
  });

  it('shows the audio button for two audio tracks, labelled by language, title or position', () => {
    const one = trackList([{ lang: 'eng' }], []);
    const three = trackList([{ lang: 'eng' }, { title: 'Commentary' }, {}], []);
    expect([hasAudioChoice(one), hasAudioChoice(three)]).toEqual([false, true]);
    expect(audioRows(three).map((r) => r.label)).toEqual(['English', 'Commentary', 'Audio 3']);
  });
});
