// Key combinations as the bridge script compares them: modifiers in a fixed order, then the key.

const MODIFIERS: Record<string, string> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  cmd: 'Meta',
  command: 'Meta',
  super: 'Meta',
};
const ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'];

/**
 * "shift+ctrl+tab" → "Ctrl+Shift+Tab"; throws on a combination without a key or with an unknown modifier.
 * "Alt" alone names a press and release of Alt with nothing between, which a menu bar takes.
 */
export function normalizeCombo(combo: string): string {
  if (combo.trim().toLowerCase() === 'alt') return 'Alt';
  const parts = combo.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key
  if (combo.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const mods = new Set<string>();
  let key = '';
  for (const [i, part] of parts.entries()) {
    const mod = MODIFIERS[part.toLowerCase()];
    if (mod && i < parts.length - 1) {
      mods.add(mod);
      continue;
    }
    if (i !== parts.length - 1 || !part || mod) throw new Error(`Invalid key combination: ${combo}`);
    key = part === '+' ? 'Plus' : part.length === 1 ? part.toUpperCase() : part[0].toUpperCase() + part.slice(1);
  }
  if (!key) throw new Error(`Invalid key combination: ${combo}`);
  return [...ORDER.filter((m) => mods.has(m)), key].join('+');
}
