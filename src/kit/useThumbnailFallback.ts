// Repairs a card result whose picture will not load: first the local server rebuilds the picture's
// derivatives and the fresh thumbnail is shown (with a cache-busting query), then the full-size file, then
// it gives up. Nothing is saved: a reload starts over from the items' own `src`.
import { useCallback, useRef, useState } from 'react';
import type { CardItem } from '../core/graph/cardItems.ts';
import { API_CONFIG } from '../services/api/apiRequest.ts';

type Stage = 'retried' | 'fallback';
type Repairable = Pick<CardItem, 'id' | 'src' | 'originalUrl'>;

/** The address with "v=<ms>" appended, so a cached failure is not served again. */
export function withCacheBust(url: string, now: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}v=${now}`;
}

/** Asks the server to rebuild a library picture's derivatives; the fresh thumbnail address, or null. */
export async function ensureThumbnail(
  projectId: string,
  url: string,
  apiBase: string = API_CONFIG.API_BASE,
): Promise<string | null> {
  try {
    const res = await fetch(`${apiBase}/media/ensure-thumbnails`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ projectId, urls: [url] }),
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { results?: { thumbUrl?: unknown }[] };
    const thumb = body?.results?.[0]?.thumbUrl;
    return typeof thumb === 'string' && thumb !== '' ? thumb : null;
  } catch {
    // Any failure of the repair request goes on to the full-size file; the user is shown nothing.
    return null;
  }
}

/**
 * The repair chain of one set of items, apart from React so it can be driven directly.
 * `setShown` is told the replacement address of an item when it changes.
 */
export function createThumbnailFallback(
  projectId: string | null | undefined,
  setShown: (itemId: string, url: string) => void,
  shownOf: (itemId: string) => string | undefined,
  ensure: (projectId: string, url: string) => Promise<string | null> = ensureThumbnail,
) {
  const stages = new Map<string, Stage>();
  const fallback = (item: Repairable): boolean => {
    stages.set(item.id, 'fallback');
    const now = shownOf(item.id) ?? item.src;
    if (item.originalUrl && item.originalUrl !== now) {
      setShown(item.id, item.originalUrl);
      return true;
    }
    return false;
  };
  return async (item: Repairable): Promise<boolean> => {
    const stage = stages.get(item.id);
    if (stage === 'fallback') return false;
    if (stage === 'retried') return fallback(item);
    stages.set(item.id, 'retried');
    const address = item.originalUrl || item.src;
    if (!projectId || !address?.startsWith('/media/')) return fallback(item);
    const thumb = await ensure(projectId, address);
    if (!thumb) return fallback(item);
    setShown(item.id, withCacheBust(thumb));
    return true;
  };
}

export interface ThumbnailFallback {
  /** The address to display for an item: its replacement when one is set, else its `src`. */
  srcFor: (item: CardItem | null | undefined) => string;
  /** Repairs a failing item; true when a new address was set. */
  retry: (item: CardItem) => Promise<boolean>;
}

export function useThumbnailFallback(projectId: string | null | undefined): ThumbnailFallback {
  const [shown, setShownState] = useState<Record<string, string>>({});
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const chain = useRef<{ projectId: string | null | undefined; retry: (item: Repairable) => Promise<boolean> } | null>(
    null,
  );
  if (!chain.current || chain.current.projectId !== projectId) {
    chain.current = {
      projectId,
      retry: createThumbnailFallback(
        projectId,
        (id, url) => {
          shownRef.current = { ...shownRef.current, [id]: url };
          setShownState(shownRef.current);
        },
        (id) => shownRef.current[id],
      ),
    };
  }
  const srcFor = useCallback(
    (item: CardItem | null | undefined) => (item ? (shown[item.id] ?? item.src) : ''),
    [shown],
  );
  const retry = useCallback((item: CardItem) => chain.current?.retry(item) ?? Promise.resolve(false), []);
  return { srcFor, retry };
}
