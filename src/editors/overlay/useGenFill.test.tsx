// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasNode, GraphUpdate } from '../../core/graph/types.ts';
import type { OverlaySelection } from '../../core/overlay/genFillRules.ts';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { registerCanvasSetNodes } from '../../state/canvasRegistries.ts';
import { SettingsContext, type SettingsContextValue } from '../../state/SettingsContext.tsx';

const fake = vi.hoisted(() => ({
  uploads: [] as string[],
  submits: [] as Array<[string, Record<string, unknown>]>,
  translations: [] as unknown[],
  answer: { data: { id: 'task-1' } } as unknown,
  submitError: null as unknown,
  gate: null as Promise<void> | null,
  quotes: [] as Array<[string, Record<string, unknown> | undefined]>,
  masks: [] as unknown[][],
  flattenedLayers: [] as unknown[],
  storedFile: {
    success: true,
    url: '/media/p/images/ref.png',
    thumbnailUrl: '/media/p/images/ref_thumb.jpg',
  } as unknown,
  toasts: [] as string[],
  /** The card family's models as the catalogue would list them; null lists the real catalogue. */
  models: null as unknown[] | null,
}));

vi.mock('../../state/useModels.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../state/useModels.ts')>();
  return {
    ...real,
    useModels: (family: string, provider: string) => {
      const listed = real.useModels(family, provider);
      return fake.models ? { models: fake.models } : listed;
    },
  };
});

vi.mock('../../services/providers/registry.ts', () => {
  const client = (id: string) => ({
    id,
    uploadMedia: async (source: string) => {
      if (fake.gate) await fake.gate;
      fake.uploads.push(source);
      return `https://${id}.example/${fake.uploads.length}`;
    },
    resolveImageForApi: async (src: string) => `resolved:${src}`,
    submitTask: async (endpoint: string, payload: Record<string, unknown>) => {
      if (fake.submitError !== null) throw fake.submitError;
      fake.submits.push([endpoint, payload]);
      return fake.answer;
    },
    ...(id === 'runware'
      ? {
          translateRequest: (request: unknown) => {
            fake.translations.push(request);
            return { endpoint: 'runware-task', payload: { translated: request } };
          },
        }
      : {}),
  });
  return { getProvider: (id: string) => client(id) };
});
vi.mock('../../services/providers/wavespeedClient.ts', () => {
  const getPricing = async (model: string, inputs?: Record<string, unknown>) => {
    fake.quotes.push([model, inputs]);
    return 0.07;
  };
  return { getPricing, wavespeedClient: { getPricing } };
});
vi.mock('../../services/overlays/overlayDrawing.ts', () => ({
  compositeOverlaysToDataUrl: async (_url: string, layers: unknown) => {
    fake.flattenedLayers.push(layers);
    return 'data:image/png;base64,FLAT';
  },
  renderMaskDataUrl: (points: unknown[]) => {
    fake.masks.push(points);
    return 'data:image/png;base64,MASK';
  },
}));
vi.mock('../../services/overlays/closeUpCrop.ts', () => ({
  closeUpDataUrl: async () => 'data:image/png;base64,CLOSE',
}));
vi.mock('../../services/api/media.ts', () => ({
  mediaApi: {
    uploadFile: async () => {
      if (fake.storedFile instanceof Error) throw fake.storedFile;
      return fake.storedFile;
    },
  },
}));
vi.mock('sonner', () => ({ toast: { error: (m: string) => fake.toasts.push(m) } }));

const { useGenFill } = await import('./useGenFill.ts');
const { useOverlayLayers } = await import('./useOverlayLayers.ts');

const lasso: OverlaySelection = {
  type: 'lasso',
  points: [
    { x: 0.2, y: 0.3 },
    { x: 0.6, y: 0.2 },
    { x: 0.5, y: 0.7 },
  ],
  bounds: { x: 0.2, y: 0.2, w: 0.4, h: 0.5 },
};

interface Props {
  nodeId: string;
  itemId?: string;
  selection: OverlaySelection | null;
}

let writes: Array<[string, OverlayLayer[], string | undefined]>;
let pending: unknown[];

