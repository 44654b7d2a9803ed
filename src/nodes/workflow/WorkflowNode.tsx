// The Workflow node on its parent level: a ring per slot and an add ring on the left, a ring per output on
// the right, a header with its title and "Open Workflow", and a body showing what its outputs mirror.
import { Handle, type NodeProps, NodeResizer, Position, useStoreApi } from '@xyflow/react';
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  headerShift,
  mirroredMediaUrl,
  outputCellSpan,
  outputGridColumns,
  outputHandlePreview,
} from '../../canvas/workflow/workflowNodeRules.ts';
import { HANDLE } from '../../core/graph/handleIds.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import {
  defaultOutputLabel,
  outputSourceHandle,
  slotHandleId,
  workflowInputsOf,
  workflowOutputsOf,
} from '../../core/graph/workflowTree.ts';
import { CARD_FAN_GAP_PX, CARD_FAN_GROUP_GAP_PX, fanHandleTop, type RingGlyph } from '../../kit/fanGeometry.ts';
import type { HandlePreviewMedia } from '../../kit/handlePreview.ts';
import { scheduleHandleRefresh, useNodeSizeSignature } from '../../kit/handleRefresh.ts';
import { HandlePreview, InputHandle } from '../../kit/InputHandle.tsx';
import { clearNodeChromeExtent, setNodeChromeExtent } from '../../kit/nodeChromeExtents.ts';
import { useNodeVideoPlayer } from '../../kit/useNodeVideoPlayer.tsx';
import { enterWorkflow } from '../../state/canvasRegistries.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { patchNodeData, WorkflowMark } from './workflowNodeParts.tsx';
import './workflowNodes.css';
import { NodeTitleLabel } from '../../kit/NodeTitleLabel.tsx';
import { useOverviewMode } from '../../kit/nodeViewHooks.ts';
import { useSnapResize } from '../../kit/useSnapResize.ts';
import { useKitEdges } from '../../kit/viewRelay.ts';
import { wiresOf } from '../../kit/wireIndex.ts';
import { selectNodeAlone } from '../media/mediaNodeActions.ts';

/**
 * Values here are unknown, so readers test the type of each field before they use it.
 */
type Data = Record<string, unknown>;
/**
 * These four names are the kinds that pass through glyphOf unchanged.
 */
const GLYPHS: readonly string[] = ['prompt', 'image', 'video', 'audio'];
/**
 * A kind outside the list, a missing one included, becomes 'image', so the result can go straight
 * into a class name: 'audio' stays 'audio', undefined gives 'image'. The casts only satisfy the
 * type checker; the check itself is the includes call.
 */
const glyphOf = (kind: unknown): RingGlyph => (GLYPHS.includes(kind as string) ? (kind as RingGlyph) : 'image');
/**
 * Used on pointer down of the Open Workflow button, so that a press there does not bubble to
 * handlers on the node or above it.
 */
const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();

/** The handles this node's wires use, on each side, as one text (stable while nothing changes). */
function useWiredHandles(nodeId: string): { targets: Set<string>; sources: Set<string>; anySource: boolean } {
  // The selector packs both sides into a string because fresh arrays or Sets would differ by
  // identity on each run, while equal strings compare equal.
  const key = useKitEdges((edges) => {
    // A wire without a handle id is stored as an empty text, and the ring lookups further down
    // rely on that.
    const into: string[] = [];
    const out: string[] = [];
    const wires = wiresOf(edges, nodeId);
    for (const e of wires.into) into.push(e.targetHandle ?? '');
    for (const e of wires.out) out.push(e.sourceHandle ?? '');
    return `${into.sort().join('\u0001')}\u0000${out.length ? `#${out.sort().join('\u0001')}` : ''}`;
  });
  const [into, out = ''] = key.split('\u0000');
  // Dropping the # from a lone default wire leaves an empty text, which splits into one empty
  // entry; sources then holds '' and anySource is true.
  const sources = out ? out.slice(1).split('\u0001') : [];
  return {
    targets: new Set(into ? into.split('\u0001') : []),
    sources: new Set(sources),
    anySource: sources.length > 0,
  };
}

