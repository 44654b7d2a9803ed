// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_DRAG_TYPE } from '../../canvas/media/libraryDrag.ts';
import { GENFILL_REF_DRAG_TYPE, type GenFillReference } from '../../core/overlay/genFillRules.ts';
import { GenFillPanel, type GenFillPanelProps } from './GenFillPanel.tsx';
import { GenFillReferences, type GenFillReferencesProps } from './GenFillReferences.tsx';

// The screen queries search the whole document, so a tree left over from an earlier test would be
// found by the next one.
afterEach(cleanup);

/**
 * One saved picture and one data URL still uploading, which covers both thumbnail cases and the
 * spinner.
 */
const refs: GenFillReference[] = [
  { id: 'r1', src: '/media/p/images/one.png' },
  { id: 'r2', src: 'data:image/png;base64,AAAA', uploading: true },
];
const locked = [
  { id: 'orig' as const, src: '/media/p/images/pic.png', label: 'Original image' },
  { id: 'mask' as const, src: 'data:image/png;base64,MASK', label: 'Mask' },
];

/**
 * Renders the list with callbacks that record their arguments, so tests compare plain arrays. The
 * given props are spread last and replace the defaults.
 */
function mountRefs(props: Partial<GenFillReferencesProps> = {}) {
  const calls = { files: [] as File[][], entries: [] as unknown[], removed: [] as string[], moves: [] as number[][] };
  const view = render(
    <GenFillReferences
      references={refs}
      lockedItems={locked}
      onAddFiles={(f) => calls.files.push(f)}
      onAddFromLibrary={(e) => calls.entries.push(e)}
      onRemove={(id) => calls.removed.push(id)}
      onReorder={(from, to) => calls.moves.push([from, to])}
      {...props}
    />,
  );
  return { view, calls, zone: view.container.querySelector('.genfill-ref-dropzone') as HTMLElement };
}

/** A drag's data as the browser hands it to the handlers. */
function transfer(data: Record<string, string>, files: File[] = []) {
  // As in a browser, 'Files' is listed among the types only when files are carried; the component
  // decides by this list whether it takes the drag.
  return {
    types: [...Object.keys(data), ...(files.length > 0 ? ['Files'] : [])],
    files,
    // Absent types read as an empty string, which is also what a real DataTransfer returns.
    getData: (type: string) => data[type] ?? '',
    setData: vi.fn(),
    dropEffect: 'none',
    effectAllowed: 'all',
  };
}

