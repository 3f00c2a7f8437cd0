/**
 * Helpers of the full-screen player's browser tests: the player probe on a demo stream, the
 * state the screen shows, the main video's time, and walking the overlay with the arrows as a
 * remote would.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** What the probe page shows tests of its player (cast `window` to it inside `page.evaluate`). */
export interface ProbeWindow {
  playerProbe: {
    engine:
      | {
          readonly tracks: {
            readonly value: { readonly selectedAudio: string; readonly selectedSub: string };
          };
          readonly subtitleText: { readonly value: string };
        }
      | undefined;
    storage?: {
      getResumePosition(url: string): number | undefined;
      saveResumePosition(url: string, ms: number): Promise<void>;
      flush(): Promise<void>;
    };
  };
}

/** Opens the player probe (`query` as its page parameters) and waits for the player. */
export async function openProbe(page: Page, query: Record<string, string>): Promise<void> {
  await page.goto(`/player_probe.html?${new URLSearchParams({ title: 'Demo', ...query }).toString()}`);
  await expect(page.getByTestId('player-screen')).toBeVisible();
}

export const playerScreen = (page: Page): Locator => page.getByTestId('player-screen');
export const overlay = (page: Page): Locator => page.getByTestId('player-overlay');

export async function expectPlaying(page: Page): Promise<void> {
  await expect(playerScreen(page)).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
}

/** The overlay is drawn shown (true) or hidden. */
export async function expectOverlay(page: Page, shown: boolean, timeout = 5_000): Promise<void> {
  await expect(playerScreen(page)).toHaveAttribute('data-controls', String(shown), { timeout });
}

/** Seconds of the main video (the thumbnail engine's video is not in the page). */
export function videoTime(page: Page): Promise<number> {
  return page.locator('[data-testid="player-screen"] video').evaluate((v: HTMLVideoElement) => v.currentTime);
}

/** The test id of the focused element, or its class when it has none. */
export function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('data-testid') ?? el?.className ?? '';
  });
}

export async function expectFocused(page: Page, testId: string): Promise<void> {
  await expect(page.getByTestId(testId)).toBeFocused();
}

/**
 * From a focused top-bar control, walks with Left to the back arrow and then with Right to
 * `testId`, as a remote would.
 */
export async function walkTopBarTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 12 && (await focusedId(page)) !== 'player-close'; i++)
    await page.keyboard.press('ArrowLeft');
  await expectFocused(page, 'player-close');
  for (let i = 0; i < 12 && (await focusedId(page)) !== testId; i++) await page.keyboard.press('ArrowRight');
  await expectFocused(page, testId);
}

/**
 * Focuses a control of the top bar with the keys: OK brings a hidden overlay up (play/pause
 * focused), Up goes from there into the top bar, then along it.
 */
export async function focusTopBar(page: Page, testId: string): Promise<void> {
  if ((await playerScreen(page).getAttribute('data-controls')) !== 'true') {
    await page.keyboard.press('Enter');
    await expectFocused(page, 'player-play');
  }
  if (!(await page.locator('.kivo-player-top-bar [data-focused]').count())) {
    if ((await focusedId(page)) !== 'player-play') await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
  }
  await walkTopBarTo(page, testId);
}
