// Which node types could take a wire released over empty canvas: every type creatable at the level whose
// default handle on the far side the connection rules accept, tried against a provisional node.
import { isValidConnection } from '../../core/graph/connectionRules.ts';
import { getMeta } from '../../core/graph/registry/nodeRegistry.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { creatableNodeTypes } from './nodeLibrary.ts';
import type { WireDirection } from './wireDropPlacement.ts';

export const PROVISIONAL_NODE_ID = '__qm-new-node__';

/** Inputs tried, in order, when the dragged handle is an output and the new node is its target. */
export const DEFAULT_INPUT_HANDLES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  generateImage: ['target-prompt', 'target-image-0'],
  generateImageV3: ['target-prompt', 'target-image-0'],
  generateVideo: ['target-prompt', 'target-image-0', 'target-video', 'target-audio'],
  generateVideoV3: ['target-prompt', 'target-image-0', 'target-video', 'target-audio'],
  generateAvatar: ['target-prompt', 'target-image', 'target-audio'],
  generateAvatarV3: ['target-prompt', 'target-image-0', 'target-audio-0'],
  generatePrompt: ['target-0'],
  clarityUpscaler: ['target-image'],
  clarityUpscalerV3: ['target-image-0'],
  generate3DV3: ['target-image-0', 'target-prompt'],
  composition: ['target-image-0'],
  promptText: ['target-prompt'],
  promptSplit: ['target-prompt'],
  promptConcat: ['target-prompt-0'],
  subFlow: ['target-slot-add'],
  subFlowOutput: ['target-output'],
});

/** Outputs tried, in order, when the dragged handle is an input and the new node is its source; null is the default output. */
export const DEFAULT_OUTPUT_HANDLES: Readonly<Record<string, readonly (string | null)[]>> = Object.freeze({
  mediaPlaceholder: [null],
  subFlow: [null],
  generatePrompt: ['output-prompt'],
  promptText: ['output-prompt'],
  promptConcat: ['output-prompt'],
  promptSplit: ['output-0'],
  generateImageV3: ['source-generated'],
  generateVideoV3: ['source-generated'],
  generateAvatarV3: ['source-generated'],
  generateBlenderV3: ['source-generated'],
  clarityUpscalerV3: ['source-generated'],
  generate3DV3: ['source-generated'],
  composition: ['source-generated'],
});

export interface WireDropCandidate {
  type: string;
  label: string;
  /** The new node's handle to wire. */
  handleId: string | null;
  direction: WireDirection;
  /** A Workflow's add ring: the add-node action itself makes the slot and its wire. */
  wiredByCreator: boolean;
}

export function directionOf(handleId: string | null | undefined, handleType: string | null | undefined): WireDirection {
  if (handleId) return handleId.startsWith('target-') ? 'upstream' : 'downstream';
  return handleType === 'target' ? 'upstream' : 'downstream';
}

export function creatableTypesForHandle(args: {
  originNode: CanvasNode;
  originHandleId: string | null;
  originHandleType: 'source' | 'target' | null;
  edges: readonly CanvasEdge[];
  level: string | null;
}): WireDropCandidate[] {
  const { originNode, originHandleId, edges } = args;
  const direction = directionOf(originHandleId, args.originHandleType);
  const out: WireDropCandidate[] = [];
  for (const type of creatableNodeTypes(args.level)) {
    const handles = direction === 'upstream' ? DEFAULT_OUTPUT_HANDLES[type] : DEFAULT_INPUT_HANDLES[type];
    if (!handles) continue;
    const provisional = { id: PROVISIONAL_NODE_ID, type, data: {} };
    const handleId = handles.find((handle) =>
      isValidConnection(
        direction === 'upstream'
          ? {
              connection: {
                source: PROVISIONAL_NODE_ID,
                sourceHandle: handle,
                target: originNode.id,
                targetHandle: originHandleId,
              },
              sourceNode: provisional,
              targetNode: originNode,
              edges,
            }
          : {
              connection: {
                source: originNode.id,
                sourceHandle: originHandleId,
                target: PROVISIONAL_NODE_ID,
                targetHandle: handle,
              },
              sourceNode: originNode,
              targetNode: provisional,
              edges,
            },
      ),
    );
    if (handleId === undefined) continue;
    out.push({
      type,
      label: getMeta(type)?.label ?? type,
      handleId,
      direction,
      wiredByCreator: handleId === 'target-slot-add',
    });
  }
  return out;
}
