/*
 * Checks the menu bar's rules as pure functions, without a document or a host. Tables feed a
 * phase, an input and a list of entries to reduceBar and compare the phase that comes out, so each
 * row is one step and no state passes between rows. The other groups check what is derived around
 * that step: the letters given to titles, the view to draw and the key combinations to take from
 * the pages.
 */
import { describe, expect, it } from 'vitest';
import {
  assignMnemonics,
  type BarEntry,
  type BarInput,
  type BarPhase,
  barKeys,
  barView,
  IDLE,
  reduceBar,
} from './menuBarModel.ts';

/**
 * Takes the first letter as the mnemonic without calling assignMnemonics, so the tables below do
 * not depend on how letters are shared out. The label must not be empty.
 */
const entry = (label: string, enabled = true): BarEntry => ({
  label,
  mnemonic: label[0].toUpperCase(),
  enabled,
});
/**
 * Four enabled titles at indexes 0 to 3 with distinct letters, which the wrapping rows rely on.
 */
const BAR = [entry('File'), entry('Edit'), entry('View'), entry('Window')];
const armed = (index: number): BarPhase => ({ kind: 'armed', index });
/**
 * The keyboard flag defaults to true, so rows about the mouse have to pass false.
 */
const open = (index: number, keyboard = true): BarPhase => ({ kind: 'open', index, keyboard });
const key = (k: string): BarInput => ({ type: 'key', key: k });

describe('assignMnemonics', () => {
  // In the second row "Format" finds F taken and gets O, and "Find" gets I. Accented letters count
  // as letters of their own, so É does not use up E. A label with no letter or digit gets null,
  // while "12 Go" gets its first digit.
  it.each<[string[], Array<string | null>]>([
    [
      ['File', 'Edit', 'View', 'Window', 'Help'],
      ['F', 'E', 'V', 'W', 'H'],
    ],
    // A letter taken by an earlier title passes to the next letter of the later one.
    [
      ['File', 'Format', 'Find'],
      ['F', 'O', 'I'],
    ],
    [
      ['Édition', 'edit'],
      ['É', 'E'],
    ],
    [
      ['...', '12 Go'],
      [null, '1'],
    ],
  ])('%j → %j', (labels, letters) => {
    expect(assignMnemonics(labels)).toEqual(letters);
  });
});

describe('reduceBar', () => {
  // The optional fifth column replaces BAR. Wrapping to the left from 0 gives ((0 - 1) % 4 + 4) %
  // 4 = 3; the added 4 is needed because % keeps the minus sign. Hovering carries the keyboard
  // flag over, so false stays false, whereas Left or Right inside a menu sets it to true even if
  // the mouse had opened that menu. A 'closed' that arrives when no menu is open leaves the phase
  // alone.
  it.each<[string, BarPhase, BarInput, BarPhase, BarEntry[]?]>([
    ['Alt enters keyboard mode on the first title', IDLE, { type: 'alt' }, armed(0)],
    ['Alt skips a disabled first title', IDLE, { type: 'alt' }, armed(1), [entry('File', false), ...BAR.slice(1)]],
    ['Alt again leaves keyboard mode', armed(2), { type: 'alt' }, IDLE],
    ['Alt closes an open menu', open(1), { type: 'alt' }, IDLE],
    ['Alt with a letter opens its menu from anywhere', IDLE, { type: 'mnemonic', letter: 'v' }, open(2)],
    ['Alt with a letter of no menu changes nothing', armed(0), { type: 'mnemonic', letter: 'q' }, armed(0)],
    ['Right walks on', armed(0), key('ArrowRight'), armed(1)],
    ['Right wraps to the first', armed(3), key('ArrowRight'), armed(0)],
    ['Left wraps to the last', armed(0), key('ArrowLeft'), armed(3)],
    ['Left skips a disabled title', armed(2), key('ArrowLeft'), armed(0), [BAR[0], entry('Edit', false), BAR[2]]],
    ['Down opens the highlighted menu', armed(1), key('ArrowDown'), open(1)],
    ['Enter opens the highlighted menu', armed(2), key('Enter'), open(2)],
    ['a letter opens its menu', armed(0), key('W'), open(3)],
    ['a letter of no menu is swallowed', armed(0), key('X'), armed(0)],
    ['Escape leaves keyboard mode', armed(1), key('Escape'), IDLE],
    ['keys mean nothing outside keyboard mode', IDLE, key('ArrowRight'), IDLE],
    ['a press opens a menu, not from the keyboard', IDLE, { type: 'press', index: 2 }, open(2, false)],
    ['a press on the open title closes it', open(2, false), { type: 'press', index: 2 }, IDLE],
    ['a press on another title opens that one', open(2), { type: 'press', index: 0 }, open(0, false)],
    [
      'a press on a disabled title does nothing',
      IDLE,
      { type: 'press', index: 1 },
      IDLE,
      [BAR[0], entry('Edit', false)],
    ],
    ['a press out of range does nothing', IDLE, { type: 'press', index: 9 }, IDLE],
    ['hovering another title switches the open menu', open(0, false), { type: 'hover', index: 3 }, open(3, false)],
    ['hovering opens nothing while no menu is open', armed(0), { type: 'hover', index: 3 }, armed(0)],
    ['a chosen item ends it all', open(1), { type: 'closed', how: 'chosen' }, IDLE],
    ['Escape in a menu steps back to its title', open(1), { type: 'closed', how: 'escape' }, armed(1)],
    ['a press outside the menu ends it all', open(1), { type: 'closed', how: 'outside' }, IDLE],
    ['Left in a menu opens the one before', open(0, false), { type: 'closed', how: 'left' }, open(3)],
    ['Right in a menu opens the one after', open(1), { type: 'closed', how: 'right' }, open(2)],
    ['a menu closing after the bar moved on changes nothing', armed(2), { type: 'closed', how: 'outside' }, armed(2)],
    ['a press outside the bar leaves keyboard mode', armed(2), { type: 'cancel' }, IDLE],
    ['a bar without titles stays idle', IDLE, { type: 'alt' }, IDLE, []],
  ])('%s', (_name, phase, input, expected, entries = BAR) => {
    // BAR steps in only where a row has no fifth value. The empty list in the last row is a value,
    // so it does reach the reducer.
    expect(reduceBar(phase, input, entries)).toEqual(expected);
  });
});

