// The overview label layer: an element the canvas draws over its nodes that follows the viewport, into
// which labels ("twins") are placed at canvas points. Below zoom 0.5 in-node titles are too small to read;
// their twins keep a readable size through `--qm-twin-scale`, and lift out of the way of a raised node.
import { useStore } from '@xyflow/react';
import { type CSSProperties, type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { cx } from '../ui/cx.ts';

let layer: HTMLElement | null = null;
const readers = new Set<() => void>();

function setLabelLayerElement(el: HTMLElement | null): void {
  if (layer === el) return;
  layer = el;
  for (const read of [...readers]) read();
}

/** The mounted label layer element, or null; redraws its reader when it changes. */
export function useLabelLayerElement(): HTMLElement | null {
  return useSyncExternalStore(
    (onChange) => {
      readers.add(onChange);
      return () => readers.delete(onChange);
    },
    () => layer,
    () => null,
  );
}

/** The scale of a twin's box at a canvas zoom: on screen 0.7 − 0.4 × zoom of its size, at most 5 × zoom. */
export function twinScale(zoom: number): string {
  const z = zoom > 0 ? zoom : 1;
  return Math.max(1, Math.min(5, (0.7 - 0.4 * z) / z)).toFixed(2);
}

/** Drawn once by the canvas, over its nodes. */
export function LabelLayer() {
  const [x, y, zoom] = useStore((s) => s.transform);
  const ref = useCallback((el: HTMLDivElement | null) => setLabelLayerElement(el), []);
  return (
    <div
      ref={ref}
      className="qm-label-layer"
      style={
        {
          transform: `translate(${x}px, ${y}px) scale(${zoom})`,
          '--qm-twin-scale': twinScale(zoom),
        } as CSSProperties
      }
    />
  );
}

export interface LabelTwinProps {
  /** Canvas point of the twin's anchor (its bottom left). */
  x: number;
  y: number;
  /** Pixels to lift by while raised. */
  raise?: number;
  raised?: boolean;
  className?: string;
  /** Colour for `--node-accent`. */
  accent?: string | null;
  /** The twin takes clicks. */
  interactive?: boolean;
  onClick?: () => void;
  children?: ReactNode;
}

/** A label placed in the canvas's label layer; nothing while no layer is mounted. */
export function LabelTwin({
  x,
  y,
  raise = 0,
  raised = false,
  className,
  accent,
  interactive = false,
  onClick,
  children,
}: LabelTwinProps) {
  const host = useLabelLayerElement();
  if (!host) return null;
  const style: CSSProperties & Record<string, string | number> = { left: x, top: y };
  if (accent) style['--node-accent'] = accent;
  return createPortal(
    <div className={cx('qm-label-twin', className, interactive && 'is-interactive nopan nodrag')} style={style}>
      <div className="qm-label-twin__lift" style={{ '--qm-twin-lift': `${raised ? -raise : 0}px` } as CSSProperties}>
        {interactive ? (
          <button type="button" className="qm-label-twin__box" onClick={onClick}>
            {children}
          </button>
        ) : (
          <div className="qm-label-twin__box">{children}</div>
        )}
      </div>
    </div>,
    host,
  );
}
