// Menu accelerators: "CmdOrCtrl+Shift+Tab" and friends, parsed once into a combination that the bridge
// script can watch for ("Ctrl+Shift+Tab") and matched against the key events it forwards.

export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** Canonical key name, as the bridge script names keys: "T", "7", "F11", "Tab", "Plus", "ArrowUp", "," ... */
  key: string;
}

/** What a key event tells (a DOM KeyboardEvent, or the runtime's forwarded copy of one). */
export interface KeyEventLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const NAMED_KEYS: Record<string, string> = {
  tab: 'Tab',
  space: 'Space',
  enter: 'Enter',
  return: 'Enter',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  arrowup: 'ArrowUp',
  arrowdown: 'ArrowDown',
  arrowleft: 'ArrowLeft',
  arrowright: 'ArrowRight',
  plus: 'Plus',
};

// DOM `key` values for the canonical names that differ from them.
const DOM_KEY_NAMES: Record<string, string> = {
  ' ': 'Space',
  '+': 'Plus',
  Esc: 'Escape',
};

function canonicalKey(raw: string): string | null {
  if (!raw) return null;
  if (raw.length === 1) {
    if (raw === '+') return 'Plus';
    if (/[\p{L}\p{N}]/u.test(raw)) return raw.toUpperCase();
    if (/[!-/:-@[-`{-~]/.test(raw)) return raw;
    return null;
  }
  const lower = raw.toLowerCase();
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (f) return `F${f[1]}`;
  return null;
}

/** Parses an accelerator; throws on one it cannot read. `CmdOrCtrl` is Command on macOS, Ctrl elsewhere. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator {
  if (typeof text !== 'string' || !text.trim()) throw new Error('Empty accelerator');
  const trimmed = text.replace(/\s+/g, '');
  // A trailing "++" names the plus key itself.
  const parts = trimmed.endsWith('++') ? [...trimmed.slice(0, -2).split('+'), 'Plus'] : trimmed.split('+');
  const acc: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  parts.forEach((part, i) => {
    const p = part.toLowerCase();
    const last = i === parts.length - 1;
    if (!last) {
      if (p === 'commandorcontrol' || p === 'cmdorctrl') acc[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
      else if (p === 'command' || p === 'cmd' || p === 'super' || p === 'meta') acc.meta = true;
      else if (p === 'control' || p === 'ctrl') acc.ctrl = true;
      else if (p === 'alt' || p === 'option') acc.alt = true;
      else if (p === 'shift') acc.shift = true;
      else throw new Error(`Unknown modifier "${part}" in accelerator "${text}"`);
      return;
    }
    const key = canonicalKey(part);
    if (!key) throw new Error(`Unknown key "${part}" in accelerator "${text}"`);
    acc.key = key;
  });
  return acc;
}

/** The combination as the runtime's key capture writes it: "Ctrl+Alt+Shift+Meta+Key". */
export function comboOf(acc: Accelerator): string {
  return [acc.ctrl && 'Ctrl', acc.alt && 'Alt', acc.shift && 'Shift', acc.meta && 'Meta', acc.key]
    .filter(Boolean)
    .join('+');
}

/** The accelerator as shown beside a menu label. */
export function displayAccelerator(acc: Accelerator, platform: NodeJS.Platform = process.platform): string {
  const mods =
    platform === 'darwin'
      ? [acc.ctrl && 'Ctrl', acc.alt && 'Option', acc.shift && 'Shift', acc.meta && 'Cmd']
      : [acc.ctrl && 'Ctrl', acc.alt && 'Alt', acc.shift && 'Shift', acc.meta && 'Super'];
  const key = acc.key === 'Plus' ? '+' : acc.key.replace(/^Arrow/, '');
  return [...mods.filter(Boolean), key].join('+');
}

/** The canonical key names a key event may stand for (its character, and its physical key). */
export function eventKeyNames(event: KeyEventLike): string[] {
  const names = new Set<string>();
  const fromKey = DOM_KEY_NAMES[event.key] ?? canonicalKey(event.key);
  if (fromKey) names.add(fromKey);
  // With Alt or Option held, or on a non-Latin layout, the character says nothing ("†" for T); the
  // physical key then says which one. A plain ASCII character always wins, so Ctrl+A on a French layout
  // (the physical Q key) stays Ctrl+A.
  if (fromKey && /^[ -~]$|^[A-Z][a-zA-Z0-9]+$/.test(fromKey)) return [...names];
  const code = event.code ?? '';
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) names.add(letter[1]);
  const digit = /^(?:Digit|Numpad)(\d)$/.exec(code);
  if (digit) names.add(digit[1]);
  return [...names];
}

export function matchesAccelerator(acc: Accelerator, event: KeyEventLike): boolean {
  if (acc.ctrl !== event.ctrlKey || acc.alt !== event.altKey || acc.meta !== event.metaKey) return false;
  if (acc.shift !== event.shiftKey) {
    // "Plus" is typed with Shift on many layouts; the character is what counts there.
    if (!(acc.key === 'Plus' && event.key === '+' && !acc.shift)) return false;
  }
  return eventKeyNames(event).includes(acc.key);
}
