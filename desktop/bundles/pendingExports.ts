// A bundle is written as `<destination>.partial` wherever the user saves it, so a killed export leaves that
// file in a folder nothing else would look in. Each export notes its partial file here while it runs; the
// next start removes the partial files of the notes it finds.
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileSync } from '../../shared/fsAtomic.ts';
import { getLibraryRoot } from '../library/index.ts';

const NOTES_FOLDER = '.pending-exports';
export const PARTIAL_SUFFIX = '.partial';

function notesDir(): string {
  return join(getLibraryRoot(), NOTES_FOLDER);
}

/** Notes an export's partial file; answers the function that drops the note. A note that cannot be written is only a warning. */
export function notePendingExport(partial: string): () => void {
  const note = join(notesDir(), `${randomUUID()}.json`);
  try {
    mkdirSync(notesDir(), { recursive: true, mode: 0o700 });
    replaceFileSync(note, JSON.stringify({ partial }), { tempPath: `${note}.tmp`, mode: 0o600 });
  } catch (err) {
    console.warn('[export] could not note the export in progress:', err);
  }
  return () => rmSync(note, { force: true });
}

/**
 * Removes the partial files that exports of an earlier process noted and left; answers how many went. A noted
 * path is removed only while it is a regular file ending `.partial` and older than this process.
 */
export function sweepPendingExports(startedAt: number): number {
  let names: string[];
  try {
    names = readdirSync(notesDir());
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const note = join(notesDir(), name);
    try {
      if (statSync(note).mtimeMs >= startedAt) continue;
      const partial: unknown = name.endsWith('.json') ? JSON.parse(readFileSync(note, 'utf8')).partial : null;
      if (typeof partial === 'string' && partial.endsWith(PARTIAL_SUFFIX)) {
        const st = lstatSync(partial, { throwIfNoEntry: false });
        if (st?.isFile() && st.mtimeMs < startedAt) {
          unlinkSync(partial);
          removed++;
        }
      }
    } catch (err) {
      console.warn('[export] a note of an earlier export could not be read:', err);
    }
    rmSync(note, { force: true });
  }
  return removed;
}
