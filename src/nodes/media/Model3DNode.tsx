// The 3D object node: the model in an interactive view the user turns, zooms and recolours, and the still
// of the view it is left at, which its output ring carries. Every settled view change is one undo step and,
// asynchronously, one new still with a higher version.
import { Handle, type NodeProps, Position } from '@xyflow/react';
import { type CSSProperties, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { renderAndSaveModelStill } from '../../canvas/media/modelStill.ts';
import { MODEL_STILL_HEIGHT, MODEL_STILL_WIDTH } from '../../canvas/media/outputNodeFactories.ts';
import { deleteUnreferencedMediaFiles, useDeleteNode } from '../../canvas/nodeDeletion.ts';
import { undoHistory } from '../../canvas/undoHistory.ts';
import { formatFileSize } from '../../core/format/formatMedia.ts';
import { HANDLE } from '../../core/graph/handleIds.ts';
import { controlScaleFor } from '../../core/graph/nodeConstants.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import {
  DEFAULT_POSE,
  type ModelPose,
  modelViewStillStale,
  samePose,
  sameSurfaceColor,
} from '../../core/model3d/model3dPose.ts';
import { withVersion } from '../../kit/fanGeometry.ts';
import { modelDownloadName, viewStillDownloadName } from '../../kit/model3d/downloadNames.ts';
import { MODEL_VIEW_AIR } from '../../kit/model3d/gizmoRings.ts';
import { Model3dViewer } from '../../kit/model3d/Model3dViewer.tsx';
import { useModelViewCallbacks } from '../../kit/model3d/modelViewCallbacks.ts';
import { useShowHoverToolbar } from '../../kit/useShowHoverToolbar.ts';
import { useSnapResize } from '../../kit/useSnapResize.ts';
import { fetchMediaBlob } from '../../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../../services/media/saveMediaBlob.ts';
import { getLiveNodes } from '../../state/canvasRegistries.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { cx } from '../../ui/cx.ts';
import { BUTTON_ICONS, favoriteButton, MetaLine, NodeButtonRow, Spinner } from './MediaNodeParts.tsx';
import { openPreviewFor, patchNodeData, setNodeBox, toggleFavorite } from './mediaNodeActions.ts';
import { resetBoxFor, statusOf } from './mediaNodeRules.ts';
import { createStillMaker, type ModelView } from './model3dStillMaker.ts';
import { useNodeStyleWidth, useNodeWires } from './useNodeWires.ts';
import './media-nodes.css';
import { MediaResizer } from './MediaNodeChrome.tsx';

type Data = Record<string, unknown>;
/**
 * Reads a text field of the untyped data; anything that is not a string becomes empty, so the
 * checks below need to test for emptiness alone.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A stored value counts as a pose when it is an object with a numeric `yaw`. Anything else reads
 * as undefined, which `currentView` and the viewer replace with `DEFAULT_POSE`.
 */
const poseOf = (v: unknown): ModelPose | undefined =>
  v && typeof v === 'object' && typeof (v as ModelPose).yaw === 'number' ? (v as ModelPose) : undefined;

/**
 * The node data is the source of the view: the viewer reports a settled change, a handler patches
 * the data and asks the still maker for a picture, and the new data flows back into the viewer as
 * props. The body shows one state at a time, tested in the order importing, failed, model.
 */
