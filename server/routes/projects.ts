import express from 'express';
import { library } from '../library.ts';
import { bodyOf } from '../utils/body.ts';
import { guarded, textField } from './libraryRoute.ts';

export function createProjectsRouter(): express.Router {
  const router = express.Router();

  router.get(
    '/',
    guarded('list projects', (req, res) => {
      const lib = library();
      if (req.query.trash === '1') {
        res.json(lib.listProjects(undefined, { trashed: true }));
        return;
      }
      const folder = req.query.folder_id;
      if (folder === 'root' || folder === 'null') res.json(lib.listProjects(null));
      else if (typeof folder === 'string') res.json(lib.listProjects(folder));
      else res.json(lib.listProjects());
    }),
  );

  router.delete(
    '/trash',
    guarded('empty the Trash', (_req, res) => {
      res.json({ success: true, deleted: library().emptyTrash() });
    }),
  );

  router.post(
    '/',
    guarded('create project', (req, res) => {
      const body = bodyOf(req);
      const lib = library();
      const project = lib.createProject(textField(body.name) || 'Untitled Project');
      // Created at the root first: a refused folder leaves the new project there.
      if (typeof body.folderId === 'string') lib.moveProjectToFolder(project.id, body.folderId);
      const { id, name, createdAt, updatedAt } = project;
      res.status(201).json({ id, name, createdAt, updatedAt });
    }),
  );

  return router;
}
