// Inside a Workflow: the input node standing for one slot (it shows what is wired outside and cannot be
// wired into) and the output node into which the inner graph wires one of the Workflow's results.
import { type NodeProps, NodeResizer, useStore } from '@xyflow/react';
import { memo, type ReactNode } from 'react';
import { mirrorWire } from '../../canvas/workflow/workflowMirror.ts';
import { mirroredMediaUrl } from '../../canvas/workflow/workflowNodeRules.ts';
import { HANDLE } from '../../core/graph/handleIds.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { defaultOutputLabel, workflowIdOf } from '../../core/graph/workflowTree.ts';
import type { RingGlyph } from '../../kit/fanGeometry.ts';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { NodeTitleLabel } from '../../kit/NodeTitleLabel.tsx';
import { useKitEdges } from '../../kit/viewRelay.ts';
import { wiresOf } from '../../kit/wireIndex.ts';
import { exitWorkflow } from '../../state/canvasRegistries.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { selectNodeAlone } from '../media/mediaNodeActions.ts';
import { SourceRing } from './WorkflowNode.tsx';
import { patchNodeData } from './workflowNodeParts.tsx';

type Data = Record<string, unknown>;
const GLYPHS: readonly string[] = ['prompt', 'image', 'video', 'audio'];
/**
 * A kind outside the list, including undefined, falls back to 'image', so the ring and the frame
 * class get a known glyph whatever the data holds: 'audio' passes through, 'text' becomes 'image'.
 */
const glyphOf = (kind: unknown): RingGlyph => (GLYPHS.includes(kind as string) ? (kind as RingGlyph) : 'image');

function Still({ src, kind }: { src: string; kind: RingGlyph }) {
  return kind === 'video' ? (
    <video src={src} muted playsInline preload="metadata" draggable={false} />
  ) : (
    <img src={src} alt="" draggable={false} />
  );
}

function Speaker() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 9v6h4l5 4V5L8 9H4z" fill="currentColor" />
      <path d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

function Arrow() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3 12h14M12 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

function LockMark() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="3" y="7" width="10" height="7" rx="1.5" fill="currentColor" />
      <path d="M5 7V5a3 3 0 0 1 6 0v2" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

/**
 * Picks one body for the frame: prompt text first, then the speaker for audio with a source, then
 * a still for other media, and the arrow when no media came through. Only a source ring is
 * rendered and no input handle, which is what keeps inner wires from ending here.
 */
export const WorkflowInputNode = memo(function WorkflowInputNode({ id, data, selected }: NodeProps<CanvasNode>) {
  const readOnly = useUiStore((s) => s.isLocked);
  // Reduced to a boolean, so a second outgoing wire leaves the value at true.
  const wiredOut = useKitEdges((edges) => wiresOf(edges, id).out.length > 0);
  // `??` falls through to kind only when slotKind is null or undefined; an empty slotKind is kept
  // and ends as 'image' in glyphOf.
  const kind = glyphOf(data.slotKind ?? data.kind);
  const src = mirroredMediaUrl(data);
  const label = typeof data.label === 'string' && data.label ? data.label : 'Input';
  let body: ReactNode;
  // Tested before src, so a prompt slot shows its text even if the data also yields a media
  // address.
  if (kind === 'prompt') {
    const text = typeof data.text === 'string' ? data.text : '';
    body = <p className={`qm-workflow-text${text ? '' : ' is-empty'}`}>{text || 'Nothing wired outside'}</p>;
  } else if (src && kind === 'audio') {
    body = (
      <div className="qm-workflow-empty">
        <Speaker />
        <span>Audio</span>
      </div>
    );
  } else if (src) body = <Still src={src} kind={kind} />;
  else
    body = (
      <div className="qm-workflow-empty">
        <Arrow />
        <span>Nothing wired outside</span>
      </div>
    );
  // The resizer shows only on a selected node of an unlocked canvas. Proportions are kept just for
  // a non-prompt slot with a source, since text and the empty frame have none to distort. Ending a
  // resize stores userResized in the node's data.
  return (
    <div
      className={`qm-workflow-input${selected ? ' is-selected' : ''}${data.dimmed === true ? ' dimmed' : ''}`}
      data-id={id}
    >
      <NodeResizer
        isVisible={!!selected && !readOnly}
        minWidth={140}
        minHeight={100}
        keepAspectRatio={kind !== 'prompt' && !!src}
        onResizeEnd={() => patchNodeData(id, { userResized: true })}
      />
      <button
        type="button"
        className="qm-workflow-lock nodrag"
        title="Workflow input — wired from outside. Click to go up and change it."
        aria-label="Workflow input — wired from outside. Click to go up and change it."
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Keeps the click from bubbling to handlers further up, so the button only leaves the
          // Workflow. The pointer-down above is stopped likewise, and the nodrag class keeps React
          // Flow from starting a drag.
          e.stopPropagation();
          exitWorkflow();
        }}
      >
        <LockMark />
      </button>
      <div className={`qm-workflow-frame glyph-${kind}`}>{body}</div>
      <div className="qm-workflow-input__label">{label}</div>
      <SourceRing id={null} glyph={kind} connected={wiredOut} />
    </div>
  );
});

