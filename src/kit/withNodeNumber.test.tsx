// @vitest-environment happy-dom

import { act, cleanup, render } from '@testing-library/react';
import { type NodeProps, ReactFlowProvider } from '@xyflow/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasNode } from '../core/graph/types.ts';
import { useUiStore } from '../state/uiStore.ts';
import { sameBesidesPlacement, withNodeNumber } from './withNodeNumber.tsx';

const Inner = (props: NodeProps<CanvasNode>) => <div data-testid="inner">{props.id}</div>;
/**
 * Wrapped once at module level: withNodeNumber makes a new component type on each call, and a new
 * type would remount the card instead of updating it.
 */
const Wrapped = withNodeNumber(Inner);
const Numbered = (p: NodeProps<CanvasNode>) => (
  <ReactFlowProvider>
    <Wrapped {...p} />
  </ReactFlowProvider>
);
/**
 * Without a number the key is left out of data altogether, and the wrapper then passes undefined
 * on to the disc.
 */
const props = (type: string, nodeNumber?: number) =>
  ({ id: 'n_1', type, data: nodeNumber === undefined ? {} : { nodeNumber } }) as unknown as NodeProps<CanvasNode>;

// The UI store outlives each test, so the connected flag has to be put back or the next test would
// start with it on.
afterEach(() => {
  cleanup();
  act(() => useUiStore.getState().setMcpActive(false));
});

describe('withNodeNumber', () => {
  it('shows the number disc only while an assistant is connected, never on frames and Workflows', () => {
    const { container, rerender } = render(<Numbered {...props('image', 7)} />);
    expect(container.querySelector('.qm-node-number')).toBeNull();
    act(() => useUiStore.getState().setMcpActive(true));
    expect(container.querySelector('.qm-node-number--float')?.textContent).toBe('7');
    expect(container.querySelector('[data-testid="inner"]')?.textContent).toBe('n_1');
    // Still connected and still numbered 7: the type alone makes the wrapper leave the disc out.
    rerender(<Numbered {...props('frame', 7)} />);
    expect(container.querySelector('.qm-node-number')).toBeNull();
    rerender(<Numbered {...props('image')} />);
    expect(container.querySelector('.qm-node-number')).toBeNull();
  });

  it('draws the card again for its id, data, type or selection, not for where it lies or how large it is', () => {
    let draws = 0;
    // The counter sits in the inner component, behind the memo that ignores placement. The wrapper
    // around it still redraws when the position changes, since the title needs it.
    const Counted = withNodeNumber((p: NodeProps<CanvasNode>) => {
      draws++;
      return <div>{p.id}</div>;
    });
    // One shared object, because data is compared by identity; a literal built on each call would
    // redraw the card every time.
    const data = { nodeNumber: 3 };
    const at = (extra: Record<string, unknown>) =>
      ({ id: 'n_1', type: 'image', data, selected: false, ...extra }) as unknown as NodeProps<CanvasNode>;
    const { rerender } = render(
      <ReactFlowProvider>
        <Counted {...at({ positionAbsoluteX: 0, positionAbsoluteY: 0 })} />
      </ReactFlowProvider>,
    );
    // The extra props are laid over the defaults, not over those of the previous call, so whatever
    // an earlier step changed goes back unless it is named again.
    const drawWith = (extra: Record<string, unknown>) => {
      const before = draws;
      rerender(
        <ReactFlowProvider>
          <Counted {...at(extra)} />
        </ReactFlowProvider>,
      );
      return draws - before;
    };
    expect(drawWith({ positionAbsoluteX: 40, positionAbsoluteY: 8, width: 320, height: 240, zIndex: 2 })).toBe(0);
    expect(drawWith({ dragging: true })).toBe(0);
    expect(drawWith({ selected: true })).toBe(1);
    // Equal contents in a new object count as a change. The selection also returns to false in
    // this step, and the two changes together cost one draw.
    expect(drawWith({ data: { nodeNumber: 3 } })).toBe(1);
  });
});

describe('sameBesidesPlacement', () => {
  const base = { id: 'a', type: 'image', data: {}, selected: false, positionAbsoluteX: 0, width: 10 };
  // The keys of both sides are compared, so a prop that only one side has reads as undefined on
  // the other and differs. The empty change passes although the outer object is new.
  it.each([
    ['placement and size alone', { positionAbsoluteX: 5, positionAbsoluteY: 3, width: 20, height: 9, zIndex: 1 }, true],
    ['nothing', {}, true],
    ['the selection', { selected: true }, false],
    ['the data object', { data: {} }, false],
    ['the type', { type: 'promptText' }, false],
    ['a prop only one side has', { isConnectable: true }, false],
  ])('%s', (_label, change, same) => {
    expect(sameBesidesPlacement(base, { ...base, ...change })).toBe(same);
  });
});
