/*
 * Offers presets and their folders over HTTP. Each handler checks the body, passes the values to
 * the library and turns a falsy result of an update or delete into a 404. The library is fetched
 * anew inside each call, so the router holds no reference to it.
 */
import express from 'express';
import type { PromptNotePatch } from '../../shared/library.ts';
import { library } from '../library.ts';
import { bodyOf } from '../utils/body.ts';
import { guarded, idParam, isStringArray, mountFolderRoutes, refuseOrderedIds, textField } from './libraryRoute.ts';

export function createPromptNotesRouter(): express.Router {
  const router = express.Router();

  router.get(
    '/',
    guarded('list presets', (_req, res) => {
      const lib = library();
      res.json({ folders: lib.listNoteFolders(), notes: lib.listPromptNotes() });
    }),
  );

  mountFolderRoutes(router, '/folders', {
    noun: 'note folder',
    notFound: 'Note folder not found',
    create: (name) => library().createNoteFolder(name),
    reorder: (ids) => library().reorderNoteFolders(ids),
    rename: (id, name) => library().renameNoteFolder(id, name),
    remove: (id) => library().deleteNoteFolder(id),
  });

  router.post(
    '/',
    guarded('create preset', (req, res) => {
      const body = bodyOf(req);
      const title = textField(body.title) ?? '';
      const text = textField(body.text) ?? '';
      // One of the two is enough: a title with an empty text is accepted.
      if (!title && !text) {
        res.status(400).json({ error: 'A title or some text is required' });
        return;
      }
      // A missing folderId becomes null, the same value a client may send itself.
      const folderId = body.folderId === undefined ? null : (body.folderId as string | null);
      res.status(201).json(library().createPromptNote({ folderId, title, text }));
    }),
  );

  // Has to be registered before '/:id': Express takes the first match, and 'reorder' would
  // otherwise be read as an id.
  router.put(
    '/reorder',
    guarded('reorder presets', (req, res) => {
      const { orderedIds } = bodyOf(req);
      if (!isStringArray(orderedIds)) return refuseOrderedIds(res);
      library().reorderPromptNotes(orderedIds);
      res.json({ success: true });
    }),
  );

  router.put(
    '/:id',
    guarded('update preset', (req, res) => {
      const body = bodyOf(req);
      const patch: PromptNotePatch = {};
      // Presence is tested instead of the value, so a null folderId and an empty title or text
      // still count as changes. A field that was not sent stays out of the patch.
      if ('folderId' in body) patch.folderId = body.folderId as string | null;
      if ('title' in body) patch.title = String(body.title);
      if ('text' in body) patch.text = String(body.text);
      // A body with none of the three fields ends here, before the library is called.
      if (Object.keys(patch).length === 0) {
        res.status(400).json({ error: 'Nothing to update: folderId, title or text required' });
        return;
      }
      if (!library().updatePromptNote(idParam(req), patch)) {
        res.status(404).json({ error: 'Preset not found' });
        return;
      }
      res.json({ success: true });
    }),
  );

  router.delete(
    '/:id',
    guarded('delete preset', (req, res) => {
      if (!library().deletePromptNote(idParam(req))) {
        res.status(404).json({ error: 'Preset not found' });
        return;
      }
      res.json({ success: true });
    }),
  );

  return router;
}
