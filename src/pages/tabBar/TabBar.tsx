// The window's own page: the 40 px tab bar. Every title and the active flag come from the main process;
// the bar keeps only the order shown during a drag and the rename field.
import { type DragEvent as ReactDragEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { moveItem } from '../../core/format/listMove.ts';
import { getBridge } from '../../services/bridge.ts';
import { cx } from '../../ui/cx.ts';
import { prefersReducedMotion } from '../../ui/reducedMotion.ts';
import { useTheme } from '../../ui/theme.ts';
import { TabRenameField } from './TabRenameField.tsx';
import {
  captionStripWidth,
  clampShift,
  mergeTabList,
  reorderIndex,
  revealScrollLeft,
  SLIDE_THRESHOLD_PX,
  sanitizeTabList,
  TAB_SLIDE_EASING,
  TAB_SLIDE_MS,
  type TabListEntry,
  wheelScrollDelta,
} from './tabBarLogic.ts';

// The drag picture: a transparent pixel, so what the user sees is the tab itself, shifted under the pointer.
const DRAG_PICTURE: HTMLImageElement | null =
  typeof Image === 'undefined'
    ? null
    : Object.assign(new Image(1, 1), {
        src: 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
      });

/** Fades the strip's edges where tabs lie scrolled out of sight, so a cut tab reads as more to come. */
function markClippedEdges(strip: HTMLElement): void {
  const start = strip.scrollLeft > 0.5;
  const end = strip.scrollLeft + strip.clientWidth < strip.scrollWidth - 0.5;
  strip.classList.toggle('is-clipped-start', start);
  strip.classList.toggle('is-clipped-end', end);
}

function slideDuration(): number {
  return prefersReducedMotion() ? 0 : TAB_SLIDE_MS;
}

/** Sends a tab request; answers are not read, and without a bridge nothing happens. */
function ask<A extends unknown[]>(member: ((...args: A) => Promise<unknown>) | undefined, ...args: A): void {
  try {
    member?.(...args).catch(() => {});
  } catch {
    // the main process ignores what it cannot do; so does the bar
  }
}

interface DragState {
  id: number;
  grabOffset: number;
  pointerX: number;
  shift: number;
}

export function TabBar() {
  const { theme, setTheme } = useTheme();
  const [tabs, setTabs] = useState<TabListEntry[]>([]);
  const [editingId, setEditingId] = useState<number | null>(null);
  const [draggingId, setDraggingId] = useState<number | null>(null);
  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;
  const tabEls = useRef(new Map<number, HTMLDivElement>());
  const lastLefts = useRef(new Map<number, number>());
  const slides = useRef(new Map<number, Animation>());
  const drag = useRef<DragState | null>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const newTabRef = useRef<HTMLButtonElement>(null);
  const barRef = useRef<HTMLDivElement>(null);

  // Subscribe first, then ask: earlier pushes may have come before this page listened.
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    const remove = bridge.onTabsList?.((list) => {
      const pushed = sanitizeTabList(list);
      setTabs((shown) => mergeTabList(shown, pushed));
    });
    ask(bridge.tabsRequest);
    return () => remove?.();
  }, []);

  // The caption buttons' strip, from the title-bar area when the page can tell.
  useEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    type Overlay = EventTarget & { visible?: boolean; getTitlebarAreaRect?: () => DOMRect };
    const overlay = (navigator as Navigator & { windowControlsOverlay?: Overlay }).windowControlsOverlay;
    const update = () => {
      const area = overlay?.visible ? overlay.getTitlebarAreaRect?.() : null;
      bar.style.setProperty('--qm-caption-strip', `${captionStripWidth(window.innerWidth, area)}px`);
    };
    update();
    window.addEventListener('resize', update);
    overlay?.addEventListener?.('geometrychange', update);
    return () => {
      window.removeEventListener('resize', update);
      overlay?.removeEventListener?.('geometrychange', update);
    };
  }, []);

  const stopSlide = useCallback((id: number) => {
    slides.current.get(id)?.cancel();
    slides.current.delete(id);
  }, []);

  const slide = useCallback(
    (id: number, el: HTMLElement, fromX: number) => {
      stopSlide(id);
      const duration = slideDuration();
      if (duration === 0 || Math.abs(fromX) < SLIDE_THRESHOLD_PX || typeof el.animate !== 'function') return;
      const animation = el.animate([{ transform: `translateX(${fromX}px)` }, { transform: 'translateX(0)' }], {
        duration,
        easing: TAB_SLIDE_EASING,
      });
      slides.current.set(id, animation);
      const done = () => {
        if (slides.current.get(id) === animation) slides.current.delete(id);
      };
      animation.onfinish = done;
      animation.oncancel = done;
    },
    [stopSlide],
  );

  const applyShift = useCallback(() => {
    const state = drag.current;
    const el = state ? tabEls.current.get(state.id) : undefined;
    const strip = stripRef.current;
    if (!state || !el || !strip) return;
    const rect = el.getBoundingClientRect();
    const stripRect = strip.getBoundingClientRect();
    const button = newTabRef.current?.getBoundingClientRect();
    const shift = clampShift({
      pointerX: state.pointerX,
      grabOffset: state.grabOffset,
      place: rect.left - state.shift,
      width: rect.width,
      minLeft: stripRect.left,
      maxRight: button ? button.left : stripRect.right,
    });
    state.shift = shift;
    el.style.transform = shift === 0 ? '' : `translateX(${shift}px)`;
  }, []);

  const reorderIfDue = useCallback(() => {
    const state = drag.current;
    if (!state) return;
    const el = tabEls.current.get(state.id);
    if (!el) return;
    const list = tabsRef.current;
    const from = list.findIndex((t) => t.id === state.id);
    if (from < 0) return;
    // Layout positions: the slides of the other tabs do not move their centres here.
    const centre = el.offsetLeft + state.shift + el.offsetWidth / 2;
    const others: number[] = [];
    for (const t of list) {
      if (t.id === state.id) continue;
      const other = tabEls.current.get(t.id);
      if (other) others.push(other.offsetLeft + other.offsetWidth / 2);
    }
    const to = reorderIndex(centre, others);
    if (to !== from) setTabs(moveItem(list, from, to));
  }, []);

  // Scrolls the strip so the active tab shows whole. Layout positions: a slide in progress does not count.
  const revealActive = useCallback(() => {
    const strip = stripRef.current;
    const active = tabsRef.current.find((t) => t.active);
    const el = active ? tabEls.current.get(active.id) : undefined;
    if (!strip || !el) return;
    // The strip is the tabs' offset parent; were it not, its own offset is taken off.
    const left = el.offsetLeft - (el.offsetParent === strip ? 0 : strip.offsetLeft);
    const next = revealScrollLeft({
      left,
      right: left + el.offsetWidth,
      scrollLeft: strip.scrollLeft,
      clientWidth: strip.clientWidth,
    });
    if (next !== strip.scrollLeft) strip.scrollLeft = next;
    markClippedEdges(strip);
  }, []);

  // After every change of the shown list: slide the tabs that moved, keep the dragged one under the
  // pointer, and keep the active tab in view when no drag is under way.
  useLayoutEffect(() => {
    const draggedId = drag.current?.id ?? null;
    const nextLefts = new Map<number, number>();
    for (const t of tabs) {
      const el = tabEls.current.get(t.id);
      if (!el) continue;
      const left = el.offsetLeft;
      nextLefts.set(t.id, left);
      const before = lastLefts.current.get(t.id);
      if (t.id !== draggedId && before !== undefined && Math.abs(before - left) >= SLIDE_THRESHOLD_PX) {
        slide(t.id, el, before - left);
      }
    }
    lastLefts.current = nextLefts;
    if (draggedId !== null) {
      applyShift();
      return;
    }
    revealActive();
  }, [tabs, slide, applyShift, revealActive]);

  // A narrower window must not hide the active tab either.
  useEffect(() => {
    const onResize = () => {
      if (!drag.current) revealActive();
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [revealActive]);

  // A plain wheel over the strip scrolls it sideways (the page's listeners are passive, so it is set here).
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip) return;
    const onWheel = (event: WheelEvent) => {
      const delta = wheelScrollDelta({
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        deltaMode: event.deltaMode,
        clientWidth: strip.clientWidth,
        scrollWidth: strip.scrollWidth,
      });
      if (delta === null) return;
      event.preventDefault();
      strip.scrollLeft += delta;
    };
    const onScroll = () => markClippedEdges(strip);
    strip.addEventListener('wheel', onWheel, { passive: false });
    strip.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      strip.removeEventListener('wheel', onWheel);
      strip.removeEventListener('scroll', onScroll);
    };
  }, []);

  const endDrag = useCallback(() => {
    const state = drag.current;
    if (!state) return;
    drag.current = null;
    setDraggingId(null);
    const el = tabEls.current.get(state.id);
    if (el) {
      el.style.transform = '';
      slide(state.id, el, state.shift);
    }
    ask(
      getBridge()?.tabsReorder,
      tabsRef.current.map((t) => t.id),
    );
  }, [slide]);

  // The source tab gets `dragend` wherever the drop lands, also on a cancelled drag; the window listener
  // covers a source that the reorder moved.
  useEffect(() => {
    const onDragEnd = () => endDrag();
    window.addEventListener('dragend', onDragEnd, true);
    return () => window.removeEventListener('dragend', onDragEnd, true);
  }, [endDrag]);

  const onBarDragOver = (event: ReactDragEvent) => {
    const state = drag.current;
    if (!state) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    state.pointerX = event.clientX;
    applyShift();
    reorderIfDue();
  };

  const onTabDragStart = (event: ReactDragEvent, id: number) => {
    const el = tabEls.current.get(id);
    if (!el || editingId === id) {
      event.preventDefault();
      return;
    }
    const rect = el.getBoundingClientRect();
    drag.current = { id, grabOffset: event.clientX - rect.left, pointerX: event.clientX, shift: 0 };
    setDraggingId(id);
    const dt = event.dataTransfer;
    if (dt) {
      dt.effectAllowed = 'move';
      dt.setData('text/plain', String(id));
      if (DRAG_PICTURE) dt.setDragImage(DRAG_PICTURE, 0, 0);
    }
  };

  const bridge = getBridge();
  const canClose = tabs.length >= 2;
  const nextTheme = theme === 'dark' ? 'light' : 'dark';
  const themeLabel = theme === 'dark' ? 'Switch to Light mode' : 'Switch to Dark mode';

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the bar is the drop zone of its own tabs' drags
    <div
      ref={barRef}
      className="qm-tabbar"
      onDragOver={onBarDragOver}
      onDrop={(e) => {
        if (drag.current) e.preventDefault();
      }}
    >
      <div className="qm-tabbar-gutter" />
      <div ref={stripRef} className="qm-tabbar-strip" role="tablist">
        {tabs.map((tab) => {
          const editing = editingId === tab.id;
          return (
            <div
              key={tab.id}
              ref={(el) => {
                if (el) tabEls.current.set(tab.id, el);
                else tabEls.current.delete(tab.id);
              }}
              role="tab"
              tabIndex={tab.active ? 0 : -1}
              aria-selected={tab.active}
              title={tab.title}
              className={cx(
                'qm-tab',
                tab.active && 'is-active',
                draggingId === tab.id && 'is-dragging',
                editing && 'is-editing',
              )}
              draggable={!editing}
              onPointerDown={() => {
                stopSlide(tab.id);
                const el = tabEls.current.get(tab.id);
                if (el && drag.current?.id !== tab.id) el.style.transform = '';
              }}
              onMouseDown={(e) => {
                // No autoscroll on a middle press: the middle click closes the tab.
                if (e.button === 1) e.preventDefault();
              }}
              onClick={(e) => {
                if (e.button !== 0 || editing) return;
                ask(bridge?.tabsActivate, tab.id);
              }}
              onAuxClick={(e) => {
                if (e.button !== 1) return;
                e.preventDefault();
                ask(bridge?.tabsClose, tab.id);
              }}
              onKeyDown={(e) => {
                if (editing) return;
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  ask(bridge?.tabsActivate, tab.id);
                }
              }}
              onDragStart={(e) => onTabDragStart(e, tab.id)}
            >
              {editing ? (
                <TabRenameField
                  initial={tab.title}
                  onDone={(text) => {
                    setEditingId(null);
                    const name = text?.trim() ?? '';
                    if (name && name !== tab.title) {
                      ask(bridge?.tabsRename, tab.id, name);
                    }
                  }}
                />
              ) : (
                // biome-ignore lint/a11y/noStaticElementInteractions: renaming is a pointer gesture on the title
                <span className="qm-tab-title" onDoubleClick={() => setEditingId(tab.id)}>
                  {tab.title}
                </span>
              )}
              {canClose && !editing ? (
                <button
                  type="button"
                  className="qm-tab-close"
                  title="Close tab"
                  aria-label="Close tab"
                  draggable={false}
                  onClick={(e) => {
                    e.stopPropagation();
                    ask(bridge?.tabsClose, tab.id);
                  }}
                >
                  <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
                    <path d="M2 2l6 6M8 2l-6 6" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
                  </svg>
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
      <button
        ref={newTabRef}
        type="button"
        className="qm-tabbar-new"
        title="New Tab (Ctrl+T)"
        aria-label="New Tab (Ctrl+T)"
        onClick={() => ask(bridge?.tabsCreate)}
      >
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
          <path d="M6 1.5v9M1.5 6h9" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
        </svg>
      </button>
      <div className="qm-tabbar-spacer" />
      <button
        type="button"
        className="qm-tabbar-theme"
        title={themeLabel}
        aria-label={themeLabel}
        onClick={() => setTheme(nextTheme)}
      >
        {theme === 'dark' ? <SunIcon /> : <MoonIcon />}
      </button>
      <div className="qm-tabbar-caption-strip" />
    </div>
  );
}

function SunIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" className="qm-icon-sun">
      <circle cx="12" cy="12" r="4" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path
        d="M12 2.5v2.2M12 19.3v2.2M4.6 4.6l1.6 1.6M17.8 17.8l1.6 1.6M2.5 12h2.2M19.3 12h2.2M4.6 19.4l1.6-1.6M17.8 6.2l1.6-1.6"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

function MoonIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" className="qm-icon-moon">
      <path
        d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}
