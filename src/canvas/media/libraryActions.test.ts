// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { CanvasNode, GraphUpdate } from '../../core/graph/types.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';
import { HISTORY_DRAG_TYPE, libraryDragPayload, startLibraryItemDrag } from './libraryDrag.ts';
import { type UploadDeps, uploadFilesToLibrary } from './uploadToLibrary.ts';
import { createCanvasFocus, findMediaNode, focusZoom, nodeFocusSize } from './useCanvasFocus.ts';
import {
  libraryItemMenu,
  librarySaveFileName,
  nodeTypeForEntry,
  previewMediaForEntry,
} from './useLibraryPanelActions.tsx';

/**
 * Places each test node at x 100, y 50, which the focus expectations further down count on.
 * `extra` is spread last, so a case can add a style, a measured size or a selection, or override
 * the defaults.
 */
const node = (id: string, type: string, data: Record<string, unknown>, extra: Partial<CanvasNode> = {}): CanvasNode =>
  ({ id, type, position: { x: 100, y: 50 }, data, ...extra }) as CanvasNode;

describe('library drag payload', () => {
  it.each([
    ['a .MOV without a media type is a video', { src: '/media/p/videos/CLIP.MOV' }, 'video', false],
    ['an .opus without a media type is audio', { src: '/media/p/audio/voice.opus' }, 'audio', false],
    ['a data video address is a video', { src: 'data:video/mp4;base64,AAAA' }, 'video', false],
    ['the media type wins over the name', { src: '/media/p/images/a.mp4', mediaType: 'image' }, 'image', false],
    ['a plain picture', { src: '/media/p/images/a.png' }, 'image', false],
    [
      'a model carries the 3D marker',
      { src: '/media/p/images/still.png', modelUrl: '/media/p/models/m.glb' },
      'image',
      true,
    ],
  ])('%s', (_name, entry, kind, model) => {
    // Turned into a map so that each type can be looked up by name, whatever order the pairs come
    // in.
    const payload = new Map(libraryDragPayload(entry));
    expect(JSON.parse(payload.get(HISTORY_DRAG_TYPE) ?? '')).toEqual(entry);
    expect(payload.get(`application/qm-tl-${kind}`)).toBe('1');
    // Counts the markers as well as checking the right one: with a second kind marker, a drop
    // target could take the same entry as two kinds. The 3D marker has another prefix, so the
    // model case still counts one.
    expect([...payload.keys()].filter((k) => k.startsWith('application/qm-tl-'))).toHaveLength(1);
    expect(payload.has('application/qm-model3d')).toBe(model);
  });

  it('fills the drag start, copying only, with the thumb picture under the pointer', () => {
    const data = new Map<string, string>();
    const setDragImage = vi.fn();
    // Stands in for the browser's object with just the members the drag start touches.
    // `effectAllowed` begins as 'all', so finding 'copy' afterwards proves that the call set it.
    const transfer = {
      setData: (t: string, v: string) => data.set(t, v),
      setDragImage,
      effectAllowed: 'all',
    } as unknown as DataTransfer;
    const row = document.createElement('div');
    row.innerHTML = '<div class="history-item-thumb"><img src="/media/p/images/a.png"></div>';
    document.body.appendChild(row);
    // The entry and the row differ on purpose: the kind marker must come from the entry's .MOV
    // address, while the drag picture is cloned from the image in the row.
    startLibraryItemDrag({ dataTransfer: transfer, currentTarget: row, clientX: 5, clientY: 5 }, { src: '/a.MOV' });
    expect(transfer.effectAllowed).toBe('copy');
    expect(data.get('application/qm-tl-video')).toBe('1');
    expect(setDragImage).toHaveBeenCalledTimes(1);
    // The box is taken off the page by a zero timeout, but the mock keeps its reference, so its
    // content can be inspected either way.
    const [box] = setDragImage.mock.calls[0];
    expect((box as HTMLElement).querySelector('img')).not.toBeNull();
  });
});

