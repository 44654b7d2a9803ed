/*
 * Answers the project list, empties the Trash and creates projects. A list request becomes a key,
 * the cache checks the library's change stamp and calls listFor only when it holds no list for
 * that key, and the kept bytes are sent as they are.
 */
import express from 'express';
import { library } from '../library.ts';
import { bodyOf } from '../utils/body.ts';
import { guarded, textField } from './libraryRoute.ts';
import { createListingCache, type ListingKey, listingKey } from './projectListing.ts';

/**
 * Null asks for the root alone, while no argument asks for every project out of the Trash, so the
 * two calls are not interchangeable.
 */
function listFor(key: ListingKey) {
  const lib = library();
  if (key === 'trash') return lib.listProjects(undefined, { trashed: true });
  if (key === 'root') return lib.listProjects(null);
  if (key === 'all') return lib.listProjects();
  // 'folder:f1' gives 'f1'; cutting by length leaves any further colon in the id alone.
  return lib.listProjects(key.slice('folder:'.length));
}

export function createProjectsRouter(): express.Router {
  const router = express.Router();
  const listings = createListingCache({ stamp: () => library().changeStamp(), build: listFor });

  router.get(
    '/',
    guarded('list projects', (req, res) => {
      const listing = listings.get(listingKey(req.query));
      // Written straight out: a burst of listings spends nothing per request on what the cache already holds.
      res.setHeader('ETag', listing.etag);
      // Express compares If-None-Match with the ETag already set on the response, so the header
      // has to come first.
      if (req.fresh) {
        res.status(304).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': listing.body.length });
      res.end(listing.body);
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
