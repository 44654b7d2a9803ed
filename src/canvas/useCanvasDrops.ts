// Drops on the canvas: node types from the Add Node panel, media-library entries, media lifted from a node,
// and files from the operating system. A drop on a media node can fill it or grow it into a media group;
// everything else becomes new nodes. Each drop is one undo step, taken before it acts.
import { type DragEvent, type RefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import { resultNodeSizeFor } from '../core/graph/resultNodeStyle.ts';
import type { CanvasNode, NodeWriter } from '../core/graph/types.ts';
import { fileMediaKind } from '../services/media/mediaUrl.ts';
import { type DropTarget, registerCanvasDropTarget } from '../state/canvasRegistries.ts';
import { NODE_CALLBACK_KEYS, type NodeCallbacks } from '../state/nodeCallbacks.ts';
import { REQUEST_SAVE_DELAY_MS, type SaveProject } from '../state/projectSaver.ts';
import {
  appendEntryToGroup,
  DROP_CASCADE_STEP,
  DROP_TARGET_CLASS,
  entryItem,
  entryVisualKind,
  fillPlaceholderWithEntry,
  groupWithEntry,
  inPlaceOfPlaceholder,
  isAudioEntry,
  isEmptyOutputPlaceholder,
  parseMediaEntry,
  takesEntries,
  takesFiles,
  targetTakesFileType,
} from './canvasDrops.ts';
import { MEDIA_ENTRY_DRAG_TYPE, MODEL3D_DRAG_TYPE, NODE_TYPE_DRAG_TYPE } from './dragTypes.ts';
import { importFileAsNode } from './media/importFileAsNode.ts';
import { measureMediaSize } from './media/measureMediaSize.ts';
import {
  createAudioNode,
  createImageNode,
  createModel3dNode,
  createVideoResultNode,
  type FactoryCallbacks,
  type MediaEntryLike,
} from './media/outputNodeFactories.ts';
import { undoHistory } from './undoHistory.ts';

/**
 * Used for screen points and canvas points alike, and the type does not tell them apart. Names do:
 * `screen` is the pointer's position, `point` the result of `screenToFlowPosition`.
 */
type XY = { x: number; y: number };

export interface CanvasDropsOptions {
  setNodes: NodeWriter;
  getNewId: (prefix: string) => string;
  projectId: string;
  callbacks: NodeCallbacks;
  saveProjectRef: RefObject<SaveProject | null>;
  screenToFlowPosition: (point: XY) => XY;
  getNodes: () => CanvasNode[];
  /** Adds a node of a type at a screen point (the Add Node panel's drag); absent until that lands. */
  addNodeAt?: (type: string, screen: XY) => void;
}

export interface CanvasDrops {
  onDragOver: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
  historyDrop: DropTarget;
}

/**
 * Turns a media kind into a node type: 'video' becomes 'videoResult', 'model' becomes 'model3d',
 * and other kinds already share the node type's name.
 */
const nodeTypeOfKind = (kind: string): string =>
  kind === 'video' ? 'videoResult' : kind === 'model' ? 'model3d' : kind;

const factoryCallbacks = (c: NodeCallbacks): FactoryCallbacks => ({
  addToSpent: c.addToSpent,
  balanceRef: c.balanceRef,
  addImageToHistory: c.addImageToHistory,
});

/**
 * Empty strings and values of other types become undefined, so a malformed entry field reads as
 * not given.
 */
const str = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** The node element under a screen point, ignoring the drop highlight itself. */
function nodeElementAt(x: number, y: number): HTMLElement | null {
  // Takes the topmost element at the point and climbs to the node wrapper around it. Bare canvas,
  // or a run without a document, gives null.
  const el = typeof document !== 'undefined' ? document.elementFromPoint(x, y) : null;
  return (el?.closest('.react-flow__node') as HTMLElement | null) ?? null;
}

/** The canvas's drop handlers and its target for lifted media (registered while mounted). */
export function useCanvasDrops(options: CanvasDropsOptions): CanvasDrops {
  // Holding the options in a ref lets the callbacks below keep their identity across renders and
  // still see current props. Depending on the options directly would rebuild the handlers and
  // register the drop target again and again.
  const latest = useRef(options);
  latest.current = options;
  const highlighted = useRef<HTMLElement | null>(null);

  const setHighlight = useCallback((el: HTMLElement | null) => {
    // Drag-over events fire continuously, so an unchanged target returns before touching the DOM.
    // Only one element carries the highlight at a time.
    if (highlighted.current === el) return;
    highlighted.current?.classList.remove(DROP_TARGET_CLASS);
    highlighted.current = el;
    el?.classList.add(DROP_TARGET_CLASS);
  }, []);
  const clear = useCallback(() => setHighlight(null), [setHighlight]);

  const nodeAt = useCallback((x: number, y: number): { el: HTMLElement; node: CanvasNode } | null => {
    const el = nodeElementAt(x, y);
    const id = el?.getAttribute('data-id');
    // Matches the element's `data-id` to the current node list. An element whose node is no longer
    // in the list counts as no hit.
    const node = id ? latest.current.getNodes().find((n) => n.id === id) : undefined;
    return el && node ? { el, node } : null;
  }, []);

  const askSave = useCallback(() => {
    // The save function is looked up when the timer fires, not when it is set, so a replacement
    // made meanwhile is the one called.
    setTimeout(() => void latest.current.saveProjectRef.current?.(true), REQUEST_SAVE_DELAY_MS);
  }, []);

  /** A media-library entry dropped at a screen point onto the node there, if it takes one. */
  const dropEntry = useCallback(
    async (entry: MediaEntryLike, screen: XY, target: CanvasNode | null) => {
      // Read once at the start: after the waits below, the drop still uses the project, callbacks
      // and id source it began with.
      const o = latest.current;
      const point = o.screenToFlowPosition(screen);
      const cb = factoryCallbacks(o.callbacks);
      const src = entry.src ?? '';
      // 3D models are handled first and always become a node of their own, whatever they were
      // dropped on. Nothing is measured, so this path has no wait.
      if (entry.modelUrl) {
        const node = createModel3dNode(o.getNewId('model3d'), entry.modelUrl, src, point, cb, o.projectId, {
          originalUrl: str(entry.originalUrl),
          modelName: str(entry.modelName),
          modelId: str(entry.modelId),
          originalWidth: entry.width,
          originalHeight: entry.height,
          prompt: str(entry.prompt),
          promptNotes: entry.promptNotes,
          modelSettings: entry.modelSettings,
        });
        o.setNodes((nodes) => [...nodes, node]);
        askSave();
        return;
      }
      const kind = entryVisualKind(entry);
      const audio = isAudioEntry(entry);
      const visual = kind === 'video' ? 'video' : 'image';
      // From here on, `eligible` is the node that may absorb the entry; the raw `target` matters
      // again only for the placeholder check.
      const eligible = target && takesEntries(target) ? target : null;

      // Three ways to absorb a visual entry: a media group gains an item, an empty output of the
      // same kind is filled, and an image or video with content turns into a group. Audio skips
      // all three.
      if (eligible && !audio) {
        const emptyPlaceholder = isEmptyOutputPlaceholder(eligible);
        // Both sides must agree on being video. An empty videoResult with a video gives true ===
        // true and is filled; an empty image node with a video gives false === true, so the video
        // gets its own node.
        const matches = emptyPlaceholder && (eligible.type === 'videoResult') === (visual === 'video');
        const plain = !emptyPlaceholder && (eligible.type === 'image' || eligible.type === 'videoResult');
        if (eligible.type === 'multiMedia' || matches || plain) {
          // The graph can change during this wait, so the writes below find the node by id in the
          // list they are given. If it was deleted meanwhile, nothing matches and the list keeps
          // its content.
          const measured = await measureMediaSize(src, visual);
          const id = eligible.id;
          if (eligible.type === 'multiMedia') {
            const item = entryItem(entry, o.getNewId('mmi'), visual, measured);
            o.setNodes((nodes) => nodes.map((n) => (n.id === id ? appendEntryToGroup(n, item) : n)));
          } else if (matches) {
            o.setNodes((nodes) => nodes.map((n) => (n.id === id ? fillPlaceholderWithEntry(n, entry, measured) : n)));
          } else {
            const item = entryItem(entry, o.getNewId('mmi'), visual, measured);
            // Callbacks already on the node are carried to the group; undefined ones are skipped
            // so they do not appear as empty keys. `getNewId` is then set from the current
            // callbacks, whatever the node held.
            const carried: Record<string, unknown> = {};
            for (const key of NODE_CALLBACK_KEYS) {
              if (eligible.data?.[key] !== undefined) carried[key] = eligible.data[key];
            }
            carried.getNewId = o.callbacks.getNewId;
            o.setNodes((nodes) => nodes.map((n) => (n.id === id ? groupWithEntry(n, item, carried) : n)));
          }
          askSave();
          return;
        }
      }

      // A node of its own, in the place of a Media Placeholder when dropped on one.
      const placeholder = target?.type === 'mediaPlaceholder' && eligible ? target : null;
      let made: CanvasNode | null = null;
      // Shared by image and video nodes through `full`; the audio node takes just its source,
      // place, project and name.
      const meta = {
        originalUrl: str(entry.originalUrl),
        modelName: str(entry.modelName),
        modelId: str(entry.modelId),
        fileSize: entry.fileSize,
        prompt: str(entry.prompt),
        promptNotes: entry.promptNotes,
        modelSettings: entry.modelSettings,
      };
      if (audio) {
        // The name is the last path part without query or fragment: "media/take.mp3?v=2" gives
        // "take.mp3". An empty source or a trailing slash gives undefined, not an empty name.
        const name = src.split(/[?#]/)[0].split('/').pop() || undefined;
        made = createAudioNode(o.getNewId('audio'), src, point, o.projectId, name);
      } else {
        const measured = await measureMediaSize(src, visual);
        // Without a real size no node is made and no save is asked for. Written as a negated
        // "greater than zero" test, it also catches NaN, which `width <= 0` would let through.
        if (!(measured.width > 0 && measured.height > 0)) return;
        const size = resultNodeSizeFor(measured.width, measured.height);
        // The node's box follows the measured size, while the recorded original size prefers the
        // entry's own figures and falls back to the measured ones.
        const full = {
          ...meta,
          originalWidth: entry.width ?? measured.width,
          originalHeight: entry.height ?? measured.height,
        };
        made =
          visual === 'video'
            ? createVideoResultNode(o.getNewId('videoResult'), src, point, size.width, size.height, full)
            : createImageNode(
                o.getNewId('image'),
                src,
                point,
                size.width,
                size.height,
                cb,
                meta.originalUrl,
                undefined,
                full,
              );
      }
      const node = made;
      o.setNodes((nodes) => {
        // Looked up again in the list being written, since the placeholder may have gone during
        // the measuring. If found, the new node takes its index and so its place in the order; if
        // not, it is added at the end.
        const at = placeholder ? nodes.findIndex((n) => n.id === placeholder.id) : -1;
        if (at < 0) return [...nodes, node];
        return nodes.map((n, i) => (i === at ? inPlaceOfPlaceholder(node, n) : n));
      });
      askSave();
    },
    [askSave],
  );

  const dropFiles = useCallback(
    async (files: readonly File[], screen: XY, target: CanvasNode | null) => {
      const o = latest.current;
      const point = o.screenToFlowPosition(screen);
      const taker = target && takesFiles(target) ? target : null;
      let filled = false;
      const jobs: (() => Promise<void>)[] = [];
      // Jobs are queued first and run later, so the choice of which file fills the target is
      // settled before any import starts.
      files.forEach((file, index) => {
        const kind = fileMediaKind(file);
        if (!kind) return;
        const type = nodeTypeOfKind(kind);
        const common = {
          file,
          projectId: o.projectId,
          setNodes: o.setNodes,
          callbacks: factoryCallbacks(o.callbacks),
          onComplete: askSave,
        };
        // The first file of a fitting type replaces the target's content under the same id and
        // position. Later files become new nodes even if they would fit too.
        if (!filled && taker && targetTakesFileType(taker, type)) {
          filled = true;
          jobs.push(() => importFileAsNode({ ...common, nodeId: taker.id, position: taker.position, mode: 'replace' }));
          return;
        }
        // The index counts every dropped file, also skipped ones and the one that filled the
        // target. With three files and an unknown second, the first lands at the point and the
        // third two steps right and down.
        const step = DROP_CASCADE_STEP * index;
        jobs.push(() =>
          importFileAsNode({
            ...common,
            nodeId: o.getNewId(type),
            position: { x: point.x + step, y: point.y + step },
            mode: 'create',
          }),
        );
      });
      // One after another: each import shows its node at once and waits for its upload.
      for (const job of jobs) await job();
    },
    [askSave],
  );

  const onDragOver = useCallback(
    (event: DragEvent) => {
      // Browsers refuse a drop unless drag-over is cancelled, so this runs before any check of
      // what is being dragged.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      // While a drag is under way the browser exposes the types but not the data, so the highlight
      // rests on the type names; the entry itself is parsed on drop.
      const types = [...event.dataTransfer.types];
      // Tested before the media entry type, because a model never merges into the node below and
      // must not highlight it.
      if (types.includes(MODEL3D_DRAG_TYPE)) {
        clear();
        return;
      }
      const hit = nodeAt(event.clientX, event.clientY);
      if (types.includes(MEDIA_ENTRY_DRAG_TYPE)) setHighlight(hit && takesEntries(hit.node) ? hit.el : null);
      else if (types.includes('Files')) setHighlight(hit && takesFiles(hit.node) ? hit.el : null);
      else clear();
    },
    [clear, nodeAt, setHighlight],
  );

  const onDragLeave = useCallback(
    (event: DragEvent) => {
      const next = event.relatedTarget as Node | null;
      // Drag-leave also fires when the pointer moves onto a child. If the element being entered is
      // still inside the canvas, the highlight stays.
      if (next && (event.currentTarget as HTMLElement).contains(next)) return;
      clear();
    },
    [clear],
  );

  // Cancels the browser's default first, which for a file could be to open it. Then the first
  // payload found wins: a node type, a media entry, then files.
  const onDrop = useCallback(
    (event: DragEvent) => {
      event.preventDefault();
      clear();
      undoHistory.pushState();
      const o = latest.current;
      const screen = { x: event.clientX, y: event.clientY };
      const nodeType = event.dataTransfer.getData(NODE_TYPE_DRAG_TYPE);
      if (nodeType) {
        o.addNodeAt?.(nodeType, screen);
        return;
      }
      // Found from the pointer's place at the drop, before any wait, so a slow measurement cannot
      // shift the drop to another node.
      const target = nodeAt(screen.x, screen.y)?.node ?? null;
      const rawEntry = event.dataTransfer.getData(MEDIA_ENTRY_DRAG_TYPE);
      if (rawEntry) {
        const entry = parseMediaEntry(rawEntry, o.projectId);
        if (!entry) {
          console.warn('[canvas] a dropped media entry was refused: not a medium of this project');
          return;
        }
        void dropEntry(entry, screen, target);
        return;
      }
      // Copied into an array right away, because the browser empties the transfer once the handler
      // returns, while the imports go on after it.
      const files = [...(event.dataTransfer.files ?? [])];
      // Without a project id, dropped files are left alone.
      if (files.length > 0 && o.projectId) void dropFiles(files, screen, target);
    },
    [clear, nodeAt, dropEntry, dropFiles],
  );

  // The route for media lifted from a node. It receives the entry itself, not a drag event, but
  // parses it the same way and ends in the same `dropEntry`.
  const historyDrop: DropTarget = useMemo(
    () => ({
      hover(entry: unknown, x: number, y: number) {
        const parsed = parseMediaEntry(entry, latest.current.projectId);
        // Here the entry is readable during the hover, so a model is recognised by its `modelUrl`,
        // and a refused entry also clears the highlight.
        if (!parsed || parsed.modelUrl) {
          clear();
          return;
        }
        const hit = nodeAt(x, y);
        setHighlight(hit && takesEntries(hit.node) ? hit.el : null);
      },
      drop(entry: unknown, x: number, y: number) {
        clear();
        undoHistory.pushState();
        const parsed = parseMediaEntry(entry, latest.current.projectId);
        if (!parsed) return;
        void dropEntry(parsed, { x, y }, nodeAt(x, y)?.node ?? null);
      },
      clear,
    }),
    [clear, nodeAt, setHighlight, dropEntry],
  );

  // `historyDrop` rests on callbacks that keep their identity, so this registers on mount and not
  // on each render.
  useEffect(() => registerCanvasDropTarget(historyDrop), [historyDrop]);
  useEffect(() => {
    // A drag can end outside the canvas or be cancelled, where the handlers above hear nothing.
    // Listening on the window removes the highlight then too, and the cleanup does so on unmount.
    window.addEventListener('dragend', clear);
    window.addEventListener('drop', clear);
    return () => {
      window.removeEventListener('dragend', clear);
      window.removeEventListener('drop', clear);
      clear();
    };
  }, [clear]);

  return { onDragOver, onDragLeave, onDrop, historyDrop };
}
