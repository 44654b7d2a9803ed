// The preview window's body for a 3D model: the live view, whose edits go to the node that owns the model
// (through that node's registered view callbacks, looked up at the moment of each call), and the window
// footer's Favorite and save actions.
import { type PointerEvent as ReactPointerEvent, useContext } from 'react';
import { createPortal } from 'react-dom';
import type { ModelPose } from '../../core/model3d/model3dPose.ts';
import { modelDownloadName, viewStillDownloadName } from '../../kit/model3d/downloadNames.ts';
import { Model3dViewer } from '../../kit/model3d/Model3dViewer.tsx';
import { getModelViewCallbacks } from '../../kit/model3d/modelViewCallbacks.ts';
import { fetchMediaBlob } from '../../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../../services/media/saveMediaBlob.ts';
import { WindowFooterSlotContext } from '../../ui/WindowShell.tsx';

/** The fields of the preview's media that the 3D preview reads. */
export interface Model3dPreviewMedia {
  /**
   * Address of the still picture. It is the second choice for saving the view, but the first
   * choice for the viewer's fallback picture.
   */
  src?: string | null;
  /**
   * Address tried first when the view is saved; the viewer's fallback uses it only when src is
   * missing or empty.
   */
  originalUrl?: string | null;
  nodeId?: string | null;
  /**
   * Without it no viewer is mounted and saveModel returns at once, while the footer buttons still
   * render.
   */
  modelUrl?: string | null;
  fileName?: string | null;
  pose?: ModelPose | null;
  /**
   * Left undefined it reads as true, so only an explicit false turns the texture off.
   */
  textured?: boolean;
  surfaceColor?: string | null;
}

export interface Model3dPreviewProps {
  media: Model3dPreviewMedia;
  isFavorite?: boolean;
  /**
   * The Favorite button exists only when this handler is given; isFavorite on its own shows
   * nothing.
   */
  onToggleFavorite?: () => void;
  onBackdropClick?: () => void;
}

function StarIcon({ filled }: { filled: boolean }) {
  return (
    <svg
      width="15"
      height="15"
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.8z" />
    </svg>
  );
}

function SaveIcon() {
  return (
    <svg
      width="15"
      height="15"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14" />
    </svg>
  );
}

export function Model3dPreview({ media, isFavorite = false, onToggleFavorite, onBackdropClick }: Model3dPreviewProps) {
  // The footer element the action buttons are portalled into. While the context holds none, the
  // buttons are not rendered, but the viewer is.
  const footer = useContext(WindowFooterSlotContext);
  const nodeId = media.nodeId ?? '';
  // Offered only while the node has registered its callbacks (none on a read-only canvas); each call goes to
  // whatever the node holds by then.
  const owned = nodeId ? getModelViewCallbacks(nodeId) : undefined;
  // The handlers are spread onto the viewer as a group, so a preview without an owning node passes
  // none rather than three that do nothing. Each one looks the node up again when it fires; if the
  // node has unregistered since the last render, the optional call drops the edit without an
  // error.
  const edits = owned
    ? {
        onPoseSettled: (pose: ModelPose) => getModelViewCallbacks(nodeId)?.onPoseSettled(pose),
        onTexturedChange: (t: boolean) => getModelViewCallbacks(nodeId)?.onTexturedChange(t),
        onSurfaceColorChange: (c: string | null) => getModelViewCallbacks(nodeId)?.onSurfaceColorChange(c),
      }
    : {};

  const saveStill = async () => {
    // The || also skips an empty address, not just a missing one. This url decides whether there
    // is anything to save and feeds the file name; the fetch gets both addresses in the same order
    // of preference.
    const url = media.originalUrl || media.src;
    if (!url) return;
    try {
      const blob = await fetchMediaBlob(media.originalUrl, media.src);
      await saveMediaBlob(blob, viewStillDownloadName(url, nodeId || 'view'));
    } catch (err) {
      // Failures of the fetch and of the save both end here. The button discards the promise with
      // void, so an error that escaped this catch would become an unhandled rejection.
      console.error('[model3d] preview still download failed:', err);
    }
  };

  const saveModel = async () => {
    if (!media.modelUrl) return;
    try {
      const blob = await fetchMediaBlob(media.modelUrl);
      // The name is built from the model's address and the media's file name, with the node id, or
      // 'model' without one, as the last argument.
      await saveMediaBlob(blob, modelDownloadName(media.modelUrl, media.fileName, nodeId || 'model'));
    } catch (err) {
      console.error('[model3d] preview download failed:', err);
    }
  };

  const onBodyPress = (e: ReactPointerEvent<HTMLDivElement>) => {
    // React events bubble through portals, so presses on the footer buttons arrive here as well as
    // those inside the viewer. Comparing target with currentTarget lets through only a press on
    // the bare body around the view.
    if (e.target === e.currentTarget) onBackdropClick?.();
  };

  return (
    <div className="qm-model3d-preview" onPointerDown={onBodyPress}>
      {media.modelUrl ? (
        <Model3dViewer
          className="qm-model3d-preview-view"
          modelUrl={media.modelUrl}
          pose={media.pose}
          textured={media.textured ?? true}
          surfaceColor={media.surfaceColor ?? null}
          fallbackSrc={media.src || media.originalUrl}
          gizmo="screen"
          {...edits}
        />
      ) : null}
      {footer
        ? createPortal(
            <>
              {onToggleFavorite ? (
                <button
                  type="button"
                  className={isFavorite ? 'qm-model3d-preview-action is-on' : 'qm-model3d-preview-action'}
                  aria-label="Favorite"
                  aria-pressed={isFavorite}
                  title="Favorite"
                  onClick={onToggleFavorite}
                >
                  <StarIcon filled={isFavorite} />
                </button>
              ) : null}
              <button
                type="button"
                className="qm-model3d-preview-action"
                aria-label="Save this view as a PNG"
                title="Save this view as a PNG"
                onClick={() => void saveStill()}
              >
                <SaveIcon />
                <span>View</span>
              </button>
              <button
                type="button"
                className="qm-model3d-preview-action"
                aria-label="Save the 3D file"
                title="Save the 3D file"
                onClick={() => void saveModel()}
              >
                <SaveIcon />
                <span>3D file</span>
              </button>
            </>,
            footer,
          )
        : null}
    </div>
  );
}
