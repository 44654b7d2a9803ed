// The look of a wire from its handles and its source: generator results grey, prompts, videos, sound and
// pictures in their slot colours; always 4 px and never animated.
import type { CanvasEdge, CanvasNode } from './types.ts';

export interface EdgeStyle {
  style: { stroke: string; strokeWidth: number };
  animated: boolean;
}

/**
 * Node types whose `output-` handles carry prompts, so their wires are prompt-coloured even when
 * the target handle is not a prompt input.
 */
const PROMPT_SOURCES = new Set(['generatePrompt', 'promptText', 'promptConcat']);

export function edgeStyleForConnection(args: {
  sourceHandle?: string | null;
  targetHandle?: string | null;
  sourceType?: string | null;
  sourceMediaType?: string | null;
}): EdgeStyle {
  const sh = args.sourceHandle ?? '';
  const th = args.targetHandle ?? '';
  const type = args.sourceType ?? '';
  // The picture colour is the default, left when no rule below matches.
  let stroke = 'var(--slot-image)';
  // The order of the tests sets the priority. A `source-generated` wire is grey even into
  // `target-prompt`, and a prompt rule wins over a video source.
  if (sh === 'source-generated') stroke = '#555';
  else if (
    (PROMPT_SOURCES.has(type) && sh.startsWith('output-')) ||
    th === 'target-prompt' ||
    th.startsWith('target-prompt-')
  )
    stroke = 'var(--slot-prompt)';
  else if (th === 'target-video' || type === 'videoResult' || args.sourceMediaType === 'video')
    stroke = 'var(--slot-video)';
  else if (th === 'target-audio' || type === 'audio') stroke = 'var(--slot-audio)';
  return { style: { stroke, strokeWidth: 4 }, animated: false };
}

/** The media kind a media group shows: its current item's. */
function shownMediaType(node: CanvasNode | undefined): string | null {
  if (node?.type !== 'multiMedia') return null;
  const items = Array.isArray(node.data?.items) ? (node.data.items as { mediaType?: unknown }[]) : [];
  const index = typeof node.data?.currentIndex === 'number' ? node.data.currentIndex : 0;
  // A stale index falls back to the first item. An empty group gives null, so only its handles and
  // type decide the colour.
  const media = items[index]?.mediaType ?? items[0]?.mediaType;
  return typeof media === 'string' ? media : null;
}

export function restyleEdgeBySource(edge: CanvasEdge, nodes: readonly CanvasNode[]): CanvasEdge {
  // Wires hold only the source's id, so the node is looked up here. If it is not found, the
  // handles alone choose the colour. The result is a new edge; the given one is not changed.
  const source = nodes.find((node) => node.id === edge.source);
  const look = edgeStyleForConnection({
    sourceHandle: edge.sourceHandle,
    targetHandle: edge.targetHandle,
    sourceType: source?.type,
    sourceMediaType: shownMediaType(source),
  });
  return { ...edge, style: look.style, animated: look.animated };
}
