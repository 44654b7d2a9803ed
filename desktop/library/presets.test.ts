/*
 * Checks the default presets of a new library and the create, rename, update, reorder and delete
 * calls for presets and their folders. Each test opens a fresh library, so expected numbers start
 * from the seeded defaults: four folders and fifteen presets, with sort orders in steps of 1024.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import * as lib from './index.ts';
import { removeTempDirs, tempDir } from './testSupport.ts';

// A library per test keeps reorders and deletions in one test from shifting the sort orders
// another one counts on.
beforeEach(() => {
  lib.initLibrary(tempDir());
});
afterAll(() => {
  lib.closeDb();
  removeTempDirs();
});

// Folder, title and text length of each default, in seed order.
const DEFAULTS: [string, string, number][] = [
  ['Style', '3D Animation', 60],
  ['Style', 'Photorealistic', 83],
  ['Background', 'White Background', 39],
  ['Background', 'Black Background', 39],
  ['Print Film', 'Print Film', 13],
  ['Print Film', 'Print Film', 10],
  ['Print Film', 'Print Film', 18],
  ['Camera Lens', 'Camera Lens', 7],
  ['Camera Lens', 'Camera Lens', 9],
  ['Camera Lens', 'Camera Lens', 9],
  ['Camera Lens', 'Camera Lens', 7],
  ['Camera Lens', 'Camera Lens', 16],
  ['Camera Lens', 'Cine Lens', 20],
  ['Camera Lens', 'Cine Lens', 20],
  ['Camera Lens', 'Cine Lens', 21],
];

describe('default presets', () => {
  it('a new library holds four folders and fifteen presets numbered in steps of 1024', () => {
    const folders = lib.listNoteFolders();
    expect(folders.map((f) => [f.name, f.sortOrder])).toEqual([
      ['Style', 1024],
      ['Background', 2048],
      ['Print Film', 3072],
      ['Camera Lens', 4096],
    ]);
    // Folder ids differ from library to library, so presets are compared by the name of their
    // folder.
    const nameOf = Object.fromEntries(folders.map((f) => [f.id, f.name]));
    const notes = lib.listPromptNotes();
    expect(notes.map((n) => [nameOf[n.folderId ?? ''], n.title, n.text.length])).toEqual(DEFAULTS);
    expect(notes.map((n) => n.sortOrder)).toEqual(DEFAULTS.map((_, i) => (i + 1) * 1024));
    const perFolder = folders.map((f) => notes.filter((n) => n.folderId === f.id).length);
    expect(perFolder).toEqual([2, 2, 3, 8]);
    // Presets sharing a title differ in their text.
    expect(new Set(notes.map((n) => `${n.title}\n${n.text}`)).size).toBe(15);
  });

  // New entries take the next step after the highest one: 15 presets end at 15 * 1024, so the next
  // gets 16 * 1024. Presets share one sequence across folders, which is why the one placed in
  // Style gets 17 * 1024 and not a number following Style's own two. Folders are numbered apart
  // from presets.
  it('the next preset and folder go after the defaults', () => {
    expect(lib.createPromptNote({ title: 'Mine', text: 'x' }).sortOrder).toBe(16 * 1024);
    const style = lib.listNoteFolders()[0];
    expect(lib.createPromptNote({ folderId: style.id, title: 'In style' }).sortOrder).toBe(17 * 1024);
    expect(lib.createNoteFolder('Extra').sortOrder).toBe(5 * 1024);
  });

  it('deleting the Camera Lens folder leaves its eight presets ungrouped', () => {
    const lens = lib.listNoteFolders().find((f) => f.name === 'Camera Lens');
    // The leading check makes the assertion fail if the folder was not found, instead of passing
    // undefined on.
    expect(lens && lib.deleteNoteFolder(lens.id)).toBe(true);
    expect(lib.listPromptNotes().filter((n) => n.folderId === null)).toHaveLength(8);
    expect(lib.listPromptNotes()).toHaveLength(15);
    expect(lib.deleteNoteFolder(lens?.id ?? '')).toBe(false);
  });
});

describe('preset folders', () => {
  it('create with default name, rename trimmed, order by sort order then name', () => {
    expect(lib.createNoteFolder().name).toBe('Untitled Folder');
    // A name of spaces is empty once trimmed and falls back to the default name.
    expect(lib.createNoteFolder('  ').name).toBe('Untitled Folder');
    const f = lib.createNoteFolder('  mine ');
    expect(f.name).toBe('mine');
    expect(lib.renameNoteFolder(f.id, '  Renamed  ')).toBe(true);
    expect(lib.listNoteFolders().find((x) => x.id === f.id)?.name).toBe('Renamed');
    expect(lib.renameNoteFolder('missing', 'x')).toBe(false);
  });

  it('reorder numbers the listed folders and keeps the others', () => {
    const [style, , , lens] = lib.listNoteFolders();
    // The unknown id takes no number and a repeated id keeps its last one: lens gets 1024, style
    // 2048, then lens again 3072. Background and Print Film keep their 2048 and 3072, so two pairs
    // tie and the name decides, putting Background before Style and Camera Lens before Print Film.
    lib.reorderNoteFolders([lens.id, 'nope', style.id, lens.id]);
    const orders = Object.fromEntries(lib.listNoteFolders().map((f) => [f.name, f.sortOrder]));
    expect(orders).toEqual({ 'Camera Lens': 3072, Style: 2048, Background: 2048, 'Print Film': 3072 });
    expect(lib.listNoteFolders().map((f) => f.name)).toEqual(['Background', 'Style', 'Camera Lens', 'Print Film']);
  });
});

describe('presets', () => {
  it('create trims, accepts blanks, and refuses an unknown folder', () => {
    const n = lib.createPromptNote({ title: '  T ', text: '  body  ' });
    expect(n).toMatchObject({ title: 'T', text: 'body', folderId: null });
    expect(n.createdAt).toBe(n.updatedAt);
    // Unlike a folder name, a blank title or text is stored as an empty string with no default put
    // in.
    expect(lib.createPromptNote({ title: '   ', text: ' ' })).toMatchObject({ title: '', text: '' });
    const count = lib.listPromptNotes().length;
    expect(() => lib.createPromptNote({ folderId: 'no-folder', title: 'x' })).toThrow(/FOREIGN KEY/);
    // The refused insert must leave no row behind.
    expect(lib.listPromptNotes()).toHaveLength(count);
  });

  it('update writes present fields with a new stamp, false for an empty patch or unknown id', async () => {
    const folder = lib.listNoteFolders()[0];
    const n = lib.createPromptNote({ folderId: folder.id, title: 'T', text: 'x' });
    // Stamps are in milliseconds; without the wait the update could fall in the same one as the
    // creation and the greater-than check below would fail.
    await new Promise((r) => setTimeout(r, 3));
    expect(lib.updatePromptNote(n.id, {})).toBe(false);
    const find = () => lib.listPromptNotes().find((x) => x.id === n.id);
    expect(find()?.updatedAt).toBe(n.updatedAt);
    // A null folderId is a present field that takes the preset out of its folder, while a folderId
    // left out keeps the current one.
    expect(lib.updatePromptNote(n.id, { folderId: null })).toBe(true);
    expect(find()).toMatchObject({ folderId: null, title: 'T', text: 'x' });
    expect(find()?.updatedAt).toBeGreaterThan(n.updatedAt);
    expect(lib.updatePromptNote(n.id, { title: ' New ', text: ' words ' })).toBe(true);
    expect(find()).toMatchObject({ title: 'New', text: 'words' });
    expect(() => lib.updatePromptNote(n.id, { folderId: 'no-folder' })).toThrow(/FOREIGN KEY/);
    // The failed update keeps the earlier null, so the preset is not left pointing at a folder
    // that does not exist.
    expect(find()?.folderId).toBeNull();
    expect(lib.updatePromptNote('missing', { title: 'x' })).toBe(false);
    expect(lib.deletePromptNote(n.id)).toBe(true);
    expect(lib.deletePromptNote(n.id)).toBe(false);
  });

  it('reorder rewrites the full list in the given order; equal orders list by title', () => {
    const notes = lib.listPromptNotes();
    const reversed = [...notes].reverse().map((n) => n.id);
    lib.reorderPromptNotes(reversed);
    expect(lib.listPromptNotes().map((n) => n.id)).toEqual(reversed);
    // Numbering starts again at 1024 for the first id given, so the last default now comes first.
    expect(lib.listPromptNotes().map((n) => n.sortOrder)).toEqual(reversed.map((_, i) => (i + 1) * 1024));

    const b = lib.createPromptNote({ title: 'beta' });
    const a = lib.createPromptNote({ title: 'Alpha' });
    // A list of one id gives that preset 1024 and leaves the rest alone, so two separate calls
    // make a tie where one call with both ids would give 1024 and 2048. The expected order also
    // shows that case is ignored: by character code 'Cine Lens' would come before 'beta'.
    lib.reorderPromptNotes([b.id]);
    lib.reorderPromptNotes([a.id]);
    // Three presets now share 1024: the two new ones and the default listed first above.
    expect(
      lib
        .listPromptNotes()
        .slice(0, 3)
        .map((n) => n.title),
    ).toEqual(['Alpha', 'beta', 'Cine Lens']);
  });
});
