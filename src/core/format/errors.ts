// The text a page shows for a caught failure.

/** The error's own message, or the caller's wording when it has none. */
export function errorMessage(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The error's message, or whatever was thrown as text. */
export function errorString(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
