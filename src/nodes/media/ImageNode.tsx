// The picture node: one picture (with its annotation layers) or an empty output slot, the states of a
// generation or upload it is waiting for, the repair of a picture that will not load and the media buttons.
import type { NodeProps } from '@xyflow/react';
import { type CSSProperties, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatFileSize } from '../../core/format/formatMedia.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { mediaSaveName } from '../../kit/cardBarRules.ts';
import { useLiftDrag } from '../../kit/liftDrag.ts';
import { liftSourceFromMediaNode } from '../../kit/liftSource.ts';
import { useShowHoverToolbar } from '../../kit/useShowHoverToolbar.ts';
import { useSnapResize } from '../../kit/useSnapResize.ts';
import { ensureThumbnail } from '../../kit/useThumbnailFallback.ts';
import { useZoomResolutionUpgrade } from '../../kit/useZoomResolutionUpgrade.ts';
import { fetchMediaBlob } from '../../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../../services/media/saveMediaBlob.ts';
import {
  compositeOverlaysToBlob,
  drawOverlayThumbnail,
  prefetchOverlayImages,
} from '../../services/overlays/overlayDrawing.ts';
import { getLiveNodes, safeSetNodes } from '../../state/canvasRegistries.ts';
import { cx } from '../../ui/cx.ts';
import { FailedFace } from './FailedFace.tsx';
import { GeneratingFace, MediaNodeChrome, UploadingFace } from './MediaNodeChrome.tsx';
import { MetaLine, OutputRings, Spinner } from './MediaNodeParts.tsx';
import { addNodeClipToTimeline, byteSizeOf, patchNodeData } from './mediaNodeActions.ts';
import {
  boxFits,
  isEmptySlot,
  type RepairStage,
  repairFallback,
  repairOnError,
  resetBoxFor,
  statusOf,
  wantedBox,
  withTimeStamp,
} from './mediaNodeRules.ts';
import { useMediaResultNode } from './useMediaResultNode.ts';
import { useHasStyleBox } from './useNodeWires.ts';
import './media-nodes.css';

type Data = Record<string, unknown>;
interface Measured {
  width: number;
  height: number;
  size: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const posNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/**
 * A layer is hidden only by visible being exactly false, so one without that field is kept. Null
 * entries are dropped, and anything but an array gives an empty list.
 */
const visibleLayers = (layers: unknown): OverlayLayer[] =>
  Array.isArray(layers) ? (layers as OverlayLayer[]).filter((l) => l && l.visible !== false) : [];

/**
 * Both sides must be known: 800 by 0 gives null, and the size is then measured on load. A byte
 * size of 0 in the result means unknown, not an empty file.
 */
function seedMeasured(data: Data): Measured | null {
  const w = posNum(data.originalWidth);
  const h = posNum(data.originalHeight);
  return w && h ? { width: w, height: h, size: posNum(data.fileSize) } : null;
}

/** Refits the node to media of this size, reading its current data and style when it writes. */
export function refitNodeTo(nodeId: string, width: number, height: number): void {
  safeSetNodes((nodes) =>
    nodes.map((node) => {
      // Other nodes keep their identity, so only the target can change.
      if (node.id !== nodeId) return node;
      const box = wantedBox(width, height, node.style, node.data?.userResized === true);
      // A style that already fits returns the same node, which makes repeated calls for the same
      // size harmless.
      if (boxFits(node.style, box)) return node;
      return { ...node, style: { ...node.style, width: box.width, height: box.height } };
    }),
  );
}

function FramedPictureIcon() {
  return (
    <svg
      width="48"
      height="48"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.2"
      aria-hidden="true"
    >
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4" />
    </svg>
  );
}

/**
 * Picture data flows from src into the img element. A load leads to onLoaded, which measures the
 * picture and refits the node; a failure leads to onError, which tries another address by way of
 * replacement or a patched src, and that causes a new load.
 */
function ImageNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const d = data as Data;
  const node = useMediaResultNode(id, d, 'image');
  const hasBox = useHasStyleBox(id);
  const status = statusOf(d);
  const src = str(d.src);
  const originalUrl = str(d.originalUrl);
  const projectId = str(d.projectId);
  const empty = isEmptySlot(d);
  const busy = status === 'uploading' || status === 'generating';
  const failed = status === 'error';

