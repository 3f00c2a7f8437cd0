/**
 * The demo Xtream Codes account, in both panel families at once:
 *
 *   /demo/xtream/…       a classic (XC v2) panel: numbers as texts, JSON sent as text/html,
 *                        a wrong login answered 200 `{"user_info":{"auth":0}}`, zone Africa/Lagos
 *   /demo/xtream-xui/…   an XUI.one panel: numbers cast, application/json, a wrong login
 *                        answered 404 with an nginx-like page, zone Europe/Berlin
 *
 * Under each: `player_api.php` (every action the client uses, numeric aliases too),
 * `xmltv.php`, and the stream addresses `live/U/P/{id}.ts|m3u8`, `movie/U/P/{id}.mp4`,
 * `series/U/P/{id}.mp4` and `timeshift/U/P/{minutes}/{YYYY-MM-DD:HH-MM}/{id}.ts`, which check the
 * credentials and answer 302 to the demo media (a timeshift to the live MPEG-TS loop, with the
 * instant it understood as `start` in seconds).
 */
import type { ServerResponse } from 'node:http';
import type { Route, RouteContext } from '../../route.ts';
import {
  findChannel,
  allEpisodes,
  MOVIES,
  DEMO_MEDIA,
  channelMediaPath,
  episodeMediaPath,
  movieMediaPath,
} from '../catalog.ts';
import { channelProgrammes } from '../guide_routes.ts';
import { requestOrigin } from '../playlist_routes.ts';
import {
  CLASSIC_AUTH_REFUSED,
  authAnswer,
  instantOfWallClock,
  liveCategories,
  liveStreams,
  seriesCategories,
  seriesInfo,
  seriesList,
  shortEpg,
  simpleDataTable,
  vodCategories,
  vodInfo,
  vodStreams,
  type PanelContext,
  type PanelFamily,
} from './panel.ts';
import { phpJson } from './php_json.ts';
import { panelXmltv } from './xmltv.ts';

export const XTREAM_BASE_PATHS: Readonly<Record<PanelFamily, string>> = {
  classic: '/demo/xtream',
  xui: '/demo/xtream-xui',
};

export const DEFAULT_PANEL_TIME_ZONES: Readonly<Record<PanelFamily, string>> = {
  classic: 'Africa/Lagos', // UTC+1 all year
  xui: 'Europe/Berlin',
};

export interface DemoXtreamOptions {
  readonly username: string;
  readonly password: string;
  /** Host (and port) for addresses when a request has no usable Host header. */
  readonly fallbackHost: string;
  /**
   * A family left out here keeps its entry in DEFAULT_PANEL_TIME_ZONES.
   */
  readonly timeZones?: Partial<Record<PanelFamily, string>>;
  /** The panel's clock (tests); default Date.now. */
  readonly now?: () => number;
}

/** Numeric aliases both code bases accept for `action`. */
const ACTION_ALIASES: Readonly<Record<string, string>> = {
  '200': 'get_vod_categories',
  '201': 'get_live_categories',
  '202': 'get_live_streams',
  '203': 'get_vod_streams',
  '204': 'get_series_info',
  '205': 'get_short_epg',
  '206': 'get_series_categories',
  '207': 'get_simple_data_table',
  '208': 'get_series',
  '209': 'get_vod_info',
};

const XUI_NOT_FOUND =
  '<html>\r\n<head><title>404 Not Found</title></head>\r\n<body>\r\n<center><h1>404 Not Found</h1></center>\r\n' +
  '<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/**
 * Echoes the caller's origin instead of `*`, because browsers reject a wildcard on requests that
 * carry credentials. A request without an Origin header gets no CORS headers.
 */
function corsHeaders(ctx: RouteContext): Record<string, string> {
  const origin = ctx.req.headers.origin;
  return origin ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' } : {};
}

/**
 * Returns true so that a handler can end with `return send(…)`: the host stops trying routes once
 * one of them reports the request as handled.
 */
