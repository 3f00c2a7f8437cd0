/**
 * Catalogue benchmark: 100,000 live channels in 500 groups (plus 50 empty categories), loaded
 * into `ChannelProvider`:
 *
 * - the group build: the first `liveGroups` (one pass over the channels into a map from group
 *   key to channels, then one walk over the categories), against the same result built the way
 *   a general library groups (lodash's `groupBy` into an object of arrays, then the same walk),
 *   measured in the same run; the time of filtering the whole list once per category is shown
 *   beside them, as the cost the one pass avoids;
 * - `channelsInGroup` for every group once the map is built;
 * - the `channels` getter in catalogue order and by name.
 *
 * Median of 7 runs after 2 warm-up runs (of 21 for the two group builds, timed in turns). Run: `npm run bench -- catalog`.
 */
import { pathToFileURL } from 'node:url';
import groupBy from 'lodash/groupBy.js';
import { ChannelCategory, GroupInfo } from '../src/models/category.ts';
import { Channel } from '../src/models/channel.ts';
import { DateTime } from '../src/models/date_time.ts';
import { ChannelSort, PlaylistType } from '../src/models/enums.ts';
import { M3uParseResult } from '../src/models/m3u_parse_result.ts';
import { Playlist } from '../src/models/playlist.ts';
import { ChannelProvider } from '../src/providers/channel_provider.ts';
import { median } from './stats.ts';

const CHANNELS = 100_000;
const GROUPS = 500;
const EMPTY_CATEGORIES = 50;
const WARM_UP = 2;
const RUNS = 7;
/** The group builds are short (about 10 ms): more runs, taken in turns. */
const PAIRED_RUNS = 21;

function catalogue(): M3uParseResult {
  const channels: Channel[] = [];
  for (let i = 0; i < CHANNELS; i++) {
    const group = `Group ${(i * 7919) % GROUPS}`;
    channels.push(
      new Channel({
        id: `ch${i}`,
        name: `Channel ${(i * 104_729) % CHANNELS}`,
        streamUrl: `http://line.example.net/live/u/p/${i}.ts`,
        logo: `http://logos.example.net/${i}.png`,
        groupTitle: group,
        hasCatchup: false,
      }),
    );
  }
  const liveCategories = Array.from(
    { length: GROUPS + EMPTY_CATEGORIES },
    (_, g) => new ChannelCategory({ id: `Group ${g}`, name: `Group ${g}` }),
  );
  return new M3uParseResult({
    channels,
    movies: [],
    series: [],
    liveCategories,
    vodCategories: [],
    seriesCategories: [],
  });
}

/** A provider whose load hands back the given catalogue (no download: the build is measured). */
function providerWith(result: M3uParseResult): ChannelProvider {
  return new ChannelProvider({
    storage: {
      getFavoriteIds: () => [],
      getMovieFavoriteIds: () => [],
      getSeriesFavoriteIds: () => [],
      toggleFavorite: async () => undefined,
      toggleMovieFavorite: async () => undefined,
      toggleSeriesFavorite: async () => undefined,
      getResumePositions: () => new Map(),
    },
    epg: {
      clear: () => undefined,
      fetchFromUrl: async () => undefined,
      fetchFromUrls: async () => undefined,
    },
    m3u: { parseFromUrl: async () => result },
    xtream: () => {
      throw new Error('no Xtream source here');
    },
    reachability: { isOnline: async () => true, subscribe: () => () => undefined },
  });
}

/** The walk over the categories that the provider makes, over any way of finding a group's
 * members. */
function groupsOf(
  categories: readonly ChannelCategory[],
  membersOf: (id: string) => readonly Channel[] | undefined,
): GroupInfo[] {
  const groups: GroupInfo[] = [];
  for (const category of categories) {
    const members = membersOf(category.id);
    if (members === undefined || members.length === 0) continue;
    groups.push(
      new GroupInfo({
        id: category.id,
        name: category.name,
        count: members.length,
        thumbnails: members.slice(0, 4).map((c) => c.logo),
      }),
    );
  }
  return groups;
}

/** The groups from lodash's `groupBy` (an object from group key to channels), then the walk. */
function groupsWithLodash(channels: readonly Channel[], categories: readonly ChannelCategory[]): GroupInfo[] {
  const byKey = groupBy(channels, (c) => c.groupTitle);
  return groupsOf(categories, (id) => byKey[id]);
}

/** The way the groups should not be built: one filter of the whole list per category. */
function groupsByFiltering(
  channels: readonly Channel[],
  categories: readonly ChannelCategory[],
): GroupInfo[] {
  return groupsOf(categories, (id) => channels.filter((c) => c.groupTitle === id));
}

async function timed(run: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const t0 = performance.now();
    await run();
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const result = catalogue();
  const provider = providerWith(result);
  const playlist = new Playlist({
    id: 'bench',
    name: 'bench',
    type: PlaylistType.m3u,
    m3uUrl: 'http://bench.invalid/list.m3u',
    createdAt: DateTime.fromMillis(Date.now()),
  });
  await provider.loadFromPlaylist(playlist);
  let groups = 0;
  // A load of a parse already made takes the lists and discards the caches, with no await between.
  // The provider's build and lodash's are timed in turns, so that both see the same machine.
  const build: number[] = [];
  const lodashTimes: number[] = [];
  for (let i = 0; i < WARM_UP + PAIRED_RUNS; i++) {
    provider.loadParsedM3u(playlist, result);
    const t1 = performance.now();
    groups = provider.liveGroups.length;
    const t2 = performance.now();
    void groupsWithLodash(result.channels, result.liveCategories);
    const t3 = performance.now();
    if (i < WARM_UP) continue;
    build.push(t2 - t1);
    lodashTimes.push(t3 - t2);
  }
  const shape = (list: readonly GroupInfo[]): string => JSON.stringify(list.map((g) => [g.id, g.count]));
  if (shape(groupsWithLodash(result.channels, result.liveCategories)) !== shape(provider.liveGroups)) {
    throw new Error('the lodash grouping gives other groups than the provider');
  }
  const inGroups = await timed(() => {
    for (const g of provider.liveGroups) provider.channelsInGroup(g.id);
  });
  const naive = await timed(() => void groupsByFiltering(result.channels, result.liveCategories));
  const ordered = await timed(() => void provider.channels);
  const sortByName = await timed(() => {
    for (const sort of [ChannelSort.az, ChannelSort.za]) {
      provider.setChannelSort(sort);
      void provider.channels;
    }
  });
  const byName = await timed(() => void provider.channels);
  const ours = median(build);
  const lodash = median(lodashTimes);
  console.log('## Catalogue');
  console.log(
    [
      `${CHANNELS.toLocaleString('en')} channels, ${GROUPS} groups (+${EMPTY_CATEGORIES} empty categories): ${groups} groups shown`,
      `group build (one pass)      ${ours.toFixed(1).padStart(7)} ms   ${(lodash / ours).toFixed(2)}× lodash groupBy`,
      `lodash groupBy, same walk   ${lodash.toFixed(1).padStart(7)} ms`,
      `one filter per category     ${naive.toFixed(1).padStart(7)} ms   (the cost of not grouping first)`,
      `channelsInGroup, all groups ${inGroups.toFixed(2).padStart(7)} ms (from the cached map)`,
      `channels getter             ${ordered.toFixed(1).padStart(7)} ms catalogue order; by name ` +
        `${(sortByName / 2).toFixed(1)} ms after a change of order, then ${byName.toFixed(1)} ms (sorted order kept)`,
    ].join('\n'),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
