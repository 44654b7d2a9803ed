// One 3D model shown live: loads the scene module on first use, draws the model at a pose, turns it under a drag
// on the model or on a gizmo ring, zooms and resets, offers the surface tools, and tells its host of a new pose
// only after the user has let go of it for a moment. It never stores anything itself. The pose during a drag
// lives in a ref and is drawn straight away; the rings are written into their path elements, not rendered.
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { clampPose, DEFAULT_POSE, type ModelPose, rotatePose, samePose } from '../../core/model3d/model3dPose.ts';
import { cx } from '../../ui/cx.ts';
import {
  computeGizmoRings,
  type GizmoMode,
  type GizmoRing,
  gizmoShows,
  modelDragPose,
  type Point,
  pickGizmoRing,
  RING_PICK_PX,
  type RingAxis,
  ringTangentAt,
  SETTLE_DELAY_MS,
  zoomStep,
} from './gizmoRings.ts';
import { ModelViewTools } from './ModelViewTools.tsx';
import type { ModelViewer } from './model3dScene.ts';
import { loadModel3dScene } from './model3dSceneLoader.ts';

/**
 * With no `pose` the view starts at DEFAULT_POSE. `textured`, `surfaceColor` and `pose` belong to
 * the host: the view reports a wish or a settled pose through the callbacks and draws whatever
 * comes back in as props.
 */
export interface Model3dViewerProps {
  className?: string;
  modelUrl: string;
  pose?: ModelPose | null;
  onPoseSettled?: (pose: ModelPose) => void;
  textured?: boolean;
  onTexturedChange?: (textured: boolean) => void;
  surfaceColor?: string | null;
  onSurfaceColorChange?: (color: string | null) => void;
  /**
   * Shown only once the view is dead, above the message that says why.
   */
  fallbackSrc?: string | null;
  onOpenPreview?: () => void;
  onLoadingChange?: (loading: boolean) => void;
  interactive?: boolean;
  gizmo?: GizmoMode;
  zoomable?: boolean;
  tools?: boolean;
  /**
   * Replaces the built-in conversion from client to view pixels, for a host that places or scales
   * the box in its own way.
   */
  toLocal?: (clientX: number, clientY: number) => { x: number; y: number };
  air?: number;
}

export const MODEL3D_MESSAGES = {
  released: 'This view was released to free up graphics memory — showing the captured view.',
  unreadable: 'This 3D file could not be read.',
} as const;

/**
 * Sits on the document element for the length of a turn, so page-wide styles can hold while the
 * pointer is outside the box. It goes on at the press and comes off at the release or when the
 * component unmounts.
 */
const TURNING_CLASS = 'qm-turning-3d';
const AXES: RingAxis[] = ['yaw', 'pitch', 'roll'];
const HINTS: Record<RingAxis, string> = { yaw: 'Drag to spin', pitch: 'Drag to tilt', roll: 'Drag to lean' };

/**
 * One drag, from press to release. A model drag measures from `start` and `startPose`, a ring drag
 * steps on from `last`. `rings` are the ones drawn at the press, so the axis and radius under the
 * hand stay put while the drawn rings turn with the model. A null `ring` means the model itself
 * was grabbed.
 */
interface Turn {
  start: Point;
  last: Point;
  startPose: Required<ModelPose>;
  rings: GizmoRing[];
  ring: RingAxis | null;
}

