// The page's side of the timeline export and of Save clips: posting the tracks to the local server's render and
// reading its stream of progress, and saving each distinct clip's source file through the page's downloads.
import { planClipDownloads } from '../core/timeline/clipSaving.ts';
import { createExportStreamReader, type ExportProgress, exportFailureMessage } from '../core/timeline/exportStream.ts';
import type { TimelineTrack } from '../core/timeline/types.ts';
import { getBridge } from './bridge.ts';

export interface TimelineExportRequest {
  tracks: TimelineTrack[];
  audioMode: 'mix';
  maxResolution: 'source';
  aspectRatio: string;
  outputPath: string;
}

export async function exportTimelineVideo(
  request: TimelineExportRequest,
  options: { onProgress?: (progress: ExportProgress) => void; signal?: AbortSignal } = {},
): Promise<{ outputPath: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  try {
    const token = await getBridge()?.getApiToken?.();
    if (token) headers['x-qm-token'] = token;
  } catch {
    // No token to be had: the request goes without one, and the server says whether it needs it.
  }
  const res = await fetch('/api/export/timeline', {
    method: 'POST',
    headers,
    body: JSON.stringify(request),
    signal: options.signal,
  });
  if (!res.ok || !res.body) {
    const text = await res.text().catch(() => '');
    throw new Error(exportFailureMessage(res.status, text));
  }
  const reader = createExportStreamReader(options.onProgress);
  const decoder = new TextDecoder();
  const body = res.body.getReader();
  for (;;) {
    const { done, value } = await body.read();
    if (done) break;
    reader.push(decoder.decode(value, { stream: true }));
  }
  reader.push(decoder.decode());
  return reader.finish();
}

export const CLIP_SAVE_PAUSE_MS = 500;

function followLink(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Saves one file per distinct clip source, one after the other, 500 ms apart. */
export async function downloadTimelineClips(
  tracks: readonly TimelineTrack[],
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  const plan = planClipDownloads(tracks);
  for (let i = 0; i < plan.length; i++) {
    const file = plan[i];
    try {
      const res = await fetch(file.url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const url = URL.createObjectURL(await res.blob());
      followLink(url, file.name);
      URL.revokeObjectURL(url);
    } catch {
      // The file could not be fetched here: the download goes straight to its address.
      followLink(file.url, file.linkName);
    }
    if (i < plan.length - 1) await wait(CLIP_SAVE_PAUSE_MS);
  }
}
