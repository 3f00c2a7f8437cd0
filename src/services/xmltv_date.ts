/**
 * XMLTV date-times ("20240115183000 +0100"), read as milliseconds since 1970. Pure: shared by the
 * guide service and the guide parse that runs on the background worker.
 */

import { FormatError } from '../models/date_time.ts';

const INTEGER = /^[+-]?\d+$/;

function field(text: string, whole: string): number {
  if (!INTEGER.test(text)) throw new FormatError(`Invalid radix-10 number "${text}" in date "${whole}"`);
  return parseInt(text, 10);
}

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

/**
 * Fourteen digits (year to second) and an optional offset of at least 5 characters (+0100,
 * -0530). Gives undefined when the first piece is shorter than 14 characters; throws
 * `FormatError` when a date field is not a number. Characters after the fourteenth are ignored;
 * without an offset the time is UTC. Field values beyond their range carry over.
 */
export function parseXmltvDateMs(text: string): number | undefined {
  const fast = commonForm(text);
  if (fast !== undefined) return fast;
  const pieces = text.trim().split(' ');
  const first = pieces[0] ?? '';
  if (first.length < 14) return undefined;
  const year = field(first.slice(0, 4), text);
  const month = field(first.slice(4, 6), text);
  const day = field(first.slice(6, 8), text);
  const hour = field(first.slice(8, 10), text);
  const minute = field(first.slice(10, 12), text);
  const second = field(first.slice(12, 14), text);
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
  if (!Number.isFinite(ms)) throw new FormatError(`Time out of range: "${text}"`);
  return ms;
}
