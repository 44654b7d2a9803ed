// The preview's selected node, its media and the selection strip, derived from the canvas's nodes.
import { useMemo } from 'react';
import { type PreviewSelection, type PreviewSelectionInput, selectPreview } from './previewMedia.ts';

/**
 * Hands seven fields of the input to selectPreview and memoizes the result on those fields one by
 * one, so a caller may build a new input object on every render without a new selection being
 * computed.
 */
export function usePreviewSelection(input: PreviewSelectionInput): PreviewSelection {
  const {
    nodes,
    timelineActiveMedia,
    isTimelineOpen,
    timelineFocused,
    historyOverride,
    focusNodeId,
    subFlowOutputIndex,
  } = input;
  return useMemo(
    () =>
      selectPreview({
        nodes,
        timelineActiveMedia,
        isTimelineOpen,
        timelineFocused,
        historyOverride,
        focusNodeId,
        subFlowOutputIndex,
      }),
    [nodes, timelineActiveMedia, isTimelineOpen, timelineFocused, historyOverride, focusNodeId, subFlowOutputIndex],
  );
}
