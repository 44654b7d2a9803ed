// Runs the real main process (packaged, headless, test control on) and takes commands from the test on stdin,
// one JSON object a line, answering each with a line "[pages] {json}" on stdout:
//   {id, op: "eval", target, source, arg}   runs the function source in a page ("bar", "active" or a tab index)
//   {id, op: "click", x, y, clickCount?, button?} / {id, op: "press", key, action?}   real input into the window (action "down"/"up" holds a key)
//   {id, op: "wheel", x, y, dx, dy}   a real wheel turn with the pointer at x, y
//   {id, op: "mouse", steps}   real mouse moves, presses and releases in order (drags)
//   {id, op: "drop", x, y, paths}   files on disk dropped at a point of the window, as from a file manager
//   {id, op: "screenshot", path}   a PNG of the window's content
//   {id, op: "trace", trace, categories?, path?}   Chrome's tracing of the browser: "start" records, "stop" writes the JSON to path
//   {id, op: "dialog", kind, answer}   waits for the runtime's next file dialog of that kind and answers it
//   {id, op: "dialogShown", kind}   waits until a file dialog of that kind is on screen, and leaves it open
//   {id, op: "push", member, payload}   the main process pushes to the active tab, as its senders do
//   {id, op: "tabs"}   the number of tabs and which page of them is attached
//   {id, op: "clipboardText"}   the text the test clipboard holds (null when none)
//   {id, op: "recorded", recordKind}   what the runtime's test control recorded of a kind (such as "shell:openExternal")
//   {id, op: "clipboardImage", path}   puts the picture of a file on disk onto the system clipboard, as a copy elsewhere does
//   {id, op: "menuBar"}   the window's menu bar as drawn (its titles and where they stand, in content coordinates)
//   {id, op: "menuPopup", labels?}   waits for a popup menu on screen: its items ("New Tab Ctrl+T", "-" a separator), and where the item `labels` is drawn
//   {id, op: "requests", path}   how many requests whose path starts with `path` the app's own HTTP server has taken so far
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { ClipboardTestHook } from '../runtime/services/clipboard.ts';
import type { DialogsTestHook } from '../runtime/services/dialogs.ts';
import type { MenuTestHook } from '../runtime/services/menu.ts';
import type { DesktopRuntime, WebPage } from '../runtime/types.ts';

