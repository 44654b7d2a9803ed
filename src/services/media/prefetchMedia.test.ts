/*
 * Drives the prefetch queue and the store of held pictures with fakes in place of real loads. The
 * first group runs on fake timers and mostly on loaders the test ends by hand, so the limit of
 * six, the deadline and cancelling can be checked without waiting. The second group goes through
 * domMediaLoader with a stubbed Image; its held pictures live in module state that outlasts a
 * test, so they are cleared before and after each one. The last group is a table of addresses for
 * isPersistableUrl.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  domMediaLoader,
  forgetRetainedPictures,
  isPersistableUrl,
  type MediaLoader,
  type PrefetchItem,
  prefetchMedia,
  RETAINED_PICTURES_MAX,
} from './prefetchMedia.ts';

// A loader whose loads end when the test says so, recording what started and what was released.
function controlledLoader() {
  const pending = new Map<string, () => void>();
  const started: string[] = [];
  const released: string[] = [];
  const loader: MediaLoader = (item, done) => {
    started.push(item.url);
    pending.set(item.url, done);
    // Runs for a load that ended normally as well as for one cut off by the deadline or cancel, so
    // released lists both. It leaves the entry in pending, which lets a test end a load after it
    // was released.
    return () => released.push(item.url);
  };
  const end = (url: string) => {
    const done = pending.get(url);
    // Removed before the call, because done may start the next load before it returns.
    pending.delete(url);
    done?.();
  };
  return { loader, started, released, end, inFlight: () => [...pending.keys()] };
}

const items = (n: number): PrefetchItem[] =>
  Array.from({ length: n }, (_, i) => ({ url: `/media/p/images/${i}.png`, kind: 'image' as const }));

describe('prefetchMedia', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps six loads in flight and starts the seventh as soon as one ends', () => {
    const c = controlledLoader();
    const progress: Array<[number, number]> = [];
    prefetchMedia(items(10), (p) => progress.push([p.loaded, p.total]), c.loader);
    expect(c.started.length).toBe(6);
    // Ending one from the middle shows that any slot can be refilled. The next start happens
    // inside this call and follows list order, so it is index 6.
    c.end(c.started[2]);
    expect(c.started.length).toBe(7);
    expect(c.started[6]).toBe('/media/p/images/6.png');
    expect(progress).toEqual([[1, 10]]);
    expect(c.released).toContain('/media/p/images/2.png');
  });

  it('resolves once every item ended, failures counting as loaded', async () => {
    const c = controlledLoader();
    const progress: number[] = [];
    const { promise } = prefetchMedia(items(3), (p) => progress.push(p.loaded), c.loader);
    let resolved = false;
    void promise.then(() => {
      resolved = true;
    });
    for (const url of [...c.started]) c.end(url);
    // Advancing by zero lets the promise callbacks run without bringing the 30-second deadline
    // nearer.
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved).toBe(true);
    expect(progress).toEqual([1, 2, 3]);
  });

  it('gives up after 30 seconds, releasing the loads still in flight, and reports nothing later', async () => {
    const c = controlledLoader();
    const progress: number[] = [];
    const { promise } = prefetchMedia(items(8), (p) => progress.push(p.loaded), c.loader);
    let resolved = false;
    void promise.then(() => {
      resolved = true;
    });
    // 29,999 ms and then 1 ms more bracket the 30,000 ms deadline exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
    expect(c.released.sort()).toEqual([...c.started].sort());
    // A done that arrives after the deadline must neither report progress nor start the seventh
    // item.
    c.end(c.started[0]);
    expect(progress).toEqual([]);
    expect(c.started.length).toBe(6);
  });

  it('cancel resolves at once and releases what is loading', async () => {
    const c = controlledLoader();
    const { promise, cancel } = prefetchMedia(items(2), undefined, c.loader);
    // Both items are under the limit of six, so both are loading when this releases them.
    cancel();
    await expect(promise).resolves.toBeUndefined();
    expect(c.released.length).toBe(2);
  });

  it('an empty list resolves at once without progress', async () => {
    const onProgress = vi.fn();
    const loader = vi.fn();
    await prefetchMedia([], onProgress, loader).promise;
    expect(onProgress).not.toHaveBeenCalled();
    expect(loader).not.toHaveBeenCalled();
  });

  it('copes with a loader that ends synchronously', async () => {
    const released: string[] = [];
    const progress: number[] = [];
    const { promise } = prefetchMedia(
      items(9),
      (p) => progress.push(p.loaded),
      (item, done) => {
        // Called before the release function below exists, so prefetchMedia has to call that
        // function itself once it is returned. Nine items also exceed the six slots, which shows
        // that the slots are freed.
        done();
        return () => released.push(item.url);
      },
    );
    await promise;
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(released.length).toBe(9);
  });

  it('gets through a long list that ends synchronously, a mix of at-once and later loads, without nesting', async () => {
    // 50,000 pictures held by the page: each ends as it starts. Nested starts overflowed the stack.
    const many = items(50_000);
    // Counts loader calls entered but not yet returned. A start nested inside done would raise it
    // to 2.
    let depth = 0;
    let deepest = 0;
    const later: (() => void)[] = [];
    const { promise } = prefetchMedia(many, undefined, (item, done) => {
      depth++;
      deepest = Math.max(deepest, depth);
      // The slash makes this match item 7 alone, not 17 or 27. It holds one slot while the other
      // 49,999 end, so its done is the one that resolves the promise.
      if (item.url.endsWith('/7.png')) later.push(done);
      else done();
      depth--;
      return () => {};
    });
    expect(deepest).toBe(1);
    expect(later).toHaveLength(1);
    later[0]();
    await promise;
  });
});

describe('the pictures a page has loaded', () => {
  // A picture element that loads (or fails, for addresses holding "broken") as soon as it is given its address.
  let made: string[];
  class FakeImage {
    decoding = '';
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    complete = false;
    naturalWidth = 0;
    #src = '';
    get src() {
      return this.#src;
    }
    set src(url: string) {
      this.#src = url;
      // Emptying the address is how the loader abandons an unfinished picture, so it must not
      // count as a request.
      if (url === '') return;
      made.push(url);
      queueMicrotask(() => {
        // Set before the handlers run, since the release called from within done reads complete to
        // decide whether to empty the address.
        this.complete = true;
        if (url.includes('broken')) this.onerror?.();
        else {
          // Must precede onload: a picture of zero width is not retained.
          this.naturalWidth = 64;
          this.onload?.();
        }
      });
    }
  }
  beforeEach(() => {
    made = [];
    forgetRetainedPictures();
    vi.stubGlobal('Image', FakeImage);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    forgetRetainedPictures();
  });

  it('counts a picture loaded before as loaded at once, without loading it again; a failed one is tried again', async () => {
    const list = [...items(3), { url: '/media/p/images/broken.png', kind: 'image' as const }];
    await prefetchMedia(list, undefined, domMediaLoader).promise;
    expect(made).toHaveLength(4);
    const progress: number[] = [];
    await prefetchMedia(list, (p) => progress.push(p.loaded), domMediaLoader).promise;
    // The three good pictures come from the held ones, so only the failed one makes a new element.
    expect(made.slice(4)).toEqual(['/media/p/images/broken.png']);
    expect(progress).toEqual([1, 2, 3, 4]);
  });

  it('holds at most its limit, letting go of the pictures used longest ago', async () => {
    const many = items(RETAINED_PICTURES_MAX + 1);
    await prefetchMedia(many, undefined, domMediaLoader).promise;
    made = [];
    // Loading 2,001 pictures pushed out index 0, the oldest. Index 1 is looked up before the
    // reload of index 0 ends, so that reload cannot push it out first.
    await prefetchMedia(many.slice(0, 2), undefined, domMediaLoader).promise;
    // the first was let go when the last came in; the second is still held
    expect(made).toEqual([many[0].url]);
  });
});

describe('isPersistableUrl', () => {
  it.each([
    ['/media/p/images/a.png', true],
    ['https://cdn.example/a.png', true],
    ['data:image/png;base64,AAA', false],
    ['blob:http://127.0.0.1/abc', false],
    ['', false],
    [null, false],
  ])('%j → %s', (url, ok) => expect(isPersistableUrl(url)).toBe(ok));
});
