// Warms the page's media cache before a list or a canvas shows, so pictures appear decoded at once:
// at most six loads in flight, 30 seconds in all, progress after each item whether it loaded or failed.
// The listing of a document's media and their storing before a save live in flowMedia.ts.

export interface PrefetchItem {
  url: string;
  kind: 'image' | 'video';
}

export interface PrefetchProgress {
  loaded: number;
  total: number;
}

export interface PrefetchHandle {
  promise: Promise<void>;
  cancel: () => void;
}

/** Starts one load and calls `done` once when it ends; answers the function that abandons it. */
export type MediaLoader = (item: PrefetchItem, done: () => void) => () => void;

export const PREFETCH_CONCURRENCY = 6;
export const PREFETCH_TIMEOUT_MS = 30_000;

/** True for a non-empty text that is neither inline data nor a page-local blob. */
export function isPersistableUrl(url: unknown): url is string {
  return typeof url === 'string' && url !== '' && !url.startsWith('data:') && !url.startsWith('blob:');
}

/**
 * Pictures this page has loaded, newest last, held so the browser keeps them in its memory cache: without a
 * holder a picture is dropped from it within a minute or so, and the next list that shows it (the Project
 * Library opened again after a project) asks the server for every one once more. A held picture that has
 * loaded counts as loaded at once.
 */
export const RETAINED_PICTURES_MAX = 2000;
const retained = new Map<string, HTMLImageElement>();

function retainedPicture(url: string): HTMLImageElement | null {
  const img = retained.get(url);
  if (!img) return null;
  if (!img.complete || img.naturalWidth === 0) {
    retained.delete(url);
    return null;
  }
  retained.delete(url);
  retained.set(url, img);
  return img;
}

function retainPicture(url: string, img: HTMLImageElement): void {
  if (img.naturalWidth === 0) return;
  retained.delete(url);
  retained.set(url, img);
  while (retained.size > RETAINED_PICTURES_MAX) retained.delete(retained.keys().next().value as string);
}

/** Forgets the held pictures (tests). */
export function forgetRetainedPictures(): void {
  retained.clear();
}

/** Loads into detached elements: pictures fully, videos their metadata only, muted. */
export const domMediaLoader: MediaLoader = (item, done) => {
  if (item.kind === 'video') {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    video.onloadedmetadata = done;
    video.onerror = done;
    video.src = item.url;
    return () => {
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
    };
  }
  if (retainedPicture(item.url)) {
    done();
    return () => {};
  }
  const img = new Image();
  img.decoding = 'async';
  img.onload = () => {
    retainPicture(item.url, img);
    done();
  };
  img.onerror = done;
  img.src = item.url;
  return () => {
    img.onload = null;
    img.onerror = null;
    // A picture that has loaded holds nothing to release; emptying its address only runs the picture's
    // loading steps once more, a cost paid per thumbnail of the whole library.
    if (!img.complete) img.src = '';
  };
};

export function prefetchMedia(
  items: readonly PrefetchItem[],
  onProgress?: (progress: PrefetchProgress) => void,
  loader: MediaLoader = domMediaLoader,
): PrefetchHandle {
  const total = items.length;
  if (total === 0) return { promise: Promise.resolve(), cancel: () => {} };

  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  const inFlight = new Map<number, () => void>();
  let next = 0;
  let loaded = 0;
  let finished = false;

  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    for (const abort of inFlight.values()) abort();
    inFlight.clear();
    resolve();
  };

  // A load that ends at once (a picture this page holds) ends inside the loop below: the loop goes on with
  // the next one instead of starting a nested loop, which for a long list overflowed the stack.
  let starting = false;
  const startMore = () => {
    if (starting) return;
    starting = true;
    try {
      startEach();
    } finally {
      starting = false;
    }
  };
  const startEach = () => {
    while (!finished && inFlight.size < PREFETCH_CONCURRENCY && next < total) {
      const index = next++;
      let ended = false;
      const end = () => {
        if (ended || finished) return;
        ended = true;
        const abort = inFlight.get(index);
        inFlight.delete(index);
        abort?.();
        loaded++;
        onProgress?.({ loaded, total });
        if (loaded >= total) finish();
        else startMore();
      };
      // Registered before the load starts, so a load that ends at once still finds its entry.
      inFlight.set(index, () => {});
      const abort = loader(items[index], end);
      if (inFlight.has(index) && !finished) inFlight.set(index, abort);
      else abort();
    }
  };

  const timer = setTimeout(finish, PREFETCH_TIMEOUT_MS);
  startMore();
  return { promise, cancel: finish };
}
