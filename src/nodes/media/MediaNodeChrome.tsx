// What a picture and a video node draw around their medium alike: the grid-snapped resizer, the round
// button row once there is a result, and the hidden ring their generator's wire ends on.
import { Handle, NodeResizer, Position } from '@xyflow/react';
import { HANDLE } from '../../core/graph/handleIds.ts';
import { CheckStatusButton } from '../../kit/CheckStatusButton.tsx';
import type { SnapResizeCallbacks } from '../../kit/useSnapResize.ts';
import { cx } from '../../ui/cx.ts';
import { BUTTON_ICONS, favoriteButton, NodeButtonRow, Spinner, UploadProgress } from './MediaNodeParts.tsx';
import type { MediaResultNode } from './useMediaResultNode.ts';

/** The grid-snapped resizer of a media node, keeping the medium's proportions. */
export function MediaResizer({ visible, resize }: { visible: boolean; resize: SnapResizeCallbacks }) {
  return (
    <NodeResizer
      isVisible={visible}
      minWidth={120}
      minHeight={120}
      keepAspectRatio
      onResizeStart={resize.onResizeStart}
      shouldResize={resize.shouldResize}
      onResizeEnd={resize.onResizeEnd}
    />
  );
}

/** The ring a generator's wire ends on; hidden while no generator feeds the node. */
export function GeneratedInputRing({ wired }: { wired: boolean }) {
  return (
    <Handle
      id={HANDLE.targetFromGenerator}
      type="target"
      position={Position.Left}
      isConnectable={false}
      className={cx('qm-handle qm-handle--generated input-handle glyph-generated', !wired && 'is-hidden-ring')}
    />
  );
}

/** The face over a medium whose task still runs, with Check Status once it has run long enough. */
export function GeneratingFace({ startedAt, onCheck }: { startedAt: unknown; onCheck: () => unknown }) {
  return (
    <div className="qm-media-center">
      <Spinner />
      <span className="qm-media-state-text">Generating...</span>
      <CheckStatusButton generationStartedAt={typeof startedAt === 'number' ? startedAt : null} onCheck={onCheck} />
    </div>
  );
}

/** The face over a medium whose file is still uploading. */
export function UploadingFace({ percent }: { percent: unknown }) {
  return (
    <div className="qm-media-center">
      <UploadProgress percent={typeof percent === 'number' ? percent : undefined} label="Uploading..." />
    </div>
  );
}

export interface MediaNodeChromeProps {
  node: MediaResultNode;
  resize: SnapResizeCallbacks;
  showResizer: boolean;
  /** No result yet: a placeholder has no buttons. */
  empty: boolean;
  favorite: boolean;
  deleteTitle: string;
  onAddToTimeline: () => void;
  onSave: () => void;
}

export function MediaNodeChrome(p: MediaNodeChromeProps) {
  const { node } = p;
  return (
    <>
      <MediaResizer visible={p.showResizer && !node.readOnly} resize={p.resize} />
      {!p.empty && (
        <NodeButtonRow
          buttons={[
            {
              key: 'reset',
              title: 'Reset size',
              icon: BUTTON_ICONS.resetSize,
              onClick: () => node.handleNodeResize('reset'),
            },
            favoriteButton(p.favorite, node.handleToggleFavorite),
            { key: 'timeline', title: 'Add to Timeline', icon: BUTTON_ICONS.timeline, onClick: p.onAddToTimeline },
            { key: 'save', title: 'Save', icon: BUTTON_ICONS.save, className: 'qm-download-btn', onClick: p.onSave },
            {
              key: 'preview',
              title: 'Open in preview',
              icon: BUTTON_ICONS.preview,
              className: 'qm-preview-btn',
              onClick: node.handleOpenPreview,
            },
            {
              key: 'delete',
              title: p.deleteTitle,
              icon: BUTTON_ICONS.trash,
              className: 'qm-delete-btn',
              onClick: node.handleDelete,
            },
          ]}
        />
      )}
      <GeneratedInputRing wired={node.hasGeneratorEdge} />
    </>
  );
}
