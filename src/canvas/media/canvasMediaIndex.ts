// What the media library panel needs to know of the canvas: which library files are on it, selected, favoured,
// edited or inside which frames, and how 3D files are viewed; and the favourite operations of the panel and the
// preview. Media are compared by their short media path.
import { shortMediaPath } from '../../core/format/shortMediaPath.ts';
import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import type { PreviewMedia } from '../../kit/previewMedia.ts';
import type { EditorHistoryEntry } from '../../state/flowData.ts';

type Rec = Record<string, unknown>;

/**
 * Only the id is certain. Data is unknown on purpose and is read through dataOf and str, which
 * cope with missing or oddly typed fields.
 */
export interface IndexNode {
  id: string;
  type?: string;
  selected?: boolean;
  position?: { x: number; y: number };
  width?: number | null;
  height?: number | null;
  measured?: { width?: number; height?: number };
  style?: Rec;
  data?: unknown;
}

/**
 * The label is already trimmed or replaced by a fallback, while the colour is passed on unchecked,
 * hence unknown.
 */
export interface FrameTag {
  id: string;
  label: string;
  color: unknown;
}

export interface Model3dView {
  pose: unknown;
  textured: unknown;
  surfaceColor: unknown;
}

/**
 * The media sets and frameTagsBySrc use short media paths as keys, selectedTaskIds holds task ids,
 * and model3dViewByMesh uses the bare file name. Look each one up with the matching kind of key.
 */
export interface CanvasMediaIndex {
  canvasMediaUrls: Set<string>;
  favoriteMediaUrls: Set<string>;
  editedMediaUrls: Set<string>;
  selectedMediaUrls: Set<string>;
  selectedTaskIds: Set<string>;
  carrierSelected: boolean;
  frameTagsBySrc: Map<string, FrameTag[]>;
  model3dViewByMesh: Map<string, Model3dView>;
}

/** Types whose own `src`/`originalUrl` can feed a picture, video or sound input. */
const MEDIA_HOLDER_TYPES: ReadonlySet<string> = new Set([
  'image',
  'videoResult',
  'audio',
  'model3d',
  'multiMedia',
  'mediaPlaceholder',
  'generateImageV3',
  'generateVideoV3',
  'generateAvatarV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'generateBlenderV3',
  'composition',
  'subFlow',
  'subFlowInput',
]);
/** Single-media nodes: what the library shows of the canvas. */
const SINGLE_MEDIA_TYPES: ReadonlySet<string> = new Set(['image', 'videoResult', 'model3d', 'audio']);

/**
 * Used for either axis on its own when a node has neither a numeric style size nor a measured one.
 */
const DEFAULT_SIZE = { width: 400, height: 320 };

/**
 * Gives an empty record when data is missing or not an object, so callers can read fields without
 * checks.
 */
const dataOf = (node: { data?: unknown }): Rec =>
  typeof node.data === 'object' && node.data !== null ? (node.data as Rec) : {};
/**
 * An empty string counts as no address, which is how a node with src '' can be recognised as still
 * waiting for its file.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Items on a node of another type are ignored even if its data has such a list, and entries that
 * are not objects are dropped.
 */
const itemsOf = (node: IndexNode): Rec[] => {
  if (!isItemStripType(node.type)) return [];
  const items = dataOf(node).items;
  return Array.isArray(items) ? items.filter((i): i is Rec => !!i && typeof i === 'object') : [];
};
/**
 * The src comes first, then the originalUrl, so one picture can have two addresses and is found by
 * either of them.
 */
const addresses = (d: Rec): string[] => [str(d.src), str(d.originalUrl)].filter((u): u is string => !!u);
const keysOf = (d: Rec): string[] => addresses(d).map(shortMediaPath);
/**
 * Null is the top level of the canvas; otherwise it is the id of the Workflow the node belongs to.
 */
const levelOf = (node: IndexNode): string | null => str(dataOf(node).subFlowId) ?? null;

