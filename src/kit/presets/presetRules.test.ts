/*
 * Runs the pure list and view rules of the preset library against small in-memory presets and
 * folders, without rendering the dialog. The first group follows applied entries through toggling,
 * title refresh and text replacement; the second covers the opening view, filtering and counts.
 * Both read the same folders and name map, so a change to those fixtures shifts expected values in
 * either group.
 */
import { describe, expect, it } from 'vitest';
import type { PresetFolder, PromptNote } from '../../../shared/library.ts';
import {
  folderNames,
  presetCounts,
  refreshTitles,
  replaceAppliedText,
  startingView,
  toggleApplied,
  visibleNotes,
} from './presetRules.ts';

const folder = (id: string, name: string): PresetFolder => ({ id, name, sortOrder: 0, createdAt: 0 });
/**
 * The text defaults to the id, so note('a', 'f1') carries the text "a" and differs from applied
 * entries holding "ink".
 */
const note = (id: string, folderId: string | null, text = id): PromptNote => ({
  id,
  folderId,
  title: '',
  text,
  sortOrder: 0,
  createdAt: 0,
  updatedAt: 0,
});

const folders = [folder('f1', 'Style'), folder('f2', 'Lens')];
const names = folderNames(folders);

describe('applying', () => {
  it('appends with the folder name as title, and a second click removes every entry of it', () => {
    const a = note('a', 'f1', 'ink');
    const once = toggleApplied([], a, names);
    expect(once).toEqual([{ id: 'a', title: 'Style', text: 'ink' }]);
    // Entries match by id alone: the second one differs in title and text, yet both go and the
    // list ends empty.
    expect(toggleApplied([...once, { id: 'a', title: 'x', text: 'y' }], a, names)).toEqual([]);
    expect(toggleApplied([], note('b', null, 'grain'), names)).toEqual([{ id: 'b', title: '', text: 'grain' }]);
  });

  it('refreshes titles from current folders; gone presets keep their entries', () => {
    const list = [
      { id: 'a', title: 'Old name', text: 'ink' },
      { id: 'gone', title: 'Lens', text: 'wide' },
      { id: 'b', title: 'Style', text: 'grain' },
    ];
    // Entry b loses its title because its preset now has no folder, while the texts stay although
    // the notes hold other ones.
    const { list: out, changed } = refreshTitles(list, [note('a', 'f1'), note('b', null)], names);
    expect(changed).toBe(true);
    expect(out).toEqual([
      { id: 'a', title: 'Style', text: 'ink' },
      { id: 'gone', title: 'Lens', text: 'wide' },
      { id: 'b', title: '', text: 'grain' },
    ]);
    // Feeding the result back must report no change, since the flag means a title differed, not
    // that a preset was found.
    expect(refreshTitles(out, [note('a', 'f1'), note('b', null)], names).changed).toBe(false);
  });

  it('a saved text replaces the applied entry text and keeps its title', () => {
    const { list, changed } = replaceAppliedText([{ id: 'a', title: 'Style', text: 'old' }], 'a', 'new');
    expect(changed).toBe(true);
    expect(list).toEqual([{ id: 'a', title: 'Style', text: 'new' }]);
    expect(replaceAppliedText(list, 'zzz', 'x').changed).toBe(false);
  });
});

describe('views', () => {
  it.each([
    [null, 'f1'],
    ['all', 'all'],
    ['ungrouped', 'ungrouped'],
    ['f2', 'f2'],
    ['deleted-folder', 'f1'],
  ])('stored %j opens %j', (stored, expected) => {
    // Both null and an unknown id fall back to the first folder in array order, here f1.
    expect(startingView(stored, folders)).toBe(expected);
  });

  it('with no folders, anything but a library view opens All Presets', () => {
    expect(startingView('f1', [])).toBe('all');
  });

  it('filters and counts over all presets', () => {
    const notes = [note('a', 'f1'), note('b', null), note('c', 'f1'), note('d', 'f2')];
    expect(visibleNotes(notes, 'f1').map((n) => n.id)).toEqual(['a', 'c']);
    expect(visibleNotes(notes, 'ungrouped').map((n) => n.id)).toEqual(['b']);
    expect(visibleNotes(notes, 'all').length).toBe(4);
    const c = presetCounts(notes);
    expect([c.all, c.ungrouped, c.byFolder.get('f1'), c.byFolder.get('f2')]).toEqual([4, 1, 2, 1]);
  });
});
