/*
 * Pins down the spelling that captured keys are compared by, and the input that is rejected.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCombo } from './keys.ts';

describe('normalizeCombo', () => {
  it.each([
    ['ctrl+t', 'Ctrl+T'],
    ['Shift+Control+Tab', 'Ctrl+Shift+Tab'],
    ['Alt+Ctrl+I', 'Ctrl+Alt+I'],
    ['Command+W', 'Meta+W'],
    ['Ctrl++', 'Ctrl+Plus'],
    ['Ctrl+Plus', 'Ctrl+Plus'],
    ['F5', 'F5'],
    ['ctrl+arrowUp', 'Ctrl+ArrowUp'],
    ['Shift+1', 'Shift+1'],
    ['alt', 'Alt'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeCombo(input)).toBe(expected);
  });

  // A modifier in last place is no key, so 'Ctrl' and 'Alt+Alt' throw, although 'alt' alone is
  // accepted above.
  it.each(['', 'Ctrl+', 'Ctrl', 'Shift', 'Alt+Alt', 'Ctrl+A+B', 'Hyper+X'])('refuses %j', (input) => {
    expect(() => normalizeCombo(input)).toThrow(/Invalid key combination/);
  });
});
