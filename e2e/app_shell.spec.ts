/*
 * Loads the root page once and checks that it renders into its root element with the expected
 * title, background and font, without an uncaught error.
 */
import { expect, test } from '@playwright/test';

test('the served page starts the app: title, theme and the first screen', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown during start-up are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Kivo Player');
  await expect(page.locator('#root')).not.toBeEmpty();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(13, 13, 13)');
  const font = await page.evaluate(async () => {
    await document.fonts.ready;
    return document.fonts.check('16px "Readex Pro"');
  });
  expect(font).toBe(true);
  expect(errors).toEqual([]);
});
