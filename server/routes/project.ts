import express from 'express';
import { library } from '../library.ts';
import { bodyOf } from '../utils/body.ts';
import { processFlowDataThumbnails } from '../utils/flowThumbnails.ts';
import { guarded, idParam, isRecord } from './libraryRoute.ts';

function notFound(res: express.Response, error = 'Project not found'): void {
  res.status(404).json({ error });
}

export function createProjectRouter(): express.Router {
  const router = express.Router();

  router.get('/:id', async (req, res) => {
    // The lookup stands outside the guard: its failure takes the server's own error answer.
    const project = library().getProject(idParam(req));
    if (!project) return notFound(res);
    await guarded('read project', async (_req, r) => {
      const flowData = await processFlowDataThumbnails(project.flowData, library().getMediaRoot());
      const { id, name, createdAt, updatedAt, previewImage } = project;
      r.json({ id, name, createdAt, updatedAt, flowData, previewImage });
    })(req, res);
  });

  router.put(
    '/:id',
    guarded('save project', (req, res) => {
      const body = bodyOf(req);
      const patch: Record<string, unknown> = {};
      for (const key of ['name', 'flowData', 'previewImage'] as const) {
        if (key in body) patch[key] = body[key];
      }
      const updatedAt = library().updateProject(idParam(req), patch);
      if (updatedAt === null) return notFound(res);
      res.json({ success: true, updatedAt });
    }),
  );

  router.patch(
    '/:id/task',
    guarded('patch task', (req, res) => {
      const body = bodyOf(req);
      const { taskId, dataPatch, style, spentDelta } = body;
      if (typeof taskId !== 'string' || taskId === '' || !isRecord(dataPatch)) {
        res.status(400).json({ error: 'taskId and dataPatch required' });
        return;
      }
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
