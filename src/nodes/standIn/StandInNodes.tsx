// Stand-in node components, one per node type, until each type's own component lands with its node issue
// (each of those replaces its entry in `nodeComponents.ts`). A stand-in draws its type, its number, its words
// (editable) and the connection rings of the handle-id grammar for its type, so wiring works end to end.
import { Handle, type NodeProps, Position } from '@xyflow/react';
import { memo, useEffect } from 'react';
import { nodeAccentColor } from '../../core/graph/connectionRules.ts';
import {
  HANDLE,
  IMAGE_PREFIX,
  numberedHandle,
  outputHandle,
  PROMPT_PREFIX,
  slotHandle,
  sourceOutHandle,
  targetHandleKind,
  writerImageHandle,
} from '../../core/graph/handleIds.ts';
import { inputSlotRegistry } from '../../core/graph/inputSlotRegistry.ts';
import { defaultStyle, type NodeType } from '../../core/graph/registry/nodeRegistry.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { withNodeNumber } from '../../kit/withNodeNumber.tsx';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { useUiStore } from '../../state/uiStore.ts';

type Data = Record<string, unknown>;

/**
 * Rings are listed from top to bottom. A null entry is the default handle, drawn without an id, so
 * edges on it carry no handle name.
 */
interface Layout {
  inputs: (string | null)[];
  outputs: (string | null)[];
  /** The fanned run of numbered inputs the stand-in publishes for slot shifting. */
  run?: { prefix: string; max: number };
}

/**
 * Calls `make` with 0 up to `count - 1`, so numbering starts at 0: `images(2)` gives the image
 * handles numbered 0 and 1.
 */
const run = (make: (n: number) => string, count: number) => Array.from({ length: count }, (_, i) => make(i));
const images = (n: number) => run((i) => numberedHandle(IMAGE_PREFIX, i), n);
const P = HANDLE.targetPrompt;
const GEN = HANDLE.sourceGenerated;
const REC = HANDLE.sourcePrompt;

/**
 * Being module constants, these layouts keep the same `run` object from one render to the next,
 * which the registering effect in `StandInNode` depends on. Where a `run` is given, its `max`
 * equals the number of numbered inputs in the same entry. A type left out gets no rings, except
 * `subFlow`, which is worked out from its data.
 */
const FIXED: Partial<Record<NodeType, Layout>> = {
  generateImage: { inputs: [P, ...images(4)], outputs: [GEN], run: { prefix: IMAGE_PREFIX, max: 4 } },
  generateImageV3: { inputs: [P, ...images(4)], outputs: [GEN, REC], run: { prefix: IMAGE_PREFIX, max: 4 } },
  generateVideo: { inputs: [P, ...images(2), HANDLE.targetVideo, HANDLE.targetAudio], outputs: [GEN] },
  generateVideoV3: { inputs: [P, ...images(2), HANDLE.targetVideo, HANDLE.targetAudio], outputs: [GEN, REC] },
  generatePrompt: {
    inputs: [P, ...run(writerImageHandle, 4)],
    outputs: [HANDLE.outputPrompt],
    run: { prefix: 'target-', max: 4 },
  },
  image: { inputs: [HANDLE.targetFromGenerator], outputs: [null, REC] },
  videoResult: { inputs: [HANDLE.targetFromGenerator], outputs: [null, REC] },
  promptText: { inputs: [P], outputs: [HANDLE.outputPrompt] },
  promptSplit: { inputs: [P], outputs: run(outputHandle, 3) },
  promptConcat: {
    inputs: run((i) => numberedHandle(PROMPT_PREFIX, i), 3),
    outputs: [HANDLE.outputPrompt],
    run: { prefix: PROMPT_PREFIX, max: 3 },
  },
  clarityUpscaler: { inputs: [HANDLE.targetImage], outputs: [GEN] },
  clarityUpscalerV3: { inputs: images(1), outputs: [GEN, REC] },
  audio: { inputs: [], outputs: [null] },
  generateAvatar: { inputs: [P, HANDLE.targetImage, HANDLE.targetAudio], outputs: [GEN] },
  generateAvatarV3: { inputs: [P, ...images(1), 'target-audio-0'], outputs: [GEN, REC] },
  generateBlenderV3: { inputs: [P], outputs: [GEN, REC] },
  generate3DV3: { inputs: [P, ...images(1)], outputs: [GEN, REC] },
  model3d: { inputs: [], outputs: [null, REC] },
  composition: { inputs: images(4), outputs: [null], run: { prefix: IMAGE_PREFIX, max: 4 } },
  multiMedia: { inputs: [HANDLE.targetFromGenerator], outputs: [null, REC] },
  frame: { inputs: [], outputs: [] },
  textNote: { inputs: [], outputs: [] },
  mediaPlaceholder: { inputs: [], outputs: [null] },
  subFlowInput: { inputs: [], outputs: [null] },
  subFlowOutput: { inputs: [HANDLE.targetOutput], outputs: [] },
};

/**
 * Tolerates malformed stored data: anything but an array becomes an empty list, and empty or
 * primitive entries are dropped, so `[null, 'x', { id: 'a' }]` leaves one entry.
 */
const list = (v: unknown): Data[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Data[]) : []);

