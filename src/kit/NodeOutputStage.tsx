// A generator card's media stage: one `CardItem` at a time, as a picture with its annotation overlays or a
// looping video with the node player, or one of the placeholder states (empty, submitting, generating,
// failed). It can zoom and pan a picture inside the card, swaps in larger renditions of library pictures,
// reports the size of what it shows and starts the press-and-hold lift of the shown result. It owns no card
// data and changes nothing in the graph: the card hands in the item, the callbacks and the texts.
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { CardItem } from '../core/graph/cardItems.ts';
import { drawOverlayThumbnail, prefetchOverlayImages } from '../services/overlays/overlayDrawing.ts';
import { cx } from '../ui/cx.ts';
import { CheckStatusButton } from './CheckStatusButton.tsx';
import { useLiftDrag } from './liftDrag.ts';
import { liftSourceFromCardItem } from './liftSource.ts';
import { ResetViewIcon } from './model3d/ModelViewTools.tsx';
import { clampStagePan, portraitAspect, shortTaskId, stageView, stepStageZoom } from './stageRules.ts';
import { useNodeVideoPlayer } from './useNodeVideoPlayer.tsx';
import { useZoomResolutionUpgrade } from './useZoomResolutionUpgrade.ts';
import { largestRenditionUrl } from './zoomResolution.ts';

/** What the stage reports about the loaded media; `size` is 0 when the server does not tell. */
export interface StageMediaInfo {
  width: number;
  height: number;
  size: number;
}

export interface NodeOutputStageProps {
  /** Class of the stage element (the card's layout). */
  className?: string;
  /** The result shown, or null for the empty stage. */
  item: CardItem | null;
  /** The address to display for an item (the card's `useThumbnailFallback().srcFor`). */
  srcFor: (item: CardItem) => string;
  /** The shown picture or video failed to load (the card's `useThumbnailFallback().retry`). */
  onMediaError?: (item: CardItem) => void;
  /** The loaded media's size, and null whenever the item changes. */
  onMetadata?: (info: StageMediaInfo | null) => void;
  /** Opens the preview window; true asks for edit mode. */
  onOpenPreview?: (edit: boolean) => void;
  /** Recover a failed item that has a task id. */
  onRetryItem?: (item: CardItem) => void;
  /** Check a generating item's status now (with the item's id). */
  onCheckNow?: (itemId: string) => void;
  /** Text of the empty stage. */
  emptyText?: string;
  /** The video element, shared with the card (which reads the duration from it). */
  videoRef?: RefObject<HTMLVideoElement | null>;
  /** Shows the zoom buttons and allows pan. */
  zoomable?: boolean;
  /** Told whether the shown media is still loading. */
  onLoadingChange?: (loading: boolean) => void;
  /** Text while the card submits ("Waiting for input…" / "Submitting…"); null when not submitting. */
  submitLabel?: string | null;
  /** A portrait item gives the stage its own aspect ratio. */
  fitColumnToMedia?: boolean;
  /** The card's node id (needed for the lift). */
  nodeId?: string;
  /** The shown result may be lifted off the card (cards pass the opposite of read-only). */
  liftable?: boolean;
}

const keep = (e: SyntheticEvent) => e.stopPropagation();

async function contentLength(url: string | undefined): Promise<number> {
  if (!url) return 0;
  try {
    const res = await fetch(url, { method: 'HEAD' });
    if (!res.ok) return 0;
    const n = Number.parseInt(res.headers.get('content-length') ?? '', 10);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    // Size stays unknown when the server cannot be asked; the line then leaves it out.
    return 0;
  }
}

function innerBox(el: HTMLElement): { w: number; h: number } {
  const s = getComputedStyle(el);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return {
    w: el.clientWidth - px(s.paddingLeft) - px(s.paddingRight),
    h: el.clientHeight - px(s.paddingTop) - px(s.paddingBottom),
  };
}

