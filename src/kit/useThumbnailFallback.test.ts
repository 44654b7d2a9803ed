// The repair chain of a failing card picture against the real local server over a temporary library: a
// rebuilt thumbnail first (with a cache-busting query), then the full-size file, then nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { png, startTestServer, type TestServer } from '../../server/testSupport.ts';
import { createThumbnailFallback, ensureThumbnail, withCacheBust } from './useThumbnailFallback.ts';

/**
 * Starts one server and library for the whole file, puts a single picture into it, and calls retry
 * as often as the picture is meant to fail. chain() gives a test its own repair chain plus two
 * records: the address shown per item and the addresses sent for rebuilding. The tests check these
 * beside the returned boolean, which tells whether a new address was set.
 */
let srv: TestServer;
let projectId: string;
let lib: string;

beforeAll(async () => {
  srv = await startTestServer();
  projectId = srv.lib.createProject('Fallback').id;
  const dir = join(srv.lib.getMediaRoot(), projectId, 'images');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'pic.png'), await png(1200, 900));
  lib = `/media/${projectId}/images`;
}, 60_000);

type Item = { id: string; src: string; originalUrl?: string };

/**
 * A Map takes the place of the hook's React state, and the wrapper notes the address before
 * passing it to the real request, aimed at the test server.
 */
function chain(project: string | null) {
  const shown = new Map<string, string>();
  const asked: string[] = [];
  const retry = createThumbnailFallback(
    project,
    (id, url) => shown.set(id, url),
    (id) => shown.get(id),
    (pid, url) => {
      asked.push(url);
      return ensureThumbnail(pid, url, `${srv.base}/api`);
    },
  );
  return { shown, asked, retry };
}

describe('thumbnail fallback', () => {
  it('a failing library thumbnail gets the rebuilt one with ?v=<ms>, then originalUrl, then gives up', async () => {
    const c = chain(projectId);
    const item: Item = { id: 'a', src: `${lib}/pic_thumb.jpg`, originalUrl: `${lib}/pic.png` };
    const before = Date.now();
    expect(await c.retry(item)).toBe(true);
    const first = c.shown.get('a') ?? '';
    expect(first).toMatch(new RegExp(`^${lib}/pic_thumb\\.jpg\\?v=\\d+$`));
    expect(Number(first.split('v=')[1])).toBeGreaterThanOrEqual(before);
    // The request names the original, not the failing thumbnail, since the chain prefers
    // originalUrl over src.
    expect(c.asked).toEqual([`${lib}/pic.png`]);
    const thumb = await fetch(`${srv.base}${first}`);
    expect(thumb.status).toBe(200);
    expect(await c.retry(item)).toBe(true);
    expect(c.shown.get('a')).toBe(`${lib}/pic.png`);
    expect(await c.retry(item)).toBe(false);
    // The second and third failures cost no request: one moved on to the full-size file, the other
    // found the chain at its end.
    expect(c.asked).toHaveLength(1);
  });

  it('a repair the server cannot make goes straight to originalUrl', async () => {
    const c = chain(projectId);
    const item: Item = { id: 'g', src: `${lib}/gone_thumb.jpg`, originalUrl: `${lib}/gone.png` };
    // No file was written under this name, so the rebuild yields null and the same call falls
    // through to originalUrl, which uses up the last stage.
    expect(await c.retry(item)).toBe(true);
    expect(c.asked).toEqual([`${lib}/gone.png`]);
    expect(c.shown.get('g')).toBe(`${lib}/gone.png`);
    expect(await c.retry(item)).toBe(false);
  });

  // Both rows stop before the request, the first for an address outside /media/, the second for
  // the missing project id.
  it.each([
    [
      'an outside address',
      projectId,
      { id: 'o', src: 'https://cdn.test/a.jpg', originalUrl: 'https://cdn.test/a_full.jpg' },
    ],
    ['no project id', null, { id: 'n', src: '/media/p/images/a_thumb.jpg', originalUrl: '/media/p/images/a.png' }],
  ])('%s goes to originalUrl without asking the server; a second failure gives up', async (_, project, item) => {
    const c = chain(project);
    expect(await c.retry(item)).toBe(true);
    expect(c.shown.get(item.id)).toBe(item.originalUrl);
    expect(c.asked).toEqual([]);
    expect(await c.retry(item)).toBe(false);
  });

  it('an item whose originalUrl equals its src has no fallback', async () => {
    const c = chain(null);
    // The address on show is compared with originalUrl, since offering the same one again would
    // repeat the failed load.
    expect(await c.retry({ id: 's', src: 'https://cdn.test/x.png', originalUrl: 'https://cdn.test/x.png' })).toBe(
      false,
    );
    expect(c.shown.size).toBe(0);
  });

  it('the cache-busting query joins an existing one with "&"', () => {
    expect(withCacheBust('/a.jpg', 5)).toBe('/a.jpg?v=5');
    expect(withCacheBust('/a.jpg?x=1', 5)).toBe('/a.jpg?x=1&v=5');
  });
});
