// The paint stroke in progress: its points (fractions of the picture) until the release commits them.
import { useCallback, useState } from 'react';
import type { OverlayPoint } from '../../core/overlay/overlayTypes.ts';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The stroke as one polyline with round caps and joins; `width` is a fraction of the picture height. */
export function drawPaintStroke(
  ctx: Context2D,
  points: readonly OverlayPoint[],
  W: number,
  H: number,
  color: string,
  width: number,
): void {
  if (points.length === 0) return;
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = width * H;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  points.forEach((p, i) => {
    if (i === 0) ctx.moveTo(p.x * W, p.y * H);
    else ctx.lineTo(p.x * W, p.y * H);
  });
  // A press without movement still shows a dot.
  if (points.length === 1) ctx.lineTo(points[0].x * W, points[0].y * H);
  ctx.stroke();
  ctx.restore();
}

export function usePaintStroke() {
  const [currentStroke, setCurrentStroke] = useState<OverlayPoint[]>([]);
  const [isPainting, setIsPainting] = useState(false);

  const resetPaintSession = useCallback(() => {
    setIsPainting(false);
    setCurrentStroke([]);
  }, []);

  const draw = useCallback(
    (ctx: Context2D, W: number, H: number, color: string, width: number) =>
      drawPaintStroke(ctx, currentStroke, W, H, color, width),
    [currentStroke],
  );

  return {
    currentStroke,
    setCurrentStroke,
    isPainting,
    setIsPainting,
    resetPaintSession,
    drawPaintStroke: draw,
  };
}
