// Batch saving: while a batch runs, every file save and every download goes into one folder without a
// dialog, each under a name no other file of the folder or of the batch holds.
import { lstatSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { isNonEmptyString } from './args.ts';

interface BatchState {
  folder: string | null;
  reserved: Set<string>;
}

const batch: BatchState = { folder: null, reserved: new Set() };

/** The folder of the batch in progress, or null. */
export function batchSaveFolder(): string | null {
  return batch.folder;
}

/** Starts a batch into an existing folder given by an absolute path; anything else leaves the batch as it was. */
export function beginBatchSave(folder: unknown): boolean {
  if (!isNonEmptyString(folder) || !isAbsolute(folder)) return false;
  try {
    if (!statSync(folder).isDirectory()) return false;
  } catch {
    return false;
  }
  batch.folder = resolve(folder);
  batch.reserved = new Set();
  return true;
}

export function endBatchSave(): true {
  batch.folder = null;
  batch.reserved = new Set();
  return true;
}

/**
 * The file name part of a suggested name, so that no name can lead out of the folder it is saved in;
 * "", "." and ".." become "untitled".
 */
export function plainName(suggested: unknown): string {
  if (typeof suggested !== 'string') return 'untitled';
  const last = basename(suggested.replace(/\\/g, '/'));
  return last === '' || last === '.' || last === '..' ? 'untitled' : last;
}

function takenOnDisk(path: string): boolean {
  try {
    // A dangling link counts as taken: writing through it would land somewhere else.
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Splits at the last ".", unless that is the name's first character. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/**
 * A path in `folder` for `name` that is neither on disk nor handed out earlier in this batch:
 * the name itself, else `<base>_01<ext>`, `<base>_02<ext>` and so on. The path is reserved at once, so two
 * saves of one batch that arrive together never share it.
 */
export function reserveUniquePath(folder: string, name: string): string {
  const { base, ext } = splitExtension(name);
  let candidate = join(folder, name);
  for (let n = 1; takenOnDisk(candidate) || batch.reserved.has(candidate); n++) {
    candidate = join(folder, `${base}_${String(n).padStart(2, '0')}${ext}`);
  }
  batch.reserved.add(candidate);
  return candidate;
}
