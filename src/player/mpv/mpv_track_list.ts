import {
  EMPTY_TRACK_LIST,
  TRACK_AUTO,
  TRACK_NO,
  type EngineTrack,
  type EngineTrackKind,
  type EngineTrackList,
} from '../playback_engine.ts';

/** One entry of mpv's `track-list` property, as far as the engine reads it. */
interface _MpvTrack {
  readonly id?: unknown;
  readonly type?: unknown;
  readonly title?: unknown;
  readonly lang?: unknown;
  readonly codec?: unknown;
  readonly external?: unknown;
  readonly selected?: unknown;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * mpv's `track-list` as the engine's track list. Ids are per type in mpv (video 1, audio 1,
 * sub 1), which is what `aid` and `sid` take. A language of "auto" (what an added subtitle
 * without a language carries) is no language.
 */
export function parseMpvTrackList(data: unknown): EngineTrackList {
  if (!Array.isArray(data)) return EMPTY_TRACK_LIST;
  const lists: Record<EngineTrackKind, EngineTrack[]> = {
    video: [],
    audio: [
      { id: TRACK_AUTO, kind: 'audio' },
      { id: TRACK_NO, kind: 'audio' },
    ],
    sub: [
      { id: TRACK_AUTO, kind: 'sub' },
      { id: TRACK_NO, kind: 'sub' },
    ],
  };
  let selectedAudio: string | undefined;
  let selectedSub: string | undefined;
  for (const entry of data as readonly _MpvTrack[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const kind = entry.type;
    if (kind !== 'video' && kind !== 'audio' && kind !== 'sub') continue;
    if (typeof entry.id !== 'number') continue;
    const id = String(entry.id);
    const lang = text(entry.lang);
    lists[kind].push({
      id,
      kind,
      title: text(entry.title),
      lang: lang === 'auto' ? undefined : lang,
      codec: text(entry.codec),
      external: entry.external === true ? true : undefined,
    });
    if (entry.selected === true) {
      if (kind === 'audio') selectedAudio = id;
      if (kind === 'sub') selectedSub = id;
    }
  }
  const audioCount = lists.audio.length - 2;
  return {
    video: lists.video,
    audio: lists.audio,
    sub: lists.sub,
    selectedAudio: selectedAudio ?? (audioCount === 0 && data.length > 0 ? TRACK_NO : TRACK_AUTO),
    selectedSub: selectedSub ?? TRACK_NO,
  };
}
