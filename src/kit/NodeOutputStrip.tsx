// A card's strip of result thumbnails: one per item, a spinning slot per launch on its way, and the
// new-result slot while the card has room. Drags scroll it; wheel turns and presses never reach the canvas.
import { type PointerEvent, useEffect, useLayoutEffect, useRef } from 'react';
import { type CardItem, MAX_OUTPUT_ROWS } from '../core/graph/cardItems.ts';

/** The strip's scroll offset per node id, for the life of the page. */
export const stripScrollMemory = new Map<string, number>();

const DRAG_FACTOR = 1.5;
const CLICK_SLOP_PX = 3;

export interface StripSlots {
  total: number;
  pending: number;
  showNewSlot: boolean;
  /** Index among all slots (items, pending, new) of the active one. */
  active: number;
}

/** Which slots the strip draws and which one is active. */
export function stripSlots(
  itemCount: number,
  pendingIn: number,
  currentIndex: number,
  pendingActive: boolean,
): StripSlots {
  const pending = Math.max(0, Math.floor(pendingIn) || 0);
  const total = itemCount + pending;
  const showNewSlot = total < MAX_OUTPUT_ROWS;
  let active: number;
  if (pendingActive && pending > 0) active = total - 1;
  else if (currentIndex >= itemCount) active = showNewSlot ? total : total - 1;
  else active = currentIndex;
  return { total, pending, showNewSlot, active };
}

/** The scroll offset that puts a slot's centre (in the strip's content) in the middle, within the scroll range. */
export function centredScrollLeft(slotCentre: number, viewWidth: number, scrollWidth: number): number {
  const max = Math.max(0, scrollWidth - viewWidth);
  return Math.round(Math.min(max, Math.max(0, slotCentre - viewWidth / 2)));
}

/** The active slot's centre in the strip's content, whatever the canvas zoom. */
function slotCentreIn(strip: HTMLElement, slot: HTMLElement): number {
  const box = strip.getBoundingClientRect();
  const r = slot.getBoundingClientRect();
  const scale = strip.offsetWidth > 0 ? box.width / strip.offsetWidth || 1 : 1;
  return strip.scrollLeft + (r.left + r.width / 2 - box.left) / scale - strip.clientLeft;
}

export interface NodeOutputStripProps {
  nodeId: string;
  items: CardItem[];
  currentIndex: number;
  readOnly?: boolean;
  onSelectIndex: (index: number) => void;
  onDeleteItem: (index: number) => void;
  srcFor: (item: CardItem) => string;
  onThumbError?: (item: CardItem) => void;
  newSlotTitle?: string;
  pending?: number;
  pendingActive?: boolean;
}

