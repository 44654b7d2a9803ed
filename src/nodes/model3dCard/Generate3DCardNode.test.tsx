// @vitest-environment happy-dom
// The 3D card on a real canvas kit, with the canvas registries wired as the editor wires them: a new card's stored
// settings and words, the settings moving onto another model's offers, the hint and placeholder following the
// wired views, and the view edits of a finished result (from the preview window's registered callbacks) each
// storing the view and a new still version, the same pose again doing nothing. The live 3D view and the still
// renderer stand in: WebGL is the browser cases' business.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CardItem } from '../../core/graph/cardItems.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { getModelViewCallbacks } from '../../kit/model3d/modelViewCallbacks.ts';
import { SettingsContext, type SettingsContextValue } from '../../state/SettingsContext.tsx';
import { useUiStore } from '../../state/uiStore.ts';
import { cardCanvas, settle as settleCanvas } from '../../testing/cardCanvas.tsx';

/**
 * Hoisted because the mock factories are moved above the imports and would otherwise reach this
 * variable too early. `calls` is emptied after each case, but `n` runs on through the whole file,
 * so the number in a still's address depends on how many stills came before it.
 */
const stills = vi.hoisted(() => ({ calls: [] as unknown[][], n: 0 }));
vi.mock('../../canvas/media/modelStill.ts', () => ({
  renderAndSaveModelStill: async (...args: unknown[]) => {
    stills.calls.push(args);
    stills.n++;
    return { url: `/media/p/images/model-view-${stills.n}.png`, width: 1920, height: 1080 };
  },
}));
/**
 * Shared by the two mocks below: the addresses asked for, the names saved under, and a switch that
 * makes the next fetches fail.
 */
const saves = vi.hoisted(() => ({ fetched: [] as string[][], saved: [] as string[], fail: false }));
vi.mock('../../services/media/fetchMediaBlob.ts', () => ({
  fetchMediaBlob: async (...urls: string[]) => {
    saves.fetched.push(urls);
    // Thrown inside an async function, so the caller sees a rejected promise, as with a real
    // failed download.
    if (saves.fail) throw new Error('HTTP 404 for /gone.png');
    return new Blob(['png']);
  },
}));
vi.mock('../../services/media/saveMediaBlob.ts', () => ({
  saveMediaBlob: async (_blob: Blob, name: string) => {
    saves.saved.push(name);
  },
}));
// Puts the model address and the fallback still into data attributes, where a case can read what
// the card passed to the viewer.
vi.mock('../../kit/model3d/Model3dViewer.tsx', () => ({
  Model3dViewer: (p: { modelUrl: string; fallbackSrc?: string }) => (
    <div className="fake-viewer" data-model={p.modelUrl} data-still={p.fallbackSrc ?? ''} />
  ),
}));

const { Generate3DCardNode } = await import('./Generate3DCardNode.tsx');

const CARD = 'gen3D_1';
const V3 = 'wavespeed_hunyuan3d-v3';
const PRO = 'runware_hunyuan-3d-3.1-pro';
const nodeTypes = { generate3DV3: Generate3DCardNode };

/**
 * `data` is spread last, so a case can replace any default, including the empty item list.
 */
function card(data: Record<string, unknown>): CanvasNode {
  return {
    id: CARD,
    type: 'generate3DV3',
    position: { x: 0, y: 0 },
    style: { width: 704, height: 396 },
    data: { items: [], currentIndex: 0, src: '', projectId: 'p', ...data },
  };
}
/**
 * A source for the view rings; the edges in the cases refer to it by id.
 */
const picture = (id: string): CanvasNode => ({
  id,
  type: 'image',
  position: { x: -400, y: 0 },
  data: { src: `/media/p/images/${id}.png`, originalWidth: 640, originalHeight: 360 },
});
/**
 * A completed result that has both a still and a model file. It carries no `snapshotVersion`, so
 * cases that check version numbers pass their own. Its pose is the unturned one, which means that
 * a pose with any other value counts as a turn.
 */
const finished = (extra: Partial<CardItem> = {}): CardItem => ({
  id: 'mmi_img_1',
  mediaType: 'image',
  status: 'completed',
  src: '/media/p/images/model-view.png',
  originalUrl: '/media/p/images/model-view.png',
  originalWidth: 1920,
  originalHeight: 1080,
  modelUrl: '/media/p/models/chair.glb',
  pose: { yaw: 0, pitch: 0, roll: 0, zoom: 1 },
  resolution: 'Normal · PBR',
  modelSettings: { model: V3, generateType: 'Normal', enablePbr: true, faceCount: 500000, polygonType: 'triangle' },
  ...extra,
});