/** The media a node holds: its own addresses when its type can feed a media input, and its items'. */
export function nodeMediaUrls(node: IndexNode): string[] {
  const own = MEDIA_HOLDER_TYPES.has(node.type ?? '') ? addresses(dataOf(node)) : [];
  return [...own, ...itemsOf(node).flatMap(addresses)];
}

/** The media held inside a Workflow, nested Workflows included (each visited once). */
export function workflowMediaUrls(workflowId: string, nodes: readonly IndexNode[]): string[] {
  // Groups the nodes by level in one pass, so the walk below need not scan the whole list again
  // for each nested Workflow.
  const byLevel = new Map<string, IndexNode[]>();
  for (const node of nodes) {
    const level = levelOf(node);
    if (level === null) continue;
    const list = byLevel.get(level);
    if (list) list.push(node);
    else byLevel.set(level, [node]);
  }
  const out: string[] = [];
  // Starts with the Workflow asked for, so a membership that leads back to it does not queue it
  // again.
  const seen = new Set<string>([workflowId]);
  const queue = [workflowId];
  while (queue.length > 0) {
    const level = queue.shift() as string;
    for (const node of byLevel.get(level) ?? []) {
      out.push(...nodeMediaUrls(node));
      // An id is marked as seen when it is queued, not when it is taken out, so two nodes with the
      // same id cannot put it in the queue twice.
      if (node.type === 'subFlow' && !seen.has(node.id)) {
        seen.add(node.id);
        queue.push(node.id);
      }
    }
  }
  return out;
}

/**
 * Each axis is settled separately: a numeric style wins, then the measured size, then the default.
 * A style width of '50%' is not a number, so the measured width is used.
 */
const sizeOf = (node: IndexNode): { width: number; height: number } => {
  const sw = node.style?.width;
  const sh = node.style?.height;
  return {
    width: typeof sw === 'number' ? sw : (node.measured?.width ?? DEFAULT_SIZE.width),
    height: typeof sh === 'number' ? sh : (node.measured?.height ?? DEFAULT_SIZE.height),
  };
};

/**
 * A layer counts unless visible is exactly false, so one without the field is taken as visible.
 */
const hasVisibleLayer = (overlays: unknown): boolean =>
  Array.isArray(overlays) && overlays.some((l) => !!l && typeof l === 'object' && (l as Rec).visible !== false);

