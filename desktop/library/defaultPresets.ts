/*
 * Holds the starter prompt notes and writes them into a library's note_folders and prompt_notes
 * tables. The seeding first reads the existing folder names and notes into lookup tables and finds
 * the highest sort orders. It then inserts what is absent in one transaction, updating those
 * lookups as it goes. Because it compares contents, a second run over unchanged notes adds no
 * duplicates.
 */
import { randomUUID } from 'node:crypto';
import type { DefaultPresetFolder } from '../../shared/library.ts';
import { type Db, inTransaction } from './db.ts';

/** The presets every library receives once, folder by folder, in seed order. */
export const DEFAULT_PROMPT_NOTE_PRESETS: readonly DefaultPresetFolder[] = [
  {
    name: 'Style',
    presets: [
      { title: '3D Animation', text: 'Stylized 3D animation, soft global illumination, clean forms' },
      {
        title: 'Photorealistic',
        text: 'Photorealistic photograph, natural lighting, true-to-life textures and fine details',
      },
    ],
  },
  {
    name: 'Background',
    presets: [
      { title: 'White Background', text: 'Seamless white studio sweep, soft light' },
      { title: 'Black Background', text: 'Seamless black studio sweep, soft light' },
    ],
  },
  {
    name: 'Print Film',
    presets: [
      { title: 'Print Film', text: 'Fujifilm 3513' },
      { title: 'Print Film', text: 'Kodak 2383' },
      { title: 'Print Film', text: 'Halation and Bloom' },
    ],
  },
  {
    name: 'Camera Lens',
    presets: [
      { title: 'Camera Lens', text: '24mm f4' },
      { title: 'Camera Lens', text: '35mm f1.4' },
      { title: 'Camera Lens', text: '50mm f1.2' },
      { title: 'Camera Lens', text: '50mm f8' },
      { title: 'Camera Lens', text: '100mm Macro f2.8' },
      { title: 'Cine Lens', text: '28mm Anamorphic T2.3' },
      { title: 'Cine Lens', text: '50mm Anamorphic T2.3' },
      { title: 'Cine Lens', text: '100mm Anamorphic T2.8' },
    ],
  },
];

/**
 * The line break keeps title and text apart: 'ab' with 'c' and 'a' with 'bc' would otherwise share
 * a key. Case and outer spaces do not count. Both parts are needed, since the three 'Print Film'
 * presets differ in their text alone.
 */
function presetKey(title: string, text: string): string {
  return `${title.trim().toLowerCase()}\n${text.trim().toLowerCase()}`;
}

/**
 * Adds the default presets after everything already there: a folder of the same name (any case) is reused
 * and a preset whose title and text already exist anywhere is skipped. All of it or nothing is written.
 */
export function seedDefaultPromptNotes(db: Db, presets: readonly DefaultPresetFolder[] = DEFAULT_PROMPT_NOTE_PRESETS) {
  const now = Date.now();
  const folderIds = new Map<string, string>();
  for (const row of db.prepare('SELECT id, name FROM note_folders').all() as { id: string; name: string }[]) {
    const key = row.name.trim().toLowerCase();
    // When several existing folders share a name apart from case, the first row read receives the
    // presets.
    if (!folderIds.has(key)) folderIds.set(key, row.id);
  }
  const keys = new Set<string>();
  for (const row of db.prepare('SELECT title, text FROM prompt_notes').all() as { title: string; text: string }[]) {
    keys.add(presetKey(row.title, row.text));
  }
  // MAX over an empty table gives NULL, which becomes 0, so the first row of an empty library is
  // placed at 1024.
  let folderOrder = (db.prepare('SELECT MAX(sort_order) FROM note_folders').pluck().get() as number | null) ?? 0;
  let noteOrder = (db.prepare('SELECT MAX(sort_order) FROM prompt_notes').pluck().get() as number | null) ?? 0;
  const insertFolder = db.prepare('INSERT INTO note_folders (id, name, sort_order, created_at) VALUES (?, ?, ?, ?)');
  const insertNote = db.prepare(
    `INSERT INTO prompt_notes (id, folder_id, title, text, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  inTransaction(db, () => {
    for (const folder of presets) {
      const lookup = folder.name.toLowerCase();
      let folderId = folderIds.get(lookup);
      // The folder is created before its presets are checked, so it appears even when all of them
      // already exist elsewhere.
      if (!folderId) {
        folderOrder += 1024;
        folderId = randomUUID();
        insertFolder.run(folderId, folder.name, folderOrder, now);
        // Recorded at once, so a later entry of the list with the same name goes into this folder
        // instead of making another.
        folderIds.set(lookup, folderId);
      }
      for (const preset of folder.presets) {
        const key = presetKey(preset.title, preset.text);
        if (keys.has(key)) continue;
        // Advanced after the duplicate check, so a skipped preset uses up no place. The order runs
        // on across folders: in an empty library the two Style notes get 1024 and 2048, and the
        // first Background note gets 3072.
        noteOrder += 1024;
        insertNote.run(randomUUID(), folderId, preset.title, preset.text, noteOrder, now, now);
        // Also catches a preset that occurs twice in the given list itself.
        keys.add(key);
      }
    }
  });
}
