/**
 * Subtitle files added to an item: downloaded, read as SRT or WebVTT, handed to the element as a
 * WebVTT <track> (from a Blob address) and never drawn: the engine reads the active cues and
 * reports them as text. Also finds the text track of a stream's own subtitles, which hls.js
 * renders into the element's text tracks.
 */
import { withDeadline } from './source_probe.ts';
import type { RequestRoute } from './request_route.ts';
import {
  activeSubtitleText,
  decodeSubtitleBytes,
  parseSubtitles,
  toWebVtt,
  type SubtitleCue,
} from './subtitle_cues.ts';
import type { SubtitleEntry } from './track_table.ts';

/** The longest a subtitle track may take to load before the add is given up (ms). */
const TRACK_LOAD_LIMIT_MS = 10_000;

/**
 * The text of the file at `route`, decoded for a subtitle in `language` (decodeSubtitleBytes);
 * throws when it cannot be downloaded.
 */
export function downloadSubtitleFile(
  route: RequestRoute,
  signal: AbortSignal,
  timeoutMs: number,
  language?: string,
): Promise<string> {
  return withDeadline(signal, timeoutMs, async (local) => {
    const response = await fetch(route.url, { headers: route.headers, signal: local, credentials: 'omit' });
    if (!response.ok) throw new Error(`subtitle download failed: HTTP ${response.status}`);
    return decodeSubtitleBytes(new Uint8Array(await response.arrayBuffer()), language);
  });
}

/** The cues of a downloaded file; throws when it holds none. */
export function subtitleFileCues(text: string): SubtitleCue[] {
  const cues = parseSubtitles(text);
  if (cues.length === 0) throw new Error('no subtitle cues in the file');
  return cues;
}

/** The <track> elements of one item's added files, by subtitle entry. */
export class SubtitleFiles {
  private readonly _tracks = new Map<
    string,
    { readonly element: HTMLTrackElement; readonly blobUrl: string }
  >();

  /**
   * Adds the cues as a hidden track of `video`. The result settles on the track's load or
   * error, on `signal` (a new item), or after a time limit: a command must never wait for ever.
   */
  add(
    video: HTMLMediaElement,
    entry: SubtitleEntry,
    cues: readonly SubtitleCue[],
    signal: AbortSignal,
    onCueChange: () => void,
  ): Promise<void> {
    const blobUrl = URL.createObjectURL(new Blob([toWebVtt(cues)], { type: 'text/vtt' }));
    const element = document.createElement('track');
    element.kind = 'subtitles';
    element.label = entry.title ?? '';
    element.srclang = entry.lang ?? '';
    element.src = blobUrl;
    const loaded = new Promise<void>((done, fail) => {
      const give = setTimeout(() => fail(new Error('the subtitle track did not load')), TRACK_LOAD_LIMIT_MS);
      const settle = (error?: Error): void => {
        clearTimeout(give);
        if (error) fail(error);
        else done();
      };
      element.addEventListener('load', () => settle(), { once: true });
      element.addEventListener('error', () => settle(new Error('the subtitle file could not be read')), {
        once: true,
      });
      signal.addEventListener('abort', () => settle(new Error('another item was opened')), { once: true });
    });
    video.appendChild(element);
    element.track.mode = 'hidden';
    element.track.addEventListener('cuechange', onCueChange, { signal });
    this._tracks.set(entry.id, { element, blobUrl });
    return loaded;
  }

  /** Shows the file of `selected` (hidden: its cues are read, not drawn) and disables the rest. */
  show(selected: SubtitleEntry | undefined): void {
    for (const [id, { element }] of this._tracks) {
      element.track.mode = id === selected?.id ? 'hidden' : 'disabled';
    }
  }

  /** The text track whose cues are the text of `entry`. */
  textTrack(video: HTMLMediaElement, entry: SubtitleEntry | undefined): TextTrack | undefined {
    if (!entry) return undefined;
    const file = this._tracks.get(entry.id);
    if (file) return file.element.track;
    const tracks = Array.from(video.textTracks);
    return (
      tracks.find(
        (t) => t.mode !== 'disabled' && t.label === (entry.title ?? '') && t.language === (entry.lang ?? ''),
      ) ?? tracks.find((t) => t.mode !== 'disabled' && (t.kind === 'subtitles' || t.kind === 'captions'))
    );
  }

  /** Removes the tracks and frees their Blob addresses. */
  dispose(): void {
    for (const { element, blobUrl } of this._tracks.values()) {
      element.remove();
      URL.revokeObjectURL(blobUrl);
    }
    this._tracks.clear();
  }
}

/** The text of the cues `track` shows now; the track is switched on for reading when it is off. */
export function currentSubtitleText(track: TextTrack | undefined): string {
  if (track && track.mode === 'disabled') track.mode = 'hidden';
  const cues = track?.activeCues;
  const texts: string[] = [];
  for (let i = 0; cues && i < cues.length; i++) {
    const cue = cues[i] as VTTCue | undefined;
    if (cue && typeof cue.text === 'string') texts.push(cue.text);
  }
  return activeSubtitleText(texts);
}
