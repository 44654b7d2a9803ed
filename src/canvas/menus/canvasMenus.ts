// The entries of the node menu and the pane menu, decided when a menu opens from the clicked node, the
// targets, the graph and the clipboards. Pure: actions come in as functions and run only when chosen.

import { getModelById } from '../../core/catalogue/models/lookups.ts';
import { HANDLE } from '../../core/graph/handleIds.ts';
import { isCardShowingResult, isResultCardType } from '../../core/graph/nodeClasses.ts';
import { getMeta } from '../../core/graph/registry/nodeRegistry.ts';
import { TYPE_TO_MODEL_NODE_NAME } from '../../core/graph/registry/nodeTypeSets.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import type { NodeMediaActions } from '../../kit/nodeActionRegistry.ts';
import type { ContextMenuItem } from '../../ui/ContextMenu.tsx';
import { MENU_ICONS } from '../../ui/icons/menuIcons.tsx';
import { joinMenuGroups } from '../../ui/menuGroups.ts';
import { buildNodeMenuItems, creatableNodeTypes } from '../creation/nodeLibrary.ts';

/**
 * Gate for inputsGroup: a node whose type is missing here gets none of the three inputs entries,
 * because copy, paste and delete share this single check.
 */
export const INPUT_CLIPBOARD_TYPES: ReadonlySet<string> = new Set([
  'generateImage',
  'generateImageV3',
  'generateVideo',
  'generateVideoV3',
  'generatePrompt',
  'generateAvatar',
  'generateAvatarV3',
  'generateBlenderV3',
  'clarityUpscaler',
  'clarityUpscalerV3',
  'generate3DV3',
  'composition',
]);
/**
 * Types that record a prompt of their own. promptCarrier checks it twice, once for the clicked
 * node and once for the node wired into a Prompt Text.
 */
export const PROMPT_CARRIER_TYPES: ReadonlySet<string> = new Set(['image', 'videoResult', 'multiMedia', 'model3d']);
/**
 * Not the same list as INPUT_CLIPBOARD_TYPES: a Prompt Text takes a pasted prompt but has no
 * inputs entries, while the upscalers, Blender, 3D and composition types have inputs entries but
 * take no prompt.
 */
export const PROMPT_PASTE_TYPES: ReadonlySet<string> = new Set([
  'generateImage',
  'generateImageV3',
  'generateVideo',
  'generateVideoV3',
  'generatePrompt',
  'generateAvatar',
  'generateAvatarV3',
  'promptText',
]);
/**
 * model3d is left out although it carries a prompt, so a 3D node can't be grouped, hidden or shown
 * through the checks built on isMediaNode.
 */
const MEDIA_NODE_TYPES: ReadonlySet<string> = new Set(['image', 'videoResult', 'multiMedia']);
/**
 * The slots of a workflow. They don't count as work when decomposing is offered, and they are
 * filtered out of a new workflow, but a frame may still go around them.
 */
const SLOT_NODE_TYPES: ReadonlySet<string> = new Set(['subFlowInput', 'subFlowOutput']);

/**
 * A node without a type is looked up as the empty string, which is in none of these sets, so it
 * counts as not media instead of throwing.
 */
export const isMediaNode = (node: CanvasNode): boolean => MEDIA_NODE_TYPES.has(node.type ?? '');

/** "Cmd" on a Mac, "Ctrl" elsewhere. */
export function modKeyFor(platform: string | undefined | null): 'Cmd' | 'Ctrl' {
  // The match is case-sensitive and on any part of the string: "MacIntel" gives Cmd, while
  // "Win32", null and undefined give Ctrl.
  return (platform ?? '').includes('Mac') ? 'Cmd' : 'Ctrl';
}

/**
 * The menu entries wrap these in arrow functions, so building a menu calls none of them. Some take
 * ids and others take whole nodes; the nodes are the objects captured when the menu was built, not
 * looked up again on click.
 */
