// The media group's actions and watchers: one task watcher per generating item, Check Status and Recover
// of an item, showing another item, Favorite, Reset size, Add to Timeline, Save, Extract, Open in preview and
// Delete. Every write goes through the canvas's node setter as a function of the latest node list.
import { createElement, type ReactElement, useCallback, useEffect, useRef } from 'react';
import { CardItemTaskWatcher } from '../../canvas/generation/CardItemTaskWatcher.tsx';
import { type BookingCallbacks, finalizeItemOnce } from '../../canvas/generation/finalizeResult.ts';
import { patchItemIn } from '../../canvas/generation/OffLevelTaskPollers.tsx';
import { useSelfWatcherMounted } from '../../canvas/generation/selfWatchers.ts';
import { recheckTask } from '../../canvas/generation/taskWatch.ts';
import { changeGroupIndex, toggleGroupItemFavorite } from '../../canvas/nodeDataCallbacks.ts';
import { removeMultiMediaItem } from '../../canvas/nodeDeletion.ts';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { fitNodeToMedia } from '../../core/graph/fitNodeToMedia.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { firstTrackOfKind } from '../../core/timeline/trackLookup.ts';
import { mediaSaveName } from '../../kit/cardBarRules.ts';
import { fetchMediaBlob } from '../../services/media/fetchMediaBlob.ts';
import { saveMediaBlob } from '../../services/media/saveMediaBlob.ts';
import { getProvider } from '../../services/providers/registry.ts';
import { getLiveEdges, getLiveNodes, safeSetEdges, safeSetNodes } from '../../state/canvasRegistries.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import {
  extractedNodeFor,
  groupClipFor,
  groupItems,
  itemKind,
  itemShowsMedia,
  resetGroupBox,
  shownIndexOf,
  shownItemOf,
  syncShownCopy,
} from './mediaGroupRules.ts';
import { copyTaskId, openPreviewFor, setNodeBox } from './mediaNodeActions.ts';

type Data = Record<string, unknown>;
type Item = Data & { id: string };

/**
 * Looks the node up at the moment of the call; null when there is no live list or the node is no
 * longer in it.
 */
const liveNode = (id: string): CanvasNode | null => getLiveNodes()?.find((n) => n.id === id) ?? null;
/**
 * Empty strings count as missing, so callers need only a null check.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * What the group's view gets from the hook: the lock state, the watcher elements to draw, and the
 * actions. Saving, opening the preview, checking a task and copying its id do not look at the
 * lock; the other actions do nothing while it is on.
 */
export interface MediaGroupActions {
  readOnly: boolean;
  /** Headless watchers of the generating items, to be drawn anywhere inside the node. */
  watchers: ReactElement[];
  showIndex(index: number): void;
  checkNow(itemId: string): void;
  recover(item: CardItem): void;
  toggleFavorite(): void;
  resetSize(): void;
  /**
   * The length is passed on only when the shown item is a video; for anything else the clip is
   * built with null.
   */
  addToTimeline(videoLength: number | null): void;
  save(): Promise<void>;
  extract(): void;
  openPreview(): void;
  remove(): void;
  copyTaskId(item: CardItem): void;
}

/**
 * Joins the group's rules to the live canvas. Rendering uses the `data` passed in, while the
 * actions read refs or the live node list when they run, so a callback created in an earlier
 * render still acts on current data. Item results from the watchers and from Recover both pass
 * through `finalizeItem`.
 */
