// Pointer behaviour on top of the kit's own: the node the pointer is near (rings open there), re-measuring
// merged rings before a wire starts, picking up a wire by its input ring, passing wheel turns a scroll
// area cannot use on to the canvas, and colouring rings after their wires.
import { useStoreApi } from '@xyflow/react';
import type { InternalNodeUpdate } from '@xyflow/system';
import { type MutableRefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import { wireColorFor } from '../../core/graph/connectionRules.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { isFannedNode } from '../../kit/handleRefresh.ts';
import { getNodeChromeExtent } from '../../kit/nodeChromeExtents.ts';
import { useUiStore } from '../../state/uiStore.ts';
import {
  CONNECT_PROXIMITY_REACH_PX,
  nearestNode,
  PROXIMITY_REACH_PX,
  routeWheel,
  type WheelBox,
} from './interactionRules.ts';

export function useNodeProximity(
  isConnecting: boolean,
  shownNodesRef: MutableRefObject<CanvasNode[]>,
): {
  onProximityMove: (e: { clientX: number; clientY: number }) => void;
  applyNearNode: (id: string | null, side: 'left' | 'right' | null) => void;
  holdNearNode: (on: boolean) => void;
} {
  const store = useStoreApi<CanvasNode, CanvasEdge>();
  const last = useRef<{ id: string | null; side: string | null }>({ id: null, side: null });
  const point = useRef({ x: 0, y: 0 });
  const frame = useRef<number | null>(null);
  const connecting = useRef(isConnecting);
  connecting.current = isConnecting;

  const applyNearNode = useCallback((id: string | null, side: 'left' | 'right' | null) => {
    if (last.current.id === id && last.current.side === side) return;
    last.current = { id, side };
    useUiStore.getState().setNearNodeId(id, id ? side : null);
  }, []);

  // The pane's box, read once and again after the pane or the window changes size: reading it on every
  // frame of a drag made the browser lay the page out there and then.
  const paneBox = useRef<{ el: Element; box: DOMRect } | null>(null);
  useEffect(() => {
    const forget = () => {
      paneBox.current = null;
    };
    const domNode = store.getState().domNode;
    const watcher = typeof ResizeObserver === 'function' && domNode ? new ResizeObserver(forget) : null;
    if (watcher && domNode) watcher.observe(domNode);
    window.addEventListener('resize', forget);
    return () => {
      watcher?.disconnect();
      window.removeEventListener('resize', forget);
    };
  }, [store]);

  const compute = useCallback(() => {
    frame.current = null;
    const { transform, domNode } = store.getState();
    if (!domNode) return;
    if (paneBox.current?.el !== domNode) paneBox.current = { el: domNode, box: domNode.getBoundingClientRect() };
    const box = paneBox.current.box;
    const [tx, ty, zoom] = transform;
    const at = { x: (point.current.x - box.left - tx) / zoom, y: (point.current.y - box.top - ty) / zoom };
    const reach = (connecting.current ? CONNECT_PROXIMITY_REACH_PX : PROXIMITY_REACH_PX) / zoom;
    const near = nearestNode(at, shownNodesRef.current, reach, isFannedNode, getNodeChromeExtent);
    applyNearNode(near?.id ?? null, near?.side ?? null);
  }, [store, shownNodesRef, applyNearNode]);

  // While nodes are dragged the near node stays as it was: the nodes the drag passes by would open their rings
  // (and each opening re-measures them on every frame of its movement) for a wire no one can start meanwhile.
  const held = useRef(false);
  const holdNearNode = useCallback((on: boolean) => {
    held.current = on;
    if (!on) return;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    // Let go with the button as well, should the drag's end never be reported.
    window.addEventListener(
      'pointerup',
      () => {
        held.current = false;
      },
      { once: true, capture: true },
    );
  }, []);

  const onProximityMove = useCallback(
    (e: { clientX: number; clientY: number }) => {
      point.current = { x: e.clientX, y: e.clientY };
      if (!held.current && frame.current === null) frame.current = requestAnimationFrame(compute);
    },
    [compute],
  );
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return { onProximityMove, applyNearNode, holdNearNode };
}

const MERGED = 'is-handles-merged';
const PRIMING = 'qm-priming-handles';

export function useHandlePriming(): {
  primeHandleBounds: (e: { target: EventTarget | null }) => void;
  restoreHandleBounds: () => void;
} {
  const store = useStoreApi<CanvasNode, CanvasEdge>();
  const primed = useRef<{ id: string; nodeElement: HTMLDivElement }[] | null>(null);
  const remeasure = useCallback(
    (list: { id: string; nodeElement: HTMLDivElement }[]) => {
      const updates = new Map<string, InternalNodeUpdate>(list.map((n) => [n.id, { ...n, force: true }]));
      store.getState().updateNodeInternals(updates, { triggerFitView: false });
    },
    [store],
  );
  const restoreHandleBounds = useCallback(() => {
    const list = primed.current;
    if (!list) return;
    primed.current = null;
    remeasure(list);
    document.body.classList.remove(PRIMING);
  }, [remeasure]);
  const primeHandleBounds = useCallback(
    (e: { target: EventTarget | null }) => {
      const target = e.target instanceof Element ? e.target : null;
      if (!target?.closest('.react-flow__handle.connectable, .react-flow__edgeupdater')) return;
      const merged = [...document.querySelectorAll<HTMLElement>(`.${MERGED}`)];
      const list: { id: string; nodeElement: HTMLDivElement }[] = [];
      for (const el of merged) {
        const nodeElement = el.closest<HTMLDivElement>('.react-flow__node');
        const id = nodeElement?.dataset.id;
        if (nodeElement && id && !list.some((n) => n.id === id)) list.push({ id, nodeElement });
      }
      if (list.length === 0) return;
      document.body.classList.add(PRIMING);
      for (const el of merged) el.classList.remove(MERGED);
      remeasure(list);
      for (const el of merged) el.classList.add(MERGED);
      primed.current = list;
      requestAnimationFrame(restoreHandleBounds);
    },
    [remeasure, restoreHandleBounds],
  );
  return { primeHandleBounds, restoreHandleBounds };
}

/** Pressing a connected input ring drags the end of its wire instead of starting a new one. */
export function useWirePickup(edges: CanvasEdge[]): void {
  const edgesRef = useRef(edges);
  edgesRef.current = edges;
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      if (e.button !== 0 || !(e.target instanceof Element)) return;
      const ring = e.target.closest<HTMLElement>('.react-flow__handle.target.has-connection');
      const nodeId = ring?.dataset.nodeid;
      if (!ring || !nodeId) return;
      const handleId = ring.dataset.handleid || null;
      const wire = edgesRef.current.find((w) => w.target === nodeId && (w.targetHandle || null) === handleId);
      if (!wire) return;
      const grip = document.querySelector(
        `.react-flow__edge[data-id="${CSS.escape(wire.id)}"] .react-flow__edgeupdater-target`,
      );
      if (!grip) return;
      e.preventDefault();
      e.stopPropagation();
      grip.dispatchEvent(
        new MouseEvent('mousedown', {
          bubbles: true,
          cancelable: true,
          clientX: e.clientX,
          clientY: e.clientY,
          screenX: e.screenX,
          screenY: e.screenY,
          button: 0,
          buttons: e.buttons,
        }),
      );
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, []);
}

