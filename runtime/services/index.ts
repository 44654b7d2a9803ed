// The runtime's services as plug-ins: `defaultServicePlugins()` is what the runtime installs.
import { join } from 'node:path';
import type { RuntimeHost, RuntimeServicePlugin } from '../coreTypes.ts';
import {
  type Clipboard,
  type ClipboardTestHook,
  createBrowserClipboard,
  createClipboard,
  createMemoryClipboard,
} from './clipboard.ts';
import { dialogsPlugin } from './dialogs.ts';
import { downloadsPlugin } from './downloads.ts';
import { hostUiScript } from './hostUi.ts';
import { createKeychain, type Keychain, type KeychainFault, openSystemStore } from './keychain.ts';
import { menuPlugin } from './menu.ts';
import { createPowerMonitor, type PowerMonitor } from './power.ts';
import { createShell, type Shell } from './shell.ts';
import { Updater } from './updater.ts';

export type { Clipboard, ClipboardTestHook } from './clipboard.ts';
export type { DialogAnswer, DialogRequest, Dialogs, DialogsTestHook } from './dialogs.ts';
export type { DownloadItem, Downloads, DownloadsTestHook } from './downloads.ts';
export type { Keychain, KeychainFault } from './keychain.ts';
export type { Menu, MenuService, MenuTestHook, PopupRequest } from './menu.ts';
export type { PowerEventName, PowerMonitor } from './power.ts';
export type { Shell, ShellAction } from './shell.ts';
export type { DownloadProgressEvent, UpdateAvailableEvent, UpdateInfo, Updater } from './updater.ts';

export interface KeychainTestHook {
  /** Makes the keychain fail from now on ('unavailable', 'encrypt', 'decrypt'), or work again (null). */
  setFault(fault: KeychainFault): void;
}

/**
 * Services that take this log write to stderr, so their lines stay apart from what the app prints
 * to stdout.
 */
const log = (line: string) => console.warn(line);

/**
 * Builds the keychain over the user-data folder. Under test control the fault switch is wired in
 * and the system store is left out; otherwise it is the other way round.
 */
export function keychainPlugin(): RuntimeServicePlugin<'keychain', Keychain> {
  return {
    name: 'keychain',
    create(host: RuntimeHost) {
      const test = host.testControl;
      // Tests can also start the whole app with a failing keychain.
      let fault: KeychainFault = test ? parseFault(process.env.QM_TEST_KEYCHAIN_FAULT) : null;
      // The hook writes the same variable that the `fault` callback below reads, so a switch takes
      // effect on a keychain that already exists, without making it anew.
      test?.provide('keychain', {
        setFault: (f: KeychainFault) => {
          fault = f;
        },
      } satisfies KeychainTestHook);
      const userDataDir = host.runtime.getPath('userData');
      return createKeychain({
        userDataDir,
        fault: test ? () => fault : undefined,
        // Tests never reach the person's own credential store: their keys stay in the key file.
        openStore: test ? undefined : () => openSystemStore(userDataDir),
        log: (line) => console.log(line),
      });
    },
  };
}

function parseFault(value: string | undefined): KeychainFault {
  // An unset variable or an unknown word gives null, so the app then starts with a keychain that
  // has no fault.
  return value === 'unavailable' || value === 'encrypt' || value === 'decrypt' ? value : null;
}

/**
 * Without test control the plain shell is handed out. With it, the shell is made with `recordOnly`
 * and wrapped, so that what it accepted is also passed to the test control.
 */
