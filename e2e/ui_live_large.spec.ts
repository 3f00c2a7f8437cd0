/**
 * Live TV on a playlist of many groups and long lists, driven with the keyboard: the sidebar's
 * entries (drawn in runs, the later runs after the first draw) are all reached with the remote,
 * and the channel list centres the highlighted row, follows a wheel scroll of the user and centres
 * again from there.
 */
import { expect, test, type Page } from '@playwright/test';
import type { HostModule } from '../server/route.ts';
import { expectFocus, press, startTestHost, type TestHost } from './ui_helpers.ts';
import { seedM3u, selectedEntry } from './ui_live_helpers.ts';

const PLAYLIST = '/test/large.m3u';
const GROUPS = 120;
/** The first group is long enough to scroll far; the others hold a few channels each. */
const FIRST_GROUP_CHANNELS = 400;
const OTHER_GROUP_CHANNELS = 3;
const ROW_PX = 58;

function largePlaylist(origin: () => string): HostModule {
  return {
    name: 'large-playlist',
    routes: [
      ({ url, res }) => {
        if (url.pathname !== PLAYLIST) return false;
        const lines = ['#EXTM3U'];
        for (let g = 1; g <= GROUPS; g++) {
          const count = g === 1 ? FIRST_GROUP_CHANNELS : OTHER_GROUP_CHANNELS;
          for (let c = 1; c <= count; c++) {
            lines.push(
              `#EXTINF:-1 tvg-id="g${g}c${c}" group-title="Group ${g}",Channel ${g}-${c}`,
              `${origin()}/demo/live/hls/index.m3u8?ch=${g * 1000 + c}`,
            );
          }
        }
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl; charset=utf-8' });
        res.end(lines.join('\n') + '\n');
        return true;
      },
    ],
  };
}

let host: TestHost;
test.beforeAll(async () => {
  let origin = '';
  host = await startTestHost({ cloud: false, extra: largePlaylist(() => origin) });
  origin = host.origin;
});
test.afterAll(async () => {
  await host.close();
});

async function openLarge(page: Page): Promise<void> {
  await seedM3u(page, host.origin, 'large', `${host.origin}${PLAYLIST}`);
  await page.goto(host.origin);
  await expectFocus(page, 'tile-1');
  await press(page, 'Enter');
  await expectFocus(page, 'channel-list');
}

/** The list's offset, and the one that centres row `index` in it. */
const offsets = (page: Page, index: number) =>
  page.getByTestId('channel-list').evaluate(
    (el, { index, rowPx }) => {
      const max = el.scrollHeight - el.clientHeight;
      const centred = Math.min(max, Math.max(0, index * rowPx - el.clientHeight / 2 + rowPx / 2));
      return { top: el.scrollTop, centred };
    },
    { index, rowPx: ROW_PX },
  );

/** How far (px) the list is from centring row `index`. */
async function offCentre(page: Page, index: number): Promise<number> {
  const { top, centred } = await offsets(page, index);
  return Math.round(top - centred);
}

test('every one of 120 groups is reached with the remote and shows its channels', async ({ page }) => {
  await openLarge(page);
  await press(page, 'ArrowLeft');
  await expect(selectedEntry(page)).toContainText('Group 1');
  // From the first group's entry to the last one's, one entry per press.
  for (let i = 1; i < GROUPS; i++) await page.keyboard.press('ArrowDown');
  await expectFocus(page, `sidebar-Group ${GROUPS}`);
  await press(page, 'Enter');
  await expect(selectedEntry(page)).toContainText(`Group ${GROUPS}`);
  await expect(page.getByTestId('channel-row-0')).toContainText(`Channel ${GROUPS}-1`);
  await expect(page.getByTestId('channel-list').locator('[role="option"]')).toHaveCount(OTHER_GROUP_CHANNELS);
});

test('the list centres the highlighted row, follows the wheel and centres again from there', async ({
  page,
}) => {
  await openLarge(page);
  for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
  const list = page.getByTestId('channel-list');
  await expect(list).toHaveAttribute('data-focused-index', '40');
  await expect.poll(() => offCentre(page, 40)).toBe(0);
  await expect(page.getByTestId('channel-row-40')).toHaveAttribute('data-cue', 'true');

  // A wheel scroll far down: the rows there are built.
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 200 * ROW_PX);
  await expect.poll(async () => (await offsets(page, 0)).top).toBeGreaterThan(200 * ROW_PX);
  const top = (await offsets(page, 0)).top;
  await expect(page.getByTestId(`channel-row-${Math.ceil(top / ROW_PX) + 1}`)).toBeVisible();

  // Down again: back to the highlighted row, one below, centred.
  await press(page, 'ArrowDown');
  await expect(list).toHaveAttribute('data-focused-index', '41');
  await expect.poll(() => offCentre(page, 41)).toBe(0);
  await expect(page.getByTestId('channel-row-41')).toBeVisible();
});
