// The canvas clipboard: copy, cut and paste of nodes with their wires (also between tabs and projects),
// the inputs and prompt clipboards, the system clipboard's picture, pasted files, and the clipboard keys.
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { inputSlotRegistry } from '../core/graph/inputSlotRegistry.ts';
import { isCardShowingResult } from '../core/graph/nodeClasses.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../core/graph/types.ts';
import { alignOutputToGenerator } from '../kit/resultPositioning.ts';
import { getBridge } from '../services/bridge.ts';
import { fileMediaKind } from '../services/media/mediaUrl.ts';
import { injectNodeCallbacks, type NodeCallbacks } from '../state/nodeCallbacks.ts';
import type { SaveProject } from '../state/projectSaver.ts';
import { REQUEST_SAVE_DELAY_MS } from '../state/projectSaver.ts';
import { useUiStore } from '../state/uiStore.ts';
import {
  buildClipboardPayload,
  collectProjectMediaUrls,
  pastedMediaEntries,
  planPaste,
  rewriteMediaProject,
} from './clipboardRules.ts';
import {
  type ClipboardXY,
  clipboardRef,
  hydrateNodeClipboard,
  isNodeClipboardPayload,
  type NodeClipboardPayload,
  publishNodeClipboard,
} from './clipboardStore.ts';
import {
  copyInputsOf,
  copyPromptOf,
  type InputsClipboard,
  type PromptClipboard,
  pastePromptPatch,
  planInputsPaste,
} from './inputsClipboard.ts';
import { importFileAsNode } from './media/importFileAsNode.ts';
import type { FactoryCallbacks } from './media/outputNodeFactories.ts';
import { applyCut, planCut } from './nodeDeletion.ts';
import { activeUndoContext, undoHistory } from './undoHistory.ts';

/**
 * Offset in canvas units on both axes. It separates the files of one paste and also repeated file
 * pastes at the same anchor; pasted nodes use their own offset of 50.
 */
export const PASTE_CASCADE_STEP = 20;

/**
 * The hook keeps the newest options in a ref and reads them when an action runs. Callers may
 * therefore pass new closures on each render without changing the identity of the returned
 * functions.
 */
export interface ClipboardOptions {
  /** The live graph (every level). */
  getNodes: () => CanvasNode[];
  getEdges: () => CanvasEdge[];
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  /**
   * The ids must be unique in the whole graph, because nodes are looked up and wired by id.
   * Imported files pass their node type as the prefix.
   */
  getNewId: (prefix: string) => string;
  callbacks: NodeCallbacks;
  /**
   * Read when the save timer fires, not when the save is requested; while it holds null, no save
   * happens.
   */
  saveProjectRef: RefObject<SaveProject | null>;
  isMac: boolean;
  projectAspectRatio: string;
  /**
   * Compared with the project id stored in the clipboard to tell a paste within the project from
   * one across projects. File pastes do nothing without it.
   */
  projectId: string;
  /** The centre of the visible canvas in canvas coordinates, or null without a pane. */
  getPasteAnchor: () => ClipboardXY | null;
  /**
   * The level now open, or null at the top. The cut key takes only selected nodes whose
   * data.subFlowId matches it.
   */
  levelRef: RefObject<string | null>;
}

/**
 * The functions keep their identity while the canvas is mounted. The refs can be read at any time,
 * but a change in them does not cause a render.
 */
export interface ClipboardApi {
  /**
   * Answers the ids that were really copied, an empty list if there were none. Results are taken
   * along only when withResults is exactly true.
   */
  copyNodes: (ids: readonly string[], options?: { withResults?: boolean }) => string[];
  cutNodes: (ids: readonly string[]) => void;
  pasteNodes: () => Promise<void>;
  /**
   * This is the module's shared ref, so it outlives the hook, whereas the inputs and prompt refs
   * belong to one mounted hook.
   */
  clipboardRef: { current: NodeClipboardPayload | null };
  /**
   * Answers from the last probe without asking the system again, so it can lag until the window
   * next gets focus.
   */
  hasSystemMedia: () => boolean;
  pasteSystemMedia: () => Promise<void>;
  copyInputs: (nodeId: string) => void;
  pasteInputs: (nodeId: string) => void;
  deleteInputs: (nodeId: string) => void;
  inputsClipboardRef: { current: InputsClipboard | null };
  copyPrompt: (nodeId: string, withSettings: boolean) => void;
  pastePrompt: (nodeId: string, withSettings: boolean) => void;
  promptClipboardRef: { current: PromptClipboard | null };
  pasteFiles: (files: readonly File[]) => Promise<void>;
}

