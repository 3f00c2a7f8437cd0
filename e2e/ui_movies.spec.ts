/**
 * The Movies and Series sections driven with the keyboard as a remote drives them, on the demo
 * Xtream Codes account and the demo M3U playlist: the sidebar and grid panels, the detail sheets
 * with the server's completion, the series page with its season pills, the players, search,
 * Continue, favourites by the remote, and TMDB enrichment against a local TMDB stand-in.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fakeTmdbModule, type FakeTmdbEntry } from '../server/testing/fake_tmdb.ts';
import type { HostModule } from '../server/route.ts';
import {
  countRequests,
  expectFocus,
  focused,
  m3uPlaylistJson,
  press,
  pullDown,
  seedStore,
  startTestHost,
  type TestHost,
} from './ui_helpers.ts';
import { seedXtream as seedAccount } from './ui_live_helpers.ts';

/**
 * Assigned only in beforeAll, so nothing may read it while the file is being loaded. The helpers
 * below use `host.origin` as a default argument, which JavaScript evaluates at each call and not
 * at the definition; by then the host is running.
 */
let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost({ cloud: false });
});
test.afterAll(async () => {
  await host.close();
});

/**
 * The settings entry is written only when `settings` is given: spreading the empty object adds no
 * key, so a test without settings leaves `kivo_settings` out of the seeded store altogether. The
 * tests call this before openSection, so that the app finds the account when it loads.
 */
async function seedXtream(
  page: Page,
  origin = host.origin,
  settings?: Record<string, unknown>,
): Promise<void> {
  const playlist = {
    id: 'xt-demo',
    name: 'Demo Xtream',
    type: 'xtream',
    xtreamServer: `${origin}/demo/xtream`,
    xtreamUsername: 'demo',
    xtreamPassword: 'demo',
    createdAt: '2026-01-15T10:00:00.000Z',
  };
  await seedStore(page, origin, {
    kivo_playlists: { type: 'stringList', value: [JSON.stringify(playlist)] },
    kivo_active_playlist: { type: 'string', value: playlist.id },
    ...(settings ? { kivo_settings: { type: 'string', value: JSON.stringify(settings) } } : {}),
  });
}

/**
 * The id given to the playlist and the value of `kivo_active_playlist` have to stay the same word,
 * here 'own', or the stored active playlist names none in the list. `path` is joined to `origin`
 * as it is, so it needs its leading slash.
 */
async function seedM3u(page: Page, origin: string, path: string): Promise<void> {
  const playlist = m3uPlaylistJson('own', 'Own', `${origin}${path}`);
  await seedStore(page, origin, {
    kivo_playlists: { type: 'stringList', value: [JSON.stringify(playlist)] },
    kivo_active_playlist: { type: 'string', value: 'own' },
  });
}

/** From the launcher to a section: tile 2 is Movies, tile 3 Series. */
async function openSection(page: Page, tile: 2 | 3, origin = host.origin): Promise<void> {
  // The page is loaded afresh on each call, which puts the focus back on tile 1; the key counts
  // below are taken from there. For tile 2 the keys are Right, Enter; for tile 3 they are Right,
  // Right, Enter.
  await page.goto(origin);
  await expectFocus(page, 'tile-1');
  await press(page, ...(tile === 2 ? ['ArrowRight'] : ['ArrowRight', 'ArrowRight']), 'Enter');
  await expect(page.getByTestId(tile === 2 ? 'vod-movies' : 'vod-series')).toBeVisible();
  // Returns only once the first poster has the focus, so callers can count their key presses from
  // poster 0. A section that ends up without posters would time out here; the tests of empty and
  // failing sections therefore walk from the launcher themselves.
  await expectFocus(page, 'poster-0');
}

/**
 * The part of the answer the tests alter. `episodes` is keyed by the season as a string, so season
 * 1 is `episodes['1']`, an array with one record per episode.
 */
interface SeriesInfoAnswer {
  info: Record<string, unknown>;
  episodes: Record<string, Record<string, unknown>[]>;
}

/** Changes the demo server's series details on their way to the page. */
async function reshapeSeriesInfo(page: Page, change: (body: SeriesInfoAnswer) => void): Promise<void> {
  // The route has to be in place before the page asks for the details, so tests call this ahead of
  // openSection. `change` edits the parsed body in place and what it returns is ignored; passing
  // `response` along with `json` keeps the server's status and headers and replaces just the body.
  await page.route(
    (url) => url.searchParams.get('action') === 'get_series_info',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as SeriesInfoAnswer;
      change(body);
      await route.fulfill({ response, json: body });
    },
  );
}

