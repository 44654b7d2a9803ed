// The zoom bar over an editor's picture: zoom in, fit, zoom out and the zoom as a whole percentage, then
// whatever the host adds (the preview's buttons, say).
import type { ReactNode } from 'react';
import { cx } from '../../ui/cx.ts';
import './overlayPanels.css';

export type ZoomDirection = 'in' | 'out';

export interface ZoomBarProps {
  scale: number;
  onZoom: (direction: ZoomDirection) => void;
  onReset: () => void;
  className?: string;
  children?: ReactNode;
}

/** The scale as the bar shows it: 1.234 reads "123%". */
export function zoomPercent(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

export function ZoomBar({ scale, onZoom, onReset, className, children }: ZoomBarProps) {
  return (
    <div className={cx('qm-zoom-bar', className)}>
      <button type="button" className="qm-zoom-btn" title="Zoom in" aria-label="Zoom in" onClick={() => onZoom('in')}>
        +
      </button>
      <button type="button" className="qm-zoom-btn" title="Fit to screen" aria-label="Fit to screen" onClick={onReset}>
        ◎
      </button>
      <button
        type="button"
        className="qm-zoom-btn"
        title="Zoom out"
        aria-label="Zoom out"
        onClick={() => onZoom('out')}
      >
        −
      </button>
      <span className="qm-zoom-value">{zoomPercent(scale)}</span>
      {children}
    </div>
  );
}