export interface NodeMenuActions {
  cutNodes: (ids: string[]) => void;
  copyNodes: (ids: string[]) => void;
  copyInputs: (id: string) => void;
  pasteInputs: (id: string) => void;
  deleteInputs: (id: string) => void;
  copyPrompt: (id: string, withSettings: boolean) => void;
  pastePrompt: (id: string, withSettings: boolean) => void;
  groupNodes: (nodes: CanvasNode[]) => void;
  createFrame: (nodes: CanvasNode[]) => void;
  groupIntoWorkflow: (nodes: CanvasNode[]) => void;
  decomposeWorkflow: (id: string) => void;
  openWorkflow: (id: string) => void;
  resetNode: (id: string) => void;
  /** Deletion of the targets with the current graph (results turn back into placeholders). */
  deleteNodes: (ids: string[]) => void;
  /** Only this node and its wires. */
  deleteNodeOnly: (id: string) => void;
  /** The result the card shows, after its confirmation. */
  deleteCardItem: (node: CanvasNode) => void;
  /** Presses the node's own button with this title. */
  pressNodeButton: (nodeId: string, title: string) => void;
  /** Presses the media group's own delete button (its shown item). */
  pressDeleteButton: (nodeId: string) => void;
  setDimmed: (ids: string[], dimmed: boolean) => void;
}

/**
 * Everything the group builders read. The caller sets multi and the builders don't check it
 * against targets.length, so the two must agree: multi picks the plural labels while targets
 * supplies the count and the ids. Unlike the functions in actions, getNodeActions is called while
 * the menu is being built.
 */
export interface NodeMenuInput {
  node: CanvasNode;
  targets: CanvasNode[];
  multi: boolean;
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  modKey: string;
  hasInputsClipboard: boolean;
  promptClipboard: { modelSettings?: unknown } | null;
  getNodeActions: (nodeId: string) => NodeMediaActions | null | undefined;
  actions: NodeMenuActions;
}

/**
 * Node data is untyped, so anything that isn't a string becomes empty and then reads as missing in
 * the truthiness checks below.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const itemsOf = (node: CanvasNode): Record<string, unknown>[] =>
  Array.isArray(node.data?.items) ? (node.data.items as Record<string, unknown>[]) : [];

/** The item a media group shows. */
function currentItem(node: CanvasNode): Record<string, unknown> | undefined {
  // A currentIndex past the end falls back to the first item: index 5 in a list of three gives
  // items[0]. An empty list gives undefined, which is why callers read the result with ?.
  const items = itemsOf(node);
  const index = typeof node.data?.currentIndex === 'number' ? node.data.currentIndex : 0;
  return items[index] ?? items[0];
}

/** Image or Video, by the node type or a media group's shown item. */
function mediaWord(node: CanvasNode): 'Image' | 'Video' {
  if (node.type === 'videoResult') return 'Video';
  if (node.type === 'multiMedia') return currentItem(node)?.mediaType === 'video' ? 'Video' : 'Image';
  return 'Image';
}

/**
 * A media group is judged by the item it shows, not by its own data.src, so a group whose shown
 * item has no source yet gets no save or timeline entry.
 */
function showsMedia(node: CanvasNode): boolean {
  if (node.type === 'multiMedia') return !!text(currentItem(node)?.src);
  return !!text(node.data?.src);
}

/**
 * Any handle counts here, whereas wiredAt asks about one particular handle.
 */
const hasIncomingWire = (edges: readonly CanvasEdge[], id: string) => edges.some((e) => e.target === id);
const wiredAt = (edges: readonly CanvasEdge[], id: string, handle: string) =>
  edges.some((e) => e.target === id && e.targetHandle === handle);

/** The node whose recorded prompt "Copy Prompt" reads: the node, or what feeds a Prompt Text. */
function promptCarrier(node: CanvasNode, nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]) {
  if (PROMPT_CARRIER_TYPES.has(node.type ?? '')) return node;
  if (node.type !== 'promptText') return null;
  // Only the wire at the prompt handle matters, and the first match wins. A wire whose source node
  // is not in the list gives null, the same as no wire, and the copy entries are then left out.
  const wire = edges.find((e) => e.target === node.id && e.targetHandle === HANDLE.targetPrompt);
  const source = wire ? nodes.find((n) => n.id === wire.source) : undefined;
  return source && PROMPT_CARRIER_TYPES.has(source.type ?? '') ? source : null;
}

function recordedPrompt(carrier: CanvasNode): string {
  return carrier.type === 'multiMedia' ? text(currentItem(carrier)?.prompt) : text(carrier.data?.prompt);
}

