/*
 * Starts a real host on a free port with its clock pinned to `NOW`, downloads the guide documents
 * over HTTP through the app's own `EpgService`, and checks what the service parsed against the
 * catalogue and the schedule. The host is shared by the tests and closed once at the end, while
 * `guideFrom` builds a new platform and service per download, so lookups in one guide can't be
 * answered by another. The last test needs no host: it calls `programmesFor` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index.ts';
import { EpgService } from '../../src/services/epg_service.ts';
import { StorageService } from '../../src/services/storage_service.ts';
import { startHost, type RunningHost } from '../host.ts';
import { CHANNELS } from './catalog.ts';
import {
  DEMO_GUIDE_GZ_PATH,
  DEMO_GUIDE_PATH,
  DEMO_LOCAL_GUIDE_PATH,
  demoGuideModule,
} from './guide_routes.ts';
import { programmesFor } from './schedule.ts';

const HOUR = 3_600_000;
/**
 * Passed to the host as its clock, so the window edges asserted below are exact instants and don't
 * depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

let host: RunningHost;
const platforms: NodePlatform[] = [];

beforeAll(async () => {
  host = await startHost({
    port: 0,
    host: '127.0.0.1',
    modules: [demoGuideModule({ fallbackHost: '127.0.0.1', now: () => NOW })],
  });
});

afterAll(async () => {
  await host.close();
  for (const p of platforms) await p.close();
});

async function guideFrom(path: string): Promise<EpgService> {
  const platform = createNodePlatform();
  // Registered before storage is opened, so `afterAll` still closes this platform if a later step
  // throws.
  platforms.push(platform);
  const epg = EpgService.create(platform, await StorageService.init(platform));
  await epg.fetchFromUrl(host.origin + path);
  return epg;
}

describe('demo guide', () => {
  it('covers every guided demo channel from 24 h before to 48 h after now, found by its playlist id', async () => {
    const epg = await guideFrom(DEMO_GUIDE_PATH);
    for (const channel of CHANNELS.filter((c) => c.guideId !== undefined)) {
      const list = epg.getProgramsForChannel(channel.tvgId ?? channel.guideId!);
      expect(list.length, channel.name).toBeGreaterThan(10);
      expect(list[0]!.channelId).toBe(channel.guideId);
      // At most, not equal: the first programme may already be running when the window opens.
      expect(list[0]!.startMs).toBeLessThanOrEqual(NOW - 24 * HOUR);
      expect(list.at(-1)!.endMs).toBeGreaterThanOrEqual(NOW + 48 * HOUR);
      expect(list.every((p) => p.description && p.category && p.icon?.startsWith(host.origin))).toBe(true);
    }
    // Lookups that need normalisation (Kivo.News.HD) and the prefix rule (Kivo.Sport2.FHD).
    expect(epg.getProgramsForChannel('Kivo.News.HD')[0]?.channelId).toBe('kivo.news.hd');
    expect(epg.getProgramsForChannel('Kivo.Sport2.FHD')[0]?.channelId).toBe('kivo.sport2');
  });

  it('has a second, local guide for the one channel the first lacks', async () => {
    const [main, local] = await Promise.all([guideFrom(DEMO_GUIDE_PATH), guideFrom(DEMO_LOCAL_GUIDE_PATH)]);
    const localTv = CHANNELS.find((c) => c.name === 'Local TV')!;
    // Found by the playlist's id for it (its tvg-name) after normalisation.
    expect(main.getProgramsForChannel(localTv.tvgName!)).toEqual([]);
    // This channel has no tvg-id, so the lookup goes by its tvg-name, "Local TV", which has to
    // reach the guide id "local.tv".
    const list = local.getProgramsForChannel(localTv.tvgName!);
    expect(list[0]?.channelId).toBe('local.tv');
    expect(list[0]!.startMs).toBeLessThanOrEqual(NOW - 24 * HOUR);
    expect(list.at(-1)!.endMs).toBeGreaterThanOrEqual(NOW + 48 * HOUR);
    expect([...local.guide.keys()]).toEqual(['local.tv']);
    // Written in its own offset, read back to the same instants as the schedule.
    const text = await (await fetch(host.origin + DEMO_LOCAL_GUIDE_PATH)).text();
    expect(text).toMatch(/start="\d{14} -0500"/);
    // A window of one millisecond picks out the programme on air at `NOW`. The genre has to be the
    // one the route derives from the channel's category (6, Entertainment).
    const onAir = programmesFor('local.tv', NOW, NOW + 1, 'entertainment')[0]!;
    expect(list.find((p) => p.startMs === onAir.startMs)?.title).toBe(onAir.title);
  });

  it('serves the same guide gzip-compressed, and its icons', async () => {
    const [plain, packed] = await Promise.all([guideFrom(DEMO_GUIDE_PATH), guideFrom(DEMO_GUIDE_GZ_PATH)]);
    const head = await fetch(host.origin + DEMO_GUIDE_GZ_PATH);
    // Sent as a gzip file without Content-Encoding, so the HTTP client leaves it packed and the
    // service has to unpack it itself.
    expect(head.headers.get('content-type')).toBe('application/gzip');
    const key = 'kivo.news.hd';
    expect(packed.getProgramsForChannel(key).map((p) => p.toJson())).toEqual(
      plain.getProgramsForChannel(key).map((p) => p.toJson()),
    );
    const icon = await fetch(plain.getProgramsForChannel(key)[0]!.icon!);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('gives the same programme for an instant whatever window is asked', () => {
    const wide = programmesFor('kivo.news.hd', NOW - 48 * HOUR, NOW + 48 * HOUR);
    const narrow = programmesFor('kivo.news.hd', NOW, NOW + 1);
    expect(narrow).toHaveLength(1);
    expect(wide).toContainEqual(narrow[0]);
    // Each programme starts exactly where the previous one ends, so there are no gaps or overlaps.
    for (let i = 1; i < wide.length; i++) expect(wide[i]!.startMs).toBe(wide[i - 1]!.endMs);
  });
});
