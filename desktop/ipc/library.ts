// The bridge handlers of projects, the media index, history and the cost ledger. Handlers that check their
// arguments answer a malformed call with an empty value; a failure inside the library rejects the request.
// (The waiting project file is the shell's own: it registers `consumePendingFile` itself.)
import { channelOf } from '../bridge/channels.ts';
import { type BridgeRegistry, bridgeRegistry } from '../bridge/registry.ts';
import { bundleFileName, exportProjectToZip, importProjectFromFile } from '../bundles/index.ts';
import { isRecord } from '../library/db.ts';
import type { ApiCallInput, HistoryEntryInput, HistoryPatch } from '../library/index.ts';
import * as lib from '../library/index.ts';
import { isNonEmptyString } from './args.ts';
import { type FilesContext, lazyFilesContext } from './filesContext.ts';
import { deleteMediaFile, emptyHistoryTrash } from './libraryMedia.ts';

const DEFAULT_PROJECT_NAME = 'Untitled Project';
/**
 * Applies whenever the page gives no number: a limit of '3' as a string still lists up to 500
 * rows.
 */
const API_CALLS_DEFAULT_LIMIT = 500;
/**
 * Used for saving only. The import dialog has a filter of its own because it accepts zip files
 * too.
 */
const PROJECT_FILTER = { name: 'Quillmesh Project', extensions: ['quillmesh'] };

/**
 * Both keys must be truthy, so an empty string or 0 is refused just like a missing key.
 * insertHistory uses it on one entry and insertHistoryBatch as a filter.
 */
function hasKeys(entry: unknown): entry is HistoryEntryInput {
  return isRecord(entry) && Boolean(entry.id) && Boolean(entry.projectId);
}

/**
 * An Error with an empty message matches neither test and yields the fallback, while a thrown
 * string such as 'disk full' is passed on as it is.
 */
function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

/** Imports a file and turns a failure into the answer the page shows. */
export async function importFromPath(path: string): Promise<{ id: string } | { error: string }> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejected import
    // pass by the catch.
    return { id: await importProjectFromFile(path) };
  } catch (err) {
    // The page receives only the message, so the whole error with its stack is kept in the log.
    console.error('[import] failed:', err);
    return { error: errorText(err, 'Import failed') };
  }
}

/**
 * Registers the handlers and gives back one function that removes them again. The context is used
 * only when a request arrives, so registering needs no window yet. Both parameters default to the
 * app's shared objects, and a test passes its own to stay apart from them.
 */