export function NodeOutputStage({
  className,
  item,
  srcFor,
  onMediaError,
  onMetadata,
  onOpenPreview,
  onRetryItem,
  onCheckNow,
  emptyText = 'Your generated image will appear here',
  videoRef: sharedVideoRef,
  zoomable = false,
  onLoadingChange,
  submitLabel = null,
  fitColumnToMedia = false,
  nodeId,
  liftable = false,
}: NodeOutputStageProps) {
  const stageRef = useRef<HTMLDivElement | null>(null);
  const mediaRef = useRef<HTMLDivElement | null>(null);
  const imgRef = useRef<HTMLImageElement | null>(null);
  const overlayRef = useRef<HTMLCanvasElement | null>(null);
  const ownVideoRef = useRef<HTMLVideoElement | null>(null);
  const videoRef = sharedVideoRef ?? ownVideoRef;
  const player = useNodeVideoPlayer(videoRef);

  const [loading, setLoading] = useState(true);
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const [fullSrc, setFullSrc] = useState<string | null>(null);

  const view = stageView(item, submitLabel);
  const isVideo = item?.mediaType === 'video';
  const baseSrc = item ? srcFor(item) : '';
  const itemKey = item ? `${item.id}\u0000${item.src}` : '';
  const zoomed = zoom > 1;
  const shownPicture = view.shown && !isVideo;

  // Latest callbacks, so the load handlers never report to a card's stale closure.
  const cb = useRef({ onMetadata, onMediaError, onLoadingChange });
  cb.current = { onMetadata, onMediaError, onLoadingChange };
  const keyRef = useRef(itemKey);
  keyRef.current = itemKey;
  const reportedFor = useRef<string | null>(null);

  const { reset: resetPlayer } = player;
  // biome-ignore lint/correctness/useExhaustiveDependencies: starts over for each item (id or src)
  useLayoutEffect(() => {
    setLoading(true);
    setZoom(1);
    setPan({ x: 0, y: 0 });
    setFullSrc(null);
    resetPlayer();
    reportedFor.current = null;
    cb.current.onMetadata?.(null);
  }, [itemKey, resetPlayer]);

  const report = useCallback(async (info: { width: number; height: number }, sizeUrl: string | undefined) => {
    const key = keyRef.current;
    if (reportedFor.current === key) return;
    reportedFor.current = key;
    const size = await contentLength(sizeUrl);
    if (keyRef.current === key) cb.current.onMetadata?.({ ...info, size });
  }, []);

  const pictureLoaded = useCallback(() => {
    const img = imgRef.current;
    if (!item || !img) return;
    setLoading(false);
    void report(
      {
        width: item.originalWidth || img.naturalWidth,
        height: item.originalHeight || img.naturalHeight,
      },
      item.originalUrl || item.src,
    );
  }, [item, report]);

  const videoLoaded = useCallback(() => {
    const v = videoRef.current;
    if (!item || !v) return;
    setLoading(false);
    void report({ width: item.originalWidth || v.videoWidth, height: item.originalHeight || v.videoHeight }, item.src);
  }, [item, report, videoRef]);

  // Media served from the cache may be complete before React attaches its load handler.
  // biome-ignore lint/correctness/useExhaustiveDependencies: checked once per item and shown address
  useLayoutEffect(() => {
    if (!view.shown || !loading) return;
    if (!isVideo && imgRef.current?.complete && imgRef.current.naturalWidth > 0) pictureLoaded();
    if (isVideo && (videoRef.current?.readyState ?? 0) >= 1) videoLoaded();
  }, [itemKey, baseSrc, view.shown]);

  const stillLoading = view.shown && loading;
  const lastLoading = useRef<boolean | null>(null);
  useEffect(() => {
    if (lastLoading.current === stillLoading) return;
    lastLoading.current = stillLoading;
    cb.current.onLoadingChange?.(stillLoading);
  }, [stillLoading]);
  useEffect(() => () => cb.current.onLoadingChange?.(false), []);

  // Larger renditions: the full-size file while zoomed in, the zoom upgrade otherwise.
  const upgrade = useZoomResolutionUpgrade(
    item?.id ?? 'stage',
    item ?? {},
    imgRef,
    shownPicture && !loading && !zoomed,
  );
  useEffect(() => {
    if (!zoomed || !shownPicture || !item || fullSrc) return;
    const url = largestRenditionUrl(item);
    if (!url || url === baseSrc) return;
    let alive = true;
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    img.decode().then(
      () => {
        if (alive) setFullSrc(url);
      },
      () => undefined, // a larger picture that fails leaves the current one
    );
    return () => {
      alive = false;
    };
  }, [zoomed, shownPicture, item, baseSrc, fullSrc]);
  const shownSrc = (zoomed && fullSrc) || upgrade || baseSrc;

  // Annotation overlays over the picture's displayed area.
  const overlays = item?.overlays;
  // biome-ignore lint/correctness/useExhaustiveDependencies: redrawn when the shown address or the loading state changes
  useEffect(() => {
    const surface = overlayRef.current;
    const img = imgRef.current;
    if (!surface) return;
    if (!overlays || overlays.length === 0 || !img || isVideo) {
      surface.getContext('2d')?.clearRect(0, 0, surface.width, surface.height);
      return;
    }
    let alive = true;
    drawOverlayThumbnail(surface, img, overlays);
    if (overlays.some((l) => l.type === 'image' && l.visible !== false && l.imageSrc)) {
      prefetchOverlayImages(overlays).then(
        () => {
          if (alive && overlayRef.current && imgRef.current)
            drawOverlayThumbnail(overlayRef.current, imgRef.current, overlays);
        },
        () => undefined, // a layer picture that fails is drawn without
      );
    }
    return () => {
      alive = false;
    };
  }, [overlays, shownSrc, isVideo, loading]);

  // Zoom and pan.
  const clampFor = useCallback((x: number, y: number, z: number) => {
    const stage = stageRef.current;
    const media = mediaRef.current;
    if (!stage || !media) return { x: 0, y: 0 };
    const box = innerBox(stage);
    return clampStagePan(x, y, z, {
      stageW: box.w,
      stageH: box.h,
      mediaW: media.offsetWidth,
      mediaH: media.offsetHeight,
    });
  }, []);
  const stepZoom = (direction: 'in' | 'out' | 'fit') => {
    const next = direction === 'fit' ? 1 : stepStageZoom(zoom, direction);
    setZoom(next);
    setPan((p) => (next === 1 ? { x: 0, y: 0 } : clampFor(p.x, p.y, next)));
  };

  const startPan = (e: ReactPointerEvent<HTMLDivElement>) => {
    const stage = stageRef.current;
    if (!stage) return;
    e.stopPropagation();
    const scale = stage.offsetWidth > 0 ? stage.getBoundingClientRect().width / stage.offsetWidth : 1;
    const from = { px: e.clientX, py: e.clientY, ...pan };
    const z = zoom;
    const move = (ev: PointerEvent) => {
      setPan(clampFor(from.x + (ev.clientX - from.px) / scale, from.y + (ev.clientY - from.py) / scale, z));
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  // Lift: offered only while the item is shown and the stage is not zoomed.
  const liftState = useRef({ item, nodeId, ok: false });
  liftState.current = { item, nodeId, ok: view.shown && !zoomed };
  const onLiftDown = useLiftDrag(() => {
    const s = liftState.current;
    return s.ok && s.nodeId ? liftSourceFromCardItem(s.item, s.nodeId) : null;
  }, liftable && !!nodeId);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (zoomed) {
      const target = e.target as Element;
      if (e.button === 0 && !target.closest('.node-output-zoom, .node-output-player')) startPan(e);
      return;
    }
    onLiftDown(e);
  };

  const onDoubleClick = (e: SyntheticEvent) => {
    e.stopPropagation();
    if (item?.src && !view.generating && !view.failed) onOpenPreview?.(false);
  };

  const aspect = portraitAspect(item, fitColumnToMedia, view.shown);
  const videoReady = view.shown && isVideo && !loading;
  const spinner = view.submitting || (!!item && !view.failed && (loading || view.generating));
  const copyTask = (taskId: string) => {
    try {
      void navigator.clipboard?.writeText(taskId).catch(() => undefined);
    } catch {
      // No system clipboard here: copying does nothing.
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the stage takes presses for pan and lift, double clicks for the preview
    <div
      ref={stageRef}
      className={cx(
        'node-output-stage',
        className,
        !view.shown && 'is-blank',
        videoReady && 'has-player',
        zoomed && 'nodrag',
        aspect !== null && 'is-portrait',
      )}
      style={aspect !== null ? { aspectRatio: String(aspect) } : undefined}
      onPointerDown={onPointerDown}
      onDoubleClick={onDoubleClick}
      {...(view.shown && isVideo ? player.hoverProps : {})}
    >
      {shownPicture && (
        <div
          ref={mediaRef}
          className={cx('node-output-media', zoomed && 'is-zoomed')}
          style={zoomed ? { transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})` } : undefined}
        >
          <img
            key={baseSrc}
            ref={imgRef}
            className="node-output-image"
            src={shownSrc}
            alt="Generated result"
            decoding="async"
            draggable={false}
            onLoad={pictureLoaded}
            onError={() => {
              if (shownSrc !== baseSrc) {
                setFullSrc(null);
                return;
              }
              if (item) cb.current.onMediaError?.(item);
            }}
          />
          {overlays && overlays.length > 0 ? <canvas ref={overlayRef} className="node-output-overlay-canvas" /> : null}
        </div>
      )}
      {view.shown && isVideo && (
        <>
          <video
            key={baseSrc}
            ref={videoRef}
            className="node-output-video"
            src={baseSrc}
            loop
            muted
            playsInline
            preload="metadata"
            onLoadedMetadata={videoLoaded}
            onError={() => item && cb.current.onMediaError?.(item)}
            {...player.videoProps}
          />
          {videoReady && player.playMark}
          {videoReady && player.transport}
        </>
      )}
      {zoomable && shownPicture && (
        // biome-ignore lint/a11y/noStaticElementInteractions: keeps presses on the zoom buttons from the pan, the lift and the canvas
        <div className="node-output-zoom nodrag nopan" onPointerDown={keep} onDoubleClick={keep}>
          <button type="button" aria-label="Zoom in" title="Zoom in" onClick={() => stepZoom('in')}>
            +
          </button>
          <button type="button" aria-label="Fit" title="Fit" onClick={() => stepZoom('fit')}>
            <ResetViewIcon />
          </button>
          <button type="button" aria-label="Zoom out" title="Zoom out" onClick={() => stepZoom('out')}>
            −
          </button>
        </div>
      )}
      {spinner && (
        <div className="node-output-spinner-overlay">
          <span className="node-output-spinner" aria-hidden="true" />
          {view.generating ? (
            <span className="node-output-spinner-label">Generating…</span>
          ) : view.submitting ? (
            <span className="node-output-spinner-label">{submitLabel}</span>
          ) : null}
          {view.generating && item ? (
            <CheckStatusButton generationStartedAt={item.generationStartedAt} onCheck={() => onCheckNow?.(item.id)} />
          ) : null}
        </div>
      )}
      {view.failed && !view.submitting && item && (
        <div className="node-output-error-overlay">
          <strong className="node-output-error-title">Failed</strong>
          <span className="node-output-error-message">{item.errorMessage || 'Generation failed'}</span>
          {item.taskId ? (
            <>
              <button
                type="button"
                className="node-output-retry nodrag"
                onPointerDown={keep}
                onClick={(e) => {
                  e.stopPropagation();
                  onRetryItem?.(item);
                }}
              >
                ↻ Recover generation
              </button>
              <span className="node-output-task">
                Task: {shortTaskId(item.taskId)}
                <button
                  type="button"
                  className="node-output-copy nodrag"
                  aria-label="Copy taskId"
                  title="Copy taskId"
                  onPointerDown={keep}
                  onClick={(e) => {
                    e.stopPropagation();
                    if (item.taskId) copyTask(item.taskId);
                  }}
                >
                  Copy
                </button>
              </span>
            </>
          ) : null}
        </div>
      )}
      {!item && !view.submitting && <div className="node-output-empty">{emptyText}</div>}
    </div>
  );
}