/** Waits until a scrolling area has stopped moving (a smooth scroll ended); gives its offset. */
function scrollSettled(scroller: Locator): Promise<number> {
  // Runs inside the page, where each animation frame can be watched; evaluate waits for the
  // returned promise. The offset counts as settled after five frames in a row without a change.
  // With offsets 0, 40, 80 and then 80 again, the count restarts at each move and the promise
  // resolves with 80 on the fifth unchanged frame. A scroll has to be under way within those first
  // five frames to be waited for.
  return scroller.evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const tick = (): void => {
          if (el.scrollTop !== last) [last, still] = [el.scrollTop, 0];
          else if (++still >= 5) return resolve(last);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** The part of `target` shown inside `scroller` below its first `topInset` pixels, in the
 * target's own coordinates (from its top). */
async function shownPart(
  scroller: Locator,
  target: Locator,
  topInset = 0,
): Promise<{ from: number; to: number; height: number }> {
  // Worked example: a view at y 0 that is 390 high, an inset of 56 and a target at y -100 that is
  // 500 high give from = 0 + 56 + 100 = 156 and to = min(500, 390 + 100) = 490. A target wholly
  // outside the view gives a `to` that is not above `from`, so callers compare both ends. Both
  // elements must have a box, as null is not handled.
  const view = (await scroller.boundingBox())!;
  const box = (await target.boundingBox())!;
  const from = Math.max(0, view.y + topInset - box.y);
  const to = Math.min(box.height, view.y + view.height - box.y);
  return { from, to, height: box.height };
}

/**
 * Test ids such as `poster-0` or `sidebar-all` are used by more than one section, so lookups that
 * could meet both start from the section's own container.
 */
const section = (page: Page, tile: 2 | 3) => page.getByTestId(`section-${tile}`);
/**
 * The prefix `poster-` also fits ids such as `poster-grid` and `poster-heart`; the pattern keeps
 * just those that end in a number. Names come in document order, as the grid lists them. It reads
 * the page once without waiting, so callers poll it or first wait for the grid's count.
 */
const posterNames = (page: Page, tile: 2 | 3) =>
  section(page, tile)
    .locator('[data-testid^="poster-"][role="button"][aria-label]')
    .evaluateAll((cards) =>
      cards
        .filter((c) => /^poster-\d+$/.test(c.getAttribute('data-testid') ?? ''))
        .map((c) => c.getAttribute('aria-label')),
    );
const selectedEntry = (page: Page, tile: 2 | 3) =>
  section(page, tile).locator('[data-testid^="sidebar-"][aria-selected="true"]');

test.describe('demo Xtream account', () => {
  test('Movies: a category, a poster, the sheet with the server plot asked once, Play now, the player', async ({
    page,
  }) => {
    // Collected from before the first page load, so a request for details sent too early, for
    // instance while the grid is drawn, would be counted as well. The check further down expects
    // one request in all, for movie 201.
    const vodInfo: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=get_vod_info')) vodInfo.push(r.url());
    });
    await seedXtream(page);
    await openSection(page, 2);

    // Left from the third column goes to the sidebar's chosen entry, not to the poster beside.
    await press(page, 'ArrowRight', 'ArrowRight');
    await expectFocus(page, 'poster-2');
    await press(page, 'ArrowLeft');
    await expectFocus(page, 'sidebar-all');
    // Down moves to the first category below "all" and Enter chooses it. The grid is rebuilt with
    // that category's two movies, so poster 0 below is a different movie from the one before.
    await press(page, 'ArrowDown', 'Enter');
    await expect(selectedEntry(page, 2)).toContainText('Movies: Action');
    await expect(section(page, 2).getByTestId('poster-grid')).toHaveAttribute('data-count', '2');
    await press(page, 'ArrowRight');
    await expectFocus(page, 'poster-0');

    // The server's answer is held back a moment: the ring shows until it comes.
    let answer = (): void => undefined;
    // The executor runs at once, so `answer` is already the promise's resolver when this statement
    // ends. Calling it later lets the waiting route handler go on.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Set before the sheet is opened. Without the hold, the local server could answer before the
    // check for the loading ring runs, and the ring would be missed.
    await page.route(
      (url) => url.searchParams.get('action') === 'get_vod_info',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await press(page, 'Enter');
    const sheet = page.getByTestId('movie-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('detail-title')).toHaveText('Iron Valley');
    await expect(sheet.getByTestId('detail-loading')).toBeVisible();
    answer();
    await expect(sheet.getByTestId('detail-description')).toHaveText(
      'A mountain rescue team races a storm to reach a stranded train.',
    );
    await expect(sheet.getByTestId('detail-director')).toContainText('Jonas Berg');
    await expectFocus(page, 'sheet-play');
    expect(vodInfo).toHaveLength(1);
    expect(vodInfo[0]).toContain('vod_id=201');

    await press(page, 'Enter');
    await expect(page.getByTestId('movie-sheet')).toHaveCount(0);
    const player = page.getByTestId('movie-player');
    await expect(player).toBeVisible();
    // The address is built from the account and the chosen movie: user demo, password demo, stream
    // 201 and the container's extension. The id is the same 201 the details were asked for.
    await expect(player).toHaveAttribute('data-url', /\/movie\/demo\/demo\/201\.mp4$/);
    await press(page, 'Escape');
    await expect(player).toHaveCount(0);
    // The sheet was already closed when the player opened, so Escape leads straight back to the
    // grid, with the focus on the poster the sheet came from.
    await expectFocus(page, 'poster-0');
  });

  test('Series: View Episodes, season 2 by the remote, an episode plays with its next one', async ({
    page,
  }) => {
    // Ids of the episodes whose files the page requested, read from the path:
    // `/series/demo/demo/30121.mp4` gives '30121'. A player may request one file several times, so
    // the tests check that an id is contained, not what the whole list equals.
    const episodesOpened: string[] = [];
    page.on('request', (r) => {
      const id = /\/series\/demo\/demo\/(\d+)\.mp4$/.exec(new URL(r.url()).pathname)?.[1];
      if (id) episodesOpened.push(id);
    });
    await seedXtream(page);
    await openSection(page, 3);
    await press(page, 'Enter');
    await expectFocus(page, 'sheet-episodes');
    await expect(page.getByTestId('series-sheet').getByTestId('detail-rating')).toContainText('8.0');
    await press(page, 'Enter');
    await expect(page.getByTestId('series-page')).toBeVisible();
    // The first season of the sorted keys is chosen and takes the focus once loaded.
    await expectFocus(page, 'season-pill-1');
    await expect(page.getByTestId('season-pill-1')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('episode-0')).toContainText('S01E01 - Arrival');

    // Right only moves the focus to the pill of season 2; Enter chooses it and swaps the episode
    // rows. The row `episode-0` therefore changes from S01E01 to S02E01 under the same test id.
    await press(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('season-pill-2')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('episode-0')).toContainText('S02E01 - Return');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'episode-0');
    await press(page, 'Enter');
    const player = page.getByTestId('player-screen');
    await expect(player).toBeVisible();
    // Polled because the player is visible before its file is requested. The same holds for the
    // two later episodes, whose ids differ so that each check proves a new start.
    await expect.poll(() => episodesOpened).toContain('30121');
    // Closing the player offers the next episode of the season; "Play now" plays it.
    await press(page, 'Escape');
    await expect(page.getByTestId('player-up-next-dialog')).toContainText('S02E02 - Fog');
    await expectFocus(page, 'player-up-next-play');
    await press(page, 'Enter');
    await expect.poll(() => episodesOpened).toContain('30122');
    // The episode started from the offer is offered nothing further; back on the page, its row
    // holds the focus, not the one chosen first.
    await press(page, 'Escape');
    await expect(page.getByTestId('player-up-next-dialog')).toHaveCount(0);
    await expect(player).toHaveCount(0);
    await expectFocus(page, 'episode-1');

    // The last episode of a season has no next one: closing it returns to the page.
    await press(page, 'ArrowDown');
    await expectFocus(page, 'episode-2');
    await press(page, 'Enter');
    await expect.poll(() => episodesOpened).toContain('30123');
    await press(page, 'Escape');
    await expect(player).toHaveCount(0);
    await expect(page.getByTestId('player-up-next-dialog')).toHaveCount(0);
    await expectFocus(page, 'episode-2');
    await press(page, 'Escape');
    await expect(page.getByTestId('series-page')).toHaveCount(0);
  });

  test("the series page's header stretches while pulled down and springs back", async ({ page }) => {
    await seedXtream(page);
    await openSection(page, 3);
    await press(page, 'Enter', 'Enter');
    await expectFocus(page, 'season-pill-1');
    const cover = page.getByTestId('series-cover');
    // A missing box counts as 0, so the polls below simply try again. Rounding is needed because
    // the height passes through fractions while it springs back.
    const height = async () => Math.round((await cover.boundingBox())?.height ?? 0);
    expect(await height()).toBe(200);
    // The pull is held until `release` is called, which allows the stretched state to be measured.
    // Pulling by 160 takes the cover from 200 to 280, a gain of 80, or half the distance pulled.
    const release = await pullDown(page, page.getByTestId('series-page'), 160);
    await expect.poll(height).toBe(280);
    await release();
    await expect.poll(height).toBe(200);
  });

  test('with the parental lock on, a refused PIN plays nothing and the view stays', async ({ page }) => {
    // The lock is part of the seeded settings, so it is on from the first load and the test has no
    // settings screen to go through.
    await seedXtream(page, host.origin, { parentalLock: true, parentalPin: '1234' });
    await openSection(page, 2);
    await press(page, 'Enter');
    await expectFocus(page, 'sheet-play');
    await press(page, 'Enter');
    await expect(page.getByTestId('pin-dialog')).toBeVisible();
    // One wrong PIN is tried and the dialog stays open with the attempts counted down. Escape
    // afterwards closes the dialog alone: the sheet is still there with the focus on its play
    // button, and the next Enter asks for the PIN again.
    await press(page, '0', '0', '0', '0');
    await expect(page.getByTestId('pin-status')).toHaveText('Incorrect PIN (4 attempts left).');
    await press(page, 'Escape');
    await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
    await expect(page.getByTestId('movie-sheet')).toBeVisible();
    await expect(page.getByTestId('movie-player')).toHaveCount(0);
    await expectFocus(page, 'sheet-play');
    await press(page, 'Enter', '1', '2', '3', '4');
    await expect(page.getByTestId('movie-player')).toBeVisible();

    // "View Episodes" asks nothing; an episode does, and a refusal keeps the page.
    await openSection(page, 3);
    // openSection loaded the app again, so the PIN accepted for the movie does not carry over to
    // the episode. The first Enter opens the sheet, the second follows "View Episodes".
    await press(page, 'Enter', 'Enter');
    await expect(page.getByTestId('series-page')).toBeVisible();
    await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
    await expectFocus(page, 'season-pill-1');
    await press(page, 'ArrowDown', 'Enter');
    await expect(page.getByTestId('pin-dialog')).toBeVisible();
    await press(page, 'Escape');
    await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expectFocus(page, 'episode-0');
  });

  test("844×390: Down brings the movie sheet's Director and Cast into view and Up the title back, Play now keeping the focus", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await seedXtream(page);
    await openSection(page, 2);
    await press(page, 'Enter');
    const sheet = page.getByTestId('movie-sheet');
    await expect(sheet.getByTestId('detail-cast')).toBeVisible();
    await expectFocus(page, 'sheet-play');
    const scroller = sheet.locator('.kivo-scroll').first();
    // Waits for the scroll to end before measuring, as a box read in motion would belong to
    // neither position. The target is fully shown when the visible part starts at 0 and ends at
    // its own height; exact comparison works because `to` is capped at that very value.
    const fullyShown = async (target: Locator) => {
      await scrollSettled(scroller);
      const part = await shownPart(scroller, target);
      return part.from === 0 && part.to === part.height;
    };
    // The cast has to start out of view. Were it visible at once, the loop below would press
    // nothing and the test would say nothing about scrolling.
    expect(await fullyShown(sheet.getByTestId('detail-cast'))).toBe(false);
    // Stops at the first offset that shows the whole cast, and after ten presses at the latest.
    // The checks after the loop then fail if the limit was reached, and they demand that the
    // director is in view at that same offset.
    for (let i = 0; i < 10 && !(await fullyShown(sheet.getByTestId('detail-cast'))); i++) {
      await press(page, 'ArrowDown');
    }
    expect(await fullyShown(sheet.getByTestId('detail-director'))).toBe(true);
    expect(await fullyShown(sheet.getByTestId('detail-cast'))).toBe(true);
    await expectFocus(page, 'sheet-play');
    await expect(page.getByTestId('sheet-play')).toBeInViewport({ ratio: 1 });
    // Goes up until the offset is 0, again with at most ten presses. scrollSettled runs before
    // every press, so each Up starts from a view at rest.
    for (let i = 0; i < 10 && (await scrollSettled(scroller)) > 0; i++) await press(page, 'ArrowUp');
    expect(await fullyShown(sheet.getByTestId('detail-title'))).toBe(true);
    await expectFocus(page, 'sheet-play');
  });

  test('844×390: from the back arrow, Up scrolls the series page to its cover and Down reads a long plot through', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    // A plot longer than the page's view, so that a jump to the seasons would skip part of it.
    const plot = 'The fog comes in from the sea and the harbour waits for a ship three days late. '.repeat(
      24,
    );
    // The plot is an 80-character sentence repeated 24 times, 1920 characters in all. The change
    // is registered before the section opens, because the series details are requested later, on
    // the way through the sheet.
    await reshapeSeriesInfo(page, (body) => (body.info.plot = plot));
    await seedXtream(page);
    await openSection(page, 3);
    await press(page, 'Enter', 'Enter');
    await expectFocus(page, 'season-pill-1');
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'episode-2');
    // The four presses go from episode 2 to episode 1, episode 0, the season pill and the back
    // arrow. Coming up from below leaves the page scrolled down, which is the starting position
    // the next step needs.
    await press(page, 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp');
    await expectFocus(page, 'series-back');

    const scroller = page.getByTestId('series-page').locator('.kivo-scroll').first();
    for (let i = 0; i < 20 && (await scrollSettled(scroller)) > 0; i++) await press(page, 'ArrowUp');
    expect(await scrollSettled(scroller)).toBe(0);
    await expect(page.getByTestId('series-title')).toBeInViewport({ ratio: 1 });
    await expectFocus(page, 'series-back');

    // Quick presses add up, each a whole step (80) on from where the last was heading.
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    // Three steps of 80 give 240. If a press started from the offset reached halfway through the
    // smooth scroll, the sum would fall short of it.
    expect(await scrollSettled(scroller)).toBe(240);
    await press(page, 'ArrowUp', 'ArrowUp', 'ArrowUp');
    expect(await scrollSettled(scroller)).toBe(0);

    // Each Down shows the next part of the plot (below the pinned bar, 56 high) until its end.
    const plotRow = page.getByTestId('series-plot');
    // How far down, in the plot's own pixels, the reader has seen so far. It never goes back, and
    // it has to reach the plot's height by the end.
    let readTo = 0;
    // As long as there is plot left, Down scrolls and the focus stays on the back arrow; the loop
    // ends when Down moves the focus on. The limit of 20 keeps a page that never lets go from
    // looping forever, and the focus check after the loop reports it.
    for (let i = 0; i < 20 && (await focused(page)) === 'series-back'; i++) {
      await scrollSettled(scroller);
      const part = await shownPart(scroller, plotRow, 56);
      // No line may be skipped between two presses: the part now in view must begin at or above
      // the end of what was seen before. After 0 to 120, a view from 80 to 200 passes, while one
      // from 130 would leave ten pixels unread and fail.
      expect(part.from).toBeLessThanOrEqual(readTo);
      readTo = Math.max(readTo, part.to);
      await press(page, 'ArrowDown');
    }
    await expectFocus(page, 'season-pill-1');
    // One pixel of tolerance, since boxes can have fractional edges.
    expect(readTo).toBeGreaterThanOrEqual((await plotRow.boundingBox())!.height - 1);
  });

  test('844×390: Up from the first episode goes to the chosen season, its row scrolled under the bar', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await reshapeSeriesInfo(page, (body) => {
      // Season 1 is replaced by twelve copies of its first episode, each with an id, number and
      // title of its own, so the fields the test does not care about stay as the server sent them.
      // Twelve rows are enough to scroll the season pills away on a screen 390 high.
      const first = body.episodes['1']![0]!;
      body.episodes['1'] = Array.from({ length: 12 }, (_, i) => ({
        ...first,
        id: String(39000 + i),
        episode_num: i + 1,
        title: `Episode ${i + 1}`,
      }));
    });
    await seedXtream(page);
    await openSection(page, 3);
    await press(page, 'Enter', 'Enter');
    await expectFocus(page, 'season-pill-1');
    // The first Down leaves the pill for episode 0, so eleven presses end on episode 10. Ten Ups
    // then return to episode 0, and one more has to go to the pill, though it may be hidden
    // beneath the bar.
    await press(page, ...Array<string>(11).fill('ArrowDown'));
    await expectFocus(page, 'episode-10');
    await press(page, ...Array<string>(10).fill('ArrowUp'));
    await expectFocus(page, 'episode-0');
    await press(page, 'ArrowUp');
    await expectFocus(page, 'season-pill-1');
    // Brought out from under the bar (56 high).
    expect((await page.getByTestId('season-pill-1').boundingBox())!.y).toBeGreaterThanOrEqual(56);
  });

  test('844×390: the last episode focused by the remote keeps a margin above the bottom edge', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await seedXtream(page);
    await openSection(page, 3);
    await press(page, 'Enter');
    await expectFocus(page, 'sheet-episodes');
    await press(page, 'Enter');
    await expectFocus(page, 'season-pill-1');
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expectFocus(page, 'episode-2');
    // Polled because the page may still be scrolling when the row takes the focus. The value is
    // the space left below the row: one that ends at y 374 on the 390 high screen leaves exactly
    // the 16 asked for.
    await expect
      .poll(async () => {
        const box = (await page.getByTestId('episode-2').boundingBox())!;
        return 390 - (box.y + box.height);
      })
      .toBeGreaterThanOrEqual(16);
  });
});

