/**
 * The answers of the demo Xtream Codes panel, from the demo catalogue, in either family's typing:
 *
 * - classic (XC v2 and its clones): every number as a numeric text (`"stream_id":"101"`,
 *   `"tv_archive":"1"`), absent values as `""` or null, `[]` for an empty object (`"info":[]`),
 *   and one broken row in the live list, as real line-ups have;
 * - XUI (XUI.one / XC_VM): numbers cast to numbers, `null` for absent values, `xui: true`.
 *
 * Guide texts are base64, and the `start`/`end` texts are on the panel's clock (its time zone,
 * not UTC), as real panels write them.
 */
import { demoGuideWindow, type DemoProgramme } from '../schedule.ts';
import { channelProgrammes } from '../guide_routes.ts';
import {
  CHANNELS,
  LIVE_CATEGORIES,
  MOVIES,
  SERIES,
  SERIES_CATEGORIES,
  VOD_CATEGORIES,
  channelLogoPath,
  findChannel,
  findSeries,
  posterPath,
  type DemoCategory,
  type DemoChannel,
} from '../catalog.ts';
import { phpArray } from './php_json.ts';

/**
 * Decides number typing, empty values and a few extra fields in the builders below. The code tests
 * for `classic` and treats the other member as XUI, so a third family would get XUI answers unless
 * those tests change.
 */
export type PanelFamily = 'classic' | 'xui';

const DAY_S = 86_400;
/** When the demo account was "created": a fixed instant, 2024-01-01T00:00:00Z. */
const CREATED_AT_S = 1_704_067_200;

/**
 * What one request needs to be answered. The builders read no clock and keep nothing between calls
 * apart from the formatter cache, so equal contexts give equal answers.
 */
export interface PanelContext {
  readonly family: PanelFamily;
  /**
   * The login is only echoed by `authAnswer`; nothing in the builders compares it with an expected
   * value.
   */
  readonly username: string;
  readonly password: string;
  /** IANA zone of the panel's clock. */
  readonly timeZone: string;
  /** The origin the request came to (for logo and poster addresses). */
  readonly origin: string;
  /**
   * Taken once per request, so the flags, windows and clock texts of one answer agree on the same
   * instant.
   */
  readonly nowMs: number;
}

/**
 * One formatter per zone, kept for the life of the process because building an
 * `Intl.DateTimeFormat` costs far more than using it and a guide answer formats two or more times
 * per programme.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of an instant in a zone. */
function wallClock(
  ms: number,
  timeZone: string,
): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  let format = formats.get(timeZone);
  if (format === undefined) {
    // The options fix the output: `h23` makes midnight "00" rather than "24", and the two-digit
    // fields let `panelTime` join them without padding. An unknown zone name throws a RangeError
    // here, before anything is cached.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  const parts: Record<string, string> = {};
  // Separators arrive as parts of type `literal` and land in the record too; callers read only the
  // named fields, so they do no harm.
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return parts;
}

