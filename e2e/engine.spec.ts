/*
 * Exercises the browser engine through a probe object on a test page, using the host's demo media.
 * Each test opens an address, then polls a snapshot of the engine's state until the expected value
 * appears, since playback moves on its own time. Where a brief or wrongly sent report matters, the
 * test reads the probe's record of events instead, because a poll could miss it. Positions and
 * durations are in milliseconds. The groups cover live channels and their failures, the order of
 * property changes, and the movie with its seeks, still images and subtitles.
 */
import { expect, test } from '@playwright/test';

import { expectPlaying, openProbe, state } from './engine_probe.ts';

test.describe('demo channels', () => {
  // Playwright gives each test a page of its own, so the probe is opened anew and no track, volume
  // or event carries over.
  test.beforeEach(async ({ page }) => openProbe(page));

  test('live HLS plays through hls.js', async ({ page }) => {
    await page.evaluate(() => window.engineProbe.open('/demo/live/hls/index.m3u8?ch=1', { play: true }));
    const now = await expectPlaying(page, 3);
    expect(now.kind).toBe('hls');
    // A picture alone could advance the time, so decoded audio is checked separately.
    expect(now.audioDecoded).toBeGreaterThan(0);
  });

  test('live HLS with stream headers goes through the relay, segments included', async ({ page }) => {
    await page.evaluate(() =>
      window.engineProbe.open('/demo/live/hls/index.m3u8', {
        play: true,
        headers: { Referer: 'http://demo.kivo.invalid/' },
      }),
    );
    await expectPlaying(page, 2);
    // The browser's own resource timings show which requests were made. The upstream address
    // travels in the `url` parameter, which `searchParams` decodes, so the checks below see plain
    // addresses.
    const relayed = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((name) => name.includes('/relay?'))
        .map((name) => new URL(name).searchParams.get('url') ?? ''),
    );
    expect(relayed.some((url) => url.endsWith('/demo/live/hls/index.m3u8'))).toBe(true);
    // The playlist names its segments relative to itself: they resolve on the upstream server.
    expect(relayed.some((url) => /\/demo\/live\/hls\/seg-\d+\.ts$/.test(url))).toBe(true);
  });

  test('live MPEG-TS plays through mpegts.js, across the loop of the clip', async ({ page }) => {
    // The position poll below may take 30 s by itself, so the whole test gets 60 s.
    test.setTimeout(60_000);
    await page.evaluate(() => window.engineProbe.open('/demo/live/ts/stream.ts', { play: true }));
    await expectPlaying(page, 2);
    expect((await state(page)).kind).toBe('mpegts');
    // The clip is 16 s long; playback must go on past the point where it starts again.
    await expect.poll(async () => (await state(page)).position, { timeout: 30_000 }).toBeGreaterThan(18_000);
    // Passing 18,000 on a 16 s clip means the position kept counting over the restart; the engine
    // must not be left waiting for data there either.
    expect((await state(page)).buffering).toBe(false);
  });

  test('the header-guarded channel plays, and its host saw the headers', async ({ page, request }) => {
    await page.evaluate(() =>
      window.engineProbe.open('/demo/live/guarded/stream.ts', {
        play: true,
        headers: { 'User-Agent': 'KivoDemoBox/1.0', Referer: 'http://demo.kivo.invalid/' },
      }),
    );
    await expectPlaying(page, 2);
    const seen = (await (await request.get('/demo/live/guarded/seen')).json()) as {
      userAgent: string;
      referer: string;
      accepted: boolean;
    }[];
    // Only the newest entry is compared, as the host's list can also hold requests made by other
    // tests.
    expect(seen.at(-1)).toMatchObject({
      userAgent: 'KivoDemoBox/1.0',
      referer: 'http://demo.kivo.invalid/',
      accepted: true,
    });
  });

  test('the guarded channel without its headers reports the refusal and shows as buffering', async ({
    page,
  }) => {
    await page.evaluate(() => window.engineProbe.open('/demo/live/guarded/stream.ts', { play: true }));
    // `error` is undefined until a failure is reported, so the optional access lets the poll go on
    // instead of throwing.
    await expect.poll(async () => (await state(page)).error?.code, { timeout: 10_000 }).toBe('forbidden');
    // Playback is still wanted after the refusal, so the state stays buffering rather than looking
    // stopped.
    expect((await state(page)).buffering).toBe(true);
  });

  test('a stall shows as buffering while playback is wanted, never while paused', async ({ page }) => {
    test.setTimeout(60_000);
    await page.evaluate(() =>
      window.engineProbe.open('/demo/live/ts/stream.ts?fault=stall-after-4', { play: true }),
    );
    await expectPlaying(page, 1);
    await expect.poll(async () => (await state(page)).buffering, { timeout: 20_000 }).toBe(true);
    // `playing` tells that playback is wanted, not that the picture moves, so it stays true during
    // the stall.
    expect((await state(page)).playing).toBe(true);
    await page.evaluate(() => window.engineProbe.engine.pause());
    // Read once, without polling: the pause must already have cleared buffering by the time the
    // call returns.
    const paused = await state(page);
    expect(paused).toMatchObject({ playing: false, buffering: false });
    // The stream is still stalled, so this wait gives a late buffering report time to turn up
    // before the state is read again.
    await page.waitForTimeout(3500);
    expect((await state(page)).buffering).toBe(false);
  });

  // One address goes through hls.js and the other through the native player, so both ways of
  // learning of a 404 must end in the same code.
  for (const address of ['/demo/live/hls/index.m3u8?fault=404', '/demo/vod/movie.mp4?fault=404']) {
    test(`a missing stream reports not-found: ${address}`, async ({ page }) => {
      await page.evaluate((a) => window.engineProbe.open(a, { play: true }), address);
      await expect.poll(async () => (await state(page)).error?.code, { timeout: 15_000 }).toBe('not-found');
      expect((await state(page)).buffering).toBe(true);
    });
  }

  test('a new open drops the item before: only the new one reports', async ({ page }) => {
    await page.evaluate(async () => {
      const probe = window.engineProbe;
      // Not awaited, so the second open arrives while the first is still under way. The first
      // would fail with a 404, which makes any report leaking from it visible.
      void probe.open('/demo/live/ts/stream.ts?fault=404', { play: true });
      await probe.open('/demo/vod/episode1.mp4', { play: true });
    });
    await expectPlaying(page, 1);
    const now = await state(page);
    expect(now.kind).toBe('native');
    // The 8,000 ms belong to the episode, and the kind is native rather than mpegts: the state
    // describes the second item alone.
    expect(now.duration).toBe(8000);
    // The record is checked as well as the state, since an error of the dropped item could have
    // come and been replaced.
    expect(await page.evaluate(() => window.engineProbe.events('error'))).toEqual([]);
  });
});