// Apart from the settings of the page itself, nothing is seeded in this group: with an empty store
// the app shows the demo M3U playlist, whose movies section holds eight posters.
test.describe('demo M3U playlist', () => {
  test('search keeps the names holding "the", in one rebuild; closing it shows the whole entry', async ({
    page,
  }) => {
    await openSection(page, 2);
    const grid = section(page, 2).getByTestId('poster-grid');
    await expect(grid).toHaveAttribute('data-count', '8');
    // Read before the search starts, so that the three letters typed can be shown to cost a single
    // rebuild and not one per letter. The number is read again only after the count has reached 3,
    // when the filtered grid is in place.
    const builds = Number(await grid.getAttribute('data-builds'));
    await press(page, 'ArrowUp');
    await expectFocus(page, 'vod-search-toggle');
    await press(page, 'Enter');
    await expectFocus(page, 'vod-search-input');
    await page.keyboard.type('tHe');
    await expect(grid).toHaveAttribute('data-count', '3');
    // The match ignores case and may lie inside a word: "Northern" is kept for its middle letters.
    // The catalogue's order is unchanged.
    expect(await posterNames(page, 2)).toEqual([
      'The Last Train (2019)',
      'Harbour Lights: The Film (2023)',
      'Northern Stars (2020)',
    ]);
    expect(Number(await grid.getAttribute('data-builds'))).toBe(builds + 1);

    // Added to the text already there, so the search is now "tHezz" and matches nothing. Escape
    // then removes both the field and its filter, which brings back all eight posters.
    await page.keyboard.type('zz');
    await expect(section(page, 2).getByTestId('vod-message')).toHaveText('No results');
    await press(page, 'Escape');
    await expect(section(page, 2).getByTestId('vod-search-input')).toHaveCount(0);
    await expect(grid).toHaveAttribute('data-count', '8');
  });

  test('favourites made with the remote, on a poster and in the sheet, are listed under Favorites', async ({
    page,
  }) => {
    await openSection(page, 2);
    await expect(section(page, 2).getByTestId('sidebar-fav')).toHaveCount(0);
    // Right moves to poster 1, and the `m` key opens the menu for the poster that has the focus.
    await press(page, 'ArrowRight', 'm');
    await expect(page.getByTestId('poster-menu')).toContainText('The Last Train (2019)');
    await expectFocus(page, 'poster-menu-favourite');
    await expect(page.getByTestId('poster-menu-favourite')).toHaveText(/Add to favourites/);
    await press(page, 'Enter');
    await expect(page.getByTestId('poster-menu')).toHaveCount(0);
    await expectFocus(page, 'poster-1');
    await expect(section(page, 2).getByTestId('poster-1').getByTestId('poster-heart')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(section(page, 2).getByTestId('sidebar-fav')).toContainText('1');

    // The sheet's heart takes the remote too: Space Pups joins.
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    await expectFocus(page, 'sheet-play');
    await press(page, 'ArrowRight');
    await expectFocus(page, 'sheet-favourite');
    await press(page, 'Enter');
    await expect(page.getByTestId('sheet-favourite')).toHaveAttribute('aria-pressed', 'true');
    await expect(section(page, 2).getByTestId('sidebar-fav')).toContainText('2');

    await press(page, 'Escape');
    // Closing the sheet returned the focus to a poster in the grid; a single Left goes to the
    // chosen sidebar entry from there, whatever the column. Favorites sits directly above it.
    await press(page, 'ArrowLeft');
    await expectFocus(page, 'sidebar-all');
    await press(page, 'ArrowUp');
    await expectFocus(page, 'sidebar-fav');
    await press(page, 'Enter');
    await expect.poll(() => posterNames(page, 2)).toEqual(['The Last Train (2019)', 'Space Pups (2022)']);

    // Unmarked again with the menu key, they leave the list, and the entry says so.
    await press(page, 'ArrowRight');
    await expectFocus(page, 'poster-0');
    await press(page, 'm');
    await expect(page.getByTestId('poster-menu-favourite')).toHaveText(/Remove from favourites/);
    await press(page, 'Enter');
    // The list shrinks while it is shown, so the remaining movie moves up to position 0 and takes
    // the focus. The next `m`, Enter therefore acts on Space Pups without any arrow key.
    await expect.poll(() => posterNames(page, 2)).toEqual(['Space Pups (2022)']);
    await expectFocus(page, 'poster-0');
    await press(page, 'm', 'Enter');
    await expect(section(page, 2).getByTestId('vod-message')).toHaveText('No favourites yet');
    await expect(section(page, 2).getByTestId('sidebar-fav')).toHaveCount(0);
    // The emptied list took the focused poster with it; the sidebar holds the focus.
    await expectFocus(page, 'sidebar-all');
  });

  test('the sheet opens at 75 % of the height, drags between 45 % and 95 %, and a drag to the bottom closes it', async ({
    page,
  }) => {
    await openSection(page, 2);
    await press(page, 'Enter');
    const sheet = page.getByTestId('movie-sheet');
    await expect(sheet).toHaveAttribute('data-height', '0.75');
    // 0.75 of the 720 high window is 540. The height is right from the start, but the sheet slides
    // in, so its top edge is polled in the next check until it reaches 720 - 540 = 180.
    expect((await sheet.boundingBox())?.height).toBeCloseTo(0.75 * 720, 0);
    // Risen to its place from the bottom edge.
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.y ?? 0)).toBe(720 - 540);
    // Grabs the handle at its current place, so it also works after an earlier drag has moved the
    // sheet. With `release` false the button stays down, which lets the height be checked before
    // letting go; the caller then has to release it.
    const drag = async (dy: number, release: boolean): Promise<void> => {
      const box = (await page.getByTestId('sheet-drag').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 10;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy, { steps: 6 });
      if (release) await page.mouse.up();
    };
    // From 540, a pull of 300 upwards would give 840, more than the window; the sheet stops at its
    // upper limit, 0.95 of 720, which is 684. From there the 680 down in the next drag would leave
    // 4, well under the lower limit of 324.
    await drag(-300, true);
    await expect(sheet).toHaveAttribute('data-height', '0.95');
    await expect(sheet).toBeVisible();
    // Down to the bottom edge: the sheet stops at 45 %, and letting go there closes it.
    await drag(680, false);
    await expect(sheet).toHaveAttribute('data-height', '0.45');
    await page.mouse.up();
    await expect(sheet).toHaveCount(0);
    await expectFocus(page, 'poster-0');
  });

  test('pulling the grid down at its top reloads the catalogue, placeholders meanwhile', async ({ page }) => {
    await openSection(page, 2);
    const grid = section(page, 2).getByTestId('poster-grid');
    // Counting begins after the section has loaded, so the first fetch of the playlist is left out
    // and the reload is expected as request number one.
    const loads = countRequests(page, 'GET', '/demo/playlist.m3u');
    let answer = (): void => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Keeps the reload waiting until `answer` is called, so the placeholders are certain to be on
    // screen when they are checked. The route is added after the first load, which would otherwise
    // hang.
    await page.route('**/demo/playlist.m3u', async (route) => {
      await held;
      await route.continue();
    });
    const release = await pullDown(page, grid, 125);
    await release();
    await expect.poll(loads).toBe(1);
    await expect(section(page, 2).getByTestId('vod-loading')).toBeVisible();
    answer();
    await expect(grid).toHaveAttribute('data-count', '8');
    await expect(section(page, 2).getByTestId('vod-loading')).toHaveCount(0);
  });

  test('posters are decoded at their cell size; one that fails keeps the placeholder', async ({ page }) => {
    // Set before the section opens, so the picture of poster 1 fails on its first request while
    // its neighbours load normally.
    await page.route('**/demo/logos/poster-202.svg', (route) => route.abort());
    await openSection(page, 2);
    const grid = section(page, 2);
    const first = grid.getByTestId('poster-0');
    await expect(first.locator('[data-picture="bitmap"]')).toBeVisible();
    // Compares the canvas's own pixel width with the width of the card. A card without a canvas
    // counts as 0 and fails the check; a difference below 2 leaves room for rounding.
    const [canvasWidth, cellWidth] = await first.evaluate((card) => [
      card.querySelector('canvas')?.width ?? 0,
      (card as HTMLElement).offsetWidth, // the cell, without the focused card's scale
    ]);
    expect(Math.abs(canvasWidth - cellWidth)).toBeLessThan(2);
    await expect(grid.getByTestId('poster-1').locator('[data-picture="failed"]')).toBeVisible();
  });

  for (const [width, height, columns] of [
    [1280, 720, 6],
    [960, 540, 4],
    [844, 390, 4],
  ] as const) {
    test(`${width}×${height}: ${columns} columns; a focused edge poster's glow is not cut at the top or the sides`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await openSection(page, 2);
      const grid = section(page, 2).getByTestId('poster-grid');
      await expect(grid).toHaveAttribute('data-columns', String(columns));
      const view = (await grid.boundingBox())!;
      // The glow reaches 21 px past the scaled card (18 px blur, 3 px spread).
      const glow = async (index: number) => {
        // Each value is the room between the glow's edge and the grid's edge: a card at x 130 in a
        // grid at x 100 leaves 130 - 21 - 100 = 9. A negative value means the glow is cut on that
        // side. The box includes the focused card's scale, which may still be growing, hence the
        // polls below.
        const card = (await section(page, 2).getByTestId(`poster-${index}`).boundingBox())!;
        return {
          top: card.y - 21 - view.y,
          left: card.x - 21 - view.x,
          right: view.x + view.width - (card.x + card.width + 21),
        };
      };
      await expect
        .poll(async () => Math.min((await glow(0)).top, (await glow(0)).left))
        .toBeGreaterThanOrEqual(0);
      // The last column of the first row.
      await press(page, ...Array<string>(columns - 1).fill('ArrowRight'));
      await expectFocus(page, `poster-${columns - 1}`);
      await expect.poll(async () => (await glow(columns - 1)).right).toBeGreaterThanOrEqual(0);
    });
  }
});