/** "2024-03-10 21:00:00" on the panel's clock. */
export function panelTime(ms: number, timeZone: string): string {
  const p = wallClock(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** Offset of the zone from UTC at an instant, in minutes. */
export function zoneOffsetMinutes(ms: number, timeZone: string): number {
  const p = wallClock(ms, timeZone);
  // Reads the zone's wall clock as if it were UTC, so its distance from the real instant is the
  // offset. For 20:00:00Z in Berlin in winter the clock shows 21:00:00, and the difference is 60.
  // Zones west of Greenwich give negative values.
  const asUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  // The wall clock has no milliseconds, so the instant is cut to whole seconds before subtracting.
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** The instant of a wall-clock time in a zone (the zone's offset taken at that time). */
export function instantOfWallClock(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  timeZone: string,
): number {
  // First takes the wall-clock time as UTC, which is wrong by exactly the offset being looked for.
  const guess = Date.UTC(year, month - 1, day, hour, minute);
  let ms = guess - zoneOffsetMinutes(guess, timeZone) * 60_000;
  // The second pass matters near a clock change. Berlin, 2024-03-31 01:30: the guess 01:30Z
  // already has offset 120 and gives 23:30Z the day before; the offset there is 60, which gives
  // the right 00:30Z. A time skipped by the change has no instant of its own: 02:30 that night
  // yields 01:30Z, shown as 03:30.
  ms = guess - zoneOffsetMinutes(ms, timeZone) * 60_000;
  return ms;
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The typing helpers of one family. */
class Typing {
  constructor(readonly family: PanelFamily) {}
  get classic(): boolean {
    return this.family === 'classic';
  }
  /** A number: a numeric text on classic panels. */
  num(value: number): number | string {
    return this.classic ? String(value) : value;
  }
  /** An optional text: "" on classic panels, null on XUI ones. */
  text(value: string | undefined): string | null {
    // An empty string counts as absent, so XUI answers turn it into null as well.
    return value !== undefined && value !== '' ? value : this.classic ? '' : null;
  }
}

/**
 * Category ids are texts in both families, and the stream lists write `category_id` the same way,
 * so a client can match them by plain string comparison. Parent 0 keeps the list flat.
 */
function categoryList(categories: readonly DemoCategory[]): unknown[] {
  return categories.map((c) => ({ category_id: String(c.id), category_name: c.name, parent_id: 0 }));
}

export function authAnswer(ctx: PanelContext): unknown {
  const t = new Typing(ctx.family);
  // Expiry is counted from the request, so the account is always 365 days from running out.
  const nowS = Math.floor(ctx.nowMs / 1000);
  // The origin must be an absolute URL or this throws. `URL` drops a scheme's default port, so
  // http on port 80 leaves `port` empty and the answer falls back to "80".
  const url = new URL(ctx.origin);
  return {
    user_info: {
      username: ctx.username,
      password: ctx.password,
      message: 'Welcome to the Kivo demo panel',
      auth: 1,
      status: 'Active',
      exp_date: t.classic ? String(nowS + 365 * DAY_S) : nowS + 365 * DAY_S,
      is_trial: '0',
      active_cons: t.num(0),
      created_at: String(CREATED_AT_S),
      max_connections: '2',
      allowed_output_formats: ['m3u8', 'ts', 'rtmp'],
    },
    server_info: {
      ...(t.classic ? {} : { xui: true, version: '1.5.12', revision: 2 }),
      url: url.hostname,
      port: url.port || '80',
      https_port: '',
      server_protocol: 'http',
      rtmp_port: t.classic ? '' : '8003',
      timezone: ctx.timeZone,
      timestamp_now: nowS,
      time_now: panelTime(ctx.nowMs, ctx.timeZone),
      ...(t.classic ? { process: true } : {}),
    },
  };
}

/** The classic panel's refusal of a wrong login (XUI panels answer 404 instead). */
export const CLASSIC_AUTH_REFUSED = { user_info: { auth: 0 } };

export function liveCategories(): unknown[] {
  return categoryList(LIVE_CATEGORIES);
}
export function vodCategories(): unknown[] {
  return categoryList(VOD_CATEGORIES);
}
export function seriesCategories(): unknown[] {
  return categoryList(SERIES_CATEGORIES);
}

export function liveStreams(ctx: PanelContext, categoryId?: string): unknown[] {
  const t = new Typing(ctx.family);
  // Rows are numbered before filtering, so a channel keeps its line-up position in `num` whichever
  // category is asked for.
  const rows: unknown[] = CHANNELS.map((c, i) => ({
    num: t.num(i + 1),
    name: c.name,
    stream_type: 'live',
    stream_id: t.num(c.streamId),
    // One channel without a logo, as real line-ups have.
    stream_icon: c.streamId === 120 ? t.text(undefined) : `${ctx.origin}${channelLogoPath(c)}`,
    epg_channel_id: c.guideId ?? null,
    added: String(CREATED_AT_S + i * 3600),
    category_id: String(c.categoryId),
    ...(t.classic ? {} : { category_ids: [c.categoryId], thumbnail: '' }),
    custom_sid: t.classic ? '' : null,
    tv_archive: t.num(c.archiveDays > 0 ? 1 : 0),
    direct_source: '',
    tv_archive_duration: c.archiveDays > 0 ? t.num(c.archiveDays) : 0,
  }));
  // Ids are compared as text; an unknown or empty category gives an empty list, while undefined
  // means the whole line-up.
  const filtered =
    categoryId === undefined
      ? rows
      : rows.filter((r) => (r as { category_id: string }).category_id === categoryId);
  // A row whose stream was deleted while its bouquet entry stayed: no id, nothing to play.
  if (t.classic && categoryId === undefined) {
    // Without a category `filtered` is the same array as `rows`. The number is worked out before
    // the push, so it is one past the last channel. The row has no `category_id`, hence its
    // absence from filtered answers.
    filtered.push({
      num: String(rows.length + 1),
      name: 'Deleted stream',
      stream_type: 'live',
      stream_id: null,
    });
  }
  return filtered;
}

export function vodStreams(ctx: PanelContext, categoryId?: string): unknown[] {
  const t = new Typing(ctx.family);
  // Filtering comes before numbering here, unlike the live list, so `num` and `added` follow the
  // position within the category asked for. The five-point rating is rounded to one decimal: 7.5
  // gives 37.5, rounded to 38, so 3.8.
  return MOVIES.filter((m) => categoryId === undefined || String(m.categoryId) === categoryId).map(
    (m, i) => ({
      num: t.num(i + 1),
      name: t.classic ? m.name : `${m.name} (${m.year})`,
      ...(t.classic ? {} : { title: m.name, year: m.year }),
      stream_type: 'movie',
      stream_id: t.num(m.streamId),
      stream_icon: `${ctx.origin}${posterPath(m.streamId)}`,
      rating: m.details ? (t.classic ? String(m.details.rating) : m.details.rating) : t.classic ? '' : 0,
      rating_5based: m.details ? Math.round(m.details.rating * 5) / 10 : 0,
      added: String(CREATED_AT_S + i * DAY_S),
      category_id: String(m.categoryId),
      container_extension: 'mp4',
      custom_sid: '',
      direct_source: '',
    }),
  );
}

export function seriesList(ctx: PanelContext, categoryId?: string): unknown[] {
  const t = new Typing(ctx.family);
  // As with movies, `num` counts within the filtered list. The five-point rating is a plain half
  // without rounding, so 8.5 becomes 4.25.
  return SERIES.filter((s) => categoryId === undefined || String(s.categoryId) === categoryId).map(
    (s, i) => ({
      num: t.num(i + 1),
      name: s.name,
      stream_type: t.classic ? null : 'series',
      series_id: t.num(s.seriesId),
      cover: `${ctx.origin}${posterPath(s.seriesId)}`,
      plot: s.plot,
      cast: s.cast,
      director: s.director,
      genre: s.genre,
      releaseDate: s.releaseDate,
      ...(t.classic ? {} : { release_date: s.releaseDate }),
      last_modified: String(CREATED_AT_S),
      rating: String(s.rating),
      rating_5based: s.rating / 2,
      backdrop_path: t.classic ? '' : [],
      youtube_trailer: t.text(s.youtubeTrailer),
      episode_run_time: t.classic ? '45' : 45,
      category_id: String(s.categoryId),
    }),
  );
}

export function seriesInfo(ctx: PanelContext, seriesId: number): unknown {
  const t = new Typing(ctx.family);
  const series = findSeries(seriesId);
  // An unknown series answers with a bare empty array, not an object with empty fields.
  if (series === undefined) return [];
  const cover = `${ctx.origin}${posterPath(series.seriesId)}`;
  // Pairs of season number as text and that season's episodes; `as const` keeps each pair typed as
  // a tuple. A missing title is null on classic panels and undefined on XUI ones, which
  // `JSON.stringify` leaves out.
  const seasonEntries = series.seasons.map(
    (season) =>
      [
        String(season.season),
        season.episodes.map((e) => ({
          id: t.classic ? String(e.id) : e.id,
          episode_num: t.num(e.episodeNum),
          title: e.title ?? (t.classic ? null : undefined),
          container_extension: 'mp4',
          info: t.classic
            ? { duration_secs: String(e.durationSecs), duration: clock(e.durationSecs), movie_image: cover }
            : {
                duration_secs: e.durationSecs,
                duration: clock(e.durationSecs),
                movie_image: cover,
                season: String(season.season),
              },
          custom_sid: '',
          added: t.num(CREATED_AT_S),
          season: t.num(season.season),
          direct_source: '',
        })),
      ] as const,
  );
  // Classic answers leave `seasons` empty, so there the season numbers come only from `episodes`.
  // Season 0 is named "Specials".
  return {
    seasons: t.classic
      ? []
      : series.seasons.map((s) => ({
          air_date: series.releaseDate,
          episode_count: s.episodes.length,
          id: s.season,
          name: s.season === 0 ? 'Specials' : `Season ${s.season}`,
          overview: '',
          season_number: s.season,
          cover,
          cover_big: cover,
        })),
    info: {
      name: series.name,
      cover,
      plot: series.plot,
      cast: series.cast,
      director: series.director,
      genre: series.genre,
      releaseDate: series.releaseDate,
      ...(t.classic ? {} : { release_date: series.releaseDate }),
      last_modified: String(CREATED_AT_S),
      rating: String(series.rating),
      rating_5based: series.rating / 2,
      backdrop_path: [],
      youtube_trailer: t.text(series.youtubeTrailer),
      episode_run_time: t.num(45),
      category_id: String(series.categoryId),
    },
    episodes: phpArray(seasonEntries),
  };
}

/**
 * 3725 seconds become "01:02:05". Hours are not wrapped at 24, and the input should be whole
 * seconds, since a fraction would show up in the last field.
 */
function clock(seconds: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}

export function vodInfo(ctx: PanelContext, vodId: number): unknown {
  const t = new Typing(ctx.family);
  const movie = MOVIES.find((m) => m.streamId === vodId);
  // An unknown movie lacks `movie_data` altogether; a known movie without details also has an
  // empty `info` but keeps its `movie_data`.
  if (movie === undefined) return { info: [] };
  const image = `${ctx.origin}${posterPath(movie.streamId)}`;
  const d = movie.details;
  return {
    info:
      d === undefined
        ? []
        : {
            name: movie.name,
            o_name: movie.name,
            cover_big: image,
            movie_image: image,
            release_date: d.releaseDate,
            releasedate: d.releaseDate,
            youtube_trailer: t.text(d.youtubeTrailer),
            director: d.director,
            actors: d.cast,
            cast: d.cast,
            description: d.plot,
            plot: d.plot,
            genre: d.genre,
            backdrop_path: [image],
            duration_secs: d.durationSecs,
            duration: clock(d.durationSecs),
            rating: t.classic ? String(d.rating) : d.rating,
            ...(t.classic ? {} : { subtitles: [{ index: 0, language: 'eng', title: 'English' }] }),
          },
    movie_data: {
      stream_id: t.num(movie.streamId),
      name: movie.name,
      added: t.num(CREATED_AT_S),
      category_id: String(movie.categoryId),
      container_extension: 'mp4',
      custom_sid: '',
      direct_source: '',
    },
  };
}

/** Whether a programme of the channel can be replayed at `nowMs`. */
export function hasArchive(channel: DemoChannel, programme: DemoProgramme, nowMs: number): boolean {
  // Only finished programmes count, and the end time decides. With two archive days, one that
  // ended exactly now qualifies, one that ended exactly 48 hours ago does not, and one that began
  // earlier but ended inside the window does.
  return (
    channel.archiveDays > 0 &&
    programme.endMs <= nowMs &&
    programme.endMs > nowMs - channel.archiveDays * DAY_S * 1000
  );
}

/**
 * Builds one guide row for both guide calls; `table` selects the full table's form, with its two
 * flags, over the short guide's.
 */
function listing(ctx: PanelContext, channel: DemoChannel, p: DemoProgramme, table: boolean): unknown {
  const t = new Typing(ctx.family);
  const startS = p.startMs / 1000;
  const stopS = p.endMs / 1000;
  // The classic id joins stream id and start, so channel 101 at 1710104400 gives "1011710104400".
  // The XUI id is the start alone and so distinguishes programmes only within one channel.
  const row: Record<string, unknown> = {
    id: t.classic ? `${channel.streamId}${startS}` : startS,
    epg_id: String(channel.streamId),
    title: base64(p.title),
    lang: t.classic ? 'en' : null,
    start: panelTime(p.startMs, ctx.timeZone),
    end: panelTime(p.endMs, ctx.timeZone),
    description: base64(p.description),
    channel_id: p.guideId,
    start_timestamp: t.num(startS),
    stop_timestamp: t.num(stopS),
  };
  if (!t.classic && !table) {
    // XUI's short guide keeps `end` as an epoch and adds a formatted `stop`.
    row['end'] = stopS;
    row['stop'] = panelTime(p.endMs, ctx.timeZone);
  }
  if (table) {
    // The end is exclusive, so at a changeover only the programme that is starting is marked as
    // playing.
    row['now_playing'] = p.startMs <= ctx.nowMs && ctx.nowMs < p.endMs ? 1 : 0;
    row['has_archive'] = hasArchive(channel, p, ctx.nowMs) ? 1 : 0;
  }
  return row;
}

const DEFAULT_SHORT_EPG_LIMIT = 4;

export function shortEpg(ctx: PanelContext, streamId: number, limit: number | undefined): unknown {
  const channel = findChannel(streamId);
  // Unknown streams and channels without a guide id get the same empty list; the check also
  // narrows `channel` for the code below.
  if (channel?.guideId === undefined) return { epg_listings: [] };
  // Zero, negative and NaN limits fall back to the default as a missing one does.
  const count = limit !== undefined && limit > 0 ? limit : DEFAULT_SHORT_EPG_LIMIT;
  // The window closes 48 hours ahead, so a large limit cannot reach beyond it.
  const programmes = channelProgrammes(channel, ctx.nowMs, ctx.nowMs + 2 * DAY_S * 1000).slice(0, count);
  return { epg_listings: programmes.map((p) => listing(ctx, channel, p, false)) };
}

export function simpleDataTable(ctx: PanelContext, streamId: number): unknown {
  const channel = findChannel(streamId);
  if (channel?.guideId === undefined) return { epg_listings: [] };
  const window = demoGuideWindow(ctx.nowMs);
  // Reaches back over the whole archive when that is longer than the guide's 24 hours, so
  // replayable programmes are listed: seven archive days start the table seven days ago, none
  // starts it 24 hours ago.
  const from = Math.min(window.fromMs, ctx.nowMs - channel.archiveDays * DAY_S * 1000);
  const programmes = channelProgrammes(channel, from, window.toMs);
  return { epg_listings: programmes.map((p) => listing(ctx, channel, p, true)) };
}
