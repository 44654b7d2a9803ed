// The one ring every node draws its connection points with: a real canvas handle (or, for a ghost or full
// ring, a look-alike that takes no wire), its badge, its tip and the preview of what its wire brings in.
import { Handle, Position, useNodeId } from '@xyflow/react';
import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { nodeViewThroughHandle } from '../core/graph/inputValidation.ts';
import type { CanvasNode } from '../core/graph/types.ts';
import { drawOverlayThumbnail, prefetchOverlayImages } from '../services/overlays/overlayDrawing.ts';
import { handleBadgeText, handleTip, type RingGlyph } from './fanGeometry.ts';
import { getHandlePreviewMedia, type HandlePreviewMedia, samePreview } from './handlePreview.ts';
import { type KitNode, useKitNodes } from './nodeRelay.ts';
import { useKitEdges } from './viewRelay.ts';
import { type WireEnds, wireIntoKey, wireSourceOf, wiresOf } from './wireIndex.ts';

/**
 * Draws one connection point and, while it is hovered, a tooltip with text, media or both.
 * `InputHandle` first settles the preview: an undefined `preview` prop starts the lookup, null
 * shows none, anything else is shown as given. The lookup runs from the edge store to a text key
 * for the wire, then to the source node and its media. `HandlePreview` shows that media and paints
 * overlays on a canvas once the picture has loaded. The plain div and the real `Handle` share
 * classes, style, hover handlers and contents, so a change to those reaches both.
 */
export interface InputHandleProps {
  id: string;
  glyph: RingGlyph;
  isConnected?: boolean;
  isActive?: boolean;
  required?: boolean;
  isAdd?: boolean;
  tip?: string;
  frameSlot?: boolean;
  title?: string;
  top?: string;
  label?: string;
  reorderable?: boolean;
  dragging?: boolean;
  dragXOffset?: number;
  dragYOffset?: number;
  detachHint?: boolean;
  dropTarget?: boolean;
  unused?: boolean;
  ghost?: boolean;
  locked?: boolean;
  leaving?: boolean;
  full?: boolean;
  handleType?: 'target' | 'source';
  /** Media to show on hover; when absent the ring finds it itself, null shows none. */
  preview?: HandlePreviewMedia | null;
  onReorderPointerDown?: (e: ReactPointerEvent) => void;
}

/** The preview of the wire that ends on this handle of this node, kept while equal. */
function useAutomaticPreview(nodeId: string | null, handleId: string, on: boolean): HandlePreviewMedia | null {
  // The wire's far end as text, read when the wires change; the node there, read when it changes.
  const from = useKitEdges(
    useCallback(
      (edges: readonly (WireEnds & { sourceHandle?: string | null; targetHandle?: string | null })[]) =>
        on && nodeId ? wireIntoKey(wiresOf(edges, nodeId).into, handleId) : '',
      [on, nodeId, handleId],
    ),
  );
  // The key is text, so an unchanged wire gives an equal string and this memo keeps its object.
  const far = useMemo(() => wireSourceOf(from), [from]);
  const source = far?.source ?? null;
  const sourceHandle = far?.sourceHandle ?? null;
  const preview = useCallback(
    ([node]: readonly (KitNode | undefined)[]) => {
      if (!node) return null;
      const view = nodeViewThroughHandle(node.internals.userNode as CanvasNode, sourceHandle);
      return view ? getHandlePreviewMedia(view.type, view.data) : null;
    },
    [sourceHandle],
  );
  // Hooks cannot be skipped, so without a source this still runs, with an empty id list; the
  // selector then finds no first node and returns null.
  return useKitNodes(source ? [source] : [], preview, samePreview);
}

export function HandlePreview({ media }: { media: HandlePreviewMedia }) {
  const img = useRef<HTMLImageElement>(null);
  const surface = useRef<HTMLCanvasElement>(null);
  const [loaded, setLoaded] = useState(false);
  const overlays = media.overlays;
  useEffect(() => {
    // `loaded` turns true only through the picture's onLoad, and the canvas exists only when there
    // are overlays, so a video or a plain picture stops here.
    if (!loaded || !overlays || !img.current || !surface.current) return;
    const draw = () => {
      if (img.current && surface.current) drawOverlayThumbnail(surface.current, img.current, overlays);
    };
    // Drawing at once gives the overlay something to show while layer images are still being
    // fetched.
    draw();
    // A layer whose `visible` is undefined counts as visible; an image layer with `visible: false`
    // starts no prefetch.
    if (overlays.some((l) => l.visible !== false && l.type === 'image' && l.imageSrc)) {
      // Each run of the effect has its own flag. Cleanup clears it, so a late prefetch for old
      // overlays cannot paint over newer ones.
      let live = true;
      prefetchOverlayImages(overlays)
        .then(() => {
          if (live) draw();
        })
        .catch(() => {
          // A picture that will not load is drawn as its layer's placeholder; the first drawing stands.
        });
      return () => {
        live = false;
      };
    }
  }, [loaded, overlays]);
  // This return has to stay below the hooks, which must run in the same order on each render.
  // Overlays are not drawn over a video.
  if (media.isVideo) {
    return <video className="qm-handle__preview-media" src={media.src} muted playsInline preload="metadata" />;
  }
  return (
    <span className="qm-handle__preview-frame">
      <img
        ref={img}
        className="qm-handle__preview-media"
        src={media.src}
        alt=""
        draggable={false}
        onLoad={() => setLoaded(true)}
      />
      {overlays && <canvas ref={surface} className="qm-handle__preview-overlay" />}
    </span>
  );
}

