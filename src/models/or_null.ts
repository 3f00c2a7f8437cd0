/** Kept apart from the JSON field readers, so that the records that only write their JSON forms
 * (channels, movies, categories) load without the date parser. */

/** `undefined` becomes null, as the JSON forms write absent values. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
