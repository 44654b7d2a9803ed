// When saves happen and how the canvas hands its document to the page: manual saves, the deferred
// request any module may make (`requestSave`), and the one-at-a-time rule of `saveProject`. Automatic
// saves are dropped, not delayed, while a node is dragged or within a second of the previous one; a save
// someone asked for (a finished generation) is delayed to the end of that second instead, never dropped.
import type { FlowData } from './flowData.ts';

export const AUTO_SAVE_MIN_GAP_MS = 1000;
export const REQUEST_SAVE_DELAY_MS = 100;

export type SaveProject = (isAuto?: boolean) => Promise<void>;

/** State shared between the saver and the rest of one mounted canvas. */
export interface SaverRefs {
  isDragging: boolean;
  /** When the last automatic save handed its document to the page (ms since the epoch); 0 at first. */
  lastSaveTime: number;
  saving: boolean;
  pending: boolean;
  /** The later try of an asked-for save that the throttle held back. */
  deferred?: ReturnType<typeof setTimeout> | null;
}

export const newSaverRefs = (): SaverRefs => ({
  isDragging: false,
  lastSaveTime: 0,
  saving: false,
  pending: false,
  deferred: null,
});

// Set by `requestSave` until a document built after it has been handed to the page.
let saveAsked = false;
// A request's own 100 ms wait is running.
let requestWaiting = false;

/** Tries an asked-for save again once the throttle lets it through (a drag is waited out a gap at a time). */
function deferAskedSave(refs: SaverRefs, deps: SaverDeps, now: () => number): void {
  if (refs.deferred) return;
  const wait = refs.isDragging ? AUTO_SAVE_MIN_GAP_MS : AUTO_SAVE_MIN_GAP_MS - (now() - refs.lastSaveTime);
  refs.deferred = setTimeout(
    () => {
      refs.deferred = null;
      void deps.latest()(true);
    },
    Math.max(0, wait),
  );
}

export interface SaverDeps {
  buildDocument: () => FlowData;
  onSave?: ((doc: FlowData, isAuto: boolean) => Promise<void>) | null;
  /** The latest `saveProject`, for the follow-up of a pending mark. */
  latest: () => SaveProject;
  toastError: (message: string) => void;
  sanitize: (doc: FlowData) => FlowData;
  now?: () => number;
}

export async function runSaveProject(refs: SaverRefs, deps: SaverDeps, isAuto = false): Promise<void> {
  const now = deps.now ?? Date.now;
  if (isAuto && (refs.isDragging || now() - refs.lastSaveTime < AUTO_SAVE_MIN_GAP_MS)) {
    if (saveAsked) deferAskedSave(refs, deps, now);
    return;
  }
  const doc = deps.buildDocument();
  if (refs.saving) {
    refs.pending = true;
    return;
  }
  refs.saving = true;
  try {
    if (!deps.onSave) return;
    let copy: FlowData;
    try {
      copy = deps.sanitize(doc);
    } catch (error) {
      console.error('Sanitization error:', error);
      deps.toastError('Failed to prepare data for saving.');
      return;
    }
    // This document holds whatever the asker changed before asking.
    saveAsked = false;
    if (isAuto) {
      void deps.onSave(copy, true);
      refs.lastSaveTime = now();
    } else {
      try {
        await deps.onSave(copy, false);
      } catch (error) {
        console.error('[canvas] save failed:', error);
        deps.toastError('Failed to save project');
      }
    }
  } finally {
    refs.saving = false;
    if (refs.pending) {
      refs.pending = false;
      void deps.latest()(true);
    }
  }
}

// The saver slot: the mounted canvas's `saveProject`, or nothing.
let saverSlot: SaveProject | null = null;

export function setProjectSaver(saver: SaveProject | null): void {
  saverSlot = saver;
  // A save asked for before the editor was mounted (a project restored while it loads) is served now.
  if (saver && saveAsked && !requestWaiting) {
    setTimeout(() => {
      if (saveAsked && saverSlot === saver) void saver(true);
    }, REQUEST_SAVE_DELAY_MS);
  }
}
export const getProjectSaver = (): SaveProject | null => saverSlot;

/**
 * Asks the mounted editor for an automatic save 100 ms later; within the throttle's second it comes at the
 * end of that second. Without a mounted editor it does nothing.
 */
export function requestSave(): void {
  saveAsked = true;
  requestWaiting = true;
  setTimeout(() => {
    requestWaiting = false;
    if (saveAsked) void saverSlot?.(true);
  }, REQUEST_SAVE_DELAY_MS);
}

// A failed automatic save is not recorded as saved: the watcher forgets its signature so the next change
// saves again.
const failureListeners = new Set<() => void>();

export function onAutoSaveFailed(listener: () => void): () => void {
  failureListeners.add(listener);
  return () => {
    failureListeners.delete(listener);
  };
}

export function reportAutoSaveFailed(): void {
  for (const listener of [...failureListeners]) {
    try {
      listener();
    } catch (error) {
      console.error('[canvas] save-failure listener failed', error);
    }
  }
}