export function InputHandle(p: InputHandleProps) {
  const nodeId = useNodeId();
  const [hovered, setHovered] = useState(false);
  const active = p.isActive !== false;
  const type = p.handleType ?? 'target';
  // A connected image ring with no `preview` prop gives true; the same ring with `isAdd`, or with
  // `preview` null, gives false, and the lookup then uses an empty key.
  const auto = p.preview === undefined && !!p.isConnected && !p.isAdd && (p.glyph === 'image' || p.glyph === 'video');
  const found = useAutomaticPreview(nodeId, p.id, auto);
  const preview = p.preview === undefined ? found : p.preview;
  const badge = handleBadgeText(p.label, p.glyph);
  const tip = handleTip({ tip: p.tip, isAdd: p.isAdd, glyph: p.glyph, title: p.title });

  // Inactive wins over connected: `isActive` false with `isConnected` true gives `is-inactive`
  // alone of the three. The filter drops the entries whose flag is off.
  const classes = [
    'qm-handle',
    `qm-handle--${p.glyph}`,
    `glyph-${p.glyph}`,
    !active ? 'is-inactive' : p.isConnected ? 'is-connected' : 'is-unconnected',
    p.isAdd && 'is-add',
    p.frameSlot && 'is-frame',
    p.required && 'is-required',
    p.reorderable && 'is-reorderable',
    p.dragging && 'is-dragging',
    p.detachHint && 'is-detaching',
    p.dropTarget && 'is-drop-target',
    p.unused && 'is-unused',
    p.ghost && 'is-missing',
    p.full && 'is-full',
    p.locked && 'is-locked',
    p.leaving && 'is-leaving',
  ]
    .filter(Boolean)
    .join(' ');
  // `top` is left out when not given, so that no inline value overrides the stylesheet. Dragging
  // with only `dragXOffset` 5 gives translate(5px, 0px).
  const style: CSSProperties = {
    ...(p.top !== undefined ? { top: p.top } : {}),
    ...(p.dragging
      ? {
          transform: `translate(${p.dragXOffset ?? 0}px, ${p.dragYOffset ?? 0}px)`,
          zIndex: 20,
        }
      : {}),
  };
  const inner = (
    <>
      {badge && <span className="qm-handle__badge">{badge}</span>}
      {hovered && !p.dragging && (tip || preview) && (
        <span className={`qm-handle__tip qm-handle__tip--${type === 'target' ? 'left' : 'right'}`} role="tooltip">
          {preview && <HandlePreview media={preview} />}
          {tip && <span className="qm-handle__tip-text">{tip}</span>}
        </span>
      )}
    </>
  );
  const hover = {
    onMouseEnter: () => setHovered(true),
    onMouseLeave: () => setHovered(false),
  };

  if (p.ghost || p.full) {
    return (
      <div
        className={`${classes} qm-handle--plain qm-handle--${type === 'target' ? 'left' : 'right'}`}
        style={style}
        role="img"
        aria-label={p.title}
        data-handleid={p.id}
        {...hover}
      >
        {inner}
      </div>
    );
  }
  // A locked ring neither starts nor accepts a wire. A reorderable one still accepts a wire but
  // cannot start one, which leaves its press free for `onReorderPointerDown`.
  return (
    <Handle
      id={p.id}
      type={type}
      position={type === 'target' ? Position.Left : Position.Right}
      className={classes}
      style={style}
      aria-label={p.title}
      isConnectableStart={!p.locked && !p.reorderable}
      isConnectableEnd={!p.locked}
      onPointerDown={
        p.reorderable && p.onReorderPointerDown
          ? (e) => {
              p.onReorderPointerDown?.(e);
            }
          : undefined
      }
      {...hover}
    >
      {inner}
    </Handle>
  );
}
