// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { WindowFooterSlotContext } from '../../ui/WindowShell.tsx';
import { OverlayLayerList } from './OverlayLayerList.tsx';
import { OverlayToolPalette } from './OverlayToolPalette.tsx';
import { PreviewControls, type PreviewControlsProps } from './PreviewControls.tsx';

// Renders the tool palette, the layer list and the preview controls with mock callbacks, and
// checks which buttons each offers and which callback a click reaches. The current tool, the
// selected layer and the open editor are passed in as props, so a test changes them by rendering
// with other props rather than by clicking.
afterEach(cleanup);

/**
 * Fills the required callbacks in tests that only look at which buttons appear.
 */
const noop = () => {};

describe('the tool palette', () => {
  it('marks the current tool, reports the chosen one and leaves out the selections when asked', () => {
    const onToolSelect = vi.fn();
    const adds = { onAddText: vi.fn(), onAddRect: vi.fn(), onAddCircle: vi.fn(), onAddLine: vi.fn() };
    const { container, rerender } = render(<OverlayToolPalette tool="paint" onToolSelect={onToolSelect} {...adds} />);
    // Reads the DOM anew at each call, so the same helper also serves after the rerender below.
    const tools = () => [...container.querySelectorAll('[data-tool]')].map((b) => b.getAttribute('data-tool'));
    expect(tools()).toEqual(['pointer', 'lasso', 'rectSelect', 'paint', 'erase']);
    expect(container.querySelector('.active')?.getAttribute('data-tool')).toBe('paint');
    fireEvent.click(screen.getByTitle('Erase'));
    expect(onToolSelect).toHaveBeenCalledWith('erase');
    for (const title of ['Add text', 'Add rectangle', 'Add circle', 'Add line'])
      fireEvent.click(screen.getByTitle(title));
    // Object.values keeps the order in which adds was written; one click on each button must leave
    // exactly one call on each mock, so a missing or doubled call shows up.
    expect(Object.values(adds).map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);

    rerender(<OverlayToolPalette tool="pointer" onToolSelect={onToolSelect} {...adds} showSelection={false} />);
    // Only lasso and rectSelect go; the pointer stays, although it stands before them in the list.
    expect(tools()).toEqual(['pointer', 'paint', 'erase']);
  });
});

describe('the layer list', () => {
  const layers: OverlayLayer[] = [
    { id: 'a', type: 'text', name: 'Text 1', visible: true, x: 0, y: 0, width: 1, height: 1 },
    { id: 'b', type: 'paint', name: 'Paint 1', visible: true, x: 0, y: 0, width: 1, height: 1 },
  ];
  // Makes new mocks at each call, so call counts start from zero.
  const handlers = () => ({
    onAddLayer: vi.fn(),
    onSelectLayer: vi.fn(),
    onToggleVisibility: vi.fn(),
    onMoveLayerUp: vi.fn(),
    onMoveLayerDown: vi.fn(),
    onDeleteLayer: vi.fn(),
    onRenameLayer: vi.fn(),
  });

  it('renames on Enter, keeps the name on Escape or when it is left blank, and actions do not select', () => {
    const h = handlers();
    render(<OverlayLayerList title="Annotations" displayLayers={layers} selectedLayerId="b" {...h} />);
    expect(screen.getByRole('heading').textContent).toBe('Annotations');
    // Goes through a whole rename: a double click on the name opens the field, the text is typed,
    // and the key ends the edit.
    const rename = (from: string, typed: string, key: string) => {
      fireEvent.doubleClick(screen.getByText(from));
      const field = screen.getByLabelText('Layer name');
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.keyDown(field, { key });
    };
    rename('Text 1', 'Title', 'Enter');
    // The old name is still found here because onRenameLayer is a mock and the layers prop never
    // changes, even after the rename to "Title".
    rename('Text 1', 'Other', 'Escape');
    rename('Text 1', '   ', 'Enter');
    // The complete call list has one entry, so neither Escape nor the blank name reported
    // anything.
    expect(h.onRenameLayer.mock.calls).toEqual([['a', 'Title']]);

    // Matches come in document order, so the first button belongs to layer a, and index 1 of the
    // delete buttons to layer b.
    const [first] = screen.getAllByTitle('Move down');
    fireEvent.click(first);
    fireEvent.click(screen.getAllByTitle('Delete layer')[1]);
    fireEvent.click(screen.getByTitle('Add layer'));
    expect(h.onMoveLayerDown).toHaveBeenCalledWith('a');
    expect(h.onDeleteLayer).toHaveBeenCalledWith('b');
    expect(h.onAddLayer).toHaveBeenCalledTimes(1);
    // Has to come before the click on the name below, which does select.
    expect(h.onSelectLayer).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Text 1'));
    expect(h.onSelectLayer).toHaveBeenCalledWith('a');
    // Clicking layer a only reports it; the mark stays on b because selectedLayerId still says so.
    expect(document.querySelector('.overlay-layer-row.selected')?.getAttribute('data-layer-id')).toBe('b');
  });
});

