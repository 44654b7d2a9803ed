// Turns project files into imports: files dropped on the page, files opened from the system, a file that
// arrived before the page listened, and the File menu's import command.
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import { errorString } from '../core/format/errors.ts';
import { getBridge } from '../services/bridge.ts';
import { useUiStore } from '../state/uiStore.ts';

const PROJECT_FILE = /\.(quillmesh|zip)$/;

/** The first dropped file that is a project bundle (letter case counts), or null. */
export function pickProjectFile(files: ArrayLike<File> | null | undefined): File | null {
  if (!files) return null;
  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    if (file && PROJECT_FILE.test(file.name)) return file;
  }
  return null;
}

export function ProjectFileOpener() {
  const navigate = useNavigate();
  const setPendingImport = useUiStore((s) => s.setPendingImport);
  // The handlers below live for the page; they read the latest navigation through this.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  useEffect(() => {
    const bridge = getBridge();

    const importPath = async (path: string) => {
      const doImport = bridge?.importProjectFromPath;
      if (typeof doImport !== 'function') {
        toast.error('Import requires the desktop app');
        return;
      }
      let answer: { id?: string; error?: string } | null;
      try {
        answer = (await doImport(path)) as { id?: string; error?: string } | null;
      } catch (err) {
        answer = { error: errorString(err) };
      }
      if (answer && typeof answer.id === 'string' && answer.id) {
        navigateRef.current(`/editor/${encodeURIComponent(answer.id)}`);
        return;
      }
      toast.error(`Import failed: ${answer?.error ?? 'no project was created'}`);
    };

    const onDragOver = (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const onDrop = (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const file = pickProjectFile(event.dataTransfer?.files);
      if (!file) return;
      let path = '';
      try {
        path = bridge?.getPathForFile?.(file) ?? '';
      } catch {
        path = '';
      }
      if (path) void importPath(path);
    };
    // Bubble phase on the window: element drop zones beneath the pointer see the drop first.
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);

    const removeOpenFile = bridge?.onOpenFile?.((path) => {
      if (typeof path === 'string' && path) void importPath(path);
    });
    const removeMenuImport = bridge?.onMenuOpenProject?.(() => {
      setPendingImport(true);
      navigateRef.current('/');
    });

    // The main process hands the file out once: once taken it is imported, even if this mount is already
    // gone (the development double mount), so it is never lost.
    bridge
      ?.consumePendingFile?.()
      .then((path) => {
        if (typeof path === 'string' && path) void importPath(path);
      })
      .catch(() => {});

    return () => {
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
      removeOpenFile?.();
      removeMenuImport?.();
    };
  }, [setPendingImport]);

  return null;
}