describe('barView', () => {
  // The boolean is autoHide. It hides the bar only at rest: any highlighted title or open menu
  // shows it again. Presses outside are caught in keyboard mode alone, not while a menu is open.
  it.each<[string, BarPhase, boolean, Partial<ReturnType<typeof barView>>]>([
    ['an always-shown bar at rest', IDLE, false, { shown: true, highlight: -1, open: -1, underline: false }],
    ['a hidden bar at rest', IDLE, true, { shown: false }],
    [
      'keyboard mode shows a hidden bar, underlined, taking presses',
      armed(1),
      true,
      { shown: true, highlight: 1, underline: true, catchPresses: true },
    ],
    [
      'a menu opened by the mouse shows no letters',
      open(2, false),
      false,
      { highlight: 2, open: 2, underline: false, catchPresses: false },
    ],
    ['a menu opened by the keyboard keeps them', open(2), true, { shown: true, underline: true }],
  ])('%s', (_name, phase, autoHide, expected) => {
    // Compares just the fields a row names, so each row can leave out what it is not about.
    expect(barView(phase, BAR, autoHide)).toMatchObject(expected);
  });

  it('draws nothing without titles', () => {
    // With autoHide false the bar would be shown at rest, but an empty list of entries outweighs
    // that.
    expect(barView(IDLE, [], false).shown).toBe(false);
  });
});

describe('barKeys', () => {
  it('takes Alt and the letters of enabled menus at rest, and no plain key', () => {
    // An exact match, so order counts: Alt first, then the letters in bar order. The disabled
    // "View" adds no Alt+V.
    expect(barKeys(IDLE, [...BAR.slice(0, 2), entry('View', false)])).toEqual(['Alt', 'Alt+F', 'Alt+E']);
  });

  it('takes the navigation keys and every letter in keyboard mode, and the menu keys while one is open', () => {
    const kb = barKeys(armed(0), BAR);
    // Q and 7 open no menu here, yet they are taken, so that a stray letter in keyboard mode is
    // swallowed instead of reaching the page.
    expect(kb).toEqual(expect.arrayContaining(['ArrowLeft', 'ArrowDown', 'Enter', 'Escape', 'Space', 'Q', '7']));
    const menu = barKeys(open(0), BAR);
    expect(menu).toEqual(expect.arrayContaining(['ArrowLeft', 'ArrowRight', 'Enter', 'Escape', 'Tab']));
    // An open menu is steered by the navigation keys and Tab, and plain letters are not claimed.
    expect(menu).not.toContain('Q');
  });

  it('takes nothing without titles', () => {
    // Even in keyboard mode an empty bar returns before Alt is added, leaving that key to the
    // page.
    expect(barKeys(armed(0), [])).toEqual([]);
  });
});