const canvas = cardCanvas(nodeTypes);
/**
 * Reads the canvas data anew on each call, so a case can compare before and after an edit without
 * holding an old object.
 */
const stored = () => canvas.dataOf(CARD);
const storedItem = () => (stored().items as CardItem[])[0];

function Canvas({ keys, ...props }: { initial: CanvasNode[]; wires?: CanvasEdge[]; keys?: string[] }) {
  const flow = <canvas.Canvas {...props} />;
  // Without `keys` the card runs on the context's default value. With them, the first key is the
  // active provider and `hasProviderKey` is true for the listed ids only.
  if (!keys) return flow;
  // Only the keys the card reads its provider mode from.
  const settings = {
    activeProvider: keys[0],
    hasProviderKey: (id: string) => keys.includes(id),
  } as unknown as SettingsContextValue;
  return <SettingsContext.Provider value={settings}>{flow}</SettingsContext.Provider>;
}
const settle = () => settleCanvas(8);

const root = () => document.querySelector('.generate-3d-v3-node') as HTMLElement;
/**
 * Turns non-breaking spaces into plain ones so that expected texts can be typed normally. Null
 * means the element is missing, which differs from an empty text.
 */
const text = (sel: string) =>
  root()
    .querySelector(sel)
    ?.textContent?.replace(/\u00a0/g, ' ')
    .trim() ?? null;
/**
 * Opens the menu, reads its entries and clicks the same button again to close it. The entries are
 * searched for in the whole document, so a menu left open would mix its entries into the next
 * reading.
 */
async function options(label: string): Promise<string[]> {
  fireEvent.click(root().querySelector(`[aria-label="${label}"]`) as HTMLElement);
  await settle();
  const list = [...document.querySelectorAll('.qm-select-menu [role="option"]')].map((o) => o.textContent ?? '');
  fireEvent.click(root().querySelector(`[aria-label="${label}"]`) as HTMLElement);
  await settle();
  return list;
}

// The lock lives in a store outside the rendered tree, so unmounting alone would leave it on for
// the next case.
afterEach(() => {
  cleanup();
  useUiStore.setState({ isLocked: false });
  stills.calls.length = 0;
});

describe('a new 3D card', () => {
  it('stores its settings and speaks its own words, from text until a front view is wired', async () => {
    render(
      <Canvas initial={[card({ model: V3, generateType: 'Normal', enablePbr: false, polygonType: 'triangle' })]} />,
    );
    await settle();
    // The card was given no face count; the 500000 found here was filled in and stored by the card
    // itself.
    expect(stored()).toMatchObject({ model: V3, generateType: 'Normal', enablePbr: false, faceCount: 500000 });
    expect([...root().classList]).toEqual(expect.arrayContaining(['generate-3d-v3-node', 'is-image', 'is-controls']));
    expect(text('.giv3-generate')).toBe('Build 3D');
    expect(text('.g3d-hint')).toBe('Nothing wired: describe the object and this builds it from the prompt alone.');
    expect(root().querySelector('.giv3-prompt')?.getAttribute('placeholder')).toBe('Describe the object to build…');
    expect(root().querySelector('[data-handleid="source-generated"]')?.getAttribute('aria-label')).toBe(
      'Rendered view',
    );
    expect(await options('Mesh type')).toEqual(['Textured', 'Low poly', 'Geometry only']);
    expect(await options('Face count')).toEqual(['40K', '100K', '250K', '500K', '1M', '1.5M']);
    // The PBR switch shows; the polygon type only with LowPoly.
    expect(root().textContent).toContain('PBR');
    expect(root().querySelector('[aria-label="Polygon type"]')).toBeNull();
    // Each entry joins a ring's id and its badge, such as `target-image-0:F`. `arrayContaining`
    // allows further handles on the left side.
    expect(
      [...root().querySelectorAll('.react-flow__handle-left')].map(
        (h) => `${h.getAttribute('data-handleid')}:${h.querySelector('.qm-handle__badge')?.textContent ?? ''}`,
      ),
    ).toEqual(expect.arrayContaining(['target-image-0:F', 'target-image-1:B', 'target-image-2:L', 'target-image-3:R']));
  });

  it('counts the wired views in its hint and says the views describe the object', async () => {
    // The wires end at the first and the last view ring, so the hint has to count wires: two
    // views, although the highest ring index is 3.
    const wires: CanvasEdge[] = [
      { id: 'a', source: 'pa', target: CARD, targetHandle: 'target-image-0', sourceHandle: null },
      { id: 'b', source: 'pb', target: CARD, targetHandle: 'target-image-3', sourceHandle: null },
    ];
    render(<Canvas initial={[picture('pa'), picture('pb'), card({ model: V3 })]} wires={wires} />);
    await settle();
    expect(text('.g3d-hint')).toBe('Building from 2 views — extra views sharpen the shape.');
    expect(root().querySelector('.giv3-prompt')?.getAttribute('placeholder')).toBe(
      'Optional with a picture wired in — the views do the describing.',
    );
  });

  it('moved onto Hunyuan 3D 3.1 Pro, LowPoly becomes Normal and 600000 faces 500000; LowPoly shows the polygon type', async () => {
    // With the Runware key alone the card offers Runware's model.
    render(
      <Canvas
        keys={['runware']}
        initial={[card({ model: PRO, generateType: 'LowPoly', faceCount: 600000, enablePbr: true })]}
      />,
    );
    await settle();
    // The card was stored with LowPoly and 600000 faces. This model's list has no low poly entry,
    // so the type falls back to Normal, and the face count comes down to 500000. The PBR switch is
    // valid here and stays on.
    expect(stored()).toMatchObject({ model: PRO, generateType: 'Normal', faceCount: 500000, enablePbr: true });
    expect(await options('Mesh type')).toEqual(['Textured', 'Geometry only']);
    // Removes the first canvas before the second is drawn; `root()` takes the first card in the
    // document and would otherwise find the old one.
    cleanup();
    render(<Canvas initial={[card({ model: V3, generateType: 'LowPoly' })]} />);
    await settle();
    expect(await options('Polygon type')).toEqual(['Triangles', 'Quads']);
  });
});