/** The rings a node of a type shows (a Workflow's follow its slots and mirrored outputs). */
export function standInLayout(type: string, data: Data): Layout {
  if (type === 'subFlow') {
    // A slot without a kind counts as an image, and `slotId` is preferred over `id` when naming
    // the handle.
    const slots = list(data.inputs).map((s) => slotHandle(String(s.kind ?? 'image'), String(s.slotId ?? s.id ?? '')));
    const outs = list(data.outputs);
    // The add ring is last, so a Workflow without slots still has one input. The first output uses
    // the default handle and only later ones carry their id: outputs a and b give null and the
    // handle for b. With no outputs the default ring remains.
    return {
      inputs: [...slots, HANDLE.targetSlotAdd],
      outputs: outs.length === 0 ? [null] : outs.map((o, i) => (i === 0 ? null : sourceOutHandle(String(o.id)))),
    };
  }
  return FIXED[type as NodeType] ?? { inputs: [], outputs: [] };
}

const TEXT_FIELD: Record<string, string> = { promptText: 'text', textNote: 'html', frame: 'label' };
/**
 * The text box reads and writes the same field through this lookup; types not listed above use
 * `prompt`.
 */
const textFieldOf = (type: string): string => TEXT_FIELD[type] ?? 'prompt';
/**
 * The order of the checks matters. The default handle has no name to test, so it goes first. The
 * generated handle is recognised before the output rule, which would otherwise call it an image.
 * Inputs are left to `targetHandleKind`, with image as the fallback.
 */
const glyphOf = (handle: string | null, out: boolean): string => {
  if (!handle) return 'image';
  if (handle === GEN) return 'generated';
  if (out) return handle === REC || handle.startsWith('output-') ? 'prompt' : 'image';
  return targetHandleKind(handle) ?? 'image';
};

/**
 * The handle name doubles as the React key, so names must differ within one side and at most one
 * entry may be null.
 */
function Rings({ handles, out, connectable }: { handles: (string | null)[]; out: boolean; connectable: boolean }) {
  // Spaces the rings evenly without touching the corners: ring i sits at (i + 1) / (n + 1) of the
  // height, so one ring is at 50% and three are at 25%, 50% and 75%.
  const n = handles.length;
  return handles.map((handle, i) => (
    <Handle
      key={handle ?? 'default'}
      id={handle ?? undefined}
      type={out ? 'source' : 'target'}
      isConnectable={connectable}
      position={out ? Position.Right : Position.Left}
      className={`qm-ring glyph-${glyphOf(handle, out)}`}
      style={{ top: `${((i + 1) / (n + 1)) * 100}%` }}
      title={handle ?? 'output'}
    />
  ));
}

/** The stand-in of every node type. */
export const StandInNode = memo(function StandInNode({
  id,
  type,
  data,
  selected,
  isConnectable,
}: NodeProps<CanvasNode>) {
  const layout = standInLayout(type, data);
  const field = textFieldOf(type);
  const value = data[field];
  // The lock only makes the text box read-only; whether rings accept wires comes from
  // `isConnectable`.
  const readOnly = useUiStore((s) => s.isLocked);
  // Publishes the numbered inputs under this node's id, with `slotBase` 0 because the runs above
  // count from 0. What `set` returns becomes the effect's cleanup, run on unmount or when the id
  // or run changes. Types without a run register nothing.
  useEffect(() => {
    if (!layout.run) return;
    return inputSlotRegistry.set(id, { prefix: layout.run.prefix, slotBase: 0, max: layout.run.max });
  }, [id, layout.run]);
  // Only paths under '/media/' are drawn; any other source leaves the node without a picture.
  const src = typeof data.src === 'string' && data.src.startsWith('/media/') ? data.src : null;
  const accent = nodeAccentColor({ id, type, data }) ?? 'var(--qm-standin-accent)';
  // A node without a size of its own starts at its type's default box.
  const box = defaultStyle(type);
  return (
    <section
      className={`qm-standin-node${selected ? ' is-selected' : ''}`}
      data-id={id}
      data-type={type}
      style={{ ['--node-accent' as string]: accent, ...(box ? { minWidth: box.width, minHeight: box.height } : {}) }}
    >
      <header>
        <strong>{type}</strong> <span>{id}</span>
      </header>
      {src ? <img src={src} alt="" draggable={false} /> : null}
      {type === 'frame' || type === 'subFlowInput' || type === 'subFlowOutput' || type === 'mediaPlaceholder' ? null : (
        <textarea
          className="nodrag nowheel"
          aria-label={`Text of ${id}`}
          readOnly={readOnly}
          value={typeof value === 'string' ? value : ''}
          onChange={(e) => {
            // Read before the update is handed over, so the updater works on a plain string and
            // not on the event.
            const text = e.target.value;
            // Only this node is copied; the others keep their identity. The box is controlled, so
            // typed text shows once the canvas passes the new data back.
            safeSetNodes((nodes) => nodes.map((n) => (n.id === id ? { ...n, data: { ...n.data, [field]: text } } : n)));
          }}
        />
      )}
      <Rings handles={layout.inputs} out={false} connectable={isConnectable} />
      <Rings handles={layout.outputs} out connectable={isConnectable} />
    </section>
  );
});

/** The stand-in with its number disc: what `nodeComponents.ts` hands the kit for a type without its own component. */
export const NumberedStandIn = withNodeNumber(StandInNode);