describe('uploading to the library', () => {
  // Seven bytes of content, which is where `fileSize: 7` in the expected library entries comes
  // from.
  const file = (name: string, type: string) => new File([new Uint8Array(7)], name, { type });
  // Answers are keyed by file name: an Error is thrown like a broken request, and anything else is
  // returned as the server's reply. The upload is noted before either happens, so failed files are
  // listed too.
  function fakes(answers: Record<string, unknown>) {
    const toasts: string[] = [];
    const uploads: string[] = [];
    const deps: UploadDeps = {
      upload: async (_project, f, bucket) => {
        uploads.push(`${f.name}:${bucket}`);
        const answer = answers[f.name];
        if (answer instanceof Error) throw answer;
        return answer as never;
      },
      notify: {
        // The id handed back is the 1-based place of this loading line in `toasts`. A later
        // `success#1` or `error#3` therefore shows which loading toast it replaces.
        loading: (m) => {
          toasts.push(`loading ${m}`);
          return toasts.length;
        },
        success: (m, id) => toasts.push(`success#${id} ${m}`),
        error: (m, id) => toasts.push(`error#${id} ${m}`),
      },
    };
    return { deps, toasts, uploads };
  }

  it('skips a PDF silently, records a good file, reports a failing one and goes on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { deps, toasts, uploads } = fakes({
      'a.png': {
        success: true,
        url: '/media/p/images/a.png',
        thumbnailUrl: '/t/a.png',
        originalWidth: 4,
        originalHeight: 3,
      },
      'b.mp4': new Error('disk full'),
      'c.wav': { success: false },
      'd.mp3': { success: true, url: '/media/p/audio/d.mp3' },
    });
    const added: unknown[][] = [];
    await uploadFilesToLibrary(
      [
        file('doc.pdf', 'application/pdf'),
        file('a.png', 'image/png'),
        file('b.mp4', 'video/mp4'),
        file('c.wav', 'audio/wav'),
        file('d.mp3', 'audio/mpeg'),
      ],
      'p',
      (...args) => added.push(args),
      deps,
    );
    // The PDF is absent, so it was dropped before any upload began. The two failing files are
    // present and in order, which shows that a failure does not stop the files after it.
    expect(uploads).toEqual(['a.png:images', 'b.mp4:videos', 'c.wav:audio', 'd.mp3:audio']);
    // Every uploaded file writes a loading line and a closing line, so the ids run 1, 3, 5, 7. A
    // thrown error and a reply with `success: false` must end in the same kind of message.
    expect(toasts).toEqual([
      'loading Uploading a.png…',
      'success#1 Added to library',
      'loading Uploading b.mp4…',
      'error#3 Failed to upload b.mp4',
      'loading Uploading c.wav…',
      'error#5 Failed to upload c.wav',
      'loading Uploading d.mp3…',
      'success#7 Added to library',
    ]);
    // Failed files add nothing. The picture is shown by its thumbnail and keeps the full address
    // as its original; the audio file has no thumbnail, so its address fills both places.
    // `toEqual` treats an undefined width like an absent one.
    expect(added).toEqual([
      ['/t/a.png', '/media/p/images/a.png', { mediaType: 'image', width: 4, height: 3, fileSize: 7 }],
      [
        '/media/p/audio/d.mp3',
        '/media/p/audio/d.mp3',
        { mediaType: 'audio', width: undefined, height: undefined, fileSize: 7 },
      ],
    ]);
  });
});

