// Press-and-hold lift of media off a node: hold still on the media for a second and it detaches as a small
// ghost that follows the pointer; releasing it over the timeline, another node or empty canvas hands it to
// that place. Moving early, releasing early, Escape or a cancelled pointer leave everything as it was, so an
// ordinary press-and-drag still moves the node. One gesture at a time in the page.
import { type PointerEvent as ReactPointerEvent, useCallback, useRef } from 'react';
import {
  getCanvasDropTarget,
  getTimelineDropTarget,
  LIFT_HOLD_MS,
  LIFT_MOVE_TOLERANCE_PX,
  type LiftSource,
  liftGhostSize,
} from './liftSource.ts';

export type LiftPhase = 'holding' | 'lifted' | 'idle';

interface Gesture {
  el: HTMLElement;
  pointerId: number;
  startX: number;
  startY: number;
  x: number;
  y: number;
  phase: LiftPhase;
  source: LiftSource | null;
  ghost: HTMLElement | null;
  timer: ReturnType<typeof setTimeout> | null;
  frame: number | null;
  getSource: () => LiftSource | null;
  onPhase?: (phase: LiftPhase) => void;
  detach: () => void;
}

let active: Gesture | null = null;

/** The phase of the page's gesture, for views that draw it. */
export function liftPhase(): LiftPhase {
  return active?.phase ?? 'idle';
}

export type DropPlace = { kind: 'timeline' } | { kind: 'canvas'; nodeId?: string } | null;

/** What lies under a window point: a timeline track, the canvas (with the node there, if any), or nothing. */
export function dropTargetAt(x: number, y: number): DropPlace {
  const el = document.elementFromPoint(x, y);
  if (!el) return null;
  if (el.closest('.timeline-track')) return { kind: 'timeline' };
  if (!el.closest('.react-flow')) return null;
  const node = el.closest<HTMLElement>('.react-flow__node');
  const nodeId = node?.dataset.id;
  return nodeId ? { kind: 'canvas', nodeId } : { kind: 'canvas' };
}

/** Hands the lifted entry to the place under the point; the source node itself takes nothing. */
export function dropLiftedItem(source: LiftSource, x: number, y: number): void {
  const place = dropTargetAt(x, y);
  if (place?.kind === 'timeline') getTimelineDropTarget()?.drop(source.entry, x, y);
  else if (place?.kind === 'canvas' && place.nodeId !== source.nodeId) getCanvasDropTarget()?.drop(source.entry, x, y);
}

function routeHover(source: LiftSource, x: number, y: number): void {
  const place = dropTargetAt(x, y);
  const canvas = getCanvasDropTarget();
  const timeline = getTimelineDropTarget();
  if (place?.kind === 'timeline') {
    timeline?.hover(source.entry, x, y);
    canvas?.hover(null, x, y);
  } else if (place?.kind === 'canvas' && place.nodeId !== source.nodeId) {
    canvas?.hover(source.entry, x, y);
    timeline?.clear?.();
  } else {
    canvas?.hover(null, x, y);
    timeline?.clear?.();
  }
}

/** Puts the ghost under the pointer: centred across, the pointer 55 % down its height. */
export function moveLiftGhost(g: { ghost: HTMLElement | null; x: number; y: number }): void {
  if (g.ghost) g.ghost.style.transform = `translate(${g.x}px, ${g.y}px) translate(-50%, -55%)`;
}

function makeGhost(el: HTMLElement, source: LiftSource): HTMLElement {
  const ghost = document.createElement('div');
  ghost.className = 'qm-lift-ghost';
  let content: HTMLElement | null = null;
  let w = 0;
  let h = 0;
  const img = el.querySelector('img');
  const video = el.querySelector('video');
  if (img && img.naturalWidth > 0) {
    const copy = document.createElement('img');
    copy.src = img.currentSrc || img.src;
    copy.draggable = false;
    copy.alt = '';
    content = copy;
    w = img.naturalWidth;
    h = img.naturalHeight;
  } else if (video) {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth || 16;
    canvas.height = video.videoHeight || 9;
    try {
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
    } catch {
      // A frame that cannot be drawn (nothing decoded yet, a tainted source) leaves the ghost black.
    }
    content = canvas;
    w = canvas.width;
    h = canvas.height;
  }
  if (!(w > 0 && h > 0)) {
    w = source.entry.width ?? 16;
    h = source.entry.height ?? 9;
  }
  const size = liftGhostSize(w, h);
  ghost.style.width = `${size.width}px`;
  ghost.style.height = `${size.height}px`;
  if (content) ghost.appendChild(content);
  return ghost;
}