/** A generator's empty result placeholder: nothing to delete from its menu. */
function isEmptyGeneratorPlaceholder(node: CanvasNode, edges: readonly CanvasEdge[]): boolean {
  // All three conditions must hold. Once the placeholder has a source, or has lost its wire from
  // the generator, it can be deleted like other nodes.
  return (
    node.data?.isOutputPlaceholder === true &&
    !text(node.data?.src) &&
    edges.some((e) => e.target === node.id && e.targetHandle === HANDLE.targetFromGenerator)
  );
}

const icon = MENU_ICONS;

/**
 * Media nodes and result cards take different routes to similar entries. Media nodes have their
 * own buttons pressed by title, while cards call the functions they registered, with the flags
 * read when the menu is built deciding what is disabled.
 */
function nodeActionsGroup(input: NodeMenuInput): ContextMenuItem[] {
  const { node, multi, nodes, actions } = input;
  const out: ContextMenuItem[] = [];
  const single = !multi;
  if (single && node.type === 'subFlow') {
    // Membership is recorded on the inner nodes through data.subFlowId. A workflow that holds
    // nothing but its input and output slots therefore shows Decompose Workflow disabled.
    const holdsWork = nodes.some((n) => n.data?.subFlowId === node.id && !SLOT_NODE_TYPES.has(n.type ?? ''));
    out.push({
      label: 'Decompose Workflow',
      icon: icon.workflowDecompose,
      disabled: !holdsWork,
      action: () => actions.decomposeWorkflow(node.id),
    });
    out.push({ label: 'Open Workflow', icon: icon.workflowOpen, action: () => actions.openWorkflow(node.id) });
  }
  if (single && isMediaNode(node) && showsMedia(node)) {
    out.push({
      label: `Save ${mediaWord(node)} As…`,
      icon: icon.save,
      // 'Save' is the title of the node's own button, not the text of this entry. If that title
      // changes, this string has to change with it, or the press finds no match.
      action: () => actions.pressNodeButton(node.id, 'Save'),
    });
    out.push({
      label: 'Add to Timeline',
      icon: icon.timeline,
      action: () => actions.pressNodeButton(node.id, 'Add to Timeline'),
    });
  }
  if (node.type === 'multiMedia' && itemsOf(node).length > 1) {
    out.push({
      label: `Extract ${mediaWord(node)}`,
      icon: icon.extract,
      action: () => actions.pressNodeButton(node.id, 'Extract as standalone node'),
    });
  }
  // Stays undefined for a multiple selection or another node type, and may be empty when the card
  // has no registered actions. The whole block of card entries is then skipped.
  const bar = single && isResultCardType(node.type) ? input.getNodeActions(node.id) : undefined;
  if (bar) {
    // A model takes precedence over the media type, and whatever is neither a model nor a video is
    // called an Image.
    const word = bar.hasModel ? '3D Object' : bar.mediaType === 'video' ? 'Video' : 'Image';
    out.push({
      label: bar.isFavorite ? 'Remove from Favorites' : 'Add to Favorites',
      icon: bar.isFavorite ? icon.favoriteOn : icon.favorite,
      disabled: !bar.canFavorite,
      // The can… flag and the function are separate fields and the function may be absent, so the
      // optional call turns the entry into a no-op instead of an error.
      action: () => bar.toggleFavorite?.(),
    });
    out.push({
      label: bar.hasModel ? 'Save 3D File As…' : `Save ${word} As…`,
      icon: icon.save,
      disabled: !bar.canDownload,
      action: () => bar.download?.(),
    });
    out.push({
      label: 'Add to Timeline',
      icon: icon.timeline,
      disabled: !bar.canSendToTimeline,
      action: () => bar.sendToTimeline?.(),
    });
    out.push({
      label: `Extract ${word}`,
      icon: icon.extract,
      disabled: !bar.canExtract,
      action: () => bar.extract?.(),
    });
    out.push({
      label: bar.previewsPrompt ? 'Open Prompt Full Size' : 'Open in Preview',
      icon: icon.preview,
      disabled: !bar.canPreview,
      action: () => bar.openPreview?.(),
    });
    // Left out for a video, where the entries above are shown but disabled when they don't apply.
    if (bar.mediaType !== 'video') {
      out.push({ label: 'Edit Image', icon: icon.edit, disabled: !bar.canEdit, action: () => bar.openEdit?.() });
    }
  }
  return out;
}

