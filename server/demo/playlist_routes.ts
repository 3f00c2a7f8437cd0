/**
 * /demo/playlist.m3u: the demo catalogue as an M3U playlist. Addresses are absolute, on the
 * origin the request came to, so the playlist plays wherever the host is reached from.
 *
 * What it shows of the format: a `url-tvg` header naming two guides, comma-separated (the demo
 * guide and a local guide for a channel the first lacks); live channels in
 * several groups with logos; a channel whose stream needs the User-Agent and Referer of its
 * #EXTVLCOPT lines; channel numbers (tvg-chno); channels with catch-up attributes in the three
 * template forms (default, append, shift) and one whose catch-up attribute gives no address;
 * channels whose tvg-id matches the guide
 * only in another case or by prefix, one with only a tvg-name and one with no id at all; movies
 * and series entries sorted by their group titles.
 */
import type { IncomingMessage } from 'node:http';
import type { Route } from '../route.ts';
import {
  CHANNELS,
  GUARDED_HEADERS,
  LIVE_CATEGORIES,
  MOVIES,
  SERIES,
  SERIES_CATEGORIES,
  VOD_CATEGORIES,
  channelLogoPath,
  channelMediaPath,
  episodeMediaPath,
  movieMediaPath,
  posterPath,
  type DemoCategory,
} from './catalog.ts';

export const DEMO_PLAYLIST_PATH = '/demo/playlist.m3u';
/** The demo guide (XMLTV) the playlist header names. */
export const DEMO_GUIDE_PATH = '/demo/guide.xml';
/** The second guide the header names: the local guide. */
export const DEMO_LOCAL_GUIDE_PATH = '/demo/local-guide.xml';

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** http://host:port of the request, from its Host header when that is a plain host name. */
export function requestOrigin(req: IncomingMessage, fallbackHost: string): string {
  const host = req.headers.host;
  return `http://${host !== undefined && HOST_HEADER.test(host) ? host : fallbackHost}`;
}

function groupName(categories: readonly DemoCategory[], id: number): string {
  return categories.find((c) => c.id === id)?.name ?? '';
}

/** The catch-up attributes of an archived channel, in turn in each of the three template forms. */
const CATCHUP_FORMS = ['default', 'append', 'shift'] as const;
/** A channel without an archive that still says `catchup`: an attribute with no address form. */
const CATCHUP_WITHOUT_SOURCE = 116;

function catchupAttributes(origin: string, streamId: number, form: (typeof CATCHUP_FORMS)[number]): string[] {
  switch (form) {
    case 'default':
      return [
        `catchup="default"`,
        `catchup-source="${origin}/demo/live/ts/stream.ts?ch=${streamId}&utc={utc}&lutc={lutc}"`,
      ];
    case 'append':
      return [`catchup="append"`, `catchup-source="&start=\${start}&duration={duration}"`];
    case 'shift':
      return [`catchup="shift"`];
  }
}

function quoted(text: string): string {
  return text.replace(/"/g, "'");
}

export function demoPlaylist(origin: string): string {
  const lines: string[] = [`#EXTM3U url-tvg="${origin}${DEMO_GUIDE_PATH},${origin}${DEMO_LOCAL_GUIDE_PATH}"`];
  let archived = 0;
  for (const [index, channel] of CHANNELS.entries()) {
    const attrs: string[] = [`tvg-chno="${index + 1}"`];
    if (channel.tvgId !== undefined) attrs.push(`tvg-id="${channel.tvgId}"`);
    if (channel.tvgName !== undefined) attrs.push(`tvg-name="${quoted(channel.tvgName)}"`);
    attrs.push(`tvg-logo="${origin}${channelLogoPath(channel)}"`);
    attrs.push(`group-title="${groupName(LIVE_CATEGORIES, channel.categoryId)}"`);
    if (channel.archiveDays > 0) {
      const form = CATCHUP_FORMS[archived++ % CATCHUP_FORMS.length]!;
      attrs.push(
        `catchup-days="${channel.archiveDays}"`,
        ...catchupAttributes(origin, channel.streamId, form),
      );
    } else if (channel.streamId === CATCHUP_WITHOUT_SOURCE) {
      attrs.push(`catchup="default"`);
    }
    lines.push(`#EXTINF:-1 ${attrs.join(' ')},${channel.name}`);
    if (channel.source === 'guarded') {
      lines.push(`#EXTVLCOPT:http-user-agent=${GUARDED_HEADERS['User-Agent']}`);
      lines.push(`#EXTVLCOPT:http-referrer=${GUARDED_HEADERS['Referer']}`);
    }
    lines.push(`${origin}${channelMediaPath(channel)}`);
  }
  for (const movie of MOVIES) {
    lines.push(
      `#EXTINF:-1 tvg-id="movie.${movie.streamId}" tvg-logo="${origin}${posterPath(movie.streamId)}" ` +
        `group-title="${groupName(VOD_CATEGORIES, movie.categoryId)}",${movie.name} (${movie.year})`,
      `${origin}${movieMediaPath(movie.streamId)}`,
    );
  }
  for (const series of SERIES) {
    for (const season of [...series.seasons].sort((a, b) => a.season - b.season)) {
      for (const episode of season.episodes) {
        const code = `S${String(season.season).padStart(2, '0')}E${String(episode.episodeNum).padStart(2, '0')}`;
        lines.push(
          `#EXTINF:-1 tvg-id="series.${episode.id}" tvg-logo="${origin}${posterPath(series.seriesId)}" ` +
            `group-title="${groupName(SERIES_CATEGORIES, series.categoryId)}",${series.name} ${code}`,
          `${origin}${episodeMediaPath(episode.id)}`,
        );
      }
    }
  }
  return lines.join('\n') + '\n';
}

export function playlistRoute(fallbackHost: string): Route {
  return ({ req, res, url }) => {
    if (url.pathname !== DEMO_PLAYLIST_PATH) return false;
    res.writeHead(200, {
      'content-type': 'audio/x-mpegurl; charset=utf-8',
      'access-control-allow-origin': '*',
      'cache-control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : demoPlaylist(requestOrigin(req, fallbackHost)));
    return true;
  };
}
