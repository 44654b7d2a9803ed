// The 3D share of a composition: each 3D layer's own view of its model, switched when the model changes,
// its still rendered one at a time into the layer (or, for a view that is the source's, into the source),
// and the turn, texture and colour operations, each one undo step.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { renderAndSaveModelStill } from '../../canvas/media/modelStill.ts';
import { deleteUnreferencedMediaFiles } from '../../canvas/nodeDeletion.ts';
import { undoHistory } from '../../canvas/undoHistory.ts';
import {
  type CompositionInput,
  type CompositionLayer,
  type CompositionNodeData,
  composerStillKey,
} from '../../core/composition/compositionModel.ts';
import {
  changedModelView,
  deriveLayerModels,
  type LayerModelInfo,
  nextStillToRender,
  nextViewSwitch,
} from '../../core/composition/layerModels.ts';
import {
  DEFAULT_RENDER_SIZE,
  type ModelPose,
  nextModelViewStillVersion,
  recordModelViewStill,
  samePose,
  sameSurfaceColor,
  seedModelViewStill,
} from '../../core/model3d/model3dPose.ts';
import { safeSetNodes } from '../../state/canvasRegistries.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { liveNode, writeLayer } from './compositionWrites.ts';

/**
 * Loose on purpose: a source may be a card with items or a single 3D object node, so fields are
 * checked as they are read.
 */
type Data = Record<string, unknown>;
/**
 * Where a finished still goes: into the composition's own layer, or into the node the model comes
 * from.
 */
type Kind = 'layer' | 'source';

export interface CompositionModels {
  layerModels: Record<string, LayerModelInfo>;
  turningLayerId: string | null;
  turnLayerModel: (layerId: string, pose: ModelPose) => void;
  setLayerModelTextured: (layerId: string, textured: boolean) => void;
  setLayerModelColor: (layerId: string, color: string | null) => void;
}

/**
 * NaN, infinities and other types become undefined, so a `??` after it falls through to the next
 * choice, while 0 is kept.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The source's version of the still: its item's, else its own. */
function sourceVersion(entry: LayerModelInfo): number | undefined {
  // Read from the live graph because this runs after a render was awaited, when the entry's data
  // may be out of date.
  const data = (liveNode(entry.nodeId)?.data ?? {}) as Data;
  const items = Array.isArray(data.items) ? (data.items as Data[]) : [];
  const item = items.find((i) => i?.id === entry.itemId);
  return num(item?.snapshotVersion) ?? num(data.snapshotVersion);
}

/** The new still written into the source: its item (and a card's shown fields), or a 3D object node itself. */
export function writeSourceStill(entry: LayerModelInfo, url: string, version: number): void {
  const { width, height } = DEFAULT_RENDER_SIZE;
  const fields = { src: url, originalUrl: url, originalWidth: width, originalHeight: height, snapshotVersion: version };
  safeSetNodes((list) =>
    list.map((n) => {
      if (n.id !== entry.nodeId) return n;
      const data = (n.data ?? {}) as Data;
      // A node with items is treated as a card: the still goes into the matching item, and the
      // card's top-level fields are then refreshed from its current item.
      if (Array.isArray(data.items) && data.items.length > 0) {
        const items = (data.items as Data[]).map((i) => (i?.id === entry.itemId ? { ...i, ...fields } : i));
        // Clamped into the list: with 3 items, an index of 7 becomes 2, -1 becomes 0 and a missing
        // one 0. The length check above keeps the upper bound from falling below 0.
        const index = Math.min(Math.max(0, num(data.currentIndex) ?? 0), items.length - 1);
        // The current item need not be the one just written. If another item got the still, the
        // card goes on showing its current picture.
        const current = items[index] ?? {};
        return {
          ...n,
          data: { ...data, items, src: current.src, originalUrl: current.originalUrl, overlays: current.overlays },
        };
      }
      // Reached only without items, where the node must itself be the item; otherwise it is left
      // as it was.
      if (n.id === entry.itemId) return { ...n, data: { ...data, ...fields, ownsStill: true } };
      return n;
    }),
  );
}

/**
 * Works as a loop through the graph. The models are derived from layers and inputs, one effect
 * switches views, the other renders a missing or outdated still, and each write brings new layers
 * that run the effects again until neither finds work. The user's operations enter the same loop
 * through `change`.
 */
