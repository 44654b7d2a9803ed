// The page a tab shows at "/editor/:projectId": reads the project's record, history and spend, covers the
// editor with a loading overlay until the project's media are in the page's cache, mounts the canvas with
// the document, and owns the name, the history, the spend and the panels.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { toast } from 'sonner';
import { type CanvasHandle, FlowCanvas } from '../canvas/FlowCanvas.tsx';
import { restoreBookedOnLoad } from '../canvas/generation/bookedRestore.ts';
import { setTrashHandler } from '../canvas/trashMedia.ts';
import { PreviewWindow } from '../editors/preview/PreviewWindow.tsx';
import { TimelinePanel } from '../editors/timeline/TimelinePanel.tsx';
import './editor/composerWindow.ts';
import { projectsApi } from '../services/api/projects.ts';
import { getBridge } from '../services/bridge.ts';
import { collectFlowMediaUrls } from '../services/media/flowMedia.ts';
import { type PrefetchHandle, prefetchMedia } from '../services/media/prefetchMedia.ts';
import { setRegistryProject } from '../state/canvasRegistries.ts';
import { type EditorHistoryEntry, type FlowData, sanitizeFlowData } from '../state/flowData.ts';
import type { BalanceHandle } from '../state/nodeCallbacks.ts';
import { useRealtime } from '../state/RealtimeContext.tsx';
import { useUiStore } from '../state/uiStore.ts';
import { useTheme } from '../ui/theme.ts';
import { EditorHeader } from './editor/EditorHeader.tsx';
import {
  backfillHistoryPrompts,
  entriesToTrash,
  historyEntryToRow,
  historyRowSignature,
  rowToHistoryEntry,
} from './editor/history.ts';
import { NODE_COMPONENTS } from './editor/nodeComponents.ts';
import { type LoadProgress, ProjectLoadingOverlay } from './editor/ProjectLoadingOverlay.tsx';
import { createPageSaver, type PageSaver, syncHistoryRows } from './editor/pageSave.ts';
import { useEditorHistory } from './editor/useEditorHistory.ts';
// The canvas's own sheets follow its node components', as they always stood in the editor's stylesheet.
import '../ui/styles/canvas-kit.css';
import '../canvas/canvas.css';
import './editor/editor.css';

const DEFAULT_TITLE = 'Quillmesh';
export const LIBRARY_OPEN_KEY = 'qm.libraryOpen';
/** The one notice that saves keep failing: shown again under the same id, it stays one. */
const SAVE_NOTICE_ID = 'qm-save-failing';
/** The overlay stays at least this long from the start of the media prefetch. */
export const MIN_OVERLAY_MS = 600;

type Rec = Record<string, unknown>;

function readLibraryOpen(): boolean {
  try {
    return localStorage.getItem(LIBRARY_OPEN_KEY) !== 'false';
  } catch {
    // Storage refused (private mode, quota): the panel starts open, as with nothing stored.
    return true;
  }
}

/** The document with entries lacking a status shown as completed. */
const withStatus = (entries: unknown): EditorHistoryEntry[] =>
  (Array.isArray(entries) ? entries : [])
    .filter((e): e is EditorHistoryEntry => !!e && typeof e === 'object' && typeof (e as Rec).id === 'string')
    .map((e) => (e.status ? e : { ...e, status: 'completed' }));

// A closed-project finalize stuck on a slow download does not keep the project shut for longer than this.
const SETTLE_WAIT_MS = 30_000;

async function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn('[EditorPage] a closed-project finalize is still running; opening anyway');
      resolve();
    }, ms);
  });
  try {
    await Promise.race([work.catch(() => {}), late]);
  } finally {
    clearTimeout(timer);
  }
}

