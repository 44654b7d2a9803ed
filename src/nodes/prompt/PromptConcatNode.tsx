// The Prompt Concat node: up to ten wired prompts joined in slot order, with reorderable rings and an add
// ring while there is room.
import { type NodeProps, useStore } from '@xyflow/react';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { HANDLE, numberedHandle } from '../../core/graph/handleIds.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { CARD_FAN_GAP_PX, fanHandleTop } from '../../kit/fanGeometry.ts';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { clearNodeChromeExtent, setNodeChromeExtent } from '../../kit/nodeChromeExtents.ts';
import { useFanHandles } from '../../kit/useFanHandles.ts';
import { useReorderableInputSlots } from '../../kit/useReorderableInputSlots.ts';
import { useUpdateNodeData } from '../../state/canvasRegistries.ts';
import {
  CONCAT_INPUT_PREFIX,
  concatMergedText,
  concatRailOverhang,
  PROMPT_CONCAT_MAX_INPUTS,
} from './promptNodeRules.ts';
import './promptNodes.css';
import { sameEdges, useKitEdges } from '../../kit/viewRelay.ts';
import { wiresOf } from '../../kit/wireIndex.ts';

/**
 * The joined prompt is computed from the graph and then stored in the node's own data. Ring
 * places, the fan and the rail all follow from one number, ringCount, so they must be worked out
 * from the same render.
 */
function PromptConcatNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const update = useUpdateNodeData(id);
  const edges = useKitEdges(sameEdges);
  // The selector returns a string, which is compared by value: moving nodes about runs it again
  // but redraws this node only when the joined text differs.
  const merged = useStore((s) => concatMergedText(id, s.edges, s.nodes as CanvasNode[]));
  const outputWired = useKitEdges((edges) =>
    wiresOf(edges, id).out.some((e) => e.sourceHandle === HANDLE.outputPrompt),
  );
  useEffect(() => {
    // A stored text that is not a string counts as empty, so a new node with nothing wired writes
    // nothing. Once the stored text equals the merged one the effect goes quiet; without this test
    // each write would lead to another.
    if (merged !== (typeof data.text === 'string' ? data.text : '')) update({ text: merged });
  }, [merged, data.text, update]);

  const slots = useReorderableInputSlots({
    nodeId: id,
    allEdges: edges,
    imagePrefix: CONCAT_INPUT_PREFIX,
    maxActiveInputs: PROMPT_CONCAT_MAX_INPUTS,
  });
  const wired = slots.refEdgeOrder.length;
  // The add ring takes a place in the fan like a wired one: three wired prompts and an add ring
  // make 4. The add ring sits last, at index `wired`.
  const ringCount = wired + (slots.showAddSlot ? 1 : 0);
  // The fan is held open during a reorder, so the rings being dragged over stay in place.
  const fan = useFanHandles(id, !!selected, { inputs: ringCount, outputs: 1, keepOpen: slots.reordering });

  // The rail's overhang beyond the node's box, for the selection outline.
  const root = useRef<HTMLDivElement>(null);
  const rail = useRef<HTMLSpanElement>(null);
  const [railed, setRailed] = useState(false);
  // Runs before the browser paints, so the outline does not flash at its old size. The rail is
  // drawn only with two or more rings; below that there is nothing to measure and any earlier
  // extent is cleared.
  useLayoutEffect(() => {
    const r = rail.current;
    const box = root.current;
    if (!r || !box || ringCount <= 1) {
      clearNodeChromeExtent(id);
      setRailed(false);
      return;
    }
    // Offset sizes are layout pixels and ignore CSS transforms, so the canvas zoom does not
    // distort the result.
    const over = concatRailOverhang(r.offsetTop, r.offsetHeight, box.offsetHeight);
    setNodeChromeExtent(id, { x: 0, top: over.top, bottom: over.bottom });
    // The class is set only when the rail really sticks out above or below the box.
    setRailed(over.top > 0 || over.bottom > 0);
  }, [id, ringCount]);
  // The extent is kept outside this component under the node's id, and the layout effect above has
  // no cleanup, so it must be dropped here when the node goes away.
  useEffect(() => () => clearNodeChromeExtent(id), [id]);

  const classes = [
    'qm-prompt-node',
    'qm-prompt-concat',
    fan.className,
    slots.reordering ? 'is-reordering' : '',
    railed ? 'is-railed' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // A ring's handle id and label come from its slot, its height from its position in the order.
  // Keying by edge id keeps a ring mounted while its wire changes slot. The rail spans the gaps
  // between rings, so 4 rings give a height of 3 gaps.
  return (
    <div ref={root} className={classes} style={fan.style} data-testid="prompt-concat-node">
      {ringCount > 1 ? (
        <span
          ref={rail}
          className="qm-input-extent"
          style={{ top: fanHandleTop(0, ringCount), height: `${(ringCount - 1) * CARD_FAN_GAP_PX}px` }}
          aria-hidden="true"
        />
      ) : null}
      {slots.refEdgeOrder.map(({ edgeId, slot }, i) => (
        <InputHandle
          key={edgeId}
          id={numberedHandle(CONCAT_INPUT_PREFIX, slot)}
          glyph="prompt"
          isConnected
          reorderable
          top={fanHandleTop(i, ringCount)}
          label={String(slot + 1)}
          tip={`Prompt ${slot + 1} — drag to reorder, pull aside to detach`}
          title={`Prompt ${slot + 1} — drag to reorder, pull aside to detach`}
          {...slots.ringProps(edgeId, slot)}
        />
      ))}
      {slots.showAddSlot ? (
        <InputHandle
          key="add"
          id={numberedHandle(CONCAT_INPUT_PREFIX, slots.addSlotIndex)}
          glyph="prompt"
          isAdd
          top={fanHandleTop(wired, ringCount)}
          label={String(slots.addSlotIndex + 1)}
          tip="Connect a prompt to add an input"
        />
      ) : null}
      <header className="qm-prompt-node__head">
        <span className="qm-prompt-node__title">Prompt Concat</span>
      </header>
      <span className="qm-prompt-node__count">
        {wired} / {PROMPT_CONCAT_MAX_INPUTS} inputs
      </span>
      <InputHandle
        id={HANDLE.outputPrompt}
        handleType="source"
        glyph="prompt"
        isConnected={outputWired}
        tip={merged || 'Merged prompt (empty)'}
      />
    </div>
  );
}

/**
 * Memo stops redraws with unchanged props; changes to wires and source texts still arrive through
 * the store hooks inside.
 */
export const PromptConcatNode = memo(PromptConcatNodeView);
