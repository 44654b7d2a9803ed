/** Class names joined by single spaces; false, null, undefined and empty entries are left out. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
