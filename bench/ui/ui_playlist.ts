/**
 * The interface benchmark's playlist: 100,000 live channels in 500 groups, made by the seeded
 * generator so that every run sees the same file. The first group is large (5,000 channels, the
 * first 1,000 of them named in the generated guide of xmltv_bench.ts), so that the remote can
 * walk 2,000 rows of one list; the other 95,000 are spread over 499 groups. Every channel plays
 * the demo HLS stream (`?ch=<n>` tells them apart) and shows one of the demo logos.
 */
import { seededRandom } from '../../server/demo/seeded_random.ts';
import { CHANNELS, channelLogoPath } from '../../server/demo/catalog.ts';
import { COUNTRIES, WORDS } from '../m3u_bench.ts';
import { channelId, DAYS, GUIDE_START_MS, CHANNEL_COUNT as GUIDE_CHANNELS } from '../xmltv_bench.ts';

export const UI_CHANNELS = 100_000;
export const UI_GROUPS = 500;
export const BIG_GROUP_CHANNELS = 5_000;
export const BIG_GROUP = 'All Channels HD';
export const PLAYLIST_PATH = '/bench-ui/playlist.m3u';
export const GUIDE_PATH = '/bench-ui/guide.xml';
/** The page's clock in the benchmarks: mid-week in the generated guide, off the quarter hours. */
export const BENCH_NOW_MS = GUIDE_START_MS + Math.floor(DAYS / 2) * 86_400_000 + 14 * 3_600_000 + 7 * 60_000;

/** The guide id (and M3U id) of channel n (1-based): the guide's own for the first 1,000. */
export function uiChannelId(n: number): string {
  return n <= GUIDE_CHANNELS ? channelId(n) : `bench.${n}`;
}

/** The playlist, with addresses on `origin`. */
export function uiPlaylist(origin: string): string {
  const next = seededRandom(20_260_301);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const groups = Array.from(
    { length: UI_GROUPS - 1 },
    (_, i) => `${COUNTRIES[i % COUNTRIES.length]} | ${pick(WORDS)} ${i + 1}`,
  );
  const lines = [`#EXTM3U url-tvg="${origin}${GUIDE_PATH}"`];
  for (let n = 1; n <= UI_CHANNELS; n++) {
    const group = n <= BIG_GROUP_CHANNELS ? BIG_GROUP : pick(groups);
    const logo = `${origin}${channelLogoPath(CHANNELS[n % CHANNELS.length]!)}`;
    const name = `${pick(COUNTRIES)}: ${pick(WORDS)} ${pick(WORDS)} ${n}`;
    lines.push(
      `#EXTINF:-1 tvg-id="${uiChannelId(n)}" tvg-chno="${n}" tvg-logo="${logo}" group-title="${group}",${name}`,
      `${origin}/demo/live/hls/index.m3u8?ch=${n}`,
    );
  }
  return lines.join('\n') + '\n';
}
