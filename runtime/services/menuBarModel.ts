// The menu bar's rules as a native one keeps them: a lone Alt enters keyboard mode with the first menu
// highlighted, Alt with a menu's letter opens that menu, the arrows walk the bar and the open menus, Escape
// steps back, and a press on a title opens or closes its menu. Pure data in, data out; menuBar.ts runs it.

export interface BarEntry {
  label: string;
  /** The letter that opens the entry with Alt (upper case), or null. */
  mnemonic: string | null;
  enabled: boolean;
}

export type BarPhase =
  | { kind: 'idle' }
  /** Keyboard mode: a title is highlighted, no menu is open. */
  | { kind: 'armed'; index: number }
  /** A menu is open below a title; `keyboard` when the keyboard opened it (the letters stay underlined). */
  | { kind: 'open'; index: number; keyboard: boolean };

/** How an open menu ended. */
export type MenuEnd = 'chosen' | 'escape' | 'outside' | 'left' | 'right';

export type BarInput =
  /** Alt pressed and let go alone. */
  | { type: 'alt' }
  /** Alt held with a letter. */
  | { type: 'mnemonic'; letter: string }
  /** A key while in keyboard mode ("ArrowLeft", "Enter", "F" ...). */
  | { type: 'key'; key: string }
  | { type: 'press'; index: number }
  | { type: 'hover'; index: number }
  | { type: 'closed'; how: MenuEnd }
  /** A press outside the bar in keyboard mode, or the menu went away. */
  | { type: 'cancel' };

export const IDLE: BarPhase = { kind: 'idle' };

const LETTER = /^[\p{L}\p{N}]$/u;

/** One letter per entry: the first of its label not taken by an entry before it. */
export function assignMnemonics(labels: string[]): Array<string | null> {
  const taken = new Set<string>();
  return labels.map((label) => {
    for (const ch of label) {
      const up = ch.toUpperCase();
      if (LETTER.test(ch) && !taken.has(up)) {
        taken.add(up);
        return up;
      }
    }
    return null;
  });
}

/** The next enabled entry from `from` in `step` direction, wrapping; -1 when none is enabled. */
export function adjacentEntry(entries: BarEntry[], from: number, step: 1 | -1): number {
  const n = entries.length;
  for (let k = 1; k <= n; k++) {
    const i = (((from + step * k) % n) + n) % n;
    if (entries[i].enabled) return i;
  }
  return -1;
}

function byMnemonic(entries: BarEntry[], letter: string): number {
  const up = letter.toUpperCase();
  return entries.findIndex((e) => e.enabled && e.mnemonic === up);
}

const usable = (entries: BarEntry[], i: number) =>
  Number.isInteger(i) && i >= 0 && i < entries.length && entries[i].enabled;

export function reduceBar(phase: BarPhase, input: BarInput, entries: BarEntry[]): BarPhase {
  if (entries.length === 0) return IDLE;
  switch (input.type) {
    case 'alt': {
      if (phase.kind !== 'idle') return IDLE;
      const first = adjacentEntry(entries, -1, 1);
      return first < 0 ? IDLE : { kind: 'armed', index: first };
    }
    case 'mnemonic': {
      const i = byMnemonic(entries, input.letter);
      return i < 0 ? phase : { kind: 'open', index: i, keyboard: true };
    }
    case 'key': {
      if (phase.kind !== 'armed') return phase;
      const k = input.key;
      if (k === 'ArrowLeft' || k === 'ArrowRight') {
        const i = adjacentEntry(entries, phase.index, k === 'ArrowLeft' ? -1 : 1);
        return i < 0 ? phase : { kind: 'armed', index: i };
      }
      if (k === 'ArrowDown' || k === 'ArrowUp' || k === 'Enter' || k === 'Space') {
        return { kind: 'open', index: phase.index, keyboard: true };
      }
      if (k === 'Escape') return IDLE;
      if (k.length === 1) {
        const i = byMnemonic(entries, k);
        return i < 0 ? phase : { kind: 'open', index: i, keyboard: true };
      }
      return phase;
    }
    case 'press': {
      if (!usable(entries, input.index)) return phase;
      // A second press on the open menu's title closes it.
      if (phase.kind === 'open' && phase.index === input.index) return IDLE;
      return { kind: 'open', index: input.index, keyboard: false };
    }
    case 'hover':
      if (phase.kind !== 'open' || phase.index === input.index || !usable(entries, input.index)) return phase;
      return { kind: 'open', index: input.index, keyboard: phase.keyboard };
    case 'closed': {
      if (phase.kind !== 'open') return phase;
      if (input.how === 'escape') return { kind: 'armed', index: phase.index };
      if (input.how === 'left' || input.how === 'right') {
        const i = adjacentEntry(entries, phase.index, input.how === 'left' ? -1 : 1);
        return i < 0 ? IDLE : { kind: 'open', index: i, keyboard: true };
      }
      return IDLE;
    }
    case 'cancel':
      return IDLE;
  }
}

/** What the host document draws of the bar. */
export interface BarView {
  shown: boolean;
  entries: BarEntry[];
  /** The highlighted title (keyboard mode or open menu), -1 for none. */
  highlight: number;
  open: number;
  /** The letters that open the menus are underlined. */
  underline: boolean;
  /** Keyboard mode takes a press outside the bar to leave it, as a native bar does. */
  catchPresses: boolean;
}

export function barView(phase: BarPhase, entries: BarEntry[], autoHide: boolean): BarView {
  const active = phase.kind !== 'idle';
  return {
    shown: entries.length > 0 && (!autoHide || active),
    entries,
    highlight: phase.kind === 'idle' ? -1 : phase.index,
    open: phase.kind === 'open' ? phase.index : -1,
    underline: phase.kind === 'armed' || (phase.kind === 'open' && phase.keyboard),
    catchPresses: phase.kind === 'armed',
  };
}

const NAV_KEYS = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Enter', 'Space', 'Escape'];
/** The keys an open popup menu takes from the page that has the focus. */
export const MENU_KEYS = [...NAV_KEYS, 'Tab'];
const ALL_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];

/**
 * The combinations the pages must hand to the bar: Alt alone and Alt with each menu's letter always; in
 * keyboard mode also the navigation keys and every letter (one that opens nothing is swallowed, as natively),
 * and while a menu is open the keys that steer it, also in the moment one menu gives way to the next.
 */
export function barKeys(phase: BarPhase, entries: BarEntry[]): string[] {
  if (entries.length === 0) return [];
  const keys = ['Alt'];
  for (const e of entries) if (e.mnemonic && e.enabled) keys.push(`Alt+${e.mnemonic}`);
  if (phase.kind === 'armed') keys.push(...NAV_KEYS, ...ALL_LETTERS);
  if (phase.kind === 'open') keys.push(...MENU_KEYS);
  return keys;
}