describe('the reference list', () => {
  it('numbers the locked items 1 and 2 and the references from 3, with their titles and a spinner while saving', () => {
    const { view } = mountRefs();
    // Thumbnails come in document order: indexes 0 and 1 are the locked items, 2 and 3 the
    // references.
    const titles = [...view.container.querySelectorAll('.genfill-ref-thumb')].map((t) => t.getAttribute('title'));
    expect(titles).toEqual([
      'Original image (image 1, locked)',
      'Mask (image 2, locked)',
      'Reference 3',
      'Reference 4',
    ]);
    const badges = [...view.container.querySelectorAll('.genfill-ref-badge')].map((b) => b.textContent);
    expect(badges).toEqual(['1', '2', '3', '4']);
    // Only r2 is marked as uploading, so exactly one spinner is expected.
    expect(view.container.querySelectorAll('.genfill-ref-spinner')).toHaveLength(1);
    // Four thumbnails but two buttons: the locked items cannot be removed.
    expect(screen.getAllByTitle('Remove reference')).toHaveLength(2);
    expect(screen.getByTitle('Add reference images')).toBeTruthy();
    // A library picture shows its thumbnail; a data URL shows itself.
    const imgs = [...view.container.querySelectorAll('.genfill-ref-thumb img')].map((i) => i.getAttribute('src'));
    // The thumbnail address swaps the extension for a suffix: pic.png is asked for as
    // pic_thumb.jpg.
    expect(imgs[0]).toBe('/media/p/images/pic_thumb.jpg');
    expect(imgs[3]).toBe('data:image/png;base64,AAAA');
  });

  it('falls back to the full picture when the thumbnail does not load', () => {
    const { view } = mountRefs();
    // Index 2 is r1, the first thumbnail after the two locked ones.
    const img = view.container.querySelectorAll('.genfill-ref-thumb img')[2] as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('/media/p/images/one_thumb.jpg');
    // No image is really loaded here, so the failure is fired by hand; it makes the component
    // switch to the full address.
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe('/media/p/images/one.png');
  });

  it('shows the hint, and no remove or add buttons, when empty or disabled', () => {
    // Both lists have to be empty: a locked item alone is enough to show the grid instead of the
    // hint.
    const empty = mountRefs({ references: [], lockedItems: [] });
    expect(empty.zone.className).toContain('empty');
    // "Explorer", a line break, then "or the Media Library".
    expect(empty.zone.textContent).toBe('Drag images from Exploreror the Media Library');
    expect(empty.zone.querySelector('br')).toBeTruthy();
    // Removes the empty list before the second one is mounted, so the queries below see only the
    // disabled list.
    cleanup();
    const busy = mountRefs({ disabled: true });
    expect(screen.queryByTitle('Remove reference')).toBeNull();
    expect(screen.queryByTitle('Add reference images')).toBeNull();
    // The references still carry a draggable attribute when disabled, but set to false, so the
    // selector asks for the value "true".
    expect(busy.view.container.querySelector('[draggable="true"]')).toBeNull();
  });

  it('moves a dragged reference onto the one it is dropped on, or to the end elsewhere in the zone', () => {
    const { view, calls, zone } = mountRefs();
    // The two skipped entries are the locked items, which leaves first and second as references 0
    // and 1.
    const [, , first, second] = [...view.container.querySelectorAll('.genfill-ref-thumb')];
    const drag = transfer({ [GENFILL_REF_DRAG_TYPE]: '1' });
    fireEvent.dragStart(second, { dataTransfer: drag });
    // What travels with the drag is the reference's index as text, not its id.
    expect(drag.setData).toHaveBeenCalledWith(GENFILL_REF_DRAG_TYPE, '1');
    fireEvent.dragOver(zone, { dataTransfer: drag });
    // The zone itself sets no target, then the first reference sets target 0; the class shows that
    // the state was updated.
    fireEvent.dragOver(first, { dataTransfer: drag });
    expect(first.className).toContain('drop-target');
    // The event is fired on the zone, yet the move goes to 0: the drop uses the target remembered
    // from the last drag-over, not the element it lands on.
    fireEvent.drop(zone, { dataTransfer: drag });
    expect(calls.moves).toEqual([[1, 0]]);
    // Over a reference first, then over the empty part of the zone: the drop goes to the last place.
    const again = transfer({ [GENFILL_REF_DRAG_TYPE]: '0' });
    fireEvent.dragOver(second, { dataTransfer: again });
    fireEvent.dragOver(zone, { dataTransfer: again });
    expect(second.className).not.toContain('drop-target');
    fireEvent.drop(zone, { dataTransfer: again });
    // With no target the place is the last index, 2 - 1 = 1, so reference 0 moves to 1.
    expect(calls.moves[1]).toEqual([0, 1]);
  });

  it('adds dropped files and library entries, ignores bad entries and other drags', () => {
    const { calls, zone } = mountRefs();
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    fireEvent.dragOver(zone, { dataTransfer: transfer({}, [file]) });
    expect(zone.className).toContain('drag-over');
    fireEvent.drop(zone, { dataTransfer: transfer({}, [file]) });
    expect(calls.files).toEqual([[file]]);
    // The drop has to clear the highlight itself, since no drag-leave is fired here before it.
    expect(zone.className).not.toContain('drag-over');
    // A library entry arrives as JSON text under its own drag type and is handed on as the parsed
    // object.
    fireEvent.drop(zone, { dataTransfer: transfer({ [HISTORY_DRAG_TYPE]: '{"src":"/media/p/images/b.png"}' }) });
    expect(calls.entries).toEqual([{ src: '/media/p/images/b.png' }]);
    fireEvent.drop(zone, { dataTransfer: transfer({ [HISTORY_DRAG_TYPE]: 'not json' }) });
    // fireEvent returns false once a handler has called preventDefault, so the result tells
    // whether the zone accepted the drag.
    const other = fireEvent.dragOver(zone, { dataTransfer: transfer({ 'text/plain': 'hello' }) });
    // A drag the zone does not take is not accepted (its default stays).
    expect(other).toBe(true);
    // Still the single entry from the valid drop: the text that does not parse was ignored without
    // throwing.
    expect(calls.entries).toHaveLength(1);
  });
});

