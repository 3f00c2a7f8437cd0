/**
 * The settings section driven with the keyboard only, as a remote drives it: the parental lock
 * and its PIN (set, asked before turning it off or changing it, the lock-out on the page's fake
 * clock), the sources (menu, rename, the delete question), the preferences and pickers, the TMDB
 * key, the language and the device identity, checked against the app's store.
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
 * Serves the tests that need neither the native player nor a backend; the last two groups start
 * hosts of their own beside it. Each test gets a fresh page, so what one seeds in its browser does
 * not reach the next.
 */
let host: TestHost;
test.beforeAll(async () => {
  // Without the native player: the engine row stays away (its own test has a host with mpv).
  host = await startTestHost({ cloud: false, args: { mpv: 'off' } });
});
test.afterAll(async () => {
  await host.close();
});

/** Opens the app (optionally on a seeded store) and the settings section from the launcher. */
async function openSettings(page: Page, seed?: Parameters<typeof seedStore>[2]): Promise<void> {
  // The seed has to be in place before the page loads, because the app is meant to start from it.
  if (seed) await seedStore(page, host.origin, seed);
  await page.goto(host.origin);
  await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 15_000 });
  // The arrow keys below are counted from tile-1, so the launcher must have put the focus there
  // first. Three Rights then give tile-4, which is checked before Enter opens it.
  await expectFocus(page, 'tile-1');
  await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight');
  await expectFocus(page, 'tile-4');
  await press(page, 'Enter');
  await expect(page.getByTestId('settings')).toBeVisible();
}

/** Presses Down (or Up) until the row is focused. */
async function moveTo(page: Page, testId: string, key: 'ArrowDown' | 'ArrowUp' = 'ArrowDown'): Promise<void> {
  // The focus is read before each press, so a row that already has it gets no key. Thirty presses
  // is the bound: a row that is absent, or lies the other way, ends in a failed focus check and
  // not in an endless loop.
  for (let i = 0; i < 30 && (await focused(page)) !== testId; i++) await press(page, key);
  await expectFocus(page, testId);
}

/**
 * Reads the stored settings afresh on each call. A store without the entry yields an empty object,
 * so checks see undefined fields and a poll can go on waiting instead of throwing.
 */
