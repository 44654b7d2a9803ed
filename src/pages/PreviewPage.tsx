// The stand-alone preview page (route "/preview"): shows the media another page of the same origin posts on
// the broadcast channel "preview-media-channel", a picture fitted inside 40 px margins (never enlarged) with its
// size line, or any other media in a muted looping video element; zoom with the wheel and the zoom bar, pan at
// any scale, and Save. It holds no project and edits nothing.
import { type MouseEvent as ReactMouseEvent, useEffect, useRef, useState } from 'react';
import { generatedSaveName, type MediaMetadata, pageSizeLine } from '../core/preview/previewRules.ts';
import { inNativeControlsBand, PAGE_FIT_MARGIN } from '../core/preview/previewView.ts';
import { ZoomBar } from '../editors/overlay/ZoomBar.tsx';
import { useMediaView } from '../editors/preview/useMediaView.ts';
import type { PreviewMedia } from '../kit/previewMedia.ts';
import { fetchMediaBlob } from '../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../services/media/saveMediaBlob.ts';
import { cx } from '../ui/cx.ts';
import { ICON_PARTS, Icon } from '../ui/icons/iconParts.tsx';
import { MENU_ICONS } from '../ui/icons/menuIcons.tsx';
import { useTheme } from '../ui/theme.ts';
import '../editors/preview/preview.css';

export const PREVIEW_CHANNEL = 'preview-media-channel';

type PageMedia = Pick<PreviewMedia, 'type' | 'src' | 'originalUrl' | 'modelName'>;

