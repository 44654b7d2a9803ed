// The one-slot project file waiting for a page: a newer path replaces one no page has taken yet, and whoever
// takes it clears it.
import type { WebPage } from '../../runtime/types.ts';
import { shellState } from '../state.ts';
import { sendToPage } from './senders.ts';

export function setPendingFile(path: string): void {
  shellState.pendingFilePath = path;
}

/** Answers the waiting path, or null, and clears the slot. */
export function takePendingFile(): string | null {
  const path = shellState.pendingFilePath;
  shellState.pendingFilePath = null;
  return path;
}

/** A tab page finished a full load: it gets the waiting path, which then leaves the slot. */
export function deliverPendingFileTo(page: WebPage): void {
  const path = shellState.pendingFilePath;
  if (path === null || page.isDestroyed()) return;
  if (sendToPage(page, 'onOpenFile', path)) shellState.pendingFilePath = null;
}