async function settings(page: Page): Promise<Record<string, unknown>> {
  const text = (await readStore(page, 'kivo_settings')) as string | undefined;
  return text === undefined ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/** Waits for the stored settings to satisfy a check (the store persists in the background). */
async function expectStored(page: Page, check: (s: Record<string, unknown>) => boolean): Promise<void> {
  // The check runs again on a new read until it holds or 5 seconds pass, so it must cope with
  // fields that are not there yet.
  await expect.poll(async () => check(await settings(page)), { timeout: 5000 }).toBe(true);
}

/** Types a PIN on the dialog with the remote's digit keys and waits for its comparison. */
async function typePin(page: Page, pin: string, status: string): Promise<void> {
  // No Enter follows: the fourth digit starts the comparison. Waiting for the status keeps the
  // next entry from being typed into a comparison still under way. This suits refused PINs only,
  // since the right one closes the dialog and its status with it.
  await page.keyboard.type(pin);
  await expect(page.getByTestId('pin-status')).toHaveText(status);
}

/**
 * Fills both fields: Enter in the first moves to the second, Enter in the second submits. The
 * outcome is left to the caller, as it may be a closed dialog, a mismatch message or, for PINs
 * that are too short, no change at all.
 */
async function setPin(page: Page, first: string, second: string): Promise<void> {
  await expect(page.getByTestId('set-pin-dialog')).toBeVisible();
  await expectFocus(page, 'set-pin-first');
  await page.keyboard.type(first);
  await press(page, 'Enter');
  await expectFocus(page, 'set-pin-second');
  await page.keyboard.type(second);
  await press(page, 'Enter');
}

test.describe('parental lock', () => {
  test('set 1234 twice; off and Change PIN ask for it; the lock-out and its countdown; off removes the PIN', async ({
    page,
  }) => {
    // Installed before the page loads so that the app's timers run on the fake clock from the
    // start; without it the 30 s lock-out would have to be waited out.
    await page.clock.install();
    await openSettings(page);
    await moveTo(page, 'switch-lock');
    const lock = page.getByTestId('switch-lock');

    // Cancelling the set-PIN dialog leaves the lock off; 12 does nothing; 1234 / 1243 mismatch.
    await press(page, 'Enter');
    await expect(page.getByTestId('set-pin-dialog')).toBeVisible();
    await press(page, 'Escape');
    await expect(page.getByTestId('set-pin-dialog')).toHaveCount(0);
    await expectFocus(page, 'switch-lock');
    await expect(lock).toHaveAttribute('aria-checked', 'false');
    await press(page, 'Enter');
    await setPin(page, '12', '12');
    // Two digits are too few even though both entries agree: the dialog stays open and shows no
    // mismatch message.
    await expect(page.getByTestId('set-pin-dialog')).toBeVisible();
    await expect(page.getByTestId('set-pin-error')).toHaveCount(0);
    await press(page, 'Escape');
    await expect(lock).toHaveAttribute('aria-checked', 'false');
    await press(page, 'Enter');
    await setPin(page, '1234', '1243');
    await expect(page.getByTestId('set-pin-error')).toHaveText('PINs do not match. Try again.');
    // The refused entry stays in the field, so it can be corrected: two Backspaces turn 1243 into
    // 12, and typing 34 makes it 1234, which matches the first field.
    await expect(page.getByTestId('set-pin-second')).toHaveValue('1243');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('34');
    await press(page, 'Enter');
    await expect(page.getByTestId('set-pin-dialog')).toHaveCount(0);
    await expect(lock).toHaveAttribute('aria-checked', 'true');
    // The switch changes before the store is written, so this wait must come before the single
    // read below, which does not retry.
    await expectStored(page, (s) => s.parentalLock === true && typeof s.parentalPin === 'string');
    const stored = await settings(page);
    // The PIN is kept in a prefixed form, and the digits as typed must not turn up anywhere in the
    // settings, not just in this field.
    expect(String(stored.parentalPin)).toMatch(/^kvpin1:/);
    expect(JSON.stringify(stored)).not.toContain('1234');

    // Change PIN asks for the current one: four wrong entries, then the lock-out.
    await press(page, 'ArrowDown');
    await expectFocus(page, 'row-change-pin');
    await press(page, 'Enter');
    await expect(page.getByTestId('pin-dialog')).toBeVisible();
    await expect(page.getByTestId('pin-status')).toHaveText('Enter your PIN to continue.');
    // Each refusal shows a different count, so the text left by the previous attempt cannot
    // satisfy the wait for the next. The fifth wrong entry, on the line below, starts the
    // lock-out.
    for (const left of [4, 3, 2, 1]) await typePin(page, '0000', `Incorrect PIN (${left} attempts left).`);
    await typePin(page, '0000', 'Too many attempts. Try again in 30 s.');
    // Cancel does not end the lock-out: a new dialog is still locked.
    await moveTo(page, 'pin-cancel');
    await press(page, 'Enter');
    await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
    await expectFocus(page, 'row-change-pin');
    await press(page, 'Enter');
    // The countdown has already been running by now, so only the text before the seconds is
    // compared.
    await expect(page.getByTestId('pin-status')).toContainText('Too many attempts. Try again in');
    // Even the right PIN is ignored during the lock-out: the digits are not counted as entered, so
    // nothing is left over when it ends.
    await page.keyboard.type('1234');
    await expect(page.getByTestId('pin-dots')).toHaveAttribute('data-entered', '0');
    // The lock-out began before this dialog was opened, so a jump of its full 30 s is certain to
    // pass its end.
    await page.clock.fastForward(30_000);
    await expect(page.getByTestId('pin-status')).toHaveText('Enter your PIN to continue.');

    // The pad with the D-pad and OK: 1 2 3 4.
    await expectFocus(page, 'pin-key-1');
    // From key 1: Enter types 1, Right and Enter type 2, Right and Enter type 3. Down then leads
    // to 6, and two Lefts to 4, whose focus is checked before the last Enter completes the PIN.
    await press(
      page,
      'Enter',
      'ArrowRight',
      'Enter',
      'ArrowRight',
      'Enter',
      'ArrowDown',
      'ArrowLeft',
      'ArrowLeft',
    );
    await expectFocus(page, 'pin-key-4');
    await press(page, 'Enter');
    await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
    // The accepted PIN leads straight to the dialog for the new one, so no key is pressed between
    // the two.
    await setPin(page, '5678', '5678');
    await expect(page.getByTestId('set-pin-dialog')).toHaveCount(0);

    // Turning the lock off asks for the (new) PIN; Backspace removes a typed digit.
    await moveTo(page, 'switch-lock', 'ArrowUp');
    await press(page, 'Enter');
    await expect(page.getByTestId('pin-dialog')).toBeVisible();
    // 56 less its last digit leaves 5, which the dots confirm with a count of 1; 678 then
    // completes 5678 and the dialog closes by itself.
    await page.keyboard.type('56');
    await page.keyboard.press('Backspace');
    await expect(page.getByTestId('pin-dots')).toHaveAttribute('data-entered', '1');
    await page.keyboard.type('678');
    await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
    await expect(lock).toHaveAttribute('aria-checked', 'false');
    // The Change PIN row exists only while the lock is on.
    await expect(page.getByTestId('row-change-pin')).toHaveCount(0);
    // The comparison with null is strict: a PIN field that is merely missing would not pass.
    await expectStored(page, (s) => s.parentalLock === false && s.parentalPin === null);
  });

  test('a page without WebCrypto (a TV on plain http to the host) can set the PIN and opens with it', async ({
    page,
  }) => {
    // What Chromium gives a page that is not a secure context.
    await page.addInitScript(() => Object.defineProperty(window.crypto, 'subtle', { get: () => undefined }));
    await openSettings(page);
    // Proves that the override took effect; otherwise the test could pass by way of the ordinary
    // WebCrypto path.
    expect(await page.evaluate(() => window.crypto.subtle)).toBeUndefined();
    await moveTo(page, 'switch-lock');
    await press(page, 'Enter');
    await setPin(page, '1234', '1234');
    await expect(page.getByTestId('set-pin-dialog')).toHaveCount(0);
    await expect(page.getByTestId('switch-lock')).toHaveAttribute('aria-checked', 'true');
    // The prefix is the same as with WebCrypto. While no PIN is stored yet, String gives
    // "undefined" or "null", which fails the check and lets the poll go on.
    await expectStored(page, (s) => String(s.parentalPin).startsWith('kvpin1:'));
    await press(page, 'ArrowDown');
    await expectFocus(page, 'row-change-pin');
    await press(page, 'Enter');
    // A wrong PIN comes first, to show that the comparison really tells PINs apart here and does
    // not accept whatever is typed.
    await typePin(page, '0000', 'Incorrect PIN (4 attempts left).');
    await page.keyboard.type('1234');
    await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
    await expect(page.getByTestId('set-pin-dialog')).toBeVisible();
  });
});

/**
 * Two playlists with the same address but different ids and names, the first one active. Each list
 * entry is itself a JSON string, the form in which the app's store holds them.
 */
const SOURCES = {
  kivo_playlists: {
    type: 'stringList' as const,
    value: ['one', 'two'].map((id) =>
      JSON.stringify(m3uPlaylistJson(id, `List ${id}`, '/demo/playlist.m3u')),
    ),
  },
  kivo_active_playlist: { type: 'string' as const, value: 'one' },
};

test.describe('sources', () => {
  test('each source shows its kind; OK activates; the menu renames and deletes after one question', async ({
    page,
  }) => {
    await openSettings(page, SOURCES);
    await expectFocus(page, 'source-0');
    await expect(page.getByTestId('source-0')).toContainText('M3U');
    await expect(page.getByTestId('source-0')).toHaveAttribute('aria-checked', 'true');

    // OK on the second source makes it the active one.
    await press(page, 'ArrowDown');
    await expectFocus(page, 'source-1');
    await press(page, 'Enter');
    await expect(page.getByTestId('source-1')).toHaveAttribute('aria-checked', 'true');
    // The mark in the list appears at once while the store is written later, hence the poll.
    await expect.poll(() => readStore(page, 'kivo_active_playlist')).toBe('two');

    // Rename the first one through its menu.
    await press(page, 'ArrowUp', 'ArrowRight');
    await expectFocus(page, 'source-0-menu');
    await press(page, 'Enter');
    await expectFocus(page, 'source-menu-activate');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'source-menu-rename');
    await press(page, 'Enter');
    await expectFocus(page, 'rename-input');
    // The field opens with the present name in it; without clearing it the typed text would be
    // mixed with the old name.
    await page.getByTestId('rename-input').fill('');
    await page.keyboard.type('Kitchen');
    await press(page, 'Enter');
    await expect(page.getByTestId('source-0')).toContainText('Kitchen');
    // A rename keeps the source at its place in the list.
    await expect.poll(() => storedPlaylistNames(page)).toEqual(['Kitchen', 'List two']);

    // Delete asks once; Cancel (where the focus starts) keeps the source.
    await expectFocus(page, 'source-0-menu');
    await press(page, 'Enter');
    await moveTo(page, 'source-menu-delete');
    await press(page, 'Enter');
    await expect(page.getByTestId('delete-dialog')).toContainText('Delete?');
    await expectFocus(page, 'delete-cancel');
    await press(page, 'Enter');
    await expect(page.getByTestId('delete-dialog')).toHaveCount(0);
    expect(await storedPlaylistNames(page)).toEqual(['Kitchen', 'List two']);
    // Cancel has given the focus back to the menu button, so Enter opens the same menu again.
    await press(page, 'Enter');
    await moveTo(page, 'source-menu-delete');
    // The question opens on Cancel, so one Right is needed to reach the button that deletes.
    await press(page, 'Enter', 'ArrowRight');
    await expectFocus(page, 'delete-confirm');
    await press(page, 'Enter');
    await expect.poll(() => storedPlaylistNames(page)).toEqual(['List two']);
    // The test ids count positions, not sources: once the first is gone, List two moves up from
    // source-1 to source-0.
    await expect(page.getByTestId('source-0')).toContainText('List two');
    // The focus stays in the list.
    await expectFocus(page, 'source-0');

    // Deleting the last source leaves the launcher without an active source.
    await press(page, 'ArrowRight', 'Enter');
    await moveTo(page, 'source-menu-delete');
    await press(page, 'Enter', 'ArrowRight', 'Enter');
    await expect.poll(() => storedPlaylistNames(page)).toEqual([]);
    // With no source left to focus, the focus goes to the button that adds one.
    await expectFocus(page, 'settings-add-playlist');
    await press(page, 'Escape');
    await expect(page.getByTestId('launcher')).toContainText('SELECT A SECTION');
    await expect(page.getByTestId('status-badge')).toHaveCount(0);
  });

  test('while the active source reloads after a delete, the focus is already back in the list', async ({
    page,
  }) => {
    await openSettings(page, SOURCES);
    // The reload of the active source is held until the focus has been checked.
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this statement ends;
    // that is what makes the "!" on its declaration sound.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reloads = 0;
    // The route is added after the settings have opened, so requests made during start-up are
    // neither held nor counted.
    await page.route(
      (url) => url.pathname === '/demo/playlist.m3u',
      async (route) => {
        reloads++;
        await held;
        await route.continue();
      },
    );
    // The second source is the one deleted; the first stays active, and it is its playlist that is
    // fetched again.
    await press(page, 'ArrowDown', 'ArrowRight');
    await expectFocus(page, 'source-1-menu');
    await press(page, 'Enter');
    await moveTo(page, 'source-menu-delete');
    await press(page, 'Enter', 'ArrowRight');
    await expectFocus(page, 'delete-confirm');
    await press(page, 'Enter');
    // A count of 1 means the reload has begun and now waits at the route, so the checks that
    // follow run while it is unfinished.
    await expect.poll(() => reloads).toBe(1);
    await expect.poll(() => storedPlaylistNames(page)).toEqual(['List one']);
    await expectFocus(page, 'source-0');
    // Only after the focus was seen in the list may the reload go on; releasing it earlier would
    // let a focus that waits for the reload pass as well.
    release();
    await press(page, 'ArrowDown');
    await expectFocus(page, 'settings-add-playlist');
  });
});

