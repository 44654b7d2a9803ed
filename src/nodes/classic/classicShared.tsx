// What the classic generators of older projects share: the live neighbourhood they read, their provider
// mode (the cards' rule), the hand-off of each run's generating entries to the media group they feed, their
// prompt, their gated run, and their plain face (title, help badge, output ring, submitting veil, Generate
// button with its price).
import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { appendResultsToMultiMedia } from '../../canvas/generation/resultNodeBuilders.ts';
import { type InputGate, useInputGate } from '../../canvas/generation/useInputGate.ts';
import { usePromptConnection } from '../../canvas/promptLinks.ts';
import type { ModelConfig } from '../../core/catalogue/modelConfigs.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { useCardWires } from '../../kit/cardWires.ts';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { NodeHelpBadge } from '../../kit/NodeChrome.tsx';
import { NodePrice } from '../../kit/NodePrice.tsx';
import { sameNodeContent } from '../../kit/nodeContent.ts';
import { type KitNode, useKitNodes } from '../../kit/nodeRelay.ts';
import { wiresOf } from '../../kit/wireIndex.ts';
import {
  getLiveEdges,
  getLiveNodes,
  safeSetEdges,
  safeSetNodes,
  useNodeRunner,
  useUpdateNodeData,
} from '../../state/canvasRegistries.ts';
import type { NodeCallbacks } from '../../state/nodeCallbacks.ts';
import { useUiStore } from '../../state/uiStore.ts';
import type { PriceResult } from '../../state/usePricing.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { cx } from '../../ui/cx.ts';
import { type CardLaunchDeps, launchNumber, launchText } from '../card/cardLaunch.ts';
import { useCardProviderMode } from '../card/useCardCore.tsx';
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

export const text = launchText;
export const asNumber = launchNumber;

/** What every classic launch is given: the node, the live graph, the node's data and the price shown. */
export interface ClassicLaunchArgs {
  nodeId: string;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  data: Data;
  currentPrice: string | null;
}

/** A classic launch's doubles: a card launch's, with a toast in place of the alert and the hand-off to the group. */
export type ClassicLaunchDeps<T extends CardLaunchDeps> = Omit<T, 'alert'> & {
  notify: (message: string) => void;
  handOff: typeof handToMediaGroup;
};

export function classicLaunchDeps<T extends CardLaunchDeps>(card: T): ClassicLaunchDeps<T> {
  return { ...card, notify: (message) => void toast.error(message), handOff: handToMediaGroup };
}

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

/**
 * The Generate button, saying when the run waits for its input or is being submitted, and the price line
 * under it (`loading` adds to the quote's own wait, `estimate` overrides its estimate mark).
 */
export function ClassicGenerateButton(props: {
  label: string;
  busyLabel: string;
  waiting: boolean;
  submitting: boolean;
  disabled: boolean;
  onClick: () => void;
  pricing: PriceResult;
  loading?: boolean;
  estimate?: boolean;
}) {
  const { pricing } = props;
  return (
    <div className="classic-generator__run">
      <button
        type="button"
        className="qm-btn qm-btn-primary classic-generator__button nodrag"
        disabled={props.disabled}
        onClick={props.onClick}
      >
        {props.waiting ? 'Waiting for input…' : props.submitting ? props.busyLabel : props.label}
      </button>
      <NodePrice
        isLoading={pricing.isLoading || props.loading === true}
        currentPrice={pricing.price}
        generationsLeft={pricing.generationsLeft}
        isEstimate={props.estimate ?? pricing.isEstimate}
      />
    </div>
  );
}

type Write = (patch: Data) => void;

/** Writes a patch over the node's data as it is, without merging into its settings. */
function useReplaceData(nodeId: string): Write {
  return useCallback(
    (patch: Data) =>
      safeSetNodes((list) => list.map((n) => (n.id === nodeId ? { ...n, data: { ...n.data, ...patch } } : n))),
    [nodeId],
  );
}

/**
 * What a classic generator with a model and its settings starts from: the lock, the project's ratio, its
 * neighbourhood, its writers (merging into the settings, or replacing over the data), its data as it is now
 * and its provider mode.
 */
export function useClassicModelNode(nodeId: string, data: Data) {
  const readOnly = useReadOnly();
  const projectAspect = useUiStore((s) => s.projectAspectRatio);
  const graph = useClassicGraph(nodeId);
  const updateNodeData = useUpdateNodeData(nodeId, { mergeUiState: true });
  const latest = useRef(data);
  latest.current = data;
  const replace = useReplaceData(nodeId);
  const { mode, showPicker } = useCardProviderMode(data.providerOverride);
  return { readOnly, projectAspect, graph, updateNodeData, latest, replace, mode, showPicker };
}

/** Keeps the node's stored slot count and input kind those of its model. */
export function useModelInputShape(entry: ModelConfig | null | undefined, data: Data, write: Write): void {
  useEffect(() => {
    if (!entry) return;
    const type = entry.inputType ?? 'image';
    if (data.input_handles !== entry.inputHandles || data.input_type !== type) {
      write({ input_handles: entry.inputHandles, input_type: type });
    }
  }, [entry, data.input_handles, data.input_type, write]);
}

