// What a node's title parts read from the canvas's number wrapper (its id, canvas position, the room kept
// above it, whether it is raised in overview, its accent) and the node number disc, drawn only while an
// assistant application is connected (the number is how assistant tools address nodes).
import { type CSSProperties, createContext, type RefObject, useContext } from 'react';
import { useUiStore } from '../state/uiStore.ts';
import { useDiscShift } from './discPlacement.ts';
import { useViewTransform } from './viewRelay.ts';

/** Below this canvas zoom the canvas is in overview: in-node titles hand over to their twins. */
export const OVERVIEW_ZOOM = 0.5;
const inOverview = (t: readonly number[]) => t[2] < OVERVIEW_ZOOM;
/** The least room kept above a node for its chrome. */
export const OVERVIEW_LABEL_MIN_TOP = 50;
/** Where a twin sits until its title has been measured. */
export const LABEL_TWIN_OFFSETS = Object.freeze({ inset: 6, rest: 25 });

export interface NodeTitleContextValue {
  id: string;
  /** The node's canvas position. */
  x: number;
  y: number;
  /** Room kept above the node for its chrome (at least 50). */
  above: number;
  /** In overview, and the node is hovered, near a wire being drawn, or selected. */
  raised: boolean;
  accent: string | null;
  overview: boolean;
  /** The node tells the wrapper it draws its own title (so the wrapper draws no twin of the number). */
  setTitled: (titled: boolean) => void;
}

export const NodeTitleContext = createContext<NodeTitleContextValue | null>(null);
export const NodeNumberContext = createContext<number | undefined>(undefined);

export const useNodeTitleContext = (): NodeTitleContextValue | null => useContext(NodeTitleContext);
export const useNodeNumber = (): number | undefined => useContext(NodeNumberContext);

/** True while the canvas zoom is below 0.5. */
export function useOverviewMode(): boolean {
  return useViewTransform(inOverview);
}

/** The disc with the node's number; nothing unless an assistant is connected and the number is known. */
export function NodeNumberBadge({
  n,
  className,
  style,
}: {
  n: number | undefined;
  className?: string;
  style?: CSSProperties;
}) {
  const mcpActive = useUiStore((s) => s.mcpActive);
  if (!mcpActive || typeof n !== 'number') return null;
  return (
    <span className={className ? `qm-node-number__disc ${className}` : 'qm-node-number__disc'} style={style}>
      {n}
    </span>
  );
}

/** The number disc floating beside a node without a title bar, kept clear of the node's top bar. */
export function FloatingNodeNumber({
  n,
  accent,
  overview,
  wrapperRef,
}: {
  n: number | undefined;
  accent: string | null;
  overview: boolean;
  wrapperRef: RefObject<HTMLDivElement | null>;
}) {
  const mcpActive = useUiStore((s) => s.mcpActive);
  useDiscShift(wrapperRef);
  if (!mcpActive || typeof n !== 'number') return null;
  return (
    <div
      ref={wrapperRef}
      className={overview ? 'qm-node-number qm-node-number--float is-overview' : 'qm-node-number qm-node-number--float'}
      style={accent ? ({ '--node-accent': accent } as CSSProperties) : undefined}
    >
      <NodeNumberBadge n={n} />
    </div>
  );
}
