/*
 * Pins the node records the media factories build, the default box for a media size, how entries
 * and files are sorted into kinds, and the node a library entry turns into. The factory table
 * compares complete records, so a field that should have been dropped fails its row as soon as it
 * holds a defined value. The entry tests go through the same factories, with names, sizes and
 * addresses first picked out of a loose entry. Without a DOM a picture measures 0 × 0, so its box
 * comes from the 4:3 fallback.
 */
import { describe, expect, it } from 'vitest';
import { fileMediaKind } from '../../services/media/mediaUrl.ts';
import {
  createAudioNode,
  createImageNode,
  createModel3dNode,
  createNodeFromHistoryEntry,
  createVideoResultNode,
  mediaKindOf,
  naturalNodeSize,
} from './outputNodeFactories.ts';

const at = { x: 10, y: 20 };
/**
 * The two callbacks are separate functions because functions compare by identity: a factory that
 * swapped them would no longer match the expected record.
 */
const addToSpent = () => {};
const addImageToHistory = () => {};
const balanceRef = { current: null };
const callbacks = { addToSpent, addImageToHistory, balanceRef };
const presets = [{ id: 'p1', title: 'Film', text: 'grain' }];

describe('media node factories', () => {
  // The factories run while this table is built, before the first row executes, so a throw in one
  // of them stops the file from being collected instead of failing a single row. The given sides
  // are rounded: 483.6 × 271.5 becomes 484 × 272, and 214.4 × 380.2 becomes 214 × 380. The video
  // row's fileSize of 0 counts as empty and is dropped.
  it.each([
    [
      'image with every field given',
      createImageNode(
        'img_1',
        '/media/p/images/a_thumb.jpg',
        at,
        483.6,
        271.5,
        callbacks,
        '/media/p/images/a.png',
        't1',
        {
          modelName: 'Flux',
          modelId: 'flux-dev',
          originalWidth: 1920,
          originalHeight: 1080,
          fileSize: 1234,
          prompt: 'a cat',
          promptNotes: presets,
          modelSettings: { seed: 4 },
        },
      ),
      {
        id: 'img_1',
        type: 'image',
        position: at,
        data: {
          src: '/media/p/images/a_thumb.jpg',
          originalUrl: '/media/p/images/a.png',
          isNew: true,
          taskId: 't1',
          addToSpent,
          balanceRef,
          addImageToHistory,
          modelName: 'Flux',
          modelId: 'flux-dev',
          originalWidth: 1920,
          originalHeight: 1080,
          fileSize: 1234,
          prompt: 'a cat',
          promptNotes: presets,
          modelSettings: { seed: 4 },
        },
        style: { width: 484, height: 272 },
      },
    ],
    [
      'image whose meta values are empty (0, false, "") keeps none of them',
      createImageNode('img_2', 'x.png', at, 100, 100, undefined, undefined, undefined, {
        modelName: '',
        originalWidth: 0,
        prompt: '',
        modelSettings: false as unknown as undefined,
      }),
      {
        id: 'img_2',
        type: 'image',
        position: at,
        data: { src: 'x.png', isNew: true },
        style: { width: 100, height: 100 },
      },
    ],
    [
      'video: originalUrl only from the meta; no callbacks',
      createVideoResultNode('vid_1', '/media/p/videos/v.mp4', at, 214.4, 380.2, {
        originalUrl: '/media/p/videos/v.mp4',
        modelId: 'kling',
        fileSize: 0,
        promptNotes: presets,
      }),
      {
        id: 'vid_1',
        type: 'videoResult',
        position: at,
        data: {
          src: '/media/p/videos/v.mp4',
          isNew: true,
          originalUrl: '/media/p/videos/v.mp4',
          modelId: 'kling',
          promptNotes: presets,
        },
        style: { width: 214, height: 380 },
      },
    ],
    [
      '3D without a size: the box of a 1920 × 1080 medium',
      createModel3dNode('model3d_1', '/media/p/models/m.glb', '/media/p/images/s.png', at, callbacks, 'p', {
        fileName: 'm.glb',
        pose: { yaw: 1, pitch: 0, zoom: 1 },
        snapshotVersion: 2,
      }),
      {
        id: 'model3d_1',
        type: 'model3d',
        position: at,
        data: {
          modelUrl: '/media/p/models/m.glb',
          src: '/media/p/images/s.png',
          isNew: true,
          projectId: 'p',
          addToSpent,
          balanceRef,
          addImageToHistory,
          fileName: 'm.glb',
          pose: { yaw: 1, pitch: 0, zoom: 1 },
          snapshotVersion: 2,
        },
        style: { width: 484, height: 272 },
      },
    ],
    [
      '3D of a portrait still is sized from its own size',
      createModel3dNode('model3d_2', 'm.glb', '', at, undefined, 'p', { originalWidth: 1080, originalHeight: 1920 }),
      {
        id: 'model3d_2',
        type: 'model3d',
        position: at,
        data: { modelUrl: 'm.glb', src: '', isNew: true, projectId: 'p', originalWidth: 1080, originalHeight: 1920 },
        style: { width: 214, height: 380 },
      },
    ],
    [
      'audio: 360 wide, no height',
      createAudioNode('audio_1', '/media/p/audio/x.mp3', at, 'p', 'x.mp3'),
      {
        id: 'audio_1',
        type: 'audio',
        position: at,
        data: { src: '/media/p/audio/x.mp3', isNew: true, fileName: 'x.mp3', projectId: 'p' },
        style: { width: 360 },
      },
    ],
  ])('%s', (_label, node, expected) => {
    // toEqual treats a key holding undefined like a missing key. That matters here: without
    // callbacks the image and 3D factories still assign the three callback keys as undefined, and
    // the expected records leave them out.
    expect(node).toEqual(expected);
  });

  // The expected boxes fit within 484 × 380 at the aspect of the medium: 1920/1080 fills the width
  // and gives 484/1.778 ≈ 272 high, while 1080/1920 fills the height and gives 380 × 0.5625 ≈ 214
  // wide. A zero or NaN side fails the `> 0` test, so 4:3 applies: 484 × 363. An extreme strip has
  // no minimum height: 4000 × 100 gives 484/40 ≈ 12.
  it.each([
    [1920, 1080, 484, 272],
    [1080, 1920, 214, 380],
    [1000, 1000, 380, 380],
    [0, 1080, 484, 363],
    [800, Number.NaN, 484, 363],
    [4000, 100, 484, 12],
  ])('naturalNodeSize of %s × %s is %s × %s', (w, h, width, height) => {
    expect(naturalNodeSize({ width: w, height: h })).toEqual({ width, height });
  });
});

