// Moving around the canvas: the smooth wheel zoom about the pointer, and the zoom-dependent detail of the
// drawing (wire and dot fading, flat cards, per-node text and frost values spread over frames, culling).
import { useStoreApi, type Viewport } from '@xyflow/react';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { isLowGfx } from '../../services/lowGfx.ts';
import { createViewportSettle } from './viewportSettle.ts';
import {
  DETAIL_NODES_PER_FRAME,
  DETAIL_THROTTLE_MS,
  DETAIL_VARIABLES,
  type DetailClasses,
  DOTS_OFF_BELOW,
  detailValues,
  dotsOpacity,
  edgeOpacity,
  movedOutside,
  nextCullingFlag,
  nextDetailClasses,
  stepWheelZoom,
  type View,
  WHEEL_ZOOM_FIRST_STEP_MS,
  WHEEL_ZOOM_MAX_STEP_MS,
  wheelZoomDelta,
  wheelZoomTarget,
} from './zoomRules.ts';

/**
 * The kit's store keeps its transform as a tuple in the order x, y, zoom.
 */
const viewOf = ([x, y, zoom]: readonly [number, number, number]): View => ({ x, y, zoom });

/** Mouse-wheel zoom eased over frames; steps during the animation compound on the target. */
export function useSmoothWheelZoom(
  wrapper: RefObject<HTMLElement | null>,
  enabled: boolean,
  minZoom: number,
  maxZoom: number,
): void {
  // The store itself rather than a subscription: the handlers read the state of the moment, and a
  // pan does not re-render the canvas through this hook.
  const store = useStoreApi<CanvasNode, CanvasEdge>();
  useEffect(() => {
    const el = wrapper.current;
    if (!enabled || !el) return;
    // The target is where the zoom is heading, applied is the view the last step set, and a frame
    // that is not null means a tick is already scheduled.
    let target: View | null = null;
    let applied: View | null = null;
    let lastTime: number | null = null;
    let frame: number | null = null;

    const tick = (now: number) => {
      // Cleared first, so that whichever way the tick ends, the next wheel event can schedule a
      // new one.
      frame = null;
      const { panZoom, transform } = store.getState();
      if (!target || !panZoom) return;
      const current = viewOf(transform);
      // The view is no longer where the last step left it, so something else has moved the canvas;
      // the animation gives way instead of pulling it back.
      if (applied && movedOutside(applied, current)) {
        target = null;
        applied = null;
        return;
      }
      // The first tick has no earlier frame to measure from and takes a fixed step. Later ones
      // take the time passed, capped, so a stalled frame does not become one big jump.
      const step = lastTime === null ? WHEEL_ZOOM_FIRST_STEP_MS : Math.min(WHEEL_ZOOM_MAX_STEP_MS, now - lastTime);
      lastTime = now;
      const { view, done } = stepWheelZoom(current, target, step);
      void panZoom.setViewport(view, { duration: 0 });
      applied = view;
      if (done) {
        target = null;
        applied = null;
      } else frame = requestAnimationFrame(tick);
    };

    const onWheel = (e: WheelEvent) => {
      // Browsers report a touchpad pinch as a wheel event with ctrlKey set; those events are left
      // to other handlers.
      if (e.ctrlKey || e.metaKey) return;
      if (e.target instanceof Element && e.target.closest('.nowheel')) return;
      const { panZoom, transform, userSelectionActive, domNode } = store.getState();
      if (!panZoom || !domNode || userSelectionActive) return;
      // Called after the guards, so a wheel event not handled here keeps its default action.
      e.preventDefault();
      // Starting from the target and not from the drawn view lets a second notch count in full
      // while the first is still being eased.
      const base = target ?? viewOf(transform);
      // The pointer is needed relative to the pane: at clientX 300 in a pane whose left edge is at
      // 100, x is 200.
      const box = domNode.getBoundingClientRect();
      const next = wheelZoomTarget(
        base,
        wheelZoomDelta(e),
        { x: e.clientX - box.left, y: e.clientY - box.top },
        {
          min: minZoom,
          max: maxZoom,
        },
      );
      if (!next) return;
      target = next;
      // One loop at a time: a running tick reads the new target on its next frame. A fresh loop
      // forgets the old time, or the idle spell would count as its first step.
      if (frame === null) {
        lastTime = null;
        applied = null;
        frame = requestAnimationFrame(tick);
      }
    };
    // Capture runs this before the handlers of elements inside the wrapper, and preventDefault
    // works just because the listener is not passive.
    el.addEventListener('wheel', onWheel, { capture: true, passive: false });
    return () => {
      el.removeEventListener('wheel', onWheel, { capture: true });
      if (frame !== null) cancelAnimationFrame(frame);
      target = null;
    };
  }, [wrapper, enabled, minZoom, maxZoom, store]);
}

