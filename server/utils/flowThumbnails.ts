import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { MEDIA_URL_PREFIX, mentionsDerivedCopy, thumbUrlFor } from '../../shared/media.ts';
import { isInside } from '../../shared/pathInside.ts';
import { getImageDimensions } from './thumbnails.ts';

/** The file a `/media/…` URL names under the media root, or null when it would lie outside it. */
export function mediaFileFor(mediaRoot: string, url: string): string | null {
  if (!url.startsWith(MEDIA_URL_PREFIX)) return null;
  const path = resolve(mediaRoot, url.slice(MEDIA_URL_PREFIX.length));
  return isInside(mediaRoot, path) ? path : null;
}

/** The `_thumb.jpg` URL of a library picture when that file exists; null otherwise. */
export function getThumbnailUrl(src: string, mediaRoot: string): string | null {
  if (!src.startsWith(MEDIA_URL_PREFIX) || mentionsDerivedCopy(src)) return null;
  const candidate = thumbUrlFor(src);
  const file = mediaFileFor(mediaRoot, candidate);
  return file && existsSync(file) ? candidate : null;
}

type Node = { type?: unknown; data?: unknown; [k: string]: unknown };

function isMissingSize(v: unknown): boolean {
  return v === undefined || v === null || v === 0;
}

/**
 * Answers pictures of image nodes by their thumbnails where those exist, remembering the full-size URL and
 * filling in missing original sizes. Works on a copy: the stored document is never touched.
 */
export async function processFlowDataThumbnails(flowData: unknown, mediaRoot: string): Promise<unknown> {
  if (!flowData || typeof flowData !== 'object' || Array.isArray(flowData)) return flowData;
  const doc = flowData as Record<string, unknown>;
  if (!Array.isArray(doc.nodes)) return flowData;
  const marked: { data: Record<string, unknown>; file: string }[] = [];
  const nodes = (doc.nodes as unknown[]).map((raw) => {
    const node = raw as Node;
    if (!node || typeof node !== 'object' || node.type !== 'image') return raw;
    const data = node.data as Record<string, unknown> | undefined;
    if (!data || typeof data !== 'object' || typeof data.src !== 'string' || data.src === '') return raw;
    const thumb = getThumbnailUrl(data.src, mediaRoot);
    if (!thumb) return raw;
    const original = data.src;
    const next: Record<string, unknown> = { ...data, src: thumb };
    if (next.originalUrl === undefined || next.originalUrl === null || next.originalUrl === '') {
      next.originalUrl = original;
    }
    if (isMissingSize(next.originalWidth) || isMissingSize(next.originalHeight)) {
      const file = mediaFileFor(mediaRoot, original);
      if (file && existsSync(file)) marked.push({ data: next, file });
    }
    return { ...node, data: next };
  });
  // One after another: other requests are served in between.
  for (const { data, file } of marked) {
    try {
      const { width, height } = await getImageDimensions(file);
      data.originalWidth = width;
      data.originalHeight = height;
    } catch {
      // an unreadable picture keeps its fields as they were
    }
  }
  return { ...doc, nodes };
}