function clipboardGroup(input: NodeMenuInput): ContextMenuItem[] {
  const { node, targets, multi, modKey, actions } = input;
  // Cut and copy act on the targets, not just on the clicked node.
  const ids = targets.map((t) => t.id);
  // The multiple selection is tested first: three targets give "Cut 3 nodes" even when the clicked
  // one is a workflow. A single workflow gives "Cut Workflow".
  const what = multi ? `${targets.length} nodes` : node.type === 'subFlow' ? 'Workflow' : 'Node';
  return [
    { label: `Cut ${what}`, icon: icon.cut, shortcut: `${modKey}+X`, action: () => actions.cutNodes(ids) },
    { label: `Copy ${what}`, icon: icon.copy, shortcut: `${modKey}+C`, action: () => actions.copyNodes(ids) },
  ];
}

function inputsGroup(input: NodeMenuInput): ContextMenuItem[] {
  const { node, multi, edges, modKey, actions } = input;
  if (multi || !INPUT_CLIPBOARD_TYPES.has(node.type ?? '')) return [];
  const wired = hasIncomingWire(edges, node.id);
  // While the card shows a result, its inputs can be copied but not changed: pasting and deleting
  // are disabled, and copying depends on a wire alone.
  const showingResult = isCardShowingResult(node);
  return [
    {
      label: 'Copy Inputs',
      icon: icon.copy,
      shortcut: `${modKey}+⇧+C`,
      disabled: !wired,
      action: () => actions.copyInputs(node.id),
    },
    {
      label: 'Paste Inputs',
      icon: icon.paste,
      shortcut: `${modKey}+⇧+V`,
      disabled: !input.hasInputsClipboard || showingResult,
      action: () => actions.pasteInputs(node.id),
    },
    {
      label: 'Delete Inputs',
      icon: icon.unplug,
      disabled: !wired || showingResult,
      action: () => actions.deleteInputs(node.id),
    },
  ];
}

/** Whether the clipboard's settings name a model of the node type's card family. */
function settingsFitType(settings: unknown, type: string): boolean {
  // The settings come from a clipboard as unknown, so the shape is checked before model is read.
  // Null, a plain string or a missing model all end in false.
  const model = settings && typeof settings === 'object' ? (settings as { model?: unknown }).model : undefined;
  if (typeof model !== 'string' || !model) return false;
  const family = TYPE_TO_MODEL_NODE_NAME[type as keyof typeof TYPE_TO_MODEL_NODE_NAME];
  // A type without an entry in the table, or a model id the catalogue doesn't know, counts as not
  // fitting. Without the test of family, two undefined values would compare as equal.
  return !!family && getModelById(model)?.node_name === family;
}

function promptGroup(input: NodeMenuInput): ContextMenuItem[] {
  const { node, multi, nodes, edges, actions } = input;
  if (multi) return [];
  const out: ContextMenuItem[] = [];
  // The carrier only decides whether the entries appear and are enabled. The actions get the
  // clicked node's id, so for a Prompt Text copyPrompt has to find the feeding node itself.
  const carrier = promptCarrier(node, nodes, edges);
  if (carrier) {
    const has = !!recordedPrompt(carrier);
    out.push({
      label: 'Copy Prompt',
      icon: icon.prompt,
      disabled: !has,
      action: () => actions.copyPrompt(node.id, false),
    });
    out.push({
      label: 'Copy Prompt + Model Settings',
      icon: icon.settings,
      disabled: !has,
      action: () => actions.copyPrompt(node.id, true),
    });
  }
  if (PROMPT_PASTE_TYPES.has(node.type ?? '')) {
    // A wired prompt handle disables both paste entries, since the prompt then comes through the
    // wire.
    const promptWired = wiredAt(edges, node.id, HANDLE.targetPrompt);
    out.push({
      label: 'Paste Prompt',
      icon: icon.prompt,
      disabled: !input.promptClipboard || promptWired,
      action: () => actions.pastePrompt(node.id, false),
    });
    // Settings for another model family hide this entry instead of disabling it; the plain Paste
    // Prompt above stays, because it needs no matching model.
    if (input.promptClipboard && settingsFitType(input.promptClipboard.modelSettings, node.type ?? '')) {
      out.push({
        label: 'Paste Prompt + Model Settings',
        icon: icon.settings,
        disabled: promptWired,
        action: () => actions.pastePrompt(node.id, true),
      });
    }
  }
  return out;
}