test.describe('Continue', () => {
  // Positions as the player leaves them (it keeps one from 11 s on), in the order first saved.
  test('lists the movies with a position above 10 s, in catalogue order', async ({ page }) => {
    // Positions are stored under the movie's address, in milliseconds. The address has to match
    // the one in the playlist, so it is built from the origin of the running host.
    const movie = (v: number) => `${host.origin}/demo/vod/movie.mp4?v=${v}`;
    const positions = `{"${movie(202)}":600000,"${movie(201)}":10000,"${movie(205)}":11000}`;
    await seedStore(page, host.origin, { kivo_resume_positions: { type: 'string', value: positions } });
    await openSection(page, 2);
    const entry = section(page, 2).getByTestId('sidebar-continue');
    // Three positions are stored but two are counted: 600000 and 11000 are above ten seconds,
    // while exactly 10000 is not enough.
    await expect(entry).toContainText('2');
    await press(page, 'ArrowLeft', 'ArrowUp');
    await expectFocus(page, 'sidebar-continue');
    await press(page, 'Enter');
    await expect.poll(() => posterNames(page, 2)).toEqual(['The Last Train (2019)', 'Space Pups (2022)']);
  });

  test('a movie watched for 11 s is listed under Continue once its player closes', async ({ page }) => {
    await openSection(page, 2);
    await expect(section(page, 2).getByTestId('sidebar-continue')).toHaveCount(0);
    // Remembered before playing, so the entry found under Continue at the end can be compared with
    // the movie that was really opened.
    const title = await section(page, 2).getByTestId('poster-0').getAttribute('aria-label');
    await press(page, 'Enter');
    await expectFocus(page, 'sheet-play');
    await press(page, 'Enter');
    await expect(page.getByTestId('player-screen')).toHaveAttribute('data-playing', 'true', {
      timeout: 15_000,
    });
    // Ten seconds ahead on the seek bar, then on into the eleventh.
    await press(page, 'ArrowDown');
    await expectFocus(page, 'player-seek-bar');
    await press(page, 'ArrowRight');
    const position = page.getByTestId('player-position');
    await expect
      .poll(async () => {
        // Turns the shown time into seconds: "00:11" gives 0 * 60 + 11 = 11. An empty text gives
        // 0, so the poll goes on until the player shows a time.
        const [m, s] = ((await position.textContent()) ?? '').split(':').map(Number);
        return (m ?? 0) * 60 + (s ?? 0);
      })
      .toBeGreaterThanOrEqual(11);
    await press(page, 'Escape');
    await expect(page.getByTestId('movie-player')).toHaveCount(0);
    await expect(section(page, 2).getByTestId('sidebar-continue')).toContainText('1');
    await press(page, 'ArrowLeft', 'ArrowUp');
    await expectFocus(page, 'sidebar-continue');
    await press(page, 'Enter');
    await expect.poll(() => posterNames(page, 2)).toEqual([title]);
  });

  test('movies under Continue watched to their end leave it, the focus on the poster beside them, then on the sidebar', async ({
    page,
  }) => {
    const movie = (v: number) => `${host.origin}/demo/vod/movie.mp4?v=${v}`;
    const positions = `{"${movie(202)}":15000,"${movie(205)}":15000}`;
    await seedStore(page, host.origin, { kivo_resume_positions: { type: 'string', value: positions } });
    await openSection(page, 2);
    await press(page, 'ArrowLeft', 'ArrowUp');
    await expectFocus(page, 'sidebar-continue');
    await press(page, 'Enter', 'ArrowRight');
    await expectFocus(page, 'poster-0');
    const player = page.getByTestId('player-screen');
    // Expects the focus on a poster and leaves the player closed, without saying where the focus
    // ends up; that is what the test checks after each call. A stopped player, `data-playing`
    // false, is taken as the sign that the movie has ended.
    const watchToEnd = async (): Promise<void> => {
      await press(page, 'Enter');
      await expectFocus(page, 'sheet-play');
      await press(page, 'Enter');
      await expect(player).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
      // From the resumed 15 s, ten seconds ahead reach the end of the 24-second movie.
      await expect(page.getByTestId('player-position')).not.toHaveText('00:00');
      // The check before this waits until the saved position is in effect. Jumping ahead from
      // 00:00 would reach only second 10 of 24, while from second 15 the ten added go past the
      // end.
      await press(page, 'ArrowDown');
      await expectFocus(page, 'player-seek-bar');
      await press(page, 'ArrowRight');
      await expect(player).toHaveAttribute('data-playing', 'false', { timeout: 15_000 });
      await press(page, 'Escape');
      await expect(page.getByTestId('movie-player')).toHaveCount(0);
    };
    // The second movie is watched first, so the name of the first one is kept to check what is
    // left. Removing the last poster of the list moves the focus back to the one before it;
    // removing the only one empties the list and sends the focus to the sidebar.
    const [first] = await posterNames(page, 2);
    await press(page, 'ArrowRight');
    await expectFocus(page, 'poster-1');
    await watchToEnd();
    await expect.poll(() => posterNames(page, 2)).toEqual([first]);
    await expectFocus(page, 'poster-0');

    await watchToEnd();
    await expect(section(page, 2).getByTestId('sidebar-continue')).toHaveCount(0);
    await expect(section(page, 2).getByTestId('vod-message')).toHaveText('No results');
    await expectFocus(page, 'sidebar-all');
  });
});

