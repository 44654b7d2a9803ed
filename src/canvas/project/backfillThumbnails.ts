// Older projects show full-size pictures where a thumbnail could stand: ask the local server for the
// missing "_thumb.jpg" files once per opening, then point the pictures at them (edits made meanwhile stay).

import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import type { CanvasNode, NodeWriter } from '../../core/graph/types.ts';
import { API_CONFIG } from '../../services/api/apiRequest.ts';

type Rec = Record<string, unknown>;

/**
 * The extension has to end the string, in either case: "a.PNG" matches, "a.png?v=1" does not.
 */
const CANDIDATE = /\.(png|jpe?g|webp|gif)$/i;
const isCandidate = (src: unknown): src is string =>
  typeof src === 'string' && src.startsWith('/media/') && !src.includes('_thumb.') && CANDIDATE.test(src);

/**
 * The set asks once for a picture that several nodes or items share, and keeps the order in which
 * they were first met.
 */
export function thumbnailCandidates(nodes: readonly CanvasNode[]): string[] {
  const out = new Set<string>();
  for (const node of nodes) {
    const data = node.data ?? {};
    if (node.type === 'image' && isCandidate(data.src)) out.add(data.src);
    if (isItemStripType(node.type) && Array.isArray(data.items)) {
      for (const item of data.items as Rec[])
        if (item?.mediaType === 'image' && isCandidate(item.src)) out.add(item.src);
    }
  }
  return [...out];
}

/** The nodes with their pictures pointed at the thumbnails; the same list when nothing changes. */
export function applyThumbnails(nodes: CanvasNode[], thumbs: ReadonlyMap<string, string>): CanvasNode[] {
  // Stays false when no address matches, and the caller then gets its own array back instead of an
  // equal copy.
  let any = false;
  const out = nodes.map((node) => {
    const data = node.data ?? {};
    if (node.type === 'image' && typeof data.src === 'string' && thumbs.has(data.src)) {
      any = true;
      // The full-size address moves to originalUrl only when that field is empty, so an original
      // already on record is not replaced by the display picture.
      return { ...node, data: { ...data, originalUrl: data.originalUrl || data.src, src: thumbs.get(data.src) } };
    }
    if (isItemStripType(node.type) && Array.isArray(data.items)) {
      let changed = false;
      const items = (data.items as Rec[]).map((item) => {
        if (item?.mediaType !== 'image' || typeof item.src !== 'string' || !thumbs.has(item.src)) return item;
        changed = true;
        return { ...item, originalUrl: item.originalUrl || item.src, src: thumbs.get(item.src) };
      });
      // A strip without a matching item keeps its identity, even though map has built a new items
      // array.
      if (!changed) return node;
      any = true;
      const next: Rec = { ...data, items };
      // The card repeats the picture of its current item, so both must change together. A missing
      // currentIndex means item 0; an index past the end finds nothing and leaves the card's own
      // src as it was.
      const current = items[typeof data.currentIndex === 'number' ? data.currentIndex : 0];
      if (current?.mediaType === 'image') {
        next.src = current.src;
        if (current.originalUrl) next.originalUrl = current.originalUrl;
      }
      return { ...node, data: next };
    }
    return node;
  });
  return any ? out : nodes;
}

/**
 * Failure is quiet for the caller: a refused or broken request logs a warning and resolves without
 * touching the nodes.
 */
export async function backfillThumbnails(
  nodes: readonly CanvasNode[],
  projectId: string,
  setNodes: NodeWriter,
): Promise<void> {
  if (!projectId) return;
  const urls = thumbnailCandidates(nodes);
  if (urls.length === 0) return;
  let results: { url?: unknown; thumbUrl?: unknown }[];
  try {
    const res = await fetch(`${API_CONFIG.API_BASE}/media/ensure-thumbnails`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ projectId, urls }),
    });
    if (!res.ok) {
      console.warn('[backfillThumbnails] server returned', res.status);
      return;
    }
    const body = (await res.json()) as { results?: unknown };
    // An answer without a result list counts as empty, which ends at the size check below before
    // any write.
    results = Array.isArray(body?.results) ? body.results : [];
  } catch (error) {
    console.warn('[backfillThumbnails] request failed:', error);
    return;
  }
  const thumbs = new Map<string, string>();
  for (const r of results)
    if (typeof r?.url === 'string' && typeof r.thumbUrl === 'string') thumbs.set(r.url, r.thumbUrl);
  if (thumbs.size === 0) return;
  // The thumbnails are applied to the nodes as they are now, not to the list the request was built
  // from. A picture replaced during the request no longer matches a key of the map and stays.
  setNodes((current) => applyThumbnails(current, thumbs));
}
