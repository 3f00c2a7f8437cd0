/** Steps the browser tests share on the add-playlist screen, taken with the keyboard only. */
import { expect, type Page } from '@playwright/test';
import { expectFocus, press } from './ui_helpers.ts';

/** From the launcher, its first tile focused, to the add-playlist screen by the action bar. */
export async function launcherToAddPlaylist(page: Page): Promise<void> {
  await expectFocus(page, 'tile-1');
  await press(page, 'ArrowDown');
  await expectFocus(page, 'action-refresh');
  await press(page, 'ArrowRight', 'ArrowRight');
  await expectFocus(page, 'action-add');
  await press(page, 'Enter');
  await expect(page.getByTestId('add-playlist')).toBeVisible();
  await expectFocus(page, 'tab-m3u');
}

export async function toXtreamTab(page: Page): Promise<void> {
  await press(page, 'ArrowRight');
  await expectFocus(page, 'tab-xtream');
  await press(page, 'Enter');
  await expect(page.getByTestId('xt-server')).toBeVisible();
}

/** On the Xtream tab: the server typed, user and password "demo", the default name kept, and
 * "Connect to server" pressed. */
export async function connectDemoXtream(page: Page, server: string): Promise<void> {
  await press(page, 'ArrowDown');
  await expectFocus(page, 'xt-name');
  await press(page, 'Enter');
  await expectFocus(page, 'xt-server');
  await page.keyboard.type(server);
  await press(page, 'Enter');
  await page.keyboard.type('demo');
  await press(page, 'Enter');
  await expectFocus(page, 'xt-pass');
  await page.keyboard.type('demo');
  await press(page, 'Enter', 'Enter');
}
