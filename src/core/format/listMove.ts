// Moving one entry of a list, the rules every reorder shares (tabs, folders, presets, and the canvas's rings
// and input slots): plain functions of a list and two positions, never changing the list they are given.

/**
 * The list with the entry at `from` moved to index `to` (the entry lands at exactly that index). A copy of the
 * list, unchanged, when the two are equal or either lies outside it.
 */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const n = list.length;
  if (from === to || !Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < 0 || from >= n || to >= n) {
    return [...list];
  }
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

/**
 * Where an entry dropped into a gap goes: `insertion` is the gap before the entry of that index (`count` for
 * after the last). Null when there is no gap or the drop leaves the order as it is.
 */
export function insertionMove(
  from: number,
  insertion: number | null,
  count: number,
): { from: number; to: number } | null {
  if (insertion === null || from < 0 || from >= count) return null;
  const to = insertion > from ? insertion - 1 : insertion;
  if (to === from) return null;
  return { from, to };
}

/**
 * Moves an entry among the shown ones only: the shown entries (by id, in their order) are taken out, the one
 * at `from` goes to `to`, and they are written back into the places shown entries held, so entries the view
 * hides keep theirs. A copy, unchanged, when the move is out of range.
 */
export function moveWithinShown<T extends { id: string }>(
  all: readonly T[],
  shownIds: readonly string[],
  from: number,
  to: number,
): T[] {
  if (from === to || from < 0 || to < 0 || from >= shownIds.length || to >= shownIds.length) return [...all];
  const shown = new Set(shownIds);
  const rows = moveItem(
    all.filter((entry) => shown.has(entry.id)),
    from,
    to,
  );
  let k = 0;
  return all.map((entry) => (shown.has(entry.id) ? rows[k++] : entry));
}
