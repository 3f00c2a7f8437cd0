/**
 * An immutable instant with microsecond precision that remembers whether it is meant as UTC or as
 * local time (the JS runtime's time zone). Its text form round-trips: a value read from
 * `2024-01-15T18:30:00.123456Z` writes back the same text, and a local value writes without a zone
 * designator (`2024-01-15T18:30:00.000`).
 */

/** Thrown when a text does not have the form a reader expects. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const MICROS_PER_MS = 1000;
/** The largest distance from 1970 a JS Date can hold: 100 000 000 days. */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/**
 * Calendar date, optional time, optional fraction (any number of digits, the first six count),
 * optional `Z` or numeric offset. Date and time separators are optional (basic form), the date and
 * time are joined by `T` or a space.
 */
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  const abs = Math.abs(year);
  if (year >= -9999 && year <= 9999) return (year < 0 ? '-' : '') + pad(abs, 4);
  return (year < 0 ? '-' : '+') + pad(abs, 6);
}

/** Milliseconds since 1970 of the given wall-clock fields; out-of-range fields carry over. */
function fieldsToMillis(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  // Built through the setters so that years 0–99 are not read as 1900–1999.
  const d = new Date(0);
  if (isUtc) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
  }
  return d.getTime();
}

export class DateTime {
  private constructor(
    private readonly _micros: number,
    readonly isUtc: boolean,
  ) {}

  // -------------------------------------------------------------------------------------------
  // Construction

  static fromMicros(micros: number, isUtc = false): DateTime {
    if (!Number.isFinite(micros)) throw new RangeError(`Invalid time value: ${micros}`);
    const us = Math.trunc(micros);
    if (Math.abs(us / MICROS_PER_MS) > MAX_EPOCH_MS) throw new RangeError(`Time out of range: ${micros}`);
    return new DateTime(us, isUtc);
  }

  static fromMillis(ms: number, isUtc = false): DateTime {
    return DateTime.fromMicros(ms * MICROS_PER_MS, isUtc);
  }

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime._fromFields(false, year, month, day, hour, minute, second, ms, us);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime._fromFields(true, year, month, day, hour, minute, second, ms, us);
  }

  private static _fromFields(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    ms: number,
    us: number,
  ): DateTime {
    const carriedMs = ms + floorDiv(us, MICROS_PER_MS);
    const restUs = us - floorDiv(us, MICROS_PER_MS) * MICROS_PER_MS;
    const epochMs = fieldsToMillis(isUtc, year, month, day, hour, minute, second, carriedMs);
    if (!Number.isFinite(epochMs)) throw new RangeError('Time out of range');
    return DateTime.fromMicros(epochMs * MICROS_PER_MS + restUs, isUtc);
  }

  /**
   * Reads an ISO-8601 text: `2024-01-15`, `2024-01-15T18:30`, `2024-01-15 18:30:00.123456`,
   * `20240115T183000Z`, `2024-01-15T18:30:00+01:00`, `…-0530`. A text with `Z` or an offset gives
   * a UTC value, one without a local value. Field values beyond their range carry over
   * (`2024-01-32` is 1 February). Throws `FormatError` on any other text.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new FormatError(`Invalid date format: ${text}`);
    const num = (s: string | undefined): number => (s === undefined ? 0 : parseInt(s, 10));
    const year = num(m[1]);
    const month = num(m[2]);
    const day = num(m[3]);
    const hour = num(m[4]);
    let minute = num(m[5]);
    const second = num(m[6]);
    // The first six digits of the fraction are milli- and microseconds; further digits are dropped.
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const fractionUs = parseInt(fraction, 10);
    const zone = m[8];
    const isUtc = zone !== undefined;
    if (isUtc && m[9] !== undefined) {
      const sign = m[9] === '-' ? -1 : 1;
      minute -= sign * (num(m[10]) * 60 + num(m[11]));
    }
    const epochMs = fieldsToMillis(isUtc, year, month, day, hour, minute, second, 0);
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new FormatError(`Time out of range: ${text}`);
    }
    return new DateTime(epochMs * MICROS_PER_MS + fractionUs, isUtc);
  }

  /** Like `parse`, but gives undefined instead of throwing. */
  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch {
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Fields

  get epochMicros(): number {
    return this._micros;
  }

  get millisecondsSinceEpoch(): number {
    return floorDiv(this._micros, MICROS_PER_MS);
  }

  private _date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }

  /** 1–12. */
  get month(): number {
    const d = this._date();
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }

  get day(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }

  get hour(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }

  get minute(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }

  get second(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }

  get millisecond(): number {
    const ms = this.millisecondsSinceEpoch;
    return ms - floorDiv(ms, 1000) * 1000;
  }

  get microsecond(): number {
    return this._micros - this.millisecondsSinceEpoch * MICROS_PER_MS;
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const d = this._date();
    const jsDay = this.isUtc ? d.getUTCDay() : d.getDay();
    return jsDay === 0 ? 7 : jsDay;
  }

  // -------------------------------------------------------------------------------------------
  // Conversion and arithmetic

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._micros, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._micros, true);
  }

  addMillis(ms: number): DateTime {
    return DateTime.fromMicros(this._micros + ms * MICROS_PER_MS, this.isUtc);
  }

  /** `this - other` in milliseconds (fractional when the microseconds differ). */
  differenceMs(other: DateTime): number {
    return (this._micros - other._micros) / MICROS_PER_MS;
  }

  compareTo(other: DateTime): number {
    return this._micros < other._micros ? -1 : this._micros > other._micros ? 1 : 0;
  }

  isBefore(other: DateTime): boolean {
    return this._micros < other._micros;
  }

  isAfter(other: DateTime): boolean {
    return this._micros > other._micros;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this._micros === other._micros;
  }

  // -------------------------------------------------------------------------------------------
  // Text

  /** `YYYY-MM-DDTHH:MM:SS.mmm`, then `uuu` when the microseconds are not zero, then `Z` for UTC. */
  toIso8601String(): string {
    return this._format('T');
  }

  /** The same form with a space between date and time. */
  toString(): string {
    return this._format(' ');
  }

  private _format(separator: string): string {
    const d = this._date();
    const u = this.isUtc;
    const year = u ? d.getUTCFullYear() : d.getFullYear();
    const month = (u ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = u ? d.getUTCDate() : d.getDate();
    const hour = u ? d.getUTCHours() : d.getHours();
    const minute = u ? d.getUTCMinutes() : d.getMinutes();
    const second = u ? d.getUTCSeconds() : d.getSeconds();
    const us = this.microsecond;
    return (
      `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}${separator}` +
      `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(this.millisecond, 3)}` +
      (us !== 0 ? pad(us, 3) : '') +
      (u ? 'Z' : '')
    );
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
