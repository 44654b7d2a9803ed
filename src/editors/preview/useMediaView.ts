// The view of one previewed media in its area: fit, wheel zoom about the pointer, button zoom about the centre,
// pan with the mouse, and a refit (or a centred shift while zoomed in) when the area is resized.
import { type MouseEvent as ReactMouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  buttonZoom,
  fitTransform,
  IDENTITY_VIEW,
  isZoomedIn,
  type Size,
  type ViewTransform,
  viewAfterResize,
  viewForClipSize,
  wheelZoom,
} from '../../core/preview/previewView.ts';

export interface MediaViewOptions {
  /** Room left around a fitted media (the stand-alone page). */
  margin?: number;
  /** Largest fit scale (the page never enlarges a picture). */
  maxScale?: number;
  /** Pan at any scale (the page), not only while zoomed in (the window). */
  panAlways?: boolean;
  /** Whether a press may start a pan (not on the controls, not on a video's own controls). */
  canStartPan?: (event: ReactMouseEvent) => boolean;
  /** A change of this key forgets the view, the fit and the media's size. */
  resetKey: string | null;
}

export interface MediaView {
  areaRef: (el: HTMLDivElement | null) => void;
  view: ViewTransform;
  fit: ViewTransform;
  fitted: boolean;
  zoomed: boolean;
  panning: boolean;
  /** The media's natural size as last given, or null. */
  size: Size | null;
  /** The media's natural size became known: fit it. */
  fitToSize: (size: Size) => void;
  /** A timeline clip's size became known: the clip size rule. */
  clipSize: (size: Size) => void;
  zoom: (direction: 'in' | 'out') => void;
  reset: () => void;
  panHandlers: {
    onMouseDown: (e: ReactMouseEvent) => void;
    onMouseMove: (e: ReactMouseEvent) => void;
    onMouseUp: () => void;
    onMouseLeave: () => void;
  };
}

interface State {
  view: ViewTransform;
  fit: ViewTransform;
  fitted: boolean;
  size: Size | null;
}

const START: State = { view: IDENTITY_VIEW, fit: IDENTITY_VIEW, fitted: false, size: null };

const areaSize = (el: HTMLElement | null): Size => ({ width: el?.clientWidth ?? 0, height: el?.clientHeight ?? 0 });

export function useMediaView(options: MediaViewOptions): MediaView {
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const [state, setState] = useState<State>(START);
  const [panning, setPanning] = useState(false);
  const latest = useRef(state);
  latest.current = state;
  const natural = useRef<Size | null>(null);
  const pan = useRef<{ dx: number; dy: number } | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const frame = useRef<number | null>(null);

  const commit = useCallback((next: State) => {
    latest.current = next;
    setState(next);
  }, []);

  // A new media starts over at scale 1 at (0, 0), its size forgotten.
  const { resetKey } = options;
  const lastKey = useRef(resetKey);
  if (lastKey.current !== resetKey) {
    lastKey.current = resetKey;
    natural.current = null;
    pan.current = null;
    latest.current = START;
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new media key starts the view over
  useEffect(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    setState(START);
    setPanning(false);
    return undefined;
  }, [resetKey]);

  const fitToSize = useCallback(
    (size: Size) => {
      natural.current = size;
      const tryFit = (retry: boolean) => {
        const { margin, maxScale } = optionsRef.current;
        const fit = fitTransform(areaSize(area), size, { margin, maxScale });
        if (fit) commit({ view: fit, fit, fitted: true, size });
        else {
          commit({ ...latest.current, size });
          if (retry) frame.current = requestAnimationFrame(() => tryFit(false));
        }
      };
      tryFit(true);
    },
    [area, commit],
  );

  const clipSize = useCallback(
    (size: Size) => {
      const next = viewForClipSize({ ...latest.current, size: natural.current }, size, areaSize(area));
      if (!next) return;
      natural.current = next.size;
      commit({ view: next.view, fit: next.fit, fitted: next.fitted, size: next.size });
    },
    [area, commit],
  );

  const zoom = useCallback(
    (direction: 'in' | 'out') => {
      const s = latest.current;
      commit({ ...s, view: buttonZoom(s.view, direction, areaSize(area)) });
    },
    [area, commit],
  );
  const reset = useCallback(() => {
    const s = latest.current;
    commit({ ...s, view: s.fit });
  }, [commit]);

  // The wheel's own scrolling is suppressed, so the listener cannot be passive.
  useEffect(() => {
    if (!area) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const box = area.getBoundingClientRect();
      const s = latest.current;
      commit({ ...s, view: wheelZoom(s.view, e.deltaY, e.clientX - box.left, e.clientY - box.top) });
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, [area, commit]);

  // A resize refits a fitted view and keeps a zoomed one centred.
  useEffect(() => {
    if (!area || typeof ResizeObserver === 'undefined') return;
    let before = areaSize(area);
    const observer = new ResizeObserver(() => {
      const after = areaSize(area);
      const size = natural.current;
      if (size && latest.current.fitted && (after.width !== before.width || after.height !== before.height)) {
        const s = latest.current;
        const next = viewAfterResize(s.view, s.fit, before, after, size);
        const { margin, maxScale } = optionsRef.current;
        // The page's fit keeps its margins and its largest scale.
        const fit = margin || maxScale ? (fitTransform(after, size, { margin, maxScale }) ?? next.fit) : next.fit;
        const fittedView = !isZoomedIn(s.view, s.fit);
        commit({ view: fittedView ? fit : next.view, fit, fitted: true, size });
      }
      before = after;
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [area, commit]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const zoomed = isZoomedIn(state.view, state.fit);
  const onMouseDown = useCallback((e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    const o = optionsRef.current;
    const s = latest.current;
    if (!o.panAlways && !isZoomedIn(s.view, s.fit)) return;
    if (o.canStartPan && !o.canStartPan(e)) return;
    e.preventDefault();
    pan.current = { dx: e.clientX - s.view.x, dy: e.clientY - s.view.y };
    setPanning(true);
  }, []);
  const onMouseMove = useCallback(
    (e: ReactMouseEvent) => {
      const anchor = pan.current;
      if (!anchor) return;
      const s = latest.current;
      commit({ ...s, view: { scale: s.view.scale, x: e.clientX - anchor.dx, y: e.clientY - anchor.dy } });
    },
    [commit],
  );
  const endPan = useCallback(() => {
    if (!pan.current) return;
    pan.current = null;
    setPanning(false);
  }, []);

  return {
    areaRef: setArea,
    view: state.view,
    fit: state.fit,
    fitted: state.fitted,
    size: state.size,
    zoomed,
    panning,
    fitToSize,
    clipSize,
    zoom,
    reset,
    panHandlers: { onMouseDown, onMouseMove, onMouseUp: endPan, onMouseLeave: endPan },
  };
}