/**
 * Only video and model have a node type that differs from the kind's name; other kinds are used as
 * the type unchanged.
 */
const nodeTypeOfKind = (kind: string): string =>
  kind === 'video' ? 'videoResult' : kind === 'model' ? 'model3d' : kind;

/**
 * Imports files one after another as new nodes, each 20 px further than the last; files of no known kind are
 * skipped and do not move the next one. Answers how many were imported.
 */
export async function importFilesAsNodes(args: {
  files: readonly File[];
  position: ClipboardXY;
  projectId: string;
  setNodes: NodeWriter;
  getNewId: (prefix: string) => string;
  callbacks?: FactoryCallbacks;
  onComplete?: () => void;
}): Promise<number> {
  // Counts imported files only, which makes it the cascade position too. With a known, an unknown
  // and a known file, the offsets are 0 and 20 and the answer is 2.
  let count = 0;
  for (const file of args.files) {
    const kind = fileMediaKind(file);
    if (!kind) continue;
    const type = nodeTypeOfKind(kind);
    // Awaited one by one, so nodes are created in the order of the files. A rejected import ends
    // the loop and rejects the whole call; later files are then not tried.
    await importFileAsNode({
      file,
      nodeId: args.getNewId(type),
      position: { x: args.position.x + PASTE_CASCADE_STEP * count, y: args.position.y + PASTE_CASCADE_STEP * count },
      projectId: args.projectId,
      setNodes: args.setNodes,
      callbacks: args.callbacks,
      mode: 'create',
      onComplete: args.onComplete,
    });
    count++;
  }
  return count;
}

/** Focus in a text input, a text area or editable content: canvas shortcuts stay out of the way. */
export function isTextFieldFocused(): boolean {
  const el = typeof document !== 'undefined' ? document.activeElement : null;
  // The active element may be null or an SVG element, neither of which has the properties tested
  // below.
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    // These input types take no typed text, so the shortcuts keep working while one has focus. A
    // type not listed here counts as a text field.
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(el.type);
  }
  return false;
}

/** The files of a clipboard event whose media kind is known. */
export function clipboardFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  // The items list comes first and the files list is only a fallback. Both can describe the same
  // file, so joining them would import it twice. Call this during the paste event, as the browser
  // empties the data afterwards.
  const fromItems = [...(data.items ?? [])]
    .filter((item) => item.kind === 'file')
    .map((item) => item.getAsFile())
    .filter((file): file is File => !!file);
  const files = fromItems.length > 0 ? fromItems : [...(data.files ?? [])];
  return files.filter((file) => fileMediaKind(file) !== null);
}

/** The media paths the local server does not serve. */
async function missingMedia(urls: readonly string[]): Promise<string[]> {
  // The checks run side by side and the answer keeps the order of the input. HEAD avoids loading
  // the media itself, and no-store keeps an older cached answer from hiding a file's real state.
  const answers = await Promise.all(
    urls.map(async (url) => {
      try {
        const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
        return res.ok ? null : url;
      } catch {
        // Unreachable counts as missing.
        return url;
      }
    }),
  );
  return answers.filter((url): url is string => url !== null);
}

/** The input handles a node has on screen, plus every slot of its numbered run. */
function renderedInputHandles(nodeId: string): string[] | null {
  // The id is escaped because it becomes part of a selector, where quotes or other special
  // characters would break the query. Null means that the node is not rendered, which makes
  // pasteInputs stop.
  const el = document.querySelector(`.react-flow__node[data-id="${CSS.escape(nodeId)}"]`);
  if (!el) return null;
  const handles = [...el.querySelectorAll('.react-flow__handle[data-handleid^="target-"]')]
    .map((h) => h.getAttribute('data-handleid'))
    .filter((h): h is string => !!h);
  const slots = inputSlotRegistry.get(nodeId);
  // Adds numbered slots whether or not they are on screen. A max of 3 adds the prefix followed by
  // 0, 1 and 2, so a name already found in the page can occur twice.
  if (slots) for (let n = 0; n < slots.max; n++) handles.push(`${slots.prefix}${n}`);
  return handles;
}

