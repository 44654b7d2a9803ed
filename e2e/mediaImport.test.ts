// Media import, library-entry nodes and 3D stills in real Chromium through the desktop runtime, against the
// real local server over a temporary library (the fixture server passes /api and /media through to it). The
// GLB is made in the page with three's exporter; WebGL draws through SwiftShader.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, TestControl } from '../runtime/types.ts';
import { mediaSettings } from '../server/routes/media.ts';
import { startTestServer, type TestServer } from '../server/testSupport.ts';
import { type FixturePage, openFixturePage, toLocalServer } from './fixturePage.ts';
import { browserAvailable, root, waitFor } from './pagesHarness.ts';

const browser = browserAvailable();

// The page's modules, as the fixture puts them on `window.qm` (the page functions below are sent as text).
type Qm = any;
type WithQm = { qm: Qm };

/** Keeps what the page PUTs under /__files/ and serves it back: the stand-in for a provider's file address. */
function fileStore(): Plugin {
  const files = new Map<string, Buffer>();
  return {
    name: 'qm-test-files',
    configureServer(server) {
      server.middlewares.use('/__files/', (req: IncomingMessage, res: ServerResponse) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\//, ''));
        if (req.method === 'PUT') {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => {
            files.set(name, Buffer.concat(chunks));
            res.statusCode = 204;
            res.end();
          });
          return;
        }
        const body = files.get(name);
        res.statusCode = body ? 200 : 404;
        if (body) res.setHeader('content-type', 'model/gltf-binary');
        res.end(body ?? 'not found');
      });
    },
  };
}

const DEPS = ['three', 'three/examples/jsm/exporters/GLTFExporter.js', 'sonner'];

