// The timeline export: renders the posted tracks into a file and answers with a live stream of JSON lines
// (progress, then one "done" or "error"), so the page can show a bar. Closing the connection cancels the render.
import { Router } from 'express';
import { EXPORT_CANCELLED, renderTimeline, type TimelineRenderRequest } from '../ffmpeg/timelineRender.ts';
import { bodyOf } from '../utils/body.ts';

export type ExportProgressEvent =
  | { type: 'progress'; percent: number; timeSec?: number }
  | { type: 'done'; outputPath: string }
  | { type: 'error'; message: string };

/** The request as the render takes it: unknown modes fall back to what the page sends. */
export function normaliseExportRequest(body: Record<string, unknown>, outputPath: string): TimelineRenderRequest {
  const { audioMode, maxResolution, aspectRatio } = body;
  return {
    tracks: body.tracks,
    audioMode: audioMode === 'a1' || audioMode === 'none' ? audioMode : 'mix',
    maxResolution: maxResolution === '1080' || maxResolution === '4k' ? maxResolution : 'source',
    aspectRatio: typeof aspectRatio === 'string' ? aspectRatio : '16:9',
    outputPath,
  };
}

/** Passes a progress report on only when its whole percent differs from the last one passed (first: always). */
export function wholePercentGate(): (percent: number) => boolean {
  let lastWhole = -1;
  return (percent) => {
    const whole = Math.floor(percent);
    if (whole === lastWhole) return false;
    lastWhole = whole;
    return true;
  };
}

export const exportRoutes = Router();

exportRoutes.post('/timeline', async (req, res) => {
  const body = bodyOf(req);
  if (!Array.isArray(body.tracks) || body.tracks.length === 0) {
    res.status(400).json({ error: 'No timeline tracks provided' });
    return;
  }
  const outputPath = body.outputPath;
  if (typeof outputPath !== 'string' || outputPath === '') {
    res.status(400).json({ error: 'No output path provided' });
    return;
  }

  res.status(200);
  res.set({
    'Content-Type': 'application/x-ndjson',
    'Cache-Control': 'no-cache, no-transform',
    'X-Accel-Buffering': 'no',
  });
  // The stream opens before the silent phase in which sources are fetched and probed.
  res.flushHeaders();

  const send = (event: ExportProgressEvent) => {
    if (res.writableEnded || res.destroyed) return;
    res.write(`${JSON.stringify(event)}\n`);
    (res as { flush?: () => void }).flush?.();
  };

  // The response's close, not the request's: the body is read long before the render ends.
  const cancel = new AbortController();
  res.once('close', () => {
    if (!res.writableEnded) cancel.abort();
  });

  send({ type: 'progress', percent: 0 });
  const passes = wholePercentGate();
  try {
    await renderTimeline(normaliseExportRequest(body, outputPath), {
      signal: cancel.signal,
      onProgress: ({ percent, timeSec }) => {
        if (passes(percent)) send({ type: 'progress', percent, timeSec });
      },
    });
    send({ type: 'done', outputPath });
  } catch (err) {
    const message = cancel.signal.aborted
      ? EXPORT_CANCELLED
      : err instanceof Error && err.message
        ? err.message
        : String(err);
    send({ type: 'error', message });
  } finally {
    if (!res.writableEnded) res.end();
  }
});
