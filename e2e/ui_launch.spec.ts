/**
 * Launch without a cloud backend and the launcher, driven with the keyboard as a remote drives it.
 */
import { expect, test, type Page } from '@playwright/test';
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

/**
 * Shared by the tests below except the refresh group, which starts its own host. Playwright gives
 * each test a new browser context, so the IndexedDB store starts empty every time although the
 * host stays the same.
 */
let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
});
test.afterAll(async () => {
  // Closing also deletes the temporary data folder that startTestHost created.
  await host.close();
});

test.describe('fresh start without a backend', () => {
  test('splash, then home with the demo playlist; tiles, action bar, sections and back by keys', async ({
    page,
  }) => {
    // Taken before the navigation, so the measured span holds the page load as well as the splash.
    // It can only come out longer than the splash's own wait, which keeps the lower bound below
    // from failing on a slow machine.
    const started = Date.now();
    await page.goto(host.origin);
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByText('Your premium media player')).toBeVisible();
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 15_000 });
    // The splash waits 2400 ms before it decides.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(page.getByTestId('status-badge')).toContainText('Demo Content');
    // Read once, without polling: the demo playlist has to be in IndexedDB by the time the badge
    // names it.
    expect(await storedPlaylistNames(page)).toEqual(['Demo Content']);

    // expectFocus polls, so it also serves as the wait before the next keys; a key pressed before
    // the launcher holds the focus would go elsewhere.
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowRight');
    await expectFocus(page, 'tile-2');
    await press(page, 'ArrowRight', 'ArrowRight');
    await expectFocus(page, 'tile-4');
    await press(page, 'ArrowRight'); // the row ends here
    await expectFocus(page, 'tile-4');
    await press(page, 'ArrowLeft');
    await expectFocus(page, 'tile-3');
    await press(page, 'ArrowDown');
    // Which action lies under tile-3 is left open, so only the prefix is checked. This reads the
    // focus once and relies on the 60 ms pause that press makes after each key.
    expect(await focused(page)).toMatch(/^action-/);
    await press(page, 'ArrowUp');
    expect(await focused(page)).toMatch(/^tile-/);

    // Enter opens a section; back (Escape or Backspace) returns to the launcher and its tile.
    await press(page, 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
    // Up may have landed on any tile. Three Lefts cover the longest way, from tile-4 to tile-1,
    // and from a nearer tile the spare presses must leave the focus on tile-1.
    await expectFocus(page, 'tile-1');
    await press(page, 'Enter');
    await expect(page.getByTestId('section-title')).toHaveText('Live TV');
    await expect(page.getByTestId('section-1')).toBeVisible();
    // toBeHidden also passes for an element that is not in the DOM, so this does not fix whether
    // the launcher stays mounted under a section.
    await expect(page.getByTestId('section-0')).toBeHidden();
    await press(page, 'Escape');
    await expect(page.getByTestId('section-0')).toBeVisible();
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('section-title')).toHaveText('Movies');
    await press(page, 'Backspace');
    await expectFocus(page, 'tile-2');
  });

  test('a held OK acts once; the app bar is reached upwards and left downwards', async ({ page }) => {
    await page.goto(host.origin);
    // expectFocus gives up after 5 s, and that has to cover the page load plus the splash's 2400
    // ms.
    await expectFocus(page, 'tile-1');
    await press(page, 'Enter');
    await expect(page.getByTestId('section-title')).toHaveText('Live TV');
    // Up leaves the section for its app bar (from the top of the group list); Down goes back.
    await expectFocus(page, 'channel-list');
    await press(page, 'ArrowLeft', 'ArrowUp');
    await expectFocus(page, 'sidebar-fav');
    await press(page, 'ArrowUp');
    await expectFocus(page, 'appbar-back');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'sidebar-fav');
    await press(page, 'ArrowUp', 'ArrowRight', 'ArrowRight');
    await expectFocus(page, 'appbar-search');
    // The search toggle flips on every activation: a key-down and five repeats flip it once.
    await page.keyboard.down('Enter');
    // Playwright sends a repeated key-down for a key that is already down. With the first one that
    // makes six, an even number: if each flipped the toggle, the search would end closed and the
    // check for "close" would fail. An odd total could not tell the two apart.
    for (let i = 0; i < 5; i++) await page.keyboard.down('Enter');
    // Without this release Playwright would still hold the key as down and send the later Enter
    // presses as repeats.
    await page.keyboard.up('Enter');
    await expect(page.getByTestId('appbar-search')).toContainText('close');
    await expectFocus(page, 'live-search-input');
    await press(page, 'ArrowDown', 'ArrowUp');
    await expectFocus(page, 'appbar-back');
    // With the search open the walk from the back button takes three Rights, against two while it
    // was closed. Once it is closed again, two Lefts lead back.
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight');
    await expectFocus(page, 'appbar-search');
    await press(page, 'Enter');
    await expect(page.getByTestId('appbar-search')).toContainText('search');
    await press(page, 'ArrowLeft', 'ArrowLeft', 'Enter');
    await expect(page.getByTestId('section-0')).toBeVisible();
  });
});

