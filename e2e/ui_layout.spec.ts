/**
 * Layout at TV and phone sizes: the launcher's tiles on screen at every TV width, the screens
 * inside a phone's safe area, the focus ends of the launcher's rows, and the add-playlist form's
 * cues. Screenshots go to test-results/screens/ to be looked at.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectFocus, focused, press, seedStore, startTestHost, type TestHost } from './ui_helpers.ts';

/**
 * Set in beforeAll, so it can be read only inside tests and hooks. The loops that declare one test
 * per size run earlier, while the tests are being collected, when it is still undefined.
 */
let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
});
test.afterAll(async () => {
  await host.close();
});

const SCREENS_DIR = 'test-results/screens';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The drawn box (transforms included) of an element. */
async function drawnBox(page: Page, testId: string): Promise<Box> {
  // boundingBox gives null for an element that is not rendered. The check names the test id in the
  // failure, and the non-null assertion below relies on it.
  const box = await page.getByTestId(testId).boundingBox();
  expect(box, testId).not.toBeNull();
  return box!;
}

/** Waits until the focused tile has grown to its full focus size (its width settles). */
async function settledFocusedTile(page: Page, testId: string, restWidth: number): Promise<Box> {
  // The growth takes time, so the width is polled rather than read once. With 0 digits toBeCloseTo
  // allows a difference under 0.5: a 240-pixel tile must reach about 256.8, and 257.1 passes while
  // 256.2 does not. The box is then measured afresh for the caller.
  await expect
    .poll(async () => Math.round((await drawnBox(page, testId)).width * 10) / 10, { timeout: 5000 })
    .toBeCloseTo(restWidth * 1.07, 0);
  return drawnBox(page, testId);
}

test.describe('launcher tiles at TV sizes', () => {
  // The design's 240-wide tiles where four of them, their gaps and a grown end tile fit.
  const sizes = [
    { width: 960, height: 540, designSize: false },
    { width: 1024, height: 576, designSize: false },
    { width: 1104, height: 621, designSize: false },
    { width: 1280, height: 720, designSize: true },
    { width: 1920, height: 1080, designSize: true },
  ];
  for (const size of sizes) {
    test(`${size.width}×${size.height}: every tile, focused or not, lies on screen above the bar`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.goto(host.origin);
      await expect(page.getByTestId('launcher')).toHaveAttribute('data-layout', 'tv-wide', {
        timeout: 15_000,
      });
      await expectFocus(page, 'tile-1');
      // tile-2 is measured while tile-1 holds the focus, so this is the width at rest. Measured on
      // the focused tile it would already hold the 1.07 growth, and every later comparison would
      // be off by that factor.
      const rest = await drawnBox(page, 'tile-2');
      if (size.designSize) expect(Math.round(rest.width)).toBe(240);
      else expect(rest.width).toBeLessThan(240);
      const bar = (await page.locator('[aria-label="LauncherActionBar"]').boundingBox())!;
      const badge = await drawnBox(page, 'status-badge');
      for (let i = 1; i <= 4; i++) {
        // The focus starts on tile-1, so the first round presses nothing; each later round moves
        // one tile to the right before measuring.
        if (i > 1) await press(page, 'ArrowRight');
        await expectFocus(page, `tile-${i}`);
        const tile = await settledFocusedTile(page, `tile-${i}`, rest.width);
        // The four edges are checked on the grown tile, the largest it gets: the first tile is the
        // one at risk on the left, the fourth on the right.
        expect(tile.x, `tile-${i} left`).toBeGreaterThanOrEqual(0);
        expect(tile.x + tile.width, `tile-${i} right`).toBeLessThanOrEqual(size.width);
        expect(tile.y, `tile-${i} under the badge`).toBeGreaterThanOrEqual(badge.y + badge.height);
        expect(tile.y + tile.height, `tile-${i} above the bar`).toBeLessThanOrEqual(bar.y);
        if (i === 1) {
          await page.screenshot({ path: `${SCREENS_DIR}/launcher-${size.width}x${size.height}.png` });
        }
      }
    });
  }
});

