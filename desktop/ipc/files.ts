// Dialogs, file saves, downloads and the system shell on behalf of the pages, which can do none of it.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { type BridgeRegistry, bridgeRegistry } from '../bridge/registry.ts';
import { isNonEmptyString } from './args.ts';
import { batchSaveFolder, beginBatchSave, endBatchSave, plainName, reserveUniquePath } from './filesBatch.ts';
import { currentFilesContext, type FilesContext, lazyFilesContext } from './filesContext.ts';

export { batchSaveFolder, beginBatchSave, endBatchSave, plainName, reserveUniquePath } from './filesBatch.ts';

/** The most one save may hand over. */
export const MAX_SAVE_BYTES = 1024 ** 3;

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

export async function pickFolder(ctx: FilesContext, title: unknown): Promise<string | null> {
  const win = ctx.getWindow();
  if (!win) return null;
  const picked = await ctx.dialogs.showOpenDialog(win, {
    title: isNonEmptyString(title) ? title : 'Select folder',
    properties: ['openDirectory', 'createDirectory'],
  });
  return picked.canceled ? null : (picked.filePaths[0] ?? null);
}

/** The default name and the one filter the save dialog for an output file offers. */
export function savePathDefaults(suggested: unknown): { name: string; extension: string } {
  const last = typeof suggested === 'string' ? basename(suggested.replace(/\\/g, '/')) : '';
  const name = last !== '' && last !== '.' && last !== '..' ? last : 'timeline.mp4';
  const ext = extname(name).slice(1);
  return { name, extension: ext !== '' ? ext : 'mp4' };
}

export async function pickSavePath(ctx: FilesContext, suggested: unknown): Promise<string | null> {
  const win = ctx.getWindow();
  if (!win) return null;
  const { name, extension } = savePathDefaults(suggested);
  const picked = await ctx.dialogs.showSaveDialog(win, {
    defaultPath: name,
    filters: [{ name: 'MP4 Video', extensions: [extension] }],
  });
  return picked.canceled || !picked.filePath ? null : picked.filePath;
}

export interface MessageBoxInput {
  alert?: unknown;
  title?: unknown;
  message?: unknown;
  confirmLabel?: unknown;
  cancelLabel?: unknown;
}

/** The system message box for an alert (one button) or a confirmation (confirm, then cancel). */
export function messageBoxOptions(input: unknown) {
  const o = (typeof input === 'object' && input !== null ? input : {}) as MessageBoxInput;
  const alert = o.alert === true;
  const text = (v: unknown) => (isNonEmptyString(v) ? v : null);
  const confirm = text(o.confirmLabel) ?? 'OK';
  const cancel = text(o.cancelLabel) ?? 'Cancel';
  const title = text(o.title);
  const message = typeof o.message === 'string' ? o.message : '';
  return {
    alert,
    options: {
      type: alert ? ('info' as const) : ('warning' as const),
      buttons: alert ? [confirm] : [confirm, cancel],
      defaultId: 0,
      cancelId: alert ? 0 : 1,
      message: title ?? message,
      ...(title !== null && message !== '' ? { detail: message } : {}),
    },
  };
}

export async function showMessageBox(ctx: FilesContext, input: unknown): Promise<boolean> {
  const { alert, options } = messageBoxOptions(input);
  const result = await ctx.dialogs.showMessageBox(ctx.getWindow(), options);
  return alert ? true : result.response === 0;
}

/** Exactly the bytes a page handed over, for the forms a save accepts. */
export function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Writes beside the target and renames into place, so a failed write never spoils a file already there. */
async function writeWhole(target: string, bytes: Uint8Array): Promise<void> {
  const part = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await writeFile(part, bytes, { flag: 'wx' });
    await rename(part, target);
  } catch (err) {
    await rm(part, { force: true }).catch(() => {});
    throw err;
  }
}

export type SaveFileAnswer =
  { saved: true; filePath: string } | { saved: false; canceled: true } | { saved: false; error: string };

export async function saveFile(ctx: FilesContext, data: unknown, suggested: unknown): Promise<SaveFileAnswer> {
  try {
    const bytes = bytesOf(data);
    if (!bytes) return { saved: false, error: 'Unsupported data: expected an ArrayBuffer, a typed array or a Buffer' };
    if (bytes.byteLength > MAX_SAVE_BYTES) {
      return { saved: false, error: `The file is too large to save (${bytes.byteLength} bytes, at most 1 GiB)` };
    }
    const name = plainName(suggested);
    let target: string;
    const folder = batchSaveFolder();
    if (folder) {
      target = reserveUniquePath(folder, name);
    } else {
      const win = ctx.getWindow();
      if (!win) return { saved: false, error: 'No active window' };
      const picked = await ctx.dialogs.showSaveDialog(win, { defaultPath: name });
      if (picked.canceled || !picked.filePath) return { saved: false, canceled: true };
      target = picked.filePath;
    }
    await writeWhole(target, bytes);
    return { saved: true, filePath: target };
  } catch (err) {
    console.error('[saveFile] failed:', err);
    return { saved: false, error: errorText(err) };
  }
}

/** Hands an http or https link to the system browser; anything else is refused and opens nothing. */
export function openExternal(ctx: FilesContext, url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return ctx.shell.openExternal(url);
}

/**
 * Routes every download a page starts: into the batch folder while a batch runs, else where the user
 * picks in the save dialog; cancelled when there is nowhere to put it. Answers the remover.
 */
export function installDownloadHandler(ctx: FilesContext = currentFilesContext()): () => void {
  return ctx.downloads.onDownload((item) => {
    const folder = batchSaveFolder();
    if (folder) {
      const target = reserveUniquePath(folder, plainName(item.suggestedFilename));
      item.setSavePath(target).catch((err) => {
        // Still undecided: the path itself was refused. A download that failed later has been reported already.
        if (item.state !== 'pending') return;
        console.error('Failed to set batch save path:', err);
        void item.cancel().catch(() => {});
      });
      return;
    }
    const win = ctx.windowOfPage(item.page) ?? ctx.getWindow();
    if (!win) {
      void item.cancel().catch(() => {});
      return;
    }
    void (async () => {
      try {
        const picked = await ctx.dialogs.showSaveDialog(win, { defaultPath: plainName(item.suggestedFilename) });
        if (picked.canceled || !picked.filePath) await item.cancel();
        else await item.setSavePath(picked.filePath);
      } catch (err) {
        console.error('[download] failed:', err);
        if (item.state === 'pending') await item.cancel().catch(() => {});
      }
    })();
  });
}

export function registerFileHandlers(
  ctx: FilesContext = lazyFilesContext,
  registry: BridgeRegistry = bridgeRegistry,
): () => void {
  const removers = [
    registry.registerHandler('showInFinder', (_s, path) => {
      if (isNonEmptyString(path)) ctx.shell.showItemInFolder(path);
      return true;
    }),
    registry.registerHandler('openExternal', (_s, url) => openExternal(ctx, url)),
    registry.registerHandler('pickFolder', (_s, title) => pickFolder(ctx, title)),
    registry.registerHandler('pickSavePath', (_s, name) => pickSavePath(ctx, name)),
    registry.registerHandler('showMessageBox', (_s, input) => showMessageBox(ctx, input)),
    registry.registerHandler('beginBatchSave', (_s, folder) => beginBatchSave(folder)),
    registry.registerHandler('endBatchSave', () => endBatchSave()),
    registry.registerHandler('saveFile', (_s, data, name) => saveFile(ctx, data, name)),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
