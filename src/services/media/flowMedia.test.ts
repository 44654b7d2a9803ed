// @vitest-environment happy-dom
// The save's media pass against the real local server over a temporary library.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testSupport.ts';
import { pointPagesAt } from '../../testing/pageServer.ts';
import { projectsApi } from '../api/projects.ts';
import {
  clearPersistedMediaCache,
  collectFlowMediaUrls,
  dataUrlCacheKey,
  forgetPersistedMedia,
  persistFlowMedia,
} from './flowMedia.ts';

// A 1×1 PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * One server serves the whole file; each test creates its own project in it, so stored files and
 * URLs do not mix.
 */
let server: TestServer;
let posts: string[];
beforeAll(async () => {
  server = await startTestServer();
  pointPagesAt(server.base);
  const inner = globalThis.fetch;
  // Counts only POST requests to the media route and passes every call on unchanged. It wraps
  // whichever fetch is in place after pointPagesAt, so it has to be installed after that call.
  const counting = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if ((init?.method ?? 'GET') === 'POST' && /\/api\/media\?/.test(url)) posts.push(url);
    return inner(input, init);
  };
  window.fetch = counting as typeof fetch;
  globalThis.fetch = counting as typeof fetch;
});
// The cache belongs to the module, so a picture stored by one test would otherwise be answered
// from memory in the next and its POST count would be off.
afterEach(() => {
  clearPersistedMediaCache();
  vi.restoreAllMocks();
});

/**
 * With no second argument the originalUrl key is left out altogether, as in a node that never had
 * an original.
 */
const imageNode = (src: string, originalUrl?: string) => ({
  id: 'image_3',
  type: 'image',
  position: { x: 0, y: 0 },
  data: { src, ...(originalUrl === undefined ? {} : { originalUrl }) },
});

