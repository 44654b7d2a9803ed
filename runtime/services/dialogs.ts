// Dialogs: open, save and message box, drawn by the runtime in the window's host document and modal over
// the whole window. The file browser lists the local file system through a binding that only the host
// document can call; app pages never reach it.
import { lstat, mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { AppWindow, BridgeValue, RuntimeHost, RuntimeServicePlugin } from '../coreTypes.ts';
import { DialogPlaces, placeKindOf } from './dialogPlaces.ts';
import { hostUiCss, hostUiScript } from './hostUi.ts';

export { type DialogPlaceKind, DialogPlaces, placeKindOf } from './dialogPlaces.ts';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" matches every file. */
  extensions: string[];
}

/**
 * When properties is left out, showOpenDialog fills in ['openFile']. The remembered folder is the
 * one for folder pickers only if 'openDirectory' is given without 'openFile'.
 */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ('createDirectory' | 'showHiddenFiles')[];
}

/**
 * The answer is an index into buttons. A cancelId that is no valid index counts as 0, and with no
 * buttons the only possible answer is 0.
 */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

/**
 * A cancelled result carries an empty filePaths; otherwise there is at least one path, and the
 * paths are absolute and resolved.
 */
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
export interface MessageBoxResult {
  response: number;
}

/**
 * A dialog that fails while being drawn or answered is logged and resolves as cancelled, so
 * callers see the same result as for a user's cancel.
 */
