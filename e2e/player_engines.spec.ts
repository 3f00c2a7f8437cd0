/*
 * Runs the player probe page in a browser and judges it from outside: by the data attributes on
 * the player screen, by the engine object the page puts on `window`, and by the mpv processes the
 * host has started. The first group is registered twice, once per engine, with the `player` query
 * parameter as the sole difference. The codec cases after it cover moving from the browser engine
 * to mpv, and a host that has no mpv. Pages are opened through `openPlayer`, which first visits
 * the app page for the host's settings and then carries them over to the probe.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { E2E_PORT } from '../playwright.config.ts';
import { AUDIO_TRACKS_LAUNCH_OPTIONS } from './engine_probe.ts';

// The full-screen player on both engines with the demo media: the browser's own, and the host's
// mpv (headless here) through the native bridge. The same cases run on each.

// The browser engine offers a file's audio tracks only with a Blink feature.
test.use({ launchOptions: AUDIO_TRACKS_LAUNCH_OPTIONS });

/**
 * Types for what the cases reach inside `page.evaluate`. `engine` may be undefined, hence the `!`
 * at each use. The objects live in the page, so results must come back as plain serializable data.
 */
declare global {
  interface Window {
    playerProbe: {
      engine:
        | {
            addSubtitle(address: string, title?: string, language?: string): Promise<void>;
            stillImage(): Promise<Uint8Array | undefined>;
            readonly subtitleText: { readonly value: string };
            readonly position: { readonly value: number };
          }
        | undefined;
    };
  }
}

/** mpv processes started by this run's host (other checkouts may run their own beside it). */
function mpvCount(): number {
  // The `=` after each column name drops the header, so rows parse as pid, parent pid and command
  // line; the empty string after the last newline fails the pattern and is filtered out.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, pid, ppid, args]) => ({ pid: pid!, ppid: ppid!, args: args! }));
  // npx, tsx and node: each of them carries the host's command line.
  const host = new Set(
    rows.filter((row) => row.args.includes(`server/main.ts --port ${E2E_PORT} `)).map((r) => r.pid),
  );
  // With no host the count would be 0 whatever mpv does, and comparing two counts would prove
  // nothing. The host is searched for with a space after the port, so port 4173 does not match
  // 41730; a further argument must therefore follow it.
  if (host.size === 0) throw new Error(`no host on port ${E2E_PORT}`);
  // Counts direct children of the host. `/usr/bin/mpv --idle` matches; a shell that merely has mpv
  // among its arguments does not.
  return rows.filter((row) => host.has(row.ppid) && /^(\S*\/)?mpv\s/.test(row.args)).length;
}

/** Opens the player probe with the host's settings (which only the app page receives). */
async function openPlayer(page: Page, query: Record<string, string>, settings: Record<string, string> = {}) {
  // The settings hang on this page's `window`, which the next navigation discards, so they are
  // copied out first.
  await page.goto('/');
  const host = await page.evaluate(
    () => (window as { __KIVO_HOST__?: Record<string, string> }).__KIVO_HOST__ ?? {},
  );
  expect(host['relayToken']).toBeTruthy();
  // The script runs before the page's own scripts on each later navigation, and keys in `settings`
  // win over the host's. A second call on the same page adds another script, and Playwright does
  // not define their order, so such calls should pass the same settings.
  await page.addInitScript(
    (s) => {
      (window as { __KIVO_HOST__?: Record<string, string> }).__KIVO_HOST__ = s;
    },
    { ...host, ...settings },
  );
  await page.goto(`/player_probe.html?${new URLSearchParams({ title: 'Demo', ...query }).toString()}`);
  await expect(page.getByTestId('player-screen')).toBeVisible();
}

const screen = (page: Page) => page.getByTestId('player-screen');

