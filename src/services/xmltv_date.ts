/**
 * XMLTV date-times ("20240115183000 +0100"), read as milliseconds since 1970. Pure: shared by the
 * guide service and the guide parse that runs on the background worker.
 */

import { FormatError } from '../models/date_time.ts';

const INTEGER = /^[+-]?\d+$/;

function fieldOrZero(text: string): number {
  return INTEGER.test(text) ? parseInt(text, 10) : 0;
}

const digit = (text: string, at: number): number => text.charCodeAt(at) - 48;
const two = (text: string, at: number): number => digit(text, at) * 10 + digit(text, at + 1);

/** The form nearly every guide writes, "20240115183000 +0100" or "20240115183000", read without
 * splitting or slicing; undefined for anything else (the general reading then decides). */
function commonForm(text: string): number | undefined {
  const n = text.length;
  if (n !== 14 && n !== 20) return undefined;
  for (let i = 0; i < 14; i++) {
    const d = digit(text, i);
    if (d < 0 || d > 9) return undefined;
  }
  let offsetMinutes = 0;
  if (n === 20) {
    const sign = text.charCodeAt(15);
    if (text.charCodeAt(14) !== 32 || (sign !== 43 && sign !== 45)) return undefined;
    for (let i = 16; i < 20; i++) {
      const d = digit(text, i);
      if (d < 0 || d > 9) return undefined;
    }
    offsetMinutes = (sign === 45 ? -1 : 1) * (two(text, 16) * 60 + two(text, 18));
  }
  const year = two(text, 0) * 100 + two(text, 2);
  if (year < 100) return undefined;
  const ms = Date.UTC(year, two(text, 4) - 1, two(text, 6), two(text, 8), two(text, 10), two(text, 12));
  return ms - offsetMinutes * 60_000;
}

/** What reading an XMLTV date gives: the time, nothing (too short), or why it does not read. */
export type XmltvDateReading = number | undefined | { readonly fault: string };

/**
 * Fourteen digits (year to second) and an optional offset of at least 5 characters (+0100,
 * -0530). Gives undefined when the first piece is shorter than 14 characters, and `{ fault }` when
 * a date field is not a number or the time is out of range (no exception: a damaged guide has
 * such a date on every programme). Characters after the fourteenth are ignored; without an offset
 * the time is UTC. Field values beyond their range carry over.
 */
export function readXmltvDateMs(text: string): XmltvDateReading {
  const fast = commonForm(text);
  if (fast !== undefined) return fast;
  const pieces = text.trim().split(' ');
  const first = pieces[0] ?? '';
  if (first.length < 14) return undefined;
  // Year, month, day, hour, minute, second: where each field ends in the first piece.
  const values: number[] = [];
  let from = 0;
  for (const to of [4, 6, 8, 10, 12, 14]) {
    const piece = first.slice(from, to);
    if (!INTEGER.test(piece))
      return { fault: `FormatError: Invalid radix-10 number "${piece}" in date "${text}"` };
    values.push(parseInt(piece, 10));
    from = to;
  }
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = values;
  const d = new Date(0);
  // Through the setters, so that years 0–99 are not read as 1900–1999.
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  let ms = d.getTime();
  const offset = pieces[1]?.trim();
  if (offset !== undefined && offset.length >= 5) {
    const sign = offset.startsWith('-') ? -1 : 1;
    const hours = fieldOrZero(offset.slice(1, 3));
    const minutes = fieldOrZero(offset.slice(3, 5));
    ms -= sign * (hours * 3600 + minutes * 60) * 1000;
  }
  if (!Number.isFinite(ms)) return { fault: `FormatError: Time out of range: "${text}"` };
  return ms;
}

/** `readXmltvDateMs` that throws `FormatError` where that gives a fault. */
export function parseXmltvDateMs(text: string): number | undefined {
  const reading = readXmltvDateMs(text);
  if (typeof reading === 'object') throw new FormatError(reading.fault.replace(/^FormatError: /, ''));
  return reading;
}
