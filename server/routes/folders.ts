import express from 'express';
import { library } from '../library.ts';
import { bodyOf } from '../utils/body.ts';
import { guarded, idParam, isStringArray, textField } from './libraryRoute.ts';

export function createFoldersRouter(): express.Router {
  const router = express.Router();

  router.get(
    '/',
    guarded('list folders', (_req, res) => {
      res.json(library().listFolders());
    }),
  );

  router.post(
    '/',
    guarded('create folder', (req, res) => {
      res.status(201).json(library().createFolder(textField(bodyOf(req).name) || 'Untitled Folder'));
    }),
  );

  router.put(
    '/reorder',
    guarded('reorder folders', (req, res) => {
      const { orderedIds } = bodyOf(req);
      if (!isStringArray(orderedIds)) {
        res.status(400).json({ error: 'orderedIds must be an array of strings' });
        return;
      }
      library().reorderFolders(orderedIds);
      res.json({ success: true });
    }),
  );

  router.put(
    '/:id',
    guarded('rename folder', (req, res) => {
      const name = textField(bodyOf(req).name);
      if (!name) {
        res.status(400).json({ error: 'Name required' });
        return;
      }
      if (!library().renameFolder(idParam(req), name)) {
        res.status(404).json({ error: 'Folder not found' });
        return;
      }
      res.json({ success: true });
    }),
  );

  router.delete(
    '/:id',
    guarded('delete folder', (req, res) => {
      if (!library().deleteFolder(idParam(req))) {
        res.status(404).json({ error: 'Folder not found' });
        return;
      }
      res.json({ success: true });
    }),
  );

  return router;
}