function structureGroup(input: NodeMenuInput): ContextMenuItem[] {
  const { targets, actions } = input;
  const out: ContextMenuItem[] = [];
  // All targets must be media: a single frame or prompt among them removes the entry, whereas the
  // workflow and frame entries below filter out what doesn't fit.
  if (targets.length >= 2 && targets.every(isMediaNode)) {
    out.push({ label: `Group ${targets.length} nodes`, icon: icon.group, action: () => actions.groupNodes(targets) });
  }
  // Frames and slots are dropped and the rest go on. With an image, a frame and a slot selected,
  // the workflow is made from the image alone.
  const groupable = targets.filter((t) => t.type !== 'frame' && !SLOT_NODE_TYPES.has(t.type ?? ''));
  if (groupable.length > 0) {
    out.push({ label: 'Create Workflow', icon: icon.workflow, action: () => actions.groupIntoWorkflow(groupable) });
  }
  // Frames are never framed themselves, and the label counts what is left: three images and a
  // frame give "Create Frame around 3 nodes".
  const framed = targets.filter((t) => t.type !== 'frame');
  if (framed.length > 0) {
    out.push({
      label: framed.length > 1 ? `Create Frame around ${framed.length} nodes` : 'Create Frame',
      icon: icon.frame,
      action: () => actions.createFrame(framed),
    });
  }
  return out;
}

function visibilityGroup(input: NodeMenuInput): ContextMenuItem[] {
  const { node, targets, multi, actions } = input;
  const out: ContextMenuItem[] = [];
  const media = targets.filter(isMediaNode);
  if (media.length > 0) {
    // The clicked node decides the direction for the whole selection, so a mixed one ends up in a
    // single state. If the clicked node of three media nodes is dimmed, the entry reads "Show 3
    // nodes" and passes false for all three.
    const dimmed = node.data?.dimmed === true;
    const verb = dimmed ? 'Show' : 'Hide';
    out.push({
      label: media.length > 1 ? `${verb} ${media.length} nodes` : verb,
      icon: dimmed ? icon.show : icon.hide,
      action: () =>
        actions.setDimmed(
          media.map((m) => m.id),
          !dimmed,
        ),
    });
  }
  // The same gate as in nodeActionsGroup: card actions are looked up for a single result card and
  // nothing else.
  const bar = !multi && isResultCardType(node.type) ? input.getNodeActions(node.id) : undefined;
  if (bar) {
    out.push({
      label: 'Reset Size',
      icon: icon.resetSize,
      disabled: !bar.canResetSize,
      action: () => bar.resetSize?.(),
    });
  }
  return out;
}

function deleteGroup(input: NodeMenuInput): ContextMenuItem[] {
  const { node, targets, multi, edges, actions } = input;
  const out: ContextMenuItem[] = [];
  const single = !multi;
  const meta = getMeta(node.type);
  // Removes the shown item and not the group, so it needs at least two items. Deleting the whole
  // node is the separate entry further down.
  if (single && node.type === 'multiMedia' && itemsOf(node).length > 1) {
    out.push({
      label: `Delete Single ${mediaWord(node)}`,
      icon: icon.trash,
      action: () => actions.pressDeleteButton(node.id),
    });
  }
  const word = multi || !meta ? 'Node' : meta.label;
  // A single frame or label goes through deleteNodeOnly, apart from the graph-wide handling in
  // deleteNodes. In a multiple selection they go through deleteNodes with the rest.
  if (single && (node.type === 'frame' || node.type === 'textNote')) {
    out.push({
      label: `Delete ${node.type === 'frame' ? 'Frame' : 'Label'}`,
      icon: icon.trash,
      shortcut: '⌫',
      action: () => actions.deleteNodeOnly(node.id),
    });
  } else {
    const card = single && isResultCardType(node.type);
    // A card gets two delete entries, one for its result and one for the node, and the ⌫ hint goes
    // to exactly one of them: the result while one is shown, otherwise the node.
    const showing = card && isCardShowingResult(node);
    if (card) {
      out.push({
        label: `Delete ${word}`,
        icon: icon.trash,
        disabled: !showing,
        ...(showing ? { shortcut: '⌫' } : {}),
        action: () => actions.deleteCardItem(node),
      });
    }
    // For a card this reads "Delete Node", because the entry above has already used the type's
    // label. The placeholder check applies to a single node; a multiple selection is not blocked
    // by it.
    out.push({
      label: multi ? `Delete ${targets.length} nodes` : card ? 'Delete Node' : `Delete ${word}`,
      icon: icon.trash,
      ...(showing ? {} : { shortcut: '⌫' }),
      disabled: single && isEmptyGeneratorPlaceholder(node, edges),
      action: () => actions.deleteNodes(targets.map((t) => t.id)),
    });
  }
  // Nodes without registry metadata, and types not marked as generators, get no reset entry.
  if (single && meta?.isGenerator) {
    out.push({ label: 'Reset Node', icon: icon.reset, action: () => actions.resetNode(node.id) });
  }
  return out;
}

