/*
 * Plays the demo movie in a browser started with its own launch options, switches the audio track
 * and confirms by the measured tone that the sound changed, not just the reported selection.
 */
import { expect, test } from '@playwright/test';
import { AUDIO_TRACKS_LAUNCH_OPTIONS, expectPlaying, openProbe, state } from './engine_probe.ts';

test.use({ launchOptions: AUDIO_TRACKS_LAUNCH_OPTIONS });

test("the movie's second language can be selected and is what sounds", async ({ page }) => {
  await openProbe(page);
  await page.evaluate(() => window.engineProbe.open('/demo/vod/movie.mp4', { play: true }));
  await expectPlaying(page, 1);
  const tracks = (await state(page)).tracks;
  expect(tracks.audio.map((t) => t.id)).toEqual(['auto', 'no', '1', '2']);
  // The first two entries are the "auto" and "no" choices, so the real tracks begin at index 2.
  expect(tracks.audio.slice(2).map((t) => t.lang)).toEqual(['eng', 'fra']);
  expect(tracks.selectedAudio).toBe('1');
  // English is a 440 Hz tone, French 660 Hz.
  const loudest = (): Promise<number> => page.evaluate(() => window.engineProbe.dominantFrequency());
  // A precision of -1 accepts less than 5 Hz either side, so 436 passes and 660 cannot.
  await expect.poll(loudest, { timeout: 5_000 }).toBeCloseTo(440, -1);
  await page.evaluate(() => window.engineProbe.engine.selectAudioTrack('2'));
  expect((await state(page)).tracks.selectedAudio).toBe('2');
  await expect.poll(loudest, { timeout: 5_000 }).toBeCloseTo(660, -1);
});