export function registerLibraryHandlers(
  ctx: FilesContext = lazyFilesContext,
  registry: BridgeRegistry = bridgeRegistry,
): () => void {
  // Each registration yields its own remover, and collecting them here means a handler added to
  // this list is also undone with the rest.
  const removers = [
    // Projects
    registry.registerHandler('listProjects', () => lib.listProjects()),
    registry.registerHandler('createProject', (_s, name) => {
      // Only a value that is not a string gets the default name; an empty string goes to the
      // library unchanged.
      const p = lib.createProject(typeof name === 'string' ? name : DEFAULT_PROJECT_NAME);
      // The fields are picked by name, so others on the library's project object do not reach the
      // page.
      return { id: p.id, name: p.name, createdAt: p.createdAt, updatedAt: p.updatedAt };
    }),
    registry.registerHandler('renameProject', (_s, id, name) => {
      if (typeof id !== 'string' || typeof name !== 'string') return false;
      const trimmed = name.trim();
      if (trimmed === '') return false;
      // A null from the update means that no project has this id, which the page sees as false.
      return lib.updateProject(id, { name: trimmed }) !== null;
    }),
    registry.registerHandler('duplicateProject', (_s, id) => {
      const copy = lib.duplicateProject(id as string);
      if (!copy) return null;
      return {
        id: copy.id,
        name: copy.name,
        createdAt: copy.createdAt,
        updatedAt: copy.updatedAt,
        previewImage: copy.previewImage,
      };
    }),
    registry.registerHandler('deleteProject', (_s, id) => lib.deleteProject(id as string)),
    registry.registerHandler('importProject', async (sender) => {
      // Looked up for each request, as the window may be missing at that moment; the answer is
      // then the same null as for a cancelled dialog.
      const win = ctx.getWindow();
      if (!win) return null;
      const picked = await ctx.dialogs.showOpenDialog(win, {
        title: 'Import Project',
        properties: ['openFile'],
        filters: [{ name: 'Quillmesh Project', extensions: ['quillmesh', 'zip'] }],
      });
      // A cancelled dialog and an empty selection both end as undefined, so one test below covers
      // them.
      const path = picked.canceled ? undefined : picked.filePaths[0];
      if (!path) return null;
      // The page shows the import as running only from here: a picker still open is not an import yet.
      if (!sender.page.isDestroyed()) sender.page.send(channelOf('onImportStarted'));
      // Needs no try of its own, since importFromPath already turns a failure into an answer.
      return importFromPath(path);
    }),
    registry.registerHandler('importProjectFromPath', (_s, path) => {
      if (!isNonEmptyString(path)) return { error: 'Invalid path' };
      return importFromPath(path);
    }),
    registry.registerHandler('exportProject', async (sender, id) => {
      const win = ctx.getWindow();
      if (!win) return null;
      // The project is read before the dialog opens because its name supplies the proposed file
      // name; an unknown id therefore never shows a dialog.
      const project = typeof id === 'string' ? lib.getProject(id) : null;
      if (!project) return { error: 'Project not found' };
      const picked = await ctx.dialogs.showSaveDialog(win, {
        title: 'Export Project',
        defaultPath: bundleFileName(project.name),
        filters: [PROJECT_FILTER],
      });
      if (picked.canceled || !picked.filePath) return null;
      const progressChannel = channelOf('onExportProgress');
      try {
        await exportProjectToZip(project.id, picked.filePath, (fraction) => {
          // The page can go away at any time during a long export, so it is checked before each
          // push and not once at the start. The export itself carries on without it.
          if (!sender.page.isDestroyed()) sender.page.send(progressChannel, { id: project.id, fraction });
        });
        return { ok: true as const, filePath: picked.filePath };
      } catch (err) {
        console.error('[export] failed:', err);
        return { error: errorText(err, 'Export failed') };
      }
    }),

    // Media index
    registry.registerHandler('listMedia', (_s, projectId, mediaType) => {
      if (!isNonEmptyString(projectId)) return [];
      return lib.listMediaByProject(projectId, typeof mediaType === 'string' ? mediaType : undefined);
    }),

    // History
    registry.registerHandler('listHistory', (_s, projectId) =>
      isNonEmptyString(projectId) ? lib.listHistoryByProject(projectId) : [],
    ),
    registry.registerHandler('insertHistory', (_s, entry) => {
      if (!hasKeys(entry)) return false;
      // false also when another row already books the same task and item
      return lib.insertHistory(entry);
    }),
    registry.registerHandler('insertHistoryBatch', (_s, entries) => {
      if (!Array.isArray(entries)) return { written: 0 };
      // Entries lacking a key are dropped and do not fail the batch, so `written` can be lower
      // than the number sent.
      return { written: lib.insertHistoryMany(entries.filter(hasKeys)) };
    }),
    registry.registerHandler('updateHistory', (_s, id, patch) => {
      if (!isNonEmptyString(id) || !isRecord(patch)) return false;
      return lib.updateHistory(id, patch as HistoryPatch);
    }),
    registry.registerHandler('deleteHistory', (_s, id) => (isNonEmptyString(id) ? lib.deleteHistory(id) : false)),
    registry.registerHandler('trashHistory', (_s, id) =>
      isNonEmptyString(id) ? lib.setHistoryDeleted(id, Date.now()) : false,
    ),
    registry.registerHandler('restoreHistory', (_s, id) =>
      isNonEmptyString(id) ? lib.setHistoryDeleted(id, null) : false,
    ),
    // The page names the files its canvas, undo steps and clipboard still show; a list in any other form keeps none.
    registry.registerHandler('emptyTrash', (_s, projectId, keep) => ({
      deleted: isNonEmptyString(projectId) ? emptyHistoryTrash(projectId, Array.isArray(keep) ? keep : []) : 0,
    })),
    registry.registerHandler('listPendingGenerations', () => lib.listPendingGenerations()),
    registry.registerHandler('deleteMediaFile', (_s, url) => deleteMediaFile(url)),
    registry.registerHandler('copyMediaForPaste', (_s, from, to, urls) => {
      if (typeof from !== 'string' || typeof to !== 'string') return { copied: [] };
      try {
        // A value that is not a list becomes an empty one, while the two project ids must be
        // strings for the copy to be tried.
        return { copied: lib.copyMediaForPaste(from, to, Array.isArray(urls) ? urls : []) };
      } catch (err) {
        console.error('[main] copyMediaForPaste failed:', err);
        // A failing copy is answered here and does not reject, so the page sees the same answer as
        // when nothing was copied.
        return { copied: [] };
      }
    }),

    // Cost ledger
    registry.registerHandler('insertApiCall', (_s, payload) => {
      // null marks a refusal because a booked call is answered with the number of its row.
      if (!isRecord(payload) || typeof payload.apiType !== 'string' || typeof payload.endpoint !== 'string')
        return null;
      return lib.insertApiCall(payload as unknown as ApiCallInput);
    }),
    registry.registerHandler('listApiCalls', (_s, projectId, limit) => {
      if (!isNonEmptyString(projectId)) return [];
      return lib.listApiCallsByProject(projectId, typeof limit === 'number' ? limit : API_CALLS_DEFAULT_LIMIT);
    }),
    registry.registerHandler('getProjectCost', (_s, projectId) =>
      isNonEmptyString(projectId) ? lib.getProjectCost(projectId) : null,
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
