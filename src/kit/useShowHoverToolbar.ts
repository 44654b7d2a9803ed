// Whether a node shows its resizer and hover toolbar: while selected or hovered, and not in overview.
import { OVERVIEW_ZOOM } from '../core/graph/canvasViewRules.ts';
import { useUiStore } from '../state/uiStore.ts';
import { useViewTransform } from './viewRelay.ts';

const atLeastOverview = (t: readonly number[]) => t[2] >= OVERVIEW_ZOOM;

export function useShowHoverToolbar(nodeId: string, selected: boolean | undefined): boolean {
  const hovered = useUiStore((s) => s.hoveredNodeId === nodeId);
  // A boolean selector: the node redraws when the zoom crosses the threshold, not on every zoom step.
  const closeEnough = useViewTransform(atLeastOverview);
  return (!!selected || hovered) && closeEnough;
}
