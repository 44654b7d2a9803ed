/*
 * Turns HTTP requests on one project into library calls, and their results into status codes and
 * JSON. Reading and saving the document go through the document functions, which may hand back a
 * JSON value or ready bytes, and one helper sends either form. The other routes call the library
 * directly and answer from its return value, where null or false becomes a 404. Handlers run
 * inside the shared guard with a label for the failed action; the read route reaches that guard
 * only when it fails.
 */
import express from 'express';
import { jsonErrorHandler } from '../errors.ts';
import { library } from '../library.ts';
import { bodyOf } from '../utils/body.ts';
import { guarded, idParam, isRecord } from './libraryRoute.ts';
import { LookupFailure } from './projectDocumentJobs.ts';
import { type ReadAnswer, readProjectDocument, type SaveOutcome, saveProjectDocument } from './projectDocuments.ts';

function notFound(res: express.Response, error = 'Project not found'): void {
  res.status(404).json({ error });
}

/** An answer of the document routes; one already in bytes goes out as it is, without a validator to work out. */
function send(res: express.Response, answer: ReadAnswer | SaveOutcome): void {
  // A fault matches neither branch and would leave the request unanswered, so the save route must
  // deal with it before calling this.
  if ('bytes' in answer) {
    res.status(answer.status).type('json');
    res.setHeader('Content-Length', String(answer.bytes.byteLength));
    // Wraps the same memory without copying it. Offset and length are passed because the array may
    // be a window onto a larger buffer.
    res.end(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength));
  } else if ('json' in answer) {
    res.status(answer.status).json(answer.json);
  }
}

export function createProjectRouter(): express.Router {
  const router = express.Router();

  router.get('/:id', async (req, res) => {
    let answer: ReadAnswer;
    try {
      answer = await readProjectDocument(library(), idParam(req));
    } catch (err) {
      // A failure of the lookup itself takes the server's own error answer; the rest answer as the guard does.
      if (err instanceof LookupFailure) throw err.failure;
      // The guard is built on the spot around a handler that only rethrows, so the error gets the
      // same answer as in a guarded route.
      return guarded('read project', () => {
        throw err;
      })(req, res);
    }
    send(res, answer);
  });

  router.put(
    '/:id',
    guarded('save project', async (req, res) => {
      // A large body arrives in its bytes and is parsed in the document worker.
      const body = Buffer.isBuffer(req.body) ? req.body : bodyOf(req);
      const outcome = await saveProjectDocument(library(), idParam(req), body);
      // Must come before the send below, which writes nothing for a fault.
      if ('fault' in outcome) {
        // Answered as the JSON reader answers the bodies it refuses.
        jsonErrorHandler(Object.assign(new Error(outcome.fault.message), outcome.fault), req, res, () => {});
        return;
      }
      send(res, outcome);
    }),
  );

  router.patch(
    '/:id/task',
    guarded('patch task', (req, res) => {
      const body = bodyOf(req);
      const { taskId, dataPatch, style, spentDelta } = body;
      // An empty taskId is refused along with a missing one, before the library is touched.
      if (typeof taskId !== 'string' || taskId === '' || !isRecord(dataPatch)) {
        res.status(400).json({ error: 'taskId and dataPatch required' });
        return;
      }
      // A missing or non-finite amount counts as 0 and the patch still goes through: 1e999 in the
      // body parses to Infinity and becomes 0, while -0.5 passes unchanged.
      const delta = typeof spentDelta === 'number' && Number.isFinite(spentDelta) ? spentDelta : 0;
      const updatedAt = library().patchTaskInProject(
        idParam(req),
        taskId,
        dataPatch,
        isRecord(style) ? style : null,
        delta,
      );
      if (updatedAt === null) return notFound(res, 'Project or task node not found');
      res.json({ success: true, updatedAt });
    }),
  );

  router.delete(
    '/:id',
    guarded('delete project', (req, res) => {
      if (!library().deleteProject(idParam(req))) return notFound(res);
      res.json({ success: true });
    }),
  );

  router.post(
    '/:id/trash',
    guarded('move project to the Trash', (req, res) => {
      if (!library().trashProject(idParam(req))) return notFound(res);
      res.json({ success: true });
    }),
  );

  router.post(
    '/:id/restore',
    guarded('restore project', (req, res) => {
      if (!library().restoreProject(idParam(req))) return notFound(res);
      res.json({ success: true });
    }),
  );

  router.post(
    '/:id/move',
    guarded('move project', (req, res) => {
      const { folderId } = bodyOf(req);
      // Null is a real value here and is passed on, but a missing folderId is undefined and gets
      // the 400.
      if (folderId !== null && typeof folderId !== 'string') {
        res.status(400).json({ error: 'folderId must be string or null' });
        return;
      }
      if (!library().moveProjectToFolder(idParam(req), folderId)) return notFound(res);
      res.json({ success: true });
    }),
  );

  router.post(
    '/:id/duplicate',
    guarded('duplicate project', (req, res) => {
      const copy = library().duplicateProject(idParam(req));
      if (!copy) return notFound(res);
      // Picks the fields to send, so whatever else the copy carries stays out of the answer.
      const { id, name, createdAt, updatedAt, previewImage } = copy;
      res.status(201).json({ id, name, createdAt, updatedAt, previewImage });
    }),
  );

  router.post(
    '/:id/reset-cost',
    guarded('reset project cost', (req, res) => {
      if (!library().resetProjectCost(idParam(req))) return notFound(res);
      res.json({ success: true });
    }),
  );

  return router;
}