describe('results taken back', () => {
  // The id's number keeps the results apart, and `ms` becomes the mesh settings the item was made
  // with.
  const made = (n: number, ms: Record<string, unknown>) =>
    finished({ id: `mmi_img_${n}`, modelSettings: ms as CardItem['modelSettings'] });
  it('a result restores its mesh settings; one made with a model not offered now keeps the card’s', async () => {
    // Type, PBR and face count all differ from what the card starts with, so finding them in the
    // card later proves that they came from the result.
    const lowPoly = {
      model: V3,
      generateType: 'LowPoly',
      enablePbr: false,
      faceCount: 40000,
      polygonType: 'quadrilateral',
    };
    const onRunware = {
      model: PRO,
      generateType: 'Geometry',
      enablePbr: false,
      faceCount: 3000,
      polygonType: 'triangle',
    };
    render(
      <Canvas
        initial={[
          card({
            items: [made(0, lowPoly), made(1, onRunware)],
            currentIndex: 1,
            model: V3,
            generateType: 'Normal',
            faceCount: 1000000,
            enablePbr: true,
          }),
        ]}
      />,
    );
    await settle();
    // A function rather than a fixed list, because the strip may be redrawn after a click.
    const slots = () => root().querySelectorAll<HTMLElement>('.qm-output-strip__slot');
    fireEvent.click(slots()[0]);
    await settle();
    expect(stored()).toMatchObject({ currentIndex: 0, ...lowPoly });
    // Without a Runware key Hunyuan 3D 3.1 Pro is not offered: the card stays on what it has.
    fireEvent.click(slots()[1]);
    await settle();
    // The index moves to the second result while the settings stay those of the first. Had they
    // been taken over, the face count would be 3000 instead of 40000.
    expect(stored()).toMatchObject({ currentIndex: 1, ...lowPoly });
  });
});

