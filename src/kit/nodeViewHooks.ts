// Small view hooks the basic nodes share: the editing lock, the overview level of detail and when a node's
// hover chrome (resize handles, round buttons) shows.
import { OVERVIEW_ZOOM } from '../core/graph/canvasViewRules.ts';
import { useUiStore } from '../state/uiStore.ts';
import { useViewTransform } from './viewRelay.ts';

const inOverview = (t: readonly number[]) => t[2] < OVERVIEW_ZOOM;

/** Whether the canvas is read-only (the user's editing lock). */
export const useReadOnly = (): boolean => useUiStore((s) => s.isLocked);

/** True while the canvas zoom is below the overview level. */
export const useOverviewMode = (): boolean => useViewTransform(inOverview);

/** The node's hover chrome shows while it is selected or hovered and the zoom is at least 0.5. */
export function useShowHoverToolbar(nodeId: string, selected: boolean): boolean {
  const hovered = useUiStore((s) => s.hoveredNodeId === nodeId);
  const zoomOk = !useViewTransform(inOverview);
  return (selected || hovered) && zoomOk;
}
