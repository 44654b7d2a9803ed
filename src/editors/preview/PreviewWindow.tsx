// The editor's large preview over the canvas: one body per kind of media (a 3D model, a picture, a prompt
// writer's chat, a prompt's text, a sound, or the media area for videos and the timeline), the metadata line
// and the strip of the selected nodes or of a group's items. While open it holds an undo context that does
// nothing, so Ctrl/Cmd+Z never changes the canvas behind it. Edits go back through the canvas's callbacks.
import { memo, useEffect, useMemo, useState } from 'react';
import type { PreviewWindowProps } from '../../canvas/media/usePreviewGlue.ts';
import { registerUndoContext } from '../../canvas/undoHistory.ts';
import type { ModelPose } from '../../core/model3d/model3dPose.ts';
import {
  hasSource,
  metadataSizeText,
  previewFrame,
  previewMode,
  previewStrip,
} from '../../core/preview/previewRules.ts';
import { ChatWindow } from '../../nodes/promptWriter/ChatWindow.tsx';
import { WindowShell } from '../../ui/WindowShell.tsx';
import { Model3dPreview } from '../model3d/Model3dPreview.tsx';
import { OverlayEditor } from '../overlay/OverlayEditor.tsx';
import { PreviewAudio, PreviewPrompt, promptHeading } from './PreviewBodies.tsx';
import { PreviewMediaArea } from './PreviewMediaArea.tsx';
import { PreviewStripView } from './PreviewStrip.tsx';
import { useMediaMetadata } from './useMediaMetadata.ts';
import './preview.css';

/** The chat window kept from redrawing while its node and heading stay the same. */
export const ChatWindowView = memo(ChatWindow);

const NOTHING = () => {};

export function PreviewWindow(props: PreviewWindowProps) {
  const { selectedMedia: media, onClose, selectionStrip, isFavorite, onToggleFavorite } = props;
  const mode = previewMode(media);
  const [editing, setEditing] = useState(false);
  // The annotation editor reports its own state (and false when it goes); no other body edits.
  useEffect(() => {
    if (mode !== 'picture') setEditing(false);
  }, [mode]);

  useEffect(() => registerUndoContext({ undo: NOTHING, redo: NOTHING }, 0), []);

  const frame = previewFrame(mode, editing);
  const isTimeline = media?.isTimeline === true;
  const probed = !!media && media.type !== 'prompt' && media.type !== 'audio' && hasSource(media);
  const metaSource =
    probed && media
      ? {
          url: media.originalUrl || media.src || '',
          isVideo: media.type === 'video',
          width: media.originalWidth,
          height: media.originalHeight,
        }
      : null;
  const meta = useMediaMetadata(metaSource, isTimeline);

  const strip = useMemo(() => previewStrip(media, selectionStrip), [media, selectionStrip]);
  const { onPickSelection, onGroupIndexChange } = props;
  const groupItems = media?.groupItems;
  const nodeId = media?.nodeId;
  const onPick = useMemo(
    () =>
      strip.kind === 'selection'
        ? onPickSelection
        : (key: string) => {
            const index = groupItems?.findIndex((item) => item.id === key) ?? -1;
            if (index >= 0 && nodeId) onGroupIndexChange(nodeId, index);
          },
    [strip.kind, onPickSelection, onGroupIndexChange, groupItems, nodeId],
  );

  let body: React.ReactNode;
  if (mode === '3d' && media) {
    body = (
      <Model3dPreview
        media={{
          ...media,
          pose: media.pose as ModelPose | null | undefined,
          textured: media.textured as boolean | undefined,
          surfaceColor: media.surfaceColor as string | null | undefined,
        }}
        isFavorite={isFavorite}
        onToggleFavorite={onToggleFavorite}
        onBackdropClick={onClose}
      />
    );
  } else if (mode === 'picture' && media) {
    body = (
      <OverlayEditor
        selectedMedia={media}
        onUpdateOverlays={props.onUpdateOverlays}
        isFavorite={isFavorite}
        onToggleFavorite={onToggleFavorite}
        projectId={props.projectId}
        addImageToHistory={props.addImageToHistory}
        registerPendingGeneration={props.registerPendingGeneration}
        balanceRef={props.balanceRef}
        onEditorOpenChange={setEditing}
        onBackdropClick={onClose}
      />
    );
  } else if (mode === 'chat' && media) {
    body = <ChatWindowView nodeId={media.nodeId ?? ''} title={promptHeading(media.nodeType)} />;
  } else if (mode === 'prompt' && media) {
    body = <PreviewPrompt media={media} onPromptChange={props.onPromptChange} />;
  } else if (mode === 'audio' && media) {
    body = <PreviewAudio key={media.originalUrl || media.src} media={media} />;
  } else {
    body = <PreviewMediaArea media={media} isFavorite={isFavorite} onToggleFavorite={onToggleFavorite} />;
  }

  const sizeText = metadataSizeText(meta);
  const showMeta = !editing && !!media && media.type !== 'prompt' && (!!media.modelName || meta !== null);
  return (
    <WindowShell
      title={frame.title}
      onClose={onClose}
      closeLabel="Close the preview"
      bodyClassName={frame.bodyClassName}
      className={frame.className}
      saveLabel={frame.saveLabel}
    >
      {body}
      {showMeta ? (
        <div className="qm-preview-meta multi-media-metadata-float">
          {media?.modelName ? <span className="metadata-model">{media.modelName}</span> : null}
          {sizeText ? <span className="metadata-resolution">{sizeText}</span> : null}
        </div>
      ) : null}
      {editing ? null : (
        <PreviewStripView
          items={strip.items}
          activeKey={strip.activeKey}
          onPick={onPick}
          accent={mode === '3d' ? 'var(--node-accent-3d)' : undefined}
        />
      )}
    </WindowShell>
  );
}