describe('library item menu', () => {
  // The commands do nothing because the menu is checked for its labels alone. Which of them are
  // supplied matters: a case that leaves one out expects its item to go, along with the separator
  // that would have set it apart.
  const commands = {
    save: () => {},
    createNode: () => {},
    restore: () => {},
    deleteForGood: () => {},
    trash: () => {},
  };
  // Separators become a dash, so the expected lists also pin where the groups are divided and that
  // none is left dangling at the end.
  const labels = (items: { label: string; separator?: boolean }[]) => items.map((i) => (i.separator ? '—' : i.label));
  it.each([
    [
      'a live picture',
      { id: 'e', src: '/x/a.png' },
      false,
      commands,
      ['Save Image As…', 'Create Node', '—', 'Move to Trash'],
    ],
    ['read-only: Save As only', { id: 'e', src: '/x/a.png' }, true, commands, ['Save Image As…']],
    [
      'an opus file saves as audio',
      { id: 'e', src: '/x/v.opus' },
      false,
      { save: () => {}, createNode: () => {} },
      ['Save Audio As…', 'Create Node'],
    ],
    [
      'in the Trash',
      { id: 'e', src: '/x/a.mov', deletedAt: 5 },
      false,
      commands,
      ['Save Video As…', 'Create Node', '—', 'Restore from Trash', '—', 'Delete Permanently'],
    ],
    [
      'in the Trash without restore',
      { id: 'e', src: '/x/a.png', deletedAt: 5 },
      false,
      { ...commands, restore: undefined },
      ['Save Image As…', 'Create Node', '—', 'Delete Permanently'],
    ],
  ])('%s', (_name, entry, readOnly, cmds, expected) => {
    expect(labels(libraryItemMenu(entry as EditorHistoryEntry, readOnly, cmds))).toEqual(expected);
  });

  // The cases cover a query being cut off, the original address winning over the thumbnail, and
  // addresses that yield no file name. There the name is built from the model name, or `Media`,
  // plus the id: 'Voice Lab 2!' with id 7 gives `VoiceLab2_7.mp3`.
  it.each([
    [{ id: '7', src: '/media/p/images/a.png?v=2' }, 'a.png'],
    [{ id: '7', src: '/t.png', originalUrl: '/media/p/videos/full.mp4' }, 'full.mp4'],
    [{ id: '7', src: 'data:audio/ogg;base64,AA', modelName: 'Voice Lab 2!' }, 'VoiceLab2_7.mp3'],
    [{ id: '8', src: '/media/p/images/' }, 'Media_8.png'],
    [{ id: '9', src: '/dir/', mediaType: 'audio' }, 'Media_9.mp3'],
  ])('save name of %j is %s', (entry, name) => {
    expect(librarySaveFileName(entry as EditorHistoryEntry)).toBe(name);
  });

  it('node types by entry', () => {
    // The model address decides here, although `src` is a PNG still that would otherwise make this
    // a picture node.
    expect(nodeTypeForEntry({ id: 'a', src: '/s.png', modelUrl: '/m.glb' })).toBe('model3d');
    expect(nodeTypeForEntry({ id: 'a', src: '/s.MOV' })).toBe('videoResult');
    expect(nodeTypeForEntry({ id: 'a', src: '/s.opus' })).toBe('audio');
    expect(nodeTypeForEntry({ id: 'a', src: '/s.webp' })).toBe('image');
  });
});

describe('library pick', () => {
  // Both nodes hold the looked-for address, the first as `src` and the second as `originalUrl`.
  // The video node stands first, so a search that ignored node types would pick the wrong one.
  const nodes = [
    node('v', 'videoResult', { src: '/media/p/images/a.png' }),
    node('m', 'model3d', { src: '/still.png', originalUrl: '/media/p/images/a.png', pose: { yaw: 1 }, overlays: [1] }),
  ];
  it('describes the entry with the first image, group or model node that shows it', () => {
    const media = previewMediaForEntry(
      {
        id: 'e',
        src: '/thumb.png',
        originalUrl: '/media/p/images/a.png',
        width: 640,
        height: 480,
        modelUrl: '/m.glb',
        modelName: 'M',
      },
      nodes,
    );
    // Addresses, size and model come from the entry, while `pose`, `overlays` and `nodeId` come
    // from the matching node 'm'. Neither side gives a texture or surface colour, so those are
    // null.
    expect(media).toEqual({
      src: '/thumb.png',
      originalUrl: '/media/p/images/a.png',
      type: 'image',
      modelName: 'M',
      modelId: undefined,
      resolution: '640x480',
      originalWidth: 640,
      originalHeight: 480,
      status: 'completed',
      modelUrl: '/m.glb',
      pose: { yaw: 1 },
      textured: null,
      surfaceColor: null,
      nodeId: 'm',
      overlays: [1],
    });
  });
  it.each([
    [{ id: 'e', src: '/a.png', status: 'generating' }],
    [{ id: 'e', src: '' }],
    [{ id: 'e', status: 'completed' }],
  ])('gives nothing for %j', (entry) => {
    expect(previewMediaForEntry(entry as EditorHistoryEntry, nodes)).toBeNull();
  });
});

