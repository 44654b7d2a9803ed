// Pure rules of the preset library: applying and refreshing presets, the dialog's views, counts and the
// reorder of the visible rows within the full list.
import type { PresetFolder, PromptNote } from '../../../shared/library.ts';
import { type AppliedPreset, PRESET_LIBRARY_VIEW_KEY, presetFolderName } from '../../core/cards/presets.ts';
import { countLabel } from '../../core/format/countLabel.ts';
import { readStored, writeStored } from '../../services/localStore.ts';

/** "all", "ungrouped" or the id of a preset folder. */
export type PresetView = string;

export const folderNames = (folders: readonly PresetFolder[]): Map<string, string> =>
  new Map(folders.map((f) => [f.id, f.name]));

/** A click on a row: removes every entry of that preset, or appends it with its folder's name as title. */
export function toggleApplied(
  list: readonly AppliedPreset[],
  note: PromptNote,
  names: ReadonlyMap<string, string>,
): AppliedPreset[] {
  if (list.some((p) => p.id === note.id)) return list.filter((p) => p.id !== note.id);
  return [...list, { id: note.id, title: presetFolderName(note.folderId, names), text: note.text }];
}

/** Titles follow the presets' current folders; entries of presets that are gone stay as they are. */
export function refreshTitles(
  list: readonly AppliedPreset[],
  notes: readonly PromptNote[],
  names: ReadonlyMap<string, string>,
): { list: AppliedPreset[]; changed: boolean } {
  const byId = new Map(notes.map((n) => [n.id, n]));
  let changed = false;
  const out = list.map((entry) => {
    const note = entry.id ? byId.get(entry.id) : undefined;
    if (!note) return entry;
    const title = presetFolderName(note.folderId, names);
    if (title === entry.title) return entry;
    changed = true;
    return { ...entry, title };
  });
  return { list: out, changed };
}

/** A saved preset's new text replaces the text of its applied entries; titles stay. */
export function replaceAppliedText(
  list: readonly AppliedPreset[],
  id: string,
  text: string,
): { list: AppliedPreset[]; changed: boolean } {
  let changed = false;
  const out = list.map((p) => {
    if (p.id !== id) return p;
    changed = true;
    return { ...p, text };
  });
  return { list: out, changed };
}

/** The first opening's view: a stored "all", "ungrouped" or known folder stays; else the first folder. */
export function startingView(stored: string | null, folders: readonly PresetFolder[]): PresetView {
  if (stored === 'all' || stored === 'ungrouped') return stored;
  if (stored && folders.some((f) => f.id === stored)) return stored;
  return folders[0]?.id ?? 'all';
}

export function visibleNotes(notes: readonly PromptNote[], view: PresetView): PromptNote[] {
  if (view === 'all') return [...notes];
  if (view === 'ungrouped') return notes.filter((n) => !n.folderId);
  return notes.filter((n) => n.folderId === view);
}

export function presetCounts(notes: readonly PromptNote[]): {
  all: number;
  ungrouped: number;
  byFolder: Map<string, number>;
} {
  const byFolder = new Map<string, number>();
  let ungrouped = 0;
  for (const n of notes) {
    if (n.folderId) byFolder.set(n.folderId, (byFolder.get(n.folderId) ?? 0) + 1);
    else ungrouped++;
  }
  return { all: notes.length, ungrouped, byFolder };
}

export function readStoredView(): string | null {
  return readStored(PRESET_LIBRARY_VIEW_KEY);
}

export function storeView(view: PresetView): void {
  writeStored(PRESET_LIBRARY_VIEW_KEY, view);
}

export function appliedCountLabel(n: number): string {
  return countLabel(n, 'preset');
}