export function NodeOutputStrip({
  nodeId,
  items,
  currentIndex,
  readOnly = false,
  onSelectIndex,
  onDeleteItem,
  srcFor,
  onThumbError,
  newSlotTitle = 'New image — keeps the last prompt and model',
  pending = 0,
  pendingActive = false,
}: NodeOutputStripProps) {
  const slots = stripSlots(items.length, pending, currentIndex, pendingActive);
  const strip = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ x: number; left: number; moved: boolean } | null>(null);
  const suppressClick = useRef(false);
  const first = useRef(true);

  useLayoutEffect(() => {
    const el = strip.current;
    if (el) el.scrollLeft = stripScrollMemory.get(nodeId) ?? 0;
  }, [nodeId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the active slot or the count changes
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const el = strip.current;
    const slot = el?.querySelectorAll<HTMLElement>('[data-strip-slot]')[slots.active];
    slot?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
  }, [slots.active, slots.total]);

  // A new width (the card resized, its face changed) centres the active slot at once.
  const activeRef = useRef(slots.active);
  activeRef.current = slots.active;
  useEffect(() => {
    const el = strip.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let width: number | null = null;
    const observer = new ResizeObserver(() => {
      const now = el.clientWidth;
      const changed = width !== null && now !== width;
      width = now;
      if (!changed) return;
      const slot = el.querySelectorAll<HTMLElement>('[data-strip-slot]')[activeRef.current];
      if (!slot) return;
      el.scrollLeft = centredScrollLeft(slotCentreIn(el, slot), el.clientWidth, el.scrollWidth);
      stripScrollMemory.set(nodeId, el.scrollLeft);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [nodeId]);

  const remember = () => {
    if (strip.current) stripScrollMemory.set(nodeId, strip.current.scrollLeft);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    if (e.button !== 0) return;
    drag.current = { x: e.clientX, left: strip.current?.scrollLeft ?? 0, moved: false };
    suppressClick.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = strip.current;
    if (!d || !el) return;
    const delta = (e.clientX - d.x) * DRAG_FACTOR;
    if (Math.abs(delta) > CLICK_SLOP_PX) d.moved = true;
    el.scrollLeft = d.left - delta;
  };
  const endDrag = () => {
    if (drag.current?.moved) suppressClick.current = true;
    drag.current = null;
    remember();
  };
  const select = (index: number) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    onSelectIndex(index);
  };
  const label = (position: number, favourite?: boolean) => `${favourite ? '★' : ''}${position}/${slots.total}`;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a scroll surface that keeps presses from the canvas
    // biome-ignore lint/a11y/useKeyWithClickEvents: only stops clicks from travelling on; the slots take keys
    <div
      ref={strip}
      className="qm-output-strip nodrag nowheel nopan"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerLeave={endDrag}
      onScroll={remember}
      onWheel={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      {items.map((item, index) => {
        const generating = item.status === 'generating' || item.status === 'uploading';
        return (
          // biome-ignore lint/a11y/useSemanticElements: the slot holds its own delete button, so it cannot be a button
          <div
            key={item.id}
            data-strip-slot=""
            className={`qm-output-strip__slot${slots.active === index ? ' is-active' : ''}`}
            onClick={() => select(index)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') select(index);
            }}
            role="button"
            tabIndex={0}
          >
            {generating ? (
              <span className="qm-output-strip__spinner" role="img" aria-label="Generating" />
            ) : item.status === 'error' ? (
              <span className="qm-output-strip__failed">✕</span>
            ) : item.mediaType === 'video' ? (
              <video src={srcFor(item)} muted preload="metadata" onError={() => onThumbError?.(item)} />
            ) : (
              <img src={srcFor(item)} alt="" decoding="async" onError={() => onThumbError?.(item)} />
            )}
            <span className="qm-output-strip__label">{label(index + 1, item.isFavorite)}</span>
            {!readOnly && (
              <button
                type="button"
                className="qm-output-strip__delete"
                aria-label="Delete this output"
                title="Delete this output"
                onClick={(e) => {
                  e.stopPropagation();
                  onDeleteItem(index);
                }}
              >
                ×
              </button>
            )}
          </div>
        );
      })}
      {Array.from({ length: slots.pending }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: pending slots have no identity of their own
          key={`pending-${i}`}
          data-strip-slot=""
          className={`qm-output-strip__slot is-pending${slots.active === items.length + i ? ' is-active' : ''}`}
        >
          <span className="qm-output-strip__spinner" role="img" aria-label="Generating" />
          <span className="qm-output-strip__label">{label(items.length + i + 1)}</span>
        </div>
      ))}
      {slots.showNewSlot && (
        <button
          type="button"
          data-strip-slot=""
          className={`qm-output-strip__slot is-new${slots.active === slots.total ? ' is-active' : ''}`}
          disabled={readOnly}
          aria-label={items.length === 0 ? 'Your first result will appear here' : newSlotTitle}
          title={items.length === 0 ? 'Your first result will appear here' : newSlotTitle}
          onClick={() => select(items.length)}
        >
          +
        </button>
      )}
    </div>
  );
}