describe('focus moves', () => {
  it('sizes and zoom: style, measured, fallback; zoom within 0.25–1', () => {
    expect(nodeFocusSize(node('a', 'image', {}, { style: { width: 200, height: 100 } }))).toEqual({
      width: 200,
      height: 100,
    });
    expect(nodeFocusSize(node('a', 'image', {}, { measured: { width: 50, height: 60 } }))).toEqual({
      width: 50,
      height: 60,
    });
    expect(nodeFocusSize(node('a', 'image', {}))).toEqual({ width: 400, height: 320 });
    // With no known canvas size the zoom is 1. A tiny node in a huge canvas is also held at 1, and
    // 100 / 4000 = 0.025 is raised to the floor of 0.25.
    expect(focusZoom(null, { width: 10, height: 10 })).toBe(1);
    expect(focusZoom({ width: 5000, height: 5000 }, { width: 10, height: 10 })).toBe(1);
    expect(focusZoom({ width: 100, height: 100 }, { width: 4000, height: 4000 })).toBe(0.25);
    // The width is the tighter side. The bare ratio is 1300 / 2000 = 0.65, so the expected 0.5
    // leaves room around the node.
    expect(focusZoom({ width: 1300, height: 2600 }, { width: 2000, height: 1000 })).toBeCloseTo(0.5);
  });

  // `level` doubles as the current level: `goTo` overwrites it and `getLevel` reads it back.
  // `graphRef` keeps the graph it was given at the start, whereas `selected()` reads the nodes
  // after the latest `setNodes`.
  function harness(nodes: CanvasNode[], level: string | null) {
    const log: string[] = [];
    let current = { nodes, edges: [] };
    const frames: Array<() => void> = [];
    const focus = createCanvasFocus({
      graphRef: { current },
      getLevel: () => level,
      goTo: (l) => {
        log.push(`goTo ${l}`);
        level = l;
      },
      setNodes: (u: GraphUpdate<CanvasNode>) => {
        current = { ...current, nodes: typeof u === 'function' ? u(current.nodes) : u };
      },
      outerSize: () => ({ width: 100, height: 100 }),
      absolutePosition: () => undefined,
      setCenter: (x, y, o) => log.push(`center ${x},${y} zoom ${o.zoom} over ${o.duration}`),
      fitBounds: (b, o) => log.push(`fit ${b.x},${b.y},${b.width},${b.height} pad ${o.padding}`),
      // Holds the callback instead of running it, so a test can look at the state between the
      // level switch and the camera move.
      afterTwoFrames: (run) => {
        log.push('wait');
        frames.push(run);
      },
    });
    return { focus, log, frames, selected: () => current.nodes.filter((n) => n.selected).map((n) => n.id) };
  }

  it('switches to a nested Workflow first, then centres with the zoom clamped', () => {
    const h = harness(
      [
        node('top', 'image', {}, { selected: true }),
        node('deep', 'image', { subFlowId: 'wf2' }, { style: { width: 4000, height: 80 } }),
      ],
      null,
    );
    expect(h.focus.focusNodeById('deep')).toBe(true);
    expect(h.selected()).toEqual(['deep']);
    // No centring yet: the camera move has to wait until the nested level has been drawn. The
    // selection has already moved from 'top' to 'deep' by then.
    expect(h.log).toEqual(['goTo wf2', 'wait']);
    for (const run of h.frames) run();
    // The centre is the position plus half the style size: 100 + 4000 / 2 = 2100 and 50 + 80 / 2 =
    // 90. A 100-wide canvas would need a far smaller zoom, so the lower limit of 0.25 applies.
    expect(h.log[2]).toBe('center 2100,90 zoom 0.25 over 500');
    expect(h.focus.focusNodeById('nope')).toBe(false);
  });

  it('moves at once on the same level; frames fit with padding; media finds its node by short path', () => {
    const h = harness(
      [
        node('f', 'frame', {}, { style: { width: 300, height: 200 } }),
        node('g', 'multiMedia', { items: [{ src: '/x.png' }, { src: '/media/p/videos/clip.mp4' }] }),
      ],
      null,
    );
    h.focus.onFrameFocus('f');
    // The absence of a 'wait' line shows that a frame on the current level is fitted without the
    // two-frame delay. The bounds are the node's position and style size.
    expect(h.log).toEqual(['fit 100,50,300,200 pad 0.2']);
    // This address lacks the leading slash and the project part of the stored one, and it matches
    // the second item of the group, so the search must look past the first.
    h.focus.onMediaFocus({ src: 'media/videos/clip.mp4' });
    expect(h.selected()).toEqual(['g']);
    expect(findMediaNode([], {})).toBeUndefined();
  });
});