test.describe('properties', () => {
  test.beforeEach(async ({ page }) => openProbe(page));

  test('are applied in the order issued, kept readable, and a bad value is refused', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const engine = window.engineProbe.engine;
      // Issued without waiting: each still completes before the next.
      const calls = [
        engine.setProperty('volume', '40'),
        engine.setProperty('hwdec', 'mediacodec-copy'),
        engine.setProperty('cache-secs', '8'),
        engine.setProperty('demuxer-max-bytes', '32MiB'),
        engine.setProperty('volume', '70'),
      ];
      // Both outcomes become strings, because a rejection would otherwise end the whole `evaluate`
      // call. It is issued after the five calls above, so a wrongly accepted value would replace
      // the 70.
      const bad = await engine.setProperty('volume', 'loud').then(
        () => 'accepted',
        () => 'refused',
      );
      // The values are read back only after every call has settled; of the two volumes, the later
      // one, 70, must win.
      await Promise.all(calls);
      return {
        bad,
        volume: engine.getProperty('volume'),
        hwdec: engine.getProperty('hwdec'),
        cache: engine.getProperty('cache-secs'),
        bytes: engine.getProperty('demuxer-max-bytes'),
        keepOpen: engine.getProperty('keep-open'),
      };
    });
    // Values come back as the text that was set, so "32MiB" is not turned into a number of bytes.
    // `keep-open` is not set in this test, yet it must be readable.
    expect(result).toEqual({
      bad: 'refused',
      volume: '70',
      hwdec: 'mediacodec-copy',
      cache: '8',
      bytes: '32MiB',
      keepOpen: 'yes',
    });
    // The engine's own state carries the volume as a number, unlike the property text.
    expect((await state(page)).volume).toBe(70);
  });
});

