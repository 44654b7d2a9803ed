// The input rings of the classic image and video generators, with their own tips: the prompt ring, then the
// picture slots (reorderable where the layout lets them move) and the ring that takes one more picture.
import { useUpdateNodeInternals } from '@xyflow/react';
import { type ReactElement, useEffect, useRef } from 'react';
import { isFrameSlot, type VideoSlotLayout, videoSlotLabel, videoSlotTitle } from '../../core/cards/videoSlots.ts';
import type { CanvasEdge } from '../../core/graph/types.ts';
import { fanHandleTop } from '../../kit/fanGeometry.ts';
import { InputHandle, type InputHandleProps } from '../../kit/InputHandle.tsx';
import { useFanHandles } from '../../kit/useFanHandles.ts';
import { useReorderableInputSlots } from '../../kit/useReorderableInputSlots.ts';

/**
 * The React key travels with the other props in one object until `place` takes it out, because
 * React doesn't accept a key inside spread props.
 */
type Ring = InputHandleProps & { key: string };

export const REORDER_SUFFIX = ' — drag to reorder, pull aside to detach';
export const MOVE_SUFFIX = ' — drag to move, pull aside to detach';
const PROMPT_RING: Ring = { key: 'target-prompt', id: 'target-prompt', glyph: 'prompt', title: 'Prompt' };

/**
 * A fold changes the node's height, so the kit measures the rings again. Not on mount: a measure asked for one
 * node before the kit has measured the others would fit the first view to that node alone.
 */
function useRemeasureOnFold(nodeId: string, collapsed: boolean): void {
  const updateInternals = useUpdateNodeInternals();
  // The ref starts at the value seen on mount, so the first effect run finds no change and
  // returns. A rerun caused only by a new `nodeId` or updater returns for the same reason.
  const seen = useRef(collapsed);
  useEffect(() => {
    if (seen.current === collapsed) return;
    seen.current = collapsed;
    updateInternals(nodeId);
  }, [collapsed, nodeId, updateInternals]);
}

/**
 * Each top depends on the ring's index and on the total count, so this must run on the finished
 * list; adding one ring can move the others. `breaks` holds the indices of rings that close a
 * group, index 0 being the prompt.
 */
function place(rings: Ring[], breaks: number[]): ReactElement[] {
  return rings.map(({ key, ...r }, i) => <InputHandle key={key} {...r} top={fanHandleTop(i, rings.length, breaks)} />);
}

const wiredOn = (edges: readonly CanvasEdge[], nodeId: string, handle: string) =>
  edges.some((e) => e.target === nodeId && e.targetHandle === handle);

/** The image generator's rings: prompt, one per wired picture in slot order, and the add ring while there is room. */
export function useClassicImageRings(p: {
  nodeId: string;
  selected: boolean;
  edges: readonly CanvasEdge[];
  inputType: 'image' | 'video';
  maxInputs: number;
  locked: boolean;
  collapsed?: boolean;
}) {
  // The prefix must match the ids built below, for example `target-video-0` for the first slot of
  // a video generator.
  const slots = useReorderableInputSlots({
    nodeId: p.nodeId,
    allEdges: p.edges,
    imagePrefix: `target-${p.inputType}-`,
    maxActiveInputs: p.maxInputs,
    droppable: !p.locked,
  });
  const noun = p.inputType === 'video' ? 'Video' : 'Image';
  const rings: Ring[] = [{ ...PROMPT_RING, isConnected: wiredOn(p.edges, p.nodeId, 'target-prompt') }];
  // The key is the wire's id, not the slot, so React keeps the same element when a wire moves to
  // another slot. Slots count from 0 and labels from 1: slot 2 has an id ending in 2 and reads
  // "3". The hook's ring props are spread last, so they win over fields of the same name, and a
  // locked node gets none of them.
  for (const { edgeId, slot } of slots.refEdgeOrder) {
    rings.push({
      key: edgeId,
      id: `target-${p.inputType}-${slot}`,
      glyph: p.inputType,
      label: String(slot + 1),
      isConnected: true,
      reorderable: !p.locked,
      dropTarget: slots.dropTargetSlot === slot,
      title: `${noun} ${slot + 1}${REORDER_SUFFIX}`,
      ...(p.locked ? {} : slots.ringProps(edgeId, slot)),
    });
  }
  if (slots.showAddSlot && !p.locked) {
    rings.push({
      key: 'add',
      id: `target-${p.inputType}-${slots.addSlotIndex}`,
      glyph: p.inputType,
      isAdd: true,
      title: `Connect ${p.inputType === 'video' ? 'a video' : 'an image'} to add an input`,
    });
  }
  // The count is taken after the add ring has been pushed, so it covers every handle drawn: three
  // wired pictures with room for more give 5 inputs. The fan is held open during a reorder.
  const fan = useFanHandles(p.nodeId, p.selected, {
    inputs: rings.length,
    outputs: 1,
    collapsed: p.collapsed,
    keepOpen: slots.reordering,
  });
  // An unset `collapsed` counts as false, so going from undefined to false asks for no new
  // measure.
  useRemeasureOnFold(p.nodeId, p.collapsed === true);
  return { fan, reordering: slots.reordering, handles: place(rings, [0]) };
}

