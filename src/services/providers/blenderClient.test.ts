// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/fakes/server.ts';
import type { ModelConfig, ModelVariant } from '../../core/catalogue/models/types.ts';
import { blenderClipSize, blenderProvider, fetchBlenderScene, parseClipAspect } from './blenderClient.ts';

/**
 * Assigned in beforeAll and shared by the whole file; routes a test registers go on this one
 * server.
 */
let server: FakeServer;
/**
 * The client fetches relative paths such as /api/gen/blender/submit, which resolve against the
 * page's URL. Pointing the happy-dom window at the fake server makes those calls reach it.
 */
const setPageUrl = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`);

beforeAll(async () => {
  server = await startFakeServer();
  setPageUrl(server.url);
});
afterAll(() => server.close());

describe('blenderClipSize', () => {
  // The quality number sets the shorter side, so 1080p at 9:16 is 1080 wide and 1920 high. At
  // 720p, 2.39:1 works out to 1720.8 and is expected as 1720, not 1721. An empty aspect, or a
  // scene with a zero side, falls back to 16:9.
  it.each([
    ['720p', '16:9', null, [1280, 720]],
    ['1080p', '9:16', null, [1080, 1920]],
    ['720p', '4:3', null, [960, 720]],
    ['1080p', '21:9', null, [2520, 1080]],
    ['720p', '2.39:1', null, [1720, 720]],
    ['720p', '', null, [1280, 720]],
    ['720p', 'scene', { width: 1920, height: 800 }, [1728, 720]],
    ['720p', 'scene', { width: 1000, height: 1000 }, [720, 720]],
    ['1080p', 'scene', { width: 0, height: 800 }, [1920, 1080]],
  ])('%s at %j with scene %j gives %j', (quality, aspect, scene, [width, height]) => {
    expect(blenderClipSize(scene, quality, aspect)).toEqual({ width, height });
  });

  // "scene" is no ratio in itself: the parser gives null and the size has to come from the open
  // scene.
  it.each(['16x9', '0:9', '16:-9', 'a:b', 'scene', ':9', undefined])('parseClipAspect(%j) is null', (aspect) => {
    expect(parseClipAspect(aspect)).toBeNull();
  });
});

describe('the Blender client', () => {
  it('uses the source as it is and prefers the original', async () => {
    await expect(blenderProvider.uploadMedia('/media/x/a.png')).resolves.toBe('/media/x/a.png');
    await expect(blenderProvider.resolveImageForApi('/shown.png', '/original.png')).resolves.toBe('/original.png');
    await expect(blenderProvider.resolveImageForApi(null, null)).rejects.toThrow('No valid media source found');
  });

  it('translates to its binding or the blocking endpoint with an empty payload', () => {
    const model = {} as ModelConfig;
    const bound = { node_type: 'text-to-video', providers: { blender: { api_endpoint: 'blender/other' } } };
    const translate = blenderProvider.translateRequest;
    // A binding on the variant wins over the default endpoint. The payload stays empty in both
    // cases, whatever the request holds.
    expect(translate?.({ nodeType: 'text-to-video', prompt: '' }, model, bound as ModelVariant)).toEqual({
      endpoint: 'blender/other',
      payload: {},
    });
    expect(translate?.({ nodeType: 'text-to-video', prompt: '' }, model, { node_type: 'text-to-video' })).toEqual({
      endpoint: 'blender/blocking',
      payload: {},
    });
  });

  it('submits the endpoint and payload, and reads failures from the body or the status', async () => {
    server.route('POST', '/api/gen/blender/submit', () => ({ json: { data: { id: 'b1', status: 'processing' } } }));
    await expect(blenderProvider.submitTask('blender/blocking', { fps: 24 })).resolves.toEqual({
      data: { id: 'b1', status: 'processing' },
    });
    // The body carries endpoint and payload side by side; at(-1) picks the latest submit.
    expect(server.requestsTo('POST', '/api/gen/blender/submit').at(-1)?.json).toEqual({
      endpoint: 'blender/blocking',
      payload: { fps: 24 },
    });
    // The id "a b" matches only if the client encodes the space and the server decodes it again.
    // Its HTML body cannot be parsed, so the message falls back to the status; the 409 has an
    // error text, which replaces the status message.
    server.route('GET', '/api/gen/blender/result', (req) =>
      req.query.get('request_id') === 'a b'
        ? { status: 500, text: '<html>oops</html>', headers: { 'content-type': 'text/html' } }
        : { status: 409, json: { error: 'Blender is busy' } },
    );
    await expect(blenderProvider.getResult('a b')).rejects.toThrow('Blender render error (HTTP 500)');
    await expect(blenderProvider.getResult('c')).rejects.toThrow('Blender is busy');
  });

  it('fails a scene read with its status', async () => {
    // The body's "down" never shows in the message, because a failed scene read throws on the
    // status without reading the body.
    server.route('GET', '/api/blender/scene', () => ({ status: 503, json: { error: 'down' } }));
    await expect(fetchBlenderScene()).rejects.toThrow('Blender status failed (HTTP 503)');
  });
});
