/**
 * Screenshots of the settings list, the PIN dialog (normal, error, locked) and the launcher with
 * the clock and weather, at the TV, small TV and phone-landscape sizes, reached with the keyboard.
 * They are written to test-results/shots for a person to look at; the test checks only that each
 * state was reached.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectFocus, press, startTestHost, type TestHost } from './ui_helpers.ts';

let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
});
test.afterAll(async () => {
  await host.close();
});

const SIZES = [
  { width: 1280, height: 720 },
  { width: 960, height: 540 },
  { width: 844, height: 390 },
];

async function shot(page: Page, name: string, size: { width: number; height: number }): Promise<void> {
  await page.screenshot({ path: `test-results/shots/${name}-${size.width}x${size.height}.png` });
}

/** From the launcher to the settings section with the keyboard. */
async function openSettings(page: Page, wide: boolean): Promise<void> {
  if (wide) {
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
  } else {
    await press(page, 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    await expectFocus(page, 'action-settings');
    await press(page, 'Enter');
  }
  await expect(page.getByTestId('settings')).toBeVisible();
  await expectFocus(page, 'source-0');
}

for (const size of SIZES) {
  test(`settings and the PIN dialog at ${size.width}x${size.height}`, async ({ page }) => {
    await page.setViewportSize(size);
    await page.goto(host.origin);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'launcher', size);
    await openSettings(page, size.width >= 960);
    await shot(page, 'settings-top', size);

    // Parental lock on with 1234, then the PIN dialog through "Change PIN".
    const lock = page.getByTestId('switch-lock');
    await lock.focus();
    await press(page, 'Enter');
    await expect(page.getByTestId('set-pin-dialog')).toBeVisible();
    await page.keyboard.type('1234');
    await shot(page, 'set-pin', size);
    await press(page, 'Enter');
    await page.keyboard.type('1234');
    await press(page, 'Enter');
    await expect(lock).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'settings-lock-on', size);
    await press(page, 'ArrowDown');
    await expectFocus(page, 'row-change-pin');
    await press(page, 'Enter');
    await expect(page.getByTestId('pin-dialog')).toBeVisible();
    await expectFocus(page, 'pin-key-1');
    await shot(page, 'pin-normal', size);
    await page.keyboard.type('9999');
    await expect(page.getByTestId('pin-status')).toHaveText('Incorrect PIN (4 attempts left).');
    await shot(page, 'pin-error', size);
    for (const left of [3, 2, 1]) {
      await page.keyboard.type('9999');
      await expect(page.getByTestId('pin-status')).toHaveText(`Incorrect PIN (${left} attempts left).`);
    }
    await page.keyboard.type('9999');
    await expect(page.getByTestId('pin-status')).toContainText('Too many attempts. Try again in');
    await shot(page, 'pin-locked', size);
    await press(page, 'Escape');
    await expect(page.getByTestId('pin-dialog')).toHaveCount(0);

    // The bottom of the list.
    await page.getByTestId('settings-device-key-copy').focus();
    await shot(page, 'settings-bottom', size);
  });
}
