// The one routine a generator card and the Layer Composer draw their input rings with: the card's rings
// against the result on show, placed on the fan, with rings that just went fading out in place.
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { getImageModelConfig } from '../core/catalogue/models/lookups.ts';
import type { CanvasEdge } from '../core/graph/types.ts';
import { buildCardRings, type FixedSlot, type RecordedInput, type SingleInput } from './cardRings.ts';
import { CARD_FAN_GAP_PX, CARD_FAN_GROUP_GAP_PX, fanHandleTop, LEAVING_HANDLE_MS } from './fanGeometry.ts';
import { useNodeSizeSignature, useSettleNodeInternals } from './handleRefresh.ts';
import { InputHandle, type InputHandleProps } from './InputHandle.tsx';
import { type KitNode, useKitNodes } from './nodeRelay.ts';
import { type FanState, useFanHandles } from './useFanHandles.ts';
import { useReorderableInputSlots } from './useReorderableInputSlots.ts';

/** The ids the canvas still holds, as one text. */
const presentIds = (nodes: readonly (KitNode | undefined)[], ids: readonly string[]): string =>
  ids.filter((_, i) => !!nodes[i]).join('\n');

export interface GeneratorInputHandlesInput {
  nodeId: string;
  selected: boolean;
  allEdges: readonly CanvasEdge[];
  model: string;
  maxInputs?: number;
  inputType?: 'image' | 'video';
  item?: { inputs?: RecordedInput[] } | null;
  locked?: boolean;
  fixedSlots?: readonly FixedSlot[];
  videoInput?: SingleInput;
  audioInput?: SingleInput;
  hasPrompt?: boolean;
  reorderable?: boolean;
  slotName?: string;
}

type Placed = InputHandleProps & { key: string };

export function useGeneratorInputHandles(input: GeneratorInputHandlesInput): {
  fan: FanState;
  reordering: boolean;
  count: number;
  handles: ReactElement[];
} {
  const config = getImageModelConfig(input.model);
  const maxInputs = input.maxInputs ?? config?.inputHandles ?? 0;
  const inputType = input.inputType ?? (config?.inputType === 'video' ? 'video' : 'image');
  const locked = !!input.locked;
  const fixedCount = input.fixedSlots?.length ?? 0;
  const prefix = `target-${inputType}-`;
  const slots = useReorderableInputSlots({
    nodeId: input.nodeId,
    allEdges: input.allEdges,
    imagePrefix: prefix,
    slotBase: fixedCount,
    maxActiveInputs: maxInputs,
    droppable: !locked,
    settle: false,
  });
  // Which recorded sources still exist: a text of the ids present, so rings redraw only when that changes.
  const recordedIds = (input.item?.inputs ?? []).map((r) => r.sourceNodeId);
  const present = useKitNodes(recordedIds, presentIds);
  const presentSet = useMemo(() => new Set(present ? present.split('\n') : []), [present]);

  const built = buildCardRings({
    nodeId: input.nodeId,
    edges: input.allEdges,
    nodeExists: (id) => presentSet.has(id),
    maxInputs,
    inputType,
    item: input.item,
    locked,
    fixedSlots: input.fixedSlots,
    videoInput: input.videoInput,
    audioInput: input.audioInput,
    hasPrompt: input.hasPrompt,
    reorderable: input.reorderable,
    slotName: input.slotName,
    refEdgeOrder: slots.refEdgeOrder,
    showAddSlot: slots.showAddSlot,
    addSlotIndex: slots.addSlotIndex,
    dropTargetSlot: slots.dropTargetSlot,
    ringProps: slots.ringProps,
  });
  const reordering = slots.reordering && !locked;
  const placed: Placed[] = built.rings.map((r, i) => ({ ...r, top: fanHandleTop(i, built.count, built.breaks) }));

  // Leaving rings: what the last change of the ring set removed, drawn for a moment at its old place.
  const ringKeys = placed.map((r) => r.key).join('|');
  const previous = useRef<Placed[]>([]);
  const [leaving, setLeaving] = useState<Placed[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ring keys stand for the set of rings
  useEffect(() => {
    const now = new Set(placed.map((r) => r.key));
    const gone = previous.current.filter((r) => !now.has(r.key) && !r.leaving);
    previous.current = placed;
    // Nothing leaving and nothing held keeps the state as it is: a new empty list would draw the card again
    // as it mounts.
    setLeaving((held) =>
      held.length === 0 && gone.length === 0
        ? held
        : gone.map((r) => ({
            ...r,
            key: `${r.key}-leaving`,
            id: `${r.id}-leaving`,
            leaving: true,
            ghost: true,
            dragging: false,
          })),
    );
    if (gone.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), LEAVING_HANDLE_MS);
    return () => clearTimeout(timer);
  }, [ringKeys]);

  const fan = useFanHandles(input.nodeId, input.selected, { inputs: built.count, outputs: 0, keepOpen: reordering });
  const size = useNodeSizeSignature(input.nodeId);
  useSettleNodeInternals(input.nodeId, `${built.count}#${built.breaks.join(',')}#${ringKeys}#${size}`, !reordering);

  const handles: ReactElement[] = [];
  if (built.count > 1) {
    const first = placed[0]?.top ?? '50%';
    handles.push(
      <span
        key="extent"
        className="qm-input-extent"
        style={{
          top: first,
          height: `${(built.count - 1) * CARD_FAN_GAP_PX + built.breaks.length * CARD_FAN_GROUP_GAP_PX}px`,
        }}
        aria-hidden="true"
      />,
    );
  }
  for (const { key, ...ring } of [...placed, ...leaving]) handles.push(<InputHandle key={key} {...ring} />);
  return { fan, reordering, count: built.count, handles };
}