test.describe('screens on top of the home screen', () => {
  test('the guide page and the add-playlist screen close with back; the focus returns where it was', async ({
    page,
  }) => {
    await page.goto(host.origin);
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowDown', 'ArrowRight');
    await expectFocus(page, 'action-guide');
    await press(page, 'Enter');
    await expect(page.getByTestId('guide-page')).toBeVisible();
    await expect(page.getByTestId('guide-page')).toContainText('Programme Guide');
    // The launcher under it is hidden with its screen, and the page is what lies at its tiles.
    await expect(page.getByTestId('launcher')).toBeHidden();
    // Needs the hidden launcher to keep its layout box. Without one boundingBox returns null, and
    // reading the tile's position below would throw.
    const tile = (await page.getByTestId('tile-1').boundingBox())!;
    const atTile = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="guide-page"]') !== null,
      { x: tile.x + tile.width / 2, y: tile.y + tile.height / 2 },
    );
    expect(atTile).toBe(true);
    await press(page, 'Escape');
    await expect(page.getByTestId('guide-page')).toHaveCount(0);
    await expect(page.getByTestId('launcher')).toBeVisible();
    await expectFocus(page, 'action-guide');

    // From a section: a sheet opened over it gives the focus back where it was.
    await press(page, 'ArrowUp');
    await expectFocus(page, 'tile-2');
    await press(page, 'Enter');
    await expect(page.getByTestId('section-title')).toHaveText('Movies');
    // The poster's id depends on the content, so the test waits for any poster to get the focus
    // and remembers which one it was, to compare after the sheet closes.
    await expect.poll(() => focused(page)).toMatch(/^poster-/);
    const poster = (await focused(page))!;
    await press(page, 'Enter');
    // Waits until the sheet has taken the focus; otherwise the Escape below could arrive while the
    // section still handles the keys.
    await expect.poll(() => focused(page)).not.toBe(poster);
    await press(page, 'Escape');
    await expect(page.getByTestId('section-title')).toHaveText('Movies');
    await expectFocus(page, poster);
  });
});

test.describe('launcher layouts', () => {
  // Viewport sizes; the launcher's area is the viewport less the 52-high app bar.
  const cases = [
    { width: 1280, height: 720, layout: 'tv-wide', tile: 240, settingsAction: false, tileFocused: true },
    { width: 900, height: 500, layout: 'tv', tile: 120, settingsAction: true, tileFocused: true },
    { width: 844, height: 390, layout: 'tv', tile: 120, settingsAction: true, tileFocused: true },
    // Four 240-wide tiles do not fit 960 px: they shrink to 960 / 1,169 of their size.
    { width: 960, height: 1012, layout: 'tv-wide', tile: 197, settingsAction: false, tileFocused: true },
    { width: 800, height: 852, layout: 'phone', tile: undefined, settingsAction: true, tileFocused: false },
    { width: 400, height: 800, layout: 'phone', tile: undefined, settingsAction: true, tileFocused: false },
  ];
  // One test per row. The last tv-wide row and the first phone row are square areas: 1012 - 52 =
  // 960 gives 960×960 and still the wide layout, while 852 - 52 = 800 gives 800×800 and the phone
  // layout.
  for (const c of cases) {
    test(`${c.width}×${c.height} → ${c.layout}`, async ({ page }) => {
      // Set before the navigation, so the app lays itself out at this size from the start and not
      // through a resize.
      await page.setViewportSize({ width: c.width, height: c.height });
      await page.goto(host.origin);
      const launcher = page.getByTestId('launcher');
      await expect(launcher).toHaveAttribute('data-layout', c.layout, { timeout: 15_000 });
      await expect(page.getByTestId('action-settings')).toHaveCount(c.settingsAction ? 1 : 0);
      const box = await page.getByTestId('tile-2').boundingBox();
      // Rounded because a shrunken tile has a fractional width: 240 × 960 / 1169 is about 197.09,
      // compared as 197. Phone rows give no width and skip this check.
      if (c.tile !== undefined) expect(Math.round(box!.width)).toBe(c.tile);
      await expect(
        page.getByText(c.layout === 'phone' ? 'What would you like to watch?' : 'SELECT A SECTION'),
      ).toHaveCount(
        c.layout === 'phone' ? 1 : 0, // a playlist is active: the TV layout shows the badge instead
      );
      // That no tile takes the focus cannot be polled for, since it is already true before a late
      // focus arrives. The pause gives such a focus time to show up, then the state is read once.
      await page.waitForTimeout(300);
      expect((await focused(page)) === 'tile-1').toBe(c.tileFocused);
      // Tiles and the action bar never overlap.
      const tile = await page.getByTestId('tile-1').boundingBox();
      const bar = await page.getByTestId('action-refresh').boundingBox();
      expect(tile!.y + tile!.height).toBeLessThanOrEqual(bar!.y);
    });
  }
});

