/** Steps the Live TV browser tests share: the demo Xtream account as the active source, the
 * launcher's way into Live TV, and the chosen sidebar entry. */
import { expect, type Locator, type Page } from '@playwright/test';
import { expectFocus, m3uPlaylistJson, press, seedStore } from './ui_helpers.ts';

/** Makes an Xtream Codes account the only, active playlist (a plain password, as an earlier
 * version stored it, is read as it is). */
export async function seedXtream(
  page: Page,
  origin: string,
  server = `${origin}/demo/xtream`,
  credentials: { user: string; pass: string } = { user: 'demo', pass: 'demo' },
): Promise<void> {
  const playlist = {
    id: 'xt-test',
    name: 'Xtream account',
    type: 'xtream',
    xtreamServer: server,
    xtreamUsername: credentials.user,
    xtreamPassword: credentials.pass,
    createdAt: '2026-01-15T10:00:00.000Z',
  };
  await seedStore(page, origin, {
    kivo_playlists: { type: 'stringList', value: [JSON.stringify(playlist)] },
    kivo_active_playlist: { type: 'string', value: playlist.id },
  });
}

/** Makes the M3U playlist at `url` the only, active playlist. */
export async function seedM3u(page: Page, origin: string, id: string, url: string): Promise<void> {
  await seedStore(page, origin, {
    kivo_playlists: { type: 'stringList', value: [JSON.stringify(m3uPlaylistJson(id, id, url))] },
    kivo_active_playlist: { type: 'string', value: id },
  });
}

/** From the launcher into Live TV with OK on its tile. */
export async function openLiveTv(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await expectFocus(page, 'tile-1');
  await press(page, 'Enter');
  await expect(page.getByTestId('section-title')).toHaveText('Live TV');
}

/** The sidebar entry of the group shown. */
export function selectedEntry(page: Page): Locator {
  // Within Live TV: the Movies and Series sections have sidebars of their own.
  return page.getByTestId('section-1').locator('[data-testid^="sidebar-"][aria-selected="true"]');
}