function send(res: ServerResponse, status: number, headers: Record<string, string>, body = ''): true {
  res.writeHead(status, headers);
  res.end(body);
  return true;
}

function redirect(ctx: RouteContext, location: string): true {
  return send(ctx.res, 302, { location, ...corsHeaders(ctx) });
}

/**
 * Accepts digits only, so an absent value, an empty one, `-1` and `1.5` all give undefined, and
 * each caller picks its own fallback with `??`.
 */
function intParam(value: string | null): number | undefined {
  return value !== null && /^\d+$/.test(value) ? Number(value) : undefined;
}

/** A timeshift start: `YYYY-MM-DD:HH-MM` or `YYYYMMDD-HH`, on the panel's clock. */
function parseTimeshiftStart(text: string, timeZone: string): number | undefined {
  let m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(text);
  if (m) return instantOfWallClock(+m[1]!, +m[2]!, +m[3]!, +m[4]!, +m[5]!, timeZone);
  // The hour form has no minutes, so it means the full hour: `20240310-20` in Lagos is 19:00 UTC,
  // or 1710097200 in seconds.
  m = /^(\d{4})(\d{2})(\d{2})-(\d{2})$/.exec(text);
  if (m) return instantOfWallClock(+m[1]!, +m[2]!, +m[3]!, +m[4]!, 0, timeZone);
  return undefined;
}

/**
 * Builds one route for both families. The handler works out family, zone and clock for each
 * request and passes them on as a PanelContext; the helpers after the `return` are hoisted
 * function declarations that share `options`.
 */
