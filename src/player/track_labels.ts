/**
 * What the track panel lists: the labels of the engine's audio and subtitle tracks, the labels
 * of external subtitle entries, and the rows of the subtitle list.
 */
import { TRACK_AUTO, TRACK_NO, type EngineTrack, type EngineTrackList } from './playback_engine.ts';
import type { ExternalSubtitle } from './player_params.ts';

/** Names of languages in track labels, by code (looked up in lower case). */
export const TRACK_LANGUAGE_NAMES: ReadonlyMap<string, string> = new Map(
  (
    [
      ['Arabic', ['ara', 'ar']],
      ['Bulgarian', ['bul', 'bg']],
      ['Chinese', ['chi', 'zho', 'zh']],
      ['Czech', ['cze', 'ces', 'cs']],
      ['Danish', ['dan', 'da']],
      ['Dutch', ['dut', 'nld', 'nl']],
      ['English', ['eng', 'en']],
      ['Finnish', ['fin', 'fi']],
      ['Français', ['fre', 'fra', 'fr']],
      ['Deutsch', ['ger', 'deu', 'de']],
      ['Greek', ['ell', 'gre', 'el']],
      ['Hebrew', ['heb', 'he']],
      ['Hungarian', ['hun', 'hu']],
      ['Indonesian', ['ind', 'id']],
      ['Italiano', ['ita', 'it']],
      ['日本語', ['jpn', 'ja']],
      ['한국어', ['kor', 'ko']],
      ['Macedonian', ['mac', 'mkd', 'mk']],
      ['Norwegian', ['nor', 'no']],
      ['Polski', ['pol', 'pl']],
      ['Português', ['por', 'pt']],
      ['Română', ['rum', 'ron', 'ro']],
      ['Русский', ['rus', 'ru']],
      ['Slovak', ['slo', 'slk', 'sk']],
      ['Slovenian', ['slv', 'sl']],
      ['Español', ['spa', 'es']],
      ['Svenska', ['swe', 'sv']],
      ['Thai', ['tha', 'th']],
      ['Türkçe', ['tur', 'tr']],
      ['Ukrainian', ['ukr', 'uk']],
      ['Vietnamese', ['vie', 'vi']],
      ['Croatian', ['hr']],
      ['Malay', ['ms']],
      ['Serbian', ['sr']],
    ] as const
  ).flatMap(([name, codes]) => codes.map((code) => [code, name] as const)),
);

/** A language code that names a language (not empty, not "und"). */
function _namesLanguage(language: string | undefined): language is string {
  return language !== undefined && language !== '' && language !== 'und';
}

/** The table's name of a language code, or the code in upper case. */
function _languageName(language: string): string {
  return TRACK_LANGUAGE_NAMES.get(language.toLowerCase()) ?? language.toUpperCase();
}

/**
 * A track's label: its language's name (or code in upper case), else its title, else the
 * fallback word and its position counted from 1.
 */
export function langLabel(
  language: string | undefined,
  title: string | undefined,
  index: number,
  fallback: string,
): string {
  if (_namesLanguage(language)) return _languageName(language);
  if (title !== undefined && title !== '') return title;
  return `${fallback} ${index + 1}`;
}

/** The audio or subtitle tracks without the "auto" and "no" pseudo-entries. */
export function realTracks(tracks: readonly EngineTrack[]): readonly EngineTrack[] {
  return tracks.filter((t) => t.id !== TRACK_AUTO && t.id !== TRACK_NO);
}

/** The audio button shows for two audio tracks or more. */
export function hasAudioChoice(tracks: EngineTrackList): boolean {
  return realTracks(tracks.audio).length >= 2;
}

/** The subtitles button shows for a subtitle track of the stream or any external entry. */
export function hasSubtitleChoice(tracks: EngineTrackList, external: readonly ExternalSubtitle[]): boolean {
  return realTracks(tracks.sub).length > 0 || external.length > 0;
}

/** One row of the subtitle list. */
export type SubtitleRow =
  | { readonly kind: 'track'; readonly label: string; readonly id: string }
  /** An external file attached from its address. */
  | { readonly kind: 'file'; readonly label: string; readonly entry: ExternalEntryFields }
  /** An archive to download and unpack first. */
  | { readonly kind: 'zip'; readonly label: string; readonly entry: ExternalEntryFields };

/** An external entry's fields, with their defaults. */
export interface ExternalEntryFields {
  readonly url: string;
  readonly name: string;
  readonly language: string;
  readonly type: string;
}

export function externalEntryFields(entry: ExternalSubtitle): ExternalEntryFields {
  return {
    url: entry['url'] ?? '',
    name: entry['name'] ?? '',
    language: entry['language'] ?? '',
    type: entry['type'] ?? 'srt',
  };
}

/**
 * An external entry's label: its language's name, with " – " and its own name when that says
 * more; else its name; else "Subtitle" and its count (from 1, skipped entries counted).
 */
export function externalSubtitleLabel(fields: ExternalEntryFields, count: number): string {
  if (_namesLanguage(fields.language)) {
    const languageName = _languageName(fields.language);
    return fields.name !== '' && fields.name !== languageName
      ? `${languageName} \u2013 ${fields.name}`
      : languageName;
  }
  if (fields.name !== '') return fields.name;
  return `Subtitle ${count}`;
}

/** The subtitle list after "Disable": the stream's tracks, then the external entries with an address. */
export function subtitleRows(tracks: EngineTrackList, external: readonly ExternalSubtitle[]): SubtitleRow[] {
  const rows: SubtitleRow[] = realTracks(tracks.sub).map((track, i) => ({
    kind: 'track',
    label: langLabel(track.lang, track.title, i, 'Track'),
    id: track.id,
  }));
  external.forEach((entry, i) => {
    const fields = externalEntryFields(entry);
    if (fields.url === '') return;
    const label = externalSubtitleLabel(fields, i + 1);
    rows.push({ kind: fields.type === 'zip' ? 'zip' : 'file', label, entry: fields });
  });
  return rows;
}

/** The audio list: every real audio track with its label. */
export function audioRows(tracks: EngineTrackList): { readonly id: string; readonly label: string }[] {
  return realTracks(tracks.audio).map((track, i) => ({
    id: track.id,
    label: langLabel(track.lang, track.title, i, 'Audio'),
  }));
}
