// The preview's strip of the selected nodes or of a group's items: one tab each, drag to scroll, the active
// tab kept in view. Nothing is drawn for fewer than two entries.
import { type CSSProperties, type MouseEvent, memo, useEffect, useRef, useState } from 'react';
import { type StripEntry, stripDrag, stripScrollTarget, stripTabNumber } from '../../core/preview/previewRules.ts';
import { cx } from '../../ui/cx.ts';

export interface PreviewStripProps {
  items: readonly StripEntry[];
  /**
   * With null no tab is selected, so nothing is scrolled into view either.
   */
  activeKey: string | null;
  onPick: (key: string) => void;
  accent?: string;
}

/**
 * The status wins over the source: a busy or failed item shows the spinner or the cross even when
 * it has a file. With no such status and no source nothing is drawn, and the tab keeps just its
 * number.
 */
function Thumb({ src, mediaType, status }: { src?: string; mediaType: string; status?: string }) {
  if (status === 'generating' || status === 'uploading') return <span className="qm-spinner" aria-hidden="true" />;
  if (status === 'error') return <span className="qm-preview-strip-error">✕</span>;
  if (!src) return null;
  // The time fragment asks for the frame at 0.1 s, so a still picture can show without playing the
  // video.
  if (mediaType === 'video') return <video src={`${src}#t=0.1`} muted playsInline preload="metadata" />;
  // The browser's own image drag would otherwise take the mouse away from the strip's drag.
  return <img src={src} alt="" decoding="async" draggable={false} />;
}

export function PreviewStrip({ items, activeKey, onPick, accent }: PreviewStripProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Null while no press is held. A ref is enough, since moves write the scroll position straight
  // to the element without a redraw.
  const drag = useRef<{ x: number; scroll: number; moved: boolean } | null>(null);
  const [held, setHeld] = useState(false);
  // Outlives the drag itself, because the browser sends the click after the mouse is released.
  const wasDrag = useRef(false);

  // The active tab is scrolled into view whenever it or the count changes.
  const count = items.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the active key and the count
  useEffect(() => {
    const strip = ref.current;
    const tab = strip?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (!strip || !tab || count < 2) return;
    // Measured from the strip's left edge when both share an offset parent: a tab at 340 in a
    // strip at 100 gives 240, and a width of 60 puts its right edge at 300.
    const left = tab.offsetLeft - strip.offsetLeft;
    const target = stripScrollTarget(strip, { left, right: left + tab.offsetWidth });
    if (target !== null) strip.scrollTo?.({ left: target, behavior: 'smooth' });
  }, [activeKey, count]);

  // This return must stay below the hooks, so that they run in the same order for any count.
  if (count < 2) return null;

  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0 || !ref.current) return;
    drag.current = { x: e.clientX, scroll: ref.current.scrollLeft, moved: false };
    // A drag that ended by leaving the strip may have had no click to clear this, and the next
    // plain click would be swallowed.
    wasDrag.current = false;
    setHeld(true);
  };
  const onMouseMove = (e: MouseEvent) => {
    const d = drag.current;
    if (!d || !ref.current) return;
    e.preventDefault();
    // The distance is counted from the press, not from the last move: pressed at 200 and now at
    // 170 gives -30, applied to the scroll position at the press.
    const next = stripDrag(d.scroll, e.clientX - d.x);
    ref.current.scrollLeft = next.scrollLeft;
    // Once set it stays set, so dragging back to the starting point still counts as a drag.
    if (next.isDrag) d.moved = true;
  };
  const endDrag = () => {
    // Release and leaving both end here; the second of them finds no drag and leaves the recorded
    // result alone.
    if (!drag.current) return;
    wasDrag.current = drag.current.moved;
    drag.current = null;
    setHeld(false);
  };

  const style = accent ? ({ '--node-accent': accent } as CSSProperties) : undefined;
  return (
    <div
      ref={ref}
      className={cx('qm-preview-strip', held && 'is-grabbing')}
      role="tablist"
      aria-label="Preview items"
      style={style}
      onMouseDown={onMouseDown}
      onMouseMove={onMouseMove}
      onMouseUp={endDrag}
      onMouseLeave={endDrag}
    >
      {items.map((item, i) => {
        const active = item.key === activeKey;
        const busy = item.status === 'generating' || item.status === 'uploading';
        return (
          <button
            type="button"
            key={item.key}
            role="tab"
            aria-selected={active}
            title={item.label}
            className={cx(
              'node-output-thumb multi-media-thumb',
              active && 'active',
              busy && 'generating',
              item.status === 'error' && 'error',
            )}
            onClick={() => {
              // The click that closes a drag picks nothing and uses up the flag, so the next click
              // works.
              if (wasDrag.current) {
                wasDrag.current = false;
                return;
              }
              onPick(item.key);
            }}
          >
            <Thumb src={item.src} mediaType={item.mediaType} status={item.status} />
            <span className="qm-preview-strip-number">{stripTabNumber(i, count, item.isFavorite)}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The strip kept from redrawing while its inputs stay the same. */
export const PreviewStripView = memo(PreviewStrip);