test.describe('M3U sources of their own', () => {
  const BOX = { 'User-Agent': 'KivoBox/2.0', Referer: 'http://portal.example/' };
  // One record for every request to a guarded file, in order of arrival, with whether both headers
  // were right. It is filled by the server's route and read by the test, both in the same process.
  const seen: { kind: string; accepted: boolean }[] = [];
  const module: HostModule = {
    name: 'e2e-own-playlists',
    routes: [
      ({ req, res, url }) => {
        // Taken from the request itself, so the module needs no knowledge of the port its host was
        // given, and the playlist's addresses lead back to the same server.
        const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
        // The `#EXTVLCOPT` lines stand between an entry's `#EXTINF` line and its address, and set
        // the User-Agent and Referer with which that entry is to be fetched.
        const box = `#EXTVLCOPT:http-user-agent=${BOX['User-Agent']}\n#EXTVLCOPT:http-referrer=${BOX.Referer}`;
        const playlists: Record<string, string> = {
          '/e2e/guarded.m3u':
            `#EXTM3U\n#EXTINF:-1 group-title="Films",Guarded Film\n${box}\n${origin}/e2e/movie/guarded.mp4\n` +
            `#EXTINF:-1 group-title="Shows",Guarded Show S01E01\n${box}\n${origin}/e2e/series/guarded.mp4\n`,
          '/e2e/live-only.m3u': `#EXTM3U\n#EXTINF:-1 group-title="News",News\n${origin}/demo/live/ts/stream.ts\n`,
        };
        const text = playlists[url.pathname];
        if (text !== undefined) {
          res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
          res.end(text);
          return true;
        }
        const guarded = /^\/e2e\/(movie|series)\/guarded\.mp4$/.exec(url.pathname);
        // False hands the request on, so other paths, such as the demo stream and movie used here,
        // are still answered by the host's own routes.
        if (!guarded) return false;
        // Both headers have to match exactly. Node gives header names in lower case, whatever the
        // client sent.
        const accepted =
          req.headers['user-agent'] === BOX['User-Agent'] && req.headers.referer === BOX.Referer;
        seen.push({ kind: guarded[1]!, accepted });
        // A wrong header gets 403 and nothing plays. The right ones get a redirect to the demo
        // movie, so this route has no media of its own to serve.
        if (!accepted) res.writeHead(403).end();
        else res.writeHead(302, { location: `${origin}/demo/vod/movie.mp4` }).end();
        return true;
      },
    ],
  };
  let ownHost: TestHost;
  test.beforeAll(async () => {
    ownHost = await startTestHost({ cloud: false, extra: module });
  });
  test.afterAll(async () => {
    await ownHost.close();
  });

  test('a movie and a series entry with box headers play with them; the entry has "Play now"', async ({
    page,
  }) => {
    const playing = page.getByTestId('player-screen');
    await seedM3u(page, ownHost.origin, '/e2e/guarded.m3u');
    await openSection(page, 2, ownHost.origin);
    await press(page, 'Enter', 'Enter');
    await expect(playing).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    // An empty list would pass this check too, so the last line of the test also requires that a
    // request of each kind arrived.
    expect(seen.filter((r) => r.kind === 'movie').map((r) => r.accepted)).not.toContain(false);
    await press(page, 'Escape');
    await expect(playing).toHaveCount(0);

    await openSection(page, 3, ownHost.origin);
    await press(page, 'Enter');
    // This entry is a single file with no episode list behind it, so its sheet offers "Play now"
    // in place of "View Episodes" and it opens in the movie player.
    await expect(page.getByTestId('sheet-episodes')).toHaveCount(0);
    await expect(page.getByTestId('sheet-play')).toHaveText(/Play now/);
    await expectFocus(page, 'sheet-play');
    await press(page, 'Enter');
    await expect(page.getByTestId('movie-player')).toHaveAttribute(
      'data-url',
      /\/e2e\/series\/guarded\.mp4$/,
    );
    await expect(playing).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    expect(seen.filter((r) => r.kind === 'series').map((r) => r.accepted)).not.toContain(false);
    expect(seen.map((r) => r.kind)).toEqual(expect.arrayContaining(['movie', 'series']));
  });

  test('a playlist of live channels only leaves both sections with their empty views', async ({ page }) => {
    await seedM3u(page, ownHost.origin, '/e2e/live-only.m3u');
    await page.goto(ownHost.origin);
    await expectFocus(page, 'tile-1');
    // Walked by hand because openSection waits for a poster, and there is none here.
    await press(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('vod-movies')).toContainText('Add a playlist to watch movies');
    // The view's one button has the focus as it opens: OK opens the add-playlist screen.
    await expectFocus(page, 'empty-add-playlist');
    await press(page, 'Escape');
    // Escape returned to the launcher with the tile just left still focused, so one Right is
    // enough to reach the Series tile.
    await expectFocus(page, 'tile-2');
    await press(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('vod-series')).toContainText('Add a playlist to access series');
    await expectFocus(page, 'empty-add-playlist');
    await press(page, 'Enter');
    await expect(page.getByTestId('tab-m3u')).toBeVisible();
  });
});