// A crash test holds the main process dead right after the ledger booked its Nth success (nothing more is
// saved or answered from then on) and kills it there; the line below tells it the moment has come.
const holdAfter = Number(process.env.QM_E2E_HOLD_AFTER_BOOKINGS ?? 0);
if (holdAfter > 0) {
  const { ledgerStages } = await import('../desktop/library/apiCalls.ts');
  let booked = 0;
  ledgerStages.onBooked = () => {
    booked += 1;
    if (booked !== holdAfter) return;
    process.stdout.write(`[pages-held] ${booked} booked\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  };
}

// Every request the app's HTTP server takes, counted by path, before the server is made.
const requestPaths: string[] = [];
{
  const { Server } = await import('node:http');
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: InstanceType<typeof Server>, event: string, ...args: unknown[]) {
    if (event === 'request') requestPaths.push(String((args[0] as { url?: string }).url ?? ''));
    return (emit as (this: unknown, event: string, ...rest: unknown[]) => boolean).call(this, event, ...args);
  } as typeof emit;
}

const { runtime } = (await import('../desktop/main.ts')) as { runtime: DesktopRuntime };
const { shell, sendToActiveView } = await import('../desktop/shell/index.ts');

interface Command {
  id: number;
  op: string;
  target?: string | number;
  source?: string;
  arg?: unknown;
  x?: number;
  y?: number;
  key?: string;
  action?: 'down' | 'up';
  trace?: 'start' | 'stop';
  categories?: string[];
  clickCount?: number;
  button?: 'left' | 'right';
  modifiers?: string[];
  dx?: number;
  dy?: number;
  path?: string;
  kind?: 'open' | 'save' | 'message';
  recordKind?: string;
  answer?: Record<string, unknown>;
  member?: string;
  payload?: unknown;
  paths?: string[];
  steps?: unknown[];
  labels?: string[];
}

function reply(id: number, body: { ok: boolean; value?: unknown; error?: string }): void {
  process.stdout.write(`[pages] ${JSON.stringify({ id, ...body })}\n`);
}

function control() {
  const test = runtime.testControl;
  if (!test) throw new Error('the pages harness needs QM_TEST_CONTROL=1');
  return test;
}

function menus(): MenuTestHook {
  const hook = control().use<MenuTestHook>('menu');
  if (!hook) throw new Error('no menu test hook');
  return hook;
}

function theWindow() {
  const win = runtime.getWindows()[0];
  if (!win) throw new Error('no window');
  return win;
}

function pageOf(target: string | number | undefined): WebPage {
  const win = theWindow();
  if (target === 'bar') return win.page;
  if (target === 'active' || target === undefined) {
    const view = win.getViews()[0];
    if (!view) throw new Error('no attached tab view');
    return view.page;
  }
  const tab = shell.tabs[Number(target)];
  if (!tab) throw new Error(`no tab at ${target}`);
  return tab.view.page;
}

async function run(cmd: Command): Promise<unknown> {
  switch (cmd.op) {
    case 'eval': {
      // The page runs the function from its source text, as a test wrote it.
      const fn = new Function('arg', `return (${cmd.source})(arg);`) as (arg: unknown) => unknown;
      return control().evaluate(pageOf(cmd.target), fn, cmd.arg ?? null);
    }
    case 'click':
      return control().click(theWindow(), Number(cmd.x), Number(cmd.y), {
        clickCount: Number(cmd.clickCount ?? 1),
        button: cmd.button === 'right' ? 'right' : 'left',
        modifiers: Array.isArray(cmd.modifiers) ? cmd.modifiers.map(String) : undefined,
      });
    case 'wheel':
      return control().wheel(theWindow(), Number(cmd.x), Number(cmd.y), Number(cmd.dx ?? 0), Number(cmd.dy ?? 0));
    case 'mouse': {
      // Steps in order; a press or release happens where the last move left the pointer.
      let at = { x: 0, y: 0 };
      for (const step of (cmd.steps ?? []) as {
        type: 'move' | 'down' | 'up';
        x?: number;
        y?: number;
        steps?: number;
      }[]) {
        if (step.type === 'move') at = { x: Number(step.x), y: Number(step.y) };
        await control().mouse(theWindow(), step.type, at.x, at.y, step.type === 'move' ? step.steps : undefined);
      }
      return null;
    }
    case 'press':
      return control().press(theWindow(), String(cmd.key), cmd.action);
    case 'drop':
      return control().dropFiles(theWindow(), Number(cmd.x), Number(cmd.y), (cmd.paths ?? []).map(String));
    case 'screenshot':
      await control().screenshot(theWindow(), cmd.path);
      return cmd.path;
    case 'trace':
      await control().trace(theWindow(), cmd.trace === 'stop' ? 'stop' : 'start', {
        categories: cmd.categories,
        path: cmd.path,
      });
      return null;
    case 'dialog': {
      const dialogs = control().use<DialogsTestHook>('dialogs');
      if (!dialogs) throw new Error('no dialogs test hook');
      const request = await dialogs.next({ kind: cmd.kind, timeoutMs: 15_000 });
      await dialogs.answer(request, (cmd.answer ?? {}) as never);
      return null;
    }
    case 'dialogShown': {
      const dialogs = control().use<DialogsTestHook>('dialogs');
      if (!dialogs) throw new Error('no dialogs test hook');
      await dialogs.next({ kind: cmd.kind, timeoutMs: 15_000 });
      return null;
    }
    case 'push':
      return (sendToActiveView as (member: string, ...payload: unknown[]) => boolean)(
        String(cmd.member),
        ...(cmd.payload === undefined ? [] : [cmd.payload]),
      );
    case 'tabs': {
      const attached = theWindow().getViews()[0];
      return { count: shell.tabs.length, active: shell.tabs.findIndex((t) => t.view === attached) };
    }
    case 'clipboardText':
      return control().use<ClipboardTestHook>('clipboard')?.snapshot().text ?? null;
    case 'recorded':
      return control().recorded(String(cmd.recordKind));
    case 'clipboardImage': {
      const clipboard = control().use<ClipboardTestHook>('clipboard');
      if (!clipboard) throw new Error('no clipboard test hook');
      await clipboard.putImage(new Uint8Array(readFileSync(String(cmd.path))));
      return null;
    }
    case 'menuBar':
      return menus().bar(theWindow());
    case 'menuPopup': {
      const popup = await menus().nextPopup(15_000);
      const items = popup.items.map((i) => (i.type === 'separator' ? '-' : `${i.label} ${i.accelerator}`.trim()));
      return { items, rect: cmd.labels ? await menus().itemRect(popup, cmd.labels) : null };
    }
    case 'requests':
      return requestPaths.filter((p) => p.startsWith(String(cmd.path))).length;
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let cmd: Command;
  try {
    cmd = JSON.parse(line) as Command;
  } catch {
    return;
  }
  run(cmd).then(
    (value) => reply(cmd.id, { ok: true, value: value === undefined ? null : value }),
    (err: unknown) => reply(cmd.id, { ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});

process.stdout.write('[pages] {"ready":true}\n');
