// What a wire brings in as a picture layer: the key of the item it reads, that item's snapshot version and,
// for 3D results, the mesh behind the still. Layer holders (the Layer Composer, Workflow mirrors) read it
// to notice when the picture behind a wire was re-rendered.
import { itemForHandle, nodeViewThroughHandle } from './inputValidation.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';

export interface LayerMesh {
  nodeId: string;
  itemId: string;
  modelUrl: string;
  pose?: unknown;
  textured?: unknown;
  surfaceColor: unknown;
  snapshotVersion?: unknown;
  stillUrl?: string;
}

export interface LayerSourceInfo {
  sourceKey?: string;
  snapshotVersion?: unknown;
  mesh?: LayerMesh;
}

type Data = Record<string, unknown>;
const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

function meshFrom(nodeId: string, itemId: string, d: Data, stillUrl?: string): LayerMesh | undefined {
  const modelUrl = str(d.modelUrl);
  if (!modelUrl) return undefined;
  return {
    nodeId,
    itemId,
    modelUrl,
    pose: d.pose,
    textured: d.textured,
    surfaceColor: d.surfaceColor ?? null,
    snapshotVersion: d.snapshotVersion,
    ...(stillUrl ? { stillUrl } : {}),
  };
}

export function describeLayerSource(edge: CanvasEdge, nodes: readonly CanvasNode[]): LayerSourceInfo {
  const source = nodes.find((n) => n.id === edge.source);
  if (!source) return {};
  const data: Data = source.data ?? {};
  if (source.type === 'subFlow' || source.type === 'subFlowInput') {
    // A Workflow read through one of its later outputs describes that output's mirror.
    const view = source.type === 'subFlow' ? (nodeViewThroughHandle(source, edge.sourceHandle) ?? source) : source;
    const d: Data = view.data ?? {};
    const mesh = meshFrom(source.id, str(d.meshItemId) ?? source.id, d);
    return {
      ...(d.sourceKey !== undefined ? { sourceKey: d.sourceKey as string } : {}),
      ...(d.snapshotVersion !== undefined ? { snapshotVersion: d.snapshotVersion } : {}),
      ...(mesh ? { mesh } : {}),
    };
  }
  const item = itemForHandle(data, edge.sourceHandle) as Data | undefined;
  if (item && str(item.id)) {
    const mesh = meshFrom(source.id, item.id as string, item, str(item.src));
    return {
      sourceKey: `${source.id}:${item.id}`,
      ...(item.snapshotVersion !== undefined ? { snapshotVersion: item.snapshotVersion } : {}),
      ...(mesh ? { mesh } : {}),
    };
  }
  if (source.type === 'model3d') {
    // Its still belongs to it only when it rendered it itself; otherwise it shows someone else's picture.
    const mesh = meshFrom(source.id, source.id, data, data.ownsStill === true ? str(data.src) : undefined);
    return {
      ...(data.snapshotVersion !== undefined ? { snapshotVersion: data.snapshotVersion } : {}),
      ...(mesh ? { mesh } : {}),
    };
  }
  if (source.type === 'composition') {
    return data.renderVersion !== undefined ? { snapshotVersion: data.renderVersion } : {};
  }
  return {};
}
