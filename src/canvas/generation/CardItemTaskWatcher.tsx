// One watcher per card item that is generating with a task id; it draws nothing. Patches go to the item,
// finished tasks to the card's item finalizer.
import { useEffect, useMemo } from 'react';
import type { BookingCallbacks } from './finalizeResult.ts';
import { useGenerationPolling, watchTimingsFor } from './useGenerationPolling.ts';

type Rec = Record<string, unknown>;

export interface CardItemTaskWatcherProps {
  parentNodeId: string;
  item: Rec & { id: string };
  /** The card's node data: project id and callbacks. */
  data: Rec;
  /**
   * Patches name the item by id, so the parent must apply them to that entry rather than to the
   * card's own data.
   */
  patchItem(itemId: string, patch: Rec): void;
  finalizeItem(item: Rec & { id: string }, result: { data: Rec }): Promise<void>;
  registerCheckNow(itemId: string, checkNow: () => Promise<void>): void;
  unregisterCheckNow(itemId: string): void;
}

/**
 * An empty string counts as absent, so an item with a blank task id is passed on with a null
 * taskId.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * Rejects NaN and infinities as well as other types, so stored item data cannot put them into the
 * start time, index or cost.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function CardItemTaskWatcher(props: CardItemTaskWatcherProps) {
  const { item, data } = props;
  const apiType = str(item.apiType);
  const timings = watchTimingsFor(apiType);
  const callbacks = data as BookingCallbacks & Rec;
  // The finalizer receives the whole item, so the item must be a dependency; otherwise a finished
  // task would be settled with the fields of an earlier render.
  const override = useMemo(
    () => ({
      applyPatch: (patch: Rec) => props.patchItem(item.id, patch),
      finalize: (result: { data: Rec }) => props.finalizeItem(item, result),
    }),
    [props.patchItem, props.finalizeItem, item],
  );
  const { checkNow } = useGenerationPolling({
    nodeId: props.parentNodeId,
    taskId: str(item.taskId),
    status: item.status,
    generationStartedAt: num(item.generationStartedAt),
    mediaType: item.mediaType === 'video' ? 'video' : 'image',
    embeddedResult: item.embeddedResult,
    imageIndex: num(item.imageIndex) ?? 0,
    cost: num(item.cost),
    modelId: str(item.modelId),
    modelName: str(item.modelName),
    apiEndpoint: str(item.apiEndpoint),
    apiType,
    pollInterval: timings.pollInterval,
    maxPolls: timings.maxPolls,
    projectId: str(data.projectId),
    addToSpent: callbacks.addToSpent,
    balanceRef: callbacks.balanceRef,
    addImageToHistory: callbacks.addImageToHistory,
    logApiCall: callbacks.logApiCall,
    updateHistoryEntry: data.updateHistoryEntry as ((taskId: string, patch: Rec) => void) | undefined,
    itemOverride: override,
  });
  // Taken out of props so that the effect can depend on the two functions, not on the props
  // object, which is new on each render.
  const { registerCheckNow, unregisterCheckNow } = props;
  // When checkNow changes, the cleanup removes the old entry before the new one is registered, so
  // the parent does not keep an outdated function.
  useEffect(() => {
    registerCheckNow(item.id, checkNow);
    return () => unregisterCheckNow(item.id);
  }, [item.id, checkNow, registerCheckNow, unregisterCheckNow]);
  return null;
}