function mount(provider: 'wavespeed' | 'runware', initial: Partial<Props> = {}, projectId: string | null = null) {
  const settings = { effectiveProvider: provider, hasApiKey: true, activeProvider: provider } as SettingsContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SettingsContext.Provider value={settings}>{children}</SettingsContext.Provider>
  );
  const naturalDimsRef = { current: { w: 1920, h: 1080 } };
  const history: unknown[] = [];
  const hook = renderHook(
    ({ nodeId, itemId, selection }: Props) => {
      const store = useOverlayLayers({
        nodeId,
        itemId,
        initialOverlays: [],
        history: true,
        onUpdateOverlays: (n, l, i) => writes.push([n, l, i]),
      });
      const fill = useGenFill({
        selectedMedia: {
          type: 'image',
          nodeId,
          src: '/media/p/images/pic.png',
          originalWidth: 1920,
          originalHeight: 1080,
        },
        layers: store.layers,
        activeSelection: selection,
        naturalDimsRef,
        persistLayersImmediate: store.persistLayersImmediate,
        setSelectedLayerId: store.setSelectedLayerId,
        resetSelection: () => {},
        registerPendingGeneration: (info) => pending.push(info),
        projectId,
        addImageToHistory: (...args) => history.push(args),
      });
      return { store, fill };
    },
    { wrapper, initialProps: { nodeId: 'n1', selection: lasso, ...initial } },
  );
  return { ...hook, history };
}

beforeEach(() => {
  Object.assign(fake, {
    uploads: [],
    submits: [],
    translations: [],
    answer: { data: { id: 'task-1' } },
    submitError: null,
    gate: null,
    quotes: [],
    masks: [],
    flattenedLayers: [],
    toasts: [],
    storedFile: { success: true, url: '/media/p/images/ref.png', thumbnailUrl: '/media/p/images/ref_thumb.jpg' },
    models: null,
  });
  writes = [];
  pending = [];
});
afterEach(() => vi.restoreAllMocks());

describe('the panel’s choices', () => {
  it('offers the four WaveSpeed models with Nano Banana 2 at 1k, and quotes 3 + references pictures', async () => {
    const { result } = mount('wavespeed');
    expect(result.current.fill.genFillModels.map((m) => m.model_name)).toEqual([
      'Nano Banana',
      'Nano Banana 2',
      'Nano Banana Pro',
      'GPT Image 2',
    ]);
    expect(result.current.fill.genFillModels.find((m) => m.id === result.current.fill.genFillModel)?.model_name).toBe(
      'Nano Banana 2',
    );
    expect(result.current.fill.genFillResolution).toBe('1k');
    await waitFor(() => expect(fake.quotes.length).toBeGreaterThan(0), { timeout: 3000 });
    const [endpoint, inputs] = fake.quotes[0];
    expect(endpoint).toBe('google/nano-banana-2/edit');
    expect(inputs).toMatchObject({ resolution: '1k' });
    expect(inputs?.images).toHaveLength(3);
    expect(fake.uploads).toEqual([]);
  });
});