test.describe('account badge with a long source name', () => {
  for (const size of [
    { width: 960, height: 540 },
    { width: 844, height: 390 },
  ]) {
    test(`${size.width}×${size.height}: the name gives way, state and expiry stay on one line`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      const account = {
        id: 'xt-long',
        name: 'My provider account with every sport, cinema and international series in HD and 4K from all over the world',
        type: 'xtream',
        xtreamServer: `${host.origin}/demo/xtream`,
        xtreamUsername: 'demo',
        xtreamPassword: 'demo',
        createdAt: '2026-01-15T10:00:00.000Z',
      };
      // Each entry of the playlist list is one account as a JSON string, and the active id has to
      // equal that account's id. The store is seeded before the page is opened, so that the
      // launcher comes up with this account.
      await seedStore(page, host.origin, {
        kivo_playlists: { type: 'stringList', value: [JSON.stringify(account)] },
        kivo_active_playlist: { type: 'string', value: account.id },
      });
      await page.goto(host.origin);
      const badge = page.getByTestId('status-badge');
      const expiry = badge.getByText(/^Expires /);
      await expect(expiry).toBeVisible({ timeout: 15_000 });
      // getByText matches the text in the DOM, so the full name is found even when only part of it
      // is drawn. A scrollWidth above the clientWidth means that the text is wider than the box
      // showing it.
      const name = await badge.getByText(account.name).evaluate((el) => el.scrollWidth > el.clientWidth);
      expect(name, 'the name is cut with an ellipsis').toBe(true);
      // One line of 15-pixel text; the state's pill adds its padding and border.
      const oneLine = async (box: Box | null, what: string, most: number): Promise<void> => {
        expect(box, what).not.toBeNull();
        expect(box!.height, `${what} on one line`).toBeLessThan(most);
      };
      // Two lines of 15-pixel text take at least about 30 pixels, so a wrapped expiry cannot stay
      // under 26.
      await oneLine(await expiry.boundingBox(), 'expiry', 26);
      await oneLine(await badge.getByText('Active', { exact: true }).boundingBox(), 'state', 34);
      const whole = await drawnBox(page, 'status-badge');
      expect(whole.x + whole.width).toBeLessThanOrEqual(size.width);
      expect(whole.height, 'the badge keeps its single-row height').toBeLessThan(50);
    });
  }
});

test.describe('launcher rows', () => {
  test("a row's ends stop Left and Right; Up leaves the action bar for the tiles", async ({ page }) => {
    await page.goto(host.origin);
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowLeft');
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'action-refresh');
    await press(page, 'ArrowLeft');
    await expectFocus(page, 'action-refresh');
    await press(page, 'ArrowRight', 'ArrowRight');
    await expectFocus(page, 'action-add');
    // The focus is already on the last action, so both presses must leave it there; a row that
    // wrapped round would move it.
    await press(page, 'ArrowRight', 'ArrowRight');
    await expectFocus(page, 'action-add');
    await press(page, 'ArrowUp');
    // Any tile will do: the test fixes the row that Up leads to, not the column.
    expect(await focused(page)).toMatch(/^tile-/);
  });
});

test.describe('phone safe area', () => {
  // A phone in landscape: the cutout on the left, the gesture bar at the bottom.
  const insets = { top: 0, left: 47, right: 47, bottom: 21 };

  test('844×390 with system insets: the screens and their controls stay inside them', async ({ page }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    const cdp = await page.context().newCDPSession(page);
    // The override goes through the DevTools protocol, which needs a Chromium browser. It is set
    // before the page loads, so the first layout already has the insets.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await page.goto(host.origin);
    await expect(page.getByTestId('launcher')).toHaveAttribute('data-layout', 'tv', { timeout: 15_000 });
    await expectFocus(page, 'tile-1');
    // With these insets a box must lie between 47 and 797 (844 − 47) across, and between 0 and 369
    // (390 − 21) down.
    const inside = async (testId: string): Promise<void> => {
      const box = await drawnBox(page, testId);
      expect(box.x, `${testId} left`).toBeGreaterThanOrEqual(insets.left);
      expect(box.x + box.width, `${testId} right`).toBeLessThanOrEqual(844 - insets.right);
      expect(box.y, `${testId} top`).toBeGreaterThanOrEqual(insets.top);
      expect(box.y + box.height, `${testId} bottom`).toBeLessThanOrEqual(390 - insets.bottom);
    };
    for (const id of ['launcher', 'appbar-add', 'tile-1', 'tile-4', 'action-refresh', 'action-settings']) {
      await inside(id);
    }
    await page.screenshot({ path: `${SCREENS_DIR}/launcher-844x390-insets.png` });

    await page.getByTestId('action-add').click();
    await expect(page.getByTestId('add-playlist')).toBeVisible();
    for (const id of ['add-playlist', 'add-back', 'tab-m3u', 'm3u-url']) await inside(id);
    await page.screenshot({ path: `${SCREENS_DIR}/add-playlist-844x390-insets.png` });
  });
});