/** The page's save name; a sound keeps its own file's extension rather than a picture's. */
export function pageSaveName(media: PageMedia, now: number): string {
  // The name helper is told only whether the media is a video, so a sound comes back with the
  // picture ending .png, which the last line swaps for the sound's own.
  const name = generatedSaveName(media.modelName, media.type === 'video', now);
  if (media.type !== 'audio') return name;
  // The query and fragment go first because the pattern below is anchored at the end:
  // "/media/p/audio/tone.wav?v=2" becomes "/media/p/audio/tone.wav" and yields "wav". A path
  // ending in "blob" has no dot, so it falls back to "mp3".
  const path = (media.originalUrl || media.src || '').split(/[?#]/)[0];
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1];
  return name.replace(/\.png$/, `.${ext ?? 'mp3'}`);
}

/**
 * Returns quietly when there is no address to fetch. A failed fetch or save is logged and goes no
 * further, which is why the click handler can discard the promise.
 */
async function savePageMedia(media: PageMedia): Promise<void> {
  if (!media.originalUrl && !media.src) return;
  try {
    const blob = await fetchMediaBlob(media.originalUrl, media.src);
    await saveMediaBlob(blob, pageSaveName(media, Date.now()));
  } catch (error) {
    console.error('Error saving:', error);
  }
}

export function PreviewPage() {
  useTheme();
  // Each message counts as new media, even with the same address: the view starts over.
  const [shown, setShown] = useState<{ media: PageMedia | null; seq: number }>({ media: null, seq: 0 });
  // Stays null until the byte count of the current picture has settled; the size line is rendered
  // only when a record exists.
  const [sizeRecord, setSizeRecord] = useState<MediaMetadata | null>(null);

  useEffect(() => {
    // Without BroadcastChannel the page still renders, but it stays on its empty state.
    if (typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(PREVIEW_CHANNEL);
    // The handler is attached before PREVIEW_READY is posted, so an answer to that announcement
    // finds a listener.
    channel.onmessage = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; media?: unknown } | null;
      if (message?.type !== 'MEDIA_UPDATE') return;
      const media = message.media && typeof message.media === 'object' ? (message.media as PageMedia) : null;
      // The effect runs once per mount, so its closure would hold the first seq forever; the
      // updater form reads the current one. Clearing the media also raises seq.
      setShown((s) => ({ media, seq: s.seq + 1 }));
      // Dropped at once, or the previous picture's size line would stand under the new picture
      // until its own fetch finished.
      setSizeRecord(null);
    };
    channel.postMessage({ type: 'PREVIEW_READY' });
    return () => channel.close();
  }, []);

  const { media, seq } = shown;
  // Mirrors the newest seq on each render, so that a promise started by an older render can tell
  // whether its media is still the one shown.
  const seqRef = useRef(seq);
  seqRef.current = seq;
  const url = media ? media.originalUrl || media.src || '' : '';
  const isPicture = media?.type === 'image' && !!url;
  const view = useMediaView({
    resetKey: String(seq),
    margin: PAGE_FIT_MARGIN,
    maxScale: 1,
    panAlways: true,
    // The zoom bar lies inside the pan area, so a press on it would otherwise begin a drag. The
    // same goes for the band at the video's bottom edge, where the browser draws its own controls.
    canStartPan: (e: ReactMouseEvent) => {
      const target = e.target as Element;
      if (target.closest('.qm-zoom-bar')) return false;
      if (target instanceof HTMLVideoElement && inNativeControlsBand(e.clientY, target.getBoundingClientRect().bottom))
        return false;
      return true;
    },
  });

  const onPictureLoad = (img: HTMLImageElement) => {
    // Kept from the render that owns this picture. If loading began at seq 3 and a message raises
    // it to 4 before the bytes arrive, the comparison below fails and the record is not stored.
    const at = seq;
    const size = { width: img.naturalWidth, height: img.naturalHeight };
    view.fitToSize(size);
    // The catch comes before the last step, so a failed fetch counts as 0 bytes and the width and
    // height are still recorded.
    void fetchMediaBlob(media?.originalUrl, media?.src)
      .then((blob) => blob.size)
      .catch((error: unknown) => {
        console.warn('Could not fetch image size:', error);
        return 0;
      })
      .then((bytes) => {
        // A record for media that has since been replaced is dropped.
        if (seqRef.current === at) setSizeRecord({ ...size, bytes });
      });
  };

  // With translate written before scale, the offset is not multiplied by the zoom: x = 10 at scale
  // 2 moves the media 10 px, not 20.
  const transform = { transform: `translate(${view.view.x}px, ${view.view.y}px) scale(${view.view.scale})` };
  let content: React.ReactNode;
  if (!media) {
    content = (
      <div className="qm-preview-empty">
        <Icon paths={ICON_PARTS.eye} size={40} strokeWidth={1.25} />
        <span>Select a node in the editor to preview</span>
      </div>
    );
  } else if (!url) {
    content = <div className="qm-preview-empty">Loading...</div>;
  } else if (isPicture) {
    // The key includes seq, so a repeated address mounts a new img and fires load again. That load
    // does the fitting and refills the size record the message cleared.
    content = (
      <div className="preview-page-media" style={transform}>
        <img
          key={`${seq}:${url}`}
          className="preview-page-picture"
          src={url}
          alt="Preview"
          draggable={false}
          onLoad={(e) => onPictureLoad(e.currentTarget)}
        />
        {sizeRecord ? <div className="preview-page-size">{pageSizeLine(media.modelName, sizeRecord)}</div> : null}
      </div>
    );
  } else {
    // Keyed by address alone, so a repeated message for the same video keeps the element and its
    // playback. Browsers commonly refuse to autoplay video with sound, hence muted.
    content = (
      <video
        key={url}
        className="preview-page-media"
        style={transform}
        src={url}
        controls
        autoPlay
        loop
        muted
        playsInline
      />
    );
  }

  return (
    <main className="qm-preview-page">
      <header className="qm-preview-page-header">
        <h1>Preview</h1>
      </header>
      <div ref={view.areaRef} className={cx('preview-page-content', view.panning && 'panning')} {...view.panHandlers}>
        {content}
        {media ? (
          <ZoomBar
            scale={view.view.scale}
            onZoom={view.zoom}
            onReset={view.reset}
            className="preview-page-controls is-floating"
          >
            <button type="button" className="download-btn" title="Save" onClick={() => void savePageMedia(media)}>
              {MENU_ICONS.save}
              <span>Save</span>
            </button>
          </ZoomBar>
        ) : null}
      </div>
    </main>
  );
}