export function useCompositionModels(input: {
  nodeId: string;
  data: CompositionNodeData;
  layers: CompositionLayer[];
  inputs: CompositionInput[];
  readOnly: boolean;
}): CompositionModels {
  const { nodeId, layers, inputs, readOnly } = input;
  const layerModels = useMemo(() => deriveLayerModels(nodeId, layers, inputs), [nodeId, layers, inputs]);
  const [turningLayerId, setTurning] = useState<string | null>(null);
  // A ref and not state, because the lock must be seen at once by a second call in the same tick.
  // `turningLayerId` is its visible counterpart.
  const busy = useRef(false);
  // Lets the callbacks below see current values without depending on them, so their identity
  // changes only with the node id.
  const latest = useRef({ readOnly, data: input.data, layerModels });
  latest.current = { readOnly, data: input.data, layerModels };

  const renderLayerStill = useCallback(
    async (
      entry: LayerModelInfo,
      pose: ModelPose,
      layerId: string,
      textured: boolean,
      color: string | null,
      kind: Kind,
    ) => {
      const projectId = typeof latest.current.data.projectId === 'string' ? latest.current.data.projectId : '';
      // A call during another render is dropped, not queued. The view it was for is already in the
      // layer, where the still effect can find it on a later pass.
      if (latest.current.readOnly || !projectId || busy.current) return;
      busy.current = true;
      setTurning(layerId);
      try {
        const key = kind === 'layer' ? composerStillKey(nodeId, layerId) : entry.itemId;
        // A layer that has no own view yet passes no file to replace; an own view or a source
        // passes its present still.
        const overwrite = kind === 'layer' && !entry.own ? undefined : entry.stillUrl;
        const saved = await renderAndSaveModelStill(projectId, entry.modelUrl, pose, overwrite, textured, color);
        if (!saved) {
          // Not tried again in this page: the failed view counts as rendered.
          seedModelViewStill(key, pose, textured, color);
          return;
        }
        // Looked up again after the await, since the layer may have been changed or removed
        // meanwhile.
        const layer = ((liveNode(nodeId)?.data ?? {}) as CompositionNodeData).layers?.find((l) => l.id === layerId);
        const base = kind === 'layer' ? layer?.srcVersion : sourceVersion(entry);
        const version = nextModelViewStillVersion(key, base);
        // Recorded before the still is written, because that write brings new layers and with them
        // another pass of the still effect.
        recordModelViewStill(key, pose, version, textured, color);
        if (saved.abandoned) {
          deleteUnreferencedMediaFiles([saved.abandoned], { keep: kind === 'layer' ? nodeId : entry.nodeId });
        }
        if (kind === 'layer') {
          // Only `stillUrl` is merged into the view as it stands now, so a pose changed during the
          // render survives. A layer that lost its view meanwhile answers null and is left alone.
          writeLayer(nodeId, layerId, (l) =>
            l.modelView
              ? {
                  ...l,
                  modelView: { ...l.modelView, stillUrl: saved.url },
                  src: saved.url,
                  originalUrl: saved.url,
                  srcVersion: version,
                  naturalWidth: saved.width,
                  naturalHeight: saved.height,
                }
              : null,
          );
        } else {
          writeSourceStill(entry, saved.url, version);
        }
        requestSave();
      } finally {
        // In `finally`, so a render that throws cannot leave the lock held and block every later
        // still.
        busy.current = false;
        setTurning(null);
      }
    },
    [nodeId],
  );

  // A layer whose model changed takes the view it had of that model, or a fresh one at the source's view.
  useEffect(() => {
    if (readOnly) return;
    // One layer is switched per pass; the write changes `layers`, which runs the effect again for
    // the next, until there is none.
    const next = nextViewSwitch(layers, layerModels);
    if (!next) return;
    writeLayer(nodeId, next.layerId, (l) => ({ ...l, modelView: next.modelView, modelViews: next.modelViews }));
  }, [readOnly, layers, layerModels, nodeId]);

  // One still per pass: an own view without a still, or a view whose still shows another.
  useEffect(() => {
    if (readOnly || busy.current) return;
    const next = nextStillToRender(layers, layerModels);
    if (!next) return;
    const { entry } = next;
    void renderLayerStill(entry, entry.pose, next.layerId, entry.textured, entry.surfaceColor, next.kind);
  }, [readOnly, layers, layerModels, renderLayerStill]);

  // The shared path of turn, texture and colour. It always renders with kind `layer`, so these
  // operations never write into the source.
  const change = useCallback(
    (layerId: string, differs: (entry: LayerModelInfo) => boolean, fields: Parameters<typeof changedModelView>[1]) => {
      const entry = latest.current.layerModels[layerId];
      // A change that makes no difference stops here and so leaves no empty undo step.
      if (latest.current.readOnly || !entry || !differs(entry)) return;
      // Taken before the write, so that undo returns to the previous view.
      undoHistory.pushState();
      const view = changedModelView(entry, fields);
      writeLayer(nodeId, layerId, (l) => ({ ...l, modelView: view }));
      // `entry` is from before the change. On a layer's first turn `own` is still false, so the
      // still gets a new file.
      void renderLayerStill(entry, view.pose, layerId, view.textured, view.surfaceColor, 'layer');
    },
    [nodeId, renderLayerStill],
  );

  const turnLayerModel = useCallback(
    (layerId: string, pose: ModelPose) => change(layerId, (e) => !samePose(pose, e.pose), { pose }),
    [change],
  );
  const setLayerModelTextured = useCallback(
    (layerId: string, textured: boolean) => change(layerId, (e) => textured !== e.textured, { textured }),
    [change],
  );
  const setLayerModelColor = useCallback(
    (layerId: string, color: string | null) =>
      change(layerId, (e) => !sameSurfaceColor(color, e.surfaceColor), { surfaceColor: color }),
    [change],
  );

  return { layerModels, turningLayerId, turnLayerModel, setLayerModelTextured, setLayerModelColor };
}
