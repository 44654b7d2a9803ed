// The lasso and rectangle selections of generative fill: the tool, the selection being drawn, the finished
// one, and its marching-ants drawing, which runs a frame loop (and the editor's redraw) only while something
// is selected or being drawn.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import {
  nextSelectionPhase,
  type OverlaySelection,
  SELECTION_COLOR,
  SELECTION_FILL,
} from '../../core/overlay/genFillRules.ts';
import type { OverlayPoint } from '../../core/overlay/overlayTypes.ts';

/**
 * Painting and erasing share one union with the selection tools, so exactly one tool is current at
 * a time.
 */
export type SelectionTool = 'pointer' | 'lasso' | 'rectSelect' | 'paint' | 'erase';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Points are fractions of the picture, multiplied by its width and height only when drawn, so a
 * selection keeps its place when the drawing size changes.
 */
export interface SelectionDrawing {
  lassoPoints: readonly OverlayPoint[];
  isDrawingLasso: boolean;
  rectStart: OverlayPoint | null;
  rectEnd: OverlayPoint | null;
  isDrawingRect: boolean;
  selection: OverlaySelection | null;
  phase: number;
}

/** Draws the selection in progress and the closed one; every length divided by the zoom `s`. */
export function drawSelection(ctx: Context2D, d: SelectionDrawing, W: number, H: number, s = 1): void {
  // Saving here and restoring at the end keeps the dashes and colours from leaking into whatever
  // is drawn next on this context.
  ctx.save();
  ctx.strokeStyle = SELECTION_COLOR;
  ctx.lineWidth = 4 / s;
  ctx.setLineDash([8 / s, 5 / s]);
  // The offset is negative so that a growing phase moves the dashes forward along the path.
  ctx.lineDashOffset = -d.phase / s;
  // Only builds the path; the callers decide whether to close, fill or stroke it.
  const trace = (points: readonly OverlayPoint[]) => {
    ctx.beginPath();
    points.forEach((p, i) => {
      if (i === 0) ctx.moveTo(p.x * W, p.y * H);
      else ctx.lineTo(p.x * W, p.y * H);
    });
  };
  if (d.isDrawingLasso && d.lassoPoints.length > 1) {
    trace(d.lassoPoints);
    ctx.stroke();
  }
  if (d.isDrawingRect && d.rectStart && d.rectEnd) {
    // The smaller coordinate is the corner and the absolute difference the side, so a drag in any
    // direction gives a proper box: 0.6 to 0.2 at width 100 starts at 20 and is 40 wide.
    const x = Math.min(d.rectStart.x, d.rectEnd.x) * W;
    const y = Math.min(d.rectStart.y, d.rectEnd.y) * H;
    ctx.strokeRect(x, y, Math.abs(d.rectEnd.x - d.rectStart.x) * W, Math.abs(d.rectEnd.y - d.rectStart.y) * H);
  }
  if (d.selection && d.selection.points.length > 0) {
    trace(d.selection.points);
    ctx.closePath();
    // The tint goes down before the outline, which would otherwise have its inner half covered by
    // it.
    ctx.fillStyle = SELECTION_FILL;
    ctx.fill();
    ctx.stroke();
  }
  ctx.restore();
}

export function useSelectionTools({ redrawRef }: { redrawRef: RefObject<(() => void) | null | undefined> }) {
  const [selectionTool, setSelectionTool] = useState<SelectionTool>('pointer');
  const [lassoPoints, setLassoPoints] = useState<OverlayPoint[]>([]);
  const [isDrawingLasso, setIsDrawingLasso] = useState(false);
  const [rectSelectionStart, setRectSelectionStart] = useState<OverlayPoint | null>(null);
  const [rectSelectionEnd, setRectSelectionEnd] = useState<OverlayPoint | null>(null);
  const [isDrawingRect, setIsDrawingRect] = useState(false);
  const [activeSelection, setActiveSelection] = useState<OverlaySelection | null>(null);
  const lastLassoPointRef = useRef<OverlayPoint | null>(null);
  // Kept in a ref because it changes on every frame, and state would render the component each
  // time.
  const phase = useRef(0);

  // Clears the finished selection and both kinds in progress, which also ends the animation. The
  // chosen tool stays as it is.
  const resetSelection = useCallback(() => {
    setActiveSelection(null);
    setLassoPoints([]);
    setIsDrawingLasso(false);
    setRectSelectionStart(null);
    setRectSelectionEnd(null);
    setIsDrawingRect(false);
    lastLassoPointRef.current = null;
  }, []);

  const drawing = useRef<SelectionDrawing>({
    lassoPoints,
    isDrawingLasso,
    rectStart: rectSelectionStart,
    rectEnd: rectSelectionEnd,
    isDrawingRect,
    selection: activeSelection,
    phase: 0,
  });
  // Refreshed on every render, so the drawing callback below can keep one identity for good and
  // still read the latest selection.
  drawing.current = {
    lassoPoints,
    isDrawingLasso,
    rectStart: rectSelectionStart,
    rectEnd: rectSelectionEnd,
    isDrawingRect,
    selection: activeSelection,
    phase: phase.current,
  };

  const drawSelectionOverlay = useCallback((ctx: Context2D, W: number, H: number, scale = 1) => {
    // The phase is read from its own ref because frames advance it without a render, which leaves
    // the copy in the drawing state behind.
    drawSelection(ctx, { ...drawing.current, phase: phase.current }, W, H, scale);
  }, []);

  // These two conditions match the ones in drawSelection, so a lasso of one point does not start
  // the loop.
  const lassoShown = isDrawingLasso && lassoPoints.length > 1;
  const rectShown = isDrawingRect && !!rectSelectionStart && !!rectSelectionEnd;
  // A plain boolean as the effect's dependency: adding lasso points leaves it true, and the loop
  // runs on without a restart.
  const animating = lassoShown || rectShown || !!activeSelection;
  useEffect(() => {
    if (!animating) {
      // One last redraw removes the outline that the final frame left. It also runs on mount, when
      // the editor may not have set its redraw yet, hence the optional call.
      redrawRef.current?.();
      return;
    }
    let frame = 0;
    const tick = () => {
      phase.current = nextSelectionPhase(phase.current);
      redrawRef.current?.();
      // The variable always holds the newest handle, so the cleanup cancels the frame that is
      // actually pending.
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [animating, redrawRef]);

  return {
    selectionTool,
    setSelectionTool,
    lassoPoints,
    setLassoPoints,
    isDrawingLasso,
    setIsDrawingLasso,
    rectSelectionStart,
    setRectSelectionStart,
    rectSelectionEnd,
    setRectSelectionEnd,
    isDrawingRect,
    setIsDrawingRect,
    activeSelection,
    setActiveSelection,
    lastLassoPointRef,
    resetSelection,
    drawSelectionOverlay,
  };
}

export type SelectionTools = ReturnType<typeof useSelectionTools>;
