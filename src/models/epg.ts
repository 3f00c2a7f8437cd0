import { DateTime } from './date_time.ts';
import { asObject, optionalString, orNull, requiredDateTime, requiredString } from './json_fields.ts';

export interface EpgProgramFields {
  channelId: string;
  title: string;
  description?: string | undefined;
  /** A date-time, or milliseconds since 1970. */
  start: DateTime | number;
  end: DateTime | number;
  category?: string | undefined;
  icon?: string | undefined;
}

const WHAT = 'EpgProgram';

function toMillis(value: DateTime | number): number {
  return typeof value === 'number' ? value : value.millisecondsSinceEpoch;
}

function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * One programme of the guide. Start and end are held as milliseconds since 1970 (a guide holds
 * hundreds of thousands of programmes) and handed out as local date-times.
 */
export class EpgProgram {
  readonly channelId: string;
  readonly title: string;
  readonly description: string | undefined;
  readonly startMs: number;
  readonly endMs: number;
  readonly category: string | undefined;
  readonly icon: string | undefined;

  constructor(f: EpgProgramFields) {
    this.channelId = f.channelId;
    this.title = f.title;
    this.description = f.description ?? undefined;
    this.startMs = toMillis(f.start);
    this.endMs = toMillis(f.end);
    this.category = f.category ?? undefined;
    this.icon = f.icon ?? undefined;
  }

  /** Throws `FormatError` on a missing `channelId`, `title`, `start` or `end` or a malformed date. */
  static fromJson(json: unknown): EpgProgram {
    const o = asObject(json, WHAT);
    return new EpgProgram({
      channelId: requiredString(o, 'channelId', WHAT),
      title: requiredString(o, 'title', WHAT),
      description: optionalString(o, 'description', WHAT),
      start: requiredDateTime(o, 'start', WHAT),
      end: requiredDateTime(o, 'end', WHAT),
      category: optionalString(o, 'category', WHAT),
      icon: optionalString(o, 'icon', WHAT),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      channelId: this.channelId,
      title: this.title,
      description: orNull(this.description),
      start: this.start.toIso8601String(),
      end: this.end.toIso8601String(),
      category: orNull(this.category),
      icon: orNull(this.icon),
    };
  }

  /** Local time. */
  get start(): DateTime {
    return DateTime.fromMillis(this.startMs);
  }

  /** Local time. */
  get end(): DateTime {
    return DateTime.fromMillis(this.endMs);
  }

  /** Milliseconds from start to end. */
  get duration(): number {
    return this.endMs - this.startMs;
  }

  /** On air at `nowMs` (the caller's clock): strictly after the start and strictly before the end. */
  isLive(nowMs: number): boolean {
    return nowMs > this.startMs && nowMs < this.endMs;
  }

  /** At `nowMs` (the caller's clock): 0 before the start, 1 after the end, else the share of
   * whole seconds elapsed. */
  progress(nowMs: number): number {
    if (nowMs < this.startMs) return 0;
    if (nowMs > this.endMs) return 1;
    const totalSecs = Math.trunc((this.endMs - this.startMs) / 1000);
    const elapsedSecs = Math.trunc((nowMs - this.startMs) / 1000);
    return totalSecs < 1 ? 0 : elapsedSecs / totalSecs;
  }

  /** "09:05 - 10:30", local 24-hour clock. */
  get timeRange(): string {
    return `${hhmm(this.startMs)} - ${hhmm(this.endMs)}`;
  }
}

/** One programme given twice (a channel's Xtream listings and its XMLTV guide both hold it): the
 * same times and title. */
export function isSameProgramme(a: EpgProgram, b: EpgProgram): boolean {
  return a.startMs === b.startMs && a.endMs === b.endMs && a.title === b.title;
}