export function Model3dViewer({
  className,
  modelUrl,
  pose,
  onPoseSettled,
  textured = true,
  onTexturedChange,
  surfaceColor = null,
  onSurfaceColorChange,
  fallbackSrc,
  onOpenPreview,
  onLoadingChange,
  interactive = true,
  gizmo = 'axes',
  zoomable = true,
  tools = true,
  toLocal,
  air = 1,
}: Model3dViewerProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<ModelViewer | null>(null);
  // The pose that is drawn. Effects and handlers replace the whole object instead of changing its
  // fields, which is why `startPose` and `reportedRef` can simply hold on to an earlier one.
  const poseRef = useRef<Required<ModelPose>>(clampPose(pose ?? DEFAULT_POSE));
  // The last pose the host gave or was told. The settle timer compares against it, so a drag that
  // ends where it began reports nothing.
  const reportedRef = useRef<Required<ModelPose>>(poseRef.current);
  const settleRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ringsRef = useRef<GizmoRing[]>([]);
  const largestRef = useRef(0);
  // Keyed by axis and part, as in "yaw-front". `draw` writes through this map, so a moving pose
  // needs no React render.
  const pathRefs = useRef(new Map<string, SVGPathElement>());
  const turnRef = useRef<Turn | null>(null);
  // The latest inputs, read by timers and listeners that outlive a render.
  const live = useRef({ onPoseSettled, onLoadingChange, onOpenPreview, textured, surfaceColor, air, gizmo, toLocal });
  // Refreshed on each render, so the callbacks below can keep an empty or short dependency list
  // and still see current props. Listing the props there instead would, for one, rebuild the
  // canvas whenever the host passed a new inline callback.
  live.current = { onPoseSettled, onLoadingChange, onOpenPreview, textured, surfaceColor, air, gizmo, toLocal };

  const [loading, setLoading] = useState(true);
  const [dead, setDead] = useState<string | null>(null);
  const [overMesh, setOverMesh] = useState(false);
  const [hotRing, setHotRing] = useState<RingAxis | null>(null);
  const [gizmoOn, setGizmoOn] = useState(false);
  const [turning, setTurning] = useState(false);
  const gizmoOnRef = useRef(false);
  gizmoOnRef.current = gizmoOn;

  // Draws the model and the rings from the same pose, size and `air`, so the rings stay on the
  // model. It does nothing until the viewer has loaded, which lets effects call it at any time.
  // The rings it computes are also kept for hover, picking and the next press.
  const draw = useCallback(() => {
    const box = boxRef.current;
    const viewer = viewerRef.current;
    if (!box || !viewer) return;
    const w = box.clientWidth;
    const h = box.clientHeight;
    const { air: extra, gizmo: mode } = live.current;
    viewer.render(poseRef.current, w, h, extra);
    const rings = computeGizmoRings(poseRef.current, w, h, extra, mode);
    ringsRef.current = rings;
    // Starting from 0 keeps the radius defined when there are no rings.
    largestRef.current = rings.reduce((m, r) => Math.max(m, r.radius), 0);
    for (const ring of rings) {
      for (const part of ['back', 'front', 'arrows'] as const) {
        pathRefs.current.get(`${ring.axis}-${part}`)?.setAttribute('d', ring[part]);
      }
    }
  }, []);

  const cancelSettle = useCallback(() => {
    if (settleRef.current) clearTimeout(settleRef.current);
    settleRef.current = null;
  }, []);

  // Each call restarts the wait, so several zoom presses in quick succession end in one report of
  // the last pose.
  const scheduleSettle = useCallback(() => {
    cancelSettle();
    settleRef.current = setTimeout(() => {
      settleRef.current = null;
      if (samePose(poseRef.current, reportedRef.current)) return;
      // Recorded before the host is called, so the host's answer meets a reference that is already
      // up to date. When it passes the same pose back in, the pose effect sees no difference and
      // stops.
      reportedRef.current = poseRef.current;
      live.current.onPoseSettled?.(poseRef.current);
    }, SETTLE_DELAY_MS);
  }, [cancelSettle]);

  // Loading: a fresh canvas and ModelViewer per model URL.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // Set by the cleanup. The load cannot be cancelled, so its late results check this flag before
    // touching state.
    let tornDown = false;
    // Our own release of a context whose model failed to load is no loss to report.
    let failed = false;
    setLoading(true);
    setDead(null);
    live.current.onLoadingChange?.(true);
    const canvas = document.createElement('canvas');
    canvas.className = 'qm-model3d-canvas';
    // The canvas is made by hand, outside React's tree, so each model URL gets a new WebGL
    // context. Being first in the box, it lies before the elements React renders there, and the
    // cleanup has to remove it itself.
    box.insertBefore(canvas, box.firstChild);
    const onLost = (e: Event) => {
      e.preventDefault();
      if (tornDown || failed) return;
      setDead(MODEL3D_MESSAGES.released);
      setLoading(false);
      live.current.onLoadingChange?.(false);
    };
    canvas.addEventListener('webglcontextlost', onLost);
    loadModel3dScene()
      .then((scene) => scene.createModelViewer(canvas, modelUrl))
      .then(
        (viewer) => {
          // The model arrived after the cleanup had run. The cleanup found no viewer to dispose
          // then, so it must be disposed here or its graphics memory would stay taken.
          if (tornDown) {
            viewer.dispose();
            return;
          }
          viewerRef.current = viewer;
          // Read from `live`, because the props may have changed while the model loaded. The
          // surface effect skips such changes as long as there is no viewer.
          const { textured: own, surfaceColor: colour } = live.current;
          if (!own) viewer.setSurface(false, colour);
          setLoading(false);
          live.current.onLoadingChange?.(false);
          draw();
        },
        (err: unknown) => {
          console.error('[model3d] viewer failed:', err);
          // Set before the teardown check, so that a context loss following the failure cannot
          // replace the real error message with the "released" one.
          failed = true;
          if (tornDown) return;
          // An error with an empty message, or a thrown value that is no Error, falls back to the
          // general text.
          setDead((err instanceof Error && err.message) || MODEL3D_MESSAGES.unreadable);
          setLoading(false);
          live.current.onLoadingChange?.(false);
        },
      );
    // The flag goes up and the listener comes off before the dispose, so a context released here
    // is not shown as lost. A pose still waiting to settle is dropped. `poseRef` is left alone, so
    // the next model appears at the pose the last one had.
    return () => {
      tornDown = true;
      canvas.removeEventListener('webglcontextlost', onLost);
      viewerRef.current?.dispose();
      viewerRef.current = null;
      canvas.remove();
      cancelSettle();
    };
  }, [modelUrl, draw, cancelSettle]);

  // Going away: tell the host, and leave no turning mark on the page.
  useEffect(
    () => () => {
      // Sent even when the load never finished, so a host that counts or shows loading views is
      // not left waiting. Removing the class covers a view taken down in the middle of a drag.
      live.current.onLoadingChange?.(false);
      document.documentElement.classList.remove(TURNING_CLASS);
    },
    [],
  );

  // A pose from the host replaces the view's own unless it is the same; it is never reported back.
  const py = pose?.yaw;
  const pp = pose?.pitch;
  const pr = pose?.roll;
  const pz = pose?.zoom;
  useEffect(() => {
    // A missing yaw stands for no pose at all and gives the default. Otherwise a missing pitch
    // counts as 0 and a missing zoom as 1, and clampPose completes the rest.
    const next = clampPose(py === undefined ? DEFAULT_POSE : { yaw: py, pitch: pp ?? 0, roll: pr, zoom: pz ?? 1 });
    if (samePose(next, poseRef.current)) return;
    poseRef.current = next;
    // Both references move together, so a settle timer still running finds them equal and does not
    // send the host its own pose.
    reportedRef.current = next;
    draw();
  }, [py, pp, pr, pz, draw]);

  // Before the load ends there is no viewer and this does nothing; the load handler applies the
  // surface then.
  useEffect(() => {
    const viewer = viewerRef.current;
    if (!viewer) return;
    viewer.setSurface(textured, surfaceColor);
    draw();
  }, [textured, surfaceColor, draw]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    // The model and the rings depend on the box's size in pixels, so both are redrawn when it
    // changes.
    const observer = new ResizeObserver(() => draw());
    observer.observe(box);
    return () => observer.disconnect();
  }, [draw]);

  // Turns client coordinates into the view pixels that the rings and hitTest use, measured from
  // the box's top left corner.
  const localPoint = useCallback((clientX: number, clientY: number): Point => {
    const own = live.current.toLocal;
    if (own) {
      const p = own(clientX, clientY);
      return [p.x, p.y];
    }
    const box = boxRef.current;
    if (!box) return [0, 0];
    const rect = box.getBoundingClientRect();
    // On a zoomed canvas the box is drawn scaled: divide by the ratio of its drawn to its laid-out width.
    const scale = box.offsetWidth ? rect.width / box.offsetWidth : 1;
    // A box laid out 400 px wide but drawn 200 px wide has a scale of 0.5, so a press 50 px from
    // its drawn left edge becomes x = 100. The width's ratio serves for both directions. A zero
    // width falls back to 1 and avoids dividing by zero.
    return [(clientX - rect.left) / (scale || 1), (clientY - rect.top) / (scale || 1)];
  }, []);

  const shown = !loading && !dead;
  const active = interactive && shown;

  // Handing back the old value lets React skip the render, which matters because this runs on each
  // pointer move. Leaving out `on` keeps the gizmo as it is.
  const setHover = useCallback((mesh: boolean, ring: RingAxis | null, on?: boolean) => {
    setOverMesh((v) => (v === mesh ? v : mesh));
    setHotRing((v) => (v === ring ? v : ring));
    if (on !== undefined) setGizmoOn((v) => (v === on ? v : on));
  }, []);

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // During a drag the window listeners are in charge, and the highlight stays on what was
    // grabbed.
    if (!active || turnRef.current) return;
    // The buttons lie inside the box. Over them nothing is marked as draggable, but the gizmo does
    // not vanish.
    if ((e.target as Element).closest?.('.qm-model3d-tools, .qm-model3d-zoom')) {
      setHover(false, null);
      return;
    }
    const box = boxRef.current;
    if (!box) return;
    const p = localPoint(e.clientX, e.clientY);
    const d = Math.hypot(p[0] - box.clientWidth / 2, p[1] - box.clientHeight / 2);
    // The present state goes in because showing and hiding have different limits; a pointer
    // resting near one edge does not make the gizmo flicker.
    const on = gizmoShows(gizmoOnRef.current, d, largestRef.current);
    const ring = pickGizmoRing(ringsRef.current, p, RING_PICK_PX) ?? null;
    const mesh = viewerRef.current?.hitTest(p[0], p[1]) ?? false;
    setHover(mesh, ring, on);
  };

  const onPointerLeave = () => {
    if (turnRef.current) return;
    setHover(false, null, false);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!active || e.button !== 0) return;
    if ((e.target as Element).closest?.('.qm-model3d-tools, .qm-model3d-zoom')) return;
    const p = localPoint(e.clientX, e.clientY);
    const ring = pickGizmoRing(ringsRef.current, p, RING_PICK_PX) ?? null;
    // A ring wins over the model behind it, so the hit test is skipped when one was picked.
    const mesh = ring ? false : (viewerRef.current?.hitTest(p[0], p[1]) ?? false);
    if (!ring && !mesh) return;
    // Reached only for a press on a ring or the model. A press on the empty part of the box
    // bubbles on, so the host can still use it.
    e.stopPropagation();
    turnRef.current = { start: p, last: p, startPose: poseRef.current, rings: ringsRef.current, ring };
    document.documentElement.classList.add(TURNING_CLASS);
    setTurning(true);
    setHover(!ring, ring);

    const move = (ev: PointerEvent) => {
      const turn = turnRef.current;
      if (!turn) return;
      const q = localPoint(ev.clientX, ev.clientY);
      if (turn.ring) {
        // The direction of the ring nearest the pointer, or at the previous point if there is none
        // here.
        const dir = ringTangentAt(turn.rings, turn.ring, q) ?? ringTangentAt(turn.rings, turn.ring, turn.last);
        const ringOf = turn.rings.find((r) => r.axis === turn.ring);
        if (dir && ringOf) {
          // Only the movement along the ring counts: it is projected on the ring's direction and
          // divided by the radius to give radians. 10 px along a ring of radius 100 turns by 0.1;
          // 10 px straight across it turns by 0.
          const angle = ((q[0] - turn.last[0]) * dir[0] + (q[1] - turn.last[1]) * dir[1]) / ringOf.radius;
          poseRef.current = rotatePose(poseRef.current, ringOf.axisVec, angle);
        }
        // Moves on even when no direction was found, so the skipped distance is not made up in one
        // jump later.
        turn.last = q;
      } else {
        // Worked out from the press each time, not from the last step, so bringing the pointer
        // back to the start brings back the starting pose.
        poseRef.current = modelDragPose(turn.startPose, q[0] - turn.start[0], q[1] - turn.start[1]);
      }
      draw();
    };
    // Release and cancel end the turn alike, keeping the pose reached. All three listeners must
    // go, or the next drag would run beside the old ones.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      turnRef.current = null;
      document.documentElement.classList.remove(TURNING_CLASS);
      setTurning(false);
      scheduleSettle();
    };
    // On the window, so a drag goes on, and its release is noticed, outside the box.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  const onDoubleClick = (e: ReactMouseEvent) => {
    const open = live.current.onOpenPreview;
    if (!open) return;
    e.stopPropagation();
    open();
  };

  const zoomBy = (direction: 'in' | 'out') => {
    // Zooming in lowers the number: one press from 1 gives 1 / 1.3. At a limit the pose stays the
    // same and the settle timer reports nothing.
    poseRef.current = { ...poseRef.current, zoom: zoomStep(poseRef.current.zoom, direction) };
    draw();
    scheduleSettle();
  };

  const reset = () => {
    // Without zoom buttons the user could not get the zoom back, so a reset then leaves it and
    // restores only the angles.
    poseRef.current = zoomable ? { ...DEFAULT_POSE } : { ...DEFAULT_POSE, zoom: poseRef.current.zoom };
    draw();
    scheduleSettle();
  };

  const keepToSelf = (e: { stopPropagation(): void }) => e.stopPropagation();
  const hint = hotRing ? HINTS[hotRing] : overMesh ? 'Drag to rotate' : null;
  // These names must match the axes computeGizmoRings gives for the same mode, since `draw` finds
  // the paths by them.
  const rings = gizmo === 'screen' ? (['roll'] as RingAxis[]) : AXES;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the view turns under the pointer; its buttons carry the keys
    <div
      ref={boxRef}
      className={cx(
        'qm-model3d',
        className,
        dead && 'is-dead',
        active && overMesh && 'is-over-mesh',
        active && hotRing && 'is-over-ring',
        active && hotRing && `is-on-${hotRing}`,
        turning && 'is-turning',
        active && (overMesh || hotRing) && 'nodrag',
      )}
      onPointerMove={onPointerMove}
      onPointerLeave={onPointerLeave}
      onPointerDown={onPointerDown}
      onDoubleClick={onDoubleClick}
    >
      {active ? (
        <svg className={cx('qm-model3d-gizmo', `is-${gizmo}`, gizmoOn && 'is-on')} aria-hidden="true">
          {rings.map((axis) => (
            <g key={axis} className={cx('qm-model3d-ring', `is-${axis}`, hotRing === axis && 'is-hot')}>
              {(['back', 'front', 'arrows'] as const).map((part) => (
                <path
                  key={part}
                  className={`qm-model3d-ring-${part}`}
                  ref={(el) => {
                    const key = `${axis}-${part}`;
                    if (el) {
                      pathRefs.current.set(key, el);
                      // Drawn already: write the last computed ring at once.
                      const ring = ringsRef.current.find((r) => r.axis === axis);
                      // The paths are mounted only once the view is active, after the load
                      // handler's `draw` has already run. Without this write they would stay empty
                      // until the next draw.
                      if (ring) el.setAttribute('d', ring[part]);
                    } else pathRefs.current.delete(key);
                  }}
                />
              ))}
            </g>
          ))}
        </svg>
      ) : null}
      {active && tools ? (
        <ModelViewTools
          textured={textured}
          onTexturedChange={onTexturedChange}
          surfaceColor={surfaceColor}
          onSurfaceColorChange={onSurfaceColorChange}
          onReset={reset}
        />
      ) : null}
      {active && zoomable ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: keeps presses on the buttons from the view and the canvas
        <div
          className="qm-model3d-zoom nodrag nowheel"
          onPointerDown={keepToSelf}
          onMouseDown={keepToSelf}
          onDoubleClick={keepToSelf}
        >
          <button type="button" aria-label="Zoom in" title="Zoom in" onClick={() => zoomBy('in')}>
            +
          </button>
          <button type="button" aria-label="Zoom out" title="Zoom out" onClick={() => zoomBy('out')}>
            −
          </button>
        </div>
      ) : null}
      {active && hint ? <div className="qm-model3d-hint">{hint}</div> : null}
      {loading && !dead ? (
        <div className="qm-model3d-loading" role="status" aria-label="Loading model…">
          <span className="qm-model3d-spinner" />
        </div>
      ) : null}
      {dead ? (
        <>
          {fallbackSrc ? (
            <img
              className="qm-model3d-fallback"
              src={fallbackSrc}
              alt="Captured view of the 3D model"
              draggable={false}
            />
          ) : null}
          <div className="qm-model3d-note">{dead}</div>
        </>
      ) : null}
    </div>
  );
}
