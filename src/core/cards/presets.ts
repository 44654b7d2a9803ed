// Applied presets and the assembly of the final prompt. Plain functions with no DOM, so the assistant
// server builds prompts from this same module.

/** One preset applied to a prompt; `title` is the name of the preset's folder when it was applied. */
export interface AppliedPreset {
  id?: string;
  title: string;
  text: string;
}

export const PRESET_LIBRARY_VIEW_KEY = 'qm_preset_library_view';

/** The prompt with each applied preset appended as a section, blank lines between them. */
export function buildPromptWithPresets(
  prompt: string | null | undefined,
  presets: ReadonlyArray<AppliedPreset> | null | undefined,
): string {
  const base = (prompt ?? '').trim();
  const blocks: string[] = [];
  for (const p of presets ?? []) {
    const title = (p?.title ?? '').trim();
    const text = (p?.text ?? '').trim();
    if (!title && !text) continue;
    blocks.push(title ? `## ${title}\n${text}` : text);
  }
  if (blocks.length === 0) return base;
  return (base ? [base, ...blocks] : blocks).join('\n\n');
}

/** A folder's name by id; "" for no id or an id that names no folder. */
export function presetFolderName(folderId: string | null | undefined, names: ReadonlyMap<string, string>): string {
  if (!folderId) return '';
  return names.get(folderId) ?? '';
}

/** The picker's one-line summary: each entry's title, else its text, empty ones left out. */
export function appliedSummary(list: ReadonlyArray<AppliedPreset>): string {
  return list
    .map((p) => (p.title || '').trim() || (p.text || '').trim())
    .filter(Boolean)
    .join(' · ');
}
