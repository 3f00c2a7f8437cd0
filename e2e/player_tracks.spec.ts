import { expect, test, type Locator, type Page } from '@playwright/test';
import { AUDIO_TRACKS_LAUNCH_OPTIONS } from './engine_probe.ts';
import {
  expectFocused,
  expectPlaying,
  focusTopBar,
  openProbe,
  videoTime,
  walkTopBarTo,
  type ProbeWindow,
} from './player_helpers.ts';

// The track panel on the demo movie: two audio languages (English 440 Hz, French 660 Hz) and
// external subtitles, among them the host's demo subtitle search (ZIP archives).

// The browser engine offers a file's audio tracks only with a Blink feature.
test.use({ launchOptions: AUDIO_TRACKS_LAUNCH_OPTIONS });

const MOVIE = { url: '/demo/vod/movie.mp4', type: 'movie', title: 'Iron Valley' };

/** The rows' labels (their accessible names; the icons are text too). */
const labels = (rows: Locator) =>
  expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))));

const selected = (page: Page) =>
  page.evaluate(() => {
    const tracks = (window as unknown as ProbeWindow).playerProbe.engine?.tracks.value;
    return { audio: tracks?.selectedAudio, sub: tracks?.selectedSub };
  });

test('the second audio language is chosen from the panel; the focus comes back to the audio button', async ({
  page,
}) => {
  await openProbe(page, MOVIE);
  await expectPlaying(page);
  await expect(page.getByTestId('player-audio')).toBeVisible({ timeout: 10_000 });
  await page.keyboard.press('ArrowUp');
  await walkTopBarTo(page, 'player-audio');
  await page.keyboard.press('Enter');
  const panel = page.getByTestId('player-track-panel');
  await expect(panel).toHaveAttribute('data-mode', 'audio');
  await expect(panel).toContainText('Audio Track');
  const rows = panel.getByRole('option');
  await labels(rows).toEqual(['English', 'Français']);
  await expect(rows.first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(rows.nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(panel).toBeHidden();
  await expect.poll(async () => (await selected(page)).audio).toBe('2');
  await expectFocused(page, 'player-audio');
});

test('a ZIP subtitle of the demo search is downloaded, unpacked and drawn at its cue times; a second choice reuses it', async ({
  page,
}) => {
  const downloads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/demo/podnapisi/subtitles/')) downloads.push(request.url());
  });
  await openProbe(page, { ...MOVIE, tmdb: '900201' });
  await expectPlaying(page);
  await page.keyboard.press('ArrowUp');
  await walkTopBarTo(page, 'player-subtitles');
  await page.keyboard.press('Enter');
  const panel = page.getByTestId('player-track-panel');
  const rows = panel.getByRole('option');
  // "Disable", then one result per language: the better-rated English, then es, fr, de, ja.
  await labels(rows).toEqual(['Disable', 'English', 'Español', 'Français', 'Deutsch', '日本語']);
  await page.keyboard.press('ArrowDown');
  await expect(rows.nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(panel).toBeHidden();

  const text = page.getByTestId('player-subtitle-text');
  // The first cue runs from 1 s to 4 s.
  await expect(text).toHaveText('Hello from the demo movie.', { timeout: 10_000 });
  await expect(page.getByTestId('player-subtitle-loading')).toBeHidden();
  expect(downloads).toHaveLength(1);
  // Off between the cues (4 s – 5 s), then the second cue (5 s – 8.5 s).
  await expect(text).toBeHidden({ timeout: 6_000 });
  expect(await videoTime(page)).toBeGreaterThan(3.9);
  await expect(text).toHaveText('This line comes second.', { timeout: 3_000 });
  const t = await videoTime(page);
  expect(t).toBeGreaterThanOrEqual(4.9);
  expect(t).toBeLessThan(8.6);

  // Off, then the same archive again: the unpacked file is found, nothing is downloaded.
  await focusTopBar(page, 'player-subtitles');
  await page.keyboard.press('Enter');
  await expect(rows.first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await selected(page)).sub).toBe('no');
  await expect(text).toBeHidden();
  await expectFocused(page, 'player-subtitles');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await selected(page)).sub).not.toBe('no');
  // The third cue (10 s – 14 s) spans two lines.
  await expect(text).toHaveText(/Subtitles are drawn\s+by the player\./, { timeout: 8_000 });
  const third = await videoTime(page);
  expect(third).toBeGreaterThanOrEqual(9.9);
  expect(third).toBeLessThan(14.1);
  expect(downloads).toHaveLength(1);
});

test('an archive without a subtitle file only ends the download ring', async ({ page }) => {
  await openProbe(page, { ...MOVIE, tmdb: '900201' });
  await expectPlaying(page);
  await focusTopBar(page, 'player-subtitles');
  await page.keyboard.press('Enter');
  const rows = page.getByTestId('player-track-panel').getByRole('option');
  await rows.last().waitFor();
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
  await expect(rows.last()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-subtitle-loading')).toBeHidden({ timeout: 10_000 });
  expect((await selected(page)).sub).toBe('no');
});

test('a live channel without subtitles has no subtitles button', async ({ page }) => {
  await openProbe(page, { url: '/demo/live/ts/stream.ts', type: 'live' });
  await expectPlaying(page);
  await expect(page.getByTestId('player-fit')).toBeVisible();
  await expect(page.getByTestId('player-subtitles')).toHaveCount(0);
});