export function shellPlugin(): RuntimeServicePlugin<'shell', Shell> {
  return {
    name: 'shell',
    create(host) {
      const test = host.testControl;
      const shell = createShell({ recordOnly: Boolean(test), log });
      if (!test) return shell;
      // Recorded for tests, which read back what would have been opened.
      return {
        actions: shell.actions,
        showItemInFolder(path) {
          // This method answers nothing, so a longer action list is the sign that the call was
          // taken. With two actions before and three after, the new one sits at index 2, which is
          // `before`.
          const before = shell.actions.length;
          shell.showItemInFolder(path);
          if (shell.actions.length > before) test.record('shell:showItemInFolder', shell.actions[before].target);
        },
        openExternal(url) {
          const ok = shell.openExternal(url);
          // Here the boolean answer tells whether the call was taken, and the newest action is the
          // last in the list.
          if (ok) test.record('shell:openExternal', shell.actions[shell.actions.length - 1].target);
          return ok;
        },
      };
    },
  };
}

export function powerPlugin(): RuntimeServicePlugin<'power', PowerMonitor> {
  return {
    name: 'power',
    create(host) {
      const power = createPowerMonitor({ log });
      host.testControl?.onPower((event) => power.emitForTest(event));
      // Tests drive power events themselves; the platform's would only add noise.
      if (!host.testControl) power.start();
      // Runs under test control too, where start() was not called, so stop() has to cope with a
      // monitor that never started.
      host.runtime.on('quit', () => power.stop());
      return power;
    },
  };
}

/**
 * Staged updates go into the `updates` folder under the user data, and plain loopback addresses
 * are allowed only under test control. Tests are given the same instance that the runtime uses,
 * not a copy.
 */
export function updaterPlugin(): RuntimeServicePlugin<'updater', Updater> {
  return {
    name: 'updater',
    create(host) {
      const updater = new Updater({
        currentVersion: host.runtime.getVersion(),
        stagingDir: join(host.runtime.getPath('userData'), 'updates'),
        allowInsecureLoopback: Boolean(host.testControl),
        quit: () => host.runtime.quit(),
        log,
      });
      host.runtime.on('will-quit', () => updater.handleAppQuit());
      host.testControl?.provide('updater', updater);
      return updater;
    },
  };
}

export function clipboardPlugin(): RuntimeServicePlugin<'clipboard', Clipboard> {
  return {
    name: 'clipboard',
    create(host) {
      // Made in both modes: under test control it is the whole clipboard and also the test's hook,
      // otherwise it is passed along beside the system clipboard.
      const memory = createMemoryClipboard();
      if (host.testControl) {
        host.testControl.provide('clipboard', memory satisfies ClipboardTestHook);
        return createClipboard({ memory });
      }
      // `call` below looks up `__qmClipboard` in the host window, so this script has to be in
      // place before the first clipboard operation.
      host.injectHostUI({ id: 'qm-rt-clipboard', script: hostUiScript('clipboardHost.js') });
      // Looked up again for every call, because the window used last time may have been destroyed
      // since.
      const firstWindow = () => host.runtime.getWindows().find((w) => !w.isDestroyed()) ?? null;
      const call = (op: string, arg?: string) => {
        const win = firstWindow();
        // Answers a rejected promise instead of throwing, so callers meet a missing window the
        // same way as any other failed operation.
        if (!win) return Promise.reject(new Error('No window to reach the system clipboard through'));
        // The function uses nothing from the surrounding scope: `op` and `arg` reach it as its
        // argument, because it runs in the window's host document.
        return host.evaluateInHost(
          win,
          (a: { op: string; arg?: string }) =>
            (window as unknown as { __qmClipboard: Record<string, (x?: string) => Promise<unknown>> }).__qmClipboard[
              a.op
            ](a.arg),
          { op, arg },
        );
      };
      return createClipboard({
        memory,
        system: createBrowserClipboard(call),
        // Only an exact true counts as granted; any other answer does not. With no window the
        // promise rejects.
        systemGranted: async () => (await call('granted')) === true,
        log,
      });
    },
  };
}

/** Every service, in the order the runtime installs them. */
export function defaultServicePlugins(): RuntimeServicePlugin[] {
  return [
    keychainPlugin(),
    shellPlugin(),
    powerPlugin(),
    updaterPlugin(),
    clipboardPlugin(),
    dialogsPlugin({ log }),
    menuPlugin({ log }),
    downloadsPlugin({ log }),
  ];
}
