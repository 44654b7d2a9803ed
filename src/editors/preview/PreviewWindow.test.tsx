// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreviewWindowProps } from '../../canvas/media/usePreviewGlue.ts';
import { activeUndoContext } from '../../canvas/undoHistory.ts';
import { TIMELINE_GAP_MEDIA } from '../../kit/previewMedia.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { PreviewWindow } from './PreviewWindow.tsx';

// The window probes byte sizes; nothing answers here.
vi.stubGlobal(
  'fetch',
  vi.fn(async () => new Response(null, { status: 404 })),
);

// The store outlives each test, so the lock is taken off again after the rendered windows are
// unmounted.
afterEach(() => {
  cleanup();
  act(() => useUiStore.setState({ isLocked: false }));
});

/**
 * Spread last, the given values replace the idle defaults, and each test names just the props it
 * is about.
 */
const props = (over: Partial<PreviewWindowProps>): PreviewWindowProps => ({
  selectedMedia: null,
  onClose: () => {},
  onUpdateOverlays: () => {},
  onGroupIndexChange: () => {},
  selectionStrip: [],
  onPickSelection: () => {},
  onPromptChange: () => {},
  isFavorite: false,
  onToggleFavorite: () => {},
  projectId: 'p',
  ...over,
});
const body = () => document.querySelector('.qm-win-body')?.className;

describe('the preview window', () => {
  // Each row pairs a media value with its expected text; the frame classes and the close button
  // must be the same for all three.
  it.each([
    ['no media', null, 'Select a node to preview'],
    ['the timeline gap', TIMELINE_GAP_MEDIA, 'No preview at playhead'],
    ['a video without a source yet', { type: 'video' as const, nodeId: 'v' }, 'Loading...'],
  ])('shows %s with its text', (_name, media, text) => {
    render(<PreviewWindow {...props({ selectedMedia: media })} />);
    expect(document.querySelector('.qm-preview-empty')?.textContent).toBe(text);
    expect(document.querySelector('.qm-win-box')?.className).toBe('qm-win-box qm-win-full');
    expect(body()).toBe('qm-win-body qm-preview-body');
    expect(screen.getByRole('button', { name: 'Close the preview' })).toBeTruthy();
  });

  it('holds an undo context that does nothing while open, and gives it back on closing', () => {
    // Checked before rendering, so that the context found afterwards can only be the one this
    // window registered.
    expect(activeUndoContext()).toBeNull();
    const view = render(<PreviewWindow {...props({})} />);
    const context = activeUndoContext();
    // The optional calls below would also pass with no context at all, so this check gives them
    // their meaning.
    expect(context).not.toBeNull();
    expect(() => {
      context?.undo();
      context?.redo();
    }).not.toThrow();
    view.unmount();
    expect(activeUndoContext()).toBeNull();
  });

  it('edits a prompt text, read-only while the canvas is locked', () => {
    const onPromptChange = vi.fn();
    const media = { type: 'prompt' as const, nodeId: 'promptText_1', nodeType: 'promptText', prompt: 'a cat' };
    const view = render(<PreviewWindow {...props({ selectedMedia: media, onPromptChange })} />);
    const area = screen.getByPlaceholderText('Enter your prompt...') as HTMLTextAreaElement;
    expect(area.getAttribute('spellcheck')).toBe('false');
    expect(document.querySelector('.preview-sidebar-prompt-wrap > .generator-node')).toBeTruthy();
    fireEvent.change(area, { target: { value: 'a dog' } });
    expect(onPromptChange).toHaveBeenCalledWith('promptText_1', 'a dog');
    act(() => useUiStore.setState({ isLocked: true }));
    // The text area found earlier is still used after this, so locking has to change the same
    // element rather than mount a new one.
    view.rerender(<PreviewWindow {...props({ selectedMedia: media, onPromptChange })} />);
    expect(area.readOnly).toBe(true);
    // A dispatched change event reaches the handler even on a read-only field. The count staying
    // at 1, from the earlier edit, shows that the handler itself turns the edit down while locked.
    fireEvent.change(area, { target: { value: 'a bird' } });
    expect(onPromptChange).toHaveBeenCalledTimes(1);
  });

  it('offers Favourite and Add to Timeline only while unlocked, and never Add to Timeline for the timeline', () => {
    const video = { type: 'video' as const, src: '/media/p/videos/a.mp4', nodeId: 'v' };
    // Titles come in document order, so the comparisons below fix the order of the buttons as well
    // as their presence.
    const titles = () => [...document.querySelectorAll('.qm-zoom-bar button')].map((b) => b.getAttribute('title'));
    const view = render(<PreviewWindow {...props({ selectedMedia: video })} />);
    expect(titles()).toEqual(['Zoom in', 'Fit to screen', 'Zoom out', 'Favorite', 'Add to Timeline', 'Save']);
    view.rerender(<PreviewWindow {...props({ selectedMedia: { ...video, isTimeline: true } })} />);
    expect(titles()).toEqual(['Zoom in', 'Fit to screen', 'Zoom out', 'Favorite', 'Save']);
    act(() => useUiStore.setState({ isLocked: true }));
    // The media is the plain video again, so the lock alone accounts for the two missing buttons.
    view.rerender(<PreviewWindow {...props({ selectedMedia: video })} />);
    expect(titles()).toEqual(['Zoom in', 'Fit to screen', 'Zoom out', 'Save']);
  });

  it('takes Space for a shown video before anything else, once per press, and leaves it to text fields', () => {
    // Playback is replaced by a counted call that resolves at once, so no real media has to load.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    const canvasKeys: string[] = [];
    // Stands for the canvas's own key handling. It is added before the window is rendered, so the
    // preview cannot come first merely by registering earlier.
    const canvas = (e: KeyboardEvent) => canvasKeys.push(e.code);
    window.addEventListener('keydown', canvas);
    const video = { type: 'video' as const, src: '/media/p/videos/a.mp4', nodeId: 'v' };
    render(
      <>
        <input aria-label="elsewhere" />
        <PreviewWindow {...props({ selectedMedia: video })} />
      </>,
    );
    // The event must bubble to reach the listener on the window, and void drops the dispatch
    // result so that act is handed no value.
    const space = (target: EventTarget, repeat = false) =>
      act(
        () =>
          void target.dispatchEvent(new KeyboardEvent('keydown', { code: 'Space', key: ' ', repeat, bubbles: true })),
      );
    space(document.body);
    expect(play).toHaveBeenCalledTimes(1);
    // A held key repeats: the repeat starts nothing new, yet it is still kept from the canvas, as
    // the empty list shows.
    space(document.body, true);
    expect(play).toHaveBeenCalledTimes(1);
    expect(canvasKeys).toEqual([]);
    // From a text field the key passes through: the play count stays at 1 and the other listener
    // now receives it.
    space(screen.getByLabelText('elsewhere'));
    expect(play).toHaveBeenCalledTimes(1);
    expect(canvasKeys).toEqual(['Space']);
    // Unmounting does not remove this listener or the spy, so both are undone by hand.
    window.removeEventListener('keydown', canvas);
    play.mockRestore();
  });
});
