/** The message of a thrown value: an `Error`'s own message, anything else as text. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