describe('a finished 3D result', () => {
  it('shows the live view with the versioned still, its mesh line, and the still button', async () => {
    render(<Canvas initial={[card({ items: [finished({ snapshotVersion: 3 })], currentIndex: 0 })]} />);
    await settle();
    const viewer = root().querySelector('.fake-viewer') as HTMLElement;
    expect(viewer.dataset.model).toBe('/media/p/models/chair.glb');
    // The version is added as a query, so a still overwritten under the same file name gets a new
    // address and is not shown from the browser's cache.
    expect(viewer.dataset.still).toBe('/media/p/images/model-view.png?v=3');
    expect(root().querySelector('.qm-save-view-btn')?.getAttribute('title')).toBe('Save this view as a PNG');
    expect(root().querySelector('.qm-output-strip img')?.getAttribute('src')).toBe(
      '/media/p/images/model-view.png?v=3',
    );
    expect(root().textContent).toContain('Normal · PBR');
  });

  it('a settled pose is stored with a new still one version up; the same pose again does nothing', async () => {
    render(<Canvas initial={[card({ items: [finished({ snapshotVersion: 2 })], currentIndex: 0 })]} />);
    await settle();
    const callbacks = getModelViewCallbacks(CARD);
    expect(callbacks).toBeDefined();
    // Differs from the stored pose in yaw, pitch and zoom, so it counts as a turn.
    const pose = { yaw: 0.8, pitch: -0.2, roll: 0, zoom: 1.1 };
    await act(async () => callbacks?.onPoseSettled(pose));
    await settle();
    // Version 2 becomes 3. The file is number 1 because no earlier case in this file makes a
    // still; a new case placed before this one that does would shift the number.
    expect(storedItem()).toMatchObject({ pose, snapshotVersion: 3, src: '/media/p/images/model-view-1.png' });
    expect(stills.calls).toHaveLength(1);
    // project, model file, pose, the still to overwrite, textured, colour
    expect(stills.calls[0]).toEqual([
      'p',
      '/media/p/models/chair.glb',
      pose,
      '/media/p/images/model-view.png',
      true,
      null,
    ]);
    // A copy with equal values, so the card has to compare poses by their numbers and not by
    // object identity. The callbacks are fetched again because the card may have registered new
    // ones since the last edit.
    await act(async () => getModelViewCallbacks(CARD)?.onPoseSettled({ ...pose }));
    await settle();
    expect(stills.calls).toHaveLength(1);
    expect(storedItem().snapshotVersion).toBe(3);

    // The pose is unchanged, yet the colour is part of the view: a new still is made and the
    // version goes from 3 to 4.
    await act(async () => getModelViewCallbacks(CARD)?.onSurfaceColorChange('#ff0000'));
    await settle();
    expect(storedItem()).toMatchObject({ surfaceColor: '#ff0000', snapshotVersion: 4 });
    // The arguments from the fifth on are the textured flag and the surface colour.
    expect(stills.calls.at(-1)?.slice(4)).toEqual([true, '#ff0000']);
  });

  it('a still another node shows is not overwritten: the turn gets a file of its own', async () => {
    // An id of its own keeps the views recorded for other results out of this case.
    const item = finished({
      id: 'mmi_img_shared',
      src: '/media/p/images/shared.png',
      originalUrl: '/media/p/images/shared.png',
    });
    // A separate node that shows the same file as the card's result, which is what makes that file
    // shared.
    const extracted: CanvasNode = {
      id: 'extracted_1',
      type: 'model3d',
      position: { x: 800, y: 0 },
      data: { modelUrl: item.modelUrl, src: item.src, originalUrl: item.src },
    };
    render(<Canvas initial={[card({ items: [item], currentIndex: 0 }), extracted]} />);
    await settle();
    await act(async () => getModelViewCallbacks(CARD)?.onPoseSettled({ yaw: 1, pitch: 0, roll: 0, zoom: 1 }));
    await settle();
    // The fourth argument is the still to overwrite. Null asks the renderer for a new file, since
    // writing over the old one would change the picture of the other node too.
    expect(stills.calls.at(-1)?.[3]).toBeNull();
    expect(canvas.graph().nodes.find((n) => n.id === 'extracted_1')?.data.src).toBe('/media/p/images/shared.png');
  });

  it('saves the current view as a PNG under the still’s name; a failure is logged', async () => {
    // An id of its own: the views recorded for the results above live for the page.
    render(<Canvas initial={[card({ items: [finished({ id: 'mmi_img_save' })], currentIndex: 0 })]} />);
    await settle();
    fireEvent.click(root().querySelector('.qm-save-view-btn') as HTMLElement);
    await settle();
    // The original address and the shown one are both passed on; they are equal for this result.
    // The stored addresses are used without the version query.
    expect(saves.fetched.at(-1)).toEqual(['/media/p/images/model-view.png', '/media/p/images/model-view.png']);
    expect(saves.saved.at(-1)).toBe('model-view.png');
    saves.fail = true;
    // Keeps the expected error out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(root().querySelector('.qm-save-view-btn') as HTMLElement);
    await settle();
    // The switch is shared by the whole file, so it is turned back before the checks; a failing
    // check would otherwise leave it on for later cases.
    saves.fail = false;
    expect(log).toHaveBeenCalledWith('[model3d] still download failed:', expect.any(Error));
    log.mockRestore();
  });

  it('registers no view edits while the canvas is locked', async () => {
    // Set before the card is drawn, so the card is locked from its first render.
    useUiStore.setState({ isLocked: true });
    render(<Canvas initial={[card({ items: [finished()], currentIndex: 0 })]} />);
    await settle();
    // With no callbacks registered, the preview window has nothing to call for this card, and a
    // turn there cannot reach its data.
    expect(getModelViewCallbacks(CARD)).toBeUndefined();
  });
});
