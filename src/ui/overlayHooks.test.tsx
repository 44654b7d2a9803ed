// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadFontList, setActiveTextSelection } from '../services/overlays/richText.ts';
import { useFontList, useTextSelectionRange } from './overlayHooks.ts';

/**
 * An output element has the implicit role status, which is how the tests find the text.
 */
function RangeView({ id }: { id: string }) {
  const range = useTextSelectionRange(id);
  return <output>{range ? `${range.start}-${range.end}` : 'none'}</output>;
}

// The selection lives in module state and outlasts a test, so both layers are cleared. Unmounting
// first means the resets reach no mounted view.
afterEach(() => {
  cleanup();
  setActiveTextSelection('a', null);
  setActiveTextSelection('b', null);
});

describe('useTextSelectionRange', () => {
  it('follows the selection of its own layer only', () => {
    render(<RangeView id="a" />);
    expect(screen.getByRole('status').textContent).toBe('none');
    act(() => setActiveTextSelection('a', { start: 1, end: 4 }));
    expect(screen.getByRole('status').textContent).toBe('1-4');
    // Selecting in layer b takes the range away from layer a, so one layer at a time holds the
    // active selection.
    act(() => setActiveTextSelection('b', { start: 0, end: 2 }));
    expect(screen.getByRole('status').textContent).toBe('none');
  });
});

function FontsView() {
  return <output>{useFontList().join('|')}</output>;
}

describe('useFontList', () => {
  it('shows the upgraded list once the local-font query answers', async () => {
    render(<FontsView />);
    const before = screen.getByRole('status').textContent ?? '';
    expect(before.startsWith('System')).toBe(true);
    // Installed after the first render, so the view starts with the list it has before any local
    // fonts are known.
    (globalThis as { queryLocalFonts?: unknown }).queryLocalFonts = async () => [
      { family: 'Inter' },
      { family: 'Lora' },
    ];
    try {
      // The async act waits for the load and lets the resulting state update render before the
      // text is read.
      await act(async () => {
        await loadFontList();
      });
      expect(screen.getByRole('status').textContent).toBe('System|Inter|Lora');
    } finally {
      // Removed even when the expectation fails, because the global would otherwise stay for later
      // tests.
      delete (globalThis as { queryLocalFonts?: unknown }).queryLocalFonts;
    }
  });
});
