/*
 * Works the track panel by remote keys and checks the outcome on three levels: the rows it lists,
 * the track ids the engine reports as selected, and what is really drawn or heard. The first tests
 * use the demo host's movie and subtitle search. The later group builds its own HLS stream and
 * subtitle files with ffmpeg and serves them from a second local origin, where one archive can be
 * held back until a test releases it. Arrow presses count rows from the one focused when the panel
 * opens, so the order of the lists matters throughout.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { AUDIO_TRACKS_LAUNCH_OPTIONS } from './engine_probe.ts';
import {
  expectFocused,
  expectPlaying,
  focusTopBar,
  openProbe,
  playerScreen,
  videoTime,
  walkTopBarTo,
  type ProbeWindow,
} from './player_helpers.ts';

// The track panel on the demo movie: two audio languages (English 440 Hz, French 660 Hz) and
// external subtitles, among them the host's demo subtitle search (ZIP archives).

// The browser engine offers a file's audio tracks only with a Blink feature.
test.use({ launchOptions: AUDIO_TRACKS_LAUNCH_OPTIONS });

/**
 * Spread into the probe's query; its title replaces the helper's default "Demo".
 */
const MOVIE = { url: '/demo/vod/movie.mp4', type: 'movie', title: 'Iron Valley' };

/** The rows' labels (their accessible names; the icons are text too). */
const labels = (rows: Locator) =>
  expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))));

/**
 * Reads the engine's own state rather than the panel's marks. The ids are strings, and 'no' stands
 * for no subtitle. Before the engine exists both fields are undefined, so callers poll or wait for
 * playback.
 */
const selected = (page: Page) =>
  page.evaluate(() => {
    const tracks = (window as unknown as ProbeWindow).playerProbe.engine?.tracks.value;
    return { audio: tracks?.selectedAudio, sub: tracks?.selectedSub };
  });