/** A source ring of a Workflow node or input node; the first output is the default handle. */
export function SourceRing(p: {
  /**
   * Null leaves the Handle without an id, which makes it the node's default source handle.
   */
  id: string | null;
  glyph: RingGlyph;
  connected: boolean;
  /**
   * Without a value no inline style is set, and the ring keeps the position its stylesheet gives
   * it.
   */
  top?: string;
  badge?: string;
  /**
   * Doubles as the accessible name, with 'Output' as the fallback. With neither tip nor preview,
   * hovering shows nothing.
   */
  tip?: string;
  preview?: HandlePreviewMedia | null;
}) {
  // The tooltip is mounted only while the pointer is over the ring, so preview media is not in the
  // page before then.
  const [hovered, setHovered] = useState(false);
  return (
    <Handle
      type="source"
      position={Position.Right}
      id={p.id ?? undefined}
      className={`qm-handle qm-handle--${p.glyph} glyph-${p.glyph} ${p.connected ? 'is-connected' : 'is-unconnected'}`}
      style={p.top ? { top: p.top } : undefined}
      aria-label={p.tip ?? 'Output'}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      {p.badge ? <span className="qm-handle__badge">{p.badge}</span> : null}
      {hovered && (p.tip || p.preview) ? (
        <span className="qm-handle__tip qm-handle__tip--right" role="tooltip">
          {p.preview ? <HandlePreview media={p.preview} /> : null}
          {p.tip ? <span className="qm-handle__tip-text">{p.tip}</span> : null}
        </span>
      ) : null}
    </Handle>
  );
}