function Model3DNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const d = data as Data;
  const status = statusOf(d);
  const importing = status === 'uploading';
  const failed = status === 'error';
  const readOnly = useReadOnly();
  const deleteNode = useDeleteNode(id);
  const { mainConnected, promptConnected } = useNodeWires(id);
  const width = useNodeStyleWidth(id);
  const modelUrl = str(d.modelUrl);
  const src = str(d.src);
  const pose = poseOf(d.pose);
  // Textured is the default: a node without the field counts as textured, and only a stored false
  // turns it off. `currentView` and `onTexturedChange` must read the field the same way.
  const textured = d.textured !== false;
  // An absent or empty colour becomes null, the one form for "no colour" that the viewer, the
  // stale check and the still maker are given.
  const color = str(d.surfaceColor) || null;

  const latest = useRef(d);
  // The callbacks below read the data through this ref, so they stay stable across data changes
  // and still see the values of the latest render.
  latest.current = d;
  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;

  // One maker per node id, kept across renders. Everything that can change is handed over as a
  // function, so a still that finishes late asks for the data and the read-only flag of that
  // moment, not those of the render that created the maker.
  const maker = useMemo(
    () =>
      createStillMaker({
        nodeId: id,
        // The live node comes first because it can be ahead of the last render; the rendered data
        // serves when the node is not in the live list.
        data: () => getLiveNodes()?.find((n) => n.id === id)?.data ?? latest.current,
        readOnly: () => readOnlyRef.current,
        render: renderAndSaveModelStill,
        patch: (fields) => patchNodeData(id, fields),
        deleteUnreferenced: (addresses, keep) => deleteUnreferencedMediaFiles(addresses, { keep }),
      }),
    [id],
  );
  // The view as of the last render. A patch made a moment ago may not be in it yet, so the change
  // handlers lay their new value over the result.
  const currentView = useCallback((): ModelView => {
    const cur = latest.current;
    return {
      pose: poseOf(cur.pose) ?? DEFAULT_POSE,
      textured: cur.textured !== false,
      color: str(cur.surfaceColor) || null,
    };
  }, []);

  // First still, once per mount, for a model that has none.
  const firstDone = useRef(false);
  // Covers models without a still, while the next effect covers those that have one; the tests on
  // `src` keep the two from both acting in one render. During an import it returns without setting
  // the flag, so it gets its turn when the import ends.
  useEffect(() => {
    if (firstDone.current || !modelUrl || src || importing) return;
    // Set before the asynchronous work starts. If it were set afterwards, a change of the
    // dependencies during rendering would start a second first still.
    firstDone.current = true;
    void maker.make(currentView());
  }, [modelUrl, src, importing, maker, currentView]);

  // Catching up after an undo, a dropped request or an edit from the preview window.
  // A node without a stored pose shows the default view: after an undo back to it, its still (overwritten in
  // place by the turn) must follow too, so an absent pose counts as the default one here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new still (its version) is checked again
  useEffect(() => {
    // Needs an existing still to compare with. A changed `snapshotVersion` runs the check again,
    // so a view that moved on while a still was being made is caught when that still arrives.
    if (!modelUrl || !src || importing) return;
    const shown = pose ?? DEFAULT_POSE;
    if (modelViewStillStale(id, shown, textured, color)) void maker.make({ pose: shown, textured, color });
  }, [id, modelUrl, src, d.snapshotVersion, pose, textured, color, importing, maker]);

  const onPoseSettled = useCallback(
    (next: ModelPose) => {
      // A gesture that ends where it began adds no undo step and makes no still.
      if (samePose(poseOf(latest.current.pose), next)) return;
      // The undo step goes ahead of the patch; in the other order it would be taken with the new
      // pose already in the node.
      undoHistory.pushState();
      patchNodeData(id, { pose: next });
      // The pose is passed explicitly because `currentView` may still return the old one. With yaw
      // 10 in the last render and 40 settled, the spread brings 10 and `pose: next` replaces it
      // with 40, while texture and colour are carried over.
      void maker.make({ ...currentView(), pose: next });
    },
    [id, maker, currentView],
  );
  const onTexturedChange = useCallback(
    (flag: boolean) => {
      // Compares through the default: for a node without the field, undefined !== false gives
      // true, so switching textures "on" there is no change and leaves no undo step.
      if ((latest.current.textured !== false) === flag) return;
      undoHistory.pushState();
      patchNodeData(id, { textured: flag });
      void maker.make({ ...currentView(), textured: flag });
    },
    [id, maker, currentView],
  );
  const onSurfaceColorChange = useCallback(
    (next: string | null) => {
      // The stored colour is brought to the same null form as `next` before the comparison, so
      // clearing a colour that was not set does nothing.
      if (sameSurfaceColor(str(latest.current.surfaceColor) || null, next)) return;
      undoHistory.pushState();
      // Null or an empty string is stored as undefined, which `str` reads back as no colour. The
      // still maker gets null for the same case.
      patchNodeData(id, { surfaceColor: next || undefined });
      void maker.make({ ...currentView(), color: next || null });
    },
    [id, maker, currentView],
  );
  // Null in read-only mode. The viewer then receives no change handlers, and the same null is
  // registered under the node id in place of callbacks.
  const editable = readOnly ? null : { onPoseSettled, onTexturedChange, onSurfaceColorChange };
  useModelViewCallbacks(id, editable);

  // The 3D file's size for the metadata line, when the data does not hold it.
  const [fileSize, setFileSize] = useState(() => (typeof d.fileSize === 'number' ? d.fileSize : 0));
  // Asks for the headers alone, so the model is not downloaded a second time just to learn its
  // size. A size already known, from the data or an earlier answer, ends it at once.
  useEffect(() => {
    if (fileSize > 0 || !modelUrl || importing) return;
    let live = true;
    fetch(modelUrl, { method: 'HEAD' })
      .then((res) => {
        // A missing header gives null, which Number turns into 0, and text that is no number gives
        // NaN. The test below rejects both, so the size stays 0 and the metadata line leaves it
        // out.
        const n = Number(res.headers.get('content-length'));
        if (live && res.ok && Number.isFinite(n) && n > 0) setFileSize(n);
      })
      .catch(() => {
        // Without a size the metadata line shows none.
      });
    // An answer that arrives after an unmount or a change of address is dropped instead of being
    // shown for the wrong model.
    return () => {
      live = false;
    };
  }, [fileSize, modelUrl, importing]);

  const openPreview = useCallback(() => {
    // The preview needs a still, so a node that has none yet ignores the request.
    if (str(latest.current.src)) openPreviewFor(id);
  }, [id]);

  // Saves the still, not the model. Both its addresses go to the fetch, and the file name is built
  // from the original address, or from `src` when there is none. A failure is logged and leaves
  // the node as it was.
  const saveView = useCallback(async () => {
    const cur = latest.current;
    if (!str(cur.src)) return;
    try {
      const blob = await fetchMediaBlob(str(cur.originalUrl), str(cur.src));
      await saveMediaBlob(blob, viewStillDownloadName(str(cur.originalUrl) || str(cur.src), id));
    } catch (err) {
      console.error('[model3d] still download failed:', err);
    }
  }, [id]);
  // Saves the model file itself and needs no still. Without a model address it does nothing, and a
  // failed download is logged without touching the node.
  const saveModel = useCallback(async () => {
    const cur = latest.current;
    const url = str(cur.modelUrl);
    if (!url) return;
    try {
      const blob = await fetchMediaBlob(url);
      await saveMediaBlob(blob, modelDownloadName(url, str(cur.fileName), id));
    } catch (err) {
      console.error('[model3d] download failed:', err);
    }
  }, [id]);

  // Wraps an action so that the read-only flag is tested at the click, not when the button row was
  // drawn.
  const guard = (action: () => void) => () => {
    if (!readOnlyRef.current) action();
  };
  const resize = useSnapResize(id);
  const showResizer = useShowHoverToolbar(id, selected);
  // The model name wins over the file name, and the size is added once known. A node with only the
  // file name chair.glb reads "chair.glb 3D", and a known size follows after a bar.
  const meta = `${str(d.modelName) || str(d.fileName) || '3D object'} 3D${fileSize > 0 ? ` | ${formatFileSize(fileSize)}` : ''}`;

  return (
    <div
      className={cx('image-node model3d-node qm-media-node', !!d.dimmed && 'dimmed', importing && 'generating')}
      style={{ '--node-scale': controlScaleFor(width) } as CSSProperties}
    >
      <MediaResizer visible={showResizer && !readOnly} resize={resize} />
      <NodeButtonRow
        buttons={[
          {
            key: 'reset',
            title: 'Reset size',
            icon: BUTTON_ICONS.resetSize,
            onClick: guard(() =>
              setNodeBox(id, resetBoxFor(latest.current, { width: MODEL_STILL_WIDTH, height: MODEL_STILL_HEIGHT }), {
                userResized: false,
              }),
            ),
          },
          favoriteButton(
            !!d.isFavorite,
            guard(() => toggleFavorite(id)),
          ),
          {
            key: 'view',
            title: 'Save this view as a PNG',
            icon: BUTTON_ICONS.save,
            onClick: guard(() => void saveView()),
          },
          {
            key: 'file',
            title: 'Save the 3D file',
            icon: BUTTON_ICONS.save,
            className: 'qm-download-btn',
            // Not wrapped in `guard`: saving the 3D file changes nothing on the canvas, so it also
            // works in read-only mode.
            onClick: () => void saveModel(),
          },
          {
            key: 'preview',
            title: 'Open in preview',
            icon: BUTTON_ICONS.preview,
            className: 'qm-preview-btn',
            onClick: openPreview,
          },
          {
            key: 'delete',
            title: 'Delete this 3D object',
            icon: BUTTON_ICONS.trash,
            className: 'qm-delete-btn',
            onClick: guard(() => deleteNode()),
          },
        ]}
      />
      <div className="media-node-background">
        {importing ? (
          <div className="qm-media-center">
            <Spinner />
            <span className="qm-media-state-text">
              {typeof d.uploadProgress === 'number' ? `Importing… ${Math.round(d.uploadProgress)}%` : 'Importing…'}
            </span>
          </div>
        ) : failed ? (
          <div className="media-node-error-overlay">
            <strong className="qm-media-error-title">Failed</strong>
            <span className="qm-media-error-message">
              {str(d.errorMessage) || 'This 3D file could not be imported'}
            </span>
          </div>
        ) : modelUrl ? (
          <Model3dViewer
            modelUrl={modelUrl}
            pose={pose ?? DEFAULT_POSE}
            textured={textured}
            surfaceColor={color}
            fallbackSrc={src ? withVersion(src, d.snapshotVersion) : null}
            onOpenPreview={openPreview}
            air={MODEL_VIEW_AIR}
            gizmo="screen"
            onPoseSettled={editable?.onPoseSettled}
            onTexturedChange={editable?.onTexturedChange}
            onSurfaceColorChange={editable?.onSurfaceColorChange}
          />
        ) : null}
      </div>
      {!importing && !failed ? <MetaLine>{meta}</MetaLine> : null}
      <Handle
        type="source"
        position={Position.Right}
        aria-label="Rendered view"
        className={cx(
          'qm-handle qm-handle--image input-handle glyph-image media-handle',
          mainConnected && 'is-connected',
        )}
        style={{ top: '50%' }}
      />
      <Handle
        id={HANDLE.sourcePrompt}
        type="source"
        position={Position.Right}
        className={cx(
          'qm-handle qm-handle--prompt input-handle glyph-prompt',
          promptConnected && 'is-connected',
          !str(d.prompt) && 'is-hidden-ring',
        )}
        style={{ top: '25%' }}
      >
        <span className="qm-handle__badge">P</span>
      </Handle>
    </div>
  );
}

/**
 * Memoised, so a re-render of the parent with equal props does not redraw the viewer.
 */
export const Model3DNode = memo(Model3DNodeView);
