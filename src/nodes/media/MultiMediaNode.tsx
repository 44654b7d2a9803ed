// The media group: several pictures or videos as one node. The stage shows one item in its state
// (picture, video, generating, failed, or "Empty group"), the strip below numbers them all, and the button
// row above acts on the shown item. Rules live in mediaGroupRules.ts, actions in useMediaGroupNode.ts.
import { Handle, type NodeProps, Position } from '@xyflow/react';
import {
  type CSSProperties,
  memo,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { HANDLE } from '../../core/graph/handleIds.ts';
import { controlScaleFor } from '../../core/graph/nodeConstants.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { useLiftDrag } from '../../kit/liftDrag.ts';
import { liftSourceFromCardItem } from '../../kit/liftSource.ts';
import { useShowHoverToolbar } from '../../kit/useShowHoverToolbar.ts';
import { useSnapResize } from '../../kit/useSnapResize.ts';
import { useThumbnailFallback } from '../../kit/useThumbnailFallback.ts';
import { useZoomResolutionUpgrade } from '../../kit/useZoomResolutionUpgrade.ts';
import { drawOverlayThumbnail, prefetchOverlayImages } from '../../services/overlays/overlayDrawing.ts';
import { headContentLength } from '../../services/providers/imagePreparation.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { cx } from '../../ui/cx.ts';
import { FailedFace } from './FailedFace.tsx';
import { MediaGroupStrip } from './MediaGroupStrip.tsx';
import { BUTTON_ICONS, favoriteButton, MetaLine, NodeButtonRow, Spinner } from './MediaNodeParts.tsx';
import {
  deleteTitleFor,
  EXTRACT_TITLE,
  EXTRACT_WAIT_TITLE,
  groupItems,
  itemKind,
  type Measurement,
  metaLineText,
  refitGroupNode,
  shownIndexOf,
  shownItemOf,
} from './mediaGroupRules.ts';
import { selectNodeAlone } from './mediaNodeActions.ts';
import { useMediaGroupNode } from './useMediaGroupNode.ts';
import { useNodeStyleWidth, useNodeWires } from './useNodeWires.ts';
import './media-nodes.css';
import { GeneratedInputRing, GeneratingFace, MediaResizer } from './MediaNodeChrome.tsx';

type Data = Record<string, unknown>;

/**
 * Turns missing, non-numeric, infinite, zero and negative values into 0, so a plain truth test
 * tells whether a size is known.
 */
const posNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/**
 * A layer counts as visible unless it says false outright, so one without the flag is drawn. Empty
 * entries are skipped, and anything but an array gives no layers.
 */
const visibleLayers = (layers: unknown): OverlayLayer[] =>
  Array.isArray(layers) ? (layers as OverlayLayer[]).filter((l) => l && l.visible !== false) : [];
/**
 * Tells whether a second drawing is needed: image layers have a picture to load first, other kinds
 * do not.
 */
const hasImageLayer = (layers: OverlayLayer[]): boolean => layers.some((l) => l.type === 'image' && !!l.imageSrc);

/** Refits the group to a measured item, unless another item is shown by now. */
function refitTo(nodeId: string, itemId: string, width: number, height: number): void {
  // The change is worked out on the node list handed in, so `refitGroupNode` judges the group as
  // it is then and not as it was when the measurement began.
  safeSetNodes((nodes) => {
    let changed = false;
    const next = nodes.map((n) => {
      if (n.id !== nodeId) return n;
      const fitted = refitGroupNode(n, itemId, width, height);
      if (fitted !== n) changed = true;
      return fitted;
    });
    // Handing back the same array when no node was replaced signals "no change". A fresh array
    // each time would look like an edit, although a refit to the same size is a normal case here.
    return changed ? next : nodes;
  });
}

/** The stage's view of one shown item: loading until its media report, then its measurements. */
function useStageState(item: CardItem | null) {
  // Identifies what is on the stage by item and address together, so a new `src` for the same item
  // also starts loading afresh. An empty group has the empty key.
  const key = item ? `${item.id}\n${item.src}` : '';
  const [state, setState] = useState<{ key: string; loading: boolean; measured: Measurement | null }>({
    key,
    loading: true,
    measured: null,
  });
  // A change of the shown item resets loading and measurements before it is drawn.
  if (state.key !== key) {
    // The state is set during rendering, which makes React render again before it draws, and the
    // fresh values are returned for this pass too. An effect would let the new item appear for one
    // frame with the old item's measurements.
    const fresh = { key, loading: true, measured: null };
    setState(fresh);
    return { ...fresh, setState };
  }
  return { ...state, setState };
}

/**
 * The shown item sets the stage key, its media report their size through `measure`, and that ends
 * the spinner, refits the node and later fills the metadata line. Since decoding and size requests
 * finish after a delay, their results are applied only if the stage key or item id still matches.
 */
function MultiMediaNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const d = data as Data;
  const group = useMediaGroupNode(id, d);
  const wires = useNodeWires(id);
  const width = useNodeStyleWidth(id);
  const items = groupItems(d);
  const index = shownIndexOf(d);
  const shown = shownItemOf(d);
  const kind = itemKind(shown);
  const status = shown?.status;
  const generating = status === 'generating' || status === 'uploading';
  const failed = status === 'error';
  const projectId = typeof d.projectId === 'string' ? d.projectId : null;

  const stage = useStageState(shown);
  const { loading, measured, setState } = stage;
  const stageKey = stage.key;
  const fallback = useThumbnailFallback(projectId);
  const latestData = useRef(d);
  latestData.current = d;
  const stageKeyRef = useRef(stageKey);
  // Lets callbacks that finish later compare the stage they started on with the one on screen now.
  stageKeyRef.current = stageKey;
  // One repair step per failing address of an item, whether the stage or its thumb reported it.
  const reported = useRef(new Set<string>());
  const onMediaError = useCallback(
    (item: CardItem, address: string) => {
      // The address is part of the mark, so a replacement address that fails in turn gets its own
      // repair step, while repeated errors for the same one, from stage and strip, count once.
      const mark = `${item.id}\n${address}`;
      if (reported.current.has(mark)) return;
      reported.current.add(mark);
      // When the retry finds another address, the spinner stays until that one reports. When
      // nothing changed, no load event will follow, so loading is ended here, provided the failed
      // item is still the one shown.
      void fallback.retry(item).then((changed) => {
        if (!changed && shownItemOf(latestData.current)?.id === item.id) {
          setState((s) => (s.key === stageKeyRef.current ? { ...s, loading: false } : s));
        }
      });
    },
    [fallback.retry, setState],
  );

  const mounted = useRef(true);
  useEffect(() => {
    // Set on every run of the effect and not just as the initial value, because React's strict
    // mode runs the cleanup and then the effect again on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const img = useRef<HTMLImageElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const surface = useRef<HTMLCanvasElement>(null);

  /** Applies a measurement of the shown item (ignored when another item is shown by now). */
  const measure = useCallback(
    async (item: CardItem, naturalWidth: number, naturalHeight: number, sizeUrl: string) => {
      // Captured before anything is awaited. By the time the file size is known the user may have
      // picked another item, and the ref would then name that one.
      const forKey = stageKeyRef.current;
      // A stored original size wins over the measured one, because the picture on screen can be a
      // smaller version. With 4096 stored and a 512 pixel wide picture loaded, the group is fitted
      // to 4096.
      const w = posNum(item.originalWidth) || naturalWidth;
      const h = posNum(item.originalHeight) || naturalHeight;
      // Done before the size check, so media that report no dimensions still lose their spinner;
      // they just cause no refit and get no metadata line.
      setState((s) => (s.key === forKey ? { ...s, loading: false } : s));
      if (!w || !h) return;
      refitTo(id, item.id, w, h);
      // The refit above does not wait for this request. An unknown file size is kept as 0, and the
      // measurement is stored all the same.
      const size = sizeUrl ? ((await headContentLength(sizeUrl)) ?? 0) : 0;
      if (!mounted.current) return;
      setState((s) => (s.key === forKey ? { ...s, measured: { itemId: item.id, width: w, height: h, size } } : s));
    },
    [id, setState],
  );

  // The load event and the already-decoded check may both report one picture; it is measured once.
  const measuredFor = useRef('');
  // Returns true for the first report of an address on the current stage and false for repeats.
  // Only the last mark is remembered, so an item shown again later is measured again, as its state
  // was reset in between.
  const firstReport = useCallback((address: string): boolean => {
    const mark = `${stageKeyRef.current}\n${address}`;
    if (measuredFor.current === mark) return false;
    measuredFor.current = mark;
    return true;
  }, []);

  const onPictureLoad = useCallback(async () => {
    const el = img.current;
    const item = shownItemOf(latestData.current);
    // The element and the item are read from refs because the layout effect calls this as well as
    // the load event. `firstReport` comes last in the test, so a call without an element or item
    // does not use up the mark.
    if (!el || !item || !firstReport(el.src)) return;
    try {
      // Waiting for the decode keeps the spinner up until the picture can be painted; ending it at
      // the load event could show an empty stage for a moment.
      await el.decode();
    } catch {
      // A picture that decodes late still draws; its natural size is known either way.
    }
    if (!mounted.current) return;
    // The file size is asked for the original where there is one, so the metadata line describes
    // that file and not the smaller picture on the stage.
    void measure(item, el.naturalWidth, el.naturalHeight, item.originalUrl || item.src);
  }, [measure, firstReport]);

  // Metadata are enough here: a video knows its width and height before any frame is decoded, so
  // there is no decode step as for pictures.
  const onVideoMetadata = useCallback(() => {
    const el = video.current;
    const item = shownItemOf(latestData.current);
    if (!el || !item || !firstReport(el.src)) return;
    void measure(item, el.videoWidth, el.videoHeight, item.src);
  }, [measure, firstReport]);

  // Media already decoded (or with metadata) when shown never sends the event the spinner waits for.
  useLayoutEffect(() => {
    // This effect has no dependency list and runs after each render, so this test must stay cheap.
    // Once loading is over it returns at once.
    if (!loading || generating || failed) return;
    // A broken picture also counts as complete, but with a natural width of 0; it is left to the
    // error handler. For a video, a ready state of 1 or more means its metadata are there.
    if (img.current?.complete && img.current.naturalWidth > 0) void onPictureLoad();
    else if (video.current && video.current.readyState >= 1) onVideoMetadata();
  });

  // A stored size of the shown item refits at once; one without waits for its media to report.
  const ow = posNum(shown?.originalWidth);
  const oh = posNum(shown?.originalHeight);
  const shownId = shown?.id;
  useEffect(() => {
    // The two sizes are 0 when unknown, so both must be known before the group is refitted. As
    // plain numbers in the dependency list, they keep a new item object with the same size from
    // causing another refit.
    if (shownId && ow && oh) refitTo(id, shownId, ow, oh);
  }, [id, shownId, ow, oh]);

  const srcFor = useCallback((item: CardItem) => fallback.srcFor(item), [fallback.srcFor]);
  const base = shown ? srcFor(shown) : '';
  // Picture and video exclude each other by kind, and both are off while the item is generating or
  // failed, so an old address is not drawn behind those faces.
  const showPicture = !!shown && kind === 'image' && !!base && !generating && !failed;
  const showVideo = !!shown && kind === 'video' && !!base && !generating && !failed;
  // Offers a sharper address for the zoom level, but not before the base picture has loaded. Sizes
  // that are unknown are passed as null, not 0.
  const upgrade = useZoomResolutionUpgrade(
    id,
    {
      src: base,
      originalUrl: shown?.originalUrl ?? '',
      originalWidth: ow || null,
      originalHeight: oh || null,
      fileSize: posNum(shown?.fileSize) || measured?.size || null,
    },
    img,
    showPicture && !loading,
  );
  // The address is also the image's key, so a change to the upgraded one creates a new element.
  // The stage key stays the same, so the spinner does not come back, but the new address is
  // measured again.
  const pictureSrc = upgrade || base;

  // Annotation layers over the picture, drawn again once their pictures have loaded.
  const layers = showPicture && !loading ? visibleLayers(shown?.overlays) : [];
  // The filtered `layers` array is new on each render and would run the drawing effect every time.
  // The item's own `overlays` value stands in for it among the dependencies.
  const overlayKey = showPicture ? shown?.overlays : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layers are read from the shown item they were drawn for
  useEffect(() => {
    // The canvas is mounted together with the picture, so there is nothing to draw on for a video,
    // a failed item or an empty group.
    const canvas = surface.current;
    if (!canvas) return;
    // Removes what an earlier run drew when the last layer is hidden or deleted. The list is also
    // empty while the picture is loading, so old layers do not stay over a new picture.
    if (layers.length === 0) {
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
      return;
    }
    let live = true;
    const draw = () => {
      if (live && img.current && surface.current) drawOverlayThumbnail(surface.current, img.current, layers);
    };
    // Draws at once with what is available, so text and shapes need not wait. Image layers are
    // then prefetched and everything is drawn a second time.
    draw();
    if (hasImageLayer(layers)) {
      prefetchOverlayImages(layers).then(draw, () => {
        // A layer picture that will not load keeps the first drawing.
      });
    }
    // A prefetch that ends after this cleanup finds `live` false, so it cannot paint old layers
    // over a newer drawing.
    return () => {
      live = false;
    };
  }, [overlayKey, loading, stageKey, measured]);

  const play = useCallback(() => {
    video.current?.play().catch(() => {
      // A refused play leaves the first frame in place.
    });
  }, []);
  // Pausing keeps the position, so the next time the pointer enters, the video goes on from where
  // it stopped.
  const pause = useCallback(() => video.current?.pause(), []);

  const resize = useSnapResize(id);
  const showResizer = useShowHoverToolbar(id, selected);
  // The item is looked up when the function is called, so a drag takes the item shown then, not
  // the one from an earlier render. Read-only mode switches the drag off.
  const onLiftDown = useLiftDrag(() => liftSourceFromCardItem(shownItemOf(latestData.current), id), !group.readOnly);
  const onStageClick = useCallback(() => {
    // The stage acts on a plain click in read-only mode only, where it selects this node alone.
    if (group.readOnly) selectNodeAlone(id);
  }, [group.readOnly, id]);
  const onStageDoubleClick = useCallback(
    (e: SyntheticEvent) => {
      // Keeps the double click from also triggering whatever the surrounding canvas does with one.
      e.stopPropagation();
      group.openPreview();
    },
    [group.openPreview],
  );

  // The line waits for the whole measurement, including the file size request, and the item id
  // must match, so the numbers of one item are not shown under another.
  const metaVisible = !!shown?.src && !loading && !generating && !failed && !!measured && measured.itemId === shown.id;
  const hasPrompt = !!shown?.prompt;

  return (
    <div
      className={cx(
        'multi-media-node qm-media-node',
        kind === 'video' ? 'is-video' : 'is-image',
        !!d.dimmed && 'dimmed',
        generating && 'generating',
        items.length > 1 && 'has-strip',
      )}
      style={{ '--node-scale': controlScaleFor(width) } as CSSProperties}
      onPointerEnter={showVideo ? play : undefined}
      onPointerLeave={showVideo ? pause : undefined}
    >
      {group.watchers}
      <MediaResizer visible={showResizer && !group.readOnly} resize={resize} />
      <NodeButtonRow
        buttons={[
          {
            key: 'reset',
            title: 'Reset size',
            icon: BUTTON_ICONS.resetSize,
            disabled: group.readOnly,
            onClick: group.resetSize,
          },
          { ...favoriteButton(!!shown?.isFavorite, group.toggleFavorite), disabled: group.readOnly },
          {
            key: 'timeline',
            title: 'Add to Timeline',
            icon: BUTTON_ICONS.timeline,
            disabled: group.readOnly,
            // The duration comes from the video on the stage. A picture has none, and a video
            // without metadata reports NaN; both are passed on as null.
            onClick: () => group.addToTimeline(finiteOrNull(video.current?.duration)),
          },
          {
            key: 'save',
            title: 'Save',
            icon: BUTTON_ICONS.save,
            className: 'qm-download-btn',
            // Not disabled in read-only mode, unlike the buttons that change the group or the
            // canvas.
            onClick: () => void group.save(),
          },
          {
            key: 'extract',
            title: generating ? EXTRACT_WAIT_TITLE : EXTRACT_TITLE,
            icon: BUTTON_ICONS.extract,
            disabled: generating || group.readOnly,
            onClick: group.extract,
          },
          {
            key: 'preview',
            title: 'Open in preview',
            icon: BUTTON_ICONS.preview,
            className: 'qm-preview-btn',
            onClick: group.openPreview,
          },
          {
            key: 'delete',
            title: deleteTitleFor(shown),
            icon: BUTTON_ICONS.trash,
            className: 'qm-delete-btn',
            disabled: group.readOnly,
            onClick: group.remove,
          },
        ]}
      />
      <GeneratedInputRing wired={wires.hasGeneratorEdge} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the canvas's keys act on the selected node; the stage only takes the pointer */}
      <div
        className="media-node-background"
        onClick={onStageClick}
        onDoubleClick={onStageDoubleClick}
        onPointerDown={onLiftDown}
      >
        {!shown ? <div className="qm-media-state-text">Empty group</div> : null}
        {showPicture ? (
          <>
            <img
              key={pictureSrc}
              ref={img}
              className={cx('qm-media-picture', loading && 'is-loading')}
              src={pictureSrc}
              alt="Grouped media"
              decoding="async"
              draggable={false}
              onLoad={() => void onPictureLoad()}
              onError={() => shown && onMediaError(shown, pictureSrc)}
            />
            <canvas ref={surface} className="qm-media-overlay" />
          </>
        ) : null}
        {showVideo ? (
          <video
            key={base}
            ref={video}
            className="qm-media-video"
            src={base}
            preload="metadata"
            muted
            loop
            playsInline
            onLoadedMetadata={onVideoMetadata}
            onError={() => shown && onMediaError(shown, base)}
          />
        ) : null}
        {(showPicture || showVideo) && loading ? (
          <div className="qm-media-center">
            <Spinner />
          </div>
        ) : null}
        {shown && generating ? (
          <GeneratingFace startedAt={shown.generationStartedAt} onCheck={() => group.checkNow(shown.id)} />
        ) : null}
        {shown && failed ? (
          <FailedFace
            data={shown as unknown as Data}
            onRecover={() => group.recover(shown)}
            onCopy={() => group.copyTaskId(shown)}
          />
        ) : null}
      </div>
      {items.length > 1 ? (
        <MediaGroupStrip
          nodeId={id}
          items={items}
          currentIndex={index}
          srcFor={srcFor}
          onSelect={group.showIndex}
          onThumbError={onMediaError}
        />
      ) : null}
      {metaVisible && measured ? <MetaLine>{metaLineText(shown?.modelName, measured)}</MetaLine> : null}
      <Handle
        type="source"
        position={Position.Right}
        className={cx(
          `qm-handle qm-handle--${kind} input-handle glyph-${kind} media-handle`,
          wires.mainConnected && 'is-connected',
        )}
        style={{ top: '50%' }}
      />
      <Handle
        id={HANDLE.sourcePrompt}
        type="source"
        position={Position.Right}
        isConnectable={hasPrompt}
        className={cx(
          'qm-handle qm-handle--prompt input-handle glyph-prompt',
          wires.promptConnected && 'is-connected',
          !hasPrompt && 'is-hidden-ring',
        )}
        style={{ top: '25%' }}
      >
        <span className="qm-handle__badge">P</span>
      </Handle>
    </div>
  );
}

/**
 * Lets 12.5 through and turns undefined, NaN, Infinity and 0 into null. It may stand below the
 * component that uses it because it is first called on a click, long after the module has loaded.
 */
const finiteOrNull = (v: number | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;

/**
 * Memoised, so a parent's re-render with equal props does not run the stage's unconditional layout
 * effect again.
 */
export const MultiMediaNode = memo(MultiMediaNodeView);
