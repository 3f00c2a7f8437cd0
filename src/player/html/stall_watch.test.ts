/*
 * Feeds StallWatch invented clock readings in milliseconds and media times in seconds, so no timer
 * or media element is needed. Each change of media time restarts the stall count, but small
 * forward steps alone add to the played time that makes the codec check due. silentDecoders is
 * then given one reading at a time, each a variation on a healthy one.
 */
import { describe, expect, it } from 'vitest';
import { StreamInfo } from './load_host.ts';
import { silentDecoders, StallWatch, STALL_AFTER_MS, type DecoderReading } from './stall_watch.ts';

describe('StallWatch', () => {
  it('calls playback stalled only once the media time has stood still past the limit', () => {
    const watch = new StallWatch();
    watch.restart(1000);
    // The limit itself does not count as stalled: 2500 ms is still fine, 2501 ms is not.
    expect(watch.stalled(1000 + STALL_AFTER_MS)).toBe(false);
    expect(watch.stalled(1001 + STALL_AFTER_MS)).toBe(true);
    expect(watch.progress(0.5, 4000)).toBe(true);
    expect(watch.stalled(4000 + STALL_AFTER_MS)).toBe(false);
    // The same time read again is no progress.
    expect(watch.progress(0.5, 6000)).toBe(false);
    // The repeated reading at 6000 left the count running from 4000, so 6501 is past the limit.
    expect(watch.stalled(4001 + STALL_AFTER_MS)).toBe(true);
  });

  it('counts a seek back as progress, but neither seeks nor jumps as played time', () => {
    const watch = new StallWatch();
    watch.progress(0, 0);
    watch.progress(120, 100); // a seek forward
    watch.progress(10, 200); // a seek back
    // The seek back at 200 restarted the count, although its step was negative.
    expect(watch.stalled(200 + STALL_AFTER_MS)).toBe(false);
    expect(watch.codecCheckDue()).toBe(false);
    // Six steps of 0.5 s from 10 to 13 make exactly the 3 s needed; the jumps of 120 and -110
    // added nothing.
    for (let t = 10.5; t <= 13; t += 0.5) watch.progress(t, 1000 * t);
    expect(watch.codecCheckDue()).toBe(true);
    // The check is handed out once per watch.
    expect(watch.codecCheckDue()).toBe(false);
  });
});

describe('silentDecoders', () => {
  const stream = (audio: boolean, video: boolean): StreamInfo =>
    Object.assign(new StreamInfo(), {
      audioExpected: audio,
      videoExpected: video,
      audioCodecs: audio ? ['ac-3'] : [],
      videoCodecs: video ? ['hevc'] : [],
    });
  // `change` is spread last, so a row names only what differs from a healthy stream.
  const reading = (change: Partial<DecoderReading>): DecoderReading => ({
    stream: stream(true, true),
    audioOff: false,
    audioDecodedBytes: 5000,
    videoDecodedBytes: 90_000,
    videoWidth: 640,
    errorShown: false,
    ...change,
  });

  // A missing byte count is treated differently per stream: undefined audio bytes give no fault,
  // while undefined video bytes with zero width do. An error already shown holds back the audio
  // fault only.
  it.each<[string, Partial<DecoderReading>, string[]]>([
    ['both decode', {}, []],
    ['no sound decoded', { audioDecodedBytes: 0 }, ['unsupported-audio-codec no audio decoded (ac-3) false']],
    ['no sound, but the sound is off', { audioDecodedBytes: 0, audioOff: true }, []],
    ['no sound, but an error is already shown', { audioDecodedBytes: 0, errorShown: true }, []],
    ['no sound count in this browser', { audioDecodedBytes: undefined }, []],
    ['no sound expected', { audioDecodedBytes: 0, stream: stream(false, true) }, []],
    [
      'no picture',
      { videoWidth: 0, videoDecodedBytes: undefined },
      ['unsupported-video-codec no video decoded (hevc) true'],
    ],
    ['no picture yet, but video bytes decoded', { videoWidth: 0 }, []],
    [
      'neither',
      { audioDecodedBytes: 0, videoWidth: 0, videoDecodedBytes: 0 },
      [
        'unsupported-audio-codec no audio decoded (ac-3) false',
        'unsupported-video-codec no video decoded (hevc) true',
      ],
    ],
  ])('%s', (_case, change, faults) => {
    expect(silentDecoders(reading(change)).map((f) => `${f.code} ${f.detail} ${f.fatal}`)).toEqual(faults);
  });
});
