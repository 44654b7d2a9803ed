// Per-page registry of the view callbacks of the nodes that own a 3D model, so the preview window's 3D view
// edits the node itself. Hosts register nothing while the canvas is read-only.
import { useEffect } from 'react';
import type { ModelPose } from '../../core/model3d/model3dPose.ts';

export interface ModelViewCallbacks {
  onPoseSettled: (pose: ModelPose) => void;
  onTexturedChange: (textured: boolean) => void;
  onSurfaceColorChange: (color: string | null) => void;
}

const registry = new Map<string, ModelViewCallbacks>();

/** Registers the node's callbacks; the remover removes the entry only while it still holds these. */
export function registerModelViewCallbacks(nodeId: string, callbacks: ModelViewCallbacks): () => void {
  registry.set(nodeId, callbacks);
  return () => {
    if (registry.get(nodeId) === callbacks) registry.delete(nodeId);
  };
}

export function getModelViewCallbacks(nodeId: string): ModelViewCallbacks | undefined {
  return registry.get(nodeId);
}

export function useModelViewCallbacks(nodeId: string, callbacks: Partial<ModelViewCallbacks> | null | undefined): void {
  const onPoseSettled = callbacks?.onPoseSettled;
  const onTexturedChange = callbacks?.onTexturedChange;
  const onSurfaceColorChange = callbacks?.onSurfaceColorChange;
  useEffect(() => {
    if (!onPoseSettled || !onTexturedChange || !onSurfaceColorChange) return;
    return registerModelViewCallbacks(nodeId, { onPoseSettled, onTexturedChange, onSurfaceColorChange });
  }, [nodeId, onPoseSettled, onTexturedChange, onSurfaceColorChange]);
}
