/*
 * Runs the scene status route on a test server against a fake Blender add-on and checks that
 * success, refusal, error and silence all answer 200, with the outcome told in the body. The cases
 * share one server and one fake: each first points BLENDER_MCP_PORT at a closed port or at the
 * fake, then sets the fake's reply where it needs one, and calls the route. The port is changed
 * while the server runs, so the probe has to read it per request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPort,
  type FakeBlenderAddon,
  sceneResult,
  startFakeBlenderAddon,
} from '../../test/fakes/blenderAddon.ts';
import { findBlender } from '../blender/render.ts';
import { jsonCall, startTestServer, type TestServer } from '../testSupport.ts';

let server: TestServer;
let addon: FakeBlenderAddon;

beforeAll(async () => {
  server = await startTestServer();
  addon = await startFakeBlenderAddon();
  process.env.BLENDER_MCP_HOST = '';
});
afterAll(async () => {
  await addon.close();
});

/**
 * Uses the same lookup as the route, so the expected `blender` field holds on machines with and
 * without Blender.
 */
const executable = () => {
  const path = findBlender();
  return { path, found: path !== null };
};

describe('GET /api/blender/scene', () => {
  it('answers 200 with the unreachable reason when nothing listens', async () => {
    const port = await closedPort();
    process.env.BLENDER_MCP_PORT = String(port);
    const { status, body } = await jsonCall(server.base, 'GET', '/api/blender/scene');
    expect(status).toBe(200);
    expect(body).toEqual({
      connected: false,
      unreachable: true,
      reason: `Blender is not reachable on 127.0.0.1:${port}. Open Blender and start the MCP server in the add-on's preferences (or enable its autostart).`,
      blender: executable(),
    });
  });

  it('answers the scene that Blender has open, from a reply in pieces with bytes after its end', async () => {
    process.env.BLENDER_MCP_PORT = String(addon.port);
    // The reply claims an animated camera but names none; the expected scene turns that into
    // `cameraAnimated: false`.
    const raw = sceneResult({
      file: '',
      fileName: '',
      dirty: true,
      width: 960,
      height: 540,
      camera: null,
      cameraAnimated: true,
    });
    // A reply without this field must still give a complete scene, with `engine` as an empty
    // string.
    delete raw.engine;
    addon.handle(() => ({ reply: { status: 'ok', result: raw, stdout: '' }, pieces: 3, trailing: 'garbage' }));
    const { status, body } = await jsonCall(server.base, 'GET', '/api/blender/scene');
    expect(status).toBe(200);
    expect(body).toEqual({
      connected: true,
      blender: executable(),
      scene: {
        version: '4.2.0',
        file: '',
        fileName: '',
        dirty: true,
        scene: 'Scene',
        scenes: ['Scene'],
        camera: null,
        cameras: ['Camera'],
        frameStart: 1,
        frameEnd: 24,
        frameCurrent: 1,
        fps: 24,
        width: 960,
        height: 540,
        engine: '',
        objects: 3,
        cameraAnimated: false,
      },
    });
  });

  it('reports a Blender error as not connected, and not unreachable', async () => {
    process.env.BLENDER_MCP_PORT = String(addon.port);
    // The add-on was reached and answered, so its message becomes the reason while `unreachable`
    // stays false.
    addon.handle(() => ({ reply: { status: 'error', message: 'Python: context is incorrect' } }));
    const { status, body } = await jsonCall(server.base, 'GET', '/api/blender/scene');
    expect(status).toBe(200);
    expect(body).toEqual({
      connected: false,
      unreachable: false,
      reason: 'Python: context is incorrect',
      blender: executable(),
    });
  });

  it('gives a busy Blender 15 seconds', async () => {
    process.env.BLENDER_MCP_PORT = String(addon.port);
    addon.handle(() => ({ silent: true }));
    const started = Date.now();
    // The server's own answer comes after 15 s; fetch waits longer than the raw helper's 10 s.
    const { status, body } = await jsonCall(server.base, 'GET', '/api/blender/scene');
    // The bound sits half a second under the 15 s limit to allow for timing differences. The
    // case's own 40 s limit is needed because Vitest's default would end it first.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_500);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      connected: false,
      unreachable: false,
      reason: 'Blender did not answer within 15s',
    });
  }, 40_000);
});