function Spinner({ text }: { text: string }) {
  return (
    <div className="qm-workflow-empty">
      <span className="qm-workflow-spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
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

/** One cell of the output grid. */
export function WorkflowOutputCell({ output, index, span }: { output: Data; index: number; span: number }) {
  // A missing, empty or non-text label falls back to the default one for this position.
  const label = typeof output.label === 'string' && output.label ? output.label : defaultOutputLabel(index);
  const kind = glyphOf(output.slotKind);
  const src = mirroredMediaUrl(output);
  let body: ReactNode;
  // Status is tested first, so a text or picture from an earlier run stays hidden while a new one
  // is on its way.
  if (output.status === 'generating' || output.status === 'uploading') body = <Spinner text="Generating…" />;
  else if (kind === 'prompt') {
    // Trimming makes a text of blanks count as empty, which brings up the placeholder and its
    // class.
    const text = typeof output.text === 'string' ? output.text.trim() : '';
    body = <p className={`qm-workflow-text${text ? '' : ' is-empty'}`}>{text || 'No text yet'}</p>;
  } else if (src && kind !== 'audio') {
    // The grid shows a plain muted video without the hover player that MirrorVideo has. Audio is
    // kept out of this branch, since its URL would otherwise end up in an img.
    body =
      kind === 'video' ? (
        <video src={src} muted playsInline preload="metadata" draggable={false} />
      ) : (
        <img src={src} alt="" draggable={false} />
      );
  } else body = <div className="qm-workflow-empty">{kind === 'audio' && src ? <Speaker /> : <WorkflowMark />}</div>;
  // The badge counts from one, as do the rings on the right, so cell 2 belongs to ring 2.
  return (
    <div
      className={`qm-workflow-cell${span > 1 ? ' is-wide' : ''}`}
      style={span > 1 ? { gridColumn: `span ${span}` } : undefined}
      title={label}
      data-output={String(output.id ?? '')}
    >
      {body}
      <span className={`qm-workflow-cell__badge glyph-${kind}`}>{index + 1}</span>
    </div>
  );
}

function MirrorVideo({ src }: { src: string }) {
  // The hook and the video element must share this ref, as the hook drives the element through it.
  const ref = useRef<HTMLVideoElement>(null);
  const player = useNodeVideoPlayer(ref);
  // Taking reset out lets the effect depend on that one function instead of the whole player
  // object.
  const { reset } = player;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new source starts the player over
  useEffect(() => reset(), [src, reset]);
  return (
    <div className="qm-workflow-video" {...player.hoverProps}>
      <video ref={ref} src={src} muted loop playsInline preload="metadata" draggable={false} {...player.videoProps} />
      {player.playing ? null : player.playMark}
      {player.transport}
    </div>
  );
}

/**
 * Reads the node's own data, not an entry of the outputs list, and so serves both a node with one
 * output and a node with none.
 */
function MirrorBody({ data }: { data: Data }) {
  const kind = glyphOf(data.slotKind);
  const src = mirroredMediaUrl(data);
  if (kind === 'prompt') {
    const text = typeof data.text === 'string' ? data.text : '';
    return <p className={`qm-workflow-text${text ? '' : ' is-empty'}`}>{text || 'No text yet'}</p>;
  }
  // Prompts have already returned, so a source here is video, audio or, by elimination, an image.
  // With no source the hint at the end is shown.
  if (src && kind === 'video') return <MirrorVideo src={src} />;
  if (src && kind === 'audio')
    return (
      <div className="qm-workflow-empty">
        <Speaker />
        <span>Audio</span>
      </div>
    );
  if (src) return <img src={src} alt="" draggable={false} />;
  return (
    <div className="qm-workflow-empty">
      <WorkflowMark />
      <span>Wire the Output node inside</span>
    </div>
  );
}

/**
 * Reads a CSS property as a plain number. The unit is dropped, so '12px' gives 12 and the value
 * has to be in pixels already. An unset property or a calc() expression parses to NaN and yields
 * the fallback.
 */
const cssNumber = (el: HTMLElement, name: string, fallback: number): number => {
  const raw = getComputedStyle(el).getPropertyValue(name).trim();
  const n = Number.parseFloat(raw);
  return Number.isFinite(n) ? n : fallback;
};

export const WorkflowNode = memo(function WorkflowNode({ id, data, selected }: NodeProps<CanvasNode>) {
  const readOnly = useUiStore((s) => s.isLocked);
  const resize = useSnapResize(id);
  const mcpActive = useUiStore((s) => s.mcpActive);
  // Reducing the ids to a boolean means that a pointer moving between two other nodes leaves this
  // value unchanged.
  const approached = useUiStore((s) => s.hoveredNodeId === id || s.nearNodeId === id);
  const overview = useOverviewMode();
  const wired = useWiredHandles(id);
  const slots = workflowInputsOf({ data });
  const outputs = workflowOutputsOf({ data });
  const root = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const store = useStoreApi();
  // Serves only as a dependency of the measuring effect below, so that a resize triggers a new
  // measurement.
  const size = useNodeSizeSignature(id);

  const label = typeof data.label === 'string' ? data.label : '';
  const number = typeof data.nodeNumber === 'number' ? data.nodeNumber : null;
  // The add ring takes the last place in the left fan and is absent when the canvas is locked:
  // three slots count as 4 unlocked and 3 locked. Locking therefore moves the other rings too.
  const leftCount = slots.length + (readOnly ? 0 : 1);
  // A node without outputs still draws one default ring, hence 1 and not 0.
  const rightCount = outputs.length > 0 ? outputs.length : 1;
  // A text, because the lists may be new arrays on each render. It changes when a ring is added,
  // removed, reordered or changes kind; labels are left out as they move no ring. Example:
  // 'false|a:image,b:prompt|x:video'.
  const layoutKey = `${readOnly}|${slots.map((s) => `${s.id}:${s.kind}`).join(',')}|${outputs
    .map((o) => `${String(o.id)}:${String(o.slotKind ?? '')}`)
    .join(',')}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layout key is what asks for re-measuring
  useEffect(() => {
    // React Flow works from measured handle positions, so wires would keep ending at the old
    // places if rings moved without a refresh.
    scheduleHandleRefresh(id, store);
  }, [id, layoutKey, store]);

  // The header moves aside for a ring fan that reaches its height, and its overhang is the node's chrome.
  // Measured again only when what it reads can have changed: each read forces a layout of the whole page,
  // and the node draws again on many canvas updates that change none of it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the header's content and the node's size are what it measures
  useLayoutEffect(() => {
    const el = root.current;
    const head = header.current;
    if (!el || !head) return;
    // The render below sets --fan-gap inline on the root, so it is in place before this layout
    // effect runs; the constant covers an unreadable value.
    const gap = cssNumber(el, '--fan-gap', CARD_FAN_GAP_PX);
    const ring = cssNumber(el, '--qm-input-ring-size', 37);
    // offsetHeight ignores CSS transforms, so the canvas zoom does not alter the result.
    const half = el.offsetHeight / 2;
    // Both variables are written before the header is measured, so the reads below already include
    // the shift. React leaves them alone on later renders because the style prop does not name
    // them.
    el.style.setProperty('--qm-header-indent', `${headerShift(half, leftCount, gap, ring)}px`);
    el.style.setProperty('--qm-header-outdent', `${headerShift(half, rightCount, gap, ring)}px`);
    // The overhang is how far the content exceeds the header's box and how far the header sits
    // above the node: scrollWidth 260 with clientWidth 200 gives x 60, offsetTop -34 gives top 34.
    // A header that fits inside gives 0 for both.
    setNodeChromeExtent(id, {
      x: Math.max(0, head.scrollWidth - head.clientWidth),
      top: Math.max(0, -head.offsetTop),
      bottom: 0,
    });
  }, [id, leftCount, rightCount, overview, mcpActive, number, label, readOnly, size]);
  // Kept apart from the measuring effect so that the extent is cleared on unmount or a change of
  // id, not before each new measurement.
  useEffect(() => () => clearNodeChromeExtent(id), [id]);

  const status = data.status;
  // Decides whether resizing keeps the aspect ratio: one mirrored medium does, while text, a grid
  // or an empty body resizes freely.
  const showsMedia = outputs.length <= 1 && glyphOf(data.slotKind) !== 'prompt' && !!mirroredMediaUrl(data);
  let body: ReactNode;
  // With several outputs the node's own status is passed over, because each cell shows the status
  // of its own output.
  if ((status === 'generating' || status === 'uploading') && outputs.length <= 1) body = <Spinner text="Generating…" />;
  else if (outputs.length > 1) {
    // The minmax(0, 1fr) tracks may shrink below the width of their content, so a large picture
    // cannot push the columns apart.
    const columns = outputGridColumns(outputs.length);
    body = (
      <div className="qm-workflow-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
        {outputs.map((o, i) => (
          <WorkflowOutputCell key={String(o.id ?? i)} output={o} index={i} span={outputCellSpan(outputs.length, i)} />
        ))}
      </div>
    );
  } else body = <MirrorBody data={data} />;

  const classes = [
    'qm-workflow-node',
    selected ? 'is-selected' : '',
    approached || selected ? 'is-approached' : '',
    data.dimmed === true ? 'dimmed' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      ref={root}
      className={classes}
      data-id={id}
      style={{
        ['--fan-gap' as string]: `${CARD_FAN_GAP_PX}px`,
        ['--fan-group-gap' as string]: `${CARD_FAN_GROUP_GAP_PX}px`,
      }}
    >
      <NodeResizer
        isVisible={!!selected && !readOnly}
        minWidth={160}
        minHeight={120}
        keepAspectRatio={showsMedia}
        onResizeStart={resize.onResizeStart}
        shouldResize={resize.shouldResize}
        onResizeEnd={resize.onResizeEnd}
      />
      {overview ? (
        <div className="qm-workflow-overview-label">
          {number !== null ? <span className="qm-node-number">{number}</span> : null}
          <WorkflowMark />
          <span>{label.trim() || 'Workflow'}</span>
        </div>
      ) : null}
      <div ref={header} className="qm-workflow-header">
        {/* In overview the label above the node carries the number, the mark and the title; the button stays. */}
        {overview ? null : (
          <>
            {mcpActive && number !== null ? <span className="qm-node-number">{number}</span> : null}
            <WorkflowMark />
            <NodeTitleLabel
              className="qm-workflow-title"
              value={label}
              placeholder="Workflow"
              readOnly={readOnly}
              onSelect={() => selectNodeAlone(id)}
              onCommit={(text) => patchNodeData(id, { label: text.trim() })}
            />
          </>
        )}
        <button
          type="button"
          className="qm-workflow-open nodrag"
          onPointerDown={stop}
          onClick={(e) => {
            // Stopping pointer down does not stop the click that follows, so the click is stopped
            // separately.
            e.stopPropagation();
            enterWorkflow(id);
          }}
        >
          Open Workflow
        </button>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a double click on the body opens the level, as the button does */}
      <div
        className="qm-workflow-body"
        onDoubleClick={(e) => {
          e.stopPropagation();
          enterWorkflow(id);
        }}
      >
        {body}
      </div>
      {slots.map((slot, i) => (
        <InputHandle
          key={slot.id}
          id={slotHandleId(slot)}
          glyph={glyphOf(slot.kind)}
          isConnected={wired.targets.has(slotHandleId(slot))}
          label={slot.kind === 'prompt' ? 'P' : String(i + 1)}
          title={`${slot.label || `Input ${i + 1}`} — ${slot.kind}`}
          top={fanHandleTop(i, leftCount)}
        />
      ))}
      {readOnly ? null : (
        <InputHandle
          id={HANDLE.targetSlotAdd}
          glyph="image"
          isAdd
          tip="Add Input"
          title="Add Input — drop any wire here"
          top={fanHandleTop(slots.length, leftCount)}
        />
      )}
      {outputs.length > 0 ? (
        outputs.map((o, i) => {
          // The handle may be null, which the lookup below turns into '', the same text
          // useWiredHandles stores for a wire without a source handle.
          const handle = outputSourceHandle(String(o.id), i);
          const name = typeof o.label === 'string' && o.label ? o.label : defaultOutputLabel(i);
          return (
            <SourceRing
              key={String(o.id ?? i)}
              id={handle}
              glyph={glyphOf(o.slotKind)}
              connected={wired.sources.has(handle ?? '')}
              top={fanHandleTop(i, outputs.length)}
              badge={String(i + 1)}
              tip={name}
              preview={outputHandlePreview(o)}
            />
          );
        })
      ) : (
        <SourceRing id={null} glyph={glyphOf(data.slotKind)} connected={wired.anySource} />
      )}
    </div>
  );
});
