// Puts a card's two sizes on its node box: the editor face's or the viewer face's for the media on show, centre
// kept, whenever the face, the media aspect or the node changes; records what the user drags; Reset size.
import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { resetCardSize, resizeRecord, sizeCardNode } from '../../core/graph/cardSizing.ts';
import { useCardBarLayout } from '../../kit/useCardBarLayout.ts';
import { getLiveNodes, safePatchNode, safeSetNodes, useUpdateNodeData } from '../../state/canvasRegistries.ts';
import { requestSave } from '../../state/projectSaver.ts';

export interface CardAutoSize {
  rootRef: RefObject<HTMLDivElement | null>;
  /** The resizer's end of drag, with the size it ended at (else the node's style size). */
  handleResizeEnd: (_event?: unknown, size?: { width: number; height: number }) => void;
  handleResetSize: () => void;
}

export function useCardAutoSize(input: { nodeId: string; showControls: boolean; mediaAspect: number }): CardAutoSize {
  const { nodeId, showControls, mediaAspect } = input;
  const rootRef = useRef<HTMLDivElement | null>(null);
  useCardBarLayout(nodeId, rootRef);
  const updateNodeData = useUpdateNodeData(nodeId);
  // Stored sizes alone do not resize: an ended drag already left the box at the size it records.
  useEffect(() => {
    safePatchNode(nodeId, (n) => sizeCardNode(n, showControls, mediaAspect));
  }, [nodeId, showControls, mediaAspect]);
  const handleResizeEnd = useCallback(
    (_event?: unknown, size?: { width: number; height: number }) => {
      const style = getLiveNodes()?.find((n) => n.id === nodeId)?.style;
      const width = size?.width ?? style?.width;
      const height = size?.height ?? style?.height;
      if (typeof width !== 'number' || typeof height !== 'number') return;
      updateNodeData(resizeRecord(showControls, width, height));
      requestSave();
    },
    [nodeId, showControls, updateNodeData],
  );
  const handleResetSize = useCallback(() => {
    safeSetNodes((list) => list.map((n) => (n.id === nodeId ? resetCardSize(n, showControls, mediaAspect) : n)));
    requestSave();
  }, [nodeId, showControls, mediaAspect]);
  return { rootRef, handleResizeEnd, handleResetSize };
}
