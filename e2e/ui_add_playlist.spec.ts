/**
 * The add-playlist screen, reached and filled in with the keyboard only, against the host's demo
 * M3U playlist and demo Xtream Codes account.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectFocus, press, startTestHost, storedPlaylistNames, type TestHost } from './ui_helpers.ts';

let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
});
test.afterAll(async () => {
  await host.close();
});

/** From a fresh start to the add-playlist screen through the launcher's action bar. */
async function openAddPlaylist(page: Page): Promise<void> {
  await page.goto(host.origin);
  await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 15_000 });
  await expectFocus(page, 'tile-1');
  await press(page, 'ArrowDown');
  await expectFocus(page, 'action-refresh');
  await press(page, 'ArrowRight', 'ArrowRight');
  await expectFocus(page, 'action-add');
  await press(page, 'Enter');
  await expect(page.getByTestId('add-playlist')).toBeVisible();
  await expectFocus(page, 'tab-m3u');
}

async function toXtreamTab(page: Page): Promise<void> {
  await press(page, 'ArrowRight');
  await expectFocus(page, 'tab-xtream');
  await press(page, 'Enter');
  await expect(page.getByTestId('xt-server')).toBeVisible();
}

test.describe('adding with the keyboard', () => {
  test('the demo M3U address: stored, active, loaded, back on the launcher', async ({ page }) => {
    await openAddPlaylist(page);
    await press(page, 'ArrowDown');
    await expectFocus(page, 'm3u-name');
    await page.keyboard.type('Keyboard list');
    await press(page, 'Enter'); // the keyboard's "next"
    await expectFocus(page, 'm3u-url');
    await page.keyboard.type(`${host.origin}/demo/playlist.m3u`);
    await press(page, 'Enter');
    await expectFocus(page, 'add-m3u');
    await press(page, 'Enter');
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('add-playlist')).toHaveCount(0);
    await expect(page.getByTestId('status-badge')).toContainText('Keyboard list');
    expect(await storedPlaylistNames(page)).toEqual(['Keyboard list']);
    // Closing the screen returns to the control that opened it.
    await expectFocus(page, 'action-add');
  });

  test('the demo Xtream account: "Connect to server" stores it and loads it', async ({ page }) => {
    await openAddPlaylist(page);
    await toXtreamTab(page);
    await press(page, 'ArrowDown');
    await expectFocus(page, 'xt-name');
    await press(page, 'Enter');
    await expectFocus(page, 'xt-server');
    await page.keyboard.type(`${host.origin}/demo/xtream/`);
    await press(page, 'Enter');
    await page.keyboard.type('demo');
    await press(page, 'Enter');
    await expectFocus(page, 'xt-pass');
    await page.keyboard.type('demo');
    await press(page, 'Enter', 'Enter');
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status-badge')).toContainText('My Server');
    await expect(page.getByTestId('status-badge')).toContainText('Active');
    expect(await storedPlaylistNames(page)).toEqual(['My Server']);
  });
});

test.describe('validation', () => {
  const m3uCases = [
    { url: '', message: 'URL is required' },
    { url: '   ', message: 'URL is required' },
    { url: 'ftp://example.com/list.m3u', message: 'Please enter a valid http/https URL' },
    { url: 'http://example.com:8080', message: 'Please enter a valid http/https URL' },
    { url: 'example.com/list.m3u', message: 'Please enter a valid http/https URL' },
  ];
  test('M3U address messages', async ({ page }) => {
    await openAddPlaylist(page);
    await press(page, 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'm3u-url');
    for (const c of m3uCases) {
      await page.getByTestId('m3u-url').fill('');
      await page.keyboard.type(c.url);
      await press(page, 'Enter', 'Enter');
      await expect(page.getByTestId('m3u-url-error'), c.url).toHaveText(c.message);
      await press(page, 'ArrowUp');
      await expectFocus(page, 'm3u-url');
    }
    expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);
  });

  const xtreamCases = [
    {
      server: '',
      user: '',
      pass: '',
      errors: {
        'xt-server': 'Server URL is required',
        'xt-user': 'Username is required',
        'xt-pass': 'Password is required',
      },
    },
    {
      server: 'http://example.com:8080',
      user: 'u',
      pass: ' ',
      errors: { 'xt-server': 'Please enter a valid http/https URL', 'xt-pass': 'Password is required' },
    },
    {
      server: 'ftp://example.com/',
      user: ' ',
      pass: 'p',
      errors: { 'xt-server': 'Please enter a valid http/https URL', 'xt-user': 'Username is required' },
    },
  ];
  test('Xtream form messages', async ({ page }) => {
    await openAddPlaylist(page);
    await toXtreamTab(page);
    for (const c of xtreamCases) {
      await page.getByTestId('xt-server').fill(c.server);
      await page.getByTestId('xt-user').fill(c.user);
      await page.getByTestId('xt-pass').fill(c.pass);
      await page.getByTestId('xt-pass').focus();
      await press(page, 'Enter');
      await expectFocus(page, 'connect-xtream');
      await press(page, 'Enter');
      for (const field of ['xt-server', 'xt-user', 'xt-pass'] as const) {
        const expected = (c.errors as Record<string, string>)[field];
        if (expected) await expect(page.getByTestId(`${field}-error`)).toHaveText(expected);
        else await expect(page.getByTestId(`${field}-error`)).toHaveCount(0);
      }
    }
    expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);
  });
});

test.describe('failures', () => {
  test('a failing M3U address shows the banner and stores nothing; a tab change hides it', async ({
    page,
  }) => {
    await openAddPlaylist(page);
    await press(page, 'ArrowDown', 'ArrowDown');
    await page.keyboard.type(`${host.origin}/demo/missing-list.m3u`);
    await press(page, 'Enter', 'Enter');
    await expect(page.getByTestId('error-banner')).toContainText(
      'Could not load the playlist. Please check the URL and try again.',
      { timeout: 15_000 },
    );
    await expect(page.getByTestId('add-m3u')).toHaveAttribute('aria-busy', 'false');
    expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);
    await press(page, 'ArrowUp', 'ArrowUp', 'ArrowUp');
    await expectFocus(page, 'tab-m3u');
    await press(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('error-banner')).toHaveCount(0);
  });

  test('wrong Xtream credentials show the connection banner and store nothing', async ({ page }) => {
    await openAddPlaylist(page);
    await toXtreamTab(page);
    await page.getByTestId('xt-server').fill(`${host.origin}/demo/xtream/`);
    await page.getByTestId('xt-user').fill('demo');
    await page.getByTestId('xt-pass').fill('wrong');
    await page.getByTestId('xt-pass').focus();
    await press(page, 'Enter', 'Enter');
    await expect(page.getByTestId('error-banner')).toContainText(
      'Could not connect. Please check your credentials and try again.',
      { timeout: 15_000 },
    );
    expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);
    // Back closes the screen; the launcher still shows the demo content.
    await press(page, 'Escape');
    await expect(page.getByTestId('status-badge')).toContainText('Demo Content');
  });
});
