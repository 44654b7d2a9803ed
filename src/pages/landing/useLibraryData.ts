// Loading the library for the current view, with the thumbnail prefetch that runs before a new list shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { ProjectFolder, ProjectSummary } from '../../../shared/library.ts';
import { foldersApi, projectsApi } from '../../lib/api/index.ts';
import { errorMessage } from '../../lib/errors.ts';
import { type PrefetchHandle, prefetchMedia } from '../../lib/prefetchMedia.ts';
import { gatherThumbs, type LibraryView } from './libraryView.ts';

export interface LibraryData {
  projects: ProjectSummary[];
  folders: ProjectFolder[];
  setFolders: (folders: ProjectFolder[]) => void;
  listLoading: boolean;
  mediaReady: boolean;
  progress: { loaded: number; total: number };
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

export function useLibraryData(view: LibraryView): LibraryData {
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  const [folders, setFolders] = useState<ProjectFolder[]>([]);
  const [listLoading, setListLoading] = useState(true);
  const [mediaReady, setMediaReady] = useState(true);
  const [progress, setProgress] = useState({ loaded: 0, total: 0 });
  const viewRef = useRef(view);
  viewRef.current = view;
  const prefetch = useRef<PrefetchHandle | null>(null);
  const latest = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      prefetch.current?.cancel();
      prefetch.current = null;
    };
  }, []);

  const warmThumbnails = useCallback((list: ProjectSummary[]) => {
    prefetch.current?.cancel();
    prefetch.current = null;
    const urls = gatherThumbs(list);
    if (urls.length === 0) {
      setProgress({ loaded: 0, total: 0 });
      setMediaReady(true);
      return;
    }
    setProgress({ loaded: 0, total: urls.length });
    setMediaReady(false);
    const handle = prefetchMedia(
      urls.map((url) => ({ url, kind: 'image' as const })),
      (p) => {
        if (prefetch.current === handle && alive.current) setProgress(p);
      },
    );
    prefetch.current = handle;
    void handle.promise.then(() => {
      if (prefetch.current === handle && alive.current) {
        prefetch.current = null;
        setMediaReady(true);
      }
    });
  }, []);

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
