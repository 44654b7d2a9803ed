import type { Request } from 'express';

/** The parsed body as a record; a request without one has no fields. */
export function bodyOf(req: Request): Record<string, unknown> {
  const b = req.body as unknown;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) {
    // fetch wraps the socket's own reason in `cause`; that one says what went wrong.
    const cause = (err as Error & { cause?: unknown }).cause;
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return String(err);
}