test.describe('an Xtream panel answering as real ones do', () => {
  // Movies: the list action fails with the nginx-like 404 page until `vodFails` is cleared.
  // Series: `get_series_info` holds episodes but `"info": []`, as for a series without details.
  let vodFails = true;
  // Answers by the value of `action`; the empty key is the account check, which is sent without
  // one. Ids are strings in some records and numbers in others, as with stream '201' and series
  // 301, so the tests pass only if the app accepts both.
  const answers: Record<string, unknown> = {
    '': { user_info: { auth: 1, status: 'Active', exp_date: null }, server_info: { timezone: 'UTC' } },
    get_live_categories: [],
    get_live_streams: [],
    get_vod_categories: [{ category_id: '1', category_name: 'Films', parent_id: 0 }],
    get_vod_streams: [
      { num: 1, name: 'Late Film', stream_id: '201', category_id: '1', container_extension: 'mp4' },
    ],
    get_series_categories: [{ category_id: 2, category_name: 'Shows', parent_id: 0 }],
    get_series: [{ num: 1, name: 'Quiet Harbour', series_id: 301, cover: '', category_id: 2 }],
    get_series_info: {
      info: [],
      episodes: {
        '1': [
          {
            id: '11',
            episode_num: '1',
            title: 'Harbour S01E01',
            container_extension: 'mp4',
            info: [],
            season: '1',
          },
        ],
      },
    },
  };
  // With `uncategorised`, the series answer as a real panel did: no series category at all,
  // every series with `category_id: null`.
  let uncategorised = false;
  // Holds just the two answers that differ; the route falls back to `answers` for the others.
  const bareSeries: Record<string, unknown> = {
    get_series_categories: [],
    get_series: [{ num: 1, name: 'Quiet Harbour', series_id: '301', cover: null, category_id: null }],
  };
  const module: HostModule = {
    name: 'e2e-real-panel',
    routes: [
      ({ res, url }) => {
        if (url.pathname !== '/e2e-panel/player_api.php') return false;
        const action = url.searchParams.get('action') ?? '';
        if (action === 'get_vod_streams' && vodFails) {
          res.writeHead(404, { 'content-type': 'text/html' });
          res.end(
            '<html><head><title>404 Not Found</title></head><body><center><h1>404 Not Found</h1></center></body></html>',
          );
          return true;
        }
        // While `uncategorised` is set, `get_series` comes from `bareSeries`, but
        // `get_series_info` is not in there and comes from `answers`. An action found in neither
        // gets an empty array.
        const answer = uncategorised ? (bareSeries[action] ?? answers[action]) : answers[action];
        // The JSON is labelled as HTML, so a client that went by the content type would load
        // nothing from this panel.
        res.writeHead(200, { 'content-type': 'text/html; charset=UTF-8' });
        res.end(JSON.stringify(answer ?? []));
        return true;
      },
    ],
  };
  let panelHost: TestHost;
  test.beforeAll(async () => {
    panelHost = await startTestHost({ cloud: false, extra: module });
  });
  test.afterAll(async () => {
    await panelHost.close();
  });
  const seedPanel = (page: Page) => seedAccount(page, panelHost.origin, `${panelHost.origin}/e2e-panel`);

  test('a failed movie list is named with a Retry that loads it, not taken for a missing playlist', async ({
    page,
  }) => {
    // The flag belongs to the whole group and not to one test, so the test sets the state it needs
    // itself.
    vodFails = true;
    await seedPanel(page);
    await page.goto(panelHost.origin);
    await expectFocus(page, 'tile-1');
    await press(page, 'ArrowRight', 'Enter');
    const movies = page.getByTestId('vod-movies');
    await expect(movies.getByTestId('error-view')).toContainText('404');
    await expect(movies).not.toContainText('Add a playlist');
    await expectFocus(page, 'error-retry');
    // Cleared before the button is pressed: the retry must be the first request that succeeds,
    // which shows that Retry really asks the server again.
    vodFails = false;
    await press(page, 'Enter');
    await expect(movies.getByTestId('poster-0')).toContainText('Late Film');
  });

  test('series without any category are listed under All, not taken for an empty section', async ({
    page,
  }) => {
    uncategorised = true;
    try {
      await seedPanel(page);
      await openSection(page, 3, panelHost.origin);
      await expect(page.getByTestId('vod-series').getByTestId('sidebar-all')).toContainText('1');
      await expect(page.getByTestId('vod-series').getByTestId('poster-0')).toContainText('Quiet Harbour');
    } finally {
      // Reset even when a check above fails, since the series test after this one needs the
      // answers with categories.
      uncategorised = false;
    }
  });

  test('a series whose details have no info keeps its listed name on the sheet and the page', async ({
    page,
  }) => {
    await seedPanel(page);
    await openSection(page, 3, panelHost.origin);
    await press(page, 'Enter');
    const sheet = page.getByTestId('series-sheet');
    // Waits until the details have arrived. Before that the sheet shows the listed name anyway,
    // and the check of the title would pass without testing what the empty details do to it.
    await expect(sheet.getByTestId('detail-loading')).toHaveCount(0);
    await expect(sheet.getByTestId('detail-title')).toHaveText('Quiet Harbour');
    await press(page, 'Enter');
    await expect(page.getByTestId('episode-0')).toContainText('Harbour S01E01');
    await expect(page.getByTestId('series-title')).toHaveText('Quiet Harbour');
  });
});

