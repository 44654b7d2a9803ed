// The number and title wrapper every node component on the canvas is handed to the kit in.
import type { NodeProps } from '@xyflow/react';
import { type ComponentType, memo, useMemo, useRef, useState } from 'react';
import { nodeAccentColor } from '../core/graph/connectionRules.ts';
import type { CanvasNode } from '../core/graph/types.ts';
import { useUiStore } from '../state/uiStore.ts';
import { LabelTwin } from './labelLayer.tsx';
import { useTitleTwinAnchor } from './NodeBarTitle.tsx';
import { getNodeChromeExtent } from './nodeChromeExtents.ts';
import {
  FloatingNodeNumber,
  NodeNumberBadge,
  NodeNumberContext,
  NodeTitleContext,
  OVERVIEW_LABEL_MIN_TOP,
  useOverviewMode,
} from './nodeTitle.tsx';

/**
 * What the kit hands a node that follows only from where it lies, how large it is drawn and how it stacks. The
 * cards read none of it (this wrapper reads the position, for the title), so a change of it alone, as when
 * the kit measures every node of a project that opens, does not draw the card again.
 */
const PLACEMENT_PROPS = new Set(['positionAbsoluteX', 'positionAbsoluteY', 'width', 'height', 'zIndex', 'dragging']);

/** Whether two sets of node props differ in placement alone (or not at all). */
export function sameBesidesPlacement(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  for (const key of keys) if (!PLACEMENT_PROPS.has(key) && !Object.is(x[key], y[key])) return false;
  return true;
}

/**
 * Wraps a node component with what its title parts read (`NodeTitleContext`, `NodeNumberContext`), its
 * floating number disc (shown while an assistant application is connected; frames and Workflows draw their
 * own, and a node with its own title shows the number there) and, in overview, a twin of that number unless
 * the node draws a title of its own.
 */
export function withNodeNumber<P extends NodeProps<CanvasNode>>(Inner: ComponentType<P>): ComponentType<P> {
  const Card = memo(Inner, sameBesidesPlacement);
  const Numbered = (props: P) => {
    const n = typeof props.data?.nodeNumber === 'number' ? (props.data.nodeNumber as number) : undefined;
    const accent = nodeAccentColor({ id: props.id, type: props.type, data: props.data });
    const overview = useOverviewMode();
    const hovered = useUiStore((s) => s.hoveredNodeId === props.id || s.nearNodeId === props.id);
    const mcpActive = useUiStore((s) => s.mcpActive);
    const [titled, setTitled] = useState(false);
    const wrapperRef = useRef<HTMLDivElement | null>(null);
    const ownsNumber = props.type !== 'frame' && props.type !== 'subFlow';
    const x = props.positionAbsoluteX ?? 0;
    const y = props.positionAbsoluteY ?? 0;
    const above = Math.max(OVERVIEW_LABEL_MIN_TOP, getNodeChromeExtent(props.id)?.top ?? 0);
    const raised = overview && (hovered || !!props.selected);
    const title = useMemo(
      () => ({ id: props.id, x, y, above, raised, accent, overview, setTitled }),
      [props.id, x, y, above, raised, accent, overview],
    );
    const showTwin = ownsNumber && overview && mcpActive && typeof n === 'number' && !titled;
    const anchor = useTitleTwinAnchor(wrapperRef, showTwin);
    return (
      <NodeTitleContext.Provider value={title}>
        <NodeNumberContext.Provider value={n}>
          {ownsNumber && !titled ? (
            <FloatingNodeNumber n={n} accent={accent} overview={overview} wrapperRef={wrapperRef} />
          ) : null}
          {showTwin ? (
            <LabelTwin
              className="qm-label-twin--tag"
              x={x + anchor.inset}
              y={y - anchor.rest}
              raise={above - 18}
              raised={raised}
              accent={accent}
            >
              <NodeNumberBadge n={n} />
            </LabelTwin>
          ) : null}
          <Card {...props} />
        </NodeNumberContext.Provider>
      </NodeTitleContext.Provider>
    );
  };
  Numbered.displayName = `withNodeNumber(${Inner.displayName ?? Inner.name ?? 'Node'})`;
  return memo(Numbered) as unknown as ComponentType<P>;
}
