// @vitest-environment happy-dom

import { act, cleanup, render } from '@testing-library/react';
import { type NodeProps, ReactFlowProvider } from '@xyflow/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasNode } from '../core/graph/types.ts';
import { useUiStore } from '../state/uiStore.ts';
import { withNodeNumber } from './withNodeNumber.tsx';

const Inner = (props: NodeProps<CanvasNode>) => <div data-testid="inner">{props.id}</div>;
const Wrapped = withNodeNumber(Inner);
const Numbered = (p: NodeProps<CanvasNode>) => (
  <ReactFlowProvider>
    <Wrapped {...p} />
  </ReactFlowProvider>
);
const props = (type: string, nodeNumber?: number) =>
  ({ id: 'n_1', type, data: nodeNumber === undefined ? {} : { nodeNumber } }) as unknown as NodeProps<CanvasNode>;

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
    rerender(<Numbered {...props('frame', 7)} />);
    expect(container.querySelector('.qm-node-number')).toBeNull();
    rerender(<Numbered {...props('image')} />);
    expect(container.querySelector('.qm-node-number')).toBeNull();
  });
});
