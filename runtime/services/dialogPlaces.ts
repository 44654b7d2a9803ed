// Where the file dialogs start: each kind where its last one was closed, as system dialogs do, kept across
// launches in a small file of the user-data folder.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';

/** Dialogs that remember their own last folder: file pickers, folder pickers and save dialogs apart. */
export type DialogPlaceKind = 'open' | 'folder' | 'save';

const KINDS: readonly DialogPlaceKind[] = ['open', 'folder', 'save'];

export function placeKindOf(kind: 'open' | 'save', options: { properties?: readonly string[] }): DialogPlaceKind {
  if (kind === 'save') return 'save';
  const props = options.properties ?? [];
  return props.includes('openDirectory') && !props.includes('openFile') ? 'folder' : 'open';
}

const absolute = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' && !value.includes('\0') && isAbsolute(value) ? resolve(value) : null;

/**
 * The folders where the dialogs were last closed, by kind. A kind not used yet starts where any dialog was
 * last closed (an import right after an export opens in the export's folder). A folder that is gone by then
 * is the dialog's to skip: it falls back to the home folder.
 */
export class DialogPlaces {
  private readonly byKind = new Map<DialogPlaceKind, string>();
  private last: string | null = null;

  constructor(
    private readonly file: string | null = null,
    private readonly log: (line: string) => void = () => {},
  ) {
    if (file) this.load(file);
  }

  startFor(kind: DialogPlaceKind): string | null {
    return this.byKind.get(kind) ?? this.last;
  }

  /** Records where a dialog closed: the folder it showed, else the folder of the first path chosen. */
  closed(kind: DialogPlaceKind, shownDir: unknown, chosen: readonly string[]): void {
    const dir = absolute(shownDir) ?? (chosen[0] ? dirname(chosen[0]) : null);
    if (!dir) return;
    if (this.byKind.get(kind) === dir && this.last === dir) return;
    this.byKind.set(kind, dir);
    this.last = dir;
    this.save();
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return; // no dialog was closed yet
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      // Kept aside rather than overwritten, then started afresh.
      try {
        renameSync(file, `${file}.unreadable-${Date.now()}`);
      } catch (err) {
        this.log(`[dialogs] unreadable ${file} could not be kept aside: ${(err as Error).message}`);
      }
      return;
    }
    const record = data as Record<string, unknown>;
    for (const kind of KINDS) {
      const dir = absolute(record[kind]);
      if (dir) this.byKind.set(kind, dir);
    }
    this.last = absolute(record.last);
  }

  private save(): void {
    if (!this.file) return;
    const record: Record<string, string> = {};
    for (const [kind, dir] of this.byKind) record[kind] = dir;
    if (this.last) record.last = this.last;
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
      renameSync(tmp, this.file);
    } catch (err) {
      // The places only help the next dialog; they live on in memory.
      this.log(`[dialogs] the dialogs' places were not stored: ${(err as Error).message}`);
    }
  }
}
