// The project list's answers, built once per change of the library instead of once per request: a burst of
// listings (every open window asks on focus) then costs one build and otherwise only the sending.
import { createHash } from 'node:crypto';

/** Which list a query asks for: the Trash, the root, one folder, or every project out of the Trash. */
export type ListingKey = 'all' | 'root' | 'trash' | `folder:${string}`;

export function listingKey(query: Record<string, unknown>): ListingKey {
  if (query.trash === '1') return 'trash';
  const folder = query.folder_id;
  if (folder === 'root' || folder === 'null') return 'root';
  if (typeof folder === 'string') return `folder:${folder}`;
  return 'all';
}

export interface BuiltListing {
  body: Buffer;
  /** A weak validator of the body, as the framework would make it, worked out once. */
  etag: string;
}

export interface ListingCacheOptions {
  /** Changes whenever the library may have changed. */
  stamp: () => string;
  build: (key: ListingKey) => unknown;
  /** How many lists are kept between two changes; folders a client names beyond that are built each time. */
  maxLists?: number;
}

export function createListingCache(options: ListingCacheOptions): { get(key: ListingKey): BuiltListing } {
  const max = options.maxLists ?? 64;
  let stampOfLists = '';
  const lists = new Map<ListingKey, BuiltListing>();
  return {
    get(key) {
      const before = options.stamp();
      if (before !== stampOfLists) {
        lists.clear();
        stampOfLists = before;
      }
      const kept = lists.get(key);
      if (kept) return kept;
      const body = Buffer.from(JSON.stringify(options.build(key)));
      const built = {
        body,
        etag: `W/"${body.length.toString(16)}-${createHash('sha1').update(body).digest('base64').slice(0, 27)}"`,
      };
      // Building may itself write (figures worked out for the first time): the list stands for the stamp after it.
      const after = options.stamp();
      if (after !== stampOfLists) {
        lists.clear();
        stampOfLists = after;
      }
      if (lists.size < max) lists.set(key, built);
      return built;
    },
  };
}