/** Every set and map of the index for a node list. */
export function buildCanvasMediaIndex(nodes: readonly IndexNode[]): CanvasMediaIndex {
  const canvasMediaUrls = new Set<string>();
  const favoriteMediaUrls = new Set<string>();
  const editedMediaUrls = new Set<string>();
  const selectedMediaUrls = new Set<string>();
  const selectedTaskIds = new Set<string>();
  let carrierSelected = false;
  const model3dViewByMesh = new Map<string, Model3dView>();
  // Lives for one build only. A selected Workflow is asked for in the selection part and again for
  // the frame tags, and the second time needs no new walk.
  const workflowCache = new Map<string, string[]>();
  const heldByWorkflow = (id: string) => {
    let held = workflowCache.get(id);
    if (!held) {
      held = workflowMediaUrls(id, nodes);
      workflowCache.set(id, held);
    }
    return held;
  };
  // Cuts the query and the folders from the address: /models/chair.glb?v=2 becomes chair.glb.
  // Setting an existing key overwrites it, so for one file name the last view noted is kept.
  const noteView = (d: Rec) => {
    const url = str(d.modelUrl);
    if (!url) return;
    const mesh = url.split('?')[0].split('/').pop() ?? url;
    model3dViewByMesh.set(mesh, { pose: d.pose, textured: d.textured, surfaceColor: d.surfaceColor ?? null });
  };

  for (const node of nodes) {
    const d = dataOf(node);
    const type = node.type ?? '';
    const items = itemsOf(node);
    // Runs for every node whatever its type, as does the next line for its items; the presence of
    // modelUrl decides.
    noteView(d);
    for (const item of items) noteView(item);
    // Other types' own addresses are kept out of canvasMediaUrls, even for types nodeMediaUrls
    // accepts, such as a composition. Their items are still added below.
    if (SINGLE_MEDIA_TYPES.has(type)) {
      for (const key of keysOf(d)) {
        canvasMediaUrls.add(key);
        if (d.isFavorite === true) favoriteMediaUrls.add(key);
        // For a node's own media, overlays count as edits on images only; for items, no type is
        // asked.
        if (type === 'image' && hasVisibleLayer(d.overlays)) editedMediaUrls.add(key);
      }
    }
    for (const item of items) {
      for (const key of keysOf(item)) {
        canvasMediaUrls.add(key);
        if (item.isFavorite === true) favoriteMediaUrls.add(key);
        if (hasVisibleLayer(item.overlays)) editedMediaUrls.add(key);
      }
    }
    // From here on only the selection is recorded, so anything that must cover all nodes belongs
    // above this line.
    if (!node.selected) continue;
    if (SINGLE_MEDIA_TYPES.has(type)) for (const key of keysOf(d)) selectedMediaUrls.add(key);
    for (const item of items) for (const key of keysOf(item)) selectedMediaUrls.add(key);
    // A task is named only while there is no src. Once the file is there, the selection is matched
    // by address instead.
    if ((type === 'image' || type === 'videoResult') && str(d.taskId) && !str(d.src))
      selectedTaskIds.add(String(d.taskId));
    for (const item of items) if (str(item.taskId) && !str(item.src)) selectedTaskIds.add(String(item.taskId));
    // One item is enough, even one with no address yet.
    if (items.length > 0) carrierSelected = true;
    if (type === 'subFlow') {
      // A Workflow's own addresses are not added to canvasMediaUrls, but when it is selected they
      // do count as selected, together with everything held inside it.
      for (const key of keysOf(d)) selectedMediaUrls.add(key);
      const held = heldByWorkflow(node.id);
      for (const url of held) selectedMediaUrls.add(shortMediaPath(url));
      if (held.length > 0 || addresses(d).length > 0) carrierSelected = true;
    }
  }

  // Frame tags: a frame holds the media of every node on its level whose centre lies in its box, edges included.
  const frameTagsBySrc = new Map<string, FrameTag[]>();
  // Box, level and tag are worked out once per frame, as every media node is compared with every
  // frame below.
  const frames = nodes
    .filter((n) => n.type === 'frame')
    .map((f) => {
      const fd = dataOf(f);
      const { width, height } = sizeOf(f);
      const x = f.position?.x ?? 0;
      const y = f.position?.y ?? 0;
      // A missing or blank label falls back to 'Frame'.
      const label = typeof fd.label === 'string' && fd.label.trim() ? fd.label.trim() : 'Frame';
      return { tag: { id: f.id, label, color: fd.color }, level: levelOf(f), x, y, width, height };
    });
  if (frames.length > 0) {
    for (const node of nodes) {
      if (node.type === 'frame') continue;
      const own = nodeMediaUrls(node);
      const held = node.type === 'subFlow' ? heldByWorkflow(node.id) : [];
      // A Workflow passes even without an address of its own, because the media it holds are
      // tagged through its position.
      if (own.length === 0 && node.type !== 'subFlow') continue;
      const { width, height } = sizeOf(node);
      // Position is the top left corner, so a node at x 150 that is 100 wide has its centre at
      // 200.
      const cx = (node.position?.x ?? 0) + width / 2;
      const cy = (node.position?.y ?? 0) + height / 2;
      const level = levelOf(node);
      // The src and the original may shorten to the same key, and a Workflow may hold one file
      // several times; the set keeps each key once.
      const keys = [...new Set([...own, ...held].map(shortMediaPath))];
      for (const frame of frames) {
        // Positions are compared only within one level, so a frame inside a Workflow never tags
        // nodes outside it, however their numbers fall.
        if (frame.level !== level) continue;
        // Strict comparisons keep the edges inside: with a frame from 0 to 200, a centre at 200 is
        // held and one at 201 is not.
        if (cx < frame.x || cx > frame.x + frame.width || cy < frame.y || cy > frame.y + frame.height) continue;
        for (const key of keys) {
          const list = frameTagsBySrc.get(key) ?? [];
          // Two nodes in one frame can show the same file, and the id check then keeps that frame
          // from being listed twice. Tags follow node order first, then frame order.
          if (!list.some((t) => t.id === frame.tag.id)) list.push(frame.tag);
          frameTagsBySrc.set(key, list);
        }
      }
    }
  }

  return {
    canvasMediaUrls,
    favoriteMediaUrls,
    editedMediaUrls,
    selectedMediaUrls,
    selectedTaskIds,
    carrierSelected,
    frameTagsBySrc,
    model3dViewByMesh,
  };
}

