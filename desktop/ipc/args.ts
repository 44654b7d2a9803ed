// Argument checks shared by the bridge handlers: pages may send anything, so each value is tested first.

/** A string with at least one character (an id, a path, a label). */
export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
