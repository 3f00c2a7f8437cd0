/**
 * The demo programme guide.
 *
 * - /demo/guide.xml: XMLTV for the demo channels, from 24 h before to 48 h after the time of the
 *   request, with descriptions, categories and icons; times carry a +0100 offset so that a reader
 *   that ignores offsets shows the wrong hour.
 * - /demo/guide.xml.gz: the same document gzip-compressed and served as a file
 *   (application/gzip, no Content-Encoding), as big providers publish their guides.
 * - /demo/local-guide.xml: a second, smaller guide from another source, for the channel the
 *   first lacks (`localGuideId` in catalog.ts), its times written with a -0500 offset; the demo
 *   playlist names both guides.
 * - /demo/guide/icons/<genre>.svg: the programme images.
 *
 * The channel ids are the catalogue's guide ids; some playlist tvg-ids match them only after
 * normalisation or by prefix (see catalog.ts). `channelProgrammes` is shared with the demo
 * Xtream account (xmltv.php, get_short_epg, get_simple_data_table).
 */
import { gzipSync } from 'node:zlib';
import type { HostModule, Route } from '../route.ts';
import { CHANNELS, LIVE_CATEGORIES, channelLogoPath, type DemoChannel } from './catalog.ts';
import { DEMO_GUIDE_PATH, DEMO_LOCAL_GUIDE_PATH, requestOrigin } from './playlist_routes.ts';
import {
  DEMO_GENRES,
  GUIDE_ICON_PATH_PREFIX,
  demoGuideWindow,
  programmesFor,
  type DemoGenre,
  type DemoProgramme,
} from './schedule.ts';

export { DEMO_GUIDE_PATH, DEMO_LOCAL_GUIDE_PATH };
export const DEMO_GUIDE_GZ_PATH = '/demo/guide.xml.gz';
/** Offset the demo guide writes its times in, in minutes east of UTC. */
export const DEMO_GUIDE_OFFSET_MINUTES = 60;
/** Offset of the local guide, in minutes east of UTC. */
export const DEMO_LOCAL_GUIDE_OFFSET_MINUTES = -300;

const GENRE_OF_CATEGORY: Readonly<Record<string, DemoGenre>> = {
  News: 'news',
  Sports: 'sport',
  Kids: 'kids',
  Music: 'music',
  Documentary: 'documentary',
  Entertainment: 'entertainment',
  'Movie Channels': 'movies',
};

/** The genre of a demo channel's programmes, from its live category. */
export function channelGenre(channel: DemoChannel): DemoGenre {
  const name = LIVE_CATEGORIES.find((c) => c.id === channel.categoryId)?.name ?? '';
  return GENRE_OF_CATEGORY[name] ?? 'entertainment';
}

/** The programmes of one demo channel in a window; none for a channel without a guide id. */
export function channelProgrammes(channel: DemoChannel, fromMs: number, toMs: number): DemoProgramme[] {
  if (channel.guideId === undefined) return [];
  return programmesFor(channel.guideId, fromMs, toMs, channelGenre(channel));
}

