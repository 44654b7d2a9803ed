// The frame node: a coloured, labelled rectangle behind other nodes that groups them visually. It lights up
// while the pointer is inside it, a node inside it is hovered or it is selected, and then shows its colour
// dot and label. Only its edge strips, resize controls, dot and label take the pointer.
import { type NodeProps, NodeResizer, useStore } from '@xyflow/react';
import { type CSSProperties, type MouseEvent, memo, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { undoHistory } from '../../canvas/undoHistory.ts';
import { FRAME_COLOR_LIST, frameColorScheme } from '../../core/graph/frameColors.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { LabelTwin } from '../../kit/labelLayer.tsx';
import { NodeNumberBadge } from '../../kit/NodeNumberBadge.tsx';
import { NodeTitleLabel } from '../../kit/NodeTitleLabel.tsx';
import { useNodeTitleContext } from '../../kit/nodeTitle.tsx';
import { useOverviewMode } from '../../kit/nodeViewHooks.ts';
import { safeSetNodes, useUpdateNodeData } from '../../state/canvasRegistries.ts';
import { useUiStore } from '../../state/uiStore.ts';
import {
  FRAME_ACTIVE_HOLD_MS,
  FRAME_ACTIVE_MIN_ZOOM,
  frameIsActive,
  palettePosition,
  pointInRect,
} from './frameRules.ts';
import './frame.css';
import { useViewTransform, useViewZoom } from '../../kit/viewRelay.ts';
import { selectNodeAlone } from '../media/mediaNodeActions.ts';

/**
 * The cast is needed because `CSSProperties` has no keys for custom properties. Both the inline
 * badge and the one in the label twin use this, so the number keeps the frame's swatch colour in
 * either view.
 */
const NUMBER_STYLE = (swatch: string): CSSProperties =>
  ({ '--qm-node-number-fill': swatch, '--qm-node-number-ink': 'rgba(0, 0, 0, 0.82)' }) as CSSProperties;

/**
 * Turns the transform into one string, so that the `!==` in the palette effect compares values;
 * two arrays with equal numbers would still count as different.
 */
const transformText = (t: readonly number[]) => `${t[0]},${t[1]},${t[2]}`;

/** Removes the frame in one undo step. */
function removeFrame(frameId: string): void {
  // The history entry goes in before the node list changes, so undo has a state that still holds
  // the frame. The filter drops this one id, and nodes lying on the frame stay.
  undoHistory.pushState();
  safeSetNodes((nodes) => nodes.filter((n) => n.id !== frameId));
}

/** Whether the latest pointer position lies in the element, checked at most once per frame. */
function usePointerInside(ref: React.RefObject<HTMLElement | null>, zoom: number): boolean {
  const [inside, setInside] = useState(false);
  // The effect depends on this boolean and not on the zoom itself. Going from 0.8 to 0.6 leaves
  // the listener alone; going from 0.6 to 0.4 removes it and switches `inside` off.
  const zoomOk = zoom >= FRAME_ACTIVE_MIN_ZOOM;
  useEffect(() => {
    if (!zoomOk) {
      setInside(false);
      return;
    }
    // Shared by `move` and `check`: the handle of the queued check, null when none waits, and the
    // newest pointer position. Moves arriving while a check is queued just overwrite `last`.
    let frame: number | null = null;
    let last: { x: number; y: number } | null = null;
    const check = () => {
      // Cleared before the early return, otherwise a check that finds no element would block all
      // later ones.
      frame = null;
      const el = ref.current;
      if (!el || !last) return;
      // Measured at check time in client coordinates, the same space as `clientX` and `clientY`,
      // so the canvas pan and zoom need no conversion.
      const r = el.getBoundingClientRect();
      setInside(pointInRect(last.x, last.y, r));
    };
    const move = (e: PointerEvent) => {
      last = { x: e.clientX, y: e.clientY };
      if (frame === null) frame = requestAnimationFrame(check);
    };
    // Listens on the window because the frame lies behind other nodes, and moves over those would
    // not reach a listener on the frame's own element.
    window.addEventListener('pointermove', move, { passive: true });
    return () => {
      window.removeEventListener('pointermove', move);
      // A check still queued must not set state after the listener is gone.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [ref, zoomOk]);
  return inside;
}

/** On as soon as `active` is, off 220 ms after it stopped. */
function useHeldActive(active: boolean): boolean {
  const [shown, setShown] = useState(active);
  useEffect(() => {
    if (active) {
      setShown(true);
      return;
    }
    // If `active` returns within the hold, say after 100 ms, the cleanup clears this timer and the
    // frame never flickers off.
    const timer = setTimeout(() => setShown(false), FRAME_ACTIVE_HOLD_MS);
    return () => clearTimeout(timer);
  }, [active]);
  // `active` is included so the frame lights up in the very render where it turns true; `shown`
  // catches up only after the effect has run.
  return active || shown;
}

const stop = (e: MouseEvent | React.PointerEvent) => e.stopPropagation();

/**
 * Selection, pointer, palette and hovered node are joined into `active`. Its held form,
 * `shownActive`, then drives the CSS class and decides how long the palette may stay open.
 */
function FrameNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const update = useUpdateNodeData(id);
  const label = typeof data.label === 'string' ? data.label : '';
  const colorId = typeof data.color === 'string' ? data.color : '';
  const scheme = frameColorScheme(colorId, !!selected);
  // Read from the resolved scheme and not from `colorId`, so an unknown id that falls back to the
  // default colour counts too. The property name here must match the one in the scheme's body.
  const isDefault = scheme.body.includes('--frame-default-body');
  // A label of nothing but spaces counts as no label, though the title editor still receives it
  // untrimmed.
  const hasLabel = label.trim() !== '';

  const root = useRef<HTMLDivElement>(null);
  const dot = useRef<HTMLButtonElement>(null);
  const palette = useRef<HTMLDivElement>(null);
  const zoom = useViewZoom();
  const transformKey = useViewTransform(transformText);
  const overview = useOverviewMode();
  const title = useNodeTitleContext();
  const mcpActive = useUiStore((s) => s.mcpActive);
  const pointerInside = usePointerInside(root, zoom);
  const [paletteAt, setPaletteAt] = useState<{ left: number; top: number } | null>(null);
  const [overPalette, setOverPalette] = useState(false);

  const hoveredNodeId = useUiStore((s) => s.hoveredNodeId);
  // Asks only the hover part of the rule, hence the fixed false inputs; the rest is added in
  // `active` below. The selector returns a boolean, so store changes such as a node being dragged
  // re-render the frame only when the answer flips.
  const hoverActive = useStore((s) =>
    frameIsActive({
      frameId: id,
      selected: false,
      pointerInside: false,
      paletteOpen: false,
      pointerOverPalette: false,
      hoveredNodeId,
      findNode: (nid) => s.nodeLookup.get(nid),
    }),
  );
  // The palette is drawn in the document body and can reach beyond the frame's rectangle. Without
  // its term, resting the pointer there could end the active state and close the palette under the
  // pointer.
  const active = !!selected || pointerInside || (paletteAt !== null && overPalette) || hoverActive;
  const shownActive = useHeldActive(active);

  // Both states are reset together: an element removed under the pointer may send no leave event,
  // and `overPalette` would then still be true at the next opening.
  const closePalette = useCallback(() => {
    setPaletteAt(null);
    setOverPalette(false);
  }, []);
  // Follows the held state, not `active`, so the pointer has 220 ms to cross the gap between dot
  // and palette.
  useEffect(() => {
    if (!shownActive) closePalette();
  }, [shownActive, closePalette]);
  // Any pan or zoom of the canvas closes the palette.
  const openedAt = useRef(transformKey);
  useEffect(() => {
    if (paletteAt && transformKey !== openedAt.current) closePalette();
  }, [transformKey, paletteAt, closePalette]);
  useEffect(() => {
    if (!paletteAt) return;
    const press = (e: globalThis.MouseEvent) => {
      const t = e.target as Node | null;
      // Presses on the dot are left to its click handler. Closing here first would make the
      // following click find no palette and open it again.
      if (t && (dot.current?.contains(t) || palette.current?.contains(t))) return;
      closePalette();
    };
    // The capture phase sees the press even when a handler further down stops its propagation.
    window.addEventListener('mousedown', press, true);
    return () => window.removeEventListener('mousedown', press, true);
  }, [paletteAt, closePalette]);

  const toggle = (e: MouseEvent) => {
    e.stopPropagation();
    if (paletteAt) {
      closePalette();
      return;
    }
    const r = dot.current?.getBoundingClientRect();
    if (!r) return;
    // The palette's position is computed once from screen coordinates, so it fits only the
    // transform recorded here.
    openedAt.current = transformKey;
    setOverPalette(false);
    setPaletteAt(palettePosition(r));
  };

  const classes = [
    'frame-node',
    selected ? 'selected' : '',
    shownActive ? 'active' : '',
    hasLabel ? 'has-label' : '',
    isDefault ? 'frame-default' : '',
    pointerInside ? 'pointer-inside' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const style = {
    background: scheme.body,
    '--frame-border': scheme.border,
    '--frame-border-hover': scheme.borderHover,
  } as CSSProperties;
  // The inline label is not drawn in overview mode, and the twin replaces it when there is
  // something to show: a label, or a node number while `mcpActive` is set.
  const showTwin = overview && (hasLabel || (mcpActive && typeof data.nodeNumber === 'number'));

  // With no colour stored, the palette marks the first entry of `FRAME_COLOR_LIST` as the active
  // swatch.
  return (
    <div ref={root} className={classes} style={style} data-testid="frame-node">
      <NodeResizer minWidth={160} minHeight={120} isVisible keepAspectRatio={false} />
      <div className="frame-node-grab frame-node-grab--top" />
      <div className="frame-node-grab frame-node-grab--right" />
      <div className="frame-node-grab frame-node-grab--bottom" />
      <div className="frame-node-grab frame-node-grab--left" />
      <button
        ref={dot}
        type="button"
        className={`frame-node-dot nodrag nopan${scheme.isGradient ? ' is-gradient' : ''}`}
        title="Frame color"
        aria-label="Frame color"
        style={{ background: scheme.swatch }}
        onPointerDown={stop}
        onClick={toggle}
      />
      {overview ? null : (
        <div className="frame-node-label">
          <NodeNumberBadge n={data.nodeNumber} style={NUMBER_STYLE(scheme.swatch)} />
          <NodeTitleLabel
            value={label}
            placeholder="Label"
            onCommit={(next) => update({ label: next })}
            onSelect={() => selectNodeAlone(id)}
            onDeleteEmpty={() => removeFrame(id)}
          />
        </div>
      )}
      {showTwin && title ? (
        // In the label layer, over every node: a node lying over the frame's corner never hides its name.
        <LabelTwin
          x={title.x + 2}
          y={title.y - 26}
          className={selected ? 'qm-label-twin--frame is-selected' : 'qm-label-twin--frame'}
          interactive
          onClick={() => selectNodeAlone(id)}
        >
          <NodeNumberBadge n={data.nodeNumber} style={NUMBER_STYLE(scheme.swatch)} />
          {hasLabel ? <span className="qm-label-twin__title">{label}</span> : null}
        </LabelTwin>
      ) : null}
      {paletteAt
        ? createPortal(
            <div
              ref={palette}
              className="frame-node-palette"
              style={{ left: paletteAt.left, top: paletteAt.top }}
              onPointerEnter={() => setOverPalette(true)}
              onPointerLeave={() => setOverPalette(false)}
            >
              {FRAME_COLOR_LIST.map((c) => (
                <button
                  key={c.id}
                  type="button"
                  className={`frame-node-swatch${c.id === (colorId || FRAME_COLOR_LIST[0].id) ? ' active' : ''}${c.body ? ' is-gradient' : ''}`}
                  title={c.id}
                  aria-label={c.id}
                  style={{ background: c.swatch }}
                  onClick={(e) => {
                    // React events bubble through a portal along the component tree, so without
                    // this the click would also reach the handlers around the frame node.
                    e.stopPropagation();
                    update({ color: c.id });
                    closePalette();
                  }}
                />
              ))}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}

/**
 * With `memo`, a parent's render reaches the frame only when its props change; its own hooks still
 * update it.
 */
export const FrameNode = memo(FrameNodeView);