  // Starts true and is cleared by onLoaded, or by onError once no repair step is left. The overlay
  // drawing, the zoom upgrade and the meta line all wait for it.
  const [loading, setLoading] = useState(true);
  const [notFound, setNotFound] = useState(false);
  const [measured, setMeasured] = useState<Measured | null>(() => seedMeasured(d));
  // A repaired thumbnail address held in this component only; it takes precedence over src but is
  // not written to the node's data.
  const [replacement, setReplacement] = useState<string | null>(null);
  const stage = useRef<RepairStage>('none');
  // Not reset along with the stage. A swap changes src itself, which starts a new round, so this
  // flag is what tells that round a swap has already been made.
  const swapped = useRef(false);
  const img = useRef<HTMLImageElement>(null);
  const surface = useRef<HTMLCanvasElement>(null);
  // Set in the effect too: a development double mount runs the clean-up once before the real mount.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      // Tested after the awaits in onLoaded and onError, so a node that has gone meanwhile is not
      // measured, refitted or patched.
      mounted.current = false;
    };
  }, []);

  const latest = useRef(d);
  latest.current = d;
  const measuredRef = useRef(measured);
  // Gives onLoaded the last measurement while its only dependency stays the id.
  measuredRef.current = measured;

  // A new address starts a fresh repair round.
  // biome-ignore lint/correctness/useExhaustiveDependencies: resets on every change of src
  useEffect(() => {
    stage.current = 'none';
    // A replacement wins over src when the address is chosen, so one left from the old picture
    // would hide the new one.
    setReplacement(null);
  }, [src]);

  // Reached from the load event and from the layout effect below, so it can run more than once for
  // one picture. The comparisons further down keep a repeat from changing anything.
  const onLoaded = useCallback(async () => {
    const el = img.current;
    if (!el) return;
    try {
      await el.decode();
    } catch {
      // A picture that decodes late still draws; the size is read below either way.
    }
    if (!mounted.current) return;
    setLoading(false);
    const cur = latest.current;
    // Stored dimensions win over those of the loaded file, which may be a smaller copy: with 4000
    // by 3000 stored, a 400 by 300 thumbnail is still measured as 4000 by 3000.
    const width = posNum(cur.originalWidth) || el.naturalWidth;
    const height = posNum(cur.originalHeight) || el.naturalHeight;
    if (!width || !height) return;
    const m = measuredRef.current;
    const fits = currentFits(id, width, height);
    // Ends early only if box, dimensions and byte size are all settled. A byte size of 0 does not
    // pass, so it is looked up again on the next load.
    if (fits && m && m.width === width && m.height === height && m.size > 0) return;
    // The cheapest source comes first: the last measurement, then the stored size, and only then a
    // lookup by address, where the original is preferred to src.
    let size = m?.size || posNum(cur.fileSize);
    if (!size) {
      const url = str(cur.originalUrl) || str(cur.src);
      if (url) size = await byteSizeOf(url, 'Could not fetch image size:');
    }
    // Checked a second time because the size lookup may have waited.
    if (!mounted.current) return;
    // State is set only on a real difference, since a new object would also redraw the annotation
    // layers.
    if (!m || m.width !== width || m.height !== height || m.size !== size) setMeasured({ width, height, size });
    // The fit was judged before the wait; refitNodeTo judges it again against the node as it is
    // now.
    if (!fits) refitNodeTo(id, width, height);
  }, [id]);

  // A picture already complete before its load event was attached.
  useLayoutEffect(() => {
    const el = img.current;
    // There is no dependency list, so this is checked after every render until onLoaded sets
    // loading to false.
    if (el?.complete && el.naturalWidth > 0 && loading && !busy) void onLoaded();
  });

  const onError = useCallback(async () => {
    // Taken once, so the fallback after a failed thumbnail attempt decides on the same addresses
    // as the first step.
    const ctx = { src, originalUrl, projectId, swapped: swapped.current };
    let step = repairOnError(stage.current, ctx);
    // Stored before the wait below, so another error in the meantime continues from the new stage
    // instead of repeating this one.
    stage.current = step.stage;
    if (step.action.kind === 'ensure') {
      const thumb = await ensureThumbnail(projectId, step.action.url);
      if (!mounted.current) return;
      if (thumb) {
        // The time stamp makes the address differ from the one that failed. The img element is
        // keyed by its address, so a fresh element is mounted and loads it.
        setReplacement(withTimeStamp(thumb, Date.now()));
        return;
      }
      // No thumbnail came back, so the fallback step decides between a swap and giving up.
      step = repairFallback(ctx);
      stage.current = step.stage;
    }
    if (step.action.kind === 'swap') {
      swapped.current = true;
      // Cleared so that the patched src is the address shown. Unlike a replacement, the patch goes
      // into the node's data.
      setReplacement(null);
      patchNodeData(id, { src: step.action.src });
      return;
    }
    // Neither a thumbnail nor a swap is left: the spinner ends and the "Image not found" text
    // takes the picture's place.
    setLoading(false);
    setNotFound(true);
  }, [id, src, originalUrl, projectId]);

  // Annotation layers over the picture; drawn again when the measured size changes the displayed area.
  const overlays = d.overlays as OverlayLayer[] | undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new measurement redraws
  useEffect(() => {
    const canvas = surface.current;
    if (!canvas) return;
    // Without layers, or while the picture loads, the canvas is wiped so that earlier drawings do
    // not stay over it.
    if (!overlays?.length || loading) {
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
      return;
    }
    // Belongs to one run of the effect. After a change of layers the clean-up sets it to false,
    // and a late prefetch of the old layers can no longer draw over the new ones.
    let live = true;
    const draw = () => {
      if (live && img.current && surface.current) drawOverlayThumbnail(surface.current, img.current, overlays);
    };
    // Drawn at once with what is available, then again when the layers' pictures have been
    // fetched.
    draw();
    prefetchOverlayImages(overlays).then(draw, () => {
      // A layer picture that will not load keeps its first drawing.
    });
    return () => {
      live = false;
    };
  }, [overlays, loading, measured]);

  const resize = useSnapResize(id);
  const showResizer = useShowHoverToolbar(id, selected);

  const save = useCallback(async () => {
    const cur = latest.current;
    const address = str(cur.originalUrl) || str(cur.src);
    if (!address) return;
    const name = mediaSaveName(
      { src: str(cur.src), originalUrl: str(cur.originalUrl), modelName: str(cur.modelName), mediaType: 'image' },
      id,
    );
    try {
      // Visible layers are merged into the saved picture. If all layers are hidden the list is
      // empty and the file is saved as fetched, without compositing.
      const layers = visibleLayers(cur.overlays);
      const blob = layers.length
        ? await compositeOverlaysToBlob(
            address,
            layers,
            posNum(cur.originalWidth) || null,
            posNum(cur.originalHeight) || null,
          )
        : await fetchMediaBlob(str(cur.originalUrl), str(cur.src));
      await saveMediaBlob(blob, name);
    } catch (err) {
      console.error('Error saving image:', err);
    }
  }, [id]);

  const addToTimeline = useCallback(() => {
    const cur = latest.current;
    const s = str(cur.src);
    // Judged on the data at the time of the click: a clip needs an address and must not be waiting
    // for a generation or upload.
    if (!s || cur.status === 'generating' || cur.status === 'uploading') return;
    addNodeClipToTimeline({
      nodeId: id,
      mediaType: 'image',
      src: s,
      originalUrl: str(cur.originalUrl) || undefined,
      originalWidth: posNum(cur.originalWidth) || undefined,
      originalHeight: posNum(cur.originalHeight) || undefined,
    });
  }, [id]);

  // The address shown is chosen in the order upgrade, replacement, src.
  const base = replacement || src;
  // The last argument holds the upgrade back until the base picture has loaded without failing.
  // The measured byte size stands in when the data has none.
  const upgrade = useZoomResolutionUpgrade(
    id,
    {
      src: base,
      originalUrl,
      originalWidth: posNum(d.originalWidth) || null,
      originalHeight: posNum(d.originalHeight) || null,
      fileSize: posNum(d.fileSize) || measured?.size || null,
    },
    img,
    !!src && !loading && !notFound && !busy,
  );
  const shown = upgrade || base;
  // The source is a function over the latest data, so it describes the node as it is when called.
  // In read-only mode the drag is switched off.
  const onLiftDown = useLiftDrag(() => liftSourceFromMediaNode(id, 'image', latest.current), !node.readOnly);
  // Excludes the empty, busy, failed and not-found states, so the picture is not drawn together
  // with one of their faces.
  const showPicture = !!shown && !busy && !failed && !notFound && !empty;
  const metaVisible = !!src && !loading && !!measured && !busy && !failed;
  // The model name and byte size are optional: 800 by 600 with neither gives "800x600px", and a
  // known size is added after " | ".
  const meta = measured
    ? [str(d.modelName), `${measured.width}x${measured.height}px`].filter(Boolean).join(' ') +
      (measured.size > 0 ? ` | ${formatFileSize(measured.size)}` : '')
    : '';

  return (
    <div
      className={cx(
        'image-node qm-media-node',
        !!d.dimmed && 'dimmed',
        busy && 'generating',
        empty && 'is-placeholder',
      )}
      style={{ '--node-scale': node.scale, ...(hasBox ? {} : resetBoxFor(d)) } as CSSProperties}
    >
      <MediaNodeChrome
        node={node}
        resize={resize}
        showResizer={showResizer}
        empty={empty}
        favorite={!!d.isFavorite}
        deleteTitle="Delete image"
        onAddToTimeline={addToTimeline}
        onSave={() => void save()}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the canvas's keys act on the selected node; the media area only takes the pointer */}
      <div
        className="media-node-background"
        onClick={node.handleSelectNode}
        onDoubleClick={node.handleOpenPreview}
        onPointerDown={onLiftDown}
      >
        {empty ? (
          <div className="qm-media-empty">
            <FramedPictureIcon />
            <span>{str(d.placeholderText) || 'Your result will appear here'}</span>
          </div>
        ) : null}
        {showPicture ? (
          <>
            <img
              key={shown}
              ref={img}
              className={cx('qm-media-picture', loading && 'is-loading')}
              src={shown}
              alt="Generated"
              decoding="async"
              draggable={false}
              onLoad={() => void onLoaded()}
              onError={() => void onError()}
            />
            <canvas ref={surface} className="qm-media-overlay" />
          </>
        ) : null}
        {notFound && !busy && !failed && !empty ? <div className="qm-media-state-text">Image not found</div> : null}
        {showPicture && loading ? (
          <div className="qm-media-center">
            <Spinner />
          </div>
        ) : null}
        {status === 'uploading' ? <UploadingFace percent={d.uploadProgress} /> : null}
        {status === 'generating' ? <GeneratingFace startedAt={d.generationStartedAt} onCheck={node.checkNow} /> : null}
        {failed ? <FailedFace data={d} onRecover={node.handleRetry} onCopy={node.handleCopyTaskId} /> : null}
      </div>
      {metaVisible ? <MetaLine>{meta}</MetaLine> : null}
      <OutputRings
        glyph="image"
        connectable={!empty}
        mainConnected={node.mainConnected}
        withPrompt
        promptVisible={!!str(d.prompt) || empty}
        promptConnected={node.promptConnected}
      />
    </div>
  );
}

/** Whether the live node's style already fits media of this size. */
function currentFits(nodeId: string, width: number, height: number): boolean {
  // A node that cannot be found counts as fitting, so no refit is tried for it.
  const n = getLiveNodes()?.find((x) => x.id === nodeId);
  // Uses the same box rule and userResized test as refitNodeTo; if the two differed, onLoaded
  // could ask for refits that change nothing or skip needed ones.
  return !n || boxFits(n.style, wantedBox(width, height, n.style, n.data?.userResized === true));
}

export const ImageNode = memo(ImageNodeView);
