/*
 * Drives the full-screen player with keys and mouse and checks where the focus lands, whether the
 * overlay shows, and what the video element and the controls then report. Each test opens the
 * probe page afresh with the movie, the live channel or a long HLS film, and waits for playback
 * where the clock matters. What a key does depends on the focus and on whether the overlay is up,
 * so the presses inside a test form a chain and cannot be reordered. The longer walks are written
 * as tables of steps that one runner plays. The last block serves its own hour-long playlist to
 * check the layout of long times.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  expectFocused,
  expectOverlay,
  expectPlaying,
  focusedId,
  focusTopBar,
  openProbe,
  playerScreen,
  videoTime,
} from './player_helpers.ts';

// The full-screen player's controls on the demo content: the demo movie (24 s, a test picture
// whose large number is the second) and the demo MPEG-TS channel.

const MOVIE = { url: '/demo/vod/movie.mp4', type: 'movie', title: 'Iron Valley' };
const LIVE = { url: '/demo/live/ts/stream.ts', type: 'live', title: 'Kivo Two' };

test('the overlay hides after 4 s of playback; OK brings it back with play/pause focused', async ({
  page,
}) => {
  await openProbe(page, MOVIE);
  await expectOverlay(page, true);
  await expectFocused(page, 'player-play');
  await expectPlaying(page);
  // The clock starts once playback is confirmed, when part of the 4 s may already be gone. Hence
  // the lower bound of 2.5 s and the generous 8 s for hiding.
  const playingAt = Date.now();
  await expectOverlay(page, false, 8_000);
  expect(Date.now() - playingAt).toBeGreaterThan(2_500);
  // Hidden, the overlay gave the focus back to the screen: the keys are the table's again.
  await expect(page.getByTestId('player-play')).not.toBeFocused();
  // Any other key shows it too; shown, such a key is not the player's.
  await page.keyboard.press('x');
  await expectOverlay(page, true);
  await expectFocused(page, 'player-play');
  // Pressed while the overlay is up, the key must neither hide it nor stop it from hiding by
  // itself afterwards.
  await page.keyboard.press('x');
  await expectOverlay(page, true);
  await expectOverlay(page, false, 8_000);
  await page.keyboard.press('Enter');
  await expectOverlay(page, true);
  await expectFocused(page, 'player-play');
});

test('Left and Right seek ±10 s on the movie, with the ripple and the seek bar focused', async ({ page }) => {
  await openProbe(page, MOVIE);
  await expectPlaying(page);
  await expectOverlay(page, false, 8_000);
  // Read after the overlay has gone: with it shown, Right would move the focus from play to the
  // forward button instead of seeking.
  const before = await videoTime(page);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('player-ripple-forward')).toBeVisible();
  await expectOverlay(page, true);
  await expectFocused(page, 'player-seek-bar');
  // A jump of 10 s may land slightly short, so 9 is enough. Playback alone would need nine seconds
  // to get there.
  await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 9);
  // On the focused seek bar the arrows keep seeking.
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('player-ripple-back')).toBeVisible();
  // From 4 s the first key leads to about 14 and this one back to about 4, plus the time spent
  // meanwhile. Below 9 therefore proves the jump back.
  await expect.poll(() => videoTime(page)).toBeLessThan(before + 5);
  await expectFocused(page, 'player-seek-bar');
});

test('Left and Right on a live channel only show the overlay', async ({ page }) => {
  await openProbe(page, LIVE);
  await expectPlaying(page);
  await expect(page.getByTestId('player-live')).toHaveText('LIVE');
  await expect(page.getByTestId('player-seek-bar')).toHaveCount(0);
  await expectOverlay(page, false, 8_000);
  // The overlay is hidden here as in the movie test, so the same key meets the same state and only
  // the kind of content differs.
  const before = await videoTime(page);
  await page.keyboard.press('ArrowLeft');
  await expectOverlay(page, true);
  await expectFocused(page, 'player-play');
  await expect(page.getByTestId('player-ripple-back')).toHaveCount(0);
  // The stream went on: no jump back.
  expect(await videoTime(page)).toBeGreaterThanOrEqual(before);
});

test('the speed sheet sets 1.5× and the button reads 1.5×', async ({ page }) => {
  await openProbe(page, MOVIE);
  const speed = page.getByTestId('player-speed');
  await expect(speed).toHaveText('1\u00d7');
  await page.keyboard.press('ArrowUp');
  // Up may enter the top bar at another control, so this walks left until the speed button has the
  // focus. The limit of ten ends a fruitless walk, and the check after it then names the missing
  // control.
  for (let i = 0; i < 10 && (await focusedId(page)) !== 'player-speed'; i++)
    await page.keyboard.press('ArrowLeft');
  await expectFocused(page, 'player-speed');
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('player-speed-sheet');
  await expect(sheet).toContainText('Playback Speed');
  // The current speed has the focus and the check mark.
  await expectFocused(page, 'player-speed-1');
  await expect(page.getByTestId('player-speed-1')).toHaveText(/1× Normal/);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expectFocused(page, 'player-speed-1.5');
  await page.keyboard.press('Enter');
  await expect(sheet).toBeHidden();
  await expect(speed).toHaveText('1.5\u00d7');
  await expectFocused(page, 'player-speed');
  // The button's text shows only what the interface believes; the rate on the video element shows
  // that it took effect.
  expect(
    await page
      .locator('[data-testid="player-screen"] video')
      .evaluate((v: HTMLVideoElement) => v.playbackRate),
  ).toBe(1.5);
});

test('the thumbnail bubble shows a real frame of the movie while the seek bar is dragged', async ({
  page,
}) => {
  await openProbe(page, MOVIE);
  await expectPlaying(page);
  const bar = page.getByTestId('player-seek-bar');
  const box = (await bar.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 50, y);
  await page.mouse.down();
  // Sent in six moves so that the bar sees a drag rather than a single jump. The button stays
  // down, because releasing it hides the thumbnail.
  await page.mouse.move(box.x + box.width * 0.6, y, { steps: 6 });
  const image = page.getByTestId('player-thumbnail-image');
  await expect(image).toBeVisible({ timeout: 10_000 });
  // A real picture: the test pattern's many colours, not a blank frame.
  const spread = await image.evaluate(async (img: HTMLImageElement) => {
    // Waits until the pixels are ready; drawn earlier, the canvas could stay blank.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const colours = new Set<number>();
    // Looks at one pixel in 97, four bytes each, and ignores alpha. The top three bits of each
    // channel make one number from 0 to 511: red 255, green 128, blue 0 gives 7 * 64 + 4 * 8 + 0 =
    // 480. Dropping the low bits keeps compression noise from counting as new colours.
    for (let i = 0; i < data.length; i += 4 * 97)
      colours.add((data[i]! >> 5) * 64 + (data[i + 1]! >> 5) * 8 + (data[i + 2]! >> 5));
    return { width: img.naturalWidth, colours: colours.size };
  });
  expect(spread.width).toBeGreaterThan(100);
  // A frame of one flat colour would give a count of 1.
  expect(spread.colours).toBeGreaterThan(12);
  // The main picture did not move while dragging; the release seeks there.
  await page.mouse.up();
  await expect(image).toBeHidden();
  // Sixty percent of 24 s is 14.4 s. The bar's box also holds the time columns beside the track,
  // so the check asks only for more than 12.
  await expect.poll(() => videoTime(page)).toBeGreaterThan(12);
});

/** One step of the remote walk: a key, the control it leaves focused (a test id), and what it did. */
interface Step {
  readonly key: string;
  /**
   * The function form is for targets not found by one test id, such as the first option in a
   * panel.
   */
  readonly focused: string | ((page: Page) => Locator);
  /**
   * Runs after the focus has been confirmed, with the same page.
   */
  readonly check?: (page: Page) => Promise<void>;
}

