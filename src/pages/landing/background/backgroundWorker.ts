// Draws the animated background on a surface the page handed over, off the page's thread: a frame drawn here
// reaches the screen without waking the page, which would otherwise run its whole frame (style, layout,
// paint of every card) a few times a second only to show the new picture.
import type { Canvas2D } from './backgroundBlobs.ts';
import { type BackgroundLook, type BackgroundSize, createFrameLoop, createPainter } from './backgroundPainter.ts';

export type BackgroundMessage =
  | { type: 'start'; canvas: OffscreenCanvas; size: BackgroundSize; look: BackgroundLook; shown: boolean }
  | { type: 'size'; size: BackgroundSize }
  | { type: 'look'; look: BackgroundLook }
  | { type: 'shown'; shown: boolean }
  /** Asks for the frames drawn so far, answered as `{ type: 'count', frames }`. */
  | { type: 'count' };

export interface BackgroundReply {
  type: 'count';
  frames: number;
}

// Surfaces kept in memory, as on the page: a frame is a few small image copies.
const SURFACE_OPTIONS = { willReadFrequently: true };

interface WorkerScope {
  onmessage: ((event: MessageEvent<BackgroundMessage>) => void) | null;
  postMessage(message: BackgroundReply): void;
}

const scope = self as unknown as WorkerScope;
let painter: ReturnType<typeof createPainter> | null = null;
let loop: ReturnType<typeof createFrameLoop> | null = null;

scope.onmessage = ({ data }) => {
  if (data.type === 'start') {
    const ctx = data.canvas.getContext('2d', SURFACE_OPTIONS) as Canvas2D | null;
    if (!ctx) return;
    painter = createPainter(data.canvas, ctx, (size) => {
      const image = new OffscreenCanvas(size, size);
      return { image, ctx: image.getContext('2d', SURFACE_OPTIONS) as Canvas2D | null };
    });
    painter.resize(data.size);
    painter.setLook(data.look);
    const drawing = painter;
    loop = createFrameLoop((t) => drawing.draw(t));
    if (data.shown) loop.run();
  } else if (data.type === 'count') {
    scope.postMessage({ type: 'count', frames: painter?.frames ?? 0 });
  } else if (painter && loop) {
    if (data.type === 'size') {
      painter.resize(data.size);
      loop.now();
    } else if (data.type === 'look') {
      painter.setLook(data.look);
    } else if (data.shown) {
      loop.run();
    } else {
      loop.stop();
    }
  }
};