describe('submitting a fill', () => {
  it('sends flattened, mask, references and close-up with the instruction, and adds the generating layer', async () => {
    const { result } = mount('wavespeed');
    act(() => {
      result.current.fill.setGenFillPrompt('a hot air balloon');
      result.current.fill.addReferenceFromLibrary({ src: '/media/p/images/a.png', mediaType: 'image' });
      result.current.fill.addReferenceFromLibrary({ src: '/media/p/videos/v.mp4', mediaType: 'video' });
    });
    expect(result.current.fill.references).toHaveLength(1);
    await act(() => result.current.fill.handleGenFill());
    expect(result.current.fill.genFillError).toBeNull();
    const [endpoint, payload] = fake.submits[0];
    expect(endpoint).toBe('google/nano-banana-2/edit');
    expect(payload.images).toEqual([
      'https://wavespeed.example/1',
      'https://wavespeed.example/2',
      'resolved:/media/p/images/a.png',
      'https://wavespeed.example/3',
    ]);
    expect(fake.uploads).toEqual([
      'data:image/png;base64,FLAT',
      'data:image/png;base64,MASK',
      'data:image/png;base64,CLOSE',
    ]);
    expect(payload).toMatchObject({ resolution: '1k', aspect_ratio: '16:9' });
    expect(payload.prompt).toMatch(/^a hot air balloon\n\nThe second image is an alpha mask/);
    expect(payload.prompt).toContain('The third image is an additional reference provided for guidance.');
    expect(fake.masks[0]).toEqual(lasso.points);
    expect(pending[0]).toMatchObject({
      taskId: 'task-1',
      mediaType: 'image',
      apiType: 'wavespeed',
      generatorNodeId: 'n1',
      genFill: true,
      apiEndpoint: 'google/nano-banana-2/edit',
    });
    const layer = result.current.store.layers[0];
    expect(layer).toMatchObject({
      type: 'image',
      name: 'Gen Fill 1',
      status: 'generating',
      taskId: 'task-1',
      x: 0.2,
      y: 0.2,
      width: 0.4,
      height: 0.5,
      maskPath: lasso.points,
      featherRadius: 0.025,
      prompt: 'a hot air balloon',
    });
    expect(result.current.store.selectedLayerId).toBe(layer.id);
    expect(writes.at(-1)?.[0]).toBe('n1');
    expect(result.current.fill.genFillPrompt).toBe('');
    expect(result.current.fill.references).toHaveLength(1);
  });

  it('lets Runware translate the request without resolution or aspect ratio', async () => {
    const { result } = mount('runware');
    act(() => result.current.fill.setGenFillPrompt('snow'));
    await act(() => result.current.fill.handleGenFill());
    expect(fake.translations).toHaveLength(1);
    const request = fake.translations[0] as Record<string, unknown>;
    expect(request).toMatchObject({ nodeType: 'image-to-image', numImages: 1 });
    expect(request).not.toHaveProperty('resolution');
    expect(request).not.toHaveProperty('aspect_ratio');
    expect((request.inputs as string[]).length).toBe(3);
    expect(fake.submits[0][0]).toBe('runware-task');
    expect(pending[0]).toMatchObject({ apiType: 'runware', apiEndpoint: 'runware-task' });
    expect(fake.quotes.filter(([m]) => m === 'runware-task')).toEqual([]);
  });

  it.each([
    ['no task id', () => Object.assign(fake, { answer: { data: {} } }), 'No task ID returned'],
    ['an error without a message', () => Object.assign(fake, { submitError: new Error('') }), 'Generation failed'],
    [
      'a provider message',
      () => Object.assign(fake, { submitError: new Error('Insufficient balance') }),
      'Insufficient balance',
    ],
  ])('shows %s as the error and keeps prompt and selection, registering nothing', async (_, arrange, message) => {
    arrange();
    const { result } = mount('wavespeed');
    act(() => result.current.fill.setGenFillPrompt('tree'));
    await act(() => result.current.fill.handleGenFill());
    expect(result.current.fill.genFillError).toBe(message);
    expect(result.current.fill.isGenFilling).toBe(false);
    expect(result.current.fill.genFillPrompt).toBe('tree');
    expect(pending).toEqual([]);
    expect(result.current.store.layers).toEqual([]);
  });

  it.each([
    ['no model at all', [], 'No model available for this provider'],
    [
      'a model this provider has no endpoint for',
      [
        {
          id: 'rw_only',
          model_name: 'Nano Banana',
          variants: [{ node_type: 'image-to-image', providers: { runware: { api_endpoint: 'google:4@1' } } }],
        },
      ],
      'No edit endpoint for selected model',
    ],
  ])('refuses %s with its error and submits nothing', async (_, models, message) => {
    fake.models = models;
    const { result } = mount('wavespeed');
    act(() => result.current.fill.setGenFillPrompt('tree'));
    await act(() => result.current.fill.handleGenFill());
    expect(result.current.fill.genFillError).toBe(message);
    expect(fake.submits).toEqual([]);
    expect(pending).toEqual([]);
  });

  it('does nothing without a selection or with a blank prompt', async () => {
    const { result, rerender } = mount('wavespeed', { selection: null });
    act(() => result.current.fill.setGenFillPrompt('x'));
    await act(() => result.current.fill.handleGenFill());
    rerender({ nodeId: 'n1', selection: lasso });
    act(() => result.current.fill.setGenFillPrompt('   '));
    await act(() => result.current.fill.handleGenFill());
    expect(fake.uploads).toEqual([]);
  });
});