test.describe('preferences', () => {
  test('switches store their value; a stored buffer size that is no option shows Automatic and marks none', async ({
    page,
  }) => {
    await openSettings(page, {
      kivo_settings: { type: 'string', value: JSON.stringify({ bufferSize: 'huge' }) },
    });
    // The rows are listed from top to bottom, because moveTo presses only Down here. None of the
    // three keys is in the seeded settings, so the "true" expected first is each switch's default.
    for (const [row, key] of [
      ['switch-remember', 'rememberPosition'],
      ['switch-autoplay', 'autoplay'],
      ['switch-epg', 'epgEnabled'],
    ] as const) {
      await moveTo(page, row);
      await expect(page.getByTestId(row)).toHaveAttribute('aria-checked', 'true');
      await press(page, 'Enter');
      await expect(page.getByTestId(row)).toHaveAttribute('aria-checked', 'false');
      await expectStored(page, (s) => s[key] === false);
    }
    await moveTo(page, 'row-buffer');
    await expect(page.getByTestId('row-buffer')).toContainText('Automatic');
    await press(page, 'Enter');
    await expect(page.getByTestId('buffer-sheet')).toBeVisible();
    // The row falls back to showing Automatic, but the sheet does not claim that it was chosen; it
    // only puts the focus there.
    await expect(page.locator('[data-testid^="buffer-"][aria-checked="true"]')).toHaveCount(0);
    await expectFocus(page, 'buffer-auto');
    await press(page, 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'buffer-medium');
    await press(page, 'Enter');
    await expect(page.getByTestId('buffer-sheet')).toHaveCount(0);
    await expect(page.getByTestId('row-buffer')).toContainText('5 seconds');
    await expectStored(page, (s) => s.bufferSize === 'medium');
    await press(page, 'Enter');
    await expect(page.getByTestId('buffer-medium')).toHaveAttribute('aria-checked', 'true');
    await press(page, 'Escape');
    await expectFocus(page, 'row-buffer');
    // No native player on this host: no engine row.
    await expect(page.getByTestId('row-engine')).toHaveCount(0);
  });

  test('turning Remember position off and on again updates the Movies "Continue" entry at once', async ({
    page,
  }) => {
    // One saved position gives the Continue entry its count of 1. The key is the movie's full
    // address on this host, so it has to be built from the origin at run time.
    const started = JSON.stringify({ [`${host.origin}/demo/vod/movie.mp4?v=202`]: 60_000 });
    await seedStore(page, host.origin, { kivo_resume_positions: { type: 'string', value: started } });
    await page.goto(host.origin);
    await expectFocus(page, 'tile-1');
    const continueEntry = page.getByTestId('section-2').getByTestId('sidebar-continue');
    // Goes from one section to another by way of the launcher, where Escape leaves the focus on
    // the tile of the section just left. The ids differ only in their last digit, so comparing
    // them as strings gives the direction: from tile-2 to tile-4 it is two Rights.
    const toSection = async (tile: string, from: string): Promise<void> => {
      await press(page, 'Escape');
      await expectFocus(page, from);
      for (let i = 0; i < 3 && (await focused(page)) !== tile; i++) {
        await press(page, tile > from ? 'ArrowRight' : 'ArrowLeft');
      }
      await expectFocus(page, tile);
      await press(page, 'Enter');
    };
    await press(page, 'ArrowRight', 'Enter');
    await expect(continueEntry).toContainText('1');
    // The first round switches the setting off and expects no entry; the second switches it on and
    // expects the entry back. It returns without anything being played, so the saved position must
    // have outlived the off state.
    for (const on of ['false', 'true']) {
      await toSection('tile-4', 'tile-2');
      await moveTo(page, 'switch-remember');
      await press(page, 'Enter');
      await expect(page.getByTestId('switch-remember')).toHaveAttribute('aria-checked', on);
      await toSection('tile-2', 'tile-4');
      await expect(continueEntry).toHaveCount(on === 'true' ? 1 : 0);
    }
  });

  test('the refresh ages show their stored choice, a value that is no choice as the default', async ({
    page,
  }) => {
    await openSettings(page, {
      kivo_settings: { type: 'string', value: JSON.stringify({ language: 'fr', guideMaxAgeHours: 5 }) },
    });
    await moveTo(page, 'row-sourceMaxAgeHours');
    await expect(page.getByTestId('row-sourceMaxAgeHours')).toContainText('Actualiser les listes après');
    // The seed has no source age, so this is the plain default. The guide age of 5 is stored but
    // not on offer, and its row shows the default of 12 hours instead.
    await expect(page.getByTestId('row-sourceMaxAgeHours')).toContainText('24 heures');
    await expect(page.getByTestId('row-guideMaxAgeHours')).toContainText('12 heures');
    await press(page, 'Enter');
    await expectFocus(page, 'sourceMaxAgeHours-24');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'sourceMaxAgeHours-48');
    await press(page, 'Enter');
    // The label is in days, while the store keeps the number of hours, 48.
    await expect(page.getByTestId('row-sourceMaxAgeHours')).toContainText('2 jours');
    await expectStored(page, (s) => s.sourceMaxAgeHours === 48);
    await expectFocus(page, 'row-sourceMaxAgeHours');
  });

  test('the TMDB key is masked, stored sealed and can be cleared', async ({ page }) => {
    await openSettings(page);
    await moveTo(page, 'row-tmdb');
    await expect(page.getByTestId('row-tmdb')).toContainText('Not set');
    await press(page, 'Enter');
    await expectFocus(page, 'tmdb-input');
    await page.keyboard.type('abcdef0123456789');
    await press(page, 'Enter');
    // Only the last four characters show, after eight dots: abcdef0123456789 becomes ••••••••6789.
    await expect(page.getByTestId('row-tmdb')).toContainText('••••••••6789');
    await expect(page.getByTestId('row-tmdb')).not.toContainText('abcdef');
    await expectStored(page, (s) => typeof s.tmdbApiKey === 'string');
    // The stored key must carry the prefix of the sealed form; the wait above makes sure there is
    // a value to read.
    expect(String((await settings(page)).tmdbApiKey)).toMatch(/^kvpw1:/);
    await press(page, 'Enter');
    // Down leaves the input for the buttons, and three Lefts end on Cancel; Clear lies one step to
    // its right.
    await press(page, 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
    await expectFocus(page, 'tmdb-cancel');
    await press(page, 'ArrowRight');
    await expectFocus(page, 'tmdb-clear');
    await press(page, 'Enter');
    await expect(page.getByTestId('row-tmdb')).toContainText('Not set');
    await expectStored(page, (s) => s.tmdbApiKey === null);
  });

  test('a TMDB key that cannot be sealed (the browser refuses to store the key) is reported, not kept', async ({
    page,
  }) => {
    // Collects the page's uncaught errors, unhandled rejections included. The listener must be
    // there before the page loads; the empty list at the end shows that the app dealt with the
    // refusal itself.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Storage full: the sealing key cannot be kept, so nothing can be sealed with it.
    await page.addInitScript(() => {
      // Only writes to the object store named "keys" fail; others go to the original put, fetched
      // before it is replaced. The replacement is a plain function, not an arrow, because it needs
      // the store it was called on as "this".
      const proto = IDBObjectStore.prototype;
      const put = Object.getOwnPropertyDescriptor(proto, 'put')!.value as IDBObjectStore['put'];
      proto.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        if (this.name === 'keys')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    await openSettings(page);
    await moveTo(page, 'row-tmdb');
    await press(page, 'Enter');
    await page.keyboard.type('abcdef0123456789');
    await press(page, 'Enter');
    await expect(page.getByTestId('transient-message')).toHaveText(
      'The key could not be saved on this device.',
    );
    await expect(page.getByTestId('row-tmdb')).toContainText('Not set');
    await expectFocus(page, 'row-tmdb');
    expect(errors).toEqual([]);
  });

  test('the language picker redraws the list in French; the identity copies with its message', async ({
    page,
    context,
  }) => {
    // Without these permissions the test could not count on reading the clipboard back from the
    // page.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSettings(page);
    await moveTo(page, 'row-language');
    await press(page, 'Enter');
    // The title names the language in three languages at once, so it can be found whichever is
    // active.
    await expect(page.getByTestId('language-picker')).toContainText('Language / Idioma / Langue');
    await expect(page.getByTestId('settings-language-en')).toHaveAttribute('aria-checked', 'true');
    await moveTo(page, 'settings-language-fr');
    await press(page, 'Enter');
    await expect(page.getByTestId('row-language')).toContainText('Français');
    await expect(page.getByTestId('settings')).toContainText('Verrouillage parental');
    await expect(page.getByTestId('settings-version')).toHaveText(/^Version \d+\.\d+\.\d+ \(\d+\)$/);
    await moveTo(page, 'settings-device-id-copy');
    await press(page, 'Enter');
    await expect(page.getByTestId('transient-message')).toHaveText('Identifiant appareil copié');
    const id = await page.getByTestId('settings-device-id').textContent();
    // The identity is not known beforehand, so the clipboard is compared with the text on screen.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    await moveTo(page, 'settings-device-key-copy');
    const key = await page.getByTestId('settings-device-key').textContent();
    expect(key).toMatch(/^\d{6}$/);
    expect(await readStore(page, '_kivo_device_key')).toBe(key);
    // Nothing lies beside a copy button: Left and Right keep the focus there, Up goes back.
    await press(page, 'ArrowLeft');
    await expectFocus(page, 'settings-device-key-copy');
    // Up leads to the other copy button; the Left and Right after it must leave the focus where it
    // is.
    await press(page, 'ArrowUp', 'ArrowLeft', 'ArrowRight');
    await expectFocus(page, 'settings-device-id-copy');
    await press(page, 'ArrowUp');
    await expectFocus(page, 'row-about');
  });

  test('the splash shows the same version text', async ({ page }) => {
    await page.goto(host.origin);
    // Read before openSettings, which loads the page again and moves on from the splash to the
    // launcher.
    const splash = await page.getByTestId('splash-version').textContent();
    await openSettings(page);
    // The two texts differ only in how they begin: "Version 1.2.3 (45)" in the settings would be
    // "v1.2.3 (45)" on the splash.
    expect(splash).toBe(
      `v${(await page.getByTestId('settings-version').textContent())?.replace('Version ', '')}`,
    );
  });
});

test.describe('player engine', () => {
  let nativeHost: TestHost;
  test.beforeAll(async () => {
    // mpv is installed on the test machines (.ci/run); the host offers it.
    nativeHost = await startTestHost({ cloud: false, args: { 'mpv-output': 'headless' } });
  });
  test.afterAll(async () => {
    await nativeHost.close();
  });

  test('a host with mpv offers the native player: the row shows and the choice is stored', async ({
    page,
  }) => {
    await page.goto(nativeHost.origin);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 15_000 });
    await expectFocus(page, 'tile-1');
    // openSettings is tied to the shared host, so the same way through the launcher is spelled out
    // here for this one.
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    await moveTo(page, 'row-engine');
    await expect(page.getByTestId('row-engine')).toContainText('Built-in');
    await press(page, 'Enter');
    await expect(page.getByTestId('engine-html5')).toHaveAttribute('aria-checked', 'true');
    // The built-in engine is the one marked, and the native one is the next option down.
    await press(page, 'ArrowDown', 'Enter');
    await expect(page.getByTestId('row-engine')).toContainText('Native (mpv)');
    await expectStored(page, (s) => s.player === 'mpv');
  });

  test('with the native player chosen, a channel and a movie open in it', async ({ page }) => {
    await seedStore(page, nativeHost.origin, {
      kivo_settings: { type: 'string', value: JSON.stringify({ player: 'mpv' }) },
    });
    await page.goto(nativeHost.origin);
    await expectFocus(page, 'tile-1');
    await press(page, 'Enter');
    await expectFocus(page, 'channel-list');
    await press(page, 'Enter');
    const player = page.getByTestId('player-screen');
    // The player names its engine "native", while the setting that selects it is stored as "mpv".
    await expect(player).toHaveAttribute('data-engine', 'native');
    await expect(player).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    await press(page, 'Escape');
    await expectFocus(page, 'channel-list');
    await press(page, 'Escape');
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowRight', 'Enter');
    await expectFocus(page, 'poster-0');
    await press(page, 'Enter');
    await expectFocus(page, 'sheet-play');
    await press(page, 'Enter');
    // The search starts inside the movie player, so a player screen elsewhere in the page cannot
    // be taken for it.
    await expect(page.getByTestId('movie-player').getByTestId('player-screen')).toHaveAttribute(
      'data-engine',
      'native',
    );
    // One Escape leads from the player to the poster, without a stop at the sheet the movie was
    // started from.
    await press(page, 'Escape');
    await expectFocus(page, 'poster-0');
  });
});

