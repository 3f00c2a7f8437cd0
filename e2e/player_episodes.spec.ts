/*
 * Follows the player from one episode to the next, and checks what closing or finishing one leads
 * to: an offer of the next episode with a countdown, or a straight close. The tests open the probe
 * on the same three-episode season, except the last, which plays a movie and reads the page's
 * storage to see whether its saved position is gone. Keys are sent to the page as a whole, so the
 * focus checks before them decide what they act on. Episode and countdown both last 8 s, which
 * sets the lengths of the waits.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectFocused, expectPlaying, focusTopBar, openProbe, type ProbeWindow } from './player_helpers.ts';

// Episodes through the episode wrapper (three demo episodes of 8 s each), and the end of a movie.

const SEASON = ['/demo/vod/episode1.mp4', '/demo/vod/episode2.mp4', '/demo/vod/episode3.mp4'].join(',');
const titleLine = (page: Page) => page.getByTestId('player-title-line');

test('closing an episode offers the next one, which plays 8 s later; after it no further offer', async ({
  page,
}) => {
  // `play` is an index from 0 into the season: '0' opens E1, and '2' in a later test opens E3.
  await openProbe(page, { episodes: SEASON, play: '0' });
  await expect(titleLine(page)).toHaveText('T1 E1 \u00b7 Episode 1');
  await expect(page.getByTestId('player-title')).toContainText('Probe Series');
  await expectPlaying(page);
  await page.keyboard.press('Escape');

  const dialog = page.getByTestId('player-up-next-dialog');
  await expect(dialog).toContainText('Up next');
  await expect(dialog).toContainText('2Episode 2');
  await expect(page.getByTestId('player-up-next-countdown')).toHaveText(
    'Playing automatically in 8 seconds...',
  );
  // Starts after the "8 seconds" text was seen, so slightly later than the countdown itself. The
  // time measured comes out a little under 8 s, hence the bound of 7 s below.
  const shownAt = Date.now();
  await expectFocused(page, 'player-up-next-play');
  await expect(page.getByTestId('player-up-next-countdown')).toHaveText(
    'Playing automatically in 7 seconds...',
  );
  // Without a key, the next episode starts when the countdown ends.
  await expect(titleLine(page)).toHaveText('T1 E2 \u00b7 Episode 2', { timeout: 12_000 });
  expect(Date.now() - shownAt).toBeGreaterThan(7_000);
  await expect(dialog).toBeHidden();
  await expectPlaying(page);

  // The episode started from the offer closes straight back, though episode 3 exists.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('probe-closed')).toBeVisible();
  // With the player closed the offer has had its chance to appear, so its absence counts.
  await expect(dialog).toBeHidden();
});

test('the last episode of a season closes straight back', async ({ page }) => {
  await openProbe(page, { episodes: SEASON, play: '2' });
  await expect(titleLine(page)).toHaveText('T1 E3 \u00b7 Episode 3');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('probe-closed')).toBeVisible();
  await expect(page.getByTestId('player-up-next-dialog')).toHaveCount(0);
});

test('at the natural end of an episode the offer comes without a key; "Play now" starts the next at once', async ({
  page,
}) => {
  await openProbe(page, { episodes: SEASON, play: '0' });
  await expectPlaying(page);
  const dialog = page.getByTestId('player-up-next-dialog');
  // The episode has at most 8 s left to run, so 15 s covers its end and the opening of the offer.
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('player-up-next-countdown')).toHaveText(
    'Playing automatically in 8 seconds...',
  );
  await page.keyboard.press('Enter');
  await expect(titleLine(page)).toHaveText('T1 E2 \u00b7 Episode 2');
  await expect(page.getByTestId('player-up-next-countdown')).toHaveCount(0);
});

test("a sheet of the player still open at the episode's end goes with the player", async ({ page }) => {
  await openProbe(page, { episodes: SEASON, play: '0' });
  await expectPlaying(page);
  await focusTopBar(page, 'player-speed');
  await page.keyboard.press('Enter');
  const speedSheet = page.getByTestId('player-speed-dialog');
  await expect(speedSheet).toBeVisible();
  // Left open until the 8-second episode ends: the offer comes alone, with the focus.
  await expect(page.getByTestId('player-up-next-dialog')).toBeVisible({ timeout: 15_000 });
  await expect(speedSheet).toHaveCount(0);
  await expectFocused(page, 'player-up-next-play');
  await page.keyboard.press('Enter');
  await expect(titleLine(page)).toHaveText('T1 E2 \u00b7 Episode 2');
  await expectPlaying(page);
  // Repeated once the next episode plays, to catch a sheet that returns with the new player.
  await expect(speedSheet).toHaveCount(0);
});

test('"Cancel" closes the offer and the episode screen', async ({ page }) => {
  await openProbe(page, { episodes: SEASON, play: '0', lang: 'fr' });
  await expectPlaying(page);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-up-next-dialog')).toContainText('Ensuite');
  // The offer opens with the focus on its play button; "Cancel" lies to the left of it.
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('player-up-next-cancel')).toHaveText('Annuler');
  await expectFocused(page, 'player-up-next-cancel');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('probe-closed')).toBeVisible();
});

test('a movie played to its end leaves "continue watching"', async ({ page }) => {
  await openProbe(page, { url: '/demo/vod/movie.mp4', type: 'movie' });
  await expectPlaying(page);
  // Positions are looked up by the absolute address. Under a relative one the lookups below would
  // find nothing and pass for the wrong reason.
  const movieUrl = new URL('/demo/vod/movie.mp4', page.url()).href;
  // An earlier evening left it at 15 s.
  await page.evaluate(
    (url) => (window as unknown as ProbeWindow).playerProbe.storage?.saveResumePosition(url, 15_000),
    movieUrl,
  );
  // On the seek bar, Right twice: to the last seconds; the movie stops at its end.
  await page.keyboard.press('ArrowDown');
  await expectFocused(page, 'player-seek-bar');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  // Waits for the movie to stop at its end. Pressing Escape sooner would close it midway, which is
  // a different case.
  await expect(page.getByTestId('player-screen')).toHaveAttribute('data-playing', 'false', {
    timeout: 15_000,
  });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('probe-closed')).toBeVisible();
  // Reads the position after `flush()` has settled pending writes, so the reload below meets
  // finished storage. A missing position arrives as null, which `toBeNull` needs.
  const stored = (url: string) =>
    page.evaluate(async (u) => {
      const storage = (window as unknown as ProbeWindow).playerProbe.storage;
      await storage?.flush();
      return storage?.getResumePosition(u) ?? null;
    }, url);
  expect(await stored(movieUrl)).toBeNull();
  // So it stays after a restart.
  await page.reload();
  // The reload drops everything in the page's memory, so the next reading depends on what was
  // persisted.
  await expect(page.getByTestId('player-screen')).toBeVisible();
  expect(await stored(movieUrl)).toBeNull();
});
