// The one place the Layer Composer's editor window is handed to the composition node: the window lives with
// the editors, above the nodes, so the page that assembles both puts it here and the node renders it while
// open. Until a window is put here, Edit and the double-click open nothing.
import { type ComponentType, useSyncExternalStore } from 'react';
import type { CanvasSize, CompositionLayer, CompositionNodeData } from '../../core/composition/compositionModel.ts';
import type { LayerModelInfo } from '../../core/composition/layerModels.ts';
import type { ModelPose } from '../../core/model3d/model3dPose.ts';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';

/** What the node hands its editor window, all from its composition state. */
export interface LayerComposerWindowProps {
  open: boolean;
  onClose: () => void;
  nodeId: string;
  title: string;
  layers: CompositionLayer[];
  canvas: CanvasSize;
  aspectRatio: string;
  resolution: string;
  background: string;
  selectedLayerId: string | null;
  readOnly: boolean;
  onSelectLayer: (layerId: string | null) => void;
  onPatchLayer: (layerId: string, fields: Partial<CompositionLayer>) => void;
  onMoveLayer: (layerId: string, step: number) => void;
  onSetLayerOrder: (layerIds: readonly string[]) => void;
  onDeleteLayer: (layerId: string) => void;
  onResetLayerFrame: (layerId: string) => void;
  onChangeCanvas: (fields: Partial<CompositionNodeData>) => void;
  layerModels: Record<string, LayerModelInfo>;
  onTurnModel: (layerId: string, pose: ModelPose) => void;
  onSetModelTextured: (layerId: string, textured: boolean) => void;
  onSetModelColor: (layerId: string, color: string | null) => void;
  turningLayerId: string | null;
  overlays: OverlayLayer[];
  onStoreOverlays: (nodeId: string, overlays: OverlayLayer[]) => void;
}

type WindowComponent = ComponentType<LayerComposerWindowProps>;

let held: WindowComponent | null = null;
const listeners = new Set<() => void>();

/** Puts the window component in place; answers the function that takes it out again. */
export function registerLayerComposerWindow(component: WindowComponent): () => void {
  held = component;
  for (const tell of [...listeners]) tell();
  return () => {
    if (held !== component) return;
    held = null;
    for (const tell of [...listeners]) tell();
  };
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const read = () => held;

export function useLayerComposerWindow(): WindowComponent | null {
  return useSyncExternalStore(subscribe, read, read);
}