/** The node menu: node actions, clipboard, inputs, prompt, structure, visibility, delete. */
export function buildNodeMenu(input: NodeMenuInput): ContextMenuItem[] {
  // The array order is the order of the menu. A builder with nothing to offer returns an empty
  // array, so no group needs a condition here.
  return joinMenuGroups<ContextMenuItem>([
    nodeActionsGroup(input),
    clipboardGroup(input),
    inputsGroup(input),
    promptGroup(input),
    structureGroup(input),
    visibilityGroup(input),
    deleteGroup(input),
  ]) as ContextMenuItem[];
}

/**
 * The few fields the label needs, all optional, so clipboard content can be passed without being a
 * full canvas node.
 */
export interface ClipboardNodeLike {
  type?: string | null;
  ownCoordinates?: boolean;
}

/** The pane's paste label, decided when the menu opens. */
export function pasteLabel(systemMedia: boolean, clipboard: { nodes?: ClipboardNodeLike[] } | null | undefined) {
  if (systemMedia) return 'Paste Image';
  // Nodes flagged ownCoordinates are not counted. A workflow copied along with four flagged nodes
  // counts as one, and the label names the workflow instead of saying "Paste 5 nodes".
  const top = (clipboard?.nodes ?? []).filter((n) => !n.ownCoordinates);
  if (top.length === 0) return 'Paste';
  if (top.length > 1) return `Paste ${top.length} nodes`;
  // Tested before the registry lookup, so a result card always reads "Paste Node" and not its
  // type's label.
  if (isResultCardType(top[0].type)) return 'Paste Node';
  const label = getMeta(top[0].type)?.label;
  return label ? `Paste ${label}` : 'Paste';
}

/**
 * systemMedia is the state at opening and sets the label and the disabled flag, while
 * hasSystemMedia is asked on click and picks the action.
 */
export interface PaneMenuInput {
  level: string | null;
  modKey: string;
  systemMedia: boolean;
  clipboard: { nodes?: ClipboardNodeLike[] } | null | undefined;
  addNode: (type: string) => void;
  /** Read again when the paste entry is chosen. */
  hasSystemMedia: () => boolean;
  pasteSystemMedia: () => void;
  pasteNodes: () => void;
}

/** The pane menu: the node submenus of the level, then one paste entry. */
export function buildPaneMenu(input: PaneMenuInput): ContextMenuItem[] {
  const entries = creatableNodeTypes(input.level).map((type) => ({
    type,
    label: getMeta(type)?.label || type,
    action: () => input.addNode(type),
  }));
  // Disabled only when both sources are missing. A clipboard object with an empty node list still
  // leaves the entry enabled, labelled "Paste".
  const paste: ContextMenuItem = {
    label: pasteLabel(input.systemMedia, input.clipboard),
    icon: icon.paste,
    shortcut: `${input.modKey}+V`,
    disabled: !input.clipboard && !input.systemMedia,
    // The system clipboard can change while the menu is open, so the choice is made now and may
    // differ from what the label promised.
    action: () => (input.hasSystemMedia() ? input.pasteSystemMedia() : input.pasteNodes()),
  };
  return joinMenuGroups<ContextMenuItem>([buildNodeMenuItems(entries), [paste]]) as ContextMenuItem[];
}
