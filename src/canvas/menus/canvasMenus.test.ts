/*
 * Checks the context menus of the canvas as plain data: each test builds a menu from nodes, wires
 * and clipboard state, then looks rows up by label and reads their shortcut, disabled flag or
 * action. Node menus go through a helper that fills in defaults, with mocks standing behind the
 * commands, while pane menus are built directly in their tests. Nothing is rendered, so the labels
 * serve as the keys of the tests, and rewording one in the builders breaks the lookups here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import type { NodeMediaActions } from '../../kit/nodeActionRegistry.ts';
import type { ContextMenuItem } from '../../ui/ContextMenu.tsx';
import {
  buildNodeMenu,
  buildPaneMenu,
  modKeyFor,
  type NodeMenuActions,
  type NodeMenuInput,
  pasteLabel,
} from './canvasMenus.ts';

const node = (id: string, type: string, data: Record<string, unknown> = {}, selected = false) =>
  ({ id, type, position: { x: 0, y: 0 }, data, selected }) as CanvasNode;
/**
 * The target handle is part of the id, so two wires between the same nodes stay distinct. The menu
 * rules under test react to the handle name, such as target-prompt.
 */
const wire = (source: string, target: string, targetHandle: string): CanvasEdge => ({
  id: `${source}-${target}-${targetHandle}`,
  source,
  target,
  sourceHandle: null,
  targetHandle,
});

/**
 * Builds a fresh mock for each command. The cast hides gaps from the type checker, so a command
 * added to NodeMenuActions must be added to this list as well, or it will be undefined when a row
 * calls it.
 */
function actions(): NodeMenuActions {
  const names = [
    'cutNodes',
    'copyNodes',
    'copyInputs',
    'pasteInputs',
    'deleteInputs',
    'copyPrompt',
    'pastePrompt',
    'groupNodes',
    'createFrame',
    'groupIntoWorkflow',
    'decomposeWorkflow',
    'openWorkflow',
    'resetNode',
    'deleteNodes',
    'deleteNodeOnly',
    'deleteCardItem',
    'pressNodeButton',
    'pressDeleteButton',
    'setDimmed',
  ] as const;
  return Object.fromEntries(names.map((n) => [n, vi.fn()])) as unknown as NodeMenuActions;
}

/**
 * By default the clicked node is the sole target and the sole node in the graph. Overrides replace
 * whole fields, so a test with several targets has to pass targets, nodes and multi together.
 */
function menu(over: Partial<NodeMenuInput> & { node: CanvasNode }): ContextMenuItem[] {
  return buildNodeMenu({
    targets: [over.node],
    multi: false,
    nodes: [over.node],
    edges: [],
    modKey: 'Ctrl',
    hasInputsClipboard: false,
    promptClipboard: null,
    // No action bar is registered by default, so media rows then have to come from the node's own
    // data.
    getNodeActions: () => undefined,
    actions: actions(),
    ...over,
  });
}
/**
 * Matches the exact label among the top-level rows. A missing row gives undefined, and a check
 * like find(...)?.disabled being falsy would then pass too, so a test should also prove that the
 * row exists.
 */
const find = (items: ContextMenuItem[], label: string) => items.find((i) => i.label === label);
/**
 * Separators are left out, so these checks don't depend on how rows are grouped. Submenu rows are
 * not included.
 */
const labelsOf = (items: ContextMenuItem[]) => items.filter((i) => !i.separator).map((i) => i.label);