// ---------------------------------------------------------------------------------------------
// XMLTV writer

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&apos;',
  );
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYYMMDDhhmmss ±hhmm" of an instant, written in the given offset (minutes east of UTC). */
export function xmltvTime(ms: number, offsetMinutes = 0): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}` +
    `${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())} ` +
    `${sign}${pad2(Math.floor(abs / 60))}${pad2(abs % 60)}`
  );
}

export interface XmltvChannel {
  readonly id: string;
  readonly name: string;
  /** Absolute logo address. */
  readonly logo?: string;
}

export interface XmltvWriteOptions {
  /** Prefix for host-relative icon addresses (the request's origin). */
  readonly origin: string;
  /** Offset the times are written in, in minutes east of UTC. */
  readonly offsetMinutes?: number;
  /** Programmes get this channel id instead of their own guide id (e.g. the stream's epg id). */
  readonly channelIdOf?: (programme: DemoProgramme) => string;
  readonly generatorName?: string;
}

/** An XMLTV document: the channels, then each programme in the order given. */
export function writeXmltv(
  channels: readonly XmltvChannel[],
  programmes: Iterable<DemoProgramme>,
  options: XmltvWriteOptions,
): string {
  const offset = options.offsetMinutes ?? 0;
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n',
    `<tv generator-info-name="${escapeXml(options.generatorName ?? 'Kivo demo guide')}">\n`,
  ];
  for (const channel of channels) {
    parts.push(
      `  <channel id="${escapeXml(channel.id)}">\n    <display-name lang="en">${escapeXml(channel.name)}</display-name>\n`,
      channel.logo !== undefined ? `    <icon src="${escapeXml(channel.logo)}" />\n` : '',
      '  </channel>\n',
    );
  }
  for (const p of programmes) {
    const icon = p.icon.startsWith('/') ? options.origin + p.icon : p.icon;
    const channelId = options.channelIdOf?.(p) ?? p.guideId;
    parts.push(
      `  <programme start="${xmltvTime(p.startMs, offset)}" stop="${xmltvTime(p.endMs, offset)}" channel="${escapeXml(channelId)}">\n`,
      `    <title lang="en">${escapeXml(p.title)}</title>\n`,
      `    <desc lang="en">${escapeXml(p.description)}</desc>\n`,
      `    <category lang="en">${escapeXml(p.category)}</category>\n`,
      `    <icon src="${escapeXml(icon)}" />\n`,
      '  </programme>\n',
    );
  }
  parts.push('</tv>\n');
  return parts.join('');
}

/** The demo guide document for the window around `nowMs`. */
export function demoGuideXml(origin: string, nowMs: number): string {
  const { fromMs, toMs } = demoGuideWindow(nowMs);
  const withGuide = CHANNELS.filter((c) => c.guideId !== undefined);
  const channels = withGuide.map((c) => ({
    id: c.guideId ?? '',
    name: c.name,
    logo: origin + channelLogoPath(c),
  }));
  const programmes = withGuide.flatMap((c) => channelProgrammes(c, fromMs, toMs));
  return writeXmltv(channels, programmes, { origin, offsetMinutes: DEMO_GUIDE_OFFSET_MINUTES });
}

/** The local guide document: the channels of the local guide only, under their local ids. */
export function demoLocalGuideXml(origin: string, nowMs: number): string {
  const { fromMs, toMs } = demoGuideWindow(nowMs);
  const local = CHANNELS.filter((c) => c.localGuideId !== undefined);
  const channels = local.map((c) => ({ id: c.localGuideId ?? '', name: c.name }));
  const programmes = local.flatMap((c) => programmesFor(c.localGuideId ?? '', fromMs, toMs, channelGenre(c)));
  return writeXmltv(channels, programmes, {
    origin,
    offsetMinutes: DEMO_LOCAL_GUIDE_OFFSET_MINUTES,
    generatorName: 'Kivo demo local guide',
  });
}

// ---------------------------------------------------------------------------------------------
// Icons

const GENRE_STYLE: Readonly<Record<DemoGenre, { colour: string; label: string }>> = {
  news: { colour: '#1565C0', label: 'NEWS' },
  sport: { colour: '#2E7D32', label: 'SPORT' },
  movies: { colour: '#6A1B9A', label: 'MOVIE' },
  kids: { colour: '#F9A825', label: 'KIDS' },
  music: { colour: '#AD1457', label: 'MUSIC' },
  documentary: { colour: '#4E342E', label: 'DOCS' },
  entertainment: { colour: '#EF6C00', label: 'SHOW' },
};

export function genreIconSvg(genre: DemoGenre): string {
  const { colour, label } = GENRE_STYLE[genre];
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">' +
    `<rect width="320" height="180" rx="12" fill="${colour}"/>` +
    '<text x="160" y="104" font-family="sans-serif" font-size="44" font-weight="700" ' +
    `fill="#fff" text-anchor="middle">${label}</text></svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// Routes

export interface GuideRouteOptions {
  /** Host name used when a request's Host header is unusable. */
  readonly fallbackHost: string;
  /** The clock of the guide window (tests). */
  readonly now?: () => number;
}

export function guideRoutes(options: GuideRouteOptions): Route[] {
  const now = options.now ?? Date.now;
  const guide: Route = ({ req, res, url }) => {
    const path = url.pathname;
    if (path !== DEMO_GUIDE_PATH && path !== DEMO_GUIDE_GZ_PATH && path !== DEMO_LOCAL_GUIDE_PATH)
      return false;
    const origin = requestOrigin(req, options.fallbackHost);
    const xml =
      path === DEMO_LOCAL_GUIDE_PATH ? demoLocalGuideXml(origin, now()) : demoGuideXml(origin, now());
    const gz = path === DEMO_GUIDE_GZ_PATH;
    const body = gz ? gzipSync(xml) : Buffer.from(xml, 'utf8');
    res.writeHead(200, {
      'content-type': gz ? 'application/gzip' : 'application/xml; charset=utf-8',
      'content-length': String(body.length),
      'access-control-allow-origin': '*',
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
  const icons: Route = ({ req, res, url }) => {
    if (!url.pathname.startsWith(GUIDE_ICON_PATH_PREFIX)) return false;
    const name = url.pathname.slice(GUIDE_ICON_PATH_PREFIX.length);
    const genre = DEMO_GENRES.find((g) => `${g}.svg` === name);
    if (genre === undefined) return false;
    res.writeHead(200, {
      'content-type': 'image/svg+xml',
      'access-control-allow-origin': '*',
      'cache-control': 'max-age=86400',
    });
    res.end(req.method === 'HEAD' ? undefined : genreIconSvg(genre));
    return true;
  };
  return [guide, icons];
}

export function demoGuideModule(options: GuideRouteOptions): HostModule {
  return { name: 'demo-guide', routes: guideRoutes(options) };
}