describe('persistFlowMedia', () => {
  it('stores an inline picture held in src and originalUrl once, and a second save sends nothing', async () => {
    const { id } = await projectsApi.create('Media');
    posts = [];
    // Both fields hold the same address, so the pass stores src and reuses its URL for
    // originalUrl: one POST, not two.
    const flow = { nodes: [imageNode(PNG, PNG)], edges: [], spent: 1 };
    const out = await persistFlowMedia(id, flow);
    expect(posts).toHaveLength(1);
    const data = out.nodes[0].data as { src: string; originalUrl: string };
    expect(data.src).toMatch(new RegExp(`^/media/${id}/images/`));
    expect(data.originalUrl).toBe(data.src);
    expect(out.spent).toBe(1);
    // The pass builds new nodes and leaves the caller's document as it was.
    expect(flow.nodes[0].data.src).toBe(PNG);
    // The same document still holds the inline picture, so this second pass does meet it again;
    // the project's cache answers in place of an upload.
    await persistFlowMedia(id, flow);
    expect(posts).toHaveLength(1);
  });

  it('stores the same picture again in another project, and after its file was deleted', async () => {
    const a = await projectsApi.create('A');
    const b = await projectsApi.create('B');
    posts = [];
    const first = await persistFlowMedia(a.id, { nodes: [imageNode(PNG)] });
    // The cache is kept per project, so the URL stored for A is not used for B and a second POST
    // follows.
    const inB = await persistFlowMedia(b.id, { nodes: [imageNode(PNG)] });
    expect(posts).toHaveLength(2);
    expect((inB.nodes[0].data as { src: string }).src).toContain(`/media/${b.id}/`);
    // Dropping A's cached URL makes the next save of the same picture upload it again, which is
    // the third POST.
    forgetPersistedMedia((first.nodes[0].data as { src: string }).src);
    const again = await persistFlowMedia(a.id, { nodes: [imageNode(PNG)] });
    expect(posts).toHaveLength(3);
    expect((again.nodes[0].data as { src: string }).src).toContain(`/media/${a.id}/`);
  });

  it('leaves blob: addresses and library media alone, and a failed store leaves the node as it was', async () => {
    const { id } = await projectsApi.create('Fail');
    posts = [];
    // Silences the expected failure report and lets the test check it at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const blob = { id: 'v', type: 'videoResult', position: { x: 0, y: 0 }, data: { src: 'blob:x/1' } };
    const library = imageNode(`/media/${id}/images/a.png`, `/media/${id}/images/a.png`);
    // Nothing is expected to listen on this port, so storing the remote address fails and the node
    // must come back as it was.
    const remote = { ...imageNode('http://127.0.0.1:9/gone.png'), id: 'image_9' };
    // The bytes are still the PNG's; only the declared type changes. The file extension comes from
    // that type, so the name ends in .mpeg and not in the mp3 fallback.
    const audio = {
      id: 'a',
      type: 'audio',
      position: { x: 0, y: 0 },
      data: { src: PNG.replace('image/png', 'audio/mpeg') },
    };
    const out = await persistFlowMedia(id, { nodes: [blob, library, remote, audio] });
    // toBe checks identity: an unchanged node is returned as the same object, not as an equal
    // copy.
    expect(out.nodes[0]).toBe(blob);
    expect(out.nodes[1]).toBe(library);
    expect(out.nodes[2]).toBe(remote);
    expect((out.nodes[3] as typeof audio).data.src).toMatch(new RegExp(`^/media/${id}/audio/.*\\.mpeg$`));
    expect(errors).toHaveBeenCalledWith('Failed to upload media for node:', 'image_9', expect.anything());
  });

  it('stores media-group items and history entries and follows the current item', async () => {
    const { id } = await projectsApi.create('Group');
    // currentIndex 1 points at item b, the only one that needs storing, so the group's own src and
    // originalUrl must move to b's new URL.
    const group = {
      id: 'multi_1',
      type: 'multiMedia',
      position: { x: 0, y: 0 },
      data: {
        currentIndex: 1,
        src: 'old',
        items: [
          { id: 'a', src: `/media/${id}/images/a.png` },
          { id: 'b', src: PNG },
        ],
      },
    };
    // Nodes are finished before history begins, so both inline history pictures find the group
    // item's URL in the cache. Three entries also cover the odd one left over when history is
    // worked through in pairs.
    const out = await persistFlowMedia(id, {
      nodes: [group],
      history: [
        { id: 'h1', src: PNG },
        { id: 'h2', src: `/media/${id}/images/a.png` },
        { id: 'h3', src: PNG },
      ],
    });
    const data = out.nodes[0].data as unknown as { src: string; originalUrl: string; items: { src: string }[] };
    expect(data.items[1].src).toMatch(/^\/media\//);
    expect([data.src, data.originalUrl]).toEqual([data.items[1].src, data.items[1].src]);
    const history = out.history as unknown as { src: string; originalUrl: string }[];
    expect(history.map((h) => h.src.startsWith('/media/'))).toEqual([true, true, true]);
    // The entry had no original, so it is given the stored src.
    expect(history[0].originalUrl).toBe(history[0].src);
  });
});

describe('media listing and keys', () => {
  it('lists a poster once as a picture, skips busy nodes, inline and blob addresses', () => {
    // The first node gives its poster and not its video, and the second repeats that address and
    // is dropped. The busy node, the inline picture and the blob: item add nothing, which leaves
    // two entries.
    const items = collectFlowMediaUrls({
      nodes: [
        { type: 'videoResult', data: { posterSrc: '/media/p/images/x.png', src: '/media/p/videos/v.mp4' } },
        { type: 'image', data: { src: '/media/p/images/x.png' } },
        { type: 'image', data: { src: '/media/p/images/busy.png', status: 'generating' } },
        { type: 'image', data: { src: PNG } },
        {
          type: 'generateVideoV3',
          data: { items: [{ src: '/media/p/videos/r.mp4', mediaType: 'video' }, { src: 'blob:1' }] },
        },
      ],
    });
    expect(items).toEqual([
      { url: '/media/p/images/x.png', kind: 'image' },
      { url: '/media/p/videos/r.mp4', kind: 'video' },
    ]);
  });

  it('keys inline data by its head, its length and a hash', () => {
    const key = dataUrlCacheKey(PNG);
    expect(key.startsWith(`${PNG.slice(0, 100)}_${PNG.length}_`)).toBe(true);
    // One more character changes the length part of the key, although the first 100 characters are
    // the same.
    expect(dataUrlCacheKey(`${PNG}A`)).not.toBe(key);
  });
});