const SCROLLING = /^(auto|scroll|overlay)$/;
const LINE_PX = 16;

/** What one element can scroll and where it stands, for the wheel's route. */
function wheelBox(el: HTMLElement): WheelBox {
  const style = getComputedStyle(el);
  const textArea = el.tagName === 'TEXTAREA';
  return {
    scrollsY: textArea || SCROLLING.test(style.overflowY),
    scrollsX: textArea || SCROLLING.test(style.overflowX),
    scrollTop: el.scrollTop,
    clientHeight: el.clientHeight,
    scrollHeight: el.scrollHeight,
    scrollLeft: el.scrollLeft,
    clientWidth: el.clientWidth,
    scrollWidth: el.scrollWidth,
  };
}

/** The elements from the pointed one out to its no-wheel part, both included. */
function chainTo(target: Element, part: HTMLElement): HTMLElement[] {
  const chain: HTMLElement[] = [];
  for (let el: Element | null = target; el; el = el.parentElement) {
    if (el instanceof HTMLElement) chain.push(el);
    if (el === part) break;
  }
  return chain;
}

/** A wheel delta in pixels, whatever unit the event counts in. */
const pixelsOf = (delta: number, mode: number, page: number) =>
  mode === 1 ? delta * LINE_PX : mode === 2 ? delta * page : delta;

