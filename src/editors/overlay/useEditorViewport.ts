// The zoomable, pannable view the overlay editors put around a picture: fit with a margin, wheel zoom about
// the pointer, ×1.5 buttons about the centre, and a view that follows its container's size (refitting unless
// the user zoomed in, then keeping the scale and the centre).
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  fitTransform,
  followResize,
  isZoomedIn,
  type Size,
  type ViewTransform,
  wheelZoomFactor,
  zoomAbout,
  zoomStep,
} from '../../core/overlay/viewportMath.ts';

export type { ViewTransform } from '../../core/overlay/viewportMath.ts';

export interface EditorViewportOptions {
  containerRef: RefObject<HTMLElement | null>;
  /** The picture's natural size in px, absent until it is known. */
  naturalDimsRef: RefObject<Size | null | undefined>;
  padding?: number;
}

const sizeOf = (el: HTMLElement | null): Size | null => {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { w: r.width, h: r.height };
};

export function useEditorViewport({ containerRef, naturalDimsRef, padding = 24 }: EditorViewportOptions) {
  const [transform, setTransformState] = useState<ViewTransform>({ scale: 1, x: 0, y: 0 });
  const [isPanning, setIsPanning] = useState(false);
  const panStart = useRef({ x: 0, y: 0 });
  const fitTransformRef = useRef<ViewTransform | null>(null);
  const transformRef = useRef(transform);
  const paddingRef = useRef(padding);
  paddingRef.current = padding;
  const lastSize = useRef<Size | null>(null);

  const setTransform = useCallback((next: ViewTransform | ((t: ViewTransform) => ViewTransform)) => {
    const value = typeof next === 'function' ? next(transformRef.current) : next;
    transformRef.current = value;
    setTransformState(value);
  }, []);

  const computeFit = useCallback(
    () => fitTransform(sizeOf(containerRef.current), naturalDimsRef.current, paddingRef.current),
    [containerRef, naturalDimsRef],
  );

  const applyFitTransform = useCallback(() => {
    const show = () => {
      const fit = computeFit();
      if (fit) {
        fitTransformRef.current = fit;
        setTransform(fit);
      }
      return !!fit;
    };
    // A container not laid out yet gets one more try on the next frame.
    if (!show() && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => show());
  }, [computeFit, setTransform]);

  const handleZoom = useCallback(
    (direction: 'in' | 'out') => {
      const size = sizeOf(containerRef.current) ?? { w: 0, h: 0 };
      setTransform((t) => zoomStep(t, direction, size));
    },
    [containerRef, setTransform],
  );

  const handleReset = useCallback(() => {
    if (fitTransformRef.current) setTransform(fitTransformRef.current);
  }, [setTransform]);

  const onResize = useCallback(
    (size: Size) => {
      const before = lastSize.current;
      lastSize.current = size;
      const natural = naturalDimsRef.current;
      if (!natural) return;
      const fit = fitTransform(size, natural, paddingRef.current);
      if (!fit) return;
      const zoomed = !!before && isZoomedIn(transformRef.current, fitTransformRef.current);
      fitTransformRef.current = fit;
      setTransform(zoomed && before ? followResize(transformRef.current, before, size) : fit);
    },
    [naturalDimsRef, setTransform],
  );

  const onWheel = useCallback(
    (event: WheelEvent) => {
      const el = containerRef.current;
      if (!el) return;
      event.preventDefault();
      const rect = el.getBoundingClientRect();
      const factor = wheelZoomFactor(event.deltaY, event.deltaMode);
      setTransform((t) => zoomAbout(t, t.scale * factor, event.clientX - rect.left, event.clientY - rect.top));
    },
    [containerRef, setTransform],
  );

  // The container may appear after the first render: attach to whichever element is there now.
  const attached = useRef<{ el: HTMLElement; detach: () => void } | null>(null);
  useLayoutEffect(() => {
    const el = containerRef.current;
    if (attached.current?.el === el) return;
    attached.current?.detach();
    attached.current = null;
    if (!el) return;
    el.addEventListener('wheel', onWheel, { passive: false });
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => {
        const size = sizeOf(el);
        if (size && size.w > 0 && size.h > 0) onResize(size);
      });
      observer.observe(el);
    }
    attached.current = {
      el,
      detach: () => {
        el.removeEventListener('wheel', onWheel);
        observer?.disconnect();
      },
    };
  });
  useEffect(
    () => () => {
      attached.current?.detach();
      attached.current = null;
    },
    [],
  );

  const firstPadding = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the margin is what refits
  useEffect(() => {
    if (firstPadding.current) {
      firstPadding.current = false;
      return;
    }
    if (!isZoomedIn(transformRef.current, fitTransformRef.current)) applyFitTransform();
  }, [padding]);

  return {
    transform,
    setTransform,
    isPanning,
    setIsPanning,
    panStart,
    fitTransformRef,
    applyFitTransform,
    handleZoom,
    handleReset,
  };
}

export type EditorViewport = ReturnType<typeof useEditorViewport>;

/** The same view under the Layer Composer's name: (container, natural size as a value or ref, margin). */
export function useViewportTransform(
  containerRef: RefObject<HTMLElement | null>,
  natural: RefObject<Size | null | undefined> | Size | null | undefined,
  margin = 24,
): EditorViewport {
  const valueRef = useRef<Size | null | undefined>(null);
  const isRef = !!natural && typeof natural === 'object' && 'current' in natural;
  if (!isRef) valueRef.current = natural as Size | null | undefined;
  return useEditorViewport({
    containerRef,
    naturalDimsRef: isRef ? (natural as RefObject<Size | null | undefined>) : valueRef,
    padding: margin,
  });
}
