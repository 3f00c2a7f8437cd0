/**
 * The add-playlist screen, reached and filled in with the keyboard only, against the host's demo
 * M3U playlist and demo Xtream Codes account, and against a provider's server that fails in the
 * usual ways (a closed port, an answer that never comes, a web page instead of a playlist).
 */
import { expect, test, type Page } from '@playwright/test';
import {
  closedPortOrigin,
  SLOW_FIRST_BYTES,
  startFaultyProvider,
  type FaultyProvider,
} from '../server/testing/faulty_provider.ts';
import {
  expectFocus,
  focused,
  m3uPlaylistJson,
  press,
  readStore,
  seedStore,
  startTestHost,
  storedPlaylistNames,
  type TestHost,
} from './ui_helpers.ts';
import { connectDemoXtream, launcherToAddPlaylist, toXtreamTab } from './ui_add_playlist_helpers.ts';

let host: TestHost;
let provider: FaultyProvider;
let providerOrigin: string;
let closedOrigin: string;

// The addresses are known only once the servers run. Code that runs while the tests are being
// declared still sees these variables unset, so they may be read only inside tests or functions
// called from them.
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
  provider = await startFaultyProvider();
  providerOrigin = provider.origin;
  closedOrigin = await closedPortOrigin();
});
test.afterAll(async () => {
  await provider.close();
  await host.close();
});

/** From a fresh start to the add-playlist screen through the launcher's action bar. */
async function openAddPlaylist(page: Page): Promise<void> {
  // The launcher is awaited before any key is sent, as keys pressed during start-up would have
  // nothing to act on.
  await page.goto(host.origin);
  await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 15_000 });
  await launcherToAddPlaylist(page);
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
    // Enter in the address field only moves to the button; the next Enter submits. The focus check
    // between them keeps the second key from landing in the field.
    await press(page, 'Enter');
    await expectFocus(page, 'add-m3u');
    await press(page, 'Enter');
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('add-playlist')).toHaveCount(0);
    await expect(page.getByTestId('status-badge')).toContainText('Keyboard list');
    // A fresh start stores "Demo Content", as the validation tests show. The exact list here means
    // that the first real source replaces the demo one instead of joining it.
    expect(await storedPlaylistNames(page)).toEqual(['Keyboard list']);
    // Closing the screen returns to the control that opened it.
    await expectFocus(page, 'action-add');
  });

  test('the demo Xtream account: "Connect to server" stores it and loads it', async ({ page }) => {
    await openAddPlaylist(page);
    await toXtreamTab(page);
    await connectDemoXtream(page, `${host.origin}/demo/xtream/`);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status-badge')).toContainText('My Server');
    await expect(page.getByTestId('status-badge')).toContainText('Active');
    expect(await storedPlaylistNames(page)).toEqual(['My Server']);
  });
});

test.describe('validation', () => {
  // Blank text counts as missing, so three spaces give the same message as an empty field. Another
  // scheme, or none at all, gives the address message.
  const m3uCases = [
    { url: '', message: 'URL is required' },
    { url: '   ', message: 'URL is required' },
    { url: 'ftp://example.com/list.m3u', message: 'Please enter a valid http/https URL' },
    { url: 'example.com/list.m3u', message: 'Please enter a valid http/https URL' },
    // The browser's own address parser takes a space in the host and escapes it.
    { url: 'http://my provider.com/list.m3u', message: 'Please enter a valid http/https URL' },
    { url: 'http://127.0.0.1 :8080/list.m3u', message: 'Please enter a valid http/https URL' },
  ];
  test('M3U address messages', async ({ page }) => {
    await openAddPlaylist(page);
    await press(page, 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'm3u-url');
    // The cases share one open screen, so the field is emptied before each. After the refused
    // submit the focus is on the button, and ArrowUp leads back to the field for the next round.
    for (const c of m3uCases) {
      await page.getByTestId('m3u-url').fill('');
      await page.keyboard.type(c.url);
      await press(page, 'Enter', 'Enter');
      // The second argument of `expect` labels the assertion with the address, so a failure in the
      // loop shows which case it was.
      await expect(page.getByTestId('m3u-url-error'), c.url).toHaveText(c.message);
      await press(page, 'ArrowUp');
      await expectFocus(page, 'm3u-url');
    }
    expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);
  });

  // Each case lists only the fields that must complain. Fields are judged independently: a wrong
  // server scheme and a blank user name are reported together, while a password of one space
  // counts as missing.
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
      errors: { 'xt-pass': 'Password is required' },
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
      // All three fields are looked at, including those with no expected error. A message left
      // over from the case before would fail here: the second case must clear the server and user
      // messages that the first one raised.
      for (const field of ['xt-server', 'xt-user', 'xt-pass'] as const) {
        const expected = (c.errors as Record<string, string>)[field];
        if (expected) await expect(page.getByTestId(`${field}-error`)).toHaveText(expected);
        else await expect(page.getByTestId(`${field}-error`)).toHaveCount(0);
      }
    }
    expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);
  });
});