/** Opens the demo movie with external subtitle `entries` and picks the first by remote. */
async function playMovieWithSubtitle(page: Page, entries: readonly Record<string, string>[]): Promise<void> {
  await openProbe(page, { ...MOVIE, subs: JSON.stringify(entries) });
  await expectPlaying(page);
  await focusTopBar(page, 'player-subtitles');
  await page.keyboard.press('Enter');
  // Waits for the second row, since a Down pressed before it exists would have nowhere to go. The
  // focus starts on "Disable" (row 0), so a single Down reaches the first entry.
  await page.getByTestId('player-track-panel').getByRole('option').nth(1).waitFor();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

test('the second audio language is chosen from the panel; the focus comes back to the audio button', async ({
  page,
}) => {
  await openProbe(page, MOVIE);
  await expectPlaying(page);
  // The button is awaited because the audio tracks are not known from the first moment.
  await expect(page.getByTestId('player-audio')).toBeVisible({ timeout: 10_000 });
  // The overlay is up at the start with play/pause focused, so one Up reaches the top bar.
  await page.keyboard.press('ArrowUp');
  await walkTopBarTo(page, 'player-audio');
  await page.keyboard.press('Enter');
  const panel = page.getByTestId('player-track-panel');
  await expect(panel).toHaveAttribute('data-mode', 'audio');
  await expect(panel).toContainText('Audio Track');
  const rows = panel.getByRole('option');
  await labels(rows).toEqual(['English', 'Français']);
  await expect(rows.first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(rows.nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(panel).toBeHidden();
  // The engine's id for the second track, not its row index, which is 1.
  await expect.poll(async () => (await selected(page)).audio).toBe('2');
  await expectFocused(page, 'player-audio');
});

test('a ZIP subtitle of the demo search is downloaded, unpacked and drawn at its cue times; a second choice reuses it', async ({
  page,
}) => {
  // Listening starts before the page opens, so no download can go uncounted.
  const downloads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/demo/podnapisi/subtitles/')) downloads.push(request.url());
  });
  await openProbe(page, { ...MOVIE, tmdb: '900201' });
  await expectPlaying(page);
  await page.keyboard.press('ArrowUp');
  await walkTopBarTo(page, 'player-subtitles');
  await page.keyboard.press('Enter');
  const panel = page.getByTestId('player-track-panel');
  const rows = panel.getByRole('option');
  // "Disable", then one result per language: the better-rated English, then es, fr, de, ja.
  await labels(rows).toEqual(['Disable', 'English', 'Español', 'Français', 'Deutsch', '日本語']);
  await page.keyboard.press('ArrowDown');
  await expect(rows.nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(panel).toBeHidden();

  const text = page.getByTestId('player-subtitle-text');
  // The first cue runs from 1 s to 4 s.
  await expect(text).toHaveText('Hello from the demo movie.', { timeout: 10_000 });
  await expect(page.getByTestId('player-subtitle-loading')).toBeHidden();
  expect(downloads).toHaveLength(1);
  // Off between the cues (4 s – 5 s), then the second cue (5 s – 8.5 s).
  await expect(text).toBeHidden({ timeout: 6_000 });
  // The video's clock is read a moment apart from the text check, so the bounds here and below
  // allow 0.1 s: 3.9 for a cue ending at 4 s, and 4.9 to 8.6 for one from 5 s to 8.5 s.
  expect(await videoTime(page)).toBeGreaterThan(3.9);
  await expect(text).toHaveText('This line comes second.', { timeout: 3_000 });
  const t = await videoTime(page);
  expect(t).toBeGreaterThanOrEqual(4.9);
  expect(t).toBeLessThan(8.6);

  // Off, then the same archive again: the unpacked file is found, nothing is downloaded.
  await focusTopBar(page, 'player-subtitles');
  await page.keyboard.press('Enter');
  // The panel opens on "Disable" even while a subtitle is selected, so Enter alone turns it off.
  await expect(rows.first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await selected(page)).sub).toBe('no');
  await expect(text).toBeHidden();
  // The focus must be back on the button for the next Enter to open the panel again.
  await expectFocused(page, 'player-subtitles');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // The id given to an unpacked file is not fixed here, so the check is merely that something is
  // selected.
  await expect.poll(async () => (await selected(page)).sub).not.toBe('no');
  // The third cue (10 s – 14 s) spans two lines.
  await expect(text).toHaveText(/Subtitles are drawn\s+by the player\./, { timeout: 8_000 });
  const third = await videoTime(page);
  expect(third).toBeGreaterThanOrEqual(9.9);
  expect(third).toBeLessThan(14.1);
  expect(downloads).toHaveLength(1);
});

test('an archive without a subtitle file only ends the download ring', async ({ page }) => {
  await openProbe(page, { ...MOVIE, tmdb: '900201' });
  await expectPlaying(page);
  await focusTopBar(page, 'player-subtitles');
  await page.keyboard.press('Enter');
  const rows = page.getByTestId('player-track-panel').getByRole('option');
  // The search results arrive after the panel opens. Counting Downs before they are there would
  // stop on the wrong row.
  await rows.last().waitFor();
  // The list has six rows, as the previous test shows: five Downs lead from "Disable" at index 0
  // to the last result at index 5.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
  await expect(rows.last()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-subtitle-loading')).toBeHidden({ timeout: 10_000 });
  // The failed choice leaves the selection as it was, at no subtitle.
  expect((await selected(page)).sub).toBe('no');
});

test('a live channel without subtitles has no subtitles button', async ({ page }) => {
  await openProbe(page, { url: '/demo/live/ts/stream.ts', type: 'live' });
  await expectPlaying(page);
  // Shows that the top bar is drawn; otherwise the missing subtitles button could just mean that
  // nothing is there yet.
  await expect(page.getByTestId('player-fit')).toBeVisible();
  await expect(page.getByTestId('player-subtitles')).toHaveCount(0);
});

for (const [width, height] of [
  [1280, 720],
  [960, 540],
  [844, 390],
] as const) {
  test(`at ${width}×${height} a two-line subtitle stays clear of the shown controls`, async ({ page }) => {
    // Set before the page opens, so the player is laid out for this size from the start.
    await page.setViewportSize({ width, height });
    await playMovieWithSubtitle(page, [{ url: '/demo/vod/movie.en.srt', language: 'en' }]);
    // The third cue (10 s – 14 s) has two lines.
    await page.evaluate(() =>
      (
        window as unknown as { playerProbe: { engine: { seek(ms: number): Promise<void> } } }
      ).playerProbe.engine.seek(10_500),
    );
    // The seek lands at 10.5 s, which leaves 3.5 s of the cue for the measurements.
    const text = page.getByTestId('player-subtitle-text');
    await expect(text).toHaveText(/Subtitles are drawn\s+by the player\./, { timeout: 5_000 });
    // The measurements mean something only while the overlay is shown, because the subtitle moves
    // with it.
    await expect(playerScreen(page)).toHaveAttribute('data-controls', 'true');
    // `boundingBox()` gives null for an element that is not visible, so this serves for elements
    // already seen on screen.
    const box = async (locator: Locator) => (await locator.boundingBox())!;
    // Its position moves with the overlay: measure once it has settled.
    await expect
      .poll(async () => (await box(text)).y + (await box(text)).height, { timeout: 3_000 })
      .toBeLessThanOrEqual((await box(page.locator('.kivo-player-bottom-bar'))).y);
    const sub = await box(text);
    const play = await box(page.getByTestId('player-play'));
    // Proves that a text of two lines was measured; a collapsed box would clear the controls too
    // easily.
    expect(sub.height).toBeGreaterThan(40);
    // The subtitle's top must lie at or below the bottom of the play button: with the button at y
    // 300 and 80 high, at 380 or more. With the poll above, the text is held between the button
    // and the bottom bar.
    expect(sub.y).toBeGreaterThanOrEqual(play.y + play.height);
  });
}

test.describe('media of another server: an HLS stream with renditions, a subtitle file', () => {
  // Made here with Debian's ffmpeg: a picture with English (440 Hz) and French (660 Hz) audio
  // renditions and subtitle renditions, served from another origin that allows the page; and an
  // SRT file written in Latin-1, as many older ones are.
  let dir: string;
  let server: Server;
  let origin: string;
  // A gate for `held.zip`. A test replaces `held` with a pending promise and keeps its resolver in
  // `release`; the server waits on whatever `held` is when the request arrives, so the swap must
  // come before the page asks for the archive. It starts out resolved, so nothing waits by
  // default.
  let release = (): void => undefined;
  let held = Promise.resolve();

  // Also the list of what the server gives out: a name with another extension gets a 404. `.zip`
  // is absent because `held.zip` is answered before this lookup.
  const TYPES: Record<string, string> = {
    '.m3u8': 'application/vnd.apple.mpegurl',
    '.ts': 'video/mp2t',
    '.vtt': 'text/vtt',
    '.srt': 'application/x-subrip',
  };

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-hls-tracks-'));
    // Needs ffmpeg on the path. The call blocks and throws on a non-zero exit, which fails the
    // whole group. A keyframe every 25 frames at 25 frames a second lets the 2 s segments be cut
    // evenly, ten for 20 s. `%v` follows the order of the stream map: `media_0` is the picture,
    // `media_1` the 440 Hz tone and `media_2` the 660 Hz tone.
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-f', 'lavfi', '-i', 'sine=frequency=660'],
        ...['-t', '20', '-map', '0:v', '-map', '1:a', '-map', '2:a'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac'],
        ...['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod'],
        ...['-hls_segment_filename', join(dir, 's%v_%03d.ts')],
        ...['-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud a:1,agroup:aud'],
        join(dir, 'media_%v.m3u8'),
      ],
      { stdio: 'pipe' },
    );
    for (const [lang, line] of [
      ['en', 'Hello in English'],
      ['es', 'Hola en español'],
    ] as const) {
      // One cue covers nearly the whole stream, so the tests need not hit a certain moment. The
      // playlist written next presents the file as a single 20 s segment.
      writeFileSync(join(dir, `sub_${lang}.vtt`), `WEBVTT\n\n00:00:00.000 --> 00:00:19.000\n${line}\n`);
      writeFileSync(
        join(dir, `sub_${lang}.m3u8`),
        `#EXTM3U\n#EXT-X-TARGETDURATION:20\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:20.0,\nsub_${lang}.vtt\n#EXT-X-ENDLIST\n`,
      );
    }
    // Written as Latin-1 bytes on purpose. A plain string would be saved as UTF-8, whereas here
    // "ó" is the single byte F3, which is not valid UTF-8 before a comma.
    writeFileSync(
      join(dir, 'latin1.srt'),
      Buffer.from('1\n00:00:00,000 --> 00:00:20,000\n¿Qué pasó, señor? À bientôt\n', 'latin1'),
    );
    // Both lines end in "!", because that mark shows the direction: it falls at the left end of a
    // right-to-left line and at the right end of the other.
    writeFileSync(join(dir, 'arabic.srt'), '1\n00:00:00,000 --> 00:00:20,000\nمرحبا بكم!\nOK!\n');
    // The group id must match `SUBTITLES="subs"` in the master playlist, or the stream would not
    // be tied to these renditions.
    const subtitles = (...langs: string[]): string[] =>
      langs.map(
        (lang) =>
          `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${lang}",LANGUAGE="${lang}",URI="sub_${lang}.m3u8"`,
      );
    // Written by hand to tie the ffmpeg playlists together. The audio names are "Main" and "Dub"
    // while the panel is expected to say "English" and "Français", so the labels must come from
    // the language codes. The final empty string ends the file with a newline.
    const master = (renditions: string[]): string =>
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Main",DEFAULT=YES,LANGUAGE="eng",URI="media_1.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Dub",DEFAULT=NO,LANGUAGE="fra",URI="media_2.m3u8"',
        ...renditions,
        '#EXT-X-STREAM-INF:BANDWIDTH=300000,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
        'media_0.m3u8',
        '',
      ].join('\n');
    writeFileSync(join(dir, 'master.m3u8'), master(subtitles('en', 'es')));
    server = createServer((req, res) => {
      // The base address just lets `URL` parse a bare path. The query is dropped and the leading
      // slash removed, so `/master.m3u8?x=1` becomes `master.m3u8`.
      const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
      if (name === 'held.zip') {
        // A subtitle archive answered only when the test lets it go.
        void held.then(() => {
          res.writeHead(200, { 'content-type': 'application/zip', 'access-control-allow-origin': '*' });
          res.end(zipSync({ 'Movie.en.srt': strToU8('1\n00:00:00,000 --> 00:00:20,000\nHeld line\n') }));
        });
        // The answer is sent later by the promise; without this return the request would also get
        // the 404 below.
        return;
      }
      const type = TYPES[extname(name)];
      // The files lie flat in one directory, so a name with a slash in it is refused.
      if (!type || name.includes('/')) {
        res.writeHead(404);
        res.end();
        return;
      }
      try {
        // The file is read before any header is sent, so a missing one can still be answered with
        // a 404 from the catch block.
        const body = readFileSync(join(dir, name));
        // The page comes from another origin, and without this header the browser would not let
        // its scripts read the response.
        res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' });
        res.end(body);
      } catch {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // `origin` is therefore set afterwards.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    // `close()` waits for connections that are still open, so they are ended first; one kept by
    // the browser could otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(dir, { recursive: true, force: true });
  });

  test('subtitles and the dub are chosen by remote; the subtitle is drawn once, by the player', async ({
    page,
  }) => {
    await openProbe(page, { url: `${origin}/master.m3u8`, type: 'movie' });
    await expectPlaying(page);
    await expect(page.getByTestId('player-audio')).toBeVisible({ timeout: 10_000 });
    await focusTopBar(page, 'player-subtitles');
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('player-track-panel');
    const rows = panel.getByRole('option');
    await labels(rows).toEqual(['Disable', 'English', 'Español']);
    // Two Downs lead from "Disable" at index 0 to "Español" at index 2.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(rows.nth(2)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(panel).toBeHidden();
    await expect(page.getByTestId('player-subtitle-text')).toHaveText('Hola en español', { timeout: 10_000 });
    // The browser would draw a showing track's cues itself, under the player's own text.
    const modes = await page
      .locator('[data-testid="player-screen"] video')
      .evaluate((v: HTMLVideoElement) => Array.from(v.textTracks, (t) => t.mode));
    // A hidden track still loads its cues and keeps track of the active ones, but the browser does
    // not draw them.
    expect(modes).toContain('hidden');
    expect(modes).not.toContain('showing');

    // The French rendition is what sounds once chosen.
    await page.locator('[data-testid="player-screen"] video').evaluate((video: HTMLVideoElement) => {
      // Once the element feeds the graph, its sound is heard only through it, so the analyser is
      // connected on to the destination. An element can be given a source node just once, so this
      // setup must run a single time per page.
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      context.createMediaElementSource(video).connect(analyser);
      analyser.connect(context.destination);
      void context.resume();
      // Turns the strongest frequency bin into hertz: at a sample rate of 48000, bin 75 gives 75 ×
      // 48000 / 8192, about 439.5. Bins are then about 5.9 Hz wide. A peak under -90 dB counts as
      // silence and gives 0.
      (window as unknown as { loudest: () => number }).loudest = () => {
        const data = new Float32Array(analyser.frequencyBinCount);
        analyser.getFloatFrequencyData(data);
        let best = 0;
        for (let i = 1; i < data.length; i++) if (data[i]! > data[best]!) best = i;
        return data[best]! < -90 ? 0 : (best * context.sampleRate) / analyser.fftSize;
      };
    });
    const loudest = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { loudest: () => number }).loudest());
    // A precision of -1 accepts a difference under 5 Hz: enough for the rounding to bins, and far
    // too little to take 440 for 660.
    await expect.poll(loudest, { timeout: 5_000 }).toBeCloseTo(440, -1);
    await focusTopBar(page, 'player-audio');
    await page.keyboard.press('Enter');
    await labels(rows).toEqual(['English', 'Français']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(panel).toBeHidden();
    await expect.poll(async () => (await selected(page)).audio).toBe('2');
    await expect.poll(loudest, { timeout: 8_000 }).toBeCloseTo(660, -1);
    // Changing the audio must leave the chosen subtitle in place.
    await expect(page.getByTestId('player-subtitle-text')).toHaveText('Hola en español');
  });

  test('a subtitle file in an older encoding keeps its accents', async ({ page }) => {
    const subs = JSON.stringify([{ url: `${origin}/latin1.srt`, language: 'es', name: 'Latino' }]);
    await openProbe(page, { ...MOVIE, subs });
    await expectPlaying(page);
    await focusTopBar(page, 'player-subtitles');
    await page.keyboard.press('Enter');
    await labels(page.getByTestId('player-track-panel').getByRole('option')).toEqual([
      'Disable',
      'Español – Latino',
    ]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-subtitle-text')).toHaveText('¿Qué pasó, señor? À bientôt', {
      timeout: 10_000,
    });
  });

  test('the focused row keeps the focus when a finished download adds its track to the open panel', async ({
    page,
  }) => {
    // Closed before the page opens, so the archive stays pending until `release()` below.
    held = new Promise((done) => (release = done));
    const subs = JSON.stringify([
      { url: `${origin}/held.zip`, language: 'en', name: 'Held', type: 'zip' },
      { url: `${origin}/latin1.srt`, language: 'es', name: 'Latino' },
    ]);
    await openProbe(page, { ...MOVIE, subs });
    await expectPlaying(page);
    await focusTopBar(page, 'player-subtitles');
    await page.keyboard.press('Enter');
    const rows = page.getByTestId('player-track-panel').getByRole('option');
    await labels(rows).toEqual(['Disable', 'English – Held', 'Español – Latino']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The ring proves that the archive has been chosen and is still on its way when the panel is
    // opened again.
    await expect(page.getByTestId('player-subtitle-loading')).toBeVisible();
    // The panel again while the archive downloads, on its last row.
    await expectFocused(page, 'player-subtitles');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Found by its text, because its index changes from 2 to 3 when the finished download adds a
    // row above it.
    const latino = rows.filter({ hasText: 'Español – Latino' });
    await expect(latino).toBeFocused();
    release();
    await expect(page.getByTestId('player-subtitle-text')).toHaveText('Held line', { timeout: 10_000 });
    // The downloaded track gets its own row, "English", right after "Disable", while the entry it
    // came from stays in the list.
    await labels(rows).toEqual(['Disable', 'English', 'English – Held', 'Español – Latino']);
    await expect(latino).toBeFocused();
    // Moving on from the kept focus shows that the arrows follow the new order of the rows.
    await page.keyboard.press('ArrowUp');
    await expect(rows.filter({ hasText: 'English – Held' })).toBeFocused();
  });

  test('on a phone a long label of the download in progress ends in an ellipsis', async ({ page }) => {
    // Holding the archive keeps the download label on screen for as long as the measuring takes.
    held = new Promise((done) => (release = done));
    await page.setViewportSize({ width: 844, height: 390 });
    const name = 'Brazilian Portuguese, forced and full';
    await playMovieWithSubtitle(page, [{ url: `${origin}/held.zip`, language: 'pt-BR', name, type: 'zip' }]);
    const label = page.getByTestId('player-subtitle-loading').locator('span', { hasText: name });
    await expect(label).toHaveText(`PT-BR \u2013 ${name}`);
    // The label itself is cut (and draws the ellipsis), not the box around it.
    const cut = await label.evaluate((span) => {
      const box = span.parentElement!.getBoundingClientRect();
      const own = span.getBoundingClientRect();
      // A text wider than its own box has `scrollWidth` above `clientWidth`. The second check
      // makes sure that the box ends within its parent, so its right edge, where the ellipsis
      // stands, is not cut off.
      return { overflows: span.scrollWidth > span.clientWidth, inside: own.right <= box.right };
    });
    expect(cut).toEqual({ overflows: true, inside: true });
    // Lets the server finish its answer, so the download ends inside the test.
    release();
    await expect(page.getByTestId('player-subtitle-loading')).toBeHidden({ timeout: 10_000 });
  });

  test("each line of a subtitle runs in its own script's direction", async ({ page }) => {
    await playMovieWithSubtitle(page, [{ url: `${origin}/arabic.srt`, language: 'ar' }]);
    const text = page.getByTestId('player-subtitle-text');
    await expect(text).toHaveText(/مرحبا بكم!\s+OK!/, { timeout: 10_000 });
    // Where the "!" of each line is drawn: before the Arabic words (at their left), after "OK".
    const marks = await text.evaluate((element) => {
      // The offsets below count within a single text node, so both lines must be in the element's
      // first child.
      const node = element.firstChild!;
      const content = node.textContent!;
      // Gives the left edge of one character as drawn, by measuring a range one character long.
      const x = (index: number): number => {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        return range.getBoundingClientRect().left;
      };
      // The first "!" ends the Arabic line and the last one ends "OK!".
      const arabicMark = content.indexOf('!');
      const latinMark = content.lastIndexOf('!');
      // Character 0 is the first Arabic letter, drawn at the right end of its words, so a mark to
      // its left means the line runs right to left. In "OK!" the mark must lie to the right of the
      // "O". One direction for both lines would fail one of the two checks.
      return {
        arabic: x(arabicMark) < x(0),
        latin: x(latinMark) > x(content.indexOf('O')),
      };
    });
    expect(marks).toEqual({ arabic: true, latin: true });
  });
});