for (const engine of ['browser', 'native'] as const) {
  // Without a `player` parameter the probe uses the browser engine, so that half of the loop adds
  // nothing to the query.
  const player: Record<string, string> = engine === 'native' ? { player: 'mpv' } : {};

  test.describe(`on the ${engine} engine`, () => {
    test('the movie plays with its two audio languages offered', async ({ page }) => {
      await openPlayer(page, { url: '/demo/vod/movie.mp4', type: 'movie', ...player });
      // Checked first, because the probe can fall back to the browser engine when mpv is asked
      // for; the other checks would pass there too.
      await expect(screen(page)).toHaveAttribute('data-engine', engine);
      await expect(screen(page)).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
      await expect(screen(page)).toHaveAttribute('data-buffering', 'false', { timeout: 15_000 });
      await expect(screen(page)).toHaveAttribute('data-audio-choice', 'true', { timeout: 10_000 });
    });

    test('the guarded channel plays with its headers, and its host saw them', async ({ page, request }) => {
      const headers = JSON.stringify({
        'User-Agent': 'KivoDemoBox/1.0',
        Referer: 'http://demo.kivo.invalid/',
      });
      await openPlayer(page, { url: '/demo/live/guarded/stream.ts', type: 'live', headers, ...player });
      await expect(screen(page)).toHaveAttribute('data-buffering', 'false', { timeout: 15_000 });
      await expect(screen(page)).toHaveAttribute('data-playing', 'true');
      // The demo host's own record of requests. Only the last entry decides, and an empty list
      // gives undefined, which fails the check.
      const seen = (await (await request.get('/demo/live/guarded/seen')).json()) as { accepted: boolean }[];
      expect(seen.at(-1)?.accepted).toBe(true);
    });

    test('SRT and VTT subtitles give their text at the cue times; the still image is a JPEG', async ({
      page,
    }) => {
      await openPlayer(page, { url: '/demo/vod/movie.mp4', type: 'movie', ...player });
      await expect(screen(page)).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
      await page.evaluate(() =>
        window.playerProbe.engine!.addSubtitle('/demo/vod/movie.en.srt', 'English', 'en'),
      );
      // Text and position are read in one evaluation, so they belong to the same moment.
      const cue = async () =>
        page.evaluate(() => ({
          text: window.playerProbe.engine!.subtitleText.value,
          at: window.playerProbe.engine!.position.value,
        }));
      // Either of the first two cues will do, since the movie has already run for an unknown time
      // when the file is loaded.
      await expect
        .poll(async () => (await cue()).text, { timeout: 15_000 })
        .toMatch(/This line comes second\.|Hello/);
      await page.evaluate(() =>
        window.playerProbe.engine!.addSubtitle('/demo/vod/movie.fr.vtt', 'Français', 'fr'),
      );
      // The French wording also shows that the subtitle added last is the one drawn.
      await expect
        .poll(async () => (await cue()).text, { timeout: 20_000 })
        .toBe('Les sous-titres sont dessinés\npar le lecteur.');
      // A new reading in milliseconds, taken after the poll saw the text. The bounds leave half a
      // second on either side of a cue from 10 s to 14 s.
      const at = (await cue()).at;
      expect(at).toBeGreaterThan(9_500);
      expect(at).toBeLessThan(14_500);
      const jpeg = await page.evaluate(async () => {
        const bytes = await window.playerProbe.engine!.stillImage();
        return bytes ? [bytes[0], bytes[1], bytes.length] : undefined;
      });
      // A JPEG starts with the bytes FF D8. If there was no image, `jpeg` is undefined and this
      // fails. The size floor below keeps a tiny placeholder from passing on its header alone.
      expect(jpeg?.slice(0, 2)).toEqual([0xff, 0xd8]);
      expect(jpeg?.[2]).toBeGreaterThan(4000);
    });

    test('a stalled channel starts the reconnection, and the message goes once it plays again', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      // Timers run 5 times faster: the watchdog fires after 3 s of buffering.
      await openPlayer(page, {
        url: '/demo/live/ts/stream.ts?fault=stall-after-4',
        type: 'live',
        speed: '5',
        ...player,
      });
      const pill = page.getByTestId('player-reconnect');
      await expect(screen(page)).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
      await expect(pill).toHaveText('Reconnecting\u2026 (1/5)', { timeout: 40_000 });
      await expect(pill).toBeHidden({ timeout: 20_000 });
      // The pill also goes away when the attempts run out, so its absence alone would not show
      // that the channel plays again.
      await expect(screen(page)).toHaveAttribute('data-buffering', 'false');
    });

    test('a live channel that drops shows as buffering and is reconnected', async ({ page }) => {
      test.setTimeout(90_000);
      await openPlayer(page, {
        url: '/demo/live/ts/stream.ts?fault=drop-after-4',
        type: 'live',
        speed: '5',
        ...player,
      });
      const pill = page.getByTestId('player-reconnect');
      await expect(screen(page)).toHaveAttribute('data-buffering', 'false', { timeout: 15_000 });
      // The wait for `false` before this matters: otherwise the buffering at the start would pass
      // for the drop.
      await expect(screen(page)).toHaveAttribute('data-buffering', 'true', { timeout: 40_000 });
      await expect(pill).toHaveText('Reconnecting\u2026 (1/5)', { timeout: 40_000 });
      await expect(pill).toBeHidden({ timeout: 20_000 });
    });
  });
}