describe('the preview controls', () => {
  // The overrides are spread last, so an explicit undefined wins over the default; the case
  // without a favourite toggle relies on that.
  const props = (over: Partial<PreviewControlsProps> = {}): PreviewControlsProps => ({
    editorOpen: false,
    readOnly: false,
    scale: 1,
    isFavorite: true,
    onToggleFavorite: noop,
    onZoom: noop,
    onReset: noop,
    onDownload: noop,
    onToggleEditor: noop,
    ...over,
  });
  // Joins title and visible text, so "Save|" stands for a button with a title but no text, while
  // "Open Editor|Edit" has both.
  const titles = (root: ParentNode) =>
    [...root.querySelectorAll('.download-btn')].map((b) => `${b.getAttribute('title')}|${b.textContent}`);

  // readOnly takes away both the favourite and the editor toggle, favoriteReadOnly just the
  // favourite; Save stays in all five cases.
  it.each([
    ['closed', props(), ['Favorite|', 'Save|', 'Open Editor|Edit']],
    ['open', props({ editorOpen: true }), ['Favorite|', 'Save|', 'Close|Close']],
    ['locked', props({ readOnly: true }), ['Save|']],
    ['favourite locked only', props({ favoriteReadOnly: true }), ['Save|', 'Open Editor|Edit']],
    ['without a favourite toggle', props({ onToggleFavorite: undefined }), ['Save|', 'Open Editor|Edit']],
  ])('%s: offers %j after the zoom value', (_name, p, expected) => {
    const { container } = render(<PreviewControls {...p} />);
    const bar = container.querySelector('.qm-zoom-bar.preview-page-controls') as HTMLElement;
    expect(titles(bar)).toEqual(expected);
    // isFavorite is on in every case: the star is marked wherever it is offered.
    expect(!!bar.querySelector('.download-btn.favorite-active')).toBe(expected[0] === 'Favorite|');
  });

  it('puts its buttons in the window footer, without the edit toggle while editing', () => {
    // Plays the part of the window's footer. It is created by hand outside the rendered container,
    // so the test can tell which of the two places the buttons land in.
    const slot = document.createElement('div');
    document.body.append(slot);
    const { container, rerender } = render(
      <WindowFooterSlotContext.Provider value={slot}>
        <PreviewControls {...props({ editorOpen: true })} />
      </WindowFooterSlotContext.Provider>,
    );
    // The container must be empty of them: the buttons move to the footer and are not shown twice.
    expect(titles(container)).toEqual([]);
    // With a footer slot there is no "Close|Close" while the editor is open, unlike the "open"
    // case above, which has no slot.
    expect(titles(slot)).toEqual(['Favorite|', 'Save|']);
    rerender(
      <WindowFooterSlotContext.Provider value={slot}>
        <PreviewControls {...props()} />
      </WindowFooterSlotContext.Provider>,
    );
    expect(titles(slot)).toEqual(['Favorite|', 'Save|', 'Open Editor|Edit']);
    // The library's cleanup removes only the containers it made, so this element has to be taken
    // out by hand.
    slot.remove();
  });
});