test.describe('language picker', () => {
  test('redraws the launcher in Spanish, then French, and stores the choice', async ({ page }) => {
    await page.goto(host.origin);
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowUp');
    await expectFocus(page, 'appbar-language');
    await press(page, 'Enter');
    await expect(page.getByTestId('language-sheet')).toContainText('Select language');
    // No stored language: English is marked and focused.
    await expect(page.getByTestId('language-en')).toHaveAttribute('aria-checked', 'true');
    await expectFocus(page, 'language-en');
    await press(page, 'ArrowDown', 'Enter');
    await expect(page.getByTestId('language-sheet')).toHaveCount(0);
    await expect(page.getByTestId('tile-1')).toContainText('En directo');
    await expect(page.getByTestId('tile-2')).toContainText('Películas');
    await expect(page.getByTestId('action-add')).toContainText('Agregar lista');
    // The sheet hands the focus back to the button that opened it, which is why a bare Enter opens
    // it again below.
    await expectFocus(page, 'appbar-language');

    await press(page, 'Enter');
    await expect(page.getByTestId('language-sheet')).toContainText('Seleccionar idioma');
    // The sheet opens on the current language, so the single Down that follows moves from Spanish
    // to French.
    await expectFocus(page, 'language-es');
    await press(page, 'ArrowDown', 'Enter');
    await expect(page.getByTestId('tile-1')).toContainText('En direct');
    await expect(page.getByTestId('tile-4')).toContainText('Paramètres');
    await expect(page.getByTestId('action-refresh')).toContainText('Actualiser');
    // The store entry is a string that itself holds JSON: readStore unwraps the entry, and the
    // settings object still has to be parsed.
    const settings = JSON.parse((await readStore(page, 'kivo_settings')) as string) as { language: string };
    expect(settings.language).toBe('fr');

    // Back closes the sheet without a change.
    await press(page, 'Enter');
    await expect(page.getByTestId('language-sheet')).toBeVisible();
    await press(page, 'Escape');
    await expect(page.getByTestId('language-sheet')).toHaveCount(0);
    await expect(page.getByTestId('tile-1')).toContainText('En direct');
  });
});