export interface ClassicPrompt extends ReturnType<typeof usePromptConnection> {
  typed: string;
  setTyped: (value: string) => void;
}

/** The prompt: the wired one (stored as it changes) or the typed one. */
export function useClassicPrompt(
  nodeId: string,
  graph: { nodes: CanvasNode[]; edges: CanvasEdge[] },
  data: Data,
  write: Write,
): ClassicPrompt {
  const connection = usePromptConnection({ nodeId, allEdges: graph.edges, allNodes: graph.nodes });
  const { isPromptConnected, externalPromptValue } = connection;
  const stored = text(data.prompt);
  const [typed, setTyped] = useState(stored);
  useEffect(() => setTyped(stored), [stored]);
  useEffect(() => {
    if (isPromptConnected && externalPromptValue !== undefined && externalPromptValue !== stored) {
      write({ prompt: externalPromptValue });
    }
  }, [isPromptConnected, externalPromptValue, stored, write]);
  return { ...connection, typed, setTyped };
}

/** The text a run sends: the wired prompt when there is one, else the typed one. */
export const promptOf = (p: Pick<ClassicPrompt, 'isPromptConnected' | 'externalPromptValue' | 'typed'>): string =>
  p.isPromptConnected ? (p.externalPromptValue ?? '') : p.typed;

/**
 * A newly wired source that recorded its settings hands them over; the one found first is only remembered.
 * `negative` says whether its negative prompt is taken even when it recorded none.
 */
export function useSettingsHandover(
  connected: ClassicPrompt['connectedModelSettings'],
  offered: (model: unknown) => boolean,
  write: Write,
  negative: 'when-recorded' | 'always',
): void {
  const lastSource = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    const sourceId = connected?.sourceId ?? null;
    if (lastSource.current === undefined || sourceId === lastSource.current) {
      lastSource.current = sourceId;
      return;
    }
    lastSource.current = sourceId;
    const ms = connected?.modelSettings;
    if (!ms || !offered(ms.model)) return;
    write({
      model: ms.model,
      ...(ms.uiState && typeof ms.uiState === 'object' ? { uiState: ms.uiState } : {}),
      ...(negative === 'always' || ms.negative_prompt !== undefined ? { negative_prompt: ms.negative_prompt } : {}),
    });
  }, [connected, offered, write, negative]);
}

/** The prompt's text field: read-only while a prompt is wired or the project is locked. */
export function ClassicPromptField(props: {
  prompt: ClassicPrompt;
  rows: number;
  placeholder: string;
  readOnly: boolean;
  write: Write;
}) {
  const { isPromptConnected, externalPromptValue, typed, setTyped } = props.prompt;
  return (
    <textarea
      className="classic-generator__prompt nodrag nowheel"
      rows={props.rows}
      value={isPromptConnected ? (externalPromptValue ?? '') : typed}
      readOnly={isPromptConnected || props.readOnly}
      placeholder={isPromptConnected ? 'Prompt provided by connected node' : props.placeholder}
      onChange={(e) => {
        setTyped(e.target.value);
        props.write({ prompt: e.target.value });
      }}
      onBlur={() => {
        if (!isPromptConnected) props.write({ prompt: typed });
      }}
    />
  );
}

/**
 * A run behind the input gate, from the Generate button or the canvas's runner, on the live graph. With
 * `veilFirst` the submitting veil goes up before the gate is asked (and down when it holds the run back);
 * otherwise the launch raises it through `veil` once its own checks pass.
 */
export function useClassicRun(
  nodeId: string,
  readOnly: boolean,
  veilFirst: boolean,
  launch: (live: { nodes: CanvasNode[]; edges: CanvasEdge[]; veil: () => void }) => Promise<unknown>,
): { submitting: boolean; gate: InputGate; run: () => void } {
  const [submitting, setSubmitting] = useState(false);
  const generate = useRef<() => void>(() => {});
  const gate = useInputGate(
    nodeId,
    () => setTimeout(() => generate.current(), 0),
    veilFirst ? () => setSubmitting(false) : undefined,
  );
  generate.current = () => {
    if (veilFirst) setSubmitting(true);
    const outcome = gate.check();
    if (outcome !== 'proceed') {
      if (veilFirst && outcome === 'blocked') setSubmitting(false);
      return;
    }
    const { nodes, edges } = liveGraph();
    // The launch itself finds the node gone when the veil waits for it; a raised veil comes down here.
    if (veilFirst && !nodes.some((n) => n.id === nodeId)) return setSubmitting(false);
    void launch({ nodes, edges, veil: () => setSubmitting(true) }).finally(() => setSubmitting(false));
  };
  const run = () => generate.current();
  useNodeRunner(nodeId, run, !readOnly);
  return { submitting, gate, run };
}
