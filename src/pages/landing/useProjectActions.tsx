// Every action on a project that starts from the Project Library, with the dialogs they open.
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import type { ProjectFolder, ProjectSummary } from '../../../shared/library.ts';
import { errorMessage } from '../../core/format/errors.ts';
import { projectsApi } from '../../services/api/index.ts';
import { getBridge } from '../../services/bridge.ts';
import { confirmDialog } from '../../ui/dialogs/dialogQueue.ts';
import {
  DeleteProjectDialog,
  ExportProgressToast,
  exportPercent,
  MoveProjectDialog,
  NameDialog,
  NewProjectDialog,
} from './dialogs.tsx';
import { formatProjectCount } from './format.ts';
import { emptyTrashMessage, type LibraryView } from './libraryView.ts';

/**
 * Turns requests from the library screen into calls on the projects API or the desktop bridge,
 * then in most cases reloads the list and reports the outcome in a toast. Actions that need more
 * input only put a project in state; the matching dialog is rendered from that state, and its
 * submit handler does the work. Long-lived callbacks read the view and the list through a ref, so
 * they see the latest render. Creating and importing are guarded by flags in a second ref, with
 * state copies for display.
 */
export interface ProjectActionsInput {
  view: LibraryView;
  folders: readonly ProjectFolder[];
  projects: readonly ProjectSummary[];
  /**
   * importProject searches the returned list for the new project, because the `projects` of the
   * current render may not hold it yet.
   */
  reloadLibrary: () => Promise<ProjectSummary[]>;
}

/**
 * Members returning void start their work and leave nothing to await. A failed API request ends in
 * a toast and does not reject, so a resolved promise from the others is no proof of success.
 */
export interface ProjectActions {
  open: (p: ProjectSummary) => void;
  openNewProject: () => void;
  rename: (p: ProjectSummary) => void;
  duplicate: (p: ProjectSummary) => void;
  openMove: (p: ProjectSummary) => void;
  moveTo: (p: ProjectSummary, folderId: string | null) => Promise<void>;
  trash: (p: ProjectSummary) => Promise<void>;
  restore: (p: ProjectSummary) => Promise<void>;
  openDelete: (p: ProjectSummary) => void;
  emptyTrash: () => Promise<void>;
  resetCost: (p: ProjectSummary) => Promise<void>;
  importProject: () => Promise<void>;
  exportProject: (p: ProjectSummary) => Promise<void>;
  creating: boolean;
  importing: boolean;
  dialogs: ReactNode;
}

