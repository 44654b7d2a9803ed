// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CanvasNode } from '../../core/graph/types.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { type PreviewGlueInput, usePreviewGlue } from './usePreviewGlue.ts';

/**
 * The address is built from the id, so an assertion on src shows which node the preview took.
 */
const picture = (id: string, selected: boolean, src = `/media/p/images/${id}.png`): CanvasNode =>
  ({ id, type: 'image', position: { x: 0, y: 0 }, selected, data: { src } }) as CanvasNode;
/**
 * Two outputs with distinct addresses, so a change of the output index is visible in
 * selectedMedia.
 */
const workflow = (selected: boolean): CanvasNode =>
  ({
    id: 'subFlow_1',
    type: 'subFlow',
    position: { x: 0, y: 0 },
    selected,
    data: {
      outputs: [
        { id: 'o1', src: '/media/p/images/o1.png', slotKind: 'image' },
        { id: 'o2', src: '/media/p/images/o2.png', slotKind: 'image' },
      ],
    },
  }) as CanvasNode;
/**
 * No node in these tests holds this address, so it can reach selectedMedia only through the
 * library pick.
 */
const pick = { type: 'image' as const, src: '/media/p/images/library.png' };

/**
 * A rerender replaces the nodes alone; the overrides stay fixed for the life of the hook. They are
 * spread last and so win over the defaults.
 */
function mount(nodes: CanvasNode[], over: Partial<PreviewGlueInput> = {}) {
  const setNodes = vi.fn();
  const hook = renderHook(
    (props: { nodes: CanvasNode[] }) =>
      usePreviewGlue({ nodes: props.nodes, history: [], readOnly: false, setNodes, isPreviewOpen: true, ...over }),
    { initialProps: { nodes } },
  );
  return { ...hook, setNodes };
}

// The UI store is shared by the tests, so the fields they touch are reset. The act wrapper covers
// hooks that are still mounted and subscribed.
afterEach(() => {
  act(() => useUiStore.setState({ previewHasMedia: false, timelineFocused: false, isTimelineOpen: false }));
});

describe("the canvas's preview glue", () => {
  it('tells the header whether there is media, and nothing once unmounted', () => {
    const { rerender, unmount } = mount([picture('a', false)]);
    expect(useUiStore.getState().previewHasMedia).toBe(false);
    rerender({ nodes: [picture('a', true)] });
    expect(useUiStore.getState().previewHasMedia).toBe(true);
    unmount();
    expect(useUiStore.getState().previewHasMedia).toBe(false);
  });

  it('shows a library pick until another node is selected, and takes the focus from the timeline then', () => {
    const { result, rerender } = mount([picture('a', true), picture('b', false)]);
    act(() => result.current.setLibraryPick(pick));
    expect(result.current.selectedMedia).toEqual(pick);
    act(() => useUiStore.setState({ timelineFocused: true }));
    // Selection moves from a to b, which changes the selected id. That one change must both clear
    // the pick and release the timeline focus.
    rerender({ nodes: [picture('a', false), picture('b', true)] });
    expect(result.current.libraryPick).toBeNull();
    expect(result.current.selectedMedia?.src).toBe('/media/p/images/b.png');
    expect(useUiStore.getState().timelineFocused).toBe(false);
  });

  it('drops the library pick on a request to preview a node and on a pick in the strip', () => {
    const { result } = mount([picture('a', true), picture('b', true)]);
    act(() => result.current.setLibraryPick(pick));
    // The nodes do not change here, so the pick is cleared by the request counter and not by a new
    // selection.
    act(() => useUiStore.getState().requestOpenPreview('a'));
    expect(result.current.libraryPick).toBeNull();
    act(() => result.current.setLibraryPick(pick));
    act(() => result.current.windowInputs.onPickSelection('b'));
    expect(result.current.libraryPick).toBeNull();
    expect(result.current.selectedMedia?.src).toBe('/media/p/images/b.png');
  });

  it('hands the keyboard the strip keys only while the window is open, and forgets a pick that left the strip', () => {
    const two = [picture('a', true), picture('b', true)];
    const { result, rerender } = mount(two);
    expect(result.current.keys.stripKeysRef.current).toEqual(['a', 'b']);
    act(() => result.current.keys.setFocusNodeId('b'));
    expect(result.current.selectedMedia?.src).toBe('/media/p/images/b.png');
    // Deselecting b leaves one entry. The focus on b is dropped because its key is gone, and the
    // key list empties because it needs at least two.
    rerender({ nodes: [picture('a', true), picture('b', false)] });
    expect(result.current.keys.focusNodeIdRef.current).toBeNull();
    expect(result.current.keys.stripKeysRef.current).toEqual([]);
    const closed = mount(two, { isPreviewOpen: false });
    expect(closed.result.current.keys.stripKeysRef.current).toEqual([]);
  });

  it("moves a Workflow's shown output on a group pick instead of writing the node", () => {
    const { result, setNodes } = mount([workflow(true)]);
    expect(result.current.selectedMedia?.src).toBe('/media/p/images/o1.png');
    // Index 1 is the second output, o2. For a subFlow node the index is kept in the hook's state,
    // hence no call to setNodes.
    act(() => result.current.windowInputs.onGroupIndexChange('subFlow_1', 1));
    expect(result.current.selectedMedia?.src).toBe('/media/p/images/o2.png');
    expect(setNodes).not.toHaveBeenCalled();
  });
});
