// The Blender card's status route (what the running Blender has open) and the route that serves finished
// render clips. A closed Blender is a normal state the card shows, so the status route never fails for it.
import { createReadStream, statSync } from 'node:fs';
import { Router } from 'express';
import { getBlenderJob } from '../blender/jobs.ts';
import { findBlender } from '../blender/render.ts';
import { probeBlenderScene } from '../blender/scene.ts';
import { BlenderUnreachableError } from '../blender/socket.ts';

export const blenderRoutes = Router();

blenderRoutes.get('/scene', async (_req, res) => {
  const path = findBlender();
  const blender = { path, found: path !== null };
  try {
    const scene = await probeBlenderScene();
    res.json({ connected: true, blender, scene });
  } catch (err) {
    res.json({
      connected: false,
      unreachable: err instanceof BlenderUnreachableError,
      reason: err instanceof Error ? err.message : String(err),
      blender,
    });
  }
});

export const blenderMediaRouter = Router();

const NOT_READY = 'Unknown or unfinished Blender render';

/** Size of the finished clip of a job, or null when there is none to serve. */
function finishedClip(taskId: string): { path: string; size: number } | null {
  const job = getBlenderJob(taskId);
  if (job?.status !== 'success') return null;
  try {
    const stat = statSync(job.clipPath);
    return stat.isFile() ? { path: job.clipPath, size: stat.size } : null;
  } catch {
    // the clip was removed (swept, or by hand): nothing to serve
    return null;
  }
}

// GET routes answer HEAD too; HEAD ends after the headers, which carry the exact size.
blenderMediaRouter.get('/:taskId/clip.mp4', (req, res) => {
  const clip = finishedClip(req.params.taskId);
  if (!clip) {
    res.status(404).json({ error: NOT_READY });
    return;
  }
  res.set({ 'Content-Type': 'video/mp4', 'Content-Length': String(clip.size), 'Cache-Control': 'no-store' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(clip.path);
  stream.on('error', (err) => {
    if (!res.headersSent) res.status(404).json({ error: NOT_READY });
    else res.destroy(err);
  });
  stream.pipe(res);
});
