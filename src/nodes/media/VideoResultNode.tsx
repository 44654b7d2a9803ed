// The video node: one muted, looping video that plays while the pointer is over the node (a poster picture
// stands in until then when there is one), or an empty output slot, with the generation, upload and failed
// states of the picture node and its media buttons.
import type { NodeProps } from '@xyflow/react';
import { type CSSProperties, memo, useCallback, useEffect, useRef, useState } from 'react';
import { formatFileSize } from '../../core/format/formatMedia.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { mediaSaveName } from '../../kit/cardBarRules.ts';
import { useLiftDrag } from '../../kit/liftDrag.ts';
import { liftSourceFromMediaNode } from '../../kit/liftSource.ts';
import { useShowHoverToolbar } from '../../kit/useShowHoverToolbar.ts';
import { useSnapResize } from '../../kit/useSnapResize.ts';
import { fetchMediaBlob } from '../../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../../services/media/saveMediaBlob.ts';
import { cx } from '../../ui/cx.ts';
import { FailedFace } from './FailedFace.tsx';
import { refitNodeTo } from './ImageNode.tsx';
import { GeneratingFace, MediaNodeChrome, UploadingFace } from './MediaNodeChrome.tsx';
import { MetaLine, OutputRings } from './MediaNodeParts.tsx';
import { addNodeClipToTimeline, byteSizeOf } from './mediaNodeActions.ts';
import { isEmptySlot, resetBoxFor, statusOf } from './mediaNodeRules.ts';
import { useMediaResultNode } from './useMediaResultNode.ts';
import { useHasStyleBox } from './useNodeWires.ts';
import './media-nodes.css';

type Data = Record<string, unknown>;
/**
 * The size is in bytes and 0 stands for unknown; the metadata line then leaves it out.
 */
interface Measured {
  width: number;
  height: number;
  size: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Zero doubles as "unknown": strings, NaN, infinities, zero and negatives all come out as 0, so
 * callers can test with a plain falsy check or fall back with ||.
 */
const posNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

function CameraIcon() {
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
      <rect x="3" y="6.5" width="13" height="11" rx="2" />
      <path d="M16 10.5l5-3v9l-5-3z" />
    </svg>
  );
}

/**
 * Status and addresses are read from the node's data on each render; local state holds only what
 * the browser finds out, namely whether loading has ended, the measured size and whether the
 * pointer started playback. The measurement has two later sources, an effect for sizes that arrive
 * in the data and the video's metadata event, and both refit the node to the result.
 */
function VideoResultNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const d = data as Data;
  const node = useMediaResultNode(id, d, 'video');
  const hasBox = useHasStyleBox(id);
  const status = statusOf(d);
  const src = str(d.src);
  const poster = str(d.posterSrc);
  const empty = isEmptySlot(d);
  const busy = status === 'uploading' || status === 'generating';
  const failed = status === 'error';

  const [loading, setLoading] = useState(true);
  // A node that mounts with a stored width and height starts out measured, with its file size
  // taken from the data too. One missing side gives null, which leaves the measuring to the effect
  // or the metadata event below.
  const [measured, setMeasured] = useState<Measured | null>(() => {
    const w = posNum(d.originalWidth);
    const h = posNum(d.originalHeight);
    return w && h ? { width: w, height: h, size: posNum(d.fileSize) } : null;
  });
  const [playing, setPlaying] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // Set in the effect too: a development double mount runs the clean-up once before the real mount.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useRef(d);
  // Refreshed on each render so that the callbacks below, which depend at most on the id, read the
  // current data without being recreated, also when they run long after the render that made them.
  latest.current = d;

  // A size that arrives with the data (a finished generation) ends loading without waiting for metadata.
  const ow = posNum(d.originalWidth);
  const oh = posNum(d.originalHeight);
  // Runs to the end only while nothing is measured; setting the measurement makes the next run
  // return early. A finished 1280 by 720 generation is stored with size 0, so its line shows the
  // dimensions alone until the metadata event brings a byte count.
  useEffect(() => {
    if (!src || !ow || !oh || measured) return;
    setLoading(false);
    setMeasured({ width: ow, height: oh, size: 0 });
    refitNodeTo(id, ow, oh);
  }, [src, ow, oh, measured, id]);

  const onMetadata = useCallback(async () => {
    const el = video.current;
    if (!el) return;
    setLoading(false);
    const cur = latest.current;
    // Dimensions stored in the data win over those of the element, which are only the fallback. If
    // neither gives both sides, loading has still ended but nothing is measured and the box keeps
    // its size.
    const width = posNum(cur.originalWidth) || el.videoWidth;
    const height = posNum(cur.originalHeight) || el.videoHeight;
    if (!width || !height) return;
    const address = str(cur.src);
    const size = address ? await byteSizeOf(address, 'Could not fetch video size:') : 0;
    // The size request may outlast the node. Without this check, a node removed during the await
    // would still set state and ask for a refit.
    if (!mounted.current) return;
    setMeasured({ width, height, size });
    refitNodeTo(id, width, height);
  }, [id]);

  // Called when the pointer enters. The video element exists only while there is something to
  // play, so an empty, busy or failed node returns at the null check.
  const play = useCallback(() => {
    const el = video.current;
    if (!el || !str(latest.current.src)) return;
    setPlaying(true);
    // With a poster the element is rendered without an address, so nothing is downloaded before
    // the first hover. That hover sets the address here and plays once the first frame is ready;
    // later hovers find the attribute and go straight to play. React keeps rendering src as
    // undefined in this case and so leaves the attribute alone.
    if (!el.getAttribute('src')) {
      el.src = str(latest.current.src);
      el.addEventListener('loadeddata', () => el.play().catch(() => {}), { once: true });
      return;
    }
    el.play().catch(() => {
      // A refused play (no media yet, or the page may not play) leaves the still in place.
    });
  }, []);
  const stop = useCallback(() => {
    const el = video.current;
    // Cleared before the null check because the element may have gone while the pointer was over
    // the node, for instance when a new generation started. Otherwise the poster would stay hidden
    // once the video is shown again.
    setPlaying(false);
    if (!el) return;
    el.pause();
    try {
      el.currentTime = 0;
    } catch {
      // A video without metadata cannot seek; it starts from the beginning anyway.
    }
  }, []);

  const resize = useSnapResize(id);
  const onLiftDown = useLiftDrag(() => liftSourceFromMediaNode(id, 'video', latest.current), !node.readOnly);
  const showResizer = useShowHoverToolbar(id, selected);

  // Either address is enough to go on, and both are handed to the fetch. A failed fetch or a
  // failed save ends in the console, so the promise does not reject and the button handler can
  // drop it with void.
  const save = useCallback(async () => {
    const cur = latest.current;
    const address = str(cur.originalUrl) || str(cur.src);
    if (!address) return;
    try {
      const blob = await fetchMediaBlob(str(cur.originalUrl), str(cur.src));
      await saveMediaBlob(
        blob,
        mediaSaveName(
          { src: str(cur.src), originalUrl: str(cur.originalUrl), modelName: str(cur.modelName), mediaType: 'video' },
          id,
        ),
      );
    } catch (err) {
      console.error('Error saving video:', err);
    }
  }, [id]);

  // Does nothing without a source or while the node is generating or uploading. When no video
  // element is mounted, the clip's length is passed as null.
  const addToTimeline = useCallback(() => {
    const cur = latest.current;
    const s = str(cur.src);
    if (!s || cur.status === 'generating' || cur.status === 'uploading') return;
    const length = video.current?.duration;
    addNodeClipToTimeline({
      nodeId: id,
      mediaType: 'video',
      src: s,
      originalUrl: str(cur.originalUrl) || undefined,
      originalWidth: posNum(cur.originalWidth) || undefined,
      originalHeight: posNum(cur.originalHeight) || undefined,
      length: typeof length === 'number' ? length : null,
    });
  }, [id]);

  // Also decides whether the element behind the video ref exists, which play and stop rely on.
  const showVideo = !!src && !busy && !failed && !empty;
  const metaVisible = !!src && !loading && !!measured && !busy && !failed;
  // Filtering out an empty model name avoids a leading space: "Seedance" at 1280 by 720 gives
  // "Seedance 1280x720px", no model gives "1280x720px", and a known size follows after a bar.
  const meta = measured
    ? [str(d.modelName), `${measured.width}x${measured.height}px`].filter(Boolean).join(' ') +
      (measured.size > 0 ? ` | ${formatFileSize(measured.size)}` : '')
    : '';

  return (
    <div
      className={cx(
        'video-result-node qm-media-node',
        !!d.dimmed && 'dimmed',
        busy && 'generating',
        empty && 'is-placeholder',
      )}
      style={{ '--node-scale': node.scale, ...(hasBox ? {} : resetBoxFor(d)) } as CSSProperties}
      onPointerEnter={play}
      onPointerLeave={stop}
    >
      <MediaNodeChrome
        node={node}
        resize={resize}
        showResizer={showResizer}
        empty={empty}
        favorite={!!d.isFavorite}
        deleteTitle="Delete video"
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
            <CameraIcon />
            <span>{str(d.placeholderText) || 'Your result will appear here'}</span>
          </div>
        ) : null}
        {showVideo ? (
          <>
            <video
              ref={video}
              className="qm-media-video"
              src={poster ? undefined : src}
              poster={poster || undefined}
              preload={poster ? 'none' : 'metadata'}
              muted
              loop
              playsInline
              onLoadedMetadata={() => void onMetadata()}
            />
            {poster && !playing ? (
              <img className="qm-media-poster" src={poster} alt="" decoding="async" draggable={false} />
            ) : null}
          </>
        ) : null}
        {status === 'uploading' ? <UploadingFace percent={d.uploadProgress} /> : null}
        {status === 'generating' ? <GeneratingFace startedAt={d.generationStartedAt} onCheck={node.checkNow} /> : null}
        {failed ? <FailedFace data={d} onRecover={node.handleRetry} onCopy={node.handleCopyTaskId} /> : null}
      </div>
      {metaVisible ? <MetaLine>{meta}</MetaLine> : null}
      <OutputRings
        glyph="video"
        connectable={!empty}
        mainConnected={node.mainConnected}
        withPrompt
        promptVisible={!!str(d.prompt) || empty}
        promptConnected={node.promptConnected}
      />
    </div>
  );
}

/**
 * The props are compared shallowly, so a change in the data shows only when the data object is
 * replaced; mutating it in place would not re-render the node.
 */
export const VideoResultNode = memo(VideoResultNodeView);