/**
 * A wheel turn over a part of a node scrolls that part (or the scrolling element inside it) until its end;
 * only then, or over a part that scrolls nothing, does it go on to the canvas pane, so the canvas zooms or
 * pans. A strip that scrolls only sideways takes a mouse wheel as its sideways scroll.
 */
export function useWheelForwarding(): void {
  useEffect(() => {
    const onWheel = (e: WheelEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (!target || target.closest('[data-no-zoom-forward]')) return;
      const isSelect = target.tagName === 'SELECT';
      const marked = target.closest<HTMLElement>('.nowheel') ?? (target.tagName === 'TEXTAREA' ? target : null);
      if (!isSelect && !marked) return;
      if (!isSelect && marked) {
        const chain = chainTo(target, marked as HTMLElement);
        const route = routeWheel(chain.map(wheelBox), e.deltaX, e.deltaY);
        if (route.to === 'area') return;
        if (route.to === 'sideways') {
          const strip = chain[route.index];
          e.preventDefault();
          strip.scrollLeft += pixelsOf(e.deltaY, e.deltaMode, strip.clientWidth);
          return;
        }
      }
      const pane = document.querySelector('.react-flow__pane');
      if (!pane) return;
      e.preventDefault();
      e.stopPropagation();
      pane.dispatchEvent(
        new WheelEvent('wheel', {
          bubbles: true,
          cancelable: true,
          deltaX: e.deltaX,
          deltaY: e.deltaY,
          deltaMode: e.deltaMode,
          clientX: e.clientX,
          clientY: e.clientY,
          ctrlKey: e.ctrlKey,
          metaKey: e.metaKey,
        }),
      );
    };
    window.addEventListener('wheel', onWheel, { capture: true, passive: false });
    return () => window.removeEventListener('wheel', onWheel, { capture: true });
  }, []);
}

const RING_CLASSES = ['has-connection', 'has-wire-color'];

/**
 * Each wire's colour, and the rings marked after their wires on the next frame. The marks follow the wires
 * and the set of mounted nodes, not positions, so a drag does not re-mark every ring on every frame.
 */
export function useWireColors(
  nodes: CanvasNode[],
  edges: CanvasEdge[],
  mountKey: string,
  dataRevision: number,
): Map<string, string> {
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  // A colour follows the source's type and data, never its position: rebuilt on a data change only.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision stands for the nodes' data
  const colors = useMemo(() => {
    const byId = new Map(nodesRef.current.map((n) => [n.id, n]));
    const out = new Map<string, string>();
    for (const w of edges) {
      const color = wireColorFor(w, byId.get(w.source));
      if (color) out.set(w.id, color);
    }
    return out;
  }, [edges, dataRevision, mountKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-marks when the mounted node set changes
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      for (const el of document.querySelectorAll<HTMLElement>(
        '.react-flow__handle.has-connection, .react-flow__handle.has-wire-color',
      )) {
        el.classList.remove(...RING_CLASSES);
        el.style.removeProperty('--handle-wire');
      }
      const rings = new Map<string, HTMLElement[]>();
      for (const el of document.querySelectorAll<HTMLElement>('.react-flow__handle')) {
        const kind = el.classList.contains('source') ? 'source' : 'target';
        const key = `${el.dataset.nodeid}|${kind}|${el.dataset.handleid ?? ''}`;
        const list = rings.get(key);
        if (list) list.push(el);
        else rings.set(key, [el]);
      }
      const ringsOf = (nodeId: string, kind: 'target' | 'source', handle: string | null | undefined) =>
        rings.get(`${nodeId}|${kind}|${handle ?? ''}`) ?? [];
      for (const w of edges) {
        const color = colors.get(w.id);
        for (const el of ringsOf(w.target, 'target', w.targetHandle)) {
          el.classList.add('has-connection');
          if (color) {
            el.classList.add('has-wire-color');
            el.style.setProperty('--handle-wire', color);
          }
        }
        if (!color) continue;
        for (const el of ringsOf(w.source, 'source', w.sourceHandle)) {
          el.classList.add('has-wire-color');
          el.style.setProperty('--handle-wire', color);
        }
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [edges, colors, mountKey]);
  return colors;
}
