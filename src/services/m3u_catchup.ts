/**
 * Catch-up addresses of M3U channels, from their `catchup` and `catchup-source` attributes, in
 * the forms playlists use:
 *
 * - `default`: `catchup-source` is the whole address, with placeholders;
 * - `append`: `catchup-source` (with placeholders) is appended to the channel's own address;
 * - `shift` (also written `timeshift`): `utc` and `lutc` are added to the query of the
 *   channel's own address.
 *
 * Placeholders, each also written `${name}`: `{utc}` and `{start}` (start, seconds since 1970),
 * `{end}` and `{utcend}`, `{lutc}`, `{now}` and `{timestamp}` (the present), `{duration}` and
 * `{offset}` (seconds from the start to the end, and to the present; `{duration:60}` divides by
 * 60), and `{Y}`, `{m}`, `{d}`, `{H}`, `{M}`, `{S}`: the start's date and time in UTC. Any other
 * form (`flussonic`, `xc`, …), or `default` and `append` without a source, has no address.
 */
import type { Channel } from '../models/channel.ts';

export type CatchupChannel = Pick<Channel, 'streamUrl' | 'catchupType' | 'catchupSource'>;

const PLACEHOLDER = /\$?\{([A-Za-z]+)(?::(\d+))?\}/g;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The template with its placeholders filled for a programme from `startMs` to `endMs`. */
function fill(template: string, startMs: number, endMs: number, nowMs: number): string {
  const start = Math.floor(startMs / 1000);
  const end = Math.floor(endMs / 1000);
  const now = Math.floor(nowMs / 1000);
  const at = new Date(start * 1000);
  return template.replace(PLACEHOLDER, (whole: string, name: string, divisor: string | undefined) => {
    const per = divisor === undefined ? 1 : Math.max(1, Number(divisor));
    switch (name) {
      case 'utc':
      case 'start':
      case 'utcstart':
        return String(start);
      case 'end':
      case 'utcend':
        return String(end);
      case 'lutc':
      case 'now':
      case 'timestamp':
        return String(now);
      case 'duration':
        return String(Math.floor((end - start) / per));
      case 'offset':
        return String(Math.floor((now - start) / per));
      case 'Y':
        return pad(at.getUTCFullYear(), 4);
      case 'm':
        return pad(at.getUTCMonth() + 1);
      case 'd':
        return pad(at.getUTCDate());
      case 'H':
        return pad(at.getUTCHours());
      case 'M':
        return pad(at.getUTCMinutes());
      case 'S':
        return pad(at.getUTCSeconds());
      default:
        return whole;
    }
  });
}

/**
 * The catch-up address of the programme of `channel` from `startMs` to `endMs`, seen at
 * `nowMs`; undefined when the channel's attributes give no usable form.
 */
export function m3uCatchupUrl(
  channel: CatchupChannel,
  startMs: number,
  endMs: number,
  nowMs: number,
): string | undefined {
  const kind = channel.catchupType?.trim().toLowerCase();
  const source = channel.catchupSource?.trim() ?? '';
  switch (kind) {
    case 'default':
      return source === '' ? undefined : fill(source, startMs, endMs, nowMs);
    case 'append':
      return source === '' ? undefined : channel.streamUrl + fill(source, startMs, endMs, nowMs);
    case 'shift':
    case 'timeshift': {
      const separator = channel.streamUrl.includes('?') ? '&' : '?';
      const start = Math.floor(startMs / 1000);
      const now = Math.floor(nowMs / 1000);
      return `${channel.streamUrl}${separator}utc=${start}&lutc=${now}`;
    }
    default:
      return undefined;
  }
}