/**
 * Plays the steps strictly one after another: press, wait for the focus, then check. The first
 * failure ends the walk, since later steps start from the focus the failed one should have left.
 * The message names the key, because the same target occurs in several steps.
 */
async function runSteps(page: Page, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    await page.keyboard.press(step.key);
    const focused = typeof step.focused === 'string' ? page.getByTestId(step.focused) : step.focused(page);
    await expect(focused, `${step.key} leaves the focus there`).toBeFocused();
    await step.check?.(page);
  }
}

test('with the overlay shown the arrows reach every control and OK activates it', async ({ page }) => {
  await openProbe(page, {
    ...MOVIE,
    subs: JSON.stringify([{ url: '/demo/vod/movie.en.srt', language: 'en' }]),
  });
  await expectPlaying(page);
  const screen = playerScreen(page);
  // Starts with the overlay shown and play/pause focused. Each entry begins where the one before
  // it ended, so adding or removing one means following the focus through the rest.
  const steps: Step[] = [
    { key: 'ArrowRight', focused: 'player-forward' },
    {
      key: 'Enter',
      focused: 'player-forward',
      check: async (p) => expect.poll(() => videoTime(p)).toBeGreaterThan(9),
    },
    { key: 'ArrowLeft', focused: 'player-play' },
    {
      key: 'Enter',
      focused: 'player-play',
      check: async () => expect(screen).toHaveAttribute('data-playing', 'false'),
    },
    {
      key: 'Enter',
      focused: 'player-play',
      check: async () => expect(screen).toHaveAttribute('data-playing', 'true'),
    },
    { key: 'ArrowLeft', focused: 'player-replay' },
    {
      key: 'Enter',
      focused: 'player-replay',
      // The forward step went past 9 s; ten seconds back leaves little more than the time played
      // during the walk.
      check: async (p) => expect.poll(() => videoTime(p)).toBeLessThan(5),
    },
    { key: 'ArrowDown', focused: 'player-seek-bar' },
    { key: 'ArrowDown', focused: 'player-volume' },
    {
      key: 'ArrowLeft',
      focused: 'player-volume',
      // One press takes 10 off the starting volume of 100; the next Right puts it back, and only
      // the one after that leaves the slider.
      check: async (p) => expect(p.getByTestId('player-volume')).toHaveAttribute('aria-valuenow', '90'),
    },
    { key: 'ArrowRight', focused: 'player-volume' },
    // At 100 the slider lets Right move the focus on.
    { key: 'ArrowRight', focused: 'player-exit' },
    { key: 'ArrowUp', focused: 'player-seek-bar' },
    { key: 'ArrowUp', focused: 'player-play' },
  ];
  await runSteps(page, steps);

  // Into the top bar, then along it from its right end.
  await page.keyboard.press('ArrowUp');
  // Exactly one control in the bar has the focus; which one is left open, as the entry point is
  // not part of this check.
  await expect(page.locator('.kivo-player-top-bar [data-focused]')).toHaveCount(1);
  // The walks below pass seven controls in this bar, so ten presses reach the right end from
  // wherever the focus came in. The surplus presses must leave it on `player-fit`.
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  const topBar: Step[] = [
    {
      key: 'Enter',
      focused: 'player-fit',
      check: async () => expect(screen).toHaveAttribute('data-fit', 'crop'),
    },
    { key: 'ArrowLeft', focused: 'player-lock' },
    {
      key: 'Enter',
      focused: 'player-unlock',
      // Locking hides the overlay along with the focused lock button, so the focus has to move to
      // the unlock pill for the remote to keep working.
      check: async () => {
        await expect(screen).toHaveAttribute('data-locked', 'true');
        await expectOverlay(page, false);
      },
    },
    // Locked, the keys still act: Right seeks; OK on the pill unlocks.
    {
      key: 'ArrowRight',
      focused: 'player-unlock',
      check: async (p) => expect(p.getByTestId('player-ripple-forward')).toBeVisible(),
    },
    {
      key: 'Enter',
      // After unlocking, no single control is focused: the scope element itself holds the focus,
      // which is why an arrow is needed next.
      focused: (p) => p.locator('.kivo-player-scope'),
      check: async () => expect(screen).toHaveAttribute('data-locked', 'false'),
    },
  ];
  await runSteps(page, topBar);

  // The overlay came up with the seek: an arrow gives it the focus again.
  await page.keyboard.press('ArrowUp');
  await expectFocused(page, 'player-play');
  await page.keyboard.press('ArrowUp');
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  // Begins again at the right end and works leftwards. The sleep dialog opens on its 15-minute
  // choice, and choosing it hands the focus back to the button that opened it. The info button
  // keeps the focus while its panel is open, whereas the track panel takes it until Escape.
  const dialogs: Step[] = [
    { key: 'ArrowLeft', focused: 'player-lock' },
    { key: 'ArrowLeft', focused: 'player-sleep' },
    { key: 'Enter', focused: 'player-sleep-15' },
    {
      key: 'Enter',
      focused: 'player-sleep',
      check: async (p) => expect(p.getByTestId('player-sleep-badge')).toHaveText('15m'),
    },
    { key: 'ArrowLeft', focused: 'player-info' },
    {
      key: 'Enter',
      focused: 'player-info',
      check: async (p) => expect(p.getByTestId('player-info-panel')).toContainText('Duration: 00:24'),
    },
    { key: 'ArrowLeft', focused: 'player-speed' },
    { key: 'ArrowLeft', focused: 'player-subtitles' },
    {
      key: 'Enter',
      focused: (p) => p.getByTestId('player-track-panel').getByRole('option').first(),
      check: async (p) => expect(p.getByTestId('player-track-panel')).toContainText('Disable'),
    },
    {
      key: 'Escape',
      focused: 'player-subtitles',
      check: async (p) => expect(p.getByTestId('player-track-panel')).toBeHidden(),
    },
    { key: 'ArrowLeft', focused: 'player-close' },
  ];
  await runSteps(page, dialogs);
  // The walk ended on the close button, so this OK leaves the player.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('probe-closed')).toBeVisible();
});

