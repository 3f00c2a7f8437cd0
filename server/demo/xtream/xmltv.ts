/**
 * The demo panel's `xmltv.php`: the guide of every channel that has one, on one line as XC v2
 * writes it, with `start`/`stop` as `YmdHis O` on the panel's clock (`20240310210000 +0100`).
 */
import { channelProgrammes } from '../guide_routes.ts';
import { CHANNELS, channelLogoPath } from '../catalog.ts';
import { panelTime, zoneOffsetMinutes } from './panel.ts';

const DAY_MS = 86_400_000;

function escapeXml(text: string): string {
  // A single pass over the text, so the `&` of an inserted `&lt;` is not escaped a second time.
  return text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] ?? c);
}

/** `YmdHis O` of an instant on the zone's clock. */
export function xmltvTime(ms: number, timeZone: string): string {
  const offset = zoneOffsetMinutes(ms, timeZone);
  const sign = offset < 0 ? '-' : '+';
  // Hours and minutes are taken from the absolute value because Math.floor rounds negatives down:
  // -210 minutes would give -4 hours, whereas 210 gives 3 and 30, written `-0330`.
  const abs = Math.abs(offset);
  const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
  return `${panelTime(ms, timeZone).replace(/[-: ]/g, '')} ${zone}`;
}

/**
 * Covers `prevDays` before now to `nextDays` after it, writing the `<channel>` elements before the
 * programmes. Both loops use the same list, so channels without a guide id appear in neither.
 */
export function panelXmltv(options: {
  origin: string;
  timeZone: string;
  nowMs: number;
  prevDays: number;
  nextDays: number;
}): string {
  const { origin, timeZone, nowMs } = options;
  const from = nowMs - options.prevDays * DAY_MS;
  const to = nowMs + options.nextDays * DAY_MS;
  let out =
    '<?xml version="1.0" encoding="utf-8" ?><!DOCTYPE tv SYSTEM "xmltv.dtd">' +
    `<tv generator-info-name="Kivo demo panel" generator-info-url="${escapeXml(origin)}/">`;
  const guided = CHANNELS.filter((c) => c.guideId !== undefined);
  for (const channel of guided) {
    out +=
      `<channel id="${escapeXml(channel.guideId!)}"><display-name>${escapeXml(channel.name)}</display-name>` +
      `<icon src="${escapeXml(origin + channelLogoPath(channel))}" /></channel>`;
  }
  for (const channel of guided) {
    for (const p of channelProgrammes(channel, from, to)) {
      // The start time decides: a programme already running at `from` is left out, one starting
      // exactly at `from` is kept, and one starting at `to` is dropped.
      if (p.startMs < from || p.startMs >= to) continue;
      out +=
        `<programme start="${xmltvTime(p.startMs, timeZone)}" stop="${xmltvTime(p.endMs, timeZone)}" ` +
        `channel="${escapeXml(p.guideId)}" ><title>${escapeXml(p.title)}</title>` +
        `<desc>${escapeXml(p.description)}</desc></programme>`;
    }
  }
  return out + '</tv>';
}
