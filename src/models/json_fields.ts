/** Field readers shared by the JSON readers of the records. */

import { DateTime, FormatError } from './date_time.ts';

export { orNull } from './or_null.ts';

export type JsonObject = Readonly<Record<string, unknown>>;

/** The value as a JSON object (not null, not an array), or a `FormatError`. */
export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError(`${what}: expected a JSON object`);
  }
  return value as JsonObject;
}

function field(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export function requiredString(obj: JsonObject, key: string, what: string): string {
  const value = field(obj, key);
  if (typeof value !== 'string') throw new FormatError(`${what}: "${key}" must be a text`);
  return value;
}

/** A text, or undefined for a missing or null value; any other value is a `FormatError`. */
export function optionalString(obj: JsonObject, key: string, what: string): string | undefined {
  const value = field(obj, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`${what}: "${key}" must be a text or null`);
  return value;
}

export function requiredDateTime(obj: JsonObject, key: string, what: string): DateTime {
  return DateTime.parse(requiredString(obj, key, what));
}

/** Strict: null or missing gives undefined, anything else must be a readable date-time. */
export function optionalDateTime(obj: JsonObject, key: string, what: string): DateTime | undefined {
  const text = optionalString(obj, key, what);
  return text === undefined ? undefined : DateTime.parse(text);
}

/** Lenient: whatever does not read as a date-time gives undefined. */
export function lenientDateTime(obj: JsonObject, key: string): DateTime | undefined {
  const value = field(obj, key);
  return typeof value === 'string' ? DateTime.tryParse(value) : undefined;
}