test.describe('device language', () => {
  // Sets the browser context's locale for this group only, and with it the language the page sees
  // in navigator.language.
  test.use({ locale: 'fr-FR' });

  test('a French device with no stored language starts in French, and stays so once another setting is stored', async ({
    page,
  }) => {
    await page.goto(host.origin);
    await expect(page.getByTestId('tile-1')).toContainText('En direct', { timeout: 15_000 });
    await expectFocus(page, 'tile-1');
    // The language sheet marks the language shown.
    await press(page, 'ArrowUp', 'Enter');
    await expect(page.getByTestId('language-fr')).toHaveAttribute('aria-checked', 'true');
    await press(page, 'Escape');
    await expectFocus(page, 'appbar-language');

    // Another setting stored: the whole settings object is written.
    await press(page, 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    // Down leaves the app bar for tile-1, and three Rights reach tile-4, the settings tile.
    await expect(page.getByTestId('section-title')).toHaveText('Paramètres');
    // Looks at the focus before each press, so it stops on the switch and not past it. The limit
    // of ten makes a missing switch fail at the check below instead of looping forever.
    for (let i = 0; i < 10 && (await focused(page)) !== 'switch-autoplay'; i++)
      await press(page, 'ArrowDown');
    await expectFocus(page, 'switch-autoplay');
    await press(page, 'Enter');
    // Polled because the write may land after the key press. The '{}' fallback keeps JSON.parse
    // from throwing while nothing is stored yet, and toMatchObject ignores the other settings.
    // French must be in the object although nobody picked it.
    await expect
      .poll(
        async () =>
          JSON.parse(((await readStore(page, 'kivo_settings')) as string | undefined) ?? '{}') as unknown,
      )
      .toMatchObject({ autoplay: false, language: 'fr' });

    // The reload keeps the store, so the app now starts with a settings object present; had that
    // object held English, the tile would change here.
    await page.reload();
    await expect(page.getByTestId('tile-1')).toContainText('En direct', { timeout: 15_000 });
  });
});

test.describe('refresh', () => {
  // A two-channel playlist: the launch loads it; what the refresh gets is each test's choice.
  let flakyHost: TestHost;
  // Shared by the tests and the route below, which run in the same process: a test sets `answer`,
  // the route reads it and counts in `requests`.
  let requests = 0;
  let answer: 'ok' | 'fail' | 'hang' = 'ok';
  // Resolves the promise a hanging request waits on. It starts as a no-op so that afterAll can
  // call it even when no request ever hung.
  let releaseHung: () => void = () => undefined;
  test.beforeAll(async () => {
    flakyHost = await startTestHost({
      cloud: false,
      extra: {
        name: 'flaky playlist',
        routes: [
          async ({ url, res }) => {
            // False leaves every other path to the host's remaining modules; startTestHost puts
            // this one ahead of them.
            if (url.pathname !== '/flaky/list.m3u') return false;
            requests++;
            // The first request after a reset is the launch's own load and succeeds whatever
            // `answer` says. With 'fail', request 1 gets the list and request 2, the refresh, gets
            // the 500.
            const mode = requests === 1 ? 'ok' : answer;
            // Once released, a hung request goes on to the normal 200 answer below, so it ends as
            // a late success and not as an error.
            if (mode === 'hang') await new Promise<void>((done) => (releaseHung = done));
            if (mode === 'fail') {
              res.writeHead(500).end();
              return true;
            }
            res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
            // Two entries, the number the success messages report.
            res.end(
              '#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1:9/1.ts\n#EXTINF:-1,Two\nhttp://127.0.0.1:9/2.ts\n',
            );
            return true;
          },
        ],
      },
    });
  });
  test.afterAll(async () => {
    // Runs before the close so that no request is still held open, even when a test stopped before
    // releasing it.
    releaseHung();
    await flakyHost.close();
  });

  /** Launches on the flaky playlist in a language and focuses Refresh. */
  async function launch(page: Page, language: string): Promise<void> {
    // Reset before the app opens, so that its load counts as request 1. seedStore visits a page
    // that is not the app and does not ask for the playlist.
    requests = 0;
    const flaky = m3uPlaylistJson('f-1', 'Flaky list', `${flakyHost.origin}/flaky/list.m3u`);
    // IndexedDB belongs to an origin, so the seed must go to the flaky host's own origin, and
    // before the app's first start there.
    await seedStore(page, flakyHost.origin, {
      kivo_playlists: { type: 'stringList', value: [JSON.stringify(flaky)] },
      kivo_settings: { type: 'string', value: JSON.stringify({ language }) },
    });
    // Installed before the app loads, so its timers run on the controllable clock. Time still
    // flows at its normal pace, and the splash ends by itself, until a test jumps ahead with
    // fastForward.
    await page.clock.install();
    await page.goto(flakyHost.origin);
    await expect(page.getByTestId('status-badge')).toContainText('Flaky list', { timeout: 15_000 });
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'action-refresh');
  }

  // Null stands for a playlist without a recorded refresh. The seeded playlist has no such field
  // and the launch's load does not add one, so a value can only come from the refresh.
  const refreshedAt = async (page: Page): Promise<unknown> =>
    (JSON.parse(((await readStore(page, 'kivo_playlists')) as string[])[0]!) as { lastRefreshed?: unknown })
      .lastRefreshed ?? null;

  const cases = [
    { answer: 'ok', language: 'en', message: /^2 channels$/, recorded: true },
    { answer: 'ok', language: 'es', message: /^2 canales$/, recorded: true },
    { answer: 'fail', language: 'en', message: /^Refresh failed: GET .*500[^\n]*$/, recorded: false },
    { answer: 'fail', language: 'fr', message: /^Échec de l'actualisation : GET .*500/, recorded: false },
  ] as const;
  for (const c of cases) {
    test(`a load that ends ${c.answer === 'ok' ? 'loaded' : 'in error'} says so (${c.language})`, async ({
      page,
    }) => {
      answer = c.answer;
      await launch(page, c.language);
      await press(page, 'Enter');
      const message = page.getByTestId('transient-message');
      await expect(message).toHaveText(c.message);
      await expect(page.getByTestId('action-refresh')).toHaveAttribute('aria-busy', 'false');
      expect((await refreshedAt(page)) !== null).toBe(c.recorded);
      // Jumps over the message's display time instead of waiting for it.
      await page.clock.fastForward(3000);
      await expect(message).toHaveCount(0);
    });
  }

  test('a load beyond 10 s shows the time-out message for 3 s; the button ignores OK meanwhile', async ({
    page,
  }) => {
    answer = 'hang';
    await launch(page, 'en');
    await press(page, 'Enter');
    const refresh = page.getByTestId('action-refresh');
    await expect(refresh).toHaveAttribute('aria-busy', 'true');
    // One request from the launch and one from the refresh. The route stores the resolver in the
    // same run that raises the count, so from here on releaseHung belongs to this request.
    await expect.poll(() => requests).toBe(2);
    await press(page, 'Enter', 'Enter'); // refused while it runs
    const message = page.getByTestId('transient-message');
    await page.clock.fastForward(10_000);
    await expect(message).toHaveText('Refresh timed out — check your network connection');
    // It floats above the action bar, not over its labels.
    const messageBox = (await message.boundingBox())!;
    const barBox = (await page.locator('[aria-label="LauncherActionBar"]').boundingBox())!;
    expect(messageBox.y + messageBox.height).toBeLessThanOrEqual(barBox.y);
    await expect(refresh).toHaveAttribute('aria-busy', 'false');
    await page.clock.fastForward(3000);
    await expect(message).toHaveCount(0);
    // Still two: neither of the extra Enter presses started another load.
    expect(requests).toBe(2);
    // The load goes on and its end records nothing.
    releaseHung();
    await expect(page.getByTestId('status-badge')).toContainText('Flaky list');
    expect(await refreshedAt(page)).toBeNull();
  });
});

test.describe('sort menu', () => {
  test('Z → A is marked, turns the sort icon to the accent colour, and back closes the menu', async ({
    page,
  }) => {
    await page.goto(host.origin);
    await expectFocus(page, 'tile-1');
    await press(page, 'Enter');
    await expectFocus(page, 'channel-list');
    // Left and Up reach the top of the group list, the second Up the back button, and three Rights
    // the sort button, one past the search.
    await press(page, 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight');
    await expectFocus(page, 'appbar-sort');
    // A locator is looked up again at every check, so this one reads the colour both before and
    // after the sort changes.
    const icon = page.getByTestId('appbar-sort').locator('span');
    await press(page, 'ArrowLeft'); // the icon's colour is read unfocused
    await expect(icon).toHaveCSS('color', 'rgb(184, 184, 184)');
    await press(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('sort-menu')).toBeVisible();
    await expectFocus(page, 'sort-default_');
    await expect(page.getByTestId('sort-default_')).toHaveAttribute('aria-checked', 'true');
    // Z → A is two entries below the default, on which the menu opens.
    await press(page, 'ArrowDown', 'ArrowDown', 'Enter');
    await expect(page.getByTestId('sort-menu')).toHaveCount(0);
    await expectFocus(page, 'appbar-sort');
    await press(page, 'ArrowLeft');
    await expect(icon).toHaveCSS('color', 'rgb(255, 69, 0)');
    // Opening the menu again shows that the mark follows the chosen order and was not just set on
    // the closed menu.
    await press(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('sort-za')).toHaveAttribute('aria-checked', 'true');
    // With the menu open, back closes only the menu; it takes the second Escape below to leave the
    // section.
    await press(page, 'Escape');
    await expect(page.getByTestId('sort-menu')).toHaveCount(0);
    // Back in the section still returns to the launcher.
    await press(page, 'Escape');
    await expect(page.getByTestId('section-0')).toBeVisible();
  });
});
