// The actions a card's action bar offers, registered per node so the canvas context menu can offer the same
// ones. The registry keeps a reference whose content the bar refreshes on every render, so a reader always
// gets the latest record without the bar registering again.
import { useEffect, useRef } from 'react';

export interface NodeMediaActions {
  mediaType: 'image' | 'video' | null;
  hasModel: boolean;
  isFavorite: boolean;
  canFavorite: boolean;
  canSendToTimeline: boolean;
  canDownload: boolean;
  canExtract: boolean;
  canPreview: boolean;
  canEdit: boolean;
  canResetSize: boolean;
  /** The preview action opens the prompt full size instead of media. */
  previewsPrompt: boolean;
  toggleFavorite: () => void;
  sendToTimeline: () => void;
  download: () => void;
  extract: () => void;
  openPreview: () => void;
  openEdit: () => void;
  resetSize: () => void;
}

const registry = new Map<string, { current: NodeMediaActions }>();

/** Registers the node's actions while mounted; the latest record passed is what readers get. */
export function useRegisterNodeActions(nodeId: string, actions: NodeMediaActions): void {
  const ref = useRef(actions);
  ref.current = actions;
  useEffect(() => {
    registry.set(nodeId, ref);
    return () => {
      if (registry.get(nodeId) === ref) registry.delete(nodeId);
    };
  }, [nodeId]);
}

/** The latest actions registered for a node, or null. */
export function getNodeActions(nodeId: string): NodeMediaActions | null {
  return registry.get(nodeId)?.current ?? null;
}