/**
 * Reads the store at call time instead of subscribing, so the long-lived callbacks and listeners
 * see the current lock.
 */
const readOnly = (): boolean => useUiStore.getState().isLocked;

/** The clipboard of the mounted canvas; mounts the clipboard keys and the paste listener while it lives. */
export function useClipboard(options: ClipboardOptions): ClipboardApi {
  const latest = useRef(options);
  // Refreshed on every render. The callbacks below can leave the options out of their dependencies
  // and still work with the newest ones.
  latest.current = options;
  const inputsClipboardRef = useRef<InputsClipboard | null>(null);
  const promptClipboardRef = useRef<PromptClipboard | null>(null);
  // The flag sits in a ref so that hasSystemMedia keeps its identity. The tick below forces the
  // render in which callers can ask it again.
  const systemMedia = useRef(false);
  // Remembers where files were last pasted and how many pastes in a row have hit that spot.
  const lastFileAnchor = useRef<{ at: ClipboardXY; count: number } | null>(null);
  const [, setTick] = useState(0);

  const askSave = useCallback(() => {
    // The options and the save function are both looked up when the timer fires, so a save
    // function replaced in the meantime is the one that runs.
    setTimeout(() => void latest.current.saveProjectRef.current?.(true), REQUEST_SAVE_DELAY_MS);
  }, []);

  const copyNodes = useCallback((ids: readonly string[], opts: { withResults?: boolean } = {}): string[] => {
    const o = latest.current;
    const built = buildClipboardPayload({
      ids,
      nodes: o.getNodes(),
      edges: o.getEdges(),
      withResults: opts.withResults === true,
      projectId: o.projectId,
    });
    // Leaving before the publish keeps the former clipboard when there is nothing to copy.
    if (!built) return [];
    publishNodeClipboard(built.payload);
    return built.copiedIds;
  }, []);

  const cutNodes = useCallback(
    (ids: readonly string[]) => {
      if (readOnly()) return;
      const o = latest.current;
      const nodes = o.getNodes();
      // The plan decides which of the ids may be cut. The copy below takes exactly that list, so
      // what is removed can be pasted again.
      const cut = planCut(ids, nodes, o.getEdges());
      if (!cut) return;
      // Everything the plan takes was found, so the copy holds it all, results included.
      if (copyNodes(cut.cuttable, { withResults: true }).length === 0) return;
      // Runs only after the copy has succeeded; in the reverse order a failed copy would lose the
      // nodes. It gets the same node list the plan was made from.
      applyCut(cut.plan, nodes, o.setNodes, o.setEdges);
      askSave();
    },
    [copyNodes, askSave],
  );

  const pasteNodes = useCallback(async () => {
    const held = clipboardRef.current;
    if (!held || !Array.isArray(held.nodes) || held.nodes.length === 0) return;
    // The ref can hold data that did not come from this page's own copy, so its shape is checked
    // at run time before its fields are used.
    if (!isNodeClipboardPayload(held)) {
      console.warn('[canvas] the node clipboard has an unexpected shape; nothing pasted');
      return;
    }
    const o = latest.current;
    const source = held.sourceProjectId;
    // Both ids must be known and differ. A clipboard without a source project is pasted as if it
    // came from this one, with its media paths unchanged.
    const crossProject = !!source && !!o.projectId && source !== o.projectId;
    let payload: NodeClipboardPayload = held;
    if (crossProject && source) {
      const urls = collectProjectMediaUrls(
        held.nodes.map((n) => n.data),
        source,
      );
      if (urls.length > 0) {
        // Every failure in this block ends in the one catch, which reports it and returns. The
        // graph and the undo history have not been touched yet, so a failed copy leaves no
        // half-pasted nodes.
        try {
          const copy = getBridge()?.copyMediaForPaste;
          if (!copy) throw new Error('no desktop bridge');
          const answer = await copy(source, o.projectId, urls);
          if (!answer || !Array.isArray(answer.copied)) throw new Error('no answer');
          // The library answers an empty list for a failure as for files already there: what counts is
          // that every file now exists in this project.
          const missing = await missingMedia(rewriteMediaProject(urls, source, o.projectId));
          if (missing.length > 0) throw new Error(`not in this project: ${missing.join(', ')}`);
        } catch (err) {
          console.error('cross-project media copy failed:', err);
          toast.error('Failed to copy media between projects.');
          return;
        }
      }
      // A new object takes the rewritten paths while the held clipboard keeps the source's. A
      // later paste into a third project can then still find and rewrite the original paths.
      payload = {
        ...held,
        nodes: held.nodes.map((n) => ({ ...n, data: rewriteMediaProject(n.data, source, o.projectId) })),
      };
    }
    // Across projects the old coordinates mean little, so the centre of the view is used if there
    // is one. Otherwise the anchor is the centroid plus 50: 300, 200 becomes 350, 250.
    const anchor = (crossProject ? o.getPasteAnchor() : null) ?? {
      x: held.centroid.x + 50,
      y: held.centroid.y + 50,
    };
    const nodesNow = o.getNodes();
    const byId = new Map(nodesNow.map((n) => [n.id, n]));
    const plan = planPaste({
      payload,
      anchor,
      getNewId: o.getNewId,
      currentEdges: o.getEdges(),
      // Looks up the original as it is now in this graph; it gives undefined if that node has been
      // deleted, as after a cut.
      sourceData: (id) => byId.get(id)?.data,
      projectAspectRatio: o.projectAspectRatio,
      crossProject,
    });
    const added = plan.nodes.map((n) => injectNodeCallbacks(n, o.callbacks));
    // Recorded after the last early return and the last await. A refused paste adds no step, and
    // the snapshot holds the graph just as it is before the nodes go in.
    undoHistory.pushState();
    // Leaves the pasted nodes as the new selection. Nodes that were not selected keep their object
    // identity, so they do not count as changed.
    o.setNodes((nodes) => [...nodes.map((n) => (n.selected ? { ...n, selected: false } : n)), ...added]);
    o.setEdges((edges) => [...edges, ...plan.edges]);
    // The alignment works through setNodes on ids of this plan, so it has to follow the update
    // that adds those nodes.
    for (const { generatorId, placeholderId } of plan.placeholders) {
      alignOutputToGenerator(generatorId, placeholderId, o.setNodes);
    }
    if (crossProject) {
      for (const entry of pastedMediaEntries(plan.nodes)) {
        // Caught per entry, so one medium that fails does not keep the others out of the history
        // or undo the paste.
        try {
          o.callbacks.addImageToHistory?.(entry.src, entry.original, entry.meta);
        } catch (err) {
          console.error('[canvas] a pasted medium could not be added to the history:', err);
        }
      }
    }
    // Makes the next paste land 50 further. The object read at the start is the one moved, so a
    // new copy made during the awaits above keeps its own centroid.
    held.centroid = { x: held.centroid.x + 50, y: held.centroid.y + 50 };
    askSave();
  }, [askSave]);

  const pasteFiles = useCallback(
    async (files: readonly File[]) => {
      const o = latest.current;
      const anchor = o.getPasteAnchor();
      if (!o.projectId || !anchor) return;
      const last = lastFileAnchor.current;
      // A tolerance of one unit on each axis absorbs small differences in the computed centre, so
      // that a view that has not really moved counts as the same spot.
      const same = !!last && Math.abs(last.at.x - anchor.x) <= 1 && Math.abs(last.at.y - anchor.y) <= 1;
      // Three pastes without moving the view give counts 0, 1 and 2, thus offsets 0, 20 and 40.
      // Moving the view starts again at 0.
      const count = same && last ? last.count + 1 : 0;
      // Stored before the import is awaited, so a second paste begun while the first still runs is
      // shifted too.
      lastFileAnchor.current = { at: anchor, count };
      const step = PASTE_CASCADE_STEP * count;
      // Taken once before the loop, so the snapshot predates the first of the imported nodes.
      undoHistory.pushState();
      await importFilesAsNodes({
        files,
        position: { x: anchor.x + step, y: anchor.y + step },
        projectId: o.projectId,
        setNodes: o.setNodes,
        getNewId: o.getNewId,
        callbacks: o.callbacks,
        onComplete: askSave,
      });
    },
    [askSave],
  );

  const hasSystemMedia = useCallback(() => systemMedia.current, []);
  const probeSystemMedia = useCallback(async () => {
    const has = getBridge()?.hasClipboardMedia;
    let result = false;
    try {
      // Only a strict true counts; a missing bridge or method means no picture.
      result = has ? (await has()) === true : false;
    } catch {
      // A failing probe counts as no picture.
      result = false;
    }
    // Renders only when the answer changes, since the probe runs on every window focus.
    if (systemMedia.current !== result) {
      systemMedia.current = result;
      setTick((n) => n + 1);
    }
  }, []);

  const pasteSystemMedia = useCallback(async () => {
    if (readOnly()) return;
    let media: { name: string; type: string; bytes: Uint8Array } | null = null;
    try {
      media = (await getBridge()?.readClipboardMedia?.()) ?? null;
    } catch {
      // A failing read counts as no picture.
      media = null;
    }
    if (!media) {
      // The read has shown that there is nothing to paste, so the flag is lowered at once instead
      // of waiting for the next probe.
      systemMedia.current = false;
      setTick((n) => n + 1);
      return;
    }
    // Copies the bytes into a plain array with its own buffer, which the File is then built from.
    const bytes = new Uint8Array(media.bytes);
    // Taking the path of pasted files gives the picture the same anchor, cascade, undo step and
    // save. A type of no known kind is skipped there.
    await pasteFiles([new File([bytes], media.name, { type: media.type })]);
  }, [pasteFiles]);

  const copyInputs = useCallback((nodeId: string) => {
    const o = latest.current;
    const node = o.getNodes().find((n) => n.id === nodeId);
    const clip = node ? copyInputsOf(node, o.getEdges()) : null;
    // Copying from a node that yields nothing keeps the earlier inputs clipboard.
    if (clip) inputsClipboardRef.current = clip;
  }, []);

  const pasteInputs = useCallback(
    (nodeId: string) => {
      const clip = inputsClipboardRef.current;
      if (!clip || clip.edges.length === 0) return;
      const o = latest.current;
      const nodes = o.getNodes();
      const target = nodes.find((n) => n.id === nodeId);
      // A card that is showing a result does not take new inputs here; deleteInputs applies the
      // same rule.
      if (!target || isCardShowingResult(target)) return;
      const handles = renderedInputHandles(nodeId);
      if (!handles) return;
      const wires = planInputsPaste(clip, nodeId, handles, new Set(nodes.map((n) => n.id)));
      if (wires.length === 0) return;
      const chosen = new Set(wires.map((w) => w.targetHandle));
      // Comes after every check, so a paste that would add no wire leaves no undo step.
      undoHistory.pushState();
      // Replaces rather than adds: a wire already on a pasted handle goes, wires on the node's
      // other handles stay. A missing handle is read as null so that it matches a planned wire
      // with a null handle.
      o.setEdges((edges) => [
        ...edges.filter((e) => !(e.target === nodeId && chosen.has(e.targetHandle ?? null))),
        ...wires,
      ]);
      askSave();
    },
    [askSave],
  );

  const deleteInputs = useCallback(
    (nodeId: string) => {
      const o = latest.current;
      const target = o.getNodes().find((n) => n.id === nodeId);
      if (!target || isCardShowingResult(target)) return;
      // Without this test a node with no incoming wires would still get an undo step and a save.
      if (!o.getEdges().some((e) => e.target === nodeId)) return;
      undoHistory.pushState();
      o.setEdges((edges) => edges.filter((e) => e.target !== nodeId));
      askSave();
    },
    [askSave],
  );

  const copyPrompt = useCallback((nodeId: string, withSettings: boolean) => {
    const o = latest.current;
    const clip = copyPromptOf(nodeId, o.getNodes(), o.getEdges(), withSettings);
    if (clip) promptClipboardRef.current = clip;
  }, []);

  const pastePrompt = useCallback(
    (nodeId: string, withSettings: boolean) => {
      const clip = promptClipboardRef.current;
      const o = latest.current;
      const node = o.getNodes().find((n) => n.id === nodeId);
      if (!clip || !node) return;
      const patch = pastePromptPatch(node, clip, withSettings);
      // The step names the edited node, because a prompt is text that the history has to restore
      // for that node in particular.
      undoHistory.pushState({ textRestoreIds: [nodeId] });
      // The patch is laid over the data as it is at update time, so fields outside the patch keep
      // their newest values.
      o.setNodes((nodes) => nodes.map((n) => (n.id === nodeId ? { ...n, data: { ...n.data, ...patch } } : n)));
      askSave();
    },
    [askSave],
  );

  // One page-wide clipboard, the system picture flag on mount and on focus.
  useEffect(() => {
    hydrateNodeClipboard();
    void probeSystemMedia();
    // A picture may have been copied in another program while this window was in the background,
    // so the probe runs again on return.
    const onFocus = () => void probeSystemMedia();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [probeSystemMedia]);

  // The clipboard keys and pasted files.
  useEffect(() => {
    let pendingPaste: ReturnType<typeof setTimeout> | null = null;
    // Reads the graph at key time. The listeners stay attached across renders, so a list captured
    // in the effect would go stale.
    const selected = () => latest.current.getNodes().filter((n) => n.selected);
    const onKey = (event: KeyboardEvent) => {
      const o = latest.current;
      const mod = o.isMac ? event.metaKey : event.ctrlKey;
      if (!mod || isTextFieldFocused()) return;
      // With Shift or Caps Lock the key arrives as a capital letter.
      const key = event.key.toLowerCase();
      // While another undo context is active, cut and paste are left to it. Copy gives way only if
      // text is selected as well.
      const otherUndo = activeUndoContext() !== null;
      const textSelected = (window.getSelection()?.toString() ?? '') !== '';
      if (key === 'c') {
        if (otherUndo && textSelected) return;
        const ids = selected().map((n) => n.id);
        if (event.shiftKey) {
          // Shift copies the inputs of one node, so no selection or a larger one is left to the
          // browser.
          if (ids.length !== 1) return;
          event.preventDefault();
          copyInputs(ids[0]);
          return;
        }
        if (ids.length === 0) return;
        // The browser's own copy is suppressed only once it is certain that there are nodes to
        // copy.
        event.preventDefault();
        copyNodes(ids);
      } else if (key === 'x') {
        if (event.shiftKey || otherUndo || readOnly()) return;
        const level = o.levelRef.current ?? null;
        const ids = selected()
          .filter((n) => ((n.data?.subFlowId as string | undefined) || null) === level)
          .map((n) => n.id);
        if (ids.length === 0) return;
        event.preventDefault();
        cutNodes(ids);
      } else if (key === 'v') {
        // This lock test covers both branches below, as neither pasteNodes nor pasteInputs looks
        // at the lock.
        if (otherUndo || readOnly()) return;
        if (event.shiftKey) {
          const ids = selected().map((n) => n.id);
          if (ids.length !== 1 || !inputsClipboardRef.current) return;
          event.preventDefault();
          pasteInputs(ids[0]);
          return;
        }
        // Decided on the next turn, so the paste event that follows can claim the paste for files.
        if (pendingPaste) clearTimeout(pendingPaste);
        // The default action is left alone on purpose here: preventing it would suppress the
        // browser's paste event, and with it pasted files.
        pendingPaste = setTimeout(() => {
          pendingPaste = null;
          if (clipboardRef.current) void pasteNodes();
        }, 0);
      }
    };
    const onPaste = (event: ClipboardEvent) => {
      if (isTextFieldFocused() || activeUndoContext() !== null) return;
      const files = clipboardFiles(event.clipboardData);
      if (files.length === 0) return;
      // Files win over copied nodes. The waiting node paste is dropped even on a locked canvas,
      // where the file paste then stops as well.
      if (pendingPaste) {
        clearTimeout(pendingPaste);
        pendingPaste = null;
      }
      if (readOnly()) return;
      event.preventDefault();
      void pasteFiles(files);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('paste', onPaste);
    return () => {
      // A paste still waiting must not run after the canvas is gone.
      if (pendingPaste) clearTimeout(pendingPaste);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('paste', onPaste);
    };
  }, [copyNodes, cutNodes, pasteNodes, copyInputs, pasteInputs, pasteFiles]);

  // The object stays the same across the tick renders, so callers must ask hasSystemMedia again on
  // render and not wait for a new object. The refs need no place in the dependencies because their
  // identity is fixed.
  return useMemo(
    () => ({
      copyNodes,
      cutNodes,
      pasteNodes,
      clipboardRef,
      hasSystemMedia,
      pasteSystemMedia,
      copyInputs,
      pasteInputs,
      deleteInputs,
      inputsClipboardRef,
      copyPrompt,
      pastePrompt,
      promptClipboardRef,
      pasteFiles,
    }),
    [
      copyNodes,
      cutNodes,
      pasteNodes,
      hasSystemMedia,
      pasteSystemMedia,
      copyInputs,
      pasteInputs,
      deleteInputs,
      copyPrompt,
      pastePrompt,
      pasteFiles,
    ],
  );
}