/**
 * One shared key is enough, so an entry that knows only the original still finds a node through
 * it.
 */
const matches = (d: Rec, keys: ReadonlySet<string>): boolean => keysOf(d).some((k) => keys.has(k));

export type LibraryFavoritePlan =
  | { kind: 'none' }
  | { kind: 'history'; entryId: string; value: boolean }
  | { kind: 'nodes'; update: <N extends IndexNode>(nodes: N[]) => N[] };

/**
 * What favouring a library entry changes: the history row alone when no node shows it, else the nodes and
 * items that show it (the canvas then holds the mark).
 */
export function planLibraryFavorite(
  entry: { id?: string; src?: string; originalUrl?: string },
  value: boolean,
  canvasMediaUrls: ReadonlySet<string>,
  readOnly: boolean,
): LibraryFavoritePlan {
  // An entry with two addresses gives up to two keys; with no address it gives none, and the plan
  // is then to change nothing.
  const keys = new Set(keysOf(entry as Rec));
  if (readOnly || keys.size === 0) return { kind: 'none' };
  if (![...keys].some((k) => canvasMediaUrls.has(k))) {
    // The row is changed through its id, so an entry without one cannot be favoured unless a node
    // shows its media.
    return entry.id ? { kind: 'history', entryId: entry.id, value } : { kind: 'none' };
  }
  // The plan carries a function instead of finished nodes, so the caller can apply it to the node
  // list it holds at that moment. It makes copies and does not alter the nodes it is given.
  const update = <N extends IndexNode>(nodes: N[]): N[] =>
    nodes.map((node) => {
      const d = dataOf(node);
      let next = d;
      // The comparison is strict, so a missing mark differs from false: unfavouring a node that
      // never had the field writes false into it.
      if (SINGLE_MEDIA_TYPES.has(node.type ?? '') && matches(d, keys) && d.isFavorite !== value) {
        next = { ...next, isFavorite: value };
      }
      // Checked separately from the node's own media and built on next, so a change made just
      // above is kept when items change as well.
      if (isItemStripType(node.type) && Array.isArray(d.items)) {
        let changed = false;
        const items = (d.items as unknown[]).map((item) => {
          if (!item || typeof item !== 'object') return item;
          const it = item as Rec;
          // Returns the very same item when it shows other media or already has the value; only a
          // real change sets the flag.
          if (!matches(it, keys) || it.isFavorite === value) return item;
          changed = true;
          return { ...it, isFavorite: value };
        });
        if (changed) next = { ...next, items };
      }
      // Identity tells whether anything changed. An untouched node is returned as it is, so code
      // comparing references sees no change in it.
      return next === d ? node : ({ ...node, data: next } as N);
    });
  return { kind: 'nodes', update };
}