test.describe('codecs the browser cannot play', () => {
  test('AC-3: the picture plays with the missing sound reported; the button moves the stream to mpv', async ({
    page,
  }) => {
    // Taken before the page opens, so an mpv already running under this host does not matter: the
    // checks below compare against this number. A test starting or ending one meanwhile on the
    // same host would shift it.
    const before = mpvCount();
    await openPlayer(page, { url: '/demo/vod/movie.ac3.mkv', type: 'movie' });
    const notice = page.getByTestId('player-engine-error');
    await expect(notice).toContainText('The sound of this stream', { timeout: 15_000 });
    await expect(screen(page)).toHaveAttribute('data-playing', 'true');
    const button = page.getByTestId('player-native-button');
    await expect(button).toHaveText(/Play with the native player/);
    // Enter goes to whatever has the focus, so this has to hold before the key is pressed.
    await expect(button).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(screen(page)).toHaveAttribute('data-engine', 'native');
    await expect(screen(page)).toHaveAttribute('data-buffering', 'false', { timeout: 15_000 });
    await expect(screen(page)).toHaveAttribute('data-playing', 'true');
    await expect(notice).toBeHidden();
    expect(mpvCount()).toBe(before + 1);
    // Closing the player ends mpv.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('probe-closed')).toBeVisible();
    // The process may outlive the closed player for a moment, so the count is polled.
    await expect.poll(mpvCount, { timeout: 10_000 }).toBe(before);
  });

  test('HEVC is reported as unplayable here; with the setting on, it opens in mpv and plays', async ({
    page,
  }) => {
    await openPlayer(page, { url: '/demo/vod/movie.hevc.mp4', type: 'movie', lang: 'es' });
    await expect(page.getByTestId('player-engine-error')).toContainText('La imagen de esta transmisión', {
      timeout: 15_000,
    });
    await expect(page.getByTestId('player-native-button')).toHaveText(/Reproducir con el reproductor nativo/);

    await openPlayer(page, { url: '/demo/vod/movie.hevc.mp4', type: 'movie', player: 'mpv' });
    await expect(screen(page)).toHaveAttribute('data-engine', 'native');
    await expect(screen(page)).toHaveAttribute('data-buffering', 'false', { timeout: 15_000 });
    await expect(screen(page)).toHaveAttribute('data-playing', 'true');
    await expect(page.getByTestId('player-engine-error')).toBeHidden();
  });

  test('on a host without mpv the notice says the native player is not installed', async ({ page }) => {
    // Overriding `nativePlayer` in the page's settings plays the part of a host without mpv, so
    // this case can run on the same host as the others.
    await openPlayer(
      page,
      { url: '/demo/vod/movie.hevc.mp4', type: 'movie', player: 'mpv' },
      { nativePlayer: '' },
    );
    await expect(screen(page)).toHaveAttribute('data-engine', 'browser');
    await expect(page.getByTestId('player-native-missing')).toHaveText(
      'The native player is not installed.',
      {
        timeout: 15_000,
      },
    );
    // Checked after the message has appeared; before that, a missing button would prove nothing.
    await expect(page.getByTestId('player-native-button')).toHaveCount(0);
  });
});
