/*
 * Checks how a query turns into a list key, and when the cache builds, reuses or drops a list. A
 * plain object with a stamp stands in for the library, and recorded builds show which reads the
 * cache answered.
 */
import { describe, expect, it } from 'vitest';
import { createListingCache, type ListingKey, listingKey } from './projectListing.ts';

describe('the list a query asks for', () => {
  // Only the string '1' selects the Trash, and it wins over a folder id. A repeated folder_id
  // arrives as an array, not a string, and so ends at 'all'.
  it.each<[Record<string, unknown>, ListingKey]>([
    [{}, 'all'],
    [{ trash: '1' }, 'trash'],
    [{ trash: '1', folder_id: 'f1' }, 'trash'],
    [{ trash: '0' }, 'all'],
    [{ folder_id: 'root' }, 'root'],
    [{ folder_id: 'null' }, 'root'],
    [{ folder_id: 'f1' }, 'folder:f1'],
    [{ folder_id: ['a', 'b'] }, 'all'],
  ])('%j → %s', (query, key) => {
    expect(listingKey(query)).toBe(key);
  });
});

describe('the listing cache', () => {
  function fixture(maxLists?: number) {
    const library = { stamp: 1, projects: ['a'] as string[] };
    const builds: ListingKey[] = [];
    const cache = createListingCache({
      stamp: () => String(library.stamp),
      build: (key) => {
        builds.push(key);
        return { key, projects: [...library.projects] };
      },
      maxLists,
    });
    const read = (key: ListingKey) => JSON.parse(cache.get(key).body.toString());
    return { library, builds, cache, read };
  }

  it('builds each list once while the library stays the same, and again after it changed', () => {
    const { library, builds, read } = fixture();
    expect(read('all')).toEqual({ key: 'all', projects: ['a'] });
    expect(read('all')).toEqual({ key: 'all', projects: ['a'] });
    expect(read('trash').key).toBe('trash');
    expect(builds).toEqual(['all', 'trash']);
    library.projects.push('b');
    // The cache compares stamps, not projects: without this step it would go on answering ['a'].
    library.stamp++;
    expect(read('all').projects).toEqual(['a', 'b']);
    expect(read('trash').projects).toEqual(['a', 'b']);
    expect(builds).toEqual(['all', 'trash', 'all', 'trash']);
  });

  it('keeps a list that wrote while it was built under the stamp after the write', () => {
    const library = { stamp: 1 };
    let builds = 0;
    const cache = createListingCache({
      stamp: () => String(library.stamp),
      build: () => {
        builds++;
        // The first build stores figures it worked out, which is a change of its own.
        if (builds === 1) library.stamp++;
        return [];
      },
    });
    cache.get('all');
    cache.get('all');
    // The list is kept under stamp 2, read after the build, so the second get finds it.
    expect(builds).toBe(1);
  });

  it('answers lists beyond the kept number, built each time, and the same validator for the same body', () => {
    // With room for one list, folder:x stays and folder:y is built on both reads.
    const { builds, cache } = fixture(1);
    const first = cache.get('folder:x');
    cache.get('folder:y');
    cache.get('folder:y');
    expect(builds).toEqual(['folder:x', 'folder:y', 'folder:y']);
    expect(cache.get('folder:x')).toBe(first);
    // A SHA-1 digest in base64 is 27 characters and one '=', which the slice drops.
    expect(first.etag).toMatch(/^W\/"[0-9a-f]+-[A-Za-z0-9+/]{27}"$/);
  });
});