/** The favourite mark the preview shows for its media. */
export function previewFavorite(
  media: PreviewMedia | null | undefined,
  index: Pick<CanvasMediaIndex, 'canvasMediaUrls' | 'favoriteMediaUrls'>,
  history: readonly EditorHistoryEntry[],
): boolean {
  if (!media?.src) return false;
  // A group item answers for itself, since the same file may be marked in one place and not in
  // another. Mirrored media are looked up by address instead.
  if (media.groupItems && !media.mirrored) {
    return media.groupItems[media.groupCurrentIndex ?? 0]?.isFavorite === true;
  }
  const keys = keysOf(media as unknown as Rec);
  // If the canvas shows the file, its marks decide alone and the history row is not consulted,
  // even when the row says otherwise. This matches planLibraryFavorite, which leaves the row alone
  // in that case.
  if (keys.some((k) => index.canvasMediaUrls.has(k))) return keys.some((k) => index.favoriteMediaUrls.has(k));
  // Rows are compared by short path, so a row and the preview may write the same file's address
  // differently.
  const entry = history.find((h) => keysOf(h).some((k) => keys.includes(k)));
  return entry?.isFavorite === true;
}

export type PreviewFavoritePlan =
  | { kind: 'none' }
  | { kind: 'groupItem'; nodeId: string; itemIndex: number }
  | { kind: 'library'; entry: { id: string; src?: string; originalUrl?: string }; value: boolean };

/** What toggling the preview's favourite does: flip a group item, or favour the matching library entry. */
export function planTogglePreviewFavorite(
  media: PreviewMedia | null | undefined,
  index: Pick<CanvasMediaIndex, 'canvasMediaUrls' | 'favoriteMediaUrls'>,
  history: readonly EditorHistoryEntry[],
  readOnly: boolean,
): PreviewFavoritePlan {
  if (readOnly || !media?.src) return { kind: 'none' };
  if (media.groupItems && !media.mirrored) {
    // An item can only be flipped through its group node, so without a node id nothing is planned.
    // The index falls back to 0, as it does in previewFavorite.
    return media.nodeId
      ? { kind: 'groupItem', nodeId: media.nodeId, itemIndex: media.groupCurrentIndex ?? 0 }
      : { kind: 'none' };
  }
  // The row to change is picked by full address, not by short path. Two files that shorten to the
  // same key are therefore kept apart here.
  const exact = [media.src, media.originalUrl].filter((u): u is string => !!u);
  const found = history.find((h) => exact.includes(h.src ?? '') || exact.includes(h.originalUrl ?? ''));
  // Without a matching row an entry is made from the media's own addresses, which is enough for
  // planLibraryFavorite to find the nodes that show it.
  const entry = found ?? { id: '', src: media.src, originalUrl: media.originalUrl };
  // The new value is the opposite of what the preview shows at present, so the mark on screen and
  // the toggle cannot disagree.
  return { kind: 'library', entry, value: !previewFavorite(media, index, history) };
}

/**
 * The order of the tags matters: the same two tags swapped count as a change. A missing list on
 * the left is never equal.
 */
const sameTags = (a: readonly FrameTag[] | undefined, b: readonly FrameTag[]) =>
  !!a &&
  a.length === b.length &&
  a.every((t, i) => t.id === b[i].id && t.label === b[i].label && t.color === b[i].color);
/**
 * Pose is compared by reference, so a new pose object with the same numbers counts as a different
 * view.
 */
const sameView = (a: Model3dView | undefined, b: Model3dView) =>
  !!a && a.pose === b.pose && a.textured === b.textured && a.surfaceColor === b.surfaceColor;

/**
 * With equal sizes, finding every member of one set in the other proves them equal, so no second
 * pass is needed.
 */
export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

/**
 * A key found only in b gives undefined from a, which sameTags rejects. Together with the size
 * check this also rules out keys found only in a.
 */
export function sameFrameTags(a: ReadonlyMap<string, FrameTag[]>, b: ReadonlyMap<string, FrameTag[]>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of b) if (!sameTags(a.get(k), v)) return false;
  return true;
}

/**
 * Uses the same size and lookup check as sameFrameTags, and the order in which the files were
 * added does not matter.
 */
export function sameViews(a: ReadonlyMap<string, Model3dView>, b: ReadonlyMap<string, Model3dView>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of b) if (!sameView(a.get(k), v)) return false;
  return true;
}
