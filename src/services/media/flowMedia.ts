// A project document names its media only by library URLs: before every save the inline (data:) and
// remote (http, https) pictures, videos and sound of its media nodes and history entries are stored in
// the project's media folder and replaced. Also lists a document's media for the prefetch at opening.
import { mediaApi, type StoredMedia } from '../api/media.ts';
import { isPersistableUrl, type PrefetchItem } from './prefetchMedia.ts';

type Rec = Record<string, unknown>;
type Bucket = 'images' | 'videos' | 'audio';

/**
 * These three tests sort an address into inline, library or remote. An address that fits none of
 * them, such as blob:, is left as it is by the save.
 */
export const isInlineMediaUrl = (url: unknown): url is string => typeof url === 'string' && url.startsWith('data:');
export const isLibraryMediaUrl = (url: unknown): url is string => typeof url === 'string' && url.includes('/media/');
/**
 * An http address whose text contains /media/ counts as library media, not as remote, so it is not
 * fetched again.
 */
export const isRemoteMediaUrl = (url: unknown): url is string =>
  typeof url === 'string' && /^https?:\/\//.test(url) && !url.includes('/media/');

/** First 100 characters, the length and a 32-bit text hash: cheap to compute, unique enough per page. */
export function dataUrlCacheKey(url: string): string {
  // Math.imul and | 0 keep the hash a signed 32-bit integer at every step, however long the text
  // is. For "ab" it goes 97, then 97 × 31 + 98 = 3105, so the key is "ab_2_3105".
  let hash = 0;
  for (let i = 0; i < url.length; i++) hash = (Math.imul(hash, 31) + url.charCodeAt(i)) | 0;
  return `${url.slice(0, 100)}_${url.length}_${hash}`;
}

/**
 * Inline data can run to megabytes, so it is keyed by its digest; any other address is its own
 * key.
 */
export const mediaSourceCacheKey = (url: string): string => (isInlineMediaUrl(url) ? dataUrlCacheKey(url) : url);

/**
 * Source → stored URL, per project: node ids and stored files belong to one project, so a picture met
 * again in another project is stored there anew.
 */
const persistedMediaUrls = new Map<string, Map<string, string>>();

/**
 * Creates the project's map at first use, so callers always get one they can write to.
 */
const projectCache = (projectId: string): Map<string, string> => {
  let cache = persistedMediaUrls.get(projectId);
  if (!cache) {
    cache = new Map();
    persistedMediaUrls.set(projectId, cache);
  }
  return cache;
};

/** Forgets every source stored as this library URL (its file was deleted), so it is stored again. */
export function forgetPersistedMedia(url: string | null | undefined): void {
  if (!url) return;
  // The caller gives only the URL, so every project's cache is searched by value. Several sources
  // may share one stored URL, hence no early exit; a Map allows deleting entries while it is
  // iterated.
  for (const cache of persistedMediaUrls.values()) {
    for (const [key, stored] of cache) if (stored === url) cache.delete(key);
  }
}

/** Test hook: a page starts with an empty cache. */
export function clearPersistedMediaCache(): void {
  persistedMediaUrls.clear();
}

/**
 * The save reaches storage only through these two calls, so a caller of persistFlowMedia can pass
 * its own store. An answer without success or without a URL counts as not stored; a thrown error
 * is left to the node or entry being worked on.
 */
export interface MediaStore {
  upload: (projectId: string, base64: string, filename: string, bucket: Bucket) => Promise<StoredMedia>;
  uploadFromUrl: (projectId: string, url: string, bucket: Bucket) => Promise<StoredMedia>;
}

const defaultStore: MediaStore = {
  upload: (projectId, base64, filename, bucket) => mediaApi.upload(projectId, base64, filename, bucket),
  uploadFromUrl: (projectId, url, bucket) => mediaApi.uploadFromUrl(projectId, url, bucket),
};

/** The MIME subtype of an inline address ("data:image/jpeg;base64" → "jpeg"), else the fallback. */
function extensionOf(url: string, fallback: string): string {
  if (!isInlineMediaUrl(url)) return fallback;
  // Position 5 skips "data:", and the cut at the first comma keeps the search out of the payload.
  // For "data:image/svg+xml;base64,…" the header is "image/svg+xml;base64", the slash is at 5 and
  // the semicolon at 13, which gives "svg+xml".
  const header = url.slice(5, url.indexOf(',') === -1 ? undefined : url.indexOf(','));
  const slash = header.indexOf('/');
  if (slash === -1) return fallback;
  const end = header.indexOf(';', slash);
  const subtype = header.slice(slash + 1, end === -1 ? undefined : end).trim();
  // The subtype becomes part of a file name, so anything but letters, digits, dot, plus and hyphen
  // gives the fallback.
  return /^[a-z0-9.+-]+$/i.test(subtype) ? subtype : fallback;
}

