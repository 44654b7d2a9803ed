// Page-wide registries of the prompt writer. The sends in flight live outside the node, so a node that is
// unmounted and mounted again while its send runs still shows it; the chat slots let the pop-out chat window
// find the engine of the node it shows, since window and node are separate parts of the page.
import { useSyncExternalStore } from 'react';
import type { ChatEngine } from './chatEngine.ts';

type Listener = () => void;

function listeners() {
  const set = new Set<Listener>();
  return {
    subscribe(l: Listener) {
      set.add(l);
      return () => {
        set.delete(l);
      };
    },
    notify() {
      for (const l of [...set]) l();
    },
  };
}

// ---- sends in flight ----

const sends = new Map<string, number>();
const sendListeners = listeners();

export function beginPromptWriterSend(nodeId: string): void {
  sends.set(nodeId, (sends.get(nodeId) ?? 0) + 1);
  sendListeners.notify();
}

export function endPromptWriterSend(nodeId: string): void {
  const n = (sends.get(nodeId) ?? 0) - 1;
  if (n > 0) sends.set(nodeId, n);
  else sends.delete(nodeId);
  sendListeners.notify();
}

export const isPromptWriterSending = (nodeId: string): boolean => sends.has(nodeId);

export function usePromptWriterSending(nodeId: string): boolean {
  return useSyncExternalStore(sendListeners.subscribe, () => sends.has(nodeId));
}

// ---- the chat window and the engine it shows ----

let openWindow: { nodeId: string } | null = null;
let published: { nodeId: string; engine: ChatEngine } | null = null;
const chatListeners = listeners();

/** Only one window is open at a time: a new registration replaces the last; the release clears only its own. */
export function registerChatWindow(nodeId: string): () => void {
  const mine = { nodeId };
  openWindow = mine;
  chatListeners.notify();
  return () => {
    if (openWindow !== mine) return;
    openWindow = null;
    chatListeners.notify();
  };
}

export function useChatWindowOpen(nodeId: string): boolean {
  return useSyncExternalStore(chatListeners.subscribe, () => openWindow?.nodeId === nodeId);
}

export function publishChatEngine(nodeId: string, engine: ChatEngine): void {
  published = { nodeId, engine };
  chatListeners.notify();
}

export function withdrawChatEngine(nodeId: string): void {
  if (published?.nodeId !== nodeId) return;
  published = null;
  chatListeners.notify();
}

export function useChatEngine(nodeId: string): ChatEngine | null {
  return useSyncExternalStore(chatListeners.subscribe, () => (published?.nodeId === nodeId ? published.engine : null));
}