test.describe('the demo movie', () => {
  test.beforeEach(async ({ page }) => openProbe(page));

  test('plays with its size and duration, and the still image is a JPEG of the frame', async ({ page }) => {
    await page.evaluate(() => window.engineProbe.open('/demo/vod/movie.mp4', { play: true }));
    const now = await expectPlaying(page, 1);
    expect(now.kind).toBe('native');
    expect(now.duration).toBe(24_000);
    const still = await page.evaluate(() => window.engineProbe.still());
    expect(still).toBeDefined();
    const bytes = Buffer.from(still!.base64, 'base64');
    // A JPEG begins with the bytes FF D8 FF; the size checks below rule out a tiny or wrongly
    // scaled image.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.length).toBeGreaterThan(5000);
    expect([still!.width, still!.height]).toEqual([640, 360]);
  });

  test('held paused, it seeks and gives still images without ever reporting buffering', async ({ page }) => {
    await page.evaluate(() => window.engineProbe.open('/demo/vod/movie.mp4', { play: false }));
    // The duration must become known though playback never starts. Waiting for it ensures the item
    // is loaded before the first seek.
    await expect.poll(async () => (await state(page)).duration, { timeout: 10_000 }).toBe(24_000);
    const stills: number[] = [];
    // One seek forward and one back, so the second cannot be met by simply decoding onwards.
    for (const at of [12_000, 3_000]) {
      await page.evaluate((ms) => window.engineProbe.engine.seek(ms), at);
      // Gives the frame at the new position time to arrive before it is captured.
      await page.waitForTimeout(300);
      const still = await page.evaluate(() => window.engineProbe.still());
      expect(still?.width).toBe(640);
      stills.push(Buffer.from(still!.base64, 'base64').length);
    }
    const now = await state(page);
    // Exactly 3,000, the target of the last seek: while paused, the position must not drift.
    expect(now).toMatchObject({ playing: false, buffering: false, position: 3_000 });
    // The state would show only the present moment; the event record proves that neither the load
    // nor the seeks raised buffering for an instant.
    expect(await page.evaluate(() => window.engineProbe.events('buffering'))).toEqual([]);
    expect(stills.every((size) => size > 5000)).toBe(true);
  });

  test('at the end of a file the last frame stays and playback stops without buffering', async ({ page }) => {
    await page.evaluate(async () => {
      await window.engineProbe.open('/demo/vod/episode2.mp4', { play: true });
      // Starts close to the end, so the file runs out within the 10 s allowed below.
      await window.engineProbe.engine.seek(6_500);
    });
    // Nothing pauses the engine here: reaching the end must itself turn `playing` off.
    await expect.poll(async () => (await state(page)).playing, { timeout: 10_000 }).toBe(false);
    const end = await state(page);
    expect(end.buffering).toBe(false);
    expect(end.position).toBeGreaterThan(7_500);
    // The still image shows that a frame can be captured after the end.
    const still = await page.evaluate(() => window.engineProbe.still());
    expect(still?.width).toBe(640);
    // Playing again starts from the beginning.
    await page.evaluate(() => window.engineProbe.engine.play());
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    await expect.poll(async () => (await state(page)).position, { timeout: 5_000 }).toBeLessThan(3_000);
  });

  test('an SRT added with sub-add gives the subtitle text at the right times', async ({ page }) => {
    await page.evaluate(async () => {
      await window.engineProbe.open('/demo/vod/movie.mp4', { play: true });
      await window.engineProbe.engine.addSubtitle('/demo/vod/movie.en.srt', 'English', 'en');
    });
    const tracks = (await state(page)).tracks;
    const added = tracks.sub.find((t) => t.external);
    expect(added).toMatchObject({ title: 'English', lang: 'en' });
    // Adding a subtitle also selects it, with no separate call.
    expect(tracks.selectedSub).toBe(added!.id);
    // By 8,800 both expected texts have appeared, so the record can be checked in one go
    // afterwards.
    await expect
      .poll(async () => (await state(page)).position, { timeout: 20_000, intervals: [500] })
      .toBeGreaterThan(8_800);
    const texts = await page.evaluate(() => window.engineProbe.events('subtitleText'));
    // An empty value marks the moment a text is taken down; those entries are set aside here and
    // looked at separately below.
    const shown = texts.filter((e) => e.value !== '');
    expect(shown.map((e) => e.value)).toEqual(['Hello from the demo movie.', 'This line comes second.']);
    // Each text appears when its cue starts and goes when it ends.
    expect(shown[0]!.at).toBeGreaterThanOrEqual(950);
    // The windows run from 50 ms before a whole second to 400 ms after it: 950 to 1,400 around 1
    // s, 4,950 to 5,400 around 5 s, and 3,950 to 4,400 around 4 s for the first text going away.
    expect(shown[0]!.at).toBeLessThan(1_400);
    expect(shown[1]!.at).toBeGreaterThanOrEqual(4_950);
    expect(shown[1]!.at).toBeLessThan(5_400);
    const cleared = texts.filter((e) => e.value === '').map((e) => e.at);
    // One matching entry is enough, as the text may be cleared at other times too.
    expect(cleared.some((at) => at >= 3_950 && at < 4_400)).toBe(true);
    // A seek shows the cue of the new position; the markup of a cue is not part of the text.
    await page.evaluate(() => window.engineProbe.engine.seek(11_000));
    await expect
      .poll(async () => (await state(page)).subtitleText, { timeout: 5_000 })
      .toBe('Subtitles are drawn\nby the player.');
  });

  test('a VTT file works the same and subtitles can be switched off', async ({ page }) => {
    await page.evaluate(async () => {
      // Held paused, so the text must come from the seek alone and not from time passing over the
      // start of a cue.
      await window.engineProbe.open('/demo/vod/movie.mp4', { play: false });
      await window.engineProbe.engine.addSubtitle('/demo/vod/movie.fr.vtt');
      await window.engineProbe.engine.seek(2_000);
    });
    await expect
      .poll(async () => (await state(page)).subtitleText, { timeout: 5_000 })
      .toBe('Bonjour depuis le film de démonstration.');
    const added = (await state(page)).tracks.sub.find((t) => t.external);
    // Without a title or language argument, the title falls back to "external" and the language
    // stays undefined.
    expect(added).toMatchObject({ title: 'external' });
    expect(added!.lang).toBeUndefined();
    await page.evaluate(() => window.engineProbe.engine.setProperty('sid', 'no'));
    // The position is still inside the cue, so the text can only have gone because the track was
    // switched off.
    await expect.poll(async () => (await state(page)).subtitleText).toBe('');
    expect((await state(page)).tracks.selectedSub).toBe('no');
  });
});
