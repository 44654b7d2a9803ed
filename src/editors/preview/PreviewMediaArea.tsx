// The preview window's media area: a video with its player, the timeline's picture at the playhead, or the
// empty texts; fitted, zoomed with the wheel and the zoom bar and panned while zoomed in; and under it the
// controls row (zoom bar, Favourite, "Add to Timeline", "Save").
import {
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { addToTimelineClip, hasSource, previewSaveName } from '../../core/preview/previewRules.ts';
import { inNativeControlsBand, type ViewTransform } from '../../core/preview/previewView.ts';
import type { PreviewMedia } from '../../kit/previewMedia.ts';
import { fetchMediaBlob } from '../../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../../services/media/saveMediaBlob.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { cx } from '../../ui/cx.ts';
import { ICON_PARTS, Icon } from '../../ui/icons/iconParts.tsx';
import { MENU_ICONS } from '../../ui/icons/menuIcons.tsx';
import { ZoomBar } from '../overlay/ZoomBar.tsx';
import { FavoriteButton } from './FavoriteButton.tsx';
import { type PreviewPlayer, usePreviewPlayer, VideoScrubber } from './PreviewPlayer.tsx';
import { TimelinePlayback } from './TimelinePlayback.tsx';
import { type MediaView, useMediaView } from './useMediaView.ts';

/** One key for all timeline media, so moving along the timeline keeps the view. */
export const TIMELINE_MEDIA_KEY = '\u0000timeline';
/** A video that had its metadata before its handler ran is marked loaded after this long. */
const READINESS_CHECK_MS = 200;

/**
 * Identifies the source for the view, the player and the video element, which all start over when
 * it changes. Empty addresses count as absent, and media without any gives null.
 */
export const mediaKeyOf = (media: PreviewMedia | null): string | null =>
  media?.isTimeline ? TIMELINE_MEDIA_KEY : media?.src || media?.originalUrl || null;

/** The view's transform as a style of an element placed at the area's top-left corner. */
export const transformStyle = (view: ViewTransform, fitted: boolean): CSSProperties =>
  fitted
    ? { transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transformOrigin: '0 0' }
    : { visibility: 'hidden' };

/**
 * Failures are caught and logged here, so the click handler can drop the promise without an
 * unhandled rejection.
 */
export async function saveShownMedia(media: PreviewMedia, isVideo: boolean): Promise<void> {
  // Saving prefers the original, whereas playback starts with src. This address only feeds the
  // file name; the fetch below gets both.
  const url = media.originalUrl || media.src;
  if (!url) return;
  try {
    const blob = await fetchMediaBlob(media.originalUrl, media.src);
    await saveMediaBlob(blob, previewSaveName(url, media.modelName, isVideo, Date.now()));
  } catch (error) {
    console.error('Error saving:', error);
  }
}

function EmptyText({ children, eye = false }: { children: ReactNode; eye?: boolean }) {
  return (
    <div className="qm-preview-empty">
      {eye ? <Icon paths={ICON_PARTS.eye} size={40} strokeWidth={1.25} /> : null}
      <span>{children}</span>
    </div>
  );
}

export function LoadingOverlay() {
  return (
    <div className="qm-preview-loading">
      <span className="qm-preview-spinner" aria-hidden="true" />
      <span>Loading...</span>
    </div>
  );
}

/** A non-timeline video, keyed by its source: fitted once its size is known, falling back once. */
function PreviewVideo({
  media,
  view,
  player,
  videoRef,
}: {
  media: PreviewMedia;
  view: MediaView;
  player: PreviewPlayer;
  /**
   * Owned by PreviewMediaArea, because the player hook and the scrubber there work on the same
   * element.
   */
  videoRef: React.RefObject<HTMLVideoElement | null>;
}) {
  // The initial value is read at mount only. A new source reaches this state because the caller's
  // key remounts the component.
  const [src, setSrc] = useState(media.src || media.originalUrl || '');
  const [loaded, setLoaded] = useState(false);
  // The natural size in pixels, given to the element as its layout size; the view's transform does
  // all the scaling.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  const { fitToSize } = view;
  // Reached from the metadata event or from the delayed check below, whichever comes first. The
  // size must be known before the view can be fitted, and only then does the loading overlay go.
  const onMetadata = (el: HTMLVideoElement) => {
    const natural = { width: el.videoWidth, height: el.videoHeight };
    setSize(natural);
    fitToSize(natural);
    setLoaded(true);
  };
  // The timer's closure keeps the loaded value of the render that started it, which is false; the
  // ref lets it see the present one.
  const loadedRef = useRef(loaded);
  loadedRef.current = loaded;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs once per source
  useEffect(() => {
    const timer = setTimeout(() => {
      const el = videoRef.current;
      // A readyState of 1 or more means the metadata is there, so the video's dimensions can be
      // read. The loaded check keeps the view from being fitted a second time.
      if (el && el.readyState >= 1 && !loadedRef.current) onMetadata(el);
    }, READINESS_CHECK_MS);
    // Falling back to the other address or unmounting cancels the check, so it cannot act for a
    // source that is gone.
    return () => clearTimeout(timer);
  }, [src]);

  return (
    <>
      <video
        key={src}
        ref={videoRef}
        className={cx('qm-preview-media', loaded && 'is-loaded')}
        src={src}
        autoPlay
        loop
        playsInline
        style={{ ...transformStyle(view.view, view.fitted), width: size?.width, height: size?.height }}
        {...player.events}
        onLoadedMetadata={(e) => {
          // This handler replaces the one spread in from player.events, so it has to call that one
          // itself; otherwise the player would never learn the duration.
          player.events.onLoadedMetadata(e);
          onMetadata(e.currentTarget);
        }}
        onError={() => {
          // Switches to the original at most once: after that src equals originalUrl and the
          // condition is false, so a second failure cannot loop. The changed key mounts a fresh
          // video element.
          if (media.originalUrl && src !== media.originalUrl) setSrc(media.originalUrl);
        }}
      />
      {loaded ? null : <LoadingOverlay />}
    </>
  );
}

/**
 * Without onToggleFavorite the star is not shown.
 */
export interface PreviewMediaAreaProps {
  media: PreviewMedia | null;
  isFavorite: boolean;
  onToggleFavorite?: () => void;
}

export function PreviewMediaArea({ media, isFavorite, onToggleFavorite }: PreviewMediaAreaProps) {
  // A locked UI hides the star and "Add to Timeline" but leaves zooming and saving available.
  const readOnly = useUiStore((s) => s.isLocked);
  const key = mediaKeyOf(media);
  const isTimeline = media?.isTimeline === true;
  const isVideo = media?.type === 'video';
  // Decides whether the scrubber is shown and whether Space belongs to the player. Timeline media
  // is excluded because TimelinePlayback handles it.
  const playsOwnVideo = !!media && !isTimeline && isVideo && hasSource(media);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const player = usePreviewPlayer(videoRef, key ?? '', playsOwnVideo);
  const view = useMediaView({
    resetKey: key,
    // Refuses a pan that begins on the zoom bar, the scrubber or the strip of the video where its
    // native controls sit, so that dragging those does not move the picture.
    canStartPan: (e: ReactMouseEvent) => {
      const target = e.target as Element;
      if (target.closest('.qm-zoom-bar, .video-scrubber')) return false;
      if (target instanceof HTMLVideoElement) {
        // The box is measured on screen with the zoom and pan included, so it can be compared
        // directly with the pointer's clientY.
        const box = target.getBoundingClientRect();
        if (inNativeControlsBand(e.clientY, box.bottom)) return false;
      }
      return true;
    },
  });

  let content: ReactNode;
  // The order matters: a timeline without a picture at the playhead gets its own text, and only
  // other media without a source reads as loading.
  if (!media) content = <EmptyText eye>Select a node to preview</EmptyText>;
  else if (isTimeline && !hasSource(media)) content = <EmptyText>No preview at playhead</EmptyText>;
  else if (isTimeline) content = <TimelinePlayback media={media} view={view} />;
  else if (!hasSource(media)) content = <EmptyText>Loading...</EmptyText>;
  else content = <PreviewVideo key={key} media={media} view={view} player={player} videoRef={videoRef} />;

  const addToTimeline = () => {
    if (!media) return;
    // Reads the store at the moment of the click, so the component need not subscribe to the
    // tracks and render on every timeline edit.
    const store = useUiStore.getState();
    // The duration is 0 until the video's metadata has arrived.
    const made = addToTimelineClip(store.timelineTracks, media, player.state.duration, Date.now());
    // When no clip comes back, nothing is added and a closed timeline stays closed.
    if (!made) return;
    store.addClipToTrack(made.trackId, made.clip);
    if (!store.isTimelineOpen) store.setTimelineOpen(true);
  };
  const area = (el: HTMLDivElement | null) => view.areaRef(el);

  return (
    <div className="qm-preview-stage">
      <div
        ref={area}
        className={cx('preview-sidebar-content', view.zoomed && 'zoomed', view.panning && 'panning')}
        {...view.panHandlers}
      >
        {content}
      </div>
      {playsOwnVideo ? <VideoScrubber player={player} /> : null}
      {media ? (
        <div className="qm-preview-controls-row">
          <ZoomBar scale={view.view.scale} onZoom={view.zoom} onReset={view.reset} className="preview-page-controls">
            {!readOnly && onToggleFavorite && 'src' in media ? (
              <FavoriteButton isFav={isFavorite} onToggle={onToggleFavorite} />
            ) : null}
            {!readOnly && !isTimeline && isVideo ? (
              <button type="button" className="download-btn" title="Add to Timeline" onClick={addToTimeline}>
                {MENU_ICONS.timeline}
                <span>Add to Timeline</span>
              </button>
            ) : null}
            <button
              type="button"
              className="download-btn"
              title="Save"
              onClick={() => void saveShownMedia(media, isVideo)}
            >
              {MENU_ICONS.save}
              <span>Save</span>
            </button>
          </ZoomBar>
        </div>
      ) : null}
    </div>
  );
}
