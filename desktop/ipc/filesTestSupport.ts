// A files context for tests: dialogs answered by the test (each request recorded with its window and
// options), the runtime's own shell in record-only mode, and downloads made from the runtime's own wrapper.
import { writeFile } from 'node:fs/promises';
import { type DownloadItem, wrapDownload } from '../../runtime/services/downloads.ts';
import { createShell } from '../../runtime/services/shell.ts';
import type { AppWindow, BridgeSender, RuntimeDownload, WebPage } from '../../runtime/types.ts';
import type { FilesContext } from './filesContext.ts';

export type DialogCall =
  | { kind: 'open' | 'save'; window: AppWindow | null; options: Record<string, unknown> }
  | { kind: 'message'; window: AppWindow | null; options: Record<string, unknown> };

export type DialogReply = { canceled: true } | { filePath: string } | { filePaths: string[] } | { response: number };

/** A window stand-in: the handlers only pass it to the dialogs and ask whether it is gone. */
export function fakeWindow(): AppWindow {
  return { id: 1, isDestroyed: () => false } as unknown as AppWindow;
}

export interface FakePage {
  page: WebPage;
  sent: { channel: string; payload: unknown }[];
  destroy(): void;
}

export function fakePage(id = 7): FakePage {
  let destroyed = false;
  const sent: { channel: string; payload: unknown }[] = [];
  const page = {
    id,
    kind: 'view',
    isDestroyed: () => destroyed,
    send: (channel: string, payload: unknown) => {
      if (!destroyed) sent.push({ channel, payload });
    },
  } as unknown as WebPage;
  return { page, sent, destroy: () => (destroyed = true) };
}

export function senderOf(page: WebPage): BridgeSender {
  return { page, frameUrl: 'http://127.0.0.1/' };
}

export interface TestFiles {
  ctx: FilesContext;
  window: AppWindow | null;
  calls: DialogCall[];
  /** Replies given to the next dialogs, in order; a dialog without one is cancelled. */
  replies: DialogReply[];
  shell: ReturnType<typeof createShell>;
  /** Starts a download as a page would; its bytes are written when a save path is set. */
  startDownload(
    suggestedFilename: string,
    bytes: string,
    page?: WebPage | null,
  ): { item: DownloadItem; settled: () => Promise<DownloadItem['state']> };
  setWindow(win: AppWindow | null): void;
  /** Hands a download item of the test's own making to the download listeners. */
  emitDownload(item: DownloadItem): void;
}

export function makeTestFiles(options: { window?: boolean } = {}): TestFiles {
  let win: AppWindow | null = options.window === false ? null : fakeWindow();
  const calls: DialogCall[] = [];
  const replies: DialogReply[] = [];
  const listeners = new Set<(item: DownloadItem) => void>();
  const shell = createShell({ recordOnly: true });

  const answer = async (kind: DialogCall['kind'], window: AppWindow | null, options: unknown) => {
    calls.push({ kind, window, options: { ...(options as Record<string, unknown>) } });
    // A dialog waits for the user: let the event loop turn before it answers.
    await new Promise((r) => setImmediate(r));
    return replies.shift() ?? { canceled: true };
  };

  const ctx: FilesContext = {
    getWindow: () => win,
    windowOfPage: () => null,
    dialogs: {
      async showOpenDialog(w, o) {
        const r = await answer('open', w, o);
        if ('filePaths' in r) return { canceled: false, filePaths: r.filePaths };
        if ('filePath' in r) return { canceled: false, filePaths: [r.filePath] };
        return { canceled: true, filePaths: [] };
      },
      async showSaveDialog(w, o) {
        const r = await answer('save', w, o);
        return 'filePath' in r ? { canceled: false, filePath: r.filePath } : { canceled: true };
      },
      async showMessageBox(w, o) {
        const r = await answer('message', w, o);
        return { response: 'response' in r ? r.response : (o.cancelId ?? 0) };
      },
    },
    shell,
    downloads: {
      onDownload(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };

  return {
    ctx,
    get window() {
      return win;
    },
    calls,
    replies,
    shell,
    setWindow: (w) => {
      win = w;
    },
    emitDownload(item) {
      for (const listener of listeners) listener(item);
    },
    startDownload(suggestedFilename, bytes, page = null) {
      const raw: RuntimeDownload = {
        url: 'blob:http://127.0.0.1/x',
        suggestedFilename,
        page,
        async setSavePath(path) {
          await writeFile(path, bytes);
        },
        async cancel() {},
        done: async () => 'completed',
      };
      const item = wrapDownload(raw, () => {});
      for (const listener of listeners) listener(item);
      const settled = async () => {
        // The handler decides over a dialog and a rename: wait, briefly, for the outcome.
        for (let i = 0; i < 500 && (item.state === 'pending' || item.state === 'saving'); i++) {
          await new Promise((r) => setTimeout(r, 2));
        }
        return item.state;
      };
      return { item, settled };
    },
  };
}
