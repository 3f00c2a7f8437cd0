/**
 * The track list of one item, built from what its library, the element and the added subtitle
 * files offer. Subtitle identifiers are handed out once per item, in the order the tracks
 * appear, whether they come from the stream or from a file. Pure logic, no DOM.
 */
import { TRACK_AUTO, TRACK_NO, type EngineTrack, type EngineTrackList } from '../playback_engine.ts';
import type { StreamInfo } from './load_host.ts';

/** An audio track as a library or the element lists it. */
export interface AudioChoice {
  readonly title?: string | undefined;
  readonly lang?: string | undefined;
  readonly codec?: string | undefined;
  /** The element's own flag of the playing track. */
  readonly enabled?: boolean | undefined;
}

/** A subtitle track as a library lists it. */
export interface SubtitleChoice {
  readonly title?: string | undefined;
  readonly lang?: string | undefined;
}

export interface SubtitleEntry {
  readonly id: string;
  readonly title: string | undefined;
  readonly lang: string | undefined;
  /** Added from a file with `addSubtitle`. */
  readonly external: boolean;
  /** The track's index in the library's subtitle list, for tracks of the stream. */
  readonly streamIndex?: number;
}

/** What the track list is read from at one moment. */
export interface TrackSources {
  readonly stream: StreamInfo;
  /** The element shows a picture. */
  readonly pictureShown: boolean;
  /** The library's audio renditions and the index of the selected one (-1: none yet). */
  readonly libraryAudio?: { readonly tracks: readonly AudioChoice[]; readonly selected: number } | undefined;
  /** The element's audio tracks (where the browser lists them). */
  readonly elementAudio: readonly AudioChoice[];
  /** The element has decoded sound. */
  readonly audioDecoded: boolean;
}

/** The index behind an audio track identifier ("1" is the first), if it names one of `count`. */
export function audioTrackIndex(id: string, count: number): number | undefined {
  const index = Number(id) - 1;
  return Number.isInteger(index) && index >= 0 && index < count ? index : undefined;
}

export class TrackTable {
  private readonly _subs: SubtitleEntry[] = [];
  private _selectedSub = TRACK_NO;
  private _nextSubId = 1;
  /** Audio track "no" is selected. */
  audioOff = false;

  get subs(): readonly SubtitleEntry[] {
    return this._subs;
  }

  /** The selected subtitle entry; undefined while subtitles are off. */
  get selectedSub(): SubtitleEntry | undefined {
    return this._subs.find((sub) => sub.id === this._selectedSub);
  }

  addExternal(title: string, lang: string | undefined): SubtitleEntry {
    const entry: SubtitleEntry = { id: String(this._nextSubId++), title, lang, external: true };
    this._subs.push(entry);
    return entry;
  }

  /** Lists the library's subtitle tracks that are not listed yet (known by their index). */
  addStreamSubtitles(tracks: readonly SubtitleChoice[]): void {
    const known = new Set(this._subs.map((sub) => sub.streamIndex).filter((i) => i !== undefined));
    tracks.forEach((track, streamIndex) => {
      if (known.has(streamIndex)) return;
      this._subs.push({
        id: String(this._nextSubId++),
        title: track.title || undefined,
        lang: track.lang || undefined,
        external: false,
        streamIndex,
      });
    });
  }

  /** Selects a subtitle track; an identifier that names none turns subtitles off. */
  selectSub(id: string): SubtitleEntry | undefined {
    const entry = this._subs.find((sub) => sub.id === id);
    this._selectedSub = entry ? entry.id : TRACK_NO;
    return entry;
  }

  list(sources: TrackSources): EngineTrackList {
    const { stream } = sources;
    const video: EngineTrack[] =
      sources.pictureShown || stream.videoExpected
        ? [{ id: '1', kind: 'video', codec: stream.videoCodecs[0] }]
        : [];
    let audio: EngineTrack[] = [];
    let selectedAudio = TRACK_AUTO;
    const library = sources.libraryAudio;
    if (library && library.tracks.length > 0) {
      audio = library.tracks.map((track, i) => ({
        id: String(i + 1),
        kind: 'audio',
        title: track.title || undefined,
        lang: track.lang || undefined,
        codec: track.codec || undefined,
      }));
      if (library.selected >= 0) selectedAudio = String(library.selected + 1);
    } else if (sources.elementAudio.length > 0) {
      sources.elementAudio.forEach((track, i) => {
        audio.push({
          id: String(i + 1),
          kind: 'audio',
          title: track.title || undefined,
          lang: track.lang || undefined,
        });
        if (track.enabled && selectedAudio === TRACK_AUTO) selectedAudio = String(i + 1);
      });
    } else if (stream.audioExpected || sources.audioDecoded) {
      audio = [{ id: '1', kind: 'audio', codec: stream.audioCodecs[0] }];
      selectedAudio = '1';
    }
    if (this.audioOff) selectedAudio = TRACK_NO;
    const sub: EngineTrack[] = this._subs.map((entry) => ({
      id: entry.id,
      kind: 'sub',
      title: entry.title,
      lang: entry.lang,
      external: entry.external || undefined,
    }));
    return {
      video,
      audio: [{ id: TRACK_AUTO, kind: 'audio' }, { id: TRACK_NO, kind: 'audio' }, ...audio],
      sub: [{ id: TRACK_AUTO, kind: 'sub' }, { id: TRACK_NO, kind: 'sub' }, ...sub],
      selectedAudio,
      selectedSub: this._selectedSub,
    };
  }
}
