// When saves happen and how the canvas hands its document to the page: manual saves, the deferred
// request any module may make (`requestSave`), and the one-at-a-time rule of `saveProject`. Automatic
// saves are dropped, not delayed, while a node is dragged or within a second of the previous one.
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
}

export const newSaverRefs = (): SaverRefs => ({ isDragging: false, lastSaveTime: 0, saving: false, pending: false });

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
  if (isAuto && (refs.isDragging || now() - refs.lastSaveTime < AUTO_SAVE_MIN_GAP_MS)) return;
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
}
export const getProjectSaver = (): SaveProject | null => saverSlot;

/** Asks the mounted editor for an automatic save 100 ms later; without one it does nothing. */
export function requestSave(): void {
  setTimeout(() => {
    void saverSlot?.(true);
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
