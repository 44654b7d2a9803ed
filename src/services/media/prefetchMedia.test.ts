import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPersistableUrl, type MediaLoader, type PrefetchItem, prefetchMedia } from './prefetchMedia.ts';

// A loader whose loads end when the test says so, recording what started and what was released.
function controlledLoader() {
  const pending = new Map<string, () => void>();
  const started: string[] = [];
  const released: string[] = [];
  const loader: MediaLoader = (item, done) => {
    started.push(item.url);
    pending.set(item.url, done);
    return () => released.push(item.url);
  };
  const end = (url: string) => {
    const done = pending.get(url);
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
    await vi.advanceTimersByTimeAsync(29_999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
    expect(c.released.sort()).toEqual([...c.started].sort());
    c.end(c.started[0]);
    expect(progress).toEqual([]);
    expect(c.started.length).toBe(6);
  });

  it('cancel resolves at once and releases what is loading', async () => {
    const c = controlledLoader();
    const { promise, cancel } = prefetchMedia(items(2), undefined, c.loader);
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
        done();
        return () => released.push(item.url);
      },
    );
    await promise;
    expect(progress).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(released.length).toBe(9);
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
