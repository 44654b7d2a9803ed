// The open project's generation history and spend, owned by the editor page: the callbacks the canvas
// hands to the nodes, kept in step with the library's rows over the bridge.
import { useCallback, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { clipboardRef } from '../../canvas/clipboardStore.ts';
import type { CanvasHandle } from '../../canvas/FlowCanvas.tsx';
import { prepareOrphanHistoryPatch } from '../../canvas/generation/finalizeResult.ts';
import { getGenFillRechecker } from '../../canvas/generation/genFillWatch.ts';
import { mediaNamedAfterRemoval } from '../../canvas/media/removeFromCanvas.ts';
import { undoHistory } from '../../canvas/undoHistory.ts';
import { getBridge } from '../../services/bridge.ts';
import { type ApiCallLogRequest, logApiCall as writeLedgerRow } from '../../services/costLedger.ts';
import { forgetPersistedMedia } from '../../services/media/flowMedia.ts';
import type { FinishedTaskAnswer } from '../../services/media/importTaskOutput.ts';
import { getProvider } from '../../services/providers/registry.ts';
import { getLiveEdges, getLiveNodes } from '../../state/canvasRegistries.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import { confirmDialog } from '../../ui/dialogs/dialogQueue.ts';
import { forceRecheckTask as forceRecheck } from './forceRecheck.ts';
import {
  addImageToHistoryIn,
  historyEntryToRow,
  mediaUrlsToDelete,
  type PendingInfo,
  registerPendingIn,
  updateHistoryEntryIn,
} from './history.ts';

/**
 * A loose record for history patches and ledger calls, whose keys this hook passes on without
 * checking them.
 */
type Rec = Record<string, unknown>;
/**
 * Each bridge method is typed as possibly absent, so every call below has to test for it or use
 * `?.` before calling.
 */
type Bridge = Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;

/**
 * Looked up afresh on each call and null when there is no bridge, in which case the in-memory list
 * still changes but no row is written.
 */
const bridge = (): Bridge | null => getBridge() as unknown as Bridge | null;
/**
 * Thrown values that are not Errors, and Errors with an empty message, both read as 'unknown
 * error', so a toast never ends in a bare colon.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'unknown error';

/**
 * Callers put the entry in the in-memory list first, so a missing project id or bridge method
 * costs only the stored row and the picture still shows.
 */
export function insertHistoryRow(projectId: string, entry: EditorHistoryEntry): void {
  const insert = bridge()?.insertHistory;
  if (!projectId || !insert) return;
  // Not waited for: the next page save rewrites every row whose JSON differs, which covers a failed write.
  insert(historyEntryToRow(projectId, entry)).catch(() => {});
}

/**
 * Sends the patch alone, not the whole entry, and swallows a rejection. A caller that must undo
 * its change on failure has to await the bridge itself, as trashing and restoring do.
 */
export function updateHistoryRow(id: string, patch: Rec): void {
  const update = bridge()?.updateHistory;
  if (!id || !update) return;
  update(id, patch).catch(() => {});
}

/**
 * `handle` is read when a callback runs, not when it is made, because its canvas can be null until
 * the canvas mounts and can change later.
 */
export function useEditorHistory(projectId: string, handle: { current: CanvasHandle | null }) {
  const [history, setHistoryState] = useState<EditorHistoryEntry[]>([]);
  // Holds the newest list between renders. Callbacks read this and not `history`, which lets them
  // keep one identity and still see entries added a moment ago.
  const historyRef = useRef<EditorHistoryEntry[]>([]);
  const [spent, setSpent] = useState(0);
  // Keyed by entry id. The map is made once and changed in place, so a change to it causes no
  // render.
  const signatures = useRef(new Map<string, string>()).current;
  // Ids whose permanent deletion has begun. An id goes in before the bridge is asked, comes out if
  // the deletion fails and stays in once it succeeds.
  const deletedIds = useRef(new Set<string>()).current;
  const projectRef = useRef(projectId);
  // Refreshed on every render, so callbacks with a fixed identity still write to the project that
  // is open now.
  projectRef.current = projectId;

  // Runs an updater at once against the ref and not in React's queue, so calls in the same tick
  // build on each other: two appends to a list of 3 leave 5 entries in the ref before any render.
  // Every change to the list must come through here, or the ref and the state drift apart.
  const setHistory = useCallback(
    (next: EditorHistoryEntry[] | ((list: EditorHistoryEntry[]) => EditorHistoryEntry[])) => {
      historyRef.current = typeof next === 'function' ? next(historyRef.current) : next;
      setHistoryState(historyRef.current);
    },
    [],
  );

  const addImageToHistory = useCallback(
    (src: string, originalUrl?: string, extra: Rec = {}) => {
      const result = addImageToHistoryIn(historyRef.current, src, originalUrl, extra);
      // No written entry means the list needs no change, so neither a render nor a row insert
      // follows.
      if (!result.written) return;
      setHistory(result.list);
      insertHistoryRow(projectRef.current, result.written);
    },
    [setHistory],
  );

  const registerPendingGeneration = useCallback(
    (info: PendingInfo) => {
      // The pending entry gets its stored row right away, before any result, and a later
      // `updateHistoryEntry` finds it by task id.
      const result = registerPendingIn(historyRef.current, info);
      if (!result.written) return;
      setHistory(result.list);
      insertHistoryRow(projectRef.current, result.written);
    },
    [setHistory],
  );

  const updateHistoryEntry = useCallback(
    (taskId: string, patch: Rec) => {
      const result = updateHistoryEntryIn(historyRef.current, taskId, patch);
      if (result.written.length === 0) return;
      setHistory(result.list);
      // One task can own several entries. Each written one gets the same patch under its own row
      // id, since rows are addressed by id and not by task.
      for (const entry of result.written) updateHistoryRow(entry.id, patch);
    },
    [setHistory],
  );

  // Changes memory only, so callers must write the row themselves. An unknown id alters no entry,
  // and a key patched to undefined stays on the object with that value.
  const patchEntry = useCallback(
    (id: string, patch: Rec) =>
      setHistory((list) => list.map((e) => (e.id === id ? ({ ...e, ...patch } as EditorHistoryEntry) : e))),
    [setHistory],
  );

  const trashHistoryEntry = useCallback(
    async (entry: EditorHistoryEntry) => {
      // The entry is marked before the bridge answers, so the panel reacts at once. A rejection
      // takes the mark off again below.
      patchEntry(entry.id, { deletedAt: Date.now() });
      try {
        const trash = bridge()?.trashHistory;
        if (trash) await trash(entry.id);
      } catch (error) {
        console.error('trashHistoryEntry failed:', error);
        toast.error(`Move to Trash failed: ${messageOf(error)}`);
        patchEntry(entry.id, { deletedAt: undefined });
      }
    },
    [patchEntry],
  );

  const restoreHistoryEntry = useCallback(
    async (entry: EditorHistoryEntry) => {
      // Kept so that a failed restore puts back the original trash time. The current time stands
      // in only when the entry carried none.
      const old = entry.deletedAt;
      patchEntry(entry.id, { deletedAt: undefined });
      try {
        const restore = bridge()?.restoreHistory;
        if (restore) await restore(entry.id);
      } catch (error) {
        console.error('restoreHistoryEntry failed:', error);
        toast.error(`Restore failed: ${messageOf(error)}`);
        patchEntry(entry.id, { deletedAt: old ?? Date.now() });
      }
    },
    [patchEntry],
  );

  const setLibraryEntryFavorite = useCallback(
    (id: string, isFavorite: boolean) => {
      if (!id) return;
      patchEntry(id, { isFavorite });
      // Patched under the same id as the memory entry but not awaited, so the star changes without
      // waiting for the row.
      updateHistoryRow(id, { isFavorite });
    },
    [patchEntry],
  );

  const takeOffCanvas = useCallback(
    (entry: EditorHistoryEntry) => {
      // The set drops repeats: an entry whose `src` and `originalUrl` are equal and whose
      // `modelUrl` is missing gives one address, handled once.
      const urls = new Set(
        [entry.src, entry.originalUrl, entry.modelUrl].filter((u): u is string => typeof u === 'string' && u !== ''),
      );
      for (const url of urls) {
        forgetPersistedMedia(url);
        handle.current?.removeMediaFromCanvas(url);
      }
      // A failed generation may have left no address to match, so its node is looked for by task
      // id instead.
      if (entry.taskId) handle.current?.removeFailedTaskFromCanvas(entry.taskId);
    },
    [handle],
  );

  const deleteHistoryEntry = useCallback(
    async (entry: EditorHistoryEntry) => {
      const label =
        typeof entry.modelName === 'string' && entry.modelName
          ? entry.modelName
          : entry.mediaType === 'video'
            ? 'video'
            : 'image';
      const ok = await confirmDialog({
        message: `Permanently delete this ${label}? This will remove the file from disk and cannot be undone.`,
        confirmLabel: 'Delete',
      });
      if (!ok) return;
      // Marked before the first bridge call, so `others` below leaves out this entry and any other
      // whose deletion is under way. Otherwise the entry itself would count as a reason to keep
      // its own files.
      deletedIds.add(entry.id);
      signatures.delete(entry.id);
      try {
        const b = bridge();
        const others = historyRef.current.filter((e) => !deletedIds.has(e.id));
        // A file another row, a node the removal leaves on the canvas or the held clipboard still names stays.
        const named = mediaNamedAfterRemoval(
          getLiveNodes() ?? [],
          getLiveEdges() ?? [],
          { urls: [entry.src, entry.originalUrl, entry.modelUrl], taskId: entry.taskId },
          clipboardRef.current?.nodes ?? [],
          undoHistory.snapshotNodeLists(),
        );
        // Files go first, then the row, then the canvas and the list. If a bridge call rejects,
        // the steps after it are skipped, so the entry stays listed and the deletion can be tried
        // again.
        for (const url of mediaUrlsToDelete(entry, others)) {
          if (!named.has(url)) await b?.deleteMediaFile?.(url);
        }
        await b?.deleteHistory?.(entry.id);
        takeOffCanvas(entry);
        setHistory((list) => list.filter((e) => e.id !== entry.id));
      } catch (error) {
        console.error('deleteHistoryEntry failed:', error);
        // Unmarked so that the entry counts again as one that names its files when another entry
        // is deleted.
        deletedIds.delete(entry.id);
        toast.error(`Delete failed: ${messageOf(error)}`);
      }
    },
    [deletedIds, signatures, setHistory, takeOffCanvas],
  );

  const emptyTrashEntries = useCallback(async () => {
    // Any truthy `deletedAt` means trashed. The list is taken before the dialog, so the number
    // shown and the entries marked afterwards agree.
    const trashed = historyRef.current.filter((e) => e.deletedAt);
    const n = trashed.length;
    if (n === 0) return;
    const ok = await confirmDialog({
      message: `Permanently delete ${n} item${n === 1 ? '' : 's'} in the Trash? This removes the files from disk and cannot be undone.`,
      confirmLabel: 'Empty Trash',
    });
    if (!ok) return;
    for (const e of trashed) {
      deletedIds.add(e.id);
      signatures.delete(e.id);
    }
    try {
      // The main process deletes the files; it keeps those another row names, and these, which the canvas
      // (once the trashed media are off it), an undo step or the held clipboard still shows.
      const keep = mediaNamedAfterRemoval(
        getLiveNodes() ?? [],
        getLiveEdges() ?? [],
        { urls: trashed.flatMap((e) => [e.src, e.originalUrl, e.modelUrl]), taskIds: trashed.map((e) => e.taskId) },
        clipboardRef.current?.nodes ?? [],
        undoHistory.snapshotNodeLists(),
      );
      // Computed before this call and passed as an array, because the main process cannot see the
      // canvas, the undo steps or the clipboard. The canvas is touched only after it resolves.
      await bridge()?.emptyTrash?.(projectRef.current, [...keep]);
      for (const e of trashed) takeOffCanvas(e);
      // Filters by the ids collected earlier and not by `deletedAt`, so entries added to the list
      // while the bridge worked are kept.
      const gone = new Set(trashed.map((e) => e.id));
      setHistory((list) => list.filter((e) => !gone.has(e.id)));
    } catch (error) {
      console.error('emptyTrash failed:', error);
      for (const e of trashed) deletedIds.delete(e.id);
      toast.error(`Empty Trash failed: ${messageOf(error)}`);
    }
  }, [deletedIds, signatures, setHistory, takeOffCanvas]);

  const forceRecheckTask = useCallback(
    (taskId: string) =>
      forceRecheck(taskId, {
        // A function, so a recheck that reads the list after waiting gets the current entries. The
        // project id and `recoverTask` are instead fixed at the moment of the call, the latter
        // null without a canvas.
        entries: () => historyRef.current,
        projectId: projectRef.current,
        genFillRechecker: getGenFillRechecker,
        recoverTask: handle.current?.recoverTask ?? null,
        getResult: (apiType, id) => getProvider(apiType).getResult(id),
        orphanPatch: (answer, options) => prepareOrphanHistoryPatch(answer as FinishedTaskAnswer, options),
        updateHistoryEntry,
        toast: { success: (t) => toast.success(t), message: (t) => toast.message(t), error: (t) => toast.error(t) },
      }),
    [handle, updateHistoryEntry],
  );

  const addToSpent = useCallback((amount: number) => {
    // One NaN or Infinity would spoil the running total for good, so such amounts are dropped. The
    // updater form lets calls in one tick add up: 1.5 and then 2 give 3.5.
    if (typeof amount === 'number' && Number.isFinite(amount)) setSpent((s) => s + amount);
  }, []);

  // Every dependency keeps its identity while `handle` does, so this object stays the same when
  // the list, the spend or the project changes, and nodes given it need not render again for that.
  const callbacks = useMemo(
    () => ({
      addImageToHistory,
      registerPendingGeneration,
      updateHistoryEntry,
      forceRecheckTask,
      addToSpent,
      // One cost-ledger row per call, never awaited by the generation that made it.
      logApiCall: (record: Rec) => {
        void writeLedgerRow(record as unknown as ApiCallLogRequest);
      },
    }),
    [addImageToHistory, registerPendingGeneration, updateHistoryEntry, forceRecheckTask, addToSpent],
  );

  // `signatures` and `deletedIds` are handed out as the very instances used above, so the page and
  // this hook see each other's changes to them.
  return {
    history,
    historyRef,
    setHistory,
    spent,
    setSpent,
    signatures,
    deletedIds,
    callbacks,
    trashHistoryEntry,
    restoreHistoryEntry,
    setLibraryEntryFavorite,
    deleteHistoryEntry,
    emptyTrashEntries,
  };
}