describe('media kinds', () => {
  // The extension test ignores case, a data address is judged by its prefix, and a media type of
  // video wins over a .png ending. An entry without `src` is read as the empty text and ends up as
  // an image.
  it.each([
    [{ src: '/media/p/videos/a.MOV' }, 'video'],
    [{ src: 'data:video/mp4;base64,AAAA' }, 'video'],
    [{ src: '/media/p/images/a.png', mediaType: 'video' }, 'video'],
    [{ src: '/media/p/audio/a.opus' }, 'audio'],
    [{ src: 'data:audio/wav;base64,AAAA' }, 'audio'],
    [{ src: 'x.mp3?v=2', mediaType: 'audio' }, 'audio'],
    // The end test reads the whole text: a query string hides the extension.
    [{ src: 'x.mp3?v=2' }, 'image'],
    [{ src: 'clip.mp4?v=1' }, 'image'],
    [{}, 'image'],
  ])('mediaKindOf %j is %s', (entry, kind) => {
    expect(mediaKindOf(entry)).toBe(kind);
  });

  // The model rows must be recognised by name, in either case, since their type is empty or the
  // generic octet-stream. A name or type outside the known kinds answers null, not a default kind.
  it.each([
    [{ name: 'X.GLB', type: '' }, 'model'],
    [{ name: 'scene.gltf', type: 'application/octet-stream' }, 'model'],
    [{ name: 'mesh.Obj', type: '' }, 'model'],
    [{ name: 'photo.heic', type: 'image/heic' }, 'image'],
    [{ name: 'a.webm', type: 'video/webm' }, 'video'],
    [{ name: 'a.flac', type: 'audio/flac' }, 'audio'],
    [{ name: 'report.pdf', type: 'application/pdf' }, null],
    [{ name: 'model.fbx', type: '' }, null],
  ])('fileMediaKind %j is %s', (file, kind) => {
    expect(fileMediaKind(file)).toBe(kind);
  });
});