function end(g: Gesture, release: { x: number; y: number } | null): void {
  if (active !== g) return;
  if (g.timer) clearTimeout(g.timer);
  if (g.frame !== null) cancelAnimationFrame(g.frame);
  g.detach();
  g.el.removeAttribute('data-lift-hold');
  g.el.removeAttribute('data-lifted');
  g.el.style.removeProperty('--qm-lift-hold');
  active = null;
  const wasLifted = g.phase === 'lifted';
  g.phase = 'idle';
  if (wasLifted && g.source) {
    document.body.classList.remove('qm-lifting');
    g.ghost?.remove();
    g.ghost = null;
    if (release) dropLiftedItem(g.source, release.x, release.y);
    getCanvasDropTarget()?.hover(null, release?.x ?? g.x, release?.y ?? g.y);
    getTimelineDropTarget()?.clear?.();
  }
  g.onPhase?.('idle');
}

function lift(g: Gesture): void {
  g.timer = null;
  if (active !== g || g.phase !== 'holding') return;
  const source = g.getSource();
  if (!source) {
    end(g, null);
    return;
  }
  g.source = source;
  g.phase = 'lifted';
  // The press began a node drag on the canvas; a release ends it so the node stays where it is.
  window.dispatchEvent(
    new MouseEvent('mouseup', { bubbles: true, view: window, clientX: g.x, clientY: g.y, button: 0, buttons: 0 }),
  );
  g.el.removeAttribute('data-lift-hold');
  g.el.setAttribute('data-lifted', '1');
  document.body.classList.add('qm-lifting');
  g.ghost = makeGhost(g.el, source);
  document.body.appendChild(g.ghost);
  moveLiftGhost(g);
  g.onPhase?.('lifted');
}

export interface StartLiftOptions {
  el: HTMLElement;
  pointerId: number;
  clientX: number;
  clientY: number;
  getSource: () => LiftSource | null;
  onPhase?: (phase: LiftPhase) => void;
}

/** Starts a gesture on the pressed element; ignored while another gesture runs. */
export function startLiftDrag({ el, pointerId, clientX, clientY, getSource, onPhase }: StartLiftOptions): void {
  if (active) return;
  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== g.pointerId) return;
    g.x = e.clientX;
    g.y = e.clientY;
    if (g.phase === 'holding') {
      if (Math.hypot(g.x - g.startX, g.y - g.startY) > LIFT_MOVE_TOLERANCE_PX) end(g, null);
      return;
    }
    if (g.phase === 'lifted' && g.frame === null) {
      g.frame = requestAnimationFrame(() => {
        g.frame = null;
        if (g.phase !== 'lifted' || !g.source) return;
        moveLiftGhost(g);
        routeHover(g.source, g.x, g.y);
      });
    }
  };
  const onUp = (e: PointerEvent) => {
    if (e.pointerId !== g.pointerId) return;
    end(g, g.phase === 'lifted' ? { x: e.clientX, y: e.clientY } : null);
  };
  const onCancel = (e: PointerEvent) => {
    if (e.pointerId === g.pointerId) end(g, null);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    end(g, null);
  };
  const onDragStart = (e: DragEvent) => e.preventDefault();
  const opts = { capture: true } as const;
  const g: Gesture = {
    el,
    pointerId,
    startX: clientX,
    startY: clientY,
    x: clientX,
    y: clientY,
    phase: 'holding',
    source: null,
    ghost: null,
    timer: null,
    frame: null,
    getSource,
    onPhase,
    detach: () => {
      window.removeEventListener('pointermove', onMove, opts);
      window.removeEventListener('pointerup', onUp, opts);
      window.removeEventListener('pointercancel', onCancel, opts);
      window.removeEventListener('keydown', onKey, opts);
      window.removeEventListener('dragstart', onDragStart, opts);
    },
  };
  active = g;
  window.addEventListener('pointermove', onMove, opts);
  window.addEventListener('pointerup', onUp, opts);
  window.addEventListener('pointercancel', onCancel, opts);
  window.addEventListener('keydown', onKey, opts);
  window.addEventListener('dragstart', onDragStart, opts);
  el.setAttribute('data-lift-hold', '1');
  el.style.setProperty('--qm-lift-hold', `${LIFT_HOLD_MS}ms`);
  g.timer = setTimeout(() => lift(g), LIFT_HOLD_MS);
  onPhase?.('holding');
}

const NO_LIFT = 'button, a, input, textarea, select, .nodrag';

/**
 * A node's press handler for its media element. `getSource` answers the node's current `LiftSource` (or
 * null); the latest one passed is always the one asked.
 */
export function useLiftDrag(
  getSource: () => LiftSource | null,
  enabled = true,
): (e: ReactPointerEvent<HTMLElement>) => void {
  const latest = useRef(getSource);
  latest.current = getSource;
  return useCallback(
    (e: ReactPointerEvent<HTMLElement>) => {
      if (!enabled || e.button !== 0 || e.pointerType === 'touch') return;
      const el = e.currentTarget;
      const hit = (e.target as Element | null)?.closest?.(NO_LIFT);
      if (hit && el.contains(hit)) return;
      if (!latest.current()) return;
      startLiftDrag({
        el,
        pointerId: e.pointerId,
        clientX: e.clientX,
        clientY: e.clientY,
        getSource: () => latest.current(),
      });
    },
    [enabled],
  );
}