export interface Dialogs {
  /** Without a window, the first open window is used; with none at all the dialog answers as cancelled. */
  showOpenDialog(win: AppWindow | null, options?: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(win: AppWindow | null, options?: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(win: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export type DialogKind = 'open' | 'save' | 'message';

/**
 * Made when the dialog's turn comes on its window, not when it is asked for, and dropped as soon
 * as it ends. A dialog still queued behind another has no request yet.
 */
export interface DialogRequest {
  id: string;
  /** True once the dialog is on screen. */
  shown: boolean;
  kind: DialogKind;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
  window: AppWindow;
}

/** Answers a test gives: a cancel, paths for the file dialogs, a button index for the message box. */
export type DialogAnswer = { canceled: true } | { filePath: string } | { filePaths: string[] } | { response: number };

export interface DialogsTestHook {
  /** Dialogs drawn and waiting for an answer, oldest first. */
  pending(): DialogRequest[];
  /** Resolves with the next dialog once it is drawn (an already open one counts). */
  next(options?: { kind?: DialogKind; timeoutMs?: number }): Promise<DialogRequest>;
  answer(request: DialogRequest | string, answer: DialogAnswer): Promise<void>;
}

export const FS_BINDING = 'qm.dialogs.fs';

export interface DirectoryEntry {
  name: string;
  kind: 'dir' | 'file';
}

/**
 * parent is null at the root of the file system, where there is no folder to go up to.
 */
export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: DirectoryEntry[];
}

/**
 * Numeric order puts "take2" before "take10". Base sensitivity ignores case and accents, so "a"
 * and "A" compare as equal and stay in the order readdir gave them.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * Gate for the paths that arrive from the host document as unknown values: it throws on a
 * non-string, an empty or relative path, or a NUL character. What passes is normalised, so
 * "/a/../b" comes back as "/b".
 */
function requireAbsolute(path: unknown): string {
  if (typeof path !== 'string' || !path || path.includes('\0') || !isAbsolute(path)) {
    throw new Error('An absolute path is required');
  }
  return resolve(path);
}

/** Folders first, then files, each in natural order; dot files only when asked. */
export async function listDirectory(path: unknown, showHidden = false): Promise<DirectoryListing> {
  const dir = requireAbsolute(path);
  const dirents = await readdir(dir, { withFileTypes: true });
  const entries: DirectoryEntry[] = [];
  for (const d of dirents) {
    if (!showHidden && d.name.startsWith('.')) continue;
    let isDir = d.isDirectory();
    // A directory entry describes the link itself, so stat follows it to learn whether it leads to
    // a folder. A link whose target can't be read is listed as a file instead of failing the whole
    // listing.
    if (d.isSymbolicLink()) {
      isDir = await stat(join(dir, d.name)).then(
        (s) => s.isDirectory(),
        () => false,
      );
    }
    entries.push({ name: d.name, kind: isDir ? 'dir' : 'file' });
  }
  entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'dir' ? -1 : 1));
  const parent = dirname(dir);
  // dirname of a root returns the root itself, which is how the top is recognised.
  return { path: dir, parent: parent === dir ? null : parent, entries };
}

/**
 * Links are followed, so a link to a folder counts as 'dir'. Null means that neither the target
 * nor the entry itself could be read, which includes a path that doesn't exist. A path that isn't
 * absolute rejects instead of giving null.
 */
export async function pathKind(path: unknown): Promise<'file' | 'dir' | 'other' | null> {
  const p = requireAbsolute(path);
  try {
    const s = await stat(p);
    return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : 'other';
  } catch {
    // A dangling link still names something that a save would replace.
    return lstat(p).then(
      () => 'other',
      () => null,
    );
  }
}

/** Makes one new folder inside `parent`; the name must be a plain name, not a path. */
export async function makeFolder(parent: unknown, name: unknown): Promise<string> {
  const dir = requireAbsolute(parent);
  const n = typeof name === 'string' ? name.trim() : '';
  // Both slashes are refused on every platform, so joining the name to the parent can't step into
  // another folder. The check runs on the trimmed name, which is also the one created and
  // returned.
  if (!n || n === '.' || n === '..' || /[/\\\0]/.test(n) || (process.platform === 'win32' && /[<>:"|?*]/.test(n))) {
    throw new Error('Not a valid folder name');
  }
  // Not recursive: an existing name or a missing parent rejects, and the caller learns that
  // nothing was made.
  await mkdir(join(dir, n));
  return n;
}

/**
 * Where a dialog opens: the folder the default path names (and the file name in it); without one, `fallback`
 * (where the last dialog of its kind was closed), else home.
 */
export async function dialogStart(
  kind: 'open' | 'save',
  defaultPath: unknown,
  home = homedir(),
  fallback: string | null = null,
): Promise<{ dir: string; name: string }> {
  const dir = fallback ?? home;
  if (typeof defaultPath !== 'string' || !defaultPath.trim()) return { dir, name: '' };
  const p = defaultPath.trim();
  // For a save, "drafts/a.txt" proposes "a.txt" in the remembered folder; for an open dialog the
  // name stays empty.
  if (!isAbsolute(p)) {
    // A bare name proposes that name; a relative path is not taken as a place.
    return { dir, name: kind === 'save' ? basename(p) : '' };
  }
  const abs = resolve(p);
  // pathKind rejects on a NUL character, and the catch turns that into "not a folder" so that a
  // bad default path can't stop the dialog from opening.
  const k = await pathKind(abs).catch(() => null);
  if (k === 'dir') return { dir: abs, name: '' };
  const parent = dirname(abs);
  const parentKind = await pathKind(parent).catch(() => null);
  // If "/x/y/a.txt" is asked for and "/x/y" is a folder, the dialog starts there with "a.txt"
  // proposed. If "/x/y" is missing, it starts in home and keeps the name.
  return { dir: parentKind === 'dir' ? parent : home, name: basename(abs) };
}

/**
 * Drops malformed filters and non-string extensions, and strips one leading dot: ".png" becomes
 * "png" and ".tar.gz" becomes "tar.gz". A filter whose extensions were all dropped stays with an
 * empty list; anything but an array gives undefined.
 */
function sanitizeFilters(filters: unknown): FileFilter[] | undefined {
  if (!Array.isArray(filters)) return undefined;
  return filters
    .filter((f) => f && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({
      name: f.name,
      extensions: f.extensions.filter((x: unknown) => typeof x === 'string').map((x: string) => x.replace(/^\./, '')),
    }));
}

/**
 * Turns whatever the host document returned into the result type of the dialog's kind. Nothing in
 * raw is assumed: a missing, mistyped or out-of-range value ends as a cancel, so callers needn't
 * check the shape again.
 */
function normaliseResult(kind: DialogKind, options: DialogRequest['options'], raw: unknown) {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (kind === 'message') {
    const o = options as MessageBoxOptions;
    const count = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.length : 1;
    // With three buttons, a cancelId of 2 is kept, while 3, -1 or 1.5 becomes 0.
    const cancelId =
      Number.isInteger(o.cancelId) && (o.cancelId as number) < count && (o.cancelId as number) >= 0
        ? (o.cancelId as number)
        : 0;
    const response = Number.isInteger(r.response) && (r.response as number) >= 0 && (r.response as number) < count;
    return { response: response ? (r.response as number) : cancelId };
  }
  if (kind === 'save') {
    const filePath =
      typeof r.filePath === 'string' && r.filePath && isAbsolute(r.filePath) ? resolve(r.filePath) : null;
    return r.canceled === true || !filePath ? { canceled: true } : { canceled: false, filePath };
  }
  // Relative and non-string paths are dropped one by one, and the rest still count as a choice.
  // Only when none is left is the dialog taken as cancelled.
  const paths = Array.isArray(r.filePaths)
    ? r.filePaths.filter((p): p is string => typeof p === 'string' && isAbsolute(p)).map((p) => resolve(p))
    : [];
  return r.canceled === true || !paths.length
    ? { canceled: true, filePaths: [] }
    : { canceled: false, filePaths: paths };
}

/**
 * Goes through normaliseResult so that a cancel has one shape per kind. A message box has no
 * canceled flag: without a response it answers with its cancelId.
 */
function cancelledResult(kind: DialogKind, options: DialogRequest['options']) {
  return normaliseResult(kind, options, { canceled: true });
}

export interface DialogsOptions {
  log?: (line: string) => void;
  /** The folder dialogs open in when the default path names none (the user's home folder). */
  home?: string;
  /** Where the folders the dialogs last closed in are kept across launches; in memory only without one. */
  placesFile?: string;
}

export function createDialogs(host: RuntimeHost, options: DialogsOptions = {}): Dialogs {
  const log = options.log ?? ((line: string) => console.warn(line));
  const home = options.home ?? homedir();
  const places = new DialogPlaces(options.placesFile ?? null, log);
  let nextId = 1;
  // Requests whose turn has come, by id. A Map keeps insertion order, which lets the test hook
  // find the oldest first; entries are here before they are drawn, so readers check shown.
  const pending = new Map<string, DialogRequest>();
  // A waiter returns true once it has taken a request, and is then removed; false leaves it
  // waiting for a later dialog.
  const shownWaiters = new Set<(r: DialogRequest) => boolean>();
  // One modal dialog per window at a time; later ones wait their turn.
  const queues = new WeakMap<AppWindow, Promise<unknown>>();

  host.injectHostUI({ id: 'qm-rt-ui', css: hostUiCss() });
  host.injectHostUI({ id: 'qm-rt-dialogs', script: hostUiScript('dialogHost.js') });

  // The arguments come from the host document and are checked by the functions they are passed to.
  // An error thrown there rejects this call.
  host.exposeHostBinding(FS_BINDING, async (_win, op, ...args: BridgeValue[]) => {
    switch (op) {
      case 'list':
        return listDirectory(args[0], args[1] === true) as unknown as BridgeValue;
      case 'stat':
        return pathKind(args[0]);
      case 'mkdir':
        return makeFolder(args[0], args[1]);
      case 'home':
        return home;
      case 'shown': {
        const request = pending.get(String(args[0]));
        if (request) request.shown = true;
        // Walks a copy of the set because waiters are deleted on the way. Every waiter that
        // accepts the request gets it, not just the first.
        if (request) for (const waiter of [...shownWaiters]) if (waiter(request)) shownWaiters.delete(waiter);
        return true;
      }
      default:
        throw new Error(`Unknown file-browser call: ${String(op)}`);
    }
  });

  // A window that was given but is already destroyed is treated like none, so the dialog moves to
  // the first live one.
  const pickWindow = (win: AppWindow | null): AppWindow | null => {
    if (win && !win.isDestroyed()) return win;
    return host.runtime.getWindows().find((w) => !w.isDestroyed()) ?? null;
  };

  // The common path of all three dialogs: pick a window, wait for its queue, draw, normalise the
  // answer and remember the folder. The kind decides the shape of the result, so the type R chosen
  // by the caller must match it.
  const run = <R>(kind: DialogKind, winArg: AppWindow | null, opts: DialogRequest['options']): Promise<R> => {
    const win = pickWindow(winArg);
    if (!win) {
      log(`[dialogs] no window to show a ${kind} dialog on; answered as cancelled`);
      return Promise.resolve(cancelledResult(kind, opts) as R);
    }
    const previous = queues.get(win) ?? Promise.resolve();
    const mine = previous.then(async () => {
      // The window may have closed while this dialog waited behind another one.
      if (win.isDestroyed()) return cancelledResult(kind, opts) as R;
      const id = `d${nextId++}`;
      const request: DialogRequest = { id, kind, options: opts, window: win, shown: false };
      pending.set(id, request);
      try {
        const spec: Record<string, unknown> = { id, kind, options: opts, sep, platform: process.platform };
        const place = kind === 'message' ? null : placeKindOf(kind, opts as OpenDialogOptions);
        if (kind !== 'message' && place) {
          const defaultPath = (opts as SaveDialogOptions).defaultPath;
          // Read only now, after the dialogs queued before it have ended, so this one can start in
          // the folder where the previous one closed.
          spec.start = await dialogStart(kind, defaultPath, home, places.startFor(place));
        }
        // The callback uses only its argument and the page's window; the values it needs from here
        // must travel in spec.
        const raw = await host.evaluateInHost(
          win,
          (x: unknown) =>
            (window as unknown as { __qmDialogs: { show(spec: unknown): Promise<unknown> } }).__qmDialogs.show(x),
          spec,
        );
        const result = normaliseResult(kind, opts, raw);
        if (place) {
          const r = result as { filePath?: string; filePaths?: string[] };
          const chosen = r.filePaths ?? (r.filePath ? [r.filePath] : []);
          // The folder is taken from raw because normaliseResult doesn't keep it. This runs after
          // a cancel too, so a folder reported by a cancelled dialog is also remembered.
          places.closed(place, (raw as { dir?: unknown } | null)?.dir, chosen);
        }
        return result as R;
      } catch (err) {
        log(`[dialogs] ${kind} dialog failed: ${(err as Error).message}`);
        return cancelledResult(kind, opts) as R;
      } finally {
        pending.delete(id);
      }
    });
    // The stored tail never rejects, so one failed dialog can't block those behind it, while the
    // caller still gets the untouched promise.
    queues.set(
      win,
      mine.catch(() => {}),
    );
    return mine;
  };

  const dialogs: Dialogs = {
    showOpenDialog: (win, opts = {}) =>
      run('open', win, {
        ...opts,
        filters: sanitizeFilters(opts.filters),
        properties: opts.properties ?? ['openFile'],
      }),
    showSaveDialog: (win, opts = {}) => run('save', win, { ...opts, filters: sanitizeFilters(opts.filters) }),
    showMessageBox: (win, opts) => {
      // Missing options still give a box with an empty message. Buttons become strings here, and
      // their count later bounds the valid answers.
      const o = opts && typeof opts === 'object' ? opts : ({ message: '' } as MessageBoxOptions);
      const buttons = Array.isArray(o.buttons) ? o.buttons.map((b) => String(b)) : undefined;
      return run('message', win, { ...o, buttons, message: String(o.message ?? '') });
    },
  };

  const testHook: DialogsTestHook = {
    pending: () => [...pending.values()].filter((r) => r.shown),
    // Checks the dialogs already on screen first, since their 'shown' call has passed and would
    // never wake a waiter added now.
    next: ({ kind, timeoutMs = 10_000 } = {}) =>
      new Promise((resolvePromise, reject) => {
        const open = [...pending.values()].find((r) => r.shown && (!kind || r.kind === kind));
        if (open) {
          resolvePromise(open);
          return;
        }
        const timer = setTimeout(() => {
          // A waiter left behind would take a later dialog for a promise that has already been
          // rejected.
          shownWaiters.delete(waiter);
          reject(new Error(`No ${kind ?? ''} dialog was shown within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (r: DialogRequest) => {
          if (kind && r.kind !== kind) return false;
          clearTimeout(timer);
          resolvePromise(r);
          return true;
        };
        shownWaiters.add(waiter);
      }),
    answer: async (request, answer) => {
      const id = typeof request === 'string' ? request : request.id;
      const r = pending.get(id);
      if (!r) throw new Error(`No open dialog ${id}`);
      // Paths get canceled: false added, so { filePath: "/a" } becomes { canceled: false,
      // filePath: "/a" }; a cancel or a button index passes unchanged.
      const result = 'response' in answer || 'canceled' in answer ? answer : { canceled: false, ...answer };
      await host.evaluateInHost(
        r.window,
        (a: { id: string; result: unknown }) =>
          (window as unknown as { __qmDialogs: { close(id: string, r: unknown): boolean } }).__qmDialogs.close(
            a.id,
            a.result,
          ),
        { id, result },
      );
    },
  };
  host.testControl?.provide('dialogs', testHook);
  return dialogs;
}

export function dialogsPlugin(options: DialogsOptions = {}): RuntimeServicePlugin<'dialogs', Dialogs> {
  return {
    name: 'dialogs',
    // The given options are spread last, so a caller's placesFile replaces the one in the
    // user-data folder; passing it as undefined keeps the places in memory only.
    create: (host) =>
      createDialogs(host, {
        placesFile: join(host.runtime.getPath('userData'), 'dialog-places.json'),
        ...options,
      }),
  };
}
