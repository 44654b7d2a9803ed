// One finished task output made into a file of the project's media folder, measured and boxed. A result never
// keeps a provider's URL while its project is known: a failed store throws instead.
import { resultNodeSizeFor } from '../../core/graph/resultNodeStyle.ts';

export interface FinishedTaskAnswer {
  data?: { status?: unknown; outputs?: unknown; cost?: unknown; [extra: string]: unknown };
}

export interface SavedOutput {
  url: string;
  thumbnailUrl: string | null;
  width: number | null;
  height: number | null;
}

export interface ImportedOutput {
  /** The provider's URL. */
  outputUrl: string;
  /** The stored file's address (the provider's URL when no project is known). */
  localUrl: string;
  /** The thumbnail when the server made one, else `localUrl`. */
  displaySrc: string;
  natural: { width: number; height: number };
  display: { width: number; height: number };
  fileSize?: number;
}

export interface ImportOptions {
  mediaType: 'image' | 'video';
  imageIndex?: number;
  projectId?: string | null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Has the local server download the URL into the project's media; null when it did not store it. */
export async function saveOutputLocally(
  projectId: string,
  mediaType: 'image' | 'video',
  url: string,
): Promise<SavedOutput | null> {
  try {
    const res = await fetch('/api/media', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ project_id: projectId, type: mediaType === 'image' ? 'images' : 'videos', url }),
    });
    if (!res.ok) return null;
    const body = (await res.json()) as Record<string, unknown>;
    if (typeof body.url !== 'string' || !body.url) return null;
    return {
      url: body.url,
      thumbnailUrl: typeof body.thumbnailUrl === 'string' && body.thumbnailUrl ? body.thumbnailUrl : null,
      width: num(body.originalWidth),
      height: num(body.originalHeight),
    };
  } catch (err) {
    console.warn('[finalize] saving output locally failed:', err);
    return null;
  }
}

function measureImage(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error(`Failed to load image from ${url}`));
    img.src = url;
  });
}

function measureVideo(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => resolve({ width: video.videoWidth || 400, height: video.videoHeight || 320 });
    video.onerror = () => resolve({ width: 400, height: 320 });
    video.src = url;
  });
}

/** Content-Length of a HEAD request, else the fetched body's size; absent on any error. */
export async function probeFileSize(url: string): Promise<number | undefined> {
  try {
    const head = await fetch(url, { method: 'HEAD', credentials: 'same-origin' });
    const length = head.headers.get('content-length');
    if (head.ok && length !== null && /^\d+$/.test(length)) return Number(length);
    const res = await fetch(url, { credentials: 'same-origin' });
    if (!res.ok) return undefined;
    return (await res.arrayBuffer()).byteLength;
  } catch {
    // the size is only a detail of the history row
    return undefined;
  }
}

export async function importTaskOutput(answer: FinishedTaskAnswer, options: ImportOptions): Promise<ImportedOutput> {
  const outputs = Array.isArray(answer.data?.outputs)
    ? answer.data.outputs.filter((o): o is string => typeof o === 'string')
    : [];
  if (outputs.length === 0) throw new Error('Result has no outputs');
  const outputUrl = outputs[options.imageIndex ?? 0] ?? outputs[0];

  let localUrl = outputUrl;
  let displaySrc = outputUrl;
  let natural: { width: number; height: number } | null = null;
  if (options.projectId) {
    const saved = await saveOutputLocally(options.projectId, options.mediaType, outputUrl);
    if (!saved) throw new Error('Failed to save media locally — refusing to persist CDN URL in node data');
    localUrl = saved.url;
    displaySrc = saved.thumbnailUrl ?? saved.url;
    if (saved.width !== null && saved.height !== null) natural = { width: saved.width, height: saved.height };
  }
  if (!natural) natural = options.mediaType === 'video' ? await measureVideo(localUrl) : await measureImage(localUrl);
  const display = resultNodeSizeFor(natural.width, natural.height);
  const fileSize = await probeFileSize(localUrl);
  const imported: ImportedOutput = {
    outputUrl,
    localUrl,
    displaySrc,
    natural,
    display: { width: display.width, height: display.height },
  };
  if (fileSize !== undefined) imported.fileSize = fileSize;
  return imported;
}