/**
 * Nodes are stored concurrently and can share a millisecond, so the time alone would not keep
 * their file names apart.
 */
const randomPart = (): string => Math.random().toString(36).slice(2, 10);

/** Stores one address as its class demands; answers the library URL, or null (also for other classes). */
async function storeAddress(
  store: MediaStore,
  projectId: string,
  url: string,
  bucket: Bucket,
  name: (ext: string) => string,
  defaultExt: string,
): Promise<string | null> {
  // The cache is asked first and filled only after a successful store. A failed source therefore
  // stays unknown and is tried again when a later save meets it.
  const cache = projectCache(projectId);
  const key = mediaSourceCacheKey(url);
  const known = cache.get(key);
  if (known) return known;
  let answer: StoredMedia;
  if (isInlineMediaUrl(url)) {
    // The store takes only the payload after the comma; an address without a comma is sent as
    // empty text.
    const comma = url.indexOf(',');
    answer = await store.upload(
      projectId,
      comma === -1 ? '' : url.slice(comma + 1),
      name(extensionOf(url, defaultExt)),
      bucket,
    );
  } else if (isRemoteMediaUrl(url)) {
    answer = await store.uploadFromUrl(projectId, url, bucket);
  } else {
    // Null tells the caller to keep the address it has.
    return null;
  }
  if (!answer?.success || typeof answer.url !== 'string' || !answer.url) return null;
  cache.set(key, answer.url);
  return answer.url;
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Expects a non-empty src, which persistNode checks. Returns the same node object when nothing was
 * stored, and a copy otherwise.
 */
async function persistImageNode(store: MediaStore, projectId: string, node: Rec): Promise<Rec> {
  const data = node.data as Rec;
  const S = data.src as string;
  const O = data.originalUrl;
  if (isLibraryMediaUrl(S) && (!present(O) || isLibraryMediaUrl(O))) return node;
  const ms = Date.now();
  const rand = randomPart();
  // The preview is already in the library, so only the original is stored. Its failure leaves the
  // node as it was, and the next save tries again.
  if (isLibraryMediaUrl(S)) {
    try {
      const url = await storeAddress(
        store,
        projectId,
        O as string,
        'images',
        (e) => `image_${ms}-original.${e}`,
        'png',
      );
      return url ? { ...node, data: { ...data, originalUrl: url } } : node;
    } catch (error) {
      console.error('Failed to upload original image:', error);
      return node;
    }
  }
  try {
    const srcUrl = await storeAddress(store, projectId, S, 'images', (e) => `image_${ms}_${rand}-preview.${e}`, 'png');
    if (!srcUrl) return node;
    // Without a separate original the stored preview serves as both, so an address held in both
    // fields is uploaded once.
    let originalUrl = srcUrl;
    if (present(O) && O !== S && !isLibraryMediaUrl(O)) {
      const stored = await storeAddress(
        store,
        projectId,
        O,
        'images',
        (e) => `image_${ms}_${rand}-original.${e}`,
        'png',
      );
      // If the original is not stored, the new src is still kept and the old original stays in
      // place, so a later save takes the branch for a library src above.
      if (stored) originalUrl = stored;
      else return { ...node, data: { ...data, src: srcUrl } };
    } else if (present(O) && isLibraryMediaUrl(O)) {
      // An original that is already in the library must survive; without this line the preview's
      // URL would replace it.
      originalUrl = O;
    }
    return { ...node, data: { ...data, src: srcUrl, originalUrl } };
  } catch (error) {
    // A throw while storing the original also gives up the new src, but that URL is already
    // cached, so the next save does not upload the preview again.
    console.error('Failed to upload media for node:', node.id, error);
    return node;
  }
}

async function persistSingleMedia(
  store: MediaStore,
  projectId: string,
  node: Rec,
  kind: 'video' | 'audio',
): Promise<Rec> {
  const data = node.data as Rec;
  const src = data.src as string;
  // Video and sound nodes have only src handled here; an originalUrl on them is carried along
  // untouched.
  if (isLibraryMediaUrl(src)) return node;
  const bucket: Bucket = kind === 'video' ? 'videos' : 'audio';
  try {
    const ms = Date.now();
    const rand = randomPart();
    const url = await storeAddress(
      store,
      projectId,
      src,
      bucket,
      (e) => `${kind}_${ms}_${rand}.${e}`,
      kind === 'video' ? 'mp4' : 'mp3',
    );
    return url ? { ...node, data: { ...data, src: url } } : node;
  } catch (error) {
    console.error(`Failed to upload ${kind} for node:`, node.id, error);
    return node;
  }
}

/**
 * Items come from a saved document and may be anything, so a non-object passes through. Item order
 * and count must hold, because currentIndex refers to positions.
 */
async function persistGroupItem(store: MediaStore, projectId: string, item: unknown): Promise<unknown> {
  if (typeof item !== 'object' || item === null) return item;
  const it = item as Rec;
  const src = it.src;
  const original = it.originalUrl;
  if (!present(src) || (isLibraryMediaUrl(src) && (!present(original) || isLibraryMediaUrl(original)))) return item;
  const video = it.mediaType === 'video';
  const ms = Date.now();
  const rand = randomPart();
  // Starts as the old address, so a failed store leaves the item's src usable and the other items
  // unaffected.
  let newSrc = src;
  if (!isLibraryMediaUrl(src)) {
    try {
      newSrc =
        (await storeAddress(
          store,
          projectId,
          src,
          video ? 'videos' : 'images',
          (e) => `media_${ms}_${rand}.${e}`,
          video ? 'mp4' : 'png',
        )) ?? src;
    } catch (error) {
      console.error('Failed to upload multiMedia item:', error);
    }
  }
  let newOriginal: string | undefined;
  if (present(original) && original !== src && !isLibraryMediaUrl(original) && !isLibraryMediaUrl(src)) {
    // An inline original stays inline; only remote ones are fetched into the library.
    if (isRemoteMediaUrl(original)) {
      try {
        newOriginal =
          (await storeAddress(
            store,
            projectId,
            original,
            video ? 'videos' : 'images',
            (e) => `media_${ms}_${rand}.${e}`,
            'png',
          )) ?? undefined;
      } catch {
        // A failed original is tried again at the next save; the stored preview is enough to show.
      }
    }
  }
  // Returning the same object is the signal persistGroup uses to see that nothing changed.
  if (newSrc === src && newOriginal === undefined) return item;
  // The order of choice is a newly stored original, then the item's own differing original, then
  // the new src. An item whose src and original were the same inline picture ends with the new URL
  // in both.
  return {
    ...it,
    src: newSrc,
    originalUrl: newOriginal ?? (present(original) && original !== src ? original : newSrc),
  };
}

async function persistGroup(store: MediaStore, projectId: string, node: Rec): Promise<Rec> {
  const data = node.data as Rec;
  const items = data.items as unknown[];
  const next = await Promise.all(items.map((item) => persistGroupItem(store, projectId, item)));
  // Compares by identity, not by content. An empty list also returns here, since every() holds for
  // no items.
  if (next.every((item, i) => item === items[i])) return node;
  // A missing index counts as 0, and one past the end falls back to the first item: index 5 in a
  // group of two shows item 0.
  const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
  const shown = (next[index] ?? next[0]) as Rec | undefined;
  // The group repeats the current item's addresses in its own fields, so they must follow the item
  // that was just stored. Where the item has none, the group keeps its old value.
  return {
    ...node,
    data: {
      ...data,
      items: next,
      src: present(shown?.src) ? shown.src : data.src,
      originalUrl: present(shown?.originalUrl) ? shown.originalUrl : data.originalUrl,
    },
  };
}

/**
 * Chooses the pass by node type and checks what that pass relies on: a non-empty src, or an items
 * array. Every other node is returned as the same object.
 */
async function persistNode(store: MediaStore, projectId: string, node: unknown): Promise<unknown> {
  if (typeof node !== 'object' || node === null) return node;
  const n = node as Rec;
  const data = n.data as Rec | undefined;
  if (!data || typeof data !== 'object') return node;
  if (n.type === 'image' && present(data.src)) return persistImageNode(store, projectId, n);
  if (n.type === 'videoResult' && present(data.src)) return persistSingleMedia(store, projectId, n, 'video');
  if (n.type === 'audio' && present(data.src)) return persistSingleMedia(store, projectId, n, 'audio');
  if (n.type === 'multiMedia' && Array.isArray(data.items)) return persistGroup(store, projectId, n);
  return node;
}

async function persistHistoryEntry(store: MediaStore, projectId: string, entry: unknown): Promise<unknown> {
  if (typeof entry !== 'object' || entry === null) return entry;
  const e = entry as Rec;
  const S = e.src;
  const O = e.originalUrl;
  if (isLibraryMediaUrl(S) && (!present(O) || isLibraryMediaUrl(O))) return entry;
  try {
    const ms = Date.now();
    const rand = randomPart();
    let src = S;
    let original = O;
    // Preview and original are stored one after the other, each keeping its old address if the
    // store answers without a URL. A thrown error instead returns the whole entry unchanged.
    if (present(S) && !isLibraryMediaUrl(S)) {
      src =
        (await storeAddress(store, projectId, S, 'images', (x) => `history_${ms}_${rand}-preview.${x}`, 'png')) ?? S;
    }
    if (present(O) && O !== S && !isLibraryMediaUrl(O)) {
      original =
        (await storeAddress(store, projectId, O, 'images', (x) => `history_${ms}_${rand}-original.${x}`, 'png')) ?? O;
    }
    if (src === S && original === O) return entry;
    // The original is compared with the old src, not the new one. When both held the same inline
    // picture, original still equals S, so the new src is used and no inline copy stays behind.
    return { ...e, src, originalUrl: present(original) && original !== S ? original : src };
  } catch (error) {
    console.error('Failed to process history entry:', e.id, error);
    return entry;
  }
}

/** The document with its media stored in the project; never fails (what fails keeps its value). */
export async function persistFlowMedia<F extends { nodes?: unknown; history?: unknown }>(
  projectId: string,
  flow: F,
  store: MediaStore = defaultStore,
): Promise<F> {
  // A document without a node list is returned as it came, history included.
  if (!flow || !Array.isArray(flow.nodes)) return flow;
  // Nodes run side by side and are awaited before history starts, so a history entry that repeats
  // a node's picture finds it in the cache.
  const nodes = await Promise.all(flow.nodes.map((node) => persistNode(store, projectId, node)));
  const out: F = { ...flow, nodes };
  if (Array.isArray(flow.history)) {
    const entries = flow.history as unknown[];
    const history: unknown[] = [];
    // At most two history entries are stored at a time: five entries run as 0 and 1, then 2 and 3,
    // then 4. Promise.all keeps the order within a pair, so history keeps its order.
    for (let i = 0; i < entries.length; i += 2) {
      history.push(
        ...(await Promise.all(entries.slice(i, i + 2).map((e) => persistHistoryEntry(store, projectId, e)))),
      );
    }
    (out as Rec).history = history;
  }
  return out;
}

/**
 * Node types whose media are looked up in data.items, not in the node's own src.
 */
const CARD_AND_GROUP_TYPES = new Set([
  'multiMedia',
  'generateImageV3',
  'generateVideoV3',
  'generateAvatarV3',
  'generateBlenderV3',
  'clarityUpscalerV3',
  'generate3DV3',
]);

/**
 * A record still generating or uploading is passed over, since its address may not be final.
 */
const busy = (record: Rec): boolean => record.status === 'generating' || record.status === 'uploading';

/** The distinct media a document shows, in document order, for the prefetch at opening. */
export function collectFlowMediaUrls(flow: { nodes?: unknown } | null | undefined): PrefetchItem[] {
  const out: PrefetchItem[] = [];
  const seen = new Set<string>();
  // The first mention of an address fixes both its place and its kind; later ones are dropped even
  // if they name another kind.
  const take = (url: unknown, kind: PrefetchItem['kind']) => {
    if (!isPersistableUrl(url) || seen.has(url)) return;
    seen.add(url);
    out.push({ url, kind });
  };
  const overlays = (record: Rec) => {
    if (!Array.isArray(record.overlays)) return;
    for (const layer of record.overlays as Rec[]) {
      // A layer without a visible field counts as shown; only an explicit false hides it.
      if (layer?.type === 'image' && layer.visible !== false && layer.status !== 'generating')
        take(layer.imageSrc, 'image');
    }
  };
  for (const node of Array.isArray(flow?.nodes) ? (flow.nodes as Rec[]) : []) {
    const data = node?.data as Rec | undefined;
    if (!data || typeof data !== 'object') continue;
    if (node.type === 'image') {
      if (!busy(data)) take(data.src, 'image');
      // Overlays are layers with their own status, so they are listed even while the picture below
      // them is busy.
      overlays(data);
    } else if (node.type === 'videoResult') {
      if (busy(data)) continue;
      // The poster stands in for the video, so the video file itself is listed only when there is
      // no poster.
      if (typeof data.posterSrc === 'string' && data.posterSrc !== '') take(data.posterSrc, 'image');
      else take(data.src, 'video');
    } else if (node.type === 'model3d') {
      if (!busy(data)) take(data.src, 'image');
    } else if (CARD_AND_GROUP_TYPES.has(String(node.type)) && Array.isArray(data.items)) {
      for (const item of data.items as Rec[]) {
        // Busy is judged for each item, so one item still in work does not hold back the finished
        // ones in the same card.
        if (!item || busy(item)) continue;
        take(item.src, item.mediaType === 'video' ? 'video' : 'image');
        overlays(item);
      }
    }
  }
  return out;
}