/**
 * Holds only flat values, with '' for anything absent, so two previews can be compared field by
 * field.
 */
interface OutputPreview {
  src: string;
  kind: string;
  text: string;
  status: string;
  wired: boolean;
}
/**
 * Its wired flag tells "no wire" apart from a wire that brings nothing yet, which also has empty
 * src and text.
 */
const NO_PREVIEW: OutputPreview = { src: '', kind: 'image', text: '', status: '', wired: false };
/**
 * The selector below builds a new object on each run, so comparing references would re-render the
 * node on every store change, such as a drag. A field added to OutputPreview must be compared here
 * too, or its changes will not show.
 */
const samePreview = (a: OutputPreview, b: OutputPreview) =>
  a.src === b.src && a.kind === b.kind && a.text === b.text && a.status === b.status && a.wired === b.wired;

/** What the wire into the output node brings, read from the kit's own store, kept while it stays equal. */
function useOutputPreview(nodeId: string): OutputPreview {
  return useStore((s) => {
    // If several wires reach this handle, the first in index order supplies the preview.
    const wire = wiresOf(s.edges, nodeId).into.find((e) => e.targetHandle === HANDLE.targetOutput);
    if (!wire) return NO_PREVIEW;
    // React Flow's lookup holds its internal nodes; userNode is the node as the application gave
    // it. The copy is made after the wire check, so an unwired output skips this work on each
    // store change.
    const nodes = Array.from(s.nodeLookup.values(), (n) => n.internals.userNode as CanvasNode);
    const m: Data = mirrorWire(wire as CanvasEdge, nodes, s.edges as CanvasEdge[]);
    // Values that are not strings become defaults. Text is trimmed, so a result of blanks alone
    // reads as "No text yet".
    return {
      src: mirroredMediaUrl(m),
      kind: typeof m.slotKind === 'string' ? m.slotKind : 'image',
      text: typeof m.text === 'string' ? m.text.trim() : '',
      status: typeof m.status === 'string' ? m.status : '',
      wired: true,
    };
  }, samePreview);
}

export const WorkflowOutputNode = memo(function WorkflowOutputNode({ id, data, selected }: NodeProps<CanvasNode>) {
  const readOnly = useUiStore((s) => s.isLocked);
  const preview = useOutputPreview(id);
  const level = workflowIdOf({ data });
  // Counts the outputs of the same Workflow that stand before this one in the node array, from
  // zero. With outputs A and B of one level and C of another, in the order A, C, B, node B gets 1.
  // The number feeds only the placeholder label, so reordering or deleting nodes can change it.
  const place = useStore((s) => {
    let i = 0;
    for (const n of s.nodes) {
      if (n.id === id) return i;
      if (n.type === 'subFlowOutput' && workflowIdOf(n) === level) i++;
    }
    return i;
  });
  // Left empty when unset, so that the numbered placeholder shows instead.
  const label = typeof data.label === 'string' ? data.label : '';
  const kind = glyphOf(preview.kind);
  let body: ReactNode = null;
  // The source is checked before the status, so a result already there stays visible while a new
  // one is generating; "Generating…" appears only when there is nothing to show. Unwired, the
  // frame stays empty.
  if (preview.wired) {
    if (kind === 'prompt')
      body = <p className={`qm-workflow-text${preview.text ? '' : ' is-empty'}`}>{preview.text || 'No text yet'}</p>;
    else if (preview.src && kind === 'audio')
      body = (
        <div className="qm-workflow-empty">
          <Speaker />
          <span>Audio</span>
        </div>
      );
    else if (preview.src) body = <Still src={preview.src} kind={kind} />;
    else
      body = (
        <div className="qm-workflow-empty">{preview.status === 'generating' ? 'Generating…' : 'No result yet'}</div>
      );
  }
  const classes = [
    'qm-workflow-output',
    selected ? 'is-selected' : '',
    preview.wired ? 'is-connected has-preview' : '',
    data.dimmed === true ? 'dimmed' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // A committed title is trimmed before it is stored, so clearing it or typing only blanks saves
  // '' and brings the placeholder back. The handle switches from its add form to its connected
  // form on the same wired flag that fills the frame.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a double click goes up a level, as the breadcrumb does
    <div
      className={classes}
      data-id={id}
      title={
        preview.wired
          ? 'This is what the Workflow node shows outside. Double-click to go up.'
          : 'Wire a node here — it becomes the Workflow’s result.'
      }
      onDoubleClick={(e) => {
        e.stopPropagation();
        exitWorkflow();
      }}
    >
      <NodeTitleLabel
        className="qm-workflow-title"
        value={label}
        placeholder={defaultOutputLabel(place)}
        readOnly={readOnly}
        onSelect={() => selectNodeAlone(id)}
        onCommit={(text) => patchNodeData(id, { label: text.trim() })}
      />
      <div className="qm-workflow-frame">{body}</div>
      <InputHandle
        id={HANDLE.targetOutput}
        glyph="image"
        isConnected={preview.wired}
        isAdd={!preview.wired}
        tip="Workflow result"
        title="Workflow result"
        top="50%"
        preview={null}
      />
    </div>
  );
});
