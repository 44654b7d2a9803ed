// Which annotation layers a picture shows, the one rule for drawing, flattening and preparing an upload: a
// layer is shown unless it is switched off or its group is. A stored layer without the field is shown, as
// the drawing has always read it. A group draws nothing of its own.
import type { OverlayLayer } from './overlayTypes.ts';

type Layers = readonly (OverlayLayer | null | undefined)[] | null | undefined;

export function hiddenGroupIds(layers: readonly OverlayLayer[]): Set<string> {
  return new Set(layers.filter((l) => l?.type === 'group' && l.visible === false).map((l) => l.id));
}

export function isLayerShown(layer: OverlayLayer, hiddenGroups: ReadonlySet<string>): boolean {
  return layer.visible !== false && !(layer.parentId && hiddenGroups.has(layer.parentId));
}

/** The layers that put something on the picture, in their order. */
export function shownOverlayLayers(layers: Layers): OverlayLayer[] {
  if (!Array.isArray(layers)) return [];
  const list = layers.filter((l): l is OverlayLayer => typeof l === 'object' && l !== null);
  const hidden = hiddenGroupIds(list);
  return list.filter((l) => l.type !== 'group' && isLayerShown(l, hidden));
}

export function hasVisibleOverlays(layers: Layers): boolean {
  return shownOverlayLayers(layers).length > 0;
}
