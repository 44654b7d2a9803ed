// Loading the library for the current view, with the thumbnail prefetch that runs before a new list shows.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import type { ProjectFolder, ProjectSummary } from '../../../shared/library.ts';
import { errorMessage } from '../../core/format/errors.ts';
import { foldersApi, projectsApi } from '../../services/api/index.ts';
import { type PrefetchHandle, type PrefetchProgress, prefetchMedia } from '../../services/media/prefetchMedia.ts';
import { gatherThumbs, type LibraryView, loadPercent } from './libraryView.ts';

/**
 * The prefetch's progress, read by the loading display alone: a change of it draws the display, not the whole
 * screen, which a large library's hundred percent steps would draw a hundred times while its pictures load.
 */
export interface ProgressSource {
  get(): { loaded: number; total: number };
  subscribe(listener: () => void): () => void;
}

function progressSource(): ProgressSource & { set(p: { loaded: number; total: number }): void } {
  let value = { loaded: 0, total: 0 };
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(p) {
      if (p.loaded === value.loaded && p.total === value.total) return;
      value = p;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The progress as the loading display shows it. */
export function useLibraryProgress(source: ProgressSource): { loaded: number; total: number } {
  return useSyncExternalStore(source.subscribe, source.get);
}

export interface LibraryData {
  projects: ProjectSummary[];
  folders: ProjectFolder[];
  setFolders: (folders: ProjectFolder[]) => void;
  listLoading: boolean;
  mediaReady: boolean;
  progress: ProgressSource;
  /** Reloads the lists of the view and hands the loaded project list back (empty on a failure). */
  reloadLibrary: () => Promise<ProjectSummary[]>;
}

function listFor(view: LibraryView): Promise<ProjectSummary[]> {
  switch (view.kind) {
    case 'trash':
      return projectsApi.listTrash();
    case 'folder':
      return projectsApi.list(view.id);
    case 'unsorted':
      return projectsApi.list(null);
    default:
      return projectsApi.list();
  }
}

/** Runs `fn` at the next animation frame (a short timer where there are none); answers the cancel. */
function nextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 16);
  return () => clearTimeout(id);
}

export function useLibraryData(view: LibraryView): LibraryData {
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  const [folders, setFolders] = useState<ProjectFolder[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const [mediaReady, setMediaReady] = useState(true);
  const [progress] = useState(progressSource);
  const setProgress = progress.set;
  const viewRef = useRef(view);
  viewRef.current = view;
  const prefetch = useRef<PrefetchHandle | null>(null);
  const latest = useRef(0);
  const alive = useRef(true);

  // Progress reaches the screen once a frame at most, and only when the percentage shown changes: a render
  // per picture costs a render of the whole screen for each of a library's thousand thumbnails.
  const shownPercent = useRef(-1);
  const shownProgress = useRef<{ pending: PrefetchProgress | null; frame: (() => void) | null }>({
    pending: null,
    frame: null,
  });
  const dropPendingProgress = useCallback(() => {
    shownProgress.current.frame?.();
    shownProgress.current = { pending: null, frame: null };
  }, []);
  const showProgress = useCallback(
    (p: PrefetchProgress) => {
      const state = shownProgress.current;
      if (loadPercent(p) === shownPercent.current) return;
      state.pending = p;
      if (state.frame) return;
      state.frame = nextFrame(() => {
        const { pending } = shownProgress.current;
        shownProgress.current = { pending: null, frame: null };
        if (!pending) return;
        shownPercent.current = loadPercent(pending);
        setProgress(pending);
      });
    },
    [setProgress],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      prefetch.current?.cancel();
      prefetch.current = null;
      dropPendingProgress();
    };
  }, [dropPendingProgress]);

  const warmThumbnails = useCallback(
    (list: ProjectSummary[]) => {
      prefetch.current?.cancel();
      prefetch.current = null;
      dropPendingProgress();
      const urls = gatherThumbs(list);
      if (urls.length === 0) {
        setProgress({ loaded: 0, total: 0 });
        setMediaReady(true);
        return;
      }
      setProgress({ loaded: 0, total: urls.length });
      shownPercent.current = 0;
      setMediaReady(false);
      // Pictures this page already holds report at once, before `prefetchMedia` has answered its handle.
      let started: PrefetchHandle | null = null;
      const handle = prefetchMedia(
        urls.map((url) => ({ url, kind: 'image' as const })),
        (p) => {
          if ((started === null || prefetch.current === started) && alive.current) showProgress(p);
        },
      );
      started = handle;
      prefetch.current = handle;
      void handle.promise.then(() => {
        if (prefetch.current === handle && alive.current) {
          prefetch.current = null;
          dropPendingProgress();
          setMediaReady(true);
        }
      });
    },
    [dropPendingProgress, showProgress, setProgress],
  );

  const reloadLibrary = useCallback(async (): Promise<ProjectSummary[]> => {
    const seq = ++latest.current;
    setListLoading(true);
    try {
      const [list, folderList] = await Promise.all([listFor(viewRef.current), foldersApi.list()]);
      // An older reload that answers late never replaces what a newer one stored.
      if (seq === latest.current && alive.current) {
        setProjects(list);
        setFolders(folderList);
        warmThumbnails(list);
      }
      return list;
    } catch (err) {
      if (alive.current) toast.error(errorMessage(err, 'Failed to load library'));
      return [];
    } finally {
      if (seq === latest.current && alive.current) setListLoading(false);
    }
  }, [warmThumbnails]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of view reloads
  useEffect(() => {
    void reloadLibrary();
  }, [view.kind, view.kind === 'folder' ? view.id : null, reloadLibrary]);

  return { projects, folders, setFolders, listLoading, mediaReady, progress, reloadLibrary };
}