/**
 * A complete set of props for an idle panel that can generate. Each call makes new spies, so call
 * counts do not carry over between tests, and the overrides are spread last.
 */
function panelProps(over: Partial<GenFillPanelProps> = {}): GenFillPanelProps {
  return {
    genFillPrompt: 'a moon',
    setGenFillPrompt: vi.fn(),
    genFillModels: [
      { id: 'a', model_name: 'Nano Banana' },
      { id: 'b', model_name: 'Nano Banana 2' },
    ],
    genFillModel: 'b',
    setGenFillModel: vi.fn(),
    genFillResolutions: ['1k', '2k'],
    genFillResolution: '1k',
    setGenFillResolution: vi.fn(),
    genFillPrice: '0.07',
    genFillGenerationsLeft: 12,
    genFillPriceLoading: false,
    genFillPriceIsEstimate: false,
    isGenFilling: false,
    genFillError: null,
    handleGenFill: vi.fn(),
    references: [],
    addReferenceFiles: vi.fn(),
    addReferenceFromLibrary: vi.fn(),
    removeReference: vi.fn(),
    reorderReferences: vi.fn(),
    lockedReferenceItems: locked,
    onCancel: vi.fn(),
    ...over,
  };
}

describe('the fill panel', () => {
  it('generates with a prompt and shows the price, the resolutions in upper case and the chosen model', () => {
    const props = panelProps();
    const view = render(<GenFillPanel {...props} />);
    const generate = screen.getByText('Generate') as HTMLButtonElement;
    expect(generate.className).toBe('genfill-generate-btn');
    fireEvent.click(generate);
    expect(props.handleGenFill).toHaveBeenCalledTimes(1);
    expect(view.container.querySelector('.genfill-price')?.textContent).toContain('($0.07)');
    expect(screen.getByText('1K')).toBeTruthy();
    // getByText matches the whole text by default, so this is the model with id 'b' and could not
    // be satisfied by 'Nano Banana'.
    expect(screen.getByText('Nano Banana 2')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    const area = view.container.querySelector('textarea') as HTMLTextAreaElement;
    expect(area.className).toBe('overlay-prop-textarea');
    expect(area.getAttribute('rows')).toBe('3');
  });

  it('is busy while submitting, refuses a blank prompt, and shows the error', () => {
    const view = render(<GenFillPanel {...panelProps({ isGenFilling: true, genFillError: 'No task ID returned' })} />);
    // The prompt is still 'a moon' here, so the button is disabled by the running submission and
    // not by a blank prompt.
    expect((screen.getByText('Generating...') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('Cancel') as HTMLButtonElement).disabled).toBe(true);
    expect((view.container.querySelector('textarea') as HTMLTextAreaElement).disabled).toBe(true);
    expect(view.container.querySelector('.genfill-error')?.textContent).toBe('No task ID returned');
    cleanup();
    // Now the panel is idle and the prompt is two spaces, so only the trimmed check can disable
    // Generate. The empty resolution list removes that field along with its label.
    render(<GenFillPanel {...panelProps({ genFillPrompt: '  ', genFillResolutions: [] })} />);
    expect((screen.getByText('Generate') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('Resolution')).toBeNull();
  });
});