describe('moving on while a fill is being submitted', () => {
  it('adds the layer to the first picture’s latest list in the live graph, keeping what arrived there meanwhile', async () => {
    let release: () => void = () => {};
    fake.gate = new Promise<void>((ok) => {
      release = ok;
    });
    const earlier = {
      id: 'earlier',
      type: 'image',
      name: 'Gen Fill 1',
      visible: true,
      x: 0,
      y: 0,
      width: 0.1,
      height: 0.1,
    };
    let nodes: CanvasNode[] = [
      {
        id: 'grp',
        type: 'multiMedia',
        position: { x: 0, y: 0 },
        data: {
          currentIndex: 0,
          items: [
            { id: 'i1', overlays: [{ ...earlier, status: 'generating', taskId: 'old' }] },
            { id: 'i2', overlays: [] },
          ],
        },
      },
    ];
    const remove = registerCanvasSetNodes((update: GraphUpdate<CanvasNode>) => {
      nodes = typeof update === 'function' ? update(nodes) : update;
    });
    try {
      const { result, rerender } = mount('wavespeed', { nodeId: 'grp', itemId: 'i1' });
      act(() => result.current.store.reseed([{ ...earlier, status: 'generating', taskId: 'old' } as OverlayLayer]));
      act(() => result.current.fill.setGenFillPrompt('a boat'));
      let submitting: Promise<void> = Promise.resolve();
      act(() => {
        submitting = result.current.fill.handleGenFill();
      });
      // Meanwhile the earlier fill finishes in node data, and the editor moves to the next item.
      const items = nodes[0].data.items as Array<{ overlays: OverlayLayer[] }>;
      items[0].overlays = [{ ...earlier, status: 'completed', imageSrc: 'crop.png' } as OverlayLayer];
      rerender({ nodeId: 'grp', itemId: 'i2', selection: lasso });
      act(() => result.current.store.switchToNode('grp', 'i1', []));
      release();
      await act(() => submitting);
      const first = (nodes[0].data.items as Array<{ overlays: OverlayLayer[] }>)[0].overlays;
      expect(first.map((l) => [l.id, l.status])).toEqual([
        ['earlier', 'completed'],
        [expect.any(String), 'generating'],
      ]);
      expect(first[1].taskId).toBe('task-1');
      expect(result.current.store.layers).toEqual([]);
    } finally {
      remove();
    }
  });
});

describe('references', () => {
  const file = (name: string, type = 'image/png') => new File([new Uint8Array([1, 2, 3])], name, { type });

  it('saves a dropped picture to the library and shows its library address, skipping other files', async () => {
    const { result, history } = mount('wavespeed', {}, 'p');
    await act(() => result.current.fill.addReferenceFiles([file('notes.txt', 'text/plain'), file('cat.png')]));
    expect(result.current.fill.references).toHaveLength(1);
    expect(result.current.fill.references[0]).toMatchObject({
      src: '/media/p/images/ref.png',
      originalUrl: '/media/p/images/ref.png',
      uploading: false,
    });
    expect(result.current.fill.references[0].id).toMatch(/^genref_\d+_\d+$/);
    expect(history).toEqual([
      [
        '/media/p/images/ref_thumb.jpg',
        '/media/p/images/ref.png',
        expect.objectContaining({ mediaType: 'image', fileSize: 3 }),
      ],
    ]);
  });

  it('keeps the data URL and tells the user when the library refuses the file', async () => {
    fake.storedFile = { success: false };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = mount('wavespeed', {}, 'p');
    await act(() => result.current.fill.addReferenceFiles([file('dog.png')]));
    expect(result.current.fill.references[0].src).toMatch(/^data:image\/png;base64,/);
    expect(result.current.fill.references[0].uploading).toBe(false);
    expect(fake.toasts).toEqual(["Couldn't save dog.png to the library"]);
    expect(errors).toHaveBeenCalledWith('Reference library upload failed:', expect.any(Error));
  });

  it('lists the original and the mask as locked items', () => {
    const { result } = mount('wavespeed');
    expect(result.current.fill.lockedReferenceItems.map((i) => [i.id, i.label])).toEqual([
      ['orig', 'Original image'],
      ['mask', 'Mask'],
    ]);
  });
});
