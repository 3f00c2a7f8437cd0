/**
 * The tracks of the item that plays: read from hls.js, from the element's own lists and from
 * the added subtitle files, selected where they live, and reported as the engine's track list
 * and subtitle text.
 */
import { TRACK_NO, type EngineTrackList } from '../playback_engine.ts';
import { currentSubtitleText, SubtitleFiles } from './external_subtitles.ts';
import type { HlsAdapter } from './hls_adapter.ts';
import type { StreamInfo } from './load_host.ts';
import { decodedCounts } from './native_element.ts';
import type { SubtitleCue } from './subtitle_cues.ts';
import { audioTrackIndex, TrackTable, type AudioChoice } from './track_table.ts';

interface ElementAudioTrack {
  readonly label: string;
  readonly language: string;
  enabled: boolean;
}

interface ElementAudioTrackList extends EventTarget {
  readonly length: number;
  [index: number]: ElementAudioTrack | undefined;
}

/** The element's audio track list, where the browser has one. */
export function elementAudioTrackList(video: HTMLMediaElement): ElementAudioTrackList | undefined {
  return (video as { audioTracks?: ElementAudioTrackList }).audioTracks;
}

function elementAudioTracks(video: HTMLMediaElement): AudioChoice[] {
  const list = elementAudioTrackList(video);
  const tracks: AudioChoice[] = [];
  for (let i = 0; list && i < list.length; i++) {
    const track = list[i]!;
    tracks.push({ title: track.label, lang: track.language, enabled: track.enabled });
  }
  return tracks;
}

/** Where the track list and the subtitle text go. */
interface Reported<T> {
  set(value: T): void;
}

export class ItemTracks {
  private readonly _table = new TrackTable();
  private readonly _files = new SubtitleFiles();
  /** The item's hls.js instance, whose renditions and subtitles stand before the element's. */
  hls: HlsAdapter | undefined;

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _stream: StreamInfo,
    private readonly _list: Reported<EngineTrackList>,
    private readonly _text: Reported<string>,
  ) {}

  /** Audio track "no" is selected. */
  get audioOff(): boolean {
    return this._table.audioOff;
  }

  /** Selects an audio track; "no" silences the element, as `muted` does. */
  selectAudio(id: string, muted: boolean): void {
    const video = this._video;
    this._table.audioOff = id === TRACK_NO;
    video.muted = this._table.audioOff || muted;
    if (this.hls) {
      const index = audioTrackIndex(id, this.hls.audioTracks.length);
      if (index !== undefined) this.hls.audioTrack = index;
    } else {
      const list = elementAudioTrackList(video);
      const index = audioTrackIndex(id, list?.length ?? 0);
      for (let i = 0; list && index !== undefined && i < list.length; i++) list[i]!.enabled = i === index;
    }
    this.update();
  }

  selectSub(id: string): void {
    const entry = this._table.selectSub(id);
    this._files.show(entry);
    if (this.hls) this.hls.subtitleTrack = entry?.streamIndex ?? -1;
    this.update();
    this.updateText();
  }

  /**
   * Adds a subtitle file's cues as a track and returns its identifier once the element has
   * loaded it. Rejects when it does not load, or when `signal` ends the item first.
   */
  async addFile(
    cues: readonly SubtitleCue[],
    title: string,
    lang: string | undefined,
    signal: AbortSignal,
    onCueChange: () => void,
  ): Promise<string> {
    const entry = this._table.addExternal(title, lang);
    await this._files.add(this._video, entry, cues, signal, onCueChange);
    return entry.id;
  }

  /** Reports the track list as it stands. */
  update(): void {
    const video = this._video;
    const { hls } = this;
    if (hls) this._table.addStreamSubtitles(hls.subtitleTracks);
    this._list.set(
      this._table.list({
        stream: this._stream,
        pictureShown: video.videoWidth > 0,
        libraryAudio: hls ? { tracks: hls.audioTracks, selected: hls.audioTrack } : undefined,
        elementAudio: elementAudioTracks(video),
        audioDecoded: !!decodedCounts(video).webkitAudioDecodedByteCount,
      }),
    );
  }

  /** Reports the text of the selected subtitle track's cues on screen. */
  updateText(): void {
    this._text.set(currentSubtitleText(this._files.textTrack(this._video, this._table.selectedSub)));
  }

  /** Removes the added files' tracks. */
  dispose(): void {
    this._files.dispose();
  }
}