export function xtreamRoutes(options: DemoXtreamOptions): Route {
  const now = options.now ?? Date.now;
  const families = Object.entries(XTREAM_BASE_PATHS) as [PanelFamily, string][];

  return (ctx) => {
    const { url } = ctx;
    // The added slash keeps the families apart: `/demo/xtream` alone is also the beginning of
    // `/demo/xtream-xui/…`, and the classic entry comes first, so it would take the XUI requests.
    const found = families.find(([, base]) => url.pathname.startsWith(`${base}/`));
    if (found === undefined) return false;
    const [family, base] = found;
    const timeZone = options.timeZones?.[family] ?? DEFAULT_PANEL_TIME_ZONES[family];
    // The clock is read once per request, so the archive limits and the guide window of one answer
    // rest on the same instant.
    const panel: PanelContext = {
      family,
      username: options.username,
      password: options.password,
      timeZone,
      origin: requestOrigin(ctx.req, options.fallbackHost),
      nowMs: now(),
    };
    const rest = url.pathname.slice(base.length + 1);
    if (rest === 'player_api.php') return playerApi(ctx, panel);
    if (rest === 'xmltv.php') return xmltv(ctx, panel);
    return stream(ctx, panel, rest);
  };

  function credentialsOk(user: string | null | undefined, pass: string | null | undefined): boolean {
    return user === options.username && pass === options.password;
  }

  function json(ctx: RouteContext, panel: PanelContext, value: unknown): true {
    const classic = panel.family === 'classic';
    // Classic panels of this kind send their JSON as text/html.
    const type = classic ? 'text/html; charset=UTF-8' : 'application/json';
    return send(ctx.res, 200, { 'content-type': type, ...corsHeaders(ctx) }, phpJson(value, classic));
  }

  // `missing` matters only to the classic family: absent credentials get a 200 without a body,
  // wrong ones the JSON refusal. XUI gives the same 404 page for both.
  function refuse(ctx: RouteContext, panel: PanelContext, missing: boolean): true {
    if (panel.family === 'xui') {
      return send(ctx.res, 404, { 'content-type': 'text/html', ...corsHeaders(ctx) }, XUI_NOT_FOUND);
    }
    if (missing)
      return send(ctx.res, 200, { 'content-type': 'text/html; charset=UTF-8', ...corsHeaders(ctx) });
    return json(ctx, panel, CLASSIC_AUTH_REFUSED);
  }

  function playerApi(ctx: RouteContext, panel: PanelContext): true {
    const q = ctx.url.searchParams;
    const user = q.get('username');
    const pass = q.get('password');
    // An empty `username=` or `password=` counts as missing, the same as a parameter that was not
    // sent.
    if (!user || !pass) return refuse(ctx, panel, true);
    if (!credentialsOk(user, pass)) return refuse(ctx, panel, false);
    const rawAction = q.get('action') ?? '';
    // Numeric aliases become names before the switch, so `action=205` runs the `get_short_epg`
    // case. Other texts pass through unchanged.
    const action = ACTION_ALIASES[rawAction] ?? rawAction;
    const category = q.get('category_id') ?? undefined;
    switch (action) {
      case 'get_live_categories':
        return json(ctx, panel, liveCategories());
      case 'get_vod_categories':
        return json(ctx, panel, vodCategories());
      case 'get_series_categories':
        return json(ctx, panel, seriesCategories());
      case 'get_live_streams':
        return json(ctx, panel, liveStreams(panel, category));
      case 'get_vod_streams':
        return json(ctx, panel, vodStreams(panel, category));
      case 'get_series':
        return json(ctx, panel, seriesList(panel, category));
      case 'get_series_info':
        // The -1 stands for an absent or non-numeric id. It cannot be mistaken for one the client
        // sent, because intParam accepts no minus sign. The other id lookups here do the same.
        return json(ctx, panel, seriesInfo(panel, intParam(q.get('series_id')) ?? -1));
      case 'get_vod_info':
        return json(ctx, panel, vodInfo(panel, intParam(q.get('vod_id')) ?? -1));
      case 'get_short_epg':
        // `limit` stays undefined when it is absent or not a number, which leaves the choice to
        // shortEpg.
        return json(
          ctx,
          panel,
          shortEpg(panel, intParam(q.get('stream_id')) ?? -1, intParam(q.get('limit'))),
        );
      case 'get_simple_data_table':
        return json(ctx, panel, simpleDataTable(panel, intParam(q.get('stream_id')) ?? -1));
      default:
        // No action, or one the panel does not know: the account object.
        return json(ctx, panel, authAnswer(panel));
    }
  }

  function xmltv(ctx: RouteContext, panel: PanelContext): true {
    const q = ctx.url.searchParams;
    // Here both families answer 401 and `refuse` is not used, so a login that fails on
    // `player_api.php` with 200 or 404 looks different on the guide.
    if (!credentialsOk(q.get('username'), q.get('password'))) return send(ctx.res, 401, corsHeaders(ctx));
    const body = panelXmltv({
      origin: panel.origin,
      timeZone: panel.timeZone,
      nowMs: panel.nowMs,
      prevDays: intParam(q.get('prev_days')) ?? 1,
      nextDays: intParam(q.get('next_days')) ?? 1,
    });
    return send(
      ctx.res,
      200,
      { 'content-type': 'application/xml; charset=utf-8', ...corsHeaders(ctx) },
      body,
    );
  }

  // Checks run from general to specific: encoding, kind, credentials, file name, then the rules of
  // the kind. Once the kind is known, each path sends an answer; false is returned only for an
  // unknown kind, which lets the host try its next route.
  function stream(ctx: RouteContext, panel: PanelContext, rest: string): boolean {
    let segments: string[];
    try {
      // Splitting comes before decoding, so a `%2F` inside a user name or password stays in its
      // segment. A malformed escape makes decodeURIComponent throw, which is answered here as 400
      // with the CORS headers.
      segments = rest.split('/').map((s) => decodeURIComponent(s));
    } catch {
      return send(ctx.res, 400, corsHeaders(ctx));
    }
    const [kind, user, pass] = segments;
    if (!['live', 'movie', 'series', 'timeshift'].includes(kind ?? '')) return false;
    if (!credentialsOk(user, pass)) return send(ctx.res, 401, corsHeaders(ctx));
    // The file is the last segment whatever the path's length, so `101.m3u8` gives id 101 and
    // extension `m3u8`. The length is checked with each kind below.
    const file = /^(\d+)\.(\w+)$/.exec(segments[segments.length - 1] ?? '');
    if (file === null) return send(ctx.res, 404, corsHeaders(ctx));
    const id = Number(file[1]);
    const extension = file[2]!;

    // Four segments are kind, user, password and file. A path of another length falls through to
    // the 404 at the end.
    if (kind === 'live' && segments.length === 4) {
      const channel = findChannel(id);
      // The channel is looked up before the format, so 405 means a known channel in a format not
      // served, and an unknown id is 404 in any format.
      if (channel === undefined) return send(ctx.res, 404, corsHeaders(ctx));
      if (extension === 'm3u8') return redirect(ctx, `${DEMO_MEDIA.hls}?ch=${id}`);
      if (extension !== 'ts') return send(ctx.res, 405, corsHeaders(ctx));
      // Xtream channels carry no request headers: the guarded source is served unguarded here.
      return redirect(ctx, channel.source === 'ts' ? channelMediaPath(channel) : `${DEMO_MEDIA.ts}?ch=${id}`);
    }
    if (kind === 'movie' && segments.length === 4) {
      if (!MOVIES.some((m) => m.streamId === id)) return send(ctx.res, 404, corsHeaders(ctx));
      return redirect(ctx, movieMediaPath(id));
    }
    if (kind === 'series' && segments.length === 4) {
      if (!allEpisodes().some((e) => e.id === id)) return send(ctx.res, 404, corsHeaders(ctx));
      return redirect(ctx, episodeMediaPath(id));
    }
    // Six segments: the minutes and the start stand between the password and the file. Any
    // extension other than `ts` ends in the final 404.
    if (kind === 'timeshift' && segments.length === 6 && extension === 'ts') {
      const minutes = intParam(segments[3] ?? null);
      const startMs = parseTimeshiftStart(segments[4] ?? '', panel.timeZone);
      // Unreadable input is a 400, while a readable time outside the archive is a 404 below. A
      // start given as `1710097200` matches neither text form, and a length of 0 minutes is
      // refused too.
      if (minutes === undefined || minutes < 1 || startMs === undefined)
        return send(ctx.res, 400, corsHeaders(ctx));
      const channel = findChannel(id);
      // An unknown channel counts as zero days here, so the limit can be computed before the check
      // below rejects it.
      const archiveFrom = panel.nowMs - (channel?.archiveDays ?? 0) * DAY_MS;
      // Like has_archive: a recording whose end is still within the archive can be replayed.
      const endMs = startMs + minutes * MINUTE_MS;
      // The test for zero days is needed by itself: without it, a start just before now with an
      // end after now would pass both time limits. A recording that ends exactly at the archive
      // limit is refused; one that starts exactly now is accepted.
      if (
        channel === undefined ||
        channel.archiveDays === 0 ||
        endMs <= archiveFrom ||
        startMs > panel.nowMs
      ) {
        return send(ctx.res, 404, corsHeaders(ctx));
      }
      // A one-minute window is enough, since only a programme that begins exactly at the requested
      // instant counts. One already running at that time is not a match.
      const programme = channelProgrammes(channel, startMs, startMs + MINUTE_MS).find(
        (p) => p.startMs === startMs,
      );
      // The start is in whole seconds because both accepted forms stop at minutes or hours.
      // URLSearchParams keeps this order and encodes the title added below.
      const query = new URLSearchParams({
        ch: String(id),
        start: String(startMs / 1000),
        minutes: String(minutes),
      });
      if (programme) query.set('programme', programme.title);
      return redirect(ctx, `${DEMO_MEDIA.ts}?${query.toString()}`);
    }
    return send(ctx.res, 404, corsHeaders(ctx));
  }
}