export function useMediaGroupNode(id: string, data: Data): MediaGroupActions {
  const readOnly = useReadOnly();
  // The lock keeps every edit away, whatever reaches a button.
  const locked = useRef(readOnly);
  // Refreshed on each render, like `latest` below, so callbacks that depend only on `id` see the
  // current lock and data without being made anew.
  locked.current = readOnly;
  const latest = useRef(data);
  latest.current = data;
  const items = groupItems(data);
  const shown = shownItemOf(data);

  // The group watches its own generating items while mounted; the off-level pollers take them otherwise.
  useSelfWatcherMounted(id);

  const patchItem = useCallback((itemId: string, patch: Data) => patchItemIn(safeSetNodes, id, itemId, patch), [id]);
  const finalizeItem = useCallback(
    (item: Item, result: { data: Data }) => {
      // Prefers the live node and falls back to the data of the last render when the node cannot
      // be found, so the booking callbacks and project id stay available for a result that arrives
      // then.
      const cb = (liveNode(id)?.data ?? latest.current) as BookingCallbacks & Data;
      return finalizeItemOnce({
        parentNodeId: id,
        item,
        result,
        projectId: str(cb.projectId),
        addToSpent: cb.addToSpent,
        addImageToHistory: cb.addImageToHistory,
        logApiCall: cb.logApiCall,
        balanceRef: cb.balanceRef,
        setNodes: safeSetNodes,
        // Passed as a function so that the parent is looked up when it is needed, not when the
        // result arrived.
        getParentNode: () => liveNode(id),
      });
    },
    [id],
  );
  // Check functions by item id, filled in and emptied by the item watchers through the two
  // callbacks below. It is a ref because registering a function must not redraw the group.
  const checkNows = useRef(new Map<string, () => Promise<void>>());
  const registerCheckNow = useCallback((itemId: string, fn: () => Promise<void>) => {
    checkNows.current.set(itemId, fn);
  }, []);
  const unregisterCheckNow = useCallback((itemId: string) => {
    checkNows.current.delete(itemId);
  }, []);

  // Only items that are generating and have a task id get a watcher. When an item completes or
  // fails, its element drops out of the list; keying by item id keeps the other watchers mounted.
  const watchers = items
    .filter((item) => item.status === 'generating' && !!item.taskId)
    .map((item) =>
      createElement(CardItemTaskWatcher, {
        key: item.id,
        parentNodeId: id,
        item: item as unknown as Item,
        data,
        patchItem,
        finalizeItem,
        registerCheckNow,
        unregisterCheckNow,
      }),
    );

  // The node's copy of the shown item follows the item (a generating item that completes, for instance).
  const shownSrc = shown?.src ?? '';
  const shownOriginal = shown?.originalUrl;
  useEffect(() => {
    if (!shown) return;
    // A missing `src` counts as an empty string on both sides, so an item still without a picture
    // does not cause a write for a node that has none either. Once the item has `src` "/a.png" and
    // the node's copy is still empty, the comparison fails and the copy is synced.
    if (shownSrc === (latest.current.src ?? '') && shownOriginal === latest.current.originalUrl) return;
    safeSetNodes((nodes) => {
      let changed = false;
      const next = nodes.map((n) => {
        if (n.id !== id) return n;
        // `syncShownCopy` works on the node in the latest list, not on the one from this render.
        // Handing back the same node means nothing had to change, and then the original array is
        // returned as well.
        const synced = syncShownCopy(n);
        if (synced !== n) changed = true;
        return synced;
      });
      return changed ? next : nodes;
    });
  }, [id, shown, shownSrc, shownOriginal]);

  const showIndex = useCallback(
    (index: number) => {
      if (locked.current) return;
      // Choosing the item already on show writes nothing.
      if (index === shownIndexOf(latest.current)) return;
      safeSetNodes((nodes) => changeGroupIndex(nodes, id, index));
    },
    [id],
  );

  const recover = useCallback(
    (item: CardItem) => {
      if (locked.current) return;
      if (!item.taskId) return;
      // Goes before the recheck, so the item leaves its failed state at once and the old message
      // disappears. With this status the item also passes the watcher filter above on the next
      // render.
      patchItem(item.id, { status: 'generating', errorMessage: undefined });
      void recheckTask({
        taskId: item.taskId,
        mediaType: itemKind(item),
        // The item's own `apiType` picks the provider, since the items of one group need not share
        // it.
        getResult: (taskId) => getProvider(item.apiType).getResult(taskId),
        patch: (fields) => patchItem(item.id, fields),
        // Uses the same finalizer as the watcher, so a result found by both goes through
        // `finalizeItemOnce` with the same item and parent.
        finalize: (answer) => finalizeItem(item as unknown as Item, answer),
      }).catch((err) => console.error('[recover] recheck failed:', err));
    },
    [patchItem, finalizeItem],
  );

  const toggleFavorite = useCallback(() => {
    if (locked.current) return;
    const index = shownIndexOf(latest.current);
    // An index alone does not prove there is an item, so an empty group stops here.
    if (!shownItemOf(latest.current)) return;
    safeSetNodes((nodes) => toggleGroupItemFavorite(nodes, id, index));
  }, [id]);

  const resetSize = useCallback(() => {
    if (locked.current) return;
    const box = resetGroupBox(shownItemOf(latest.current));
    // No box means there is nothing to reset to. Clearing `userResized` along with the new box
    // stops the node from counting as sized by hand.
    if (box) setNodeBox(id, box, { userResized: false });
  }, [id]);

  const addToTimeline = useCallback(
    (videoLength: number | null) => {
      if (locked.current) return;
      const item = shownItemOf(latest.current);
      // An item without a medium to show, such as one still generating, adds no clip.
      if (!itemShowsMedia(item)) return;
      const store = useUiStore.getState();
      const track = firstTrackOfKind(store.timelineTracks, 'video');
      // Without a video track nothing is added, and the timeline is not opened either.
      if (!track) return;
      store.addClipToTrack(track.id, groupClipFor(track, item, id, item.mediaType === 'video' ? videoLength : null));
      if (!store.isTimelineOpen) store.setTimelineOpen(true);
    },
    [id],
  );

  const save = useCallback(async () => {
    const item = shownItemOf(latest.current);
    if (!item) return;
    // This only tests that there is something to fetch; the fetch below gets both addresses, with
    // the original first.
    const address = item.originalUrl || item.src;
    if (!address) return;
    try {
      const blob = await fetchMediaBlob(item.originalUrl, item.src);
      // The stored file as it is: annotation layers are not drawn into it.
      await saveMediaBlob(blob, mediaSaveName({ ...item, mediaType: itemKind(item) }, id));
    } catch (err) {
      console.error('Error saving media:', err);
    }
  }, [id]);

  const extract = useCallback(() => {
    if (locked.current) return;
    const group = liveNode(id) ?? null;
    // The position and the shown item come from the same live node when it exists. Otherwise the
    // last rendered data is used and the extracted node is placed relative to 0, 0.
    const groupData = (group?.data ?? latest.current) as Data;
    const made = extractedNodeFor(
      group ?? { position: { x: 0, y: 0 }, data: groupData },
      shownItemOf(groupData),
      getLiveNodes()?.length ?? 0,
    );
    if (!made) return;
    // Appends to the list as it is when the setter runs, so node changes made in between are kept.
    safeSetNodes((nodes) => [...nodes, made]);
    requestSave();
  }, [id]);

  const openPreview = useCallback(() => {
    if (!itemShowsMedia(shownItemOf(latest.current))) return;
    openPreviewFor(id);
  }, [id]);

  const remove = useCallback(() => {
    if (locked.current) return;
    const node = liveNode(id);
    // The index and the item list are both taken from this one object; mixing live and rendered
    // data could make the index point at a different item.
    const groupData = (node?.data ?? latest.current) as Data;
    const index = shownIndexOf(groupData);
    const list = groupItems(groupData);
    if (!list[index]) return;
    void removeMultiMediaItem(
      id,
      index,
      list,
      groupData,
      getLiveEdges() ?? [],
      safeSetNodes,
      safeSetEdges,
      fitNodeToMedia,
    ).then((removed) => {
      // The save follows the removal and is asked for only when something was removed.
      if (removed) requestSave();
    });
  }, [id]);

  // An item without a mounted watcher has no entry in the map, and the call then does nothing.
  const checkNow = useCallback((itemId: string) => void checkNows.current.get(itemId)?.(), []);
  const copy = useCallback((item: CardItem) => void copyTaskId(item.taskId), []);

  return {
    readOnly,
    watchers,
    showIndex,
    checkNow,
    recover,
    toggleFavorite,
    resetSize,
    addToTimeline,
    save,
    extract,
    openPreview,
    remove,
    copyTaskId: copy,
  };
}
