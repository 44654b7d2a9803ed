// Font families of text layers: the CSS family list of a family name and the font list every picker offers.

export const SYSTEM_FONT_NAME = 'System';
export const DEFAULT_TEXT_FONT = 'Open Sans';
export const SYSTEM_FONT_STACK =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

export const PROBE_FONT_FAMILIES: readonly string[] = [
  'Helvetica Neue',
  'Helvetica',
  'Avenir Next',
  'Avenir',
  'Futura',
  'Optima',
  'Gill Sans',
  'Baskerville',
  'Didot',
  'Palatino',
  'Menlo',
  'Monaco',
  'American Typewriter',
  'Chalkboard',
  'Copperplate',
  'Marker Felt',
  'Papyrus',
  'Snell Roundhand',
  'Zapfino',
  'Hoefler Text',
  'Charter',
  'Segoe UI',
  'Calibri',
  'Cambria',
  'Candara',
  'Consolas',
  'Constantia',
  'Corbel',
  'Franklin Gothic Medium',
  'Impact',
  'Tahoma',
  'Trebuchet MS',
  'Arial',
  'Arial Black',
  'Courier New',
  'Georgia',
  'Times New Roman',
  'Verdana',
  'Comic Sans MS',
];
export const GENERIC_FONT_FAMILIES: readonly string[] = ['monospace', 'sans-serif', 'serif'];
export const FONT_PROBE_TEXT = 'mmmwwwiiilllOO0123';

/** A family name as a CSS family list: the platform stack for "System", a list as it stands, else quoted. */
export function cssFontFamily(name?: string | null): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '' || trimmed === SYSTEM_FONT_NAME) return SYSTEM_FONT_STACK;
  if (trimmed.includes(',')) return trimmed;
  return `"${trimmed.replaceAll('"', '')}", ${SYSTEM_FONT_STACK}`;
}

function probeContext(): CanvasRenderingContext2D | null {
  try {
    if (typeof document === 'undefined') return null;
    return document.createElement('canvas').getContext('2d');
  } catch {
    // a platform without a drawing surface: the probe finds nothing
    return null;
  }
}

/** The families of the fixed probe list whose text width differs from a generic family's by over 0.5 px. */
export function probeInstalledFonts(): string[] {
  const ctx = probeContext();
  if (!ctx) return [];
  const widthIn = (font: string) => {
    ctx.font = font;
    return ctx.measureText(FONT_PROBE_TEXT).width;
  };
  const generic = GENERIC_FONT_FAMILIES.map((g) => ({ g, width: widthIn(`72px ${g}`) }));
  return PROBE_FONT_FAMILIES.filter((family) =>
    generic.some(({ g, width }) => Math.abs(widthIn(`72px "${family}", ${g}`) - width) > 0.5),
  );
}

interface LocalFontFace {
  family: string;
}
type LocalFontQuery = () => Promise<LocalFontFace[]>;

/** Installed family names from the platform's local-font query; null when it is missing, refused or empty. */
export async function queryLocalFontFamilies(): Promise<string[] | null> {
  const query = (globalThis as { queryLocalFonts?: LocalFontQuery }).queryLocalFonts;
  if (typeof query !== 'function') return null;
  try {
    const faces = await query.call(globalThis);
    const names = new Set<string>();
    for (const face of faces) {
      const name = String(face?.family ?? '').trim();
      if (name === '' || name.startsWith('.')) continue;
      names.add(name);
    }
    if (names.size === 0) return null;
    return [...names].sort((a, b) => a.localeCompare(b));
  } catch {
    // refused or failed: the list stays as it is, and no error is shown
    return null;
  }
}

let fontList: string[] | null = null;
let upgrade: Promise<string[]> | null = null;
const fontListeners = new Set<(list: string[]) => void>();

/** The list in force: "System" and the probe's finds until the local-font query has answered. */
export function currentFontList(): string[] {
  if (!fontList) fontList = [SYSTEM_FONT_NAME, ...probeInstalledFonts()];
  return fontList;
}

/** Asks the local-font query once at a time; a query that finds nothing may be tried again later. */
export function loadFontList(): Promise<string[]> {
  if (upgrade) return upgrade;
  const pending = queryLocalFontFamilies().then((families) => {
    if (!families) {
      upgrade = null;
      return currentFontList();
    }
    fontList = [SYSTEM_FONT_NAME, ...families];
    const list = fontList;
    for (const listener of [...fontListeners]) listener(list);
    return list;
  });
  upgrade = pending;
  return pending;
}

/** Tells the listener each upgraded font list; returns its remover. */
export function subscribeFontList(listener: (list: string[]) => void): () => void {
  fontListeners.add(listener);
  return () => {
    fontListeners.delete(listener);
  };
}