test.describe('web dashboard box', () => {
  let cloudHost: TestHost;
  test.beforeAll(async () => {
    cloudHost = await startTestHost({ cloud: true, args: { mpv: 'off' } });
  });
  test.afterAll(async () => {
    await cloudHost.close();
  });

  test('names the dashboard without its scheme, with the line on how to pair', async ({ page }) => {
    await page.goto(cloudHost.origin);
    await expect(page.getByTestId('launcher')).toBeVisible({ timeout: 15_000 });
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    // The host part of a URL includes the port but not the scheme, which is just how the box is to
    // show it.
    const address = `${new URL(cloudHost.origin).host}/dashboard`;
    // The two sentences join without a space because they are separate pieces of the box, and the
    // comparison runs over its combined text.
    await expect(page.getByTestId('dashboard-box')).toContainText(
      `Use these credentials at ${address} to manage your playlists from the browser.` +
        'To pair: open the dashboard and enter this Device ID and Device Key.',
    );
  });

  test('without a backend the box keeps the identity and drops the address line', async ({ page }) => {
    await openSettings(page);
    await expect(page.getByTestId('dashboard-box')).not.toContainText('Use these credentials');
    // Six pairs of capital hexadecimal digits with colons between them; the identity is shown even
    // on a host that has no backend.
    await expect(page.getByTestId('settings-device-id')).toHaveText(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  });
});