test('a double tap on the right seeks 10 s; a drag up the right strip sets the volume with its bubble', async ({
  page,
}) => {
  await openProbe(page, MOVIE);
  await expectPlaying(page);
  const { width, height } = page.viewportSize()!;
  const before = await videoTime(page);
  await page.mouse.dblclick(width * 0.8, height * 0.45);
  await expect(page.getByTestId('player-ripple-forward')).toBeVisible();
  await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 9);

  await page.mouse.move(width * 0.85, height * 0.7);
  await page.mouse.down();
  // The volume is already at 100, so this drag shows the bubble and proves that going further up
  // stays at the limit.
  await page.mouse.move(width * 0.85, height * 0.7 - 100, { steps: 5 });
  const bubble = page.getByTestId('player-volume-feedback');
  await expect(bubble).toBeVisible();
  await page.mouse.up();
  await expect(page.getByTestId('player-volume')).toHaveAttribute('aria-valuenow', '100');
  // Down 100 px from 100 is 50.
  await page.mouse.move(width * 0.85, height * 0.3);
  await page.mouse.down();
  await page.mouse.move(width * 0.85, height * 0.3 + 100, { steps: 5 });
  await page.mouse.up();
  // Half a point for each pixel: 100 px down takes 50 off. Pressing at 30% of the height leaves
  // room for the drag on the screen.
  await expect(bubble).toHaveText(/50%/);
  await expect(page.getByTestId('player-volume')).toHaveAttribute('aria-valuenow', '50');
  // The bubble goes 2 s after the drag.
  await expect(bubble).toBeHidden({ timeout: 5_000 });
});