describe.skipIf(!browser)('media import in a browser', { timeout: 120_000 }, () => {
  let srv: TestServer;
  let projectId: string;
  let fixture: FixturePage | undefined;
  let win: AppWindow;
  let test: TestControl;
  let userData: string;

  const inPage = <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
    test.evaluate(win.page, fn, arg) as Promise<Awaited<R>>;
  /** The bytes the local server serves at a library address. */
  const served = async (url: string) => {
    const res = await fetch(`${srv.base}${url}`);
    return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
  };

  beforeAll(async () => {
    srv = await startTestServer();
    projectId = srv.lib.createProject('Imports').id;
    fixture = await openFixturePage({
      fixture: 'mediaImport',
      html: { title: 'Media import', entry: 'main.ts' },
      tempPrefix: 'qm-media-import-e2e-',
      width: 900,
      height: 700,
      plugins: [fileStore()],
      include: DEPS,
      server: {
        fs: { allow: [root] },
        proxy: { '/api': toLocalServer(srv.base), '/media': toLocalServer(srv.base) },
      },
      webgl: true,
      // The fixture server stands in for a provider's file host, which the media route may download from.
      onListening: (port) => {
        mediaSettings.extraLoopbackPorts = [port];
      },
    });
    ({ win, test, userData } = fixture);
    await waitFor(() => inPage(() => !!(window as unknown as WithQm).qm, null), 'the fixture page', 60_000);
  }, 120_000);

  afterAll(async () => {
    await fixture?.close();
  });

  it('imports a picture into a new node that goes from uploading to completed under one id', async () => {
    const r = await inPage(async (project: string) => {
      const { qm } = window as unknown as WithQm;
      qm.reset();
      const file = await qm.pictureFile('photo.png', 1920, 1080);
      await qm.importFileAsNode({
        file,
        nodeId: 'img_1',
        position: { x: 5, y: 6 },
        projectId: project,
        setNodes: qm.setNodes,
        callbacks: qm.callbacks,
        onComplete: () => qm.graph.errors.push('completed'),
      });
      return { states: qm.graph.states, history: qm.graph.history, errors: qm.graph.errors, size: file.size };
    }, projectId);
    const first = r.states[0];
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({
      id: 'img_1',
      type: 'image',
      position: { x: 5, y: 6 },
      data: { src: '', status: 'uploading', uploadProgress: 0, isNew: true },
      style: { width: 440, height: 200 },
    });
    // Every state holds the one node: a progress bar that becomes the picture.
    expect(r.states.every((s: any[]) => s.length === 1 && s[0].id === 'img_1')).toBe(true);
    const last = r.states.at(-1)[0];
    expect(last.data).toMatchObject({ status: 'completed', isNew: true, originalWidth: 1920, originalHeight: 1080 });
    expect(last.data.uploadProgress).toBeUndefined();
    expect(last.data.src).toMatch(new RegExp(`^/media/${projectId}/images/.+_thumb\\.jpg$`));
    expect(last.data.originalUrl).toMatch(new RegExp(`^/media/${projectId}/images/.+\\.png$`));
    expect(last.style).toEqual({ width: 484, height: 272 });
    expect((await served(last.data.originalUrl))?.length).toBe(r.size);
    expect(r.history).toEqual([
      {
        src: last.data.src,
        original: last.data.originalUrl,
        meta: { mediaType: 'image', width: 1920, height: 1080, fileSize: r.size },
      },
    ]);
    expect(r.errors).toEqual(['completed']);
  });

  it('replaces a media drop box in place: its position and selection kept, its placeholder text gone', async () => {
    const r = await inPage(async (project: string) => {
      const { qm } = window as unknown as WithQm;
      qm.reset([
        { id: 'other', type: 'image', position: { x: 0, y: 0 }, data: { src: 'x.png' } },
        {
          id: 'placeholder_3',
          type: 'mediaPlaceholder',
          position: { x: 100, y: 50 },
          selected: true,
          data: { placeholderText: 'Drop media', isOutputPlaceholder: true, nodeNumber: 7 },
          style: { width: 484, height: 272 },
          measured: { width: 484, height: 272 },
        },
      ]);
      const file = await qm.pictureFile('tall.png', 540, 960);
      await qm.importFileAsNode({
        file,
        nodeId: 'placeholder_3',
        position: { x: 0, y: 0 },
        projectId: project,
        setNodes: qm.setNodes,
        callbacks: qm.callbacks,
        mode: 'replace',
      });
      return { first: qm.graph.states[0], last: qm.graph.nodes };
    }, projectId);
    for (const state of [r.first, r.last]) {
      expect(state.map((n: any) => n.id)).toEqual(['other', 'placeholder_3']);
      const node = state[1];
      expect(node).toMatchObject({ type: 'image', position: { x: 100, y: 50 }, selected: true });
      expect(node.data.nodeNumber).toBe(7);
      expect(node.data.placeholderText).toBeUndefined();
      expect(node.data.isOutputPlaceholder).toBeUndefined();
      expect(node.measured).toBeUndefined();
    }
    expect(r.first[1].data.status).toBe('uploading');
    expect(r.last[1].data.status).toBe('completed');
    expect(r.last[1].style).toEqual({ width: 214, height: 380 });
  });

  it('replacing a picture with a video keeps none of the picture’s media fields', async () => {
    const r = await inPage(async (project: string) => {
      const { qm } = window as unknown as WithQm;
      qm.reset([
        {
          id: 'img_5',
          type: 'image',
          position: { x: 0, y: 0 },
          data: {
            src: '/media/p/images/a_thumb.jpg',
            originalUrl: '/media/p/images/a.png',
            originalWidth: 640,
            originalHeight: 480,
            fileSize: 9,
            nodeNumber: 3,
          },
        },
      ]);
      await qm.importFileAsNode({
        file: qm.bytesFile('broken.mp4', 'video/mp4', btoa('not a video at all')),
        nodeId: 'img_5',
        position: { x: 0, y: 0 },
        projectId: project,
        setNodes: qm.setNodes,
        mode: 'replace',
      });
      return qm.graph.nodes[0];
    }, projectId);
    expect(r.type).toBe('videoResult');
    expect(r.data.src).toMatch(new RegExp(`^/media/${projectId}/videos/.+\\.mp4$`));
    expect(r.data).toMatchObject({ status: 'completed', nodeNumber: 3 });
    for (const key of ['originalUrl', 'originalWidth', 'originalHeight', 'fileSize'])
      expect(r.data[key]).toBeUndefined();
  });

  it('leaves no failed node when an upload fails: a replaced node comes back, a new one goes', async () => {
    const r = await inPage(async () => {
      const { qm } = window as unknown as WithQm;
      qm.reset([{ id: 'placeholder_9', type: 'mediaPlaceholder', position: { x: 1, y: 2 }, data: {} }]);
      let completed = false;
      await qm.importFileAsNode({
        file: qm.bytesFile('voice.mp3', 'audio/mpeg', btoa('ID3 not really')),
        nodeId: 'placeholder_9',
        position: { x: 0, y: 0 },
        projectId: '../escape',
        setNodes: qm.setNodes,
        callbacks: qm.callbacks,
        mode: 'replace',
        onComplete: () => {
          completed = true;
        },
      });
      const replaced = { nodes: qm.graph.nodes, states: qm.graph.states.length, errors: [...qm.graph.errors] };
      await qm.importFileAsNode({
        file: qm.bytesFile('still.png', 'image/png', btoa('not a png')),
        nodeId: 'image_10',
        position: { x: 300, y: 0 },
        projectId: '../escape',
        setNodes: qm.setNodes,
        callbacks: qm.callbacks,
      });
      return { replaced, nodes: qm.graph.nodes, history: qm.graph.history, completed };
    }, null);
    // While it uploaded the placeholder stood as an audio node; it is given back as it was.
    expect(r.replaced.states).toBeGreaterThan(1);
    expect(r.replaced.nodes).toEqual([
      { id: 'placeholder_9', type: 'mediaPlaceholder', position: { x: 1, y: 2 }, data: {} },
    ]);
    expect(r.replaced.errors).toEqual([expect.stringContaining('Invalid project ID')]);
    // A new node for a file that cannot be stored is taken away again: no picture node reading as failed.
    expect(r.nodes.map((n: { id: string }) => n.id)).toEqual(['placeholder_9']);
    expect(r.history).toEqual([]);
    expect(r.completed).toBe(false);
  });

  it('imports a video sized by its frame, one whose metadata fails in the waiting box, and a sound file', async () => {
    const webm = join(userData, 'clip.webm');
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=320x240:d=1',
      '-c:v',
      'libvpx',
      '-y',
      webm,
    ]);
    const r = await inPage(
      async ({ project, clip }: { project: string; clip: string }) => {
        const { qm } = window as unknown as WithQm;
        qm.reset();
        const run = (file: File, nodeId: string) =>
          qm.importFileAsNode({
            file,
            nodeId,
            position: { x: 0, y: 0 },
            projectId: project,
            setNodes: qm.setNodes,
            callbacks: qm.callbacks,
          });
        await run(qm.bytesFile('clip.webm', 'video/webm', clip), 'vid_1');
        await run(qm.bytesFile('broken.mp4', 'video/mp4', btoa('not a video at all')), 'vid_2');
        await run(qm.bytesFile('voice.mp3', 'audio/mpeg', btoa('ID3 some bytes')), 'audio_1');
        await run(qm.bytesFile('notes.pdf', 'application/pdf', btoa('%PDF-1.4')), 'pdf_1');
        return { nodes: qm.graph.nodes, history: qm.graph.history };
      },
      { project: projectId, clip: readFileSync(webm).toString('base64') },
    );
    expect(r.nodes.map((n: any) => n.id)).toEqual(['vid_1', 'vid_2', 'audio_1']);
    const [video, broken, audio] = r.nodes;
    expect(video).toMatchObject({
      type: 'videoResult',
      data: { status: 'completed' },
      style: { width: 484, height: 363 },
    });
    expect(video.data.src).toMatch(new RegExp(`^/media/${projectId}/videos/.+\\.webm$`));
    expect(broken).toMatchObject({
      type: 'videoResult',
      data: { status: 'completed' },
      style: { width: 440, height: 200 },
    });
    expect(audio).toMatchObject({
      type: 'audio',
      data: { status: 'completed', fileName: 'voice.mp3' },
      style: { width: 360 },
    });
    expect(audio.data.originalUrl).toBe(audio.data.src);
    expect(audio.data.src).toMatch(new RegExp(`^/media/${projectId}/audio/.+\\.mp3$`));
    expect(r.history.map((h: any) => h.meta)).toEqual([
      { mediaType: 'video', width: 320, height: 240, fileSize: statSync(webm).size },
      { mediaType: 'video', fileSize: 18 },
      { mediaType: 'audio', fileSize: 14 },
    ]);
  });

  it('builds library-entry nodes from the measured picture and video', async () => {
    const r = await inPage(async (project: string) => {
      const { qm } = window as unknown as WithQm;
      qm.reset();
      const file = await qm.pictureFile('square.png', 300, 300);
      await qm.importFileAsNode({
        file,
        nodeId: 'img_9',
        position: { x: 0, y: 0 },
        projectId: project,
        setNodes: qm.setNodes,
      });
      const src = qm.graph.nodes[0].data.originalUrl;
      const image = await qm.createNodeFromHistoryEntry({ entry: { src }, id: 'img_10', position: { x: 3, y: 4 } });
      const missing = await qm.createNodeFromHistoryEntry({
        entry: { src: `/media/${project}/videos/gone.mp4` },
        id: 'vid_10',
        position: { x: 0, y: 0 },
      });
      return { image, missing };
    }, projectId);
    expect(r.image).toMatchObject({
      type: 'image',
      data: { originalWidth: 300, originalHeight: 300 },
      style: { width: 380, height: 380 },
    });
    expect(r.missing).toMatchObject({ type: 'videoResult', style: { width: 484, height: 363 } });
    expect(r.missing.data.originalWidth).toBeUndefined();
  });

  describe('3D files and stills', () => {
    let modelUrl: string;
    let firstStill: { url: string; width: number; height: number };

    const pngSize = async (bytes: Buffer | null) => {
      if (!bytes) return null;
      const meta = await sharp(bytes).metadata();
      return { format: meta.format, width: meta.width, height: meta.height };
    };

    it('stores a provider’s 3D file in the project, and refuses to keep the provider’s address when it cannot', async () => {
      const r = await inPage(async (project: string) => {
        const { qm } = window as unknown as WithQm;
        const bytes = await qm.glbBytes();
        const hosted = await qm.host('cube.glb', bytes);
        const stored = await qm.saveModelFileLocally(project, hosted);
        let failure = '';
        try {
          await qm.saveModelFileLocally(project, `${location.origin}/__files/missing.glb`);
        } catch (err) {
          failure = (err as Error).message;
        }
        return { stored, failure, size: bytes.byteLength };
      }, projectId);
      expect(r.stored).toMatch(new RegExp(`^/media/${projectId}/models/.+\\.glb$`, 'i'));
      expect((await served(r.stored))?.length).toBe(r.size);
      expect(r.failure).toBe('Failed to save the 3D file locally (HTTP 500) — refusing to persist a CDN URL');
      modelUrl = r.stored;
    });

    it('renders a 1920 × 1080 still of the model and stores it among the project’s pictures', async () => {
      const r = await inPage(
        async ({ project, model }: { project: string; model: string }) => {
          const { qm } = window as unknown as WithQm;
          // A zoom below 1 is raised to the default framing for a still.
          return qm.renderAndSaveModelStill(project, model, { yaw: 0.6, pitch: 0.3, roll: 0, zoom: 0.4 });
        },
        { project: projectId, model: modelUrl },
      );
      expect(r).toEqual({
        url: expect.stringMatching(new RegExp(`^/media/${projectId}/images/.+\\.png$`)),
        width: 1920,
        height: 1080,
      });
      const bytes = await served(r.url);
      expect(await pngSize(bytes)).toEqual({ format: 'png', width: 1920, height: 1080 });
      // The cube is drawn: the picture is not one flat colour.
      const stats = await sharp(bytes as Buffer).stats();
      expect(Math.max(...stats.channels.map((c) => c.stdev))).toBeGreaterThan(5);
      // A person looks at the still when asked to: QM_SHOT_DIR names where it goes.
      if (process.env.QM_SHOT_DIR) writeFileSync(join(process.env.QM_SHOT_DIR, 'model-still.png'), bytes as Buffer);
      firstStill = r;
    });

    it('answers an old thumbnail still as abandoned and overwrites any other old still in place', async () => {
      const thumb = firstStill.url.replace(/\.png$/, '_thumb.jpg');
      const thumbBefore = await served(thumb);
      expect(thumbBefore).not.toBeNull();
      const stillBefore = await served(firstStill.url);
      const args = { project: projectId, model: modelUrl, thumbUrl: thumb, still: firstStill.url };
      type Args = typeof args;
      const fromThumb = await inPage(async ({ project, model, thumbUrl }: Args) => {
        const { qm } = window as unknown as WithQm;
        return qm.renderAndSaveModelStill(project, model, { yaw: 0, pitch: 0, zoom: 1 }, thumbUrl);
      }, args);
      expect(fromThumb).toEqual({ url: expect.any(String), width: 1920, height: 1080, abandoned: thumb });
      expect(fromThumb.url).not.toBe(thumb);
      expect(fromThumb.url).not.toBe(firstStill.url);
      // A thumbnail is a derived file: it is left as it was, for the caller to delete.
      expect(await served(thumb)).toEqual(thumbBefore);
      expect(await served(firstStill.url)).toEqual(stillBefore);

      const over = await inPage(async ({ project, model, still }: Args) => {
        const { qm } = window as unknown as WithQm;
        return qm.renderAndSaveModelStill(project, model, { yaw: 2, pitch: -0.5, zoom: 1.5 }, still);
      }, args);
      expect(over).toEqual({ url: firstStill.url, width: 1920, height: 1080 });
      const stillAfter = await served(firstStill.url);
      expect(await pngSize(stillAfter)).toEqual({ format: 'png', width: 1920, height: 1080 });
      expect(stillAfter?.equals(stillBefore as Buffer)).toBe(false);
    });

    it('never throws: a model that cannot be drawn and a still that cannot be stored answer null', async () => {
      const r = await inPage(
        async ({ project, model }: { project: string; model: string }) => {
          const { qm } = window as unknown as WithQm;
          qm.reset();
          const missing = await qm.renderAndSaveModelStill(project, `/media/${project}/models/gone.glb`, {
            yaw: 0,
            pitch: 0,
            zoom: 1,
          });
          const unstored = await qm.renderAndSaveModelStill('../escape', model, { yaw: 0, pitch: 0, zoom: 1 });
          return { missing, unstored, errors: qm.graph.errors };
        },
        { project: projectId, model: modelUrl },
      );
      expect(r.missing).toBeNull();
      expect(r.unstored).toBeNull();
      expect(r.errors).toEqual([
        expect.stringMatching(/^\[model3d\] could not render the still: /),
        '[model3d] could not save the still: HTTP 400',
      ]);
    });

    it('imports "X.GLB" without a MIME type as a 3D node with its first still', async () => {
      const r = await inPage(async (project: string) => {
        const { qm } = window as unknown as WithQm;
        qm.reset();
        const file = new File([await qm.glbBytes()], 'X.GLB', { type: '' });
        await qm.importFileAsNode({
          file,
          nodeId: 'model3d_1',
          position: { x: 0, y: 0 },
          projectId: project,
          setNodes: qm.setNodes,
          callbacks: qm.callbacks,
        });
        return {
          first: qm.graph.states[0],
          nodes: qm.graph.nodes,
          history: qm.graph.history,
          recorded: qm.hasModelViewStill('model3d_1'),
          size: file.size,
        };
      }, projectId);
      expect(r.first[0]).toMatchObject({
        type: 'model3d',
        data: { modelUrl: '', src: '', fileName: 'X.GLB', status: 'uploading', uploadProgress: 0 },
        style: { width: 484, height: 272 },
      });
      const node = r.nodes[0];
      expect(node.data).toMatchObject({
        status: 'completed',
        isNew: true,
        fileName: 'X.GLB',
        fileSize: r.size,
        originalWidth: 1920,
        originalHeight: 1080,
        pose: { yaw: 0, pitch: 0, roll: 0, zoom: 1 },
        snapshotVersion: 1,
        ownsStill: true,
        projectId,
      });
      expect(node.data.modelUrl).toMatch(new RegExp(`^/media/${projectId}/models/.+\\.glb$`, 'i'));
      expect(node.data.src).toMatch(new RegExp(`^/media/${projectId}/images/.+\\.png$`));
      expect(node.data.originalUrl).toBe(node.data.src);
      expect(await pngSize(await served(node.data.src))).toEqual({ format: 'png', width: 1920, height: 1080 });
      expect(r.recorded).toBe(true);
      expect(r.history).toEqual([
        {
          src: node.data.src,
          original: node.data.src,
          meta: {
            mediaType: 'image',
            modelName: 'X.GLB',
            width: 1920,
            height: 1080,
            fileSize: r.size,
            modelUrl: node.data.modelUrl,
          },
        },
      ]);
    });
  });
});