describe('createNodeFromHistoryEntry', () => {
  // The `modelUrl` check comes before the audio and picture branches, so the .png still does not
  // turn this entry into an image node, and nothing is measured.
  it('builds a 3D node from an entry with a model file, its still as src and its size from the entry', async () => {
    const node = await createNodeFromHistoryEntry({
      entry: {
        id: 'h1',
        src: '/media/p/images/still.png',
        originalUrl: '/media/p/images/still.png',
        modelUrl: '/media/p/models/m.glb',
        modelName: 'Hunyuan 3D',
        width: 1920,
        height: 1080,
        prompt: 'a chair',
      },
      id: 'model3d_7',
      position: at,
      callbacks,
      projectId: 'p',
    });
    // toMatchObject checks just the listed fields, so `isNew` and the other callbacks may be
    // present too. The entry's width and height arrive as originalWidth and originalHeight, which
    // also decide the 484 × 272 box.
    expect(node).toMatchObject({
      id: 'model3d_7',
      type: 'model3d',
      data: {
        modelUrl: '/media/p/models/m.glb',
        src: '/media/p/images/still.png',
        originalUrl: '/media/p/images/still.png',
        modelName: 'Hunyuan 3D',
        originalWidth: 1920,
        originalHeight: 1080,
        prompt: 'a chair',
        projectId: 'p',
        addToSpent,
      },
      style: { width: 484, height: 272 },
    });
  });

  // The first address needs its explicit media type, because the query string hides the extension
  // from the kind test. The name is what follows the last slash once the query is cut, and an
  // address without a slash is taken whole. An address ending in a slash leaves an empty name,
  // answered as undefined.
  it.each([
    ['x.mp3?v=2', 'x.mp3'],
    ['/media/p/audio/voice.wav', 'voice.wav'],
    ['/media/p/audio/', undefined],
  ])('an audio entry %s gets the file name %s', async (src, fileName) => {
    const node = await createNodeFromHistoryEntry({
      entry: { src, mediaType: 'audio' },
      id: 'audio_3',
      position: at,
      projectId: 'p',
    });
    // For the address without a name, the undefined `fileName` also matches a record lacking that
    // key.
    expect(node).toEqual({
      id: 'audio_3',
      type: 'audio',
      position: at,
      data: { src, isNew: true, fileName, projectId: 'p' },
      style: { width: 360 },
    });
  });

  // Measured zeros do not overwrite the entry's numbers: 640 || 0 is not evaluated past 640. The
  // box is computed from the measurement alone.
  it('keeps the entry’s own size on a picture that cannot be measured, and boxes it at 4:3', async () => {
    // No DOM here: measuring answers 0 × 0, as a load failure does.
    const node = await createNodeFromHistoryEntry({
      entry: { src: 'x.mp3?v=2', originalUrl: '/media/p/images/x.png', width: 640, height: 480, fileSize: 9 },
      id: 'img_4',
      position: at,
      callbacks,
    });
    expect(node.type).toBe('image');
    expect(node.data).toMatchObject({
      src: 'x.mp3?v=2',
      originalUrl: '/media/p/images/x.png',
      originalWidth: 640,
      fileSize: 9,
    });
    // A library entry has no running task, so the image factory is handed undefined as its task
    // id.
    expect(node.data.taskId).toBeUndefined();
    expect(node.style).toEqual({ width: 484, height: 363 });
  });
});