export function EditorPage() {
  useTheme();
  const { projectId = '' } = useParams();
  const navigate = useNavigate();
  const [name, setName] = useState('');
  const [loading, setLoading] = useState(true);
  // The project whose document is loaded: on the render after the route names another project, the old
  // document must not reach a canvas keyed by the new one, whose first save would write it there.
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const loaded = loadedId !== null && loadedId === projectId;
  const [document, setDocument] = useState<FlowData | null>(null);
  const [progress, setProgress] = useState<LoadProgress | null>({ loaded: 0, total: null, done: false });
  const [libraryOpen, setLibraryOpen] = useState(readLibraryOpen);
  const [nodeLibraryOpen, setNodeLibraryOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const handle = useRef<CanvasHandle | null>(null);
  const balanceRef = useRef<BalanceHandle | null>(null);
  const loadedRef = useRef<{ id: string; name: string } | null>(null);
  const prefetch = useRef<PrefetchHandle | null>(null);
  const history = useEditorHistory(projectId, handle);
  const { setHistory, setSpent, signatures, deletedIds, historyRef } = history;
  const { settleProject } = useRealtime();
  const isLocked = useUiStore((s) => s.isLocked);
  const timelineOpen = useUiStore((s) => s.isTimelineOpen);
  const lockedRef = useRef(isLocked);
  lockedRef.current = isLocked;

  // Opening a project: at mount and whenever the route's project id changes.
  useEffect(() => {
    let current = true;
    const store = useUiStore.getState();
    setRegistryProject(projectId || null);
    loadedRef.current = null;
    setLoadedId(null);
    setLoading(true);
    setDocument(null);
    setHistory([]);
    setSpent(0);
    setName('');
    setPreviewOpen(false);
    prefetch.current?.cancel();
    prefetch.current = null;
    setProgress({ loaded: 0, total: null, done: false });
    store.clearTimeline();
    if (!projectId) {
      setLoading(false);
      setProgress(null);
      return;
    }
    (async () => {
      // A result this page was finishing while the project was closed lands first, so it is read here and not
      // fetched and stored a second time by the canvas's watchers.
      await settledWithin(settleProject(projectId), SETTLE_WAIT_MS);
      if (!current) return;
      const record = await projectsApi.get(projectId);
      if (!current) return;
      if (!record) {
        toast.error('Project not found');
        navigate('/', { replace: true });
        return;
      }
      setName(record.name ?? '');
      const flow = (record.flowData && typeof record.flowData === 'object' ? record.flowData : null) as FlowData | null;
      let spent = 0;
      if (flow) {
        setDocument(flow);
        const media = collectFlowMediaUrls(flow);
        if (media.length > 0) {
          const started = Date.now();
          setProgress({ loaded: 0, total: media.length, done: false });
          const job = prefetchMedia(media, ({ loaded: n }) => {
            if (current) setProgress((p) => (p ? { ...p, loaded: n } : p));
          });
          prefetch.current = job;
          void job.promise.then(() => {
            setTimeout(
              () => {
                if (current) setProgress((p) => (p ? { ...p, done: true } : p));
              },
              Math.max(0, MIN_OVERLAY_MS - (Date.now() - started)),
            );
          });
        } else {
          setProgress({ loaded: 0, total: 0, done: true });
        }

        let entries = withStatus(flow.history);
        let rows: unknown = null;
        try {
          rows = await getBridge()?.listHistory?.(projectId);
        } catch (error) {
          // An unreadable library list counts as none: the document's history is used and saved.
          console.warn('[EditorPage] listHistory failed:', error);
        }
        if (!current) return;
        signatures.clear();
        if (Array.isArray(rows) && rows.length > 0) {
          entries = rows.map((row) => rowToHistoryEntry(row as Rec));
          for (const entry of entries)
            signatures.set(entry.id, historyRowSignature(historyEntryToRow(projectId, entry)));
        }
        // A result the library booked while this document still shows it generating (the app stopped before
        // the next save) is restored from its booking before the canvas, and so any watcher, sees it.
        const booked = restoreBookedOnLoad(projectId, flow, rows);
        if (booked.restored.length > 0) setDocument(booked.doc);
        entries = entries.filter((e) => !deletedIds.has(e.id));
        const filled = backfillHistoryPrompts(entries, Array.isArray(flow.nodes) ? flow.nodes : []);
        setHistory(filled.entries);
        if (filled.changed.length > 0) {
          void syncHistoryRows(projectId, filled.changed, signatures, deletedIds).then((pairs) => {
            if (!current) return;
            for (const [id, sig] of pairs) signatures.set(id, sig);
          });
        }
        const layout = (flow.layout ?? {}) as Rec;
        if (layout.isTimelineOpen) store.setTimelineOpen(true);
        store.setPreviewWindowRect((layout.previewWindowRect as never) ?? null);
        if (typeof booked.doc.spent === 'number' && booked.doc.spent !== 0) spent = booked.doc.spent;
      } else {
        store.setPreviewWindowRect(null);
        setProgress({ loaded: 0, total: 0, done: true });
      }
      if (spent === 0) {
        try {
          const cost = await getBridge()?.getProjectCost?.(projectId);
          if (typeof cost?.totalCost === 'number') spent = cost.totalCost;
        } catch (error) {
          console.warn('[EditorPage] getProjectCost failed:', error);
        }
      }
      if (!current) return;
      setSpent(spent);
      loadedRef.current = { id: projectId, name: record.name ?? '' };
      setLoading(false);
      setLoadedId(projectId);
    })().catch((error: unknown) => {
      if (!current) return;
      console.error('[EditorPage] project load failed:', error);
      toast.error('Failed to load project');
      navigate('/', { replace: true });
    });
    return () => {
      current = false;
      prefetch.current?.cancel();
      prefetch.current = null;
    };
  }, [projectId, navigate, setHistory, setSpent, signatures, deletedIds, settleProject]);

  useEffect(() => {
    window.document.title = name || DEFAULT_TITLE;
  }, [name]);
  useEffect(
    () => () => {
      window.document.title = DEFAULT_TITLE;
    },
    [],
  );

  // The page save; one per project, so saves of one page run one at a time.
  const pageSaver = useMemo<PageSaver>(
    () =>
      createPageSaver({
        projectId,
        getHistory: () => historyRef.current,
        setHistory: (list) => setHistory(list),
        signatures,
        deletedIds,
        toastError: (message) => toast.error(message),
        isCurrent: () => loadedRef.current?.id === projectId,
        notice: {
          show: (text) => toast.error(text, { id: SAVE_NOTICE_ID, duration: Number.POSITIVE_INFINITY }),
          clear: () => toast.dismiss(SAVE_NOTICE_ID),
        },
      }),
    [projectId, historyRef, setHistory, signatures, deletedIds],
  );
  // Effects of a page hidden while a part of it is fetched are cleaned up and set up again: the saver goes back
  // to work each time, or it would stop retrying for good.
  useEffect(() => {
    pageSaver.resume();
    return () => pageSaver.dispose();
  }, [pageSaver]);
  const onSave = useCallback((flow: FlowData, isAuto: boolean) => pageSaver.onSave(flow, isAuto), [pageSaver]);

  // A tab closed in the tab bar waits, out of sight, for the editor's last save: the main process ends the page
  // once it answers. That save is a page save like any other (media stored, one at a time after a running one).
  const closeSaved = useRef(false);
  useEffect(() => {
    const bridge = getBridge();
    return bridge?.onTabClosing?.(() => {
      void (async () => {
        try {
          const canvas = handle.current;
          if (loadedRef.current?.id === projectId && canvas) {
            await pageSaver.onSave(sanitizeFlowData(canvas.getProjectData()), false);
            closeSaved.current = !pageSaver.isFailing();
          }
        } catch (error) {
          console.error('[EditorPage] save on close failed:', error);
        } finally {
          bridge.tabCloseReady?.();
        }
      })();
    });
  }, [projectId, pageSaver]);

  // Kept for the page's ends that do not wait for the editor (the window or the application going, a reload):
  // the newest graph is sent as the page goes, in a request the browser keeps alive
  // after the page has gone. Browsers keep only small requests alive, so a large document may be cut off
  // here; the tab close above does not depend on it.
  useEffect(() => {
    const flush = () => {
      const canvas = handle.current;
      if (closeSaved.current || !loadedRef.current || !canvas || loadedRef.current.id !== projectId) return;
      try {
        const body = JSON.stringify({ flowData: canvas.getProjectData() });
        void fetch(`/api/project/${encodeURIComponent(projectId)}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body,
          credentials: 'include',
          keepalive: body.length < 60_000,
        }).catch(() => {});
      } catch (error) {
        console.error('[EditorPage] flush on close failed:', error);
      }
    };
    window.addEventListener('pagehide', flush);
    return () => window.removeEventListener('pagehide', flush);
  }, [projectId]);

  useEffect(() => {
    const remove = getBridge()?.onTabRename?.((pushed: unknown) => {
      const next = typeof pushed === 'string' ? pushed.trim() : '';
      const project = loadedRef.current;
      if (lockedRef.current || !project || !next || next === project.name) return;
      projectsApi.updateName(project.id, next).then(
        () => {
          if (loadedRef.current?.id !== project.id) return;
          loadedRef.current = { ...project, name: next };
          setName(next);
        },
        (err: unknown) => {
          console.error('[EditorPage] rename failed:', err);
          toast.error('Failed to update project name');
        },
      );
    });
    return () => remove?.();
  }, []);

  useEffect(() => {
    try {
      localStorage.setItem(LIBRARY_OPEN_KEY, libraryOpen ? 'true' : 'false');
    } catch {
      // Storage refused: the panel state only lasts for this page.
    }
  }, [libraryOpen]);

  // A node asked for the preview.
  const previewRequests = useUiStore((s) => s.previewRequestCount);
  const seenRequests = useRef(previewRequests);
  useEffect(() => {
    if (previewRequests > seenRequests.current) setPreviewOpen(true);
    seenRequests.current = previewRequests;
  }, [previewRequests]);

  // Deleting a card's result moves its history entries to the Trash.
  const { trashHistoryEntry } = history;
  useEffect(() => {
    setTrashHandler((request) => {
      for (const entry of entriesToTrash(historyRef.current, request)) void trashHistoryEntry(entry);
    });
    return () => setTrashHandler(null);
  }, [historyRef, trashHistoryEntry]);

  // The realtime task manager asks this page to recover the tasks of its project.
  const { registerProjectHandler } = useRealtime();
  useEffect(() => {
    if (!projectId) return;
    return registerProjectHandler(projectId, async (taskId: string) => {
      const canvas = handle.current;
      if (!canvas) return false;
      const entry = historyRef.current.find((e) => e.taskId === taskId);
      try {
        return (await canvas.recoverTask(taskId, entry?.outputNodeId as string | undefined)).handled;
      } catch (error) {
        console.error('[EditorPage] realtime recoverTask failed', error);
        return false;
      }
    });
  }, [projectId, registerProjectHandler, historyRef]);

  const { setLibraryEntryFavorite, deleteHistoryEntry, restoreHistoryEntry, emptyTrashEntries } = history;
  const libraryOperations = useMemo(
    () => ({
      setLibraryEntryFavorite,
      deleteHistoryEntry: (entry: EditorHistoryEntry) => void deleteHistoryEntry(entry),
      trashHistoryEntry: (entry: EditorHistoryEntry) => void trashHistoryEntry(entry),
      restoreHistoryEntry: (entry: EditorHistoryEntry) => void restoreHistoryEntry(entry),
      emptyTrashEntries: () => void emptyTrashEntries(),
    }),
    [setLibraryEntryFavorite, deleteHistoryEntry, trashHistoryEntry, restoreHistoryEntry, emptyTrashEntries],
  );

  const togglePreview = useCallback(() => setPreviewOpen((o) => !o), []);

  const onHandle = useCallback((next: CanvasHandle | null) => {
    handle.current = next;
  }, []);

  // The timeline monitor's click: the timeline takes the preview's focus and the preview opens.
  const openTimelinePreview = useCallback(() => {
    useUiStore.getState().setTimelineFocused(true);
    setPreviewOpen(true);
  }, []);

  const goHome = useCallback(async () => {
    if (loadedRef.current && handle.current) await handle.current.saveProject(false);
    navigate('/');
  }, [navigate]);

  return (
    <main className="qm-editor">
      {loaded ? (
        <>
          <EditorHeader
            onHome={() => void goHome()}
            onSave={() => void handle.current?.saveProject(false)}
            isPreviewOpen={previewOpen}
            onTogglePreview={togglePreview}
            isHistoryOpen={libraryOpen}
            isNodeLibraryOpen={nodeLibraryOpen}
            onToggleHistory={() => {
              if (nodeLibraryOpen) {
                setNodeLibraryOpen(false);
                setLibraryOpen(true);
              } else setLibraryOpen((o) => !o);
            }}
            onToggleNodeLibrary={() => setNodeLibraryOpen((o) => !o)}
          />
          <FlowCanvas
            nodeTypes={NODE_COMPONENTS}
            key={projectId}
            initialData={document}
            onSave={onSave}
            projectId={projectId}
            projectName={name}
            history={history.history}
            spent={history.spent}
            callbacks={history.callbacks}
            balanceRef={balanceRef}
            onHandle={onHandle}
            isNodeLibraryOpen={nodeLibraryOpen}
            isPreviewOpen={previewOpen}
            previewWindow={PreviewWindow}
            onTogglePreview={togglePreview}
            isHistoryOpen={libraryOpen}
            libraryOperations={libraryOperations}
          />
          {timelineOpen ? <TimelinePanel onOpenPreview={openTimelinePreview} isPreviewOpen={previewOpen} /> : null}
        </>
      ) : null}
      {progress || loading ? (
        <ProjectLoadingOverlay projectName={name} progress={progress} onHidden={() => setProgress(null)} />
      ) : null}
    </main>
  );
}
