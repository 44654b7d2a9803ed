import express from 'express';
import type { PromptNotePatch } from '../../desktop/library/types.ts';
import { library } from '../library.ts';
import { bodyOf } from '../utils/body.ts';
import { guarded, idParam, isStringArray, textField } from './libraryRoute.ts';

function badIds(res: express.Response): void {
  res.status(400).json({ error: 'orderedIds must be an array of strings' });
}

export function createPromptNotesRouter(): express.Router {
  const router = express.Router();

  router.get(
    '/',
    guarded('list presets', (_req, res) => {
      const lib = library();
      res.json({ folders: lib.listNoteFolders(), notes: lib.listPromptNotes() });
    }),
  );

  router.post(
    '/folders',
    guarded('create note folder', (req, res) => {
      res.status(201).json(library().createNoteFolder(textField(bodyOf(req).name) || 'Untitled Folder'));
    }),
  );

  router.put(
    '/folders/reorder',
    guarded('reorder note folders', (req, res) => {
      const { orderedIds } = bodyOf(req);
      if (!isStringArray(orderedIds)) return badIds(res);
      library().reorderNoteFolders(orderedIds);
      res.json({ success: true });
    }),
  );

  router.put(
    '/folders/:id',
    guarded('rename note folder', (req, res) => {
      const name = textField(bodyOf(req).name);
      if (!name) {
        res.status(400).json({ error: 'Name required' });
        return;
      }
      if (!library().renameNoteFolder(idParam(req), name)) {
        res.status(404).json({ error: 'Note folder not found' });
        return;
      }
      res.json({ success: true });
    }),
  );

  router.delete(
    '/folders/:id',
    guarded('delete note folder', (req, res) => {
      if (!library().deleteNoteFolder(idParam(req))) {
        res.status(404).json({ error: 'Note folder not found' });
        return;
      }
      res.json({ success: true });
    }),
  );

  router.post(
    '/',
    guarded('create preset', (req, res) => {
      const body = bodyOf(req);
      const title = textField(body.title) ?? '';
      const text = textField(body.text) ?? '';
      if (!title && !text) {
        res.status(400).json({ error: 'A title or some text is required' });
        return;
      }
      const folderId = body.folderId === undefined ? null : (body.folderId as string | null);
      res.status(201).json(library().createPromptNote({ folderId, title, text }));
    }),
  );

  router.put(
    '/reorder',
    guarded('reorder presets', (req, res) => {
      const { orderedIds } = bodyOf(req);
      if (!isStringArray(orderedIds)) return badIds(res);
      library().reorderPromptNotes(orderedIds);
      res.json({ success: true });
    }),
  );

  router.put(
    '/:id',
    guarded('update preset', (req, res) => {
      const body = bodyOf(req);
      const patch: PromptNotePatch = {};
      if ('folderId' in body) patch.folderId = body.folderId as string | null;
      if ('title' in body) patch.title = String(body.title);
      if ('text' in body) patch.text = String(body.text);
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
