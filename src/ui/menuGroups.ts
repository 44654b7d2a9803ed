// Joins menu item groups into one list with a separator between consecutive non-empty groups.

export interface MenuSeparator {
  label: '';
  separator: true;
}

export function joinMenuGroups<T>(groups: ReadonlyArray<ReadonlyArray<T>>): Array<T | MenuSeparator> {
  const out: Array<T | MenuSeparator> = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (out.length > 0) out.push({ label: '', separator: true });
    out.push(...group);
  }
  return out;
}