test('cancelling the running sleep timer keeps the focus in its dialog; back closes the dialog, not the player', async ({
  page,
}) => {
  await openProbe(page, MOVIE);
  await expectPlaying(page);
  await focusTopBar(page, 'player-sleep');
  await page.keyboard.press('Enter');
  await expectFocused(page, 'player-sleep-15');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-sleep-badge')).toHaveText('15m');
  await focusTopBar(page, 'player-sleep');
  await page.keyboard.press('Enter');
  // With a timer running the dialog still opens on 15 minutes, and the cancel button sits one step
  // above.
  await expectFocused(page, 'player-sleep-15');
  await page.keyboard.press('ArrowUp');
  await expectFocused(page, 'player-sleep-cancel');
  await page.keyboard.press('Enter');
  // Cancelling removes the button that had the focus. Unless the dialog takes the focus back, the
  // arrows and Escape below would go elsewhere.
  await expect(page.getByTestId('player-sleep-active')).toHaveCount(0);
  await expectFocused(page, 'player-sleep-15');
  await page.keyboard.press('ArrowDown');
  await expectFocused(page, 'player-sleep-30');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-sleep-dialog')).toHaveCount(0);
  // One Escape may close one layer: the dialog goes, the player stays.
  await expect(playerScreen(page)).toBeVisible();
  await expect(page.getByTestId('probe-closed')).toBeHidden();
  await expect(page.getByTestId('player-sleep-badge')).toHaveCount(0);
});

