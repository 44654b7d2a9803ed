// What the classic generators of older projects share: the live neighbourhood they read, their provider
// mode (the cards' rule), the hand-off of each run's generating entries to the media group they feed, and
// their plain face (title, help badge, output ring, submitting veil, Generate button with its price).
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { appendResultsToMultiMedia } from '../../canvas/generation/resultNodeBuilders.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { useCardWires } from '../../kit/cardWires.ts';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { NodeHelpBadge } from '../../kit/NodeChrome.tsx';
import { NodePrice, type NodePriceProps } from '../../kit/NodePrice.tsx';
import { sameNodeContent } from '../../kit/nodeContent.ts';
import { type KitNode, useKitNodes } from '../../kit/nodeRelay.ts';
import { wiresOf } from '../../kit/wireIndex.ts';
import { getLiveEdges, getLiveNodes, safeSetEdges, safeSetNodes } from '../../state/canvasRegistries.ts';
import type { NodeCallbacks } from '../../state/nodeCallbacks.ts';
import { cx } from '../../ui/cx.ts';
import './classic.css';

type Data = Record<string, unknown>;

const recordsOf = (nodes: readonly (KitNode | undefined)[]): CanvasNode[] =>
  nodes.flatMap((n) => (n ? [n.internals.userNode as CanvasNode] : []));

/** The wires of a node, and the nodes they come from (through one prompt text node too). */
export function useClassicGraph(nodeId: string): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  const edges = useCardWires<CanvasEdge>(nodeId);
  const related = useMemo(() => {
    const ids = new Set<string>([nodeId]);
    const sources = wiresOf(edges, nodeId).into.map((e) => e.source);
    for (const id of sources) ids.add(id);
    for (const id of sources) if (id !== nodeId) for (const e of wiresOf(edges, id).into) ids.add(e.source);
    for (const e of wiresOf(edges, nodeId).out) ids.add(e.target);
    return [...ids];
  }, [nodeId, edges]);
  const nodes = useKitNodes(related, recordsOf, sameNodeContent);
  return { nodes, edges };
}

/** The live graph at the moment a run starts. */
export const liveGraph = () => ({ nodes: getLiveNodes() ?? [], edges: getLiveEdges() ?? [] });

/** Puts one run's generating entries into the media group the generator feeds (made when needed). */
export function handToMediaGroup(args: {
  generatorId: string;
  data: Data;
  items: CardItem[];
  position: { x: number; y: number };
  size: { width: number; height: number };
}): void {
  const { nodes, edges } = liveGraph();
  const getNewId = args.data.getNewId as ((prefix: string) => string) | undefined;
  appendResultsToMultiMedia({
    generatorId: args.generatorId,
    newItems: args.items,
    nodes,
    edges,
    setNodes: safeSetNodes,
    setEdges: safeSetEdges,
    getNewId: getNewId ?? ((prefix) => `${prefix}_${Date.now()}`),
    callbacks: args.data as Partial<NodeCallbacks>,
    position: args.position,
    size: args.size,
  });
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const asNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** The face every classic generator wears around its own controls. */
export function ClassicFrame(props: {
  type: string;
  className: string;
  title: string;
  fan: { className: string; style?: React.CSSProperties };
  extraClass?: string | false;
  submitting: boolean;
  generatedConnected: boolean;
  header?: ReactNode;
  children: ReactNode;
  rings: ReactNode;
}) {
  return (
    <div
      className={cx('generator-node', props.className, 'classic-generator', props.fan.className, props.extraClass)}
      style={props.fan.style}
    >
      {props.rings}
      <div className="classic-generator__bar">
        {props.header}
        <span className="classic-generator__title">{props.title}</span>
        <NodeHelpBadge type={props.type} />
      </div>
      <div className="generator-node-content classic-generator__content">{props.children}</div>
      <InputHandle
        id="source-generated"
        handleType="source"
        glyph="generated"
        label="O"
        top="50%"
        isConnected={props.generatedConnected}
        title="Output"
        locked
      />
      {props.submitting ? (
        <div className="classic-generator__veil" role="status">
          <span className="qm-node-price-spinner" aria-hidden="true" />
          <span>Submitting...</span>
        </div>
      ) : null}
    </div>
  );
}

/** The Generate button and the price line under it. */
export function ClassicGenerateButton(props: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  price: NodePriceProps;
}) {
  return (
    <div className="classic-generator__run">
      <button
        type="button"
        className="qm-btn qm-btn-primary classic-generator__button nodrag"
        disabled={props.disabled}
        onClick={props.onClick}
      >
        {props.label}
      </button>
      <NodePrice {...props.price} />
    </div>
  );
}