describe('node menu', () => {
  // Index 0 points at the one item, so the card shows a result.
  const withResult = node('imageGenV3_1', 'generateImageV3', {
    items: [{ id: 'mmi_1', src: '/a.png' }],
    currentIndex: 0,
  });
  // Index 1 is one past the last of one item, which is how a card that is drafting its next result
  // is expressed.
  const drafting = node('imageGenV3_2', 'generateImageV3', {
    items: [{ id: 'mmi_2', src: '/a.png' }],
    currentIndex: 1,
  });

  // The delete key's hint belongs to exactly one of the two rows, and which one depends on whether
  // the card shows a result.
  it('a card showing a result deletes the result with ⌫ and the node without it; a drafting card the other way', () => {
    const shown = menu({ node: withResult });
    expect(find(shown, 'Delete Image')).toMatchObject({ shortcut: '⌫' });
    expect(find(shown, 'Delete Image')?.disabled).toBeFalsy();
    expect(find(shown, 'Delete Node')?.shortcut).toBeUndefined();
    const draft = menu({ node: drafting });
    expect(find(draft, 'Delete Image')).toMatchObject({ disabled: true });
    expect(find(draft, 'Delete Image')?.shortcut).toBeUndefined();
    expect(find(draft, 'Delete Node')?.shortcut).toBe('⌫');
    expect(find(draft, 'Reset Node')).toBeDefined();
  });

  it.each([
    ['Ctrl', 'Linux x86_64'],
    ['Cmd', 'MacIntel'],
  ])('shows %s shortcuts', (mod, platform) => {
    const key = modKeyFor(platform);
    // The platform text goes through modKeyFor first, so this covers both the platform detection
    // and the shortcut text built from it.
    const items = menu({ node: drafting, modKey: key, edges: [wire('p', drafting.id, 'target-prompt')] });
    expect(['Cut Node', 'Copy Node', 'Copy Inputs', 'Paste Inputs'].map((l) => find(items, l)?.shortcut)).toEqual([
      `${mod}+X`,
      `${mod}+C`,
      `${mod}+⇧+C`,
      `${mod}+⇧+V`,
    ]);
  });

  it('inputs entries follow the wires, the inputs clipboard and a shown result', () => {
    const bare = menu({ node: drafting });
    // With no wires and an empty inputs clipboard there is nothing to copy, paste or delete, yet
    // the three rows stay in the menu as disabled.
    expect([
      find(bare, 'Copy Inputs')?.disabled,
      find(bare, 'Paste Inputs')?.disabled,
      find(bare, 'Delete Inputs')?.disabled,
    ]).toEqual([true, true, true]);
    const wired = [wire('p', withResult.id, 'target-prompt')];
    // Wires and a filled clipboard are both present, so the shown result is what blocks pasting
    // and deleting. Copying changes nothing on the card and stays enabled.
    const shown = menu({ node: withResult, edges: wired, hasInputsClipboard: true });
    expect([
      find(shown, 'Copy Inputs')?.disabled,
      find(shown, 'Paste Inputs')?.disabled,
      find(shown, 'Delete Inputs')?.disabled,
    ]).toEqual([false, true, true]);
  });

  it('structure: two images and a frame make a Workflow or a frame around the two; two images also group', () => {
    const a = node('img_1', 'image', { src: '/a.png' }, true);
    const b = node('img_2', 'image', { src: '/b.png' }, true);
    const f = node('frame_3', 'frame', {}, true);
    const act = actions();
    // Three targets, but the label says 2: the frame is not counted among the nodes to be framed.
    const three = menu({ node: a, targets: [a, b, f], multi: true, nodes: [a, b, f], actions: act });
    expect(labelsOf(three)).toContain('Create Workflow');
    expect(labelsOf(three)).toContain('Create Frame around 2 nodes');
    // The frame among the targets removes the group row altogether. The same two images without it
    // bring the row back below.
    expect(labelsOf(three).some((l) => l.startsWith('Group'))).toBe(false);
    find(three, 'Create Frame around 2 nodes')?.action?.();
    // The command receives the node objects without the frame, so the count in the label and the
    // nodes acted on agree.
    expect(act.createFrame).toHaveBeenCalledWith([a, b]);
    const two = menu({ node: a, targets: [a, b], multi: true, nodes: [a, b] });
    expect(labelsOf(two)).toContain('Group 2 nodes');
    expect(labelsOf(two)).toContain('Cut 2 nodes');
    expect(labelsOf(two)).toContain('Delete 2 nodes');
    expect(labelsOf(two)).toContain('Hide 2 nodes');
    expect(labelsOf(menu({ node: a }))).toContain('Create Frame');
  });

  it('the visibility entry follows the clicked node and dims every media target', () => {
    const a = node('img_1', 'image', { dimmed: true }, true);
    const b = node('img_2', 'image', {}, true);
    const act = actions();
    // The clicked node is dimmed and the other is not. The clicked one decides the word, so the
    // row reads Show, and both nodes are set to the same state, not toggled one by one.
    const items = menu({ node: a, targets: [a, b], multi: true, nodes: [a, b], actions: act });
    find(items, 'Show 2 nodes')?.action?.();
    expect(act.setDimmed).toHaveBeenCalledWith(['img_1', 'img_2'], false);
    expect(labelsOf(menu({ node: b }))).toContain('Hide');
  });

  it('an empty result placeholder of a generator cannot be deleted from its menu', () => {
    const placeholder = node('image_5', 'image', { isOutputPlaceholder: true, src: '' });
    // The wire from the generator is what protects the placeholder.
    const items = menu({ node: placeholder, edges: [wire('imageGen_4', 'image_5', 'target-from-generator')] });
    expect(find(items, 'Delete Image')).toMatchObject({ disabled: true });
    // The same placeholder without the wire can be deleted, because the default edge list is
    // empty.
    expect(find(menu({ node: placeholder }), 'Delete Image')?.disabled).toBe(false);
  });

  it('frames and labels delete only themselves; a media group offers its shown item and extract', () => {
    expect(find(menu({ node: node('frame_1', 'frame') }), 'Delete Frame')).toMatchObject({ shortcut: '⌫' });
    expect(labelsOf(menu({ node: node('textNote_1', 'textNote') }))).toContain('Delete Label');
    // Index 0 selects the video, so the single-item rows must say Video although the group also
    // holds an image.
    const group = node('multi_1', 'multiMedia', {
      items: [
        { src: '/v.mp4', mediaType: 'video' },
        { src: '/i.png', mediaType: 'image' },
      ],
      currentIndex: 0,
    });
    const labels = labelsOf(menu({ node: group }));
    expect(labels).toEqual(
      expect.arrayContaining([
        'Save Video As…',
        'Add to Timeline',
        'Extract Video',
        'Delete Single Video',
        'Delete Media Group',
      ]),
    );
  });

  it('a Workflow is opened, and dissolved only when it holds more than its slot nodes', () => {
    const flow = node('subFlow_1', 'subFlow');
    // Both slot nodes carry the Workflow's id as subFlowId, just as its real content does, so it
    // is their type that keeps them from counting as content.
    const slots = [
      node('in', 'subFlowInput', { subFlowId: 'subFlow_1' }),
      node('out', 'subFlowOutput', { subFlowId: 'subFlow_1' }),
    ];
    expect(find(menu({ node: flow, nodes: [flow, ...slots] }), 'Decompose Workflow')?.disabled).toBe(true);
    // One node that is not a slot is enough to enable the row.
    const inner = node('p', 'promptText', { subFlowId: 'subFlow_1' });
    expect(find(menu({ node: flow, nodes: [flow, ...slots, inner] }), 'Decompose Workflow')?.disabled).toBe(false);
    expect(labelsOf(menu({ node: flow }))).toEqual(
      expect.arrayContaining(['Open Workflow', 'Cut Workflow', 'Copy Workflow']),
    );
  });

  it('prompt entries: a carrier copies its recorded prompt; settings paste only for the same card family', () => {
    const picture = node('img_1', 'image', { prompt: 'a gull' });
    expect(find(menu({ node: picture }), 'Copy Prompt')?.disabled).toBe(false);
    expect(find(menu({ node: node('img_2', 'image') }), 'Copy Prompt')?.disabled).toBe(true);
    // The clip holds model settings and no prompt text, so the card family alone decides whether
    // the combined row appears: it does for generateImageV3 and not for generateVideoV3.
    const imageClip = { modelSettings: { model: 'google_nano-banana-pro' } };
    expect(labelsOf(menu({ node: drafting, promptClipboard: imageClip }))).toContain('Paste Prompt + Model Settings');
    const video = node('videoGenV3_1', 'generateVideoV3');
    expect(labelsOf(menu({ node: video, promptClipboard: imageClip }))).not.toContain('Paste Prompt + Model Settings');
    // A wire into target-prompt supplies the prompt, so pasting one into the card is disabled.
    const wired = menu({
      node: drafting,
      promptClipboard: imageClip,
      edges: [wire('t', drafting.id, 'target-prompt')],
    });
    expect(find(wired, 'Paste Prompt')?.disabled).toBe(true);
  });

  it('card entries come from the registered action bar', () => {
    // A bar with every ability switched on, so each test states just what it turns off or changes.
    // The functions are new mocks on each call.
    const bar = (over: Partial<NodeMediaActions>): NodeMediaActions => ({
      mediaType: 'image',
      hasModel: false,
      isFavorite: false,
      canFavorite: true,
      canSendToTimeline: true,
      canDownload: true,
      canExtract: true,
      canPreview: true,
      canEdit: true,
      canResetSize: true,
      previewsPrompt: false,
      toggleFavorite: vi.fn(),
      sendToTimeline: vi.fn(),
      download: vi.fn(),
      extract: vi.fn(),
      openPreview: vi.fn(),
      openEdit: vi.fn(),
      resetSize: vi.fn(),
      ...over,
    });
    // Three deviations from the defaults, each visible in one row: the favourite wording, the
    // disabled reset, and the prompt wording of the open row.
    const shown = bar({ isFavorite: true, canResetSize: false, previewsPrompt: true });
    const items = menu({ node: withResult, getNodeActions: () => shown });
    const labels = labelsOf(items);
    expect(labels).toEqual(
      expect.arrayContaining([
        'Remove from Favorites',
        'Save Image As…',
        'Extract Image',
        'Open Prompt Full Size',
        'Edit Image',
        'Reset Size',
      ]),
    );
    // A missing ability to reset disables the row; it does not remove it.
    expect(find(items, 'Reset Size')?.disabled).toBe(true);
    // Running the row must reach the function of the registered bar, not one of the menu's own
    // commands.
    find(items, 'Remove from Favorites')?.action?.();
    expect(shown.toggleFavorite).toHaveBeenCalled();
    // The media type is still image here, so the 3D wording shows that hasModel takes precedence
    // over it.
    const model = labelsOf(menu({ node: withResult, getNodeActions: () => bar({ hasModel: true }) }));
    expect(model).toEqual(expect.arrayContaining(['Save 3D File As…', 'Extract 3D Object']));
    const video = labelsOf(menu({ node: withResult, getNodeActions: () => bar({ mediaType: 'video' }) }));
    expect(video).toContain('Save Video As…');
    // canEdit is true in this bar as well, so the edit row is left out because of the video type.
    expect(video).not.toContain('Edit Image');
  });
});

