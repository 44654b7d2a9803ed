// The numbered strip under a media group: one thumb per item, a click shows that item. It keeps its scroll
// offset per node across redraws, reveals the shown thumb with the least movement and scrolls by mouse drag.
import { type PointerEvent, useEffect, useLayoutEffect, useRef } from 'react';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { cx } from '../../ui/cx.ts';
import { dragOffset, multiMediaScrollMemory, revealOffset, thumbLabel, thumbTitle } from './mediaGroupRules.ts';

/** Pointer travel (px) after which a press on a thumb is a drag, not a click. */
const CLICK_SLOP_PX = 3;

export interface MediaGroupStripProps {
  nodeId: string;
  items: CardItem[];
  currentIndex: number;
  srcFor(item: CardItem): string;
  onSelect(index: number): void;
  onThumbError(item: CardItem, address: string): void;
}

export function MediaGroupStrip({ nodeId, items, currentIndex, srcFor, onSelect, onThumbError }: MediaGroupStripProps) {
  const strip = useRef<HTMLDivElement | null>(null);
  const restored = useRef(false);
  const drag = useRef<{ x: number; offset: number; moved: boolean } | null>(null);
  const suppressClick = useRef(false);
  const count = items.length;

  /** Reveals the shown thumb; answers the offset it moved to, or null when it was in view. */
  const reveal = (smooth: boolean): number | null => {
    const el = strip.current;
    const thumb = el?.querySelectorAll<HTMLElement>('.multi-media-thumb')[currentIndex];
    if (!el || !thumb) return null;
    const left = thumb.offsetLeft - el.clientLeft;
    const target = revealOffset(left, left + thumb.offsetWidth, el.scrollLeft, el.clientWidth);
    if (target === null) return null;
    if (smooth && typeof el.scrollTo === 'function') el.scrollTo({ left: target, behavior: 'smooth' });
    else el.scrollLeft = target;
    return target;
  };

  // First drawing: the remembered offset, then the shown thumb revealed at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mounted strip
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const remembered = multiMediaScrollMemory.get(nodeId);
    if (remembered !== undefined) el.scrollLeft = remembered;
    const moved = reveal(false);
    if (moved !== null) multiMediaScrollMemory.set(nodeId, el.scrollLeft);
    restored.current = true;
  }, []);

  // Every later change of the shown item: a smooth reveal.
  const firstIndex = useRef(currentIndex);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the shown item changes
  useEffect(() => {
    if (firstIndex.current === currentIndex) return;
    firstIndex.current = -1;
    const target = reveal(true);
    if (target !== null) multiMediaScrollMemory.set(nodeId, target);
  }, [currentIndex]);

  const onScroll = () => {
    if (restored.current && strip.current) multiMediaScrollMemory.set(nodeId, strip.current.scrollLeft);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    if (e.button !== 0 || !strip.current) return;
    drag.current = { x: e.clientX, offset: strip.current.scrollLeft, moved: false };
    suppressClick.current = false;
    strip.current.classList.add('is-grabbing');
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = strip.current;
    if (!d || !el) return;
    if (Math.abs(e.clientX - d.x) > CLICK_SLOP_PX) d.moved = true;
    el.scrollLeft = dragOffset(d.offset, d.x, e.clientX);
  };
  const endDrag = () => {
    if (drag.current?.moved) suppressClick.current = true;
    drag.current = null;
    strip.current?.classList.remove('is-grabbing');
  };
  const pick = (index: number) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    onSelect(index);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a scroll surface that keeps presses from the canvas
    // biome-ignore lint/a11y/useKeyWithClickEvents: only stops clicks from travelling on; the thumbs take keys
    <div
      ref={strip}
      className="multi-media-strip nodrag nowheel nopan"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerLeave={endDrag}
      onScroll={onScroll}
      onWheel={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      {items.map((item, index) => {
        const generating = item.status === 'generating' || item.status === 'uploading';
        const failed = item.status === 'error';
        const address = srcFor(item);
        return (
          <button
            key={item.id}
            type="button"
            title={thumbTitle(item, index, count)}
            className={cx(
              'multi-media-thumb',
              index === currentIndex && 'active',
              generating && 'generating',
              failed && 'error',
            )}
            onClick={() => pick(index)}
          >
            {generating ? (
              <span className="qm-media-spinner multi-media-thumb__spinner" role="img" aria-label="Generating" />
            ) : failed ? (
              <span className="multi-media-thumb__failed">✕</span>
            ) : !address ? null : item.mediaType === 'video' ? (
              <video
                key={address}
                src={address}
                muted
                preload="metadata"
                playsInline
                onError={() => onThumbError(item, address)}
              />
            ) : (
              <img
                key={address}
                src={address}
                alt=""
                decoding="async"
                draggable={false}
                onError={() => onThumbError(item, address)}
              />
            )}
            <span className="multi-media-thumb__label">{thumbLabel(item, index, count)}</span>
          </button>
        );
      })}
    </div>
  );
}