test.describe('TMDB', () => {
  const LAST_TRAIN: FakeTmdbEntry = {
    // The id under which the host's demo subtitle search knows the demo movie 202.
    id: 900202,
    title: 'The Last Train',
    overview: 'A courier races the night across the city.',
    backdropPath: '/last-train.jpg',
    cast: ['Samir Haddad', 'Lena Vogt'],
  };
  const HARBOUR_NIGHTS: FakeTmdbEntry = {
    id: 7070,
    title: 'Harbour Nights',
    overview: 'Fog over the harbour.',
    backdropPath: '/harbour.jpg',
    cast: ['Ines Duarte'],
  };
  let tmdbHost: TestHost;
  let fake: ReturnType<typeof fakeTmdbModule>;
  test.beforeAll(async () => {
    // The keys are the names as the playlist or account lists them, year included, while `title`
    // is TMDB's own. Requests are answered locally, and each is recorded in `fake.requests`.
    fake = fakeTmdbModule({
      apiKey: 'e2e-key',
      movies: { 'The Last Train (2019)': LAST_TRAIN },
      series: { 'Harbour Nights': HARBOUR_NIGHTS },
    });
    tmdbHost = await startTestHost({ cloud: false, extra: fake.module });
  });
  test.afterAll(async () => {
    await tmdbHost.close();
  });
  test.beforeEach(() => {
    fake.requests.length = 0;
  });

  // The Last Train is the second poster, one step right of the first. Settings have to be stored
  // before this call, as it loads the app.
  async function openLastTrain(page: Page): Promise<void> {
    await openSection(page, 2, tmdbHost.origin);
    await press(page, 'ArrowRight', 'Enter');
    await expect(page.getByTestId('movie-sheet')).toBeVisible();
  }

  test('with a key: backdrop, overview and cast chips, asked in the interface language', async ({ page }) => {
    // Filled with the `moviedb_id` of each subtitle search, or an empty string if a search carries
    // none, so a search without the id shows up as a wrong entry and is not overlooked.
    const subtitleSearches: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/api/subtitles/'))
        subtitleSearches.push(url.searchParams.get('moviedb_id') ?? '');
    });
    await seedStore(page, tmdbHost.origin, {
      kivo_settings: { type: 'string', value: JSON.stringify({ language: 'fr', tmdbApiKey: 'e2e-key' }) },
    });
    await openLastTrain(page);
    const sheet = page.getByTestId('movie-sheet');
    await expect(sheet.getByTestId('sheet-backdrop').locator('img')).toHaveAttribute(
      'src',
      '/tmdb/t/p/w780/last-train.jpg',
    );
    await expect(sheet.getByTestId('tmdb-cast')).toContainText('Distribution');
    await expect(sheet.getByTestId('tmdb-cast')).toContainText('Samir Haddad');
    await expect(sheet.getByTestId('detail-description')).toHaveText(LAST_TRAIN.overview);
    // The order matters: the search by name yields the id 900202, with which the details are then
    // asked. Both requests carry fr-FR, derived from the setting `fr`.
    expect(fake.requests.map((r) => r.path)).toEqual(['/3/search/movie', '/3/movie/900202']);
    expect(fake.requests.map((r) => r.params.get('language'))).toEqual(['fr-FR', 'fr-FR']);
    // TMDB's id finds the online subtitles, which the player is given.
    await expect.poll(() => subtitleSearches).toEqual(['900202']);
    await press(page, 'Enter');
    // Any number that does not begin with 0 will do: the player has at least one subtitle, however
    // many the search returned.
    await expect(page.getByTestId('movie-player')).toHaveAttribute('data-subtitles', /^[1-9]/);
  });

  test('a series sheet is enriched through the TV paths, its own plot kept', async ({ page }) => {
    await seedXtream(page, tmdbHost.origin, { tmdbApiKey: 'e2e-key' });
    await openSection(page, 3, tmdbHost.origin);
    await press(page, 'Enter');
    const sheet = page.getByTestId('series-sheet');
    await expect(sheet.getByTestId('sheet-backdrop').locator('img')).toHaveAttribute(
      'src',
      '/tmdb/t/p/w780/harbour.jpg',
    );
    await expect(sheet.getByTestId('tmdb-cast')).toContainText('Ines Duarte');
    // The text comes from the account's server. TMDB's "Fog over the harbour." is not used,
    // because its overview fills in only where the sheet has no plot, as with The Last Train.
    await expect(sheet.getByTestId('detail-description')).toHaveText(
      'A harbour town, a missing ship and the families who wait for it.',
    );
    // Path and language are joined so that both are compared in one list. No language is set in
    // this test, which gives en-US.
    expect(fake.requests.map((r) => `${r.path} ${r.params.get('language')}`)).toEqual([
      '/3/search/tv en-US',
      '/3/tv/7070 en-US',
    ]);
  });

  test('a backdrop that fails to load leaves the top of the sheet as without one', async ({ page }) => {
    // Only the pictures fail. The search and the details still succeed, so the overview and cast
    // have to appear although the backdrop does not.
    await page.route('**/tmdb/t/p/**', (route) => route.fulfill({ status: 404 }));
    await seedStore(page, tmdbHost.origin, {
      kivo_settings: { type: 'string', value: JSON.stringify({ tmdbApiKey: 'e2e-key' }) },
    });
    await openLastTrain(page);
    const sheet = page.getByTestId('movie-sheet');
    await expect(sheet.getByTestId('detail-description')).toHaveText(LAST_TRAIN.overview);
    await expect(sheet.getByTestId('sheet-backdrop')).toHaveCount(0);
    await expect(sheet.getByTestId('tmdb-cast')).toContainText('Samir Haddad');
    // The drag handle keeps its room above the poster and title (both read in one frame: the
    // sheet may still be sliding in).
    const gap = await sheet.evaluate((el) => {
      const handle = el.querySelector('[data-testid="sheet-handle"]')!.getBoundingClientRect();
      const header = el.querySelector('[data-testid="detail-header"]')!.getBoundingClientRect();
      return header.top - handle.bottom;
    });
    // Zero or more means that the header starts at or below the handle's lower edge, so the two do
    // not overlap.
    expect(gap).toBeGreaterThanOrEqual(0);
    await expectFocus(page, 'sheet-play');
  });

  test('without a key: nothing is asked and the sheet shows its own data', async ({ page }) => {
    await openLastTrain(page);
    const sheet = page.getByTestId('movie-sheet');
    await expect(sheet.getByTestId('detail-description')).toHaveText('No description available.');
    await expect(sheet.getByTestId('sheet-backdrop')).toHaveCount(0);
    await expect(sheet.getByTestId('tmdb-cast')).toHaveCount(0);
    await press(page, 'Enter');
    await expect(page.getByTestId('movie-player')).toHaveAttribute('data-subtitles', '0');
    // Checked last, after the sheet and the player have opened, so that a request sent by either
    // of them would be in the list.
    expect(fake.requests).toEqual([]);
  });
});