describe('pane menu', () => {
  it('offers the node groups and one paste entry', () => {
    const addNode = vi.fn();
    const items = buildPaneMenu({
      level: null,
      modKey: 'Ctrl',
      systemMedia: false,
      clipboard: null,
      addNode,
      hasSystemMedia: () => false,
      pasteSystemMedia: vi.fn(),
      pasteNodes: vi.fn(),
    });
    // An exact list, unlike the arrayContaining checks above: a new top-level row, or another
    // order, fails here. The paste row must come last, as the tests reach it with at(-1).
    expect(labelsOf(items)).toEqual(['Generate', 'Compose', 'Connectors', 'Paste']);
    expect(items.at(-1)).toMatchObject({ disabled: true, shortcut: 'Ctrl+V' });
    // The first row of the first submenu has to pass on the node type itself, not its label.
    items[0].submenu?.[0].action?.();
    expect(addNode).toHaveBeenCalledWith('generateImageV3');
  });

  it('pastes a picture when the system clipboard offers one at the time of the click', () => {
    // The mock below reads this variable on each call, so changing it later alters what the
    // finished menu sees.
    let media = false;
    const pasteSystemMedia = vi.fn();
    const pasteNodes = vi.fn();
    // At build time there is no system media but one copied node, so the menu starts out in the
    // state of a node paste.
    const items = buildPaneMenu({
      level: null,
      modKey: 'Ctrl',
      systemMedia: false,
      clipboard: { nodes: [{ type: 'image' }] },
      addNode: vi.fn(),
      hasSystemMedia: () => media,
      pasteSystemMedia,
      pasteNodes,
    });
    // The change comes after the menu was built. The action must therefore ask hasSystemMedia when
    // it runs; relying on the systemMedia flag would paste the copied node.
    media = true;
    items.at(-1)?.action?.();
    expect(pasteSystemMedia).toHaveBeenCalled();
    expect(pasteNodes).not.toHaveBeenCalled();
  });

  // System media wins over the clipboard. In the Workflow row the image marked ownCoordinates is
  // not counted, which leaves one subFlow and gives "Paste Workflow", not "Paste 2 nodes". An
  // empty clipboard and a single node of unknown type both fall back to plain "Paste".
  it.each([
    [true, null, 'Paste Image'],
    [false, { nodes: [] }, 'Paste'],
    [false, { nodes: [{ type: 'image' }, { type: 'promptText' }] }, 'Paste 2 nodes'],
    [false, { nodes: [{ type: 'subFlow' }, { type: 'image', ownCoordinates: true }] }, 'Paste Workflow'],
    [false, { nodes: [{ type: 'generateVideoV3' }] }, 'Paste Node'],
    [false, { nodes: [{ type: 'unknownType' }] }, 'Paste'],
  ])('paste label (media %s, clipboard %j) is %s', (media, clipboard, label) => {
    expect(pasteLabel(media, clipboard)).toBe(label);
  });
});