test.describe('add-playlist form', () => {
  // Reaches the form by keys alone and ends with the focus on tab-m3u. Both tests below count
  // their key presses from there, so a change in where this ends breaks their paths.
  async function openAdd(page: Page): Promise<void> {
    await page.goto(host.origin);
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowUp', 'ArrowRight');
    await expectFocus(page, 'appbar-add');
    await press(page, 'Enter');
    await expectFocus(page, 'tab-m3u');
  }

  test('a field in error shows the focus cue while focused and the error cue otherwise', async ({ page }) => {
    await openAdd(page);
    const url = page.getByTestId('m3u-url');
    await press(page, 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'm3u-url');
    // A well-formed address with the wrong scheme, so it is the http/https rule that rejects it,
    // not an empty or garbled value.
    await page.keyboard.type('ftp://example.com/list.m3u');
    await press(page, 'Enter', 'Enter');
    await expect(page.getByTestId('m3u-url-error')).toHaveText('Please enter a valid http/https URL');
    await expectFocus(page, 'add-m3u');
    // The focus is on the button now, so the field shows the error colour. Moving back up to it
    // must swap that for the focus colour, though the value is still the rejected one.
    await expect(url).toHaveCSS('border-top-color', 'rgb(255, 23, 68)');
    await press(page, 'ArrowUp');
    await expectFocus(page, 'm3u-url');
    await expect(url).toHaveCSS('border-top-color', 'rgb(255, 69, 0)');
    await page.screenshot({ path: `${SCREENS_DIR}/add-playlist-error-focused-1280x720.png` });
  });

  test('switching tabs cross-fades the two forms over 220 ms', async ({ page }) => {
    await openAdd(page);
    // Slow the page's animations down so that both forms can be seen in the middle of the fade.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At a rate of 0.02 the 220 ms fade lasts about 11 seconds, long enough to inspect both forms
    // and press a key during it.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    await press(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('xt-server')).toBeVisible();
    const fades = await page.evaluate(() =>
      document.getAnimations().flatMap((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        // Keeps CSS keyframe animations only; transitions and animations started from script are
        // dropped, as are those without an HTML element as target.
        if (!(animation instanceof CSSAnimation) || !(target instanceof HTMLElement)) return [];
        const form = target.querySelector('[data-testid="m3u-url"]') ? 'm3u' : 'xtream';
        // An animated element without an input is not one of the forms, and the line above would
        // have labelled it xtream by default.
        if (!target.querySelector('input')) return [];
        // getTiming gives the declared duration, which the slowed playback does not change, so 220
        // can be compared exactly.
        return [{ name: animation.animationName, form, duration: animation.effect?.getTiming().duration }];
      }),
    );
    expect(fades).toEqual(
      expect.arrayContaining([
        { name: 'kivo-fade-in', form: 'xtream', duration: 220 },
        { name: 'kivo-fade-out', form: 'm3u', duration: 220 },
      ]),
    );
    // The form that leaves cannot take the focus while it fades.
    await press(page, 'ArrowDown');
    await expectFocus(page, 'xt-name');
    // Back to normal speed so the fade can end; the form that left must then be gone from the DOM,
    // not merely transparent.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect(page.getByTestId('m3u-url')).toHaveCount(0);
  });
});