/** Types an M3U address and presses "Add M3U Playlist" (the screen is open on the M3U tab). */
async function submitM3u(page: Page, address: string): Promise<void> {
  // Two steps down lead from the tab past the name, which stays empty, to the address. The caller
  // must not have moved the focus since the screen opened.
  await press(page, 'ArrowDown', 'ArrowDown');
  await expectFocus(page, 'm3u-url');
  await page.keyboard.type(address);
  await press(page, 'Enter');
  await expectFocus(page, 'add-m3u');
  await press(page, 'Enter');
}

/** Fills the Xtream form and presses "Connect to server". */
async function submitXtream(page: Page, server: string, password: string): Promise<void> {
  await toXtreamTab(page);
  await page.getByTestId('xt-server').fill(server);
  // The user name is always the same, so the cases differ only in server and password. Enter in
  // the password field moves to the button, and the second Enter submits.
  await page.getByTestId('xt-user').fill('demo');
  await page.getByTestId('xt-pass').fill(password);
  await page.getByTestId('xt-pass').focus();
  await press(page, 'Enter');
  await expectFocus(page, 'connect-xtream');
  await press(page, 'Enter');
}

test.describe('failures', () => {
  // Refused credentials share one text whatever status the panel answers with. Servers that cannot
  // be reached, stay silent or send a web page keep their own messages, the same as for M3U.
  const XTREAM_TEXT = 'Could not connect. Please check your credentials and try again.';
  // `silentFor`: the server never answers; the check gives up after that many seconds.
  const cases: {
    name: string;
    submit: (page: Page) => Promise<void>;
    message: string;
    silentFor?: number;
  }[] = [
    {
      name: 'M3U, a closed port',
      // The addresses are read inside these functions, not when the array is built. The array is
      // made while the tests are declared, before `beforeAll` has set the origins, and a plain
      // string here would contain "undefined".
      submit: (page) => submitM3u(page, `${closedOrigin}/list.m3u`),
      message: 'The server could not be reached.',
    },
    {
      name: 'M3U, 404',
      submit: (page) => submitM3u(page, `${host.origin}/demo/missing-list.m3u`),
      message: 'The server answered 404: no playlist at this address.',
    },
    {
      name: 'M3U, no answer',
      submit: (page) => submitM3u(page, `${providerOrigin}/hang.m3u`),
      message: 'The server did not answer in time.',
      silentFor: 20,
    },
    {
      name: 'M3U, a web page',
      submit: (page) => submitM3u(page, `${providerOrigin}/page.html`),
      message: 'This address did not return a playlist.',
    },
    {
      name: 'Xtream, refused credentials',
      submit: (page) => submitXtream(page, `${host.origin}/demo/xtream/`, 'wrong'),
      message: XTREAM_TEXT,
    },
    {
      name: 'Xtream, refused credentials of a panel that answers 404',
      // A 404 from this panel must read as refused credentials, unlike the M3U case above, where
      // the same status is reported as a missing playlist.
      submit: (page) => submitXtream(page, `${host.origin}/demo/xtream-xui/`, 'wrong'),
      message: XTREAM_TEXT,
    },
    {
      name: 'Xtream, a closed port',
      submit: (page) => submitXtream(page, closedOrigin, 'demo'),
      message: 'The server could not be reached.',
    },
    {
      name: 'Xtream, no answer',
      submit: (page) => submitXtream(page, `${providerOrigin}/hang`, 'demo'),
      message: 'The server did not answer in time.',
      silentFor: 15,
    },
    {
      name: 'Xtream, a web page',
      submit: (page) => submitXtream(page, `${providerOrigin}/page`, 'demo'),
      message: 'This address did not return a playlist.',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: "${c.message}"; nothing stored, the demo source stays`, async ({ page }) => {
      // The clock is installed before the page is opened, so that the timers the app sets can be
      // moved forward. Otherwise each silent case would have to wait out its full limit.
      await page.clock.install();
      await openAddPlaylist(page);
      await c.submit(page);
      if (c.silentFor !== undefined) {
        const status = page.getByTestId('connecting-status');
        await page.clock.fastForward(3000);
        await expect(status).toContainText(`Still connecting… ${c.silentFor - 3} s`);
        await page.clock.fastForward(1000);
        await expect(status).toContainText(`Still connecting… ${c.silentFor - 4} s`);
        // The three steps add up to the limit. With 20 s: after 3 s the text says 17 s, after one
        // more 16 s, and the last jump of 16 s reaches 20 and ends the wait. With 15 s the texts
        // are 12 and 11.
        await page.clock.fastForward((c.silentFor - 4) * 1000);
        await expect(status).toHaveCount(0);
      }
      await expect(page.getByTestId('error-text')).toHaveText(c.message, { timeout: 15_000 });
      expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);
      // The active source is checked as well as the list: a failed check must neither add an entry
      // nor move the selection.
      expect(await readStore(page, 'kivo_active_playlist')).toBe('00000000-demo-demo-demo-000000000000');
    });
  }

  test('a tab change hides the banner; back with typed text asks before closing', async ({ page }) => {
    await openAddPlaylist(page);
    await submitM3u(page, `${host.origin}/demo/missing-list.m3u`);
    await expect(page.getByTestId('error-banner')).toBeVisible({ timeout: 15_000 });
    // The keys below are sent only once the button is no longer busy. While a check runs, back
    // means "cancel", so an early key could be taken differently.
    await expect(page.getByTestId('add-m3u')).toHaveAttribute('aria-busy', 'false');
    // Three steps up undo the way down: from the button over the address and the name to the tab.
    await press(page, 'ArrowUp', 'ArrowUp', 'ArrowUp');
    await expectFocus(page, 'tab-m3u');
    await press(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('error-banner')).toHaveCount(0);
    // The address is unsaved: back asks; "Keep editing" (focused first) and back both stay.
    await press(page, 'Escape');
    await expect(page.getByTestId('discard-dialog')).toContainText('Discard?');
    await expectFocus(page, 'discard-keep');
    await press(page, 'Enter');
    await expect(page.getByTestId('discard-dialog')).toHaveCount(0);
    await expectFocus(page, 'tab-xtream');
    // The first Escape opens the dialog again and the second closes it. Had the second been taken
    // as a yes, the screen would be gone, which the visibility check below would catch.
    await press(page, 'Escape');
    await press(page, 'Escape');
    await expect(page.getByTestId('discard-dialog')).toHaveCount(0);
    await expect(page.getByTestId('add-playlist')).toBeVisible();
    await press(page, 'Escape', 'ArrowRight');
    await expectFocus(page, 'discard-confirm');
    await press(page, 'Enter');
    await expect(page.getByTestId('add-playlist')).toHaveCount(0);
    await expect(page.getByTestId('status-badge')).toContainText('Demo Content');
    await expectFocus(page, 'action-add');
  });
});

test.describe('back', () => {
  test('in an input, back leaves it for its frame; OK goes back in; with nothing typed back closes', async ({
    page,
  }) => {
    await openAddPlaylist(page);
    await press(page, 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'm3u-url');
    // Each input sits in a frame that can hold the focus itself. The first back only leaves the
    // text for the frame, so the screen stays; a second back from there acts on the screen.
    await press(page, 'Escape');
    await expectFocus(page, 'm3u-url-frame');
    await expect(page.getByTestId('add-playlist')).toBeVisible();
    await press(page, 'Enter');
    await expectFocus(page, 'm3u-url');
    await press(page, 'Escape', 'ArrowUp');
    await expectFocus(page, 'm3u-name');
    // One Escape leaves the name input and the other closes the screen. No dialog comes in
    // between, because nothing was typed.
    await press(page, 'Escape', 'Escape');
    await expect(page.getByTestId('add-playlist')).toHaveCount(0);
  });

  test('while a silent server is being waited for, back cancels the check and keeps the form', async ({
    page,
  }) => {
    await page.clock.install();
    await openAddPlaylist(page);
    await submitM3u(page, `${providerOrigin}/hang.m3u`);
    await expect(page.getByTestId('add-m3u')).toHaveAttribute('aria-busy', 'true');
    // `hanging` holds the requests the provider has not finished. Waiting for one shows that the
    // request has really arrived before time is moved and back is pressed; polling is needed
    // because it arrives on its own time.
    await expect.poll(() => provider.hanging.size).toBe(1);
    await page.clock.fastForward(3000);
    await expect(page.getByTestId('connecting-status')).toContainText('Still connecting… 17 s');
    await press(page, 'Escape');
    await expect(page.getByTestId('connecting-status')).toHaveCount(0);
    await expect(page.getByTestId('add-m3u')).toHaveAttribute('aria-busy', 'false');
    await expect(page.getByTestId('error-banner')).toHaveCount(0);
    await expect.poll(() => provider.hanging.size).toBe(0); // the request was given up
    await expect(page.getByTestId('m3u-url')).toHaveValue(`${providerOrigin}/hang.m3u`);
    expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);
    // This jump goes well past the 20 s limit. A timer that survived the cancel would now raise
    // the "did not answer in time" banner.
    await page.clock.fastForward(30_000);
    await expect(page.getByTestId('error-banner')).toHaveCount(0);
  });

  test('a playlist that downloads slowly shows how much has arrived; back cancels it', async ({ page }) => {
    await page.clock.install();
    await openAddPlaylist(page);
    await submitM3u(page, `${providerOrigin}/slow.m3u`);
    await expect.poll(() => provider.hanging.size).toBe(1);
    await page.clock.fastForward(4000);
    const status = page.getByTestId('connecting-status');
    // The amount is counted in units of 1000 bytes and rounded, so 1500 bytes would read as 2 kB.
    // Taking it from the provider's constant keeps the text in step with what is actually sent
    // first.
    await expect(status).toContainText(`Downloading the playlist… ${Math.round(SLOW_FIRST_BYTES / 1000)} kB`);
    await expect(status).toContainText('Back cancels');
    await press(page, 'Escape');
    await expect(status).toHaveCount(0);
    await expect(page.getByTestId('add-m3u')).toHaveAttribute('aria-busy', 'false');
    await expect.poll(() => provider.hanging.size).toBe(0);
    await expect(page.getByTestId('m3u-url')).toHaveValue(`${providerOrigin}/slow.m3u`);
    expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);
  });
});

test.describe('adding beside another source', () => {
  test('a source added while another real one is active becomes the active one', async ({ page }) => {
    const listA = m3uPlaylistJson('a-1', 'List A', `${host.origin}/demo/playlist.m3u`);
    await seedStore(page, host.origin, {
      kivo_playlists: { type: 'stringList', value: [JSON.stringify(listA)] },
      kivo_active_playlist: { type: 'string', value: 'a-1' },
    });
    await openAddPlaylist(page);
    await expect(page.getByTestId('status-badge')).toHaveCount(1);
    await press(page, 'ArrowDown');
    await page.keyboard.type('List B');
    await press(page, 'Enter');
    // An address with nothing after the port, as providers hand them out.
    await page.keyboard.type(providerOrigin);
    await press(page, 'Enter', 'Enter');
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('status-badge')).toContainText('List B');
    // The new source is appended, and the old one stays although it is no longer active. Only the
    // demo source gives way to a real one.
    expect(await storedPlaylistNames(page)).toEqual(['List A', 'List B']);
    const stored = ((await readStore(page, 'kivo_playlists')) as string[]).map(
      (t) => JSON.parse(t) as { m3uUrl: string },
    );
    // The address must be stored as typed. Passing it through the URL parser and saving the result
    // would add a slash after the port and fail here.
    expect(stored[1]?.m3uUrl).toBe(providerOrigin);
    // The reload shows that the switch to the new source was saved and not just held in memory.
    await page.reload();
    await expect(page.getByTestId('status-badge')).toContainText('List B', { timeout: 15_000 });
  });
});

/** The number of distinct colours of a screenshot (decoded by the page). */
async function distinctColours(page: Page, png: Buffer): Promise<number> {
  // Arguments to `evaluate` must be serialisable, so the image travels as base64 text. The page
  // decodes it because it has a canvas at hand.
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // The natural size is known only after decoding, and the canvas takes its size from it.
    // Drawing earlier would give an empty picture.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const colours = new Set<number>();
    // Each pixel takes four bytes. Red, green and blue are packed into one number and alpha is
    // ignored: 255, 0, 16 becomes 16711696. Equal colours therefore meet as one entry in the set.
    for (let i = 0; i < data.length; i += 4)
      colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
    return colours.size;
  }, png.toString('base64'));
}

test.describe('phone layout', () => {
  // The limit of 390 is the viewport height set by both tests below, and must change with it. The
  // whole element has to fit: a top at 350 with a height of 48 ends at 398 and fails, as does an
  // element that is not rendered. Polling allows for scrolling that is still under way.
  const onScreen = async (page: Page, testId: string): Promise<void> => {
    await expect
      .poll(async () => {
        const box = await page.getByTestId(testId).boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 390;
      })
      .toBe(true);
  };

  test('844×390: after a failed connect the banner and the focused button are on screen', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openAddPlaylist(page);
    await submitXtream(page, `${host.origin}/demo/xtream/`, 'wrong');
    const banner = page.getByTestId('error-banner');
    await expect(banner).toBeVisible({ timeout: 15_000 });
    await expectFocus(page, 'connect-xtream');
    for (const testId of ['error-banner', 'connect-xtream']) await onScreen(page, testId);
    // The banner does not cover the focused button.
    const bannerBox = (await banner.boundingBox())!;
    const buttonBox = (await page.getByTestId('connect-xtream').boundingBox())!;
    // The button must start at or below the banner's lower edge: a banner at 60 that is 50 high
    // needs a button at 110 or lower. Being within the viewport would not rule out an overlap.
    expect(buttonBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
    expect(await focused(page)).toBe('connect-xtream');
    // Nothing of the form scrolled under the banner shows in the strip above it, corners included.
    const top = (await page.getByTestId('add-playlist').locator('.kivo-scroll').boundingBox())!.y;
    const strip = await page.screenshot({
      clip: { x: bannerBox.x, y: top, width: bannerBox.width, height: bannerBox.y - top },
    });
    // One colour means that only plain background shows between the top of the scroll area and the
    // banner. A piece of text or a field's border there would add at least one more.
    expect(await distinctColours(page, strip)).toBe(1);
  });

  test("844×390: the form's messages under its fields leave the focused button on screen", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openAddPlaylist(page);
    await toXtreamTab(page);
    // The arrow keys leave the fields empty and make the app do its own scrolling to the button,
    // which is what the test is about.
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'connect-xtream');
    await onScreen(page, 'connect-xtream');
    // Submitting the empty form adds messages above the button and pushes it down. The focus does
    // not move, so the app has to bring the button back into view without a focus change to prompt
    // it.
    await press(page, 'Enter');
    await expect(page.getByTestId('xt-pass-error')).toHaveText('Password is required');
    await expectFocus(page, 'connect-xtream');
    await onScreen(page, 'connect-xtream');
  });
});