test.describe('a film of an hour and more', () => {
  // An HLS film of 1:01:00 on another origin: the demo channel's 2-second segments (which follow
  // one timeline) listed as a finished playlist.
  let server: Server;
  let origin: string;
  test.beforeAll(async ({ baseURL }) => {
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-PLAYLIST-TYPE:VOD'];
    // 1830 segments of 2 s make 3660 s, which is 1:01:00. The segment addresses are absolute
    // because the playlist comes from another origin than the segments.
    for (let n = 0; n < 1830; n++) lines.push('#EXTINF:2.000,', `${baseURL}/demo/live/hls/seg-${n}.ts`);
    // The end marker tells the player that the list is complete, so it can show a fixed duration.
    // The empty entry becomes the final newline in the join.
    lines.push('#EXT-X-ENDLIST', '');
    const playlist = lines.join('\n');
    server = createServer((_req, res) => {
      // The header lets a script on the app's origin read the playlist.
      res.writeHead(200, {
        'content-type': 'application/vnd.apple.mpegurl',
        'access-control-allow-origin': '*',
      });
      res.end(playlist);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  // Registers one test per size; both use the server started by the hook above.
  for (const viewport of [
    { width: 1280, height: 720 },
    { width: 844, height: 390 },
  ]) {
    test(`at ${viewport.width}×${viewport.height} the seek bar's hh:mm:ss times stay clear of its track`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openProbe(page, { url: `${origin}/film.m3u8`, type: 'movie', title: 'Long Film' });
      await expectPlaying(page);
      await expect(page.getByTestId('player-duration')).toHaveText('01:01:00');
      const box = async (locator: Locator) => (await locator.boundingBox())!;
      const bar = page.getByTestId('player-seek-bar');
      // Past the hour the position reads hh:mm:ss too; the focused bar draws its cue around both.
      const rail = await box(bar.locator('.kivo-seek-bar__track'));
      // 99% of 3660 s is about 3623 s, or 01:00:23. The pattern also takes 59 minutes, in case the
      // seek lands a little short.
      await page.mouse.click(rail.x + rail.width * 0.99, rail.y + rail.height / 2);
      await expect(page.getByTestId('player-position')).toHaveText(/^(59:|01:0)/, { timeout: 10_000 });
      // Up and then Down puts the focus on the bar by keys, whatever the click left focused.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowDown');
      await expectFocused(page, 'player-seek-bar');
      // Right on the bar, once more at each poll, until the hour is passed.
      await expect
        .poll(
          async () => {
            await page.keyboard.press('ArrowRight');
            return page.getByTestId('player-position').textContent();
          },
          { timeout: 20_000 },
        )
        .toMatch(/^01:0[01]:\d\d$/);
      // Measured only now, with the position past the hour and so at its full width.
      const [position, track, duration] = await Promise.all([
        box(page.getByTestId('player-position')),
        box(bar.locator('.kivo-seek-bar__track')),
        box(page.getByTestId('player-duration')),
      ]);
      // The difference is positive when the text is wider than its box, and 0 when it fits.
      const widths = await Promise.all(
        ['player-position', 'player-duration'].map((id) =>
          page.getByTestId(id).evaluate((el) => el.scrollWidth - el.clientWidth),
        ),
      );
      expect(widths, 'no time runs out of its box').toEqual([0, 0]);
      // Position, track and duration stand from left to right; touching edges pass, overlapping
      // ones do not.
      expect(position.x + position.width).toBeLessThanOrEqual(track.x);
      expect(track.x + track.width).toBeLessThanOrEqual(duration.x);

      // With the wider columns a drag still takes what lies under the finger on the track, and its
      // thumbnail stands over the finger.
      const under = track.x + track.width * 0.25;
      // The value must come within 5 s of 915, which is what a precision of -1 allows. On a track
      // 1000 px wide one pixel is worth 3.66 s, so mapping over the whole bar instead of the track
      // could miss by far more.
      await page.mouse.move(under, track.y + track.height / 2);
      await page.mouse.down();
      // Read before the release, while the thumbnail is still up.
      const bubble = await box(page.getByTestId('player-thumbnail'));
      expect(Math.abs(bubble.x + bubble.width / 2 - under)).toBeLessThan(2);
      // A quarter of 1:01:00 is 15:15.
      expect(Number(await bar.getAttribute('aria-valuenow'))).toBeCloseTo(915, -1);
      await page.mouse.up();
    });
  }
});
