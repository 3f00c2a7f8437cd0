/*
 * Checks how one item's track list is put together from the stream, the library, the element and
 * added files. Subtitles are stored in the table and keep the identifier they got when added,
 * while audio and video entries are worked out afresh from the sources passed to each `list` call.
 * Every case builds its own table, because identifiers and selections carry over between calls on
 * the same one.
 */
import { describe, expect, it } from 'vitest';
import { StreamInfo } from './load_host.ts';
import { audioTrackIndex, TrackTable, type TrackSources } from './track_table.ts';

/**
 * `change` is spread last, so a case names only the sources it cares about; the rest describe an
 * item with a picture and no known sound.
 */
const sources = (change: Partial<TrackSources> = {}): TrackSources => ({
  stream: new StreamInfo(),
  pictureShown: true,
  libraryAudio: undefined,
  elementAudio: [],
  audioDecoded: false,
  ...change,
});

describe('TrackTable subtitles', () => {
  it('numbers stream and file subtitles in one sequence and lists a stream track once', () => {
    const table = new TrackTable();
    table.addStreamSubtitles([{ title: 'English', lang: 'en' }]);
    const file = table.addExternal('external', undefined);
    // The library hands over its whole list again: index 0 is already known and skipped, so only
    // the French track is new and takes identifier 3, after the file's 2.
    table.addStreamSubtitles([
      { title: 'English', lang: 'en' },
      { title: '', lang: 'fr' },
    ]);
    expect(table.list(sources()).sub).toEqual([
      { id: 'auto', kind: 'sub' },
      { id: 'no', kind: 'sub' },
      { id: '1', kind: 'sub', title: 'English', lang: 'en', external: undefined },
      { id: '2', kind: 'sub', title: 'external', lang: undefined, external: true },
      { id: '3', kind: 'sub', title: undefined, lang: 'fr', external: undefined },
    ]);
    expect(file.id).toBe('2');
    // Identifier and library index drift apart once a file is added: "3" is stream index 1, and
    // the file has no index at all.
    expect(table.subs.map((s) => s.streamIndex)).toEqual([0, undefined, 1]);
  });

  it('selects by identifier; one that names no track turns subtitles off', () => {
    const table = new TrackTable();
    table.addStreamSubtitles([{ title: 'English' }]);
    expect(table.selectSub('1')?.title).toBe('English');
    expect(table.list(sources()).selectedSub).toBe('1');
    expect(table.selectSub('7')).toBeUndefined();
    expect(table.selectedSub).toBeUndefined();
    expect(table.list(sources()).selectedSub).toBe('no');
  });
});

describe('TrackTable audio', () => {
  const expected = Object.assign(new StreamInfo(), { audioExpected: true, audioCodecs: ['aac'] });

  // The rows follow the order of precedence: library, then element, then a single assumed track.
  // An empty library list counts as none, and of B and C, both enabled, the first wins. Expected
  // strings hold the identifier, the title or else the language, and the codec.
  it.each<[string, Partial<TrackSources>, string[], string]>([
    [
      "the library's renditions come first",
      {
        libraryAudio: { tracks: [{ title: 'English', codec: 'mp4a.40.2' }, { lang: 'fr' }], selected: 1 },
        elementAudio: [{ title: 'ignored', enabled: true }],
      },
      ['1 English mp4a.40.2', '2 fr'],
      '2',
    ],
    [
      'the element lists when the library has none, the first enabled one selected',
      {
        libraryAudio: { tracks: [], selected: -1 },
        elementAudio: [{ title: 'A' }, { title: 'B', enabled: true }, { title: 'C', enabled: true }],
      },
      ['1 A', '2 B', '3 C'],
      '2',
    ],
    ['one track when sound is expected', { stream: expected }, ['1 aac'], '1'],
    ['one track when sound was decoded', { audioDecoded: true }, ['1'], '1'],
    ['none otherwise', {}, [], 'auto'],
    [
      'a rendition not chosen yet',
      { libraryAudio: { tracks: [{ title: 'X' }], selected: -1 } },
      ['1 X'],
      'auto',
    ],
  ])('%s', (_case, change, audio, selected) => {
    const list = new TrackTable().list(sources(change));
    // The first two entries are the fixed "auto" and "no", checked separately below.
    const described = list.audio
      .slice(2)
      .map((t) => [t.id, t.title ?? t.lang, t.codec].filter((x) => x !== undefined).join(' '));
    expect(list.audio.slice(0, 2).map((t) => t.id)).toEqual(['auto', 'no']);
    expect(described).toEqual(audio);
    expect(list.selectedAudio).toBe(selected);
  });

  it('shows audio "no" as selected while the sound is off', () => {
    const table = new TrackTable();
    table.audioOff = true;
    // Without the switch this stream would report "1"; turning sound off overrides whatever the
    // sources select.
    expect(table.list(sources({ stream: expected })).selectedAudio).toBe('no');
  });

  // Identifiers count from 1 and indexes from 0, so "3" of 2 tracks gives 2, just out of range.
  // "1.5" gives 0.5 and "auto" gives NaN, neither an integer.
  it.each([
    ['1', 2, 0],
    ['2', 2, 1],
    ['3', 2, undefined],
    ['0', 2, undefined],
    ['1.5', 2, undefined],
    ['auto', 2, undefined],
    ['no', 2, undefined],
  ])('audio id %s of %i tracks → index %s', (id, count, index) => {
    expect(audioTrackIndex(id, count)).toBe(index);
  });
});

describe('TrackTable video', () => {
  // Either sign of video is enough for the one entry, so a track can be listed before the element
  // shows a picture.
  it.each([
    [true, false, 1],
    [false, true, 1],
    [false, false, 0],
  ])('picture %s, video expected %s → %i video track', (pictureShown, videoExpected, count) => {
    const stream = Object.assign(new StreamInfo(), { videoExpected, videoCodecs: ['avc1'] });
    expect(new TrackTable().list(sources({ pictureShown, stream })).video).toHaveLength(count);
  });
});
