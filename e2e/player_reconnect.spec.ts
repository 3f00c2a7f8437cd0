import { expect, test, type Page } from '@playwright/test';
import type { PlaybackEngine } from '../src/player/playback_engine.ts';

/** Opens the player probe on a demo stream. */
async function openPlayer(page: Page, stream: string, extra: Record<string, string> = {}): Promise<void> {
  const query = new URLSearchParams({ url: stream, type: 'live', title: 'Demo', ...extra });
  await page.goto(`/player_probe.html?${query.toString()}`);
  await expect(page.getByTestId('player-screen')).toBeVisible();
}

test('a stalled live stream shows "Reconnecting… (1/5)" after 15 s of buffering and clears it when it plays again', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The demo channel sends 4 s of media, then keeps the connection open and sends nothing more.
  await openPlayer(page, '/demo/live/ts/stream.ts?fault=stall-after-4');
  const screen = page.getByTestId('player-screen');
  const pill = page.getByTestId('player-reconnect');

  await expect(screen).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
  await expect(page.getByTestId('player-buffering')).toBeHidden();

  await expect(screen).toHaveAttribute('data-buffering', 'true', { timeout: 20_000 });
  const stalledAt = Date.now();
  await expect(page.getByTestId('player-buffering')).toBeVisible();
  await expect(pill).toHaveText('Reconnecting\u2026 (1/5)', { timeout: 25_000 });
  expect(Date.now() - stalledAt).toBeGreaterThan(14_000);
  // While the pill shows, the plain ring does not.
  await expect(page.getByTestId('player-buffering')).toBeHidden();

  // 3 s later the same address is opened again; it plays, and the message goes away.
  await expect(pill).toBeHidden({ timeout: 20_000 });
  await expect(screen).toHaveAttribute('data-buffering', 'false');
  await expect(screen).toHaveAttribute('data-playing', 'true');
});

test('a movie that stalls is reopened where it stopped, not from its start', async ({ page }) => {
  // The demo movie (24 s) is cut after the bytes of its first 12 s; timers run 5 times faster.
  await openPlayer(page, '/demo/vod/movie.mp4?fault=stall-after-12', { type: 'movie', speed: '5' });
  const pill = page.getByTestId('player-reconnect');
  const video = page.locator('[data-testid="player-screen"] video');
  await expect(page.getByTestId('player-screen')).toHaveAttribute('data-playing', 'true', {
    timeout: 15_000,
  });
  // What the player asks of its engine, in order: a reopen resets the picture's time to 0 until
  // its seek lands, so the seek itself is what shows where playback goes on.
  await page.evaluate(() => {
    const probe = window as unknown as { playerProbe: { engine: Pick<PlaybackEngine, 'open' | 'seek'> } };
    const engine = probe.playerProbe.engine;
    const calls: [string, number][] = [];
    (window as unknown as { engineCalls: typeof calls }).engineCalls = calls;
    const open = engine.open.bind(engine);
    const seek = engine.seek.bind(engine);
    engine.open = (address, options) => (calls.push(['open', 0]), open(address, options));
    engine.seek = (ms) => (calls.push(['seek', ms]), seek(ms));
  });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
    .toBeGreaterThan(5);
  await expect(pill).toHaveText('Reconnecting\u2026 (1/5)', { timeout: 30_000 });
  // The second attempt means the first reopen has happened and stalled again.
  await expect(pill).toHaveText('Reconnecting\u2026 (2/5)', { timeout: 30_000 });
  const calls = await page.evaluate(
    () => (window as unknown as { engineCalls: [string, number][] }).engineCalls,
  );
  const reopen = calls.findIndex(([name]) => name === 'open');
  expect(reopen).toBeGreaterThanOrEqual(0);
  expect(calls[reopen + 1]?.[0]).toBe('seek');
  expect(calls[reopen + 1]![1]).toBeGreaterThan(5_000);
});

test.describe('"No signal"', () => {
  // Timers run 10 times faster in the probe: the five attempts take 14 s instead of 140 s.
  test('follows the fifth failed attempt; Retry starts over at attempt 1, Back closes the player', async ({
    page,
  }) => {
    await openPlayer(page, '/demo/live/ts/stream.ts?fault=404', { speed: '10', lang: 'fr' });
    const noSignal = page.getByTestId('player-no-signal');
    const pill = page.getByTestId('player-reconnect');

    // The engine's reason shows while the player keeps trying.
    await expect(page.getByTestId('player-engine-error')).toBeVisible({ timeout: 10_000 });
    await expect(pill).toHaveText('Reconnecting\u2026 (5/5)', { timeout: 30_000 });
    await expect(noSignal).toBeVisible({ timeout: 10_000 });
    await expect(pill).toBeHidden();
    await expect(noSignal.getByRole('heading')).toHaveText('Aucun signal');
    await expect(noSignal).toContainText('Le flux a été interrompu à plusieurs reprises.');
    const retry = noSignal.getByRole('button', { name: 'Réessayer' });
    const back = noSignal.getByRole('button', { name: 'Retour' });
    await expect(retry).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(noSignal).toBeHidden();
    await expect(pill).toHaveText('Reconnecting\u2026 (1/5)', { timeout: 10_000 });
    await expect(noSignal).toBeVisible({ timeout: 30_000 });

    await page.keyboard.press('ArrowRight');
    await expect(back).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('probe-closed')).toBeVisible();
  });
});

test.describe('the reconnection pill with the overlay up', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const overlaps = (a: Box, b: Box): boolean =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  for (const size of [
    { width: 1280, height: 720 },
    { width: 844, height: 390 },
  ]) {
    test(`${size.width}x${size.height}: clear of the centre buttons, the top bar and the engine's notice`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openPlayer(page, '/demo/live/ts/stream.ts?fault=404', { speed: '4' });
      const pill = page.getByTestId('player-reconnect');
      await expect(pill).toHaveText('Reconnecting\u2026 (1/5)', { timeout: 15_000 });
      await expect(page.getByTestId('player-screen')).toHaveAttribute('data-controls', 'false');
      await page.keyboard.press('x');
      await expect(page.getByTestId('player-screen')).toHaveAttribute('data-controls', 'true');
      await expect(page.getByTestId('player-play')).toBeFocused();
      await expect(pill).toBeVisible();
      // Boxes once the overlay's moves have settled.
      await expect
        .poll(async () => {
          const box = (await pill.boundingBox())!;
          const others = [
            page.getByTestId('player-play'),
            page.locator('.kivo-player-top-bar'),
            page.getByTestId('player-engine-error'),
          ];
          for (const other of others) if (overlaps(box, (await other.boundingBox())!)) return false;
          return box.y >= 0 && box.y + box.height <= size.height;
        })
        .toBe(true);
    });
  }
});

test.describe('back', () => {
  for (const key of ['Escape', 'Backspace']) {
    test(`${key} closes the player`, async ({ page }) => {
      await openPlayer(page, '/demo/live/ts/stream.ts');
      // The overlay shows at the start, with play/pause focused.
      await expect(page.getByTestId('player-play')).toBeFocused();
      await page.keyboard.press(key);
      await expect(page.getByTestId('probe-closed')).toBeVisible();
    });
  }

  test("the remote's back key closes the player", async ({ page }) => {
    await openPlayer(page, '/demo/live/ts/stream.ts');
    const play = page.getByTestId('player-play');
    await expect(play).toBeFocused();
    // TV browsers report it as GoBack (Android TV) or by key code only (Tizen 10009, webOS 461).
    await play.dispatchEvent('keydown', { key: 'GoBack', bubbles: true });
    await expect(page.getByTestId('probe-closed')).toBeVisible();
  });
});
