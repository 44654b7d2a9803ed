/*
 * Builds the folder router: the list route is registered here, while `mountFolderRoutes` gets the
 * wording and the library calls for changes. `library()` is called anew in each handler, so no
 * instance is held.
 */
import express from 'express';
import { library } from '../library.ts';
import { guarded, mountFolderRoutes } from './libraryRoute.ts';

export function createFoldersRouter(): express.Router {
  const router = express.Router();

  router.get(
    '/',
    guarded('list folders', (_req, res) => {
      res.json(library().listFolders());
    }),
  );

  mountFolderRoutes(router, '', {
    noun: 'folder',
    notFound: 'Folder not found',
    create: (name) => library().createFolder(name),
    reorder: (ids) => library().reorderFolders(ids),
    rename: (id, name) => library().renameFolder(id, name),
    remove: (id) => library().deleteFolder(id),
  });

  return router;
}