/**
 * A name missing from both counts as equal; one missing from a single side is a difference.
 */
const sameValues = (a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean =>
  DETAIL_VARIABLES.every((name) => (a[name] ?? null) === (b[name] ?? null));

const NO_CLASSES: DetailClasses = { 'qm-flat-cards': false, 'qm-flat-elevation': false, 'qm-no-text': false };

/** The wrapper's detail classes as one class list, the dots' class included. */
const classList = (classes: DetailClasses, dotsOff: boolean): string =>
  [...Object.entries(classes).flatMap(([name, on]) => (on ? [name] : [])), ...(dotsOff ? ['qm-dots-off'] : [])].join(
    ' ',
  );

/**
 * Zoom-dependent detail; answers the kit's move handler, whether the canvas culls what is out of view, and the
 * wrapper's detail classes and first values. The classes are rendered with the wrapper's own: toggled on the
 * element they were lost whenever another of its classes changed (a wire drag, the lock). The first values
 * are those of the zoom the canvas starts at, so its first drawing already has them.
 */
export function useZoomDetailLevels(
  wrapper: RefObject<HTMLElement | null>,
  startZoom = 1,
): {
  /**
   * The event is null or undefined for moves made by code; the culling flag depends on that.
   */
  handleViewportMove: (event: MouseEvent | TouchEvent | null | undefined, viewport: Viewport) => void;
  cullVisibleElements: boolean;
  detailClassName: string;
  detailStyle: Readonly<Record<string, string>>;
} {
  const [culling, setCulling] = useState(false);
  // The flag as the move handler reads it, so that the handler need not be created anew when the
  // state beside it changes.
  const cullingRef = useRef(false);
  // Worked out once, on the first render; a later change of startZoom has no effect. The values
  // are frozen because the same object is handed to the caller and compared against later.
  const [start] = useState(() => ({
    classes: nextDetailClasses(NO_CLASSES, startZoom, isLowGfx()),
    values: Object.freeze(detailValues(startZoom, isLowGfx())),
  }));
  const classes = useRef<DetailClasses>(start.classes);
  const dotsOff = useRef(startZoom < DOTS_OFF_BELOW);
  const [detailClassName, setDetailClassName] = useState(() => classList(start.classes, dotsOff.current));
  // The values the wrapper holds for every node without values of its own, and whether any node holds some.
  const wrapperValues = useRef<Readonly<Record<string, string>>>(start.values);
  // Set once a batch has been written onto nodes and cleared when the values move back to the
  // wrapper; it tells whether any node needs cleaning.
  const nodesHoldValues = useRef(false);
  // What was last written to each element, held weakly so that the entry of a removed node can go
  // with it.
  const cache = useRef(new WeakMap<HTMLElement, Map<string, string>>());
  const queue = useRef<{ el: HTMLElement; values: Record<string, string> }[]>([]);
  const queueFrame = useRef<number | null>(null);
  // Here zoom is the latest one still waiting for the timer, or null when none is.
  const throttle = useRef<{ last: number; zoom: number | null; timer: ReturnType<typeof setTimeout> | null }>({
    last: 0,
    zoom: null,
    timer: null,
  });
  const settle = useRef(createViewportSettle());

  // Skips the style write when the element already got this value from here, so these properties
  // should be changed through this function alone; null removes one.
  const write = useCallback((el: HTMLElement, name: string, value: string | null) => {
    let held = cache.current.get(el);
    if (!held) {
      held = new Map();
      cache.current.set(el, held);
    }
    if ((held.get(name) ?? null) === value) return;
    if (value === null) {
      held.delete(name);
      el.style.removeProperty(name);
    } else {
      held.set(name, value);
      el.style.setProperty(name, value);
    }
  }, []);

  const showClasses = useCallback(() => {
    // The list is a string, so an unchanged set of classes compares equal and causes no new
    // render.
    setDetailClassName(classList(classes.current, dotsOff.current));
  }, []);

  const applyClasses = useCallback(
    (zoom: number) => {
      classes.current = nextDetailClasses(classes.current, zoom, isLowGfx());
      showClasses();
    },
    [showClasses],
  );

  // Writes one batch per frame until the queue is empty: two and a half batches take three frames.
  const drainQueue = useCallback(() => {
    queueFrame.current = null;
    const batch = queue.current.splice(0, DETAIL_NODES_PER_FRAME);
    for (const { el, values } of batch) for (const [k, v] of Object.entries(values)) write(el, k, v);
    if (batch.length > 0) nodesHoldValues.current = true;
    if (queue.current.length > 0) queueFrame.current = requestAnimationFrame(drainQueue);
  }, [write]);

  const updateNodes = useCallback(
    (zoom: number) => {
      // Marks the time for the throttle and drops the waiting zoom, as this pass replaces it.
      throttle.current.last = performance.now();
      throttle.current.zoom = null;
      applyClasses(zoom);
      const el = wrapper.current;
      if (!el) return;
      const values = detailValues(zoom, isLowGfx());
      // Every node already shows these through the wrapper (a fit that stays in the zoom's step, say): writing
      // them onto each node would restyle each for nothing.
      if (!nodesHoldValues.current && sameValues(values, wrapperValues.current)) {
        // What is still queued belongs to an earlier zoom and would put outdated values on the
        // nodes.
        queue.current = [];
        return;
      }
      // All boxes are measured here while the writes wait for later frames, so no write forces a
      // new layout between two measurements. Nodes in view go first and change soonest.
      const seen = el.getBoundingClientRect();
      const near: HTMLElement[] = [];
      const far: HTMLElement[] = [];
      for (const node of el.querySelectorAll<HTMLElement>('.react-flow__node')) {
        const r = node.getBoundingClientRect();
        const inView = r.right > seen.left && r.left < seen.right && r.bottom > seen.top && r.top < seen.bottom;
        (inView ? near : far).push(node);
      }
      // Replaces the queue rather than adding to it; a frame already scheduled carries on with the
      // new entries.
      queue.current = [...near, ...far].map((node) => ({ el: node, values }));
      if (queueFrame.current === null && queue.current.length > 0)
        queueFrame.current = requestAnimationFrame(drainQueue);
    },
    [wrapper, applyClasses, drainQueue],
  );

  useEffect(() => {
    // Once the view settles, the wrapper takes the values for all nodes and the nodes lose their
    // own. A node's own value wins over an inherited one, so leaving it would hold that node at an
    // old zoom.
    const stopSettle = settle.current.subscribe((view) => {
      queue.current = [];
      if (queueFrame.current !== null) cancelAnimationFrame(queueFrame.current);
      queueFrame.current = null;
      applyClasses(view.zoom);
      const el = wrapper.current;
      if (!el) return;
      const values = detailValues(view.zoom, isLowGfx());
      for (const name of DETAIL_VARIABLES) write(el, name, values[name] ?? null);
      wrapperValues.current = values;
      if (!nodesHoldValues.current) return;
      nodesHoldValues.current = false;
      for (const node of el.querySelectorAll<HTMLElement>('.react-flow__node')) {
        if (DETAIL_VARIABLES.some((name) => node.style.getPropertyValue(name)))
          for (const name of DETAIL_VARIABLES) write(node, name, null);
      }
    });
    return () => {
      stopSettle();
      settle.current.dispose();
      if (queueFrame.current !== null) cancelAnimationFrame(queueFrame.current);
      if (throttle.current.timer) clearTimeout(throttle.current.timer);
    };
  }, [wrapper, applyClasses, write]);

  const handleViewportMove = useCallback(
    (event: MouseEvent | TouchEvent | null | undefined, viewport: Viewport) => {
      const { zoom } = viewport;
      // Every move is fed to the settle, while the per-node pass below is throttled.
      settle.current.feed(viewport);
      const el = wrapper.current;
      if (el) {
        const edges = el.querySelector<HTMLElement>('.react-flow__edges') ?? el;
        write(edges, '--qm-edge-opacity', edgeOpacity(zoom));
        const dots = el.querySelector<HTMLElement>('.react-flow__background');
        if (dots) write(dots, '--qm-dots-opacity', dotsOpacity(zoom));
      }
      // The comparison with the limit binds tighter than !==, so this asks whether the dots' state
      // has changed; the class list is rebuilt just at the crossing.
      if (dotsOff.current !== zoom < DOTS_OFF_BELOW) {
        dotsOff.current = zoom < DOTS_OFF_BELOW;
        showClasses();
      }
      const t = throttle.current;
      const since = performance.now() - t.last;
      // The first move after a pause acts at once; later ones store their zoom for one timer. With
      // a throttle of 100 ms and the last pass 30 ms ago, it fires after 70 ms with the newest
      // zoom, so the last move is not lost.
      if (since >= DETAIL_THROTTLE_MS && !t.timer) updateNodes(zoom);
      else {
        t.zoom = zoom;
        if (!t.timer)
          t.timer = setTimeout(
            () => {
              t.timer = null;
              if (t.zoom !== null) updateNodes(t.zoom);
            },
            Math.max(0, DETAIL_THROTTLE_MS - since),
          );
      }
      // Moves without an event, such as a fit or the wheel easing above, leave the culling as it
      // is.
      if (event) {
        const next = nextCullingFlag(cullingRef.current, zoom);
        if (next !== cullingRef.current) {
          cullingRef.current = next;
          setCulling(next);
        }
      }
    },
    [wrapper, write, updateNodes, showClasses],
  );

  // The style stays the starting object: React then sees no change in it and leaves the values
  // written straight to the wrapper alone.
  return { handleViewportMove, cullVisibleElements: culling, detailClassName, detailStyle: start.values };
}
