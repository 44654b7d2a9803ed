// The editor's side of the assistant's tab commands: listens on the bridge while the canvas shows a project
// and answers every command through the canvas's own registries. Renders nothing.
import { type MutableRefObject, useEffect, useRef } from 'react';
import type { CanvasNode } from '../../core/graph/types.ts';
import { getBridge } from '../../services/bridge.ts';
import {
  getCanvasNodeCallbacks,
  getCanvasSetEdges,
  getCanvasSetNodes,
  getCreateFrameHandler,
  getFocusNodeHandler,
  getLiveEdges,
  getLiveNodes,
  safeSetEdges,
  safeSetNodes,
} from '../../state/canvasRegistries.ts';
import { getCardRun, listCardRuns } from '../../state/cardRunRegistry.ts';
import { injectNodeCallbacks, nextNodeIdCounter } from '../../state/nodeCallbacks.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { undoHistory } from '../undoHistory.ts';
import { handleTabCommand, type TabCommandContext } from './tabCommands.ts';

export interface McpCommandBridgeProps {
  projectId: string;
  /** The canvas's id counter, moved past the ids of the nodes a command adds. */
  idCounter: MutableRefObject<number>;
}

export function McpCommandBridge({ projectId, idCounter }: McpCommandBridgeProps): null {
  const locked = useReadOnly();
  const lockedRef = useRef(locked);
  lockedRef.current = locked;

  useEffect(() => {
    const bridge = getBridge();
    const subscribe = bridge?.onMcpCommand;
    if (!subscribe || !projectId) return;
    const ctx: TabCommandContext = {
      projectId,
      isLocked: () => lockedRef.current,
      getLiveNodes,
      getLiveEdges,
      // The registry's writers, once a canvas has registered its own: a node write applies the cards'
      // waiting patches first, as every other writer outside the canvas does.
      getSetNodes: () => (getCanvasSetNodes() ? safeSetNodes : null),
      getSetEdges: () => (getCanvasSetEdges() ? safeSetEdges : null),
      inject: (node: CanvasNode) => injectNodeCallbacks(node, getCanvasNodeCallbacks() ?? {}),
      moveIdCounterPast: (nodes) => {
        idCounter.current = Math.max(idCounter.current, nextNodeIdCounter(nodes));
      },
      pushUndo: (options) => undoHistory.pushState(options),
      requestSave,
      getCardRun,
      listCardRuns,
      getCreateFrame: getCreateFrameHandler,
      getFocusNode: getFocusNodeHandler,
    };
    return subscribe((command) => {
      const reply = handleTabCommand(command ?? {}, ctx);
      if (typeof command?.requestId === 'string') bridge.respondMcpCommand?.(command.requestId, reply);
    });
  }, [projectId, idCounter]);

  return null;
}