/** The video generator's rings for its model's layout (the slot rules the cards share). */
export function useClassicVideoRings(p: {
  nodeId: string;
  selected: boolean;
  edges: readonly CanvasEdge[];
  layout: VideoSlotLayout;
  slotCount: number;
  /**
   * Read only for the layouts without reordering, where it can widen the range of slots searched
   * for leftover wires.
   */
  imageHandleCount: number;
  clip: { shown: boolean; active: boolean; required: boolean; connected: boolean };
  locked: boolean;
  collapsed?: boolean;
}) {
  const reorderable = p.layout === 'reference' || p.layout === 'first-last-ref';
  // In the first-last-ref layout slots 0 and 1 are the frames, so the reorderable references start
  // at slot 2.
  const base = p.layout === 'first-last-ref' ? 2 : 0;
  // The hook runs for all layouts, since React needs the same hooks on every render; `enabled`
  // switches it off where the slots are fixed.
  const slots = useReorderableInputSlots({
    nodeId: p.nodeId,
    allEdges: p.edges,
    imagePrefix: 'target-image-',
    slotBase: base,
    maxActiveInputs: p.slotCount,
    enabled: reorderable,
    droppable: !p.locked,
  });
  const rings: Ring[] = [{ ...PROMPT_RING, isConnected: wiredOn(p.edges, p.nodeId, 'target-prompt') }];
  const breaks = [0];
  if (p.clip.shown) {
    // The required mark goes once a clip is wired, while the title goes on saying whether the
    // model needs one.
    rings.push({
      key: 'target-video',
      id: 'target-video',
      glyph: 'video',
      isConnected: p.clip.connected,
      isActive: p.clip.active,
      required: p.clip.required && !p.clip.connected,
      title: p.clip.required ? 'Input Video (required)' : 'Input Video (optional)',
    });
    // This is the index of the clip ring just pushed, so the clip forms a group of its own after
    // the prompt.
    breaks.push(rings.length - 1);
  }
  // Builds a slot's ring from the layout's rules and the live wires. A slot at or past `slotCount`
  // is inactive: with a count of 4, slot 3 is active and slot 4 is not.
  const slotRing = (slot: number, extra: Partial<Ring> = {}): Ring => {
    const handle = `target-image-${slot}`;
    const wired = wiredOn(p.edges, p.nodeId, handle);
    return {
      key: handle,
      id: handle,
      glyph: 'image',
      label: videoSlotLabel(p.layout, slot),
      isConnected: wired,
      isActive: slot < p.slotCount,
      frameSlot: isFrameSlot(p.layout, slot),
      title: videoSlotTitle(p.layout, slot),
      ...extra,
    };
  };
  if (reorderable) {
    if (p.layout === 'first-last-ref') {
      // The filter keeps a model with a single slot from showing a last-frame ring. Only a wired
      // frame gets the move hint, as an empty one has nothing to drag.
      for (const slot of [0, 1].filter((s) => s < p.slotCount)) {
        const ring = slotRing(slot);
        rings.push(ring.isConnected ? { ...ring, title: `${ring.title}${MOVE_SUFFIX}` } : ring);
      }
      // Closes the frame group at its last ring. With the clip and both frames shown, the rings
      // are prompt 0, clip 1 and frames 2 and 3, so `breaks` becomes [0, 1, 3].
      breaks.push(rings.length - 1);
    }
    for (const { edgeId, slot } of slots.refEdgeOrder) {
      const ring = slotRing(slot);
      // The handle id still comes from the slot, but the key changes to the wire's id so the
      // element follows its wire through a reorder.
      rings.push({
        ...ring,
        key: edgeId,
        isConnected: true,
        reorderable: !p.locked,
        dropTarget: slots.dropTargetSlot === slot,
        title: `${ring.title}${REORDER_SUFFIX}`,
        ...(p.locked ? {} : slots.ringProps(edgeId, slot)),
      });
    }
    if (slots.showAddSlot && !p.locked) {
      rings.push({
        key: 'add',
        id: `target-image-${slots.addSlotIndex}`,
        glyph: 'image',
        isAdd: true,
        title: 'Connect an image to add a reference',
      });
    }
  } else {
    // Slots past the model's count stay drawn, inactive, while a wire still ends there.
    const upTo = Math.max(6, p.imageHandleCount);
    // At least slots 0 to 5 are searched. With a model count of 2 and a wire left on slot 4, slots
    // 0, 1 and 4 are drawn, the last one inactive, and 2, 3 and 5 are skipped.
    for (let slot = 0; slot < upTo; slot++) {
      if (slot < p.slotCount || wiredOn(p.edges, p.nodeId, `target-image-${slot}`)) rings.push(slotRing(slot));
    }
  }
  const fan = useFanHandles(p.nodeId, p.selected, {
    inputs: rings.length,
    outputs: 1,
    collapsed: p.collapsed,
    keepOpen: slots.reordering,
  });
  useRemeasureOnFold(p.nodeId, p.collapsed === true);
  return { fan, reordering: slots.reordering, handles: place(rings, breaks) };
}