export function useProjectActions({ view, folders, projects, reloadLibrary }: ProjectActionsInput): ProjectActions {
  const navigate = useNavigate();
  const [creating, setCreating] = useState(false);
  const [importing, setImporting] = useState(false);
  const [newOpen, setNewOpen] = useState(false);
  const [renaming, setRenaming] = useState<ProjectSummary | null>(null);
  const [moving, setMoving] = useState<ProjectSummary | null>(null);
  const [deleting, setDeleting] = useState<ProjectSummary | null>(null);
  // Rewritten on each render, because emptyTrash and importProject are memoized on reloadLibrary
  // alone. Reading the props directly would give them the view and list of the render that created
  // them.
  const state = useRef({ view, projects });
  state.current = { view, projects };
  // These flags change at once, while the state set by setCreating and setImporting shows only in
  // the next render. A second click before that render would pass a guard built on state.
  const busy = useRef({ creating: false, importing: false });

  // Asks the bridge for a tab that already holds the project and stops with a warning if there is
  // one. Without that bridge function, or when the question fails, it goes on to the editor.
  const open = useCallback(
    async (p: ProjectSummary) => {
      const bridge = getBridge();
      if (typeof bridge?.tabsFindProject === 'function') {
        try {
          const tab = await bridge.tabsFindProject(p.id);
          // Tested by type and not by truthiness, so a tab id of 0 would count as found too.
          if (typeof tab === 'number') {
            toast.warning(`"${p.name}" is already open in another tab`);
            return;
          }
        } catch {
          // not knowing about other tabs must not keep the project closed
        }
      }
      // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb".
      navigate(`/editor/${encodeURIComponent(p.id)}`);
    },
    [navigate],
  );

  // The dialog closes only after the request succeeded, so a failure leaves it open for another
  // try. A name of blanks trims to nothing and becomes "Untitled Project".
  const create = async (name: string, folderId: string | null) => {
    if (busy.current.creating) return;
    busy.current.creating = true;
    setCreating(true);
    try {
      const created = await projectsApi.create(name.trim() || 'Untitled Project', folderId);
      setNewOpen(false);
      navigate(`/editor/${encodeURIComponent(created.id)}`);
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to create project'));
    } finally {
      // Released after success and failure alike; a flag left set would make each later create
      // return at its first line.
      busy.current.creating = false;
      setCreating(false);
    }
  };

  // A blank or unchanged name closes the dialog without a request: with "Trip" as the current
  // name, "  Trip " trims to the same text. NameDialog is given allowEmpty, so blanks have to be
  // handled here.
  const submitRename = async (p: ProjectSummary, text: string) => {
    const name = text.trim();
    if (!name || name === p.name) {
      setRenaming(null);
      return;
    }
    try {
      await projectsApi.updateName(p.id, name);
      setRenaming(null);
      await reloadLibrary();
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to rename'));
    }
  };

  // The success toast waits for the reload, so it appears once the list has been fetched with the
  // copy in it.
  const duplicate = useCallback(
    async (p: ProjectSummary) => {
      try {
        await projectsApi.duplicate(p.id);
        await reloadLibrary();
        toast.success('Duplicated');
      } catch (err) {
        toast.error(errorMessage(err, 'Failed to duplicate'));
      }
    },
    [reloadLibrary],
  );

  // Serves both the move dialog and direct callers; clearing `moving` changes nothing when no
  // dialog is open. If the request fails, an open dialog stays.
  const moveTo = useCallback(
    async (p: ProjectSummary, folderId: string | null) => {
      try {
        await projectsApi.moveToFolder(p.id, folderId);
        setMoving(null);
        await reloadLibrary();
        toast.success('Project moved');
      } catch (err) {
        toast.error(errorMessage(err, 'Failed to move project'));
      }
    },
    [reloadLibrary],
  );

  // `announce` is false for the Undo of a toast and true for the restore action. It silences only
  // the success message; errors are shown either way.
  const restoreQuietly = useCallback(
    async (p: ProjectSummary, announce: boolean) => {
      try {
        await projectsApi.restore(p.id);
        await reloadLibrary();
        if (announce) toast.success(`“${p.name}” restored`);
      } catch (err) {
        toast.error(errorMessage(err, 'Failed to restore project'));
      }
    },
    [reloadLibrary],
  );

  // Asks for no confirmation. Undo holds on to the project passed in here, so it still works after
  // the reload has taken the card out of the list.
  const trash = useCallback(
    async (p: ProjectSummary) => {
      try {
        await projectsApi.trash(p.id);
        await reloadLibrary();
        toast.success(`“${p.name}” moved to Trash`, {
          action: { label: 'Undo', onClick: () => void restoreQuietly(p, false) },
        });
      } catch (err) {
        toast.error(errorMessage(err, 'Failed to move project to the Trash'));
      }
    },
    [reloadLibrary, restoreQuietly],
  );

  // Runs once the delete dialog is confirmed. A rejected request skips setDeleting(null), so the
  // dialog stays open under the error toast.
  const deleteForGood = async (p: ProjectSummary) => {
    try {
      await projectsApi.delete(p.id);
      toast.success('Project deleted');
      setDeleting(null);
      await reloadLibrary();
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to delete'));
    }
  };

  // The question counts the loaded list, while the final toast uses the number the API reports, so
  // the two can differ. An empty list returns before any question.
  const emptyTrash = useCallback(async () => {
    const n = state.current.projects.length;
    if (n === 0) return;
    const ok = await confirmDialog({
      title: 'Empty Trash',
      message: emptyTrashMessage(n),
      confirmLabel: 'Empty Trash',
    });
    if (!ok) return;
    try {
      const { deleted } = await projectsApi.emptyTrash();
      // An answer without a numeric count is reported as 0 projects and not treated as a failure.
      const d = typeof deleted === 'number' ? deleted : 0;
      await reloadLibrary();
      toast.success(`Trash emptied — ${formatProjectCount(d)} deleted`);
    } catch (err) {
      toast.error(errorMessage(err, 'Failed to empty the Trash'));
    }
  }, [reloadLibrary]);

  const resetCost = useCallback(
    async (p: ProjectSummary) => {
      const ok = await confirmDialog({
        title: 'Reset Cost',
        message: `Reset the recorded generation cost of “${p.name}” to $0.00? This can't be undone.`,
        confirmLabel: 'Reset Cost',
      });
      if (!ok) return;
      try {
        await projectsApi.resetCost(p.id);
        await reloadLibrary();
        toast.success('Cost reset');
      } catch (err) {
        toast.error(errorMessage(err, 'Failed to reset cost'));
      }
    },
    [reloadLibrary],
  );

  // Runs in a fixed order: pick and import through the bridge, move into the open folder, reload,
  // then ask about the cost. The busy flag is held through all of it, the question included.
  const importProject = useCallback(async () => {
    const bridge = getBridge();
    if (typeof bridge?.importProject !== 'function') {
      toast.error('Import requires the desktop app');
      return;
    }
    // While the picker is open `importing` can still be false, so only this flag stops a second
    // click from starting another import.
    if (busy.current.importing) return;
    busy.current.importing = true;
    // The picker comes first: "Importing…" shows once a file was chosen (the main process says so), so a
    // cancelled picker changes nothing on the screen.
    let loading: string | number | null = null;
    // A repeated signal returns at the first check, so there is never a second loading toast that
    // nothing would dismiss.
    const begin = () => {
      if (loading !== null) return;
      setImporting(true);
      loading = toast.loading('Importing project…');
    };
    // Subscribing comes before the import call, so an early signal is not missed. A bridge without
    // this event gives no signal, and the loading state then starts right away.
    const off = typeof bridge.onImportStarted === 'function' ? bridge.onImportStarted(begin) : null;
    if (!off) begin();
    try {
      let answer: Awaited<ReturnType<NonNullable<typeof bridge.importProject>>>;
      try {
        answer = await bridge.importProject();
      } finally {
        // Runs as soon as the bridge answers or throws, so the loading toast is gone before the
        // cost question or an error appears.
        off?.();
        if (loading !== null) toast.dismiss(loading);
      }
      if (!answer) return;
      if ('error' in answer) {
        toast.error(`Import failed: ${answer.error}`);
        return;
      }
      const id = answer.id;
      if (!id) return;
      // Read after the import and not at the click: if the user changed folders meanwhile, the
      // project goes into the one now shown.
      const v = state.current.view;
      if (v.kind === 'folder') {
        try {
          await projectsApi.moveToFolder(id, v.id);
        } catch {
          // the project stays at the root; the import itself succeeded
        }
      }
      const list = await reloadLibrary();
      const found = list.find((p) => p.id === id);
      // A missing, NaN or infinite cost counts as 0, which skips the question below. A cost of 1.5
      // is asked about as $1.50.
      const cost = typeof found?.cost === 'number' && Number.isFinite(found.cost) ? found.cost : 0;
      if (found && cost > 0) {
        const reset = await confirmDialog({
          title: 'Project imported',
          message: `“${found.name}” carries $${cost.toFixed(2)} of recorded generation cost. Reset it to $0.00, or keep the imported cost?`,
          confirmLabel: 'Reset Cost',
          cancelLabel: 'Keep Cost',
        });
        // The reset has its own catch, so its failure is not reported as a failed import by the
        // outer one.
        if (reset) {
          try {
            await projectsApi.resetCost(id);
            await reloadLibrary();
            toast.success('Imported — cost reset to $0.00');
          } catch (err) {
            toast.error(errorMessage(err, 'Failed to reset cost'));
          }
        } else {
          toast.success('Project imported');
        }
      } else {
        toast.success('Project imported');
      }
    } catch (err) {
      toast.error(`Import failed: ${errorMessage(err, 'unknown error')}`);
    } finally {
      busy.current.importing = false;
      setImporting(false);
    }
  }, [reloadLibrary]);

  // Progress, success and failure share one toast id, so each replaces the last in the same toast.
  // There is no busy flag here; exports of different projects can overlap.
  const exportProject = useCallback(async (p: ProjectSummary) => {
    const bridge = getBridge();
    if (typeof bridge?.exportProject !== 'function') {
      toast.error('Export requires the desktop app');
      return;
    }
    const toastId = `export-${p.id}`;
    const off =
      typeof bridge.onExportProgress === 'function'
        ? bridge.onExportProgress((msg) => {
            // Progress of other projects reaches this listener too; without the check it would be
            // drawn under this project's name.
            if (!msg || msg.id !== p.id) return;
            toast.loading(<ExportProgressToast name={p.name} percent={exportPercent(msg.fraction)} />, { id: toastId });
          })
        : () => {};
    try {
      const answer = await bridge.exportProject(p.id);
      // An empty answer is neither success nor failure, so a progress toast that may be showing is
      // simply removed.
      if (!answer) toast.dismiss(toastId);
      else if ('error' in answer) toast.error(`Export failed: ${answer.error}`, { id: toastId });
      else toast.success('Project exported', { id: toastId });
    } catch (err) {
      toast.error(`Export failed: ${errorMessage(err, 'unknown error')}`, { id: toastId });
    } finally {
      // A listener left in place would let a later progress message turn the finished toast back
      // into a loading one.
      off();
    }
  }, []);

  // Preselects the open folder for a new project. The dialog gets null instead when that id is not
  // among the loaded folders.
  const currentFolderId = view.kind === 'folder' ? view.id : null;

  // A dialog is mounted only while its state is set, so closing it discards what was typed.
  const dialogs = (
    <>
      {newOpen ? (
        <NewProjectDialog
          folders={folders}
          initialFolderId={currentFolderId && folders.some((f) => f.id === currentFolderId) ? currentFolderId : null}
          creating={creating}
          onCreate={(name, folderId) => void create(name, folderId)}
          onClose={() => setNewOpen(false)}
        />
      ) : null}
      {renaming ? (
        <NameDialog
          heading="Rename project"
          initial={renaming.name}
          confirmLabel="Rename"
          allowEmpty
          onSubmit={(name) => void submitRename(renaming, name)}
          onClose={() => setRenaming(null)}
        />
      ) : null}
      {moving ? (
        <MoveProjectDialog
          project={moving}
          folders={folders}
          onChoose={(folderId) => void moveTo(moving, folderId)}
          onClose={() => setMoving(null)}
        />
      ) : null}
      {deleting ? (
        <DeleteProjectDialog
          project={deleting}
          onConfirm={() => void deleteForGood(deleting)}
          onClose={() => setDeleting(null)}
        />
      ) : null}
    </>
  );

  // rename, openMove and openDelete are the state setters themselves. The arrow functions here are
  // new on each render, while trash, moveTo and the other memoized callbacks keep their identity
  // as long as reloadLibrary does.
  return {
    open: (p) => void open(p),
    openNewProject: () => setNewOpen(true),
    rename: setRenaming,
    duplicate: (p) => void duplicate(p),
    openMove: setMoving,
    moveTo,
    trash,
    restore: (p) => restoreQuietly(p, true),
    openDelete: setDeleting,
    emptyTrash,
    resetCost,
    importProject,
    exportProject,
    creating,
    importing,
    dialogs,
  };
}
