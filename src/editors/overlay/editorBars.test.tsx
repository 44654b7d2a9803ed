// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UndoRedoBar, undoRedoTitles } from './UndoRedoBar.tsx';
import { ZoomBar, zoomPercent } from './ZoomBar.tsx';

// Checks the two editor bars at two levels: the label functions against tables of inputs, and the
// rendered bars by reading their buttons and clicking them. Unmounting after each test matters
// because the queries search the whole document and expect one match per label.
afterEach(cleanup);

describe('the zoom bar', () => {
  // The value is rounded, not cut, and not limited to 100: 0.555 comes to about 55.5 and reads
  // 56%, while 8 reads 800%.
  it.each([
    [1, '100%'],
    [0.05, '5%'],
    [1.234, '123%'],
    [0.555, '56%'],
    [8, '800%'],
  ])('shows scale %s as %s', (scale, text) => {
    expect(zoomPercent(scale)).toBe(text);
  });

  it('offers zoom in, fit and zoom out in that order, then the value and the extra content', () => {
    const onZoom = vi.fn();
    const onReset = vi.fn();
    const { container } = render(
      <ZoomBar scale={0.666} onZoom={onZoom} onReset={onReset} className="extra-class">
        <button type="button">Save</button>
      </ZoomBar>,
    );
    const bar = container.firstElementChild as HTMLElement;
    expect(bar.className).toBe('qm-zoom-bar extra-class');
    // The zoom buttons carry a title; the value and the Save child have none, so their text stands
    // in and one list covers the order of all five.
    const parts = [...bar.children].map((el) => el.getAttribute('title') ?? el.textContent);
    expect(parts).toEqual(['Zoom in', 'Fit to screen', 'Zoom out', '67%', 'Save']);
    expect([...bar.querySelectorAll('.qm-zoom-btn')].map((b) => b.textContent)).toEqual(['+', '◎', '−']);

    fireEvent.click(screen.getByLabelText('Zoom in'));
    fireEvent.click(screen.getByLabelText('Zoom out'));
    fireEvent.click(screen.getByLabelText('Fit to screen'));
    // Comparing the full call list also shows that the fit button did not go through onZoom.
    expect(onZoom.mock.calls).toEqual([['in'], ['out']]);
    expect(onReset).toHaveBeenCalledTimes(1);
  });
});

describe('the undo bar', () => {
  // The empty name is what the bar passes on when the browser gives no platform, so it must fall
  // to the Ctrl titles.
  it.each([
    ['MacIntel', 'Undo (⌘Z)', 'Redo (⇧⌘Z)'],
    ['iPhone', 'Undo (⌘Z)', 'Redo (⇧⌘Z)'],
    ['iPad', 'Undo (⌘Z)', 'Redo (⇧⌘Z)'],
    ['Win32', 'Undo (Ctrl+Z)', 'Redo (Ctrl+Shift+Z)'],
    ['Linux x86_64', 'Undo (Ctrl+Z)', 'Redo (Ctrl+Shift+Z)'],
    ['', 'Undo (Ctrl+Z)', 'Redo (Ctrl+Shift+Z)'],
  ])('on %j names the shortcuts %s and %s', (platform, undo, redo) => {
    expect(undoRedoTitles(platform)).toEqual({ undo, redo });
  });

  it('enables each button by its own flag and calls only that one', () => {
    const onUndo = vi.fn();
    const onRedo = vi.fn();
    const { rerender } = render(<UndoRedoBar canUndo canRedo={false} onUndo={onUndo} onRedo={onRedo} />);
    const undo = screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement;
    const redo = screen.getByRole('button', { name: 'Redo' }) as HTMLButtonElement;
    expect([undo.disabled, redo.disabled]).toEqual([false, true]);
    fireEvent.click(undo);
    // Redo is disabled here, so this click must not reach its handler; the count of 0 below
    // depends on it.
    fireEvent.click(redo);
    expect([onUndo.mock.calls.length, onRedo.mock.calls.length]).toEqual([1, 0]);

    // Rerendering updates the same button elements, so undo and redo fetched above show the new
    // flags.
    rerender(<UndoRedoBar canUndo={false} canRedo onUndo={onUndo} onRedo={onRedo} />);
    expect([undo.disabled, redo.disabled]).toEqual([true, false]);
    fireEvent.click(redo);
    expect(onRedo).toHaveBeenCalledTimes(1);
    // Either spelling passes because the platform comes from the test environment.
    expect(undo.title).toMatch(/^Undo \((Ctrl\+Z|⌘Z)\)$/);
  });
});
