// The main process: what runs while this module loads, the start-up sequence once the runtime is ready, the
// local server started inside this process, and quitting.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AppWindow, createDesktopRuntime, type DesktopRuntime } from '../runtime/index.ts';
import { setHook } from '../server/hooks.ts';
import { appRootAbove } from '../shared/moduleLayout.ts';
import { baseUrlFor, findFfmpeg, resolveAppVersion, usesDevPages } from './boot/appInfo.ts';
import { engineSwitches } from './boot/engine.ts';
import { configureDiagLog, initDiagLog } from './diag/index.ts';
import { initLibrary, libraryApi } from './library/index.ts';
import { configureMcpShell, mcpShellFromRuntime } from './mcp/context.ts';
import { initMcpDoor, removeMcpDiscovery } from './mcp/door.ts';
import {
  backfillApiKeyCreatedAt,
  configureSettings,
  getActiveProvider,
  getApiKeyForProvider,
  getOrCreateMachineId,
} from './settings.ts';
import { liveWindow } from './shell/context.ts';
import { installOpenFileHandlers } from './shell/openFile.ts';
import { publishTabHooks } from './shell/projectTabs.ts';
import { pushWebhookStampToTabs, sendToActiveView } from './shell/tabs.ts';
import { createMainWindowAhead, createShell } from './shell/window.ts';
import { shellState } from './state.ts';
import { configureTelemetry, trackAppLifecycle, trackOnce } from './telemetry/index.ts';
import type { AutoUpdater, UpdateClient } from './updater.ts';
import { configureWebhook, ensureWebhookRegistered } from './webhook.ts';

const APP_ROOT = appRootAbove(dirname(fileURLToPath(import.meta.url)), 1);
const LIBRARY_FOLDER = 'library';

/** The desktop runtime this process runs on; started once the module-load steps are done. */
export const runtime: DesktopRuntime = createDesktopRuntime({ autoStart: false });
const isPackaged = runtime.isPackaged;

/** The base address every page is loaded from; read again at each use, so it follows `serverPort`. */
export function appBaseUrl(): string {
  return baseUrlFor({ isPackaged, serverPort: shellState.serverPort });
}

/**
 * Starts the local server inside this process and answers its bound port. Loaded only now: after the runtime
 * is ready and the library is open and published.
 */
export async function startLocalServer(): Promise<number> {
  // Under the production flag the server serves the built pages on a port the system chooses, without the
  // development mock.
  if (isPackaged) process.env.NODE_ENV = 'production';
  const server = await import('../server/index.ts');
  return server.serverReady;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function bootLine(step: number, name: string): void {
  console.log(`[boot] step ${step}: ${name}`);
}

/** A step that may fail logs its own failure and lets start-up go on. */
function guarded(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[boot] ${name} failed:`, err);
  }
}

/** Windows only: the installer's start-up hook. This build carries none, so no launch is an installer event. */
function handledInstallerEvent(): boolean {
  return false;
}

let updater: AutoUpdater | null = null;

/** The start-up sequence; its order is binding (see each step). Its only wait is on the server start. */
export async function onAppReady(): Promise<void> {
  // Reads settings.json before anything of this start writes to it.
  bootLine(1, 'trackAppLifecycle');
  guarded('trackAppLifecycle', trackAppLifecycle);

  bootLine(2, 'initDiagLog');
  guarded('initDiagLog', () => {
    if (!initDiagLog()) throw new Error('the diagnostics folder could not be made');
  });

  // Every later step needs the open library: start-up cannot go past a failure here.
  bootLine(3, 'initLibrary');
  try {
    initLibrary(shellState.libraryRoot);
    setHook('__quillmeshLibrary', libraryApi);
  } catch (err) {
    console.error('[boot] initLibrary failed:', err);
    console.error('[boot] the library could not be opened; quitting');
    // Quit rather than stay running without a window while holding the single-instance lock.
    runtime.exit(1);
    return;
  }
  // A window follows now: it is made here, so its browser and its own document come up while the steps up to
  // the shell run (the shell takes it).
  createMainWindowAhead(runtime);
  // The modules of the later steps (the bridge's and the file handlers' among them) load only now, while the
  // browser starts.
  const {
    allowBridgeForAppPages,
    createMenu,
    filesContextFromRuntime,
    installCspHeader,
    installDownloadHandler,
    openMcpDoorFromSettings,
    refreshMcpClientsAtStart,
    registerFileHandlers,
    registerHandler,
    registerLibraryHandlers,
    setupAutoUpdater,
    setupIPC,
    sweepLeftovers,
    writeMcpDiscoveryAtStart,
  } = await import('./boot/bridgeModules.ts');

  bootLine(4, 'sweepStaleGenerations');
  guarded('sweepStaleGenerations', () => {
    const swept = libraryApi.sweepStaleGenerations();
    if (swept > 0) console.log(`[boot] swept ${swept} stale generating history row(s)`);
  });
  // Before anything of this run writes a file: what a killed earlier run left goes now.
  guarded('sweepLeftovers', () => sweepLeftovers({ userDataPath: shellState.userDataPath }));

  bootLine(5, 'backfillApiKeyCreatedAt');
  guarded('backfillApiKeyCreatedAt', () => {
    if (!backfillApiKeyCreatedAt()) throw new Error('settings.json could not be written');
  });

  // Installed before the server starts, so its first page already carries the policy.
  bootLine(6, 'installCspHeader');
  installCspHeader(runtime.responseHeaders, { isPackaged });

  const files = filesContextFromRuntime(runtime, liveWindow);
  bootLine(7, 'installDownloadHandler');
  installDownloadHandler(files);

  // Every bridge handler exists before the first page loads: the bridge script reads the theme and the UI
  // preferences synchronously while a page starts.
  bootLine(8, 'setupIPC');
  registerLibraryHandlers(files);
  registerFileHandlers(files);
  await setupIPC(runtime, { appBaseUrl });

  bootLine(9, 'createMenu');
  await createMenu();

  bootLine(10, 'refreshMcpClients');
  if (isPackaged) refreshMcpClientsAtStart();

  // The door flag is set before the server's first request.
  bootLine(11, 'openMcpDoorFromSettings');
  openMcpDoorFromSettings();

  bootLine(12, 'startLocalServer');
  try {
    shellState.serverPort = await startLocalServer();
  } catch (err) {
    // The shell keeps port 3001: the discovery file and a packaged build's pages then name it.
    console.error('[boot] the local server failed to start:', err);
  }
  // The pages' origin names the server's port, known only now.
  await allowBridgeForAppPages(runtime, appBaseUrl);

  bootLine(13, 'writeMcpDiscovery');
  writeMcpDiscoveryAtStart();

  bootLine(14, 'createShell');
  createShell();

  bootLine(15, 'setupAutoUpdater');
  updater = setupAutoUpdater({
    isPackaged,
    client: (runtime.updater as UpdateClient | undefined) ?? null,
    sendToActiveView: (push, payload) => {
      sendToActiveView(push, payload as never);
    },
    allowInsecureLoopback: runtime.testControl !== null,
  });
  if (updater) {
    const active = updater;
    registerHandler('downloadUpdate', () => active.downloadUpdate());
    registerHandler('installUpdate', () => active.installUpdate() as { ok: true });
  }

  // In the background, alongside the first pages' loading; tried again at the next start when it fails.
  bootLine(16, 'ensureWebhookRegistered');
  ensureWebhookRegistered().catch((err: unknown) => {
    console.error('[boot] ensureWebhookRegistered threw:', messageOf(err));
  });

  bootLine(17, 'activation hook');
  runtime.on('activate', () => {
    if (!liveWindow()) createShell();
  });
}

function publishServerHooks(appVersion: string): void {
  let ffmpeg: string | null | undefined;
  setHook('__quillmeshGetApiKey', (provider?: string) => getApiKeyForProvider(provider));
  setHook('__quillmeshGetActiveProvider', getActiveProvider);
  setHook('__quillmeshGetUserDataPath', () => shellState.userDataPath);
  setHook('__quillmeshAppVersion', appVersion);
  publishTabHooks();
  setHook('__quillmeshGetMachineId', getOrCreateMachineId);
  setHook('__quillmeshTrackEvent', (name: string) => trackOnce(name));
  setHook('__quillmeshApiToken', shellState.apiToken);
  // Only a run whose pages come from the development page server lets that server's origins call ours.
  setHook('__quillmeshDevPagesServer', usesDevPages(isPackaged));
  setHook('__quillmeshGetFfmpegPath', () => {
    if (ffmpeg === undefined) ffmpeg = findFfmpeg();
    return ffmpeg;
  });
  // The server applies the shell's header rules (the content-security policy) to what it serves.
  setHook('__quillmeshResponseHeaders', runtime.responseHeaders);
}

function attachQuitHooks(): void {
  // The application never stays running without a window, on any platform.
  runtime.on('window-all-closed', () => runtime.quit());
  // Last, when the application is about to exit: the assistant endpoint goes away with it.
  runtime.on('will-quit', () => removeMcpDiscovery());
  // A run started from a terminal quits the ordinary way on Ctrl+C; a second signal ends it at once.
  let asked = false;
  const onSignal = () => {
    if (asked) runtime.exit(1);
    asked = true;
    runtime.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

async function loadMain(): Promise<void> {
  if (handledInstallerEvent()) {
    runtime.exit(0);
    return;
  }

  for (const { name, value } of engineSwitches(runtime.arch)) runtime.appendSwitch(name, value);

  shellState.userDataPath = runtime.getPath('userData');
  shellState.libraryRoot = join(shellState.userDataPath, LIBRARY_FOLDER);
  const appVersion = resolveAppVersion({
    isPackaged,
    runtimeVersion: runtime.getVersion(),
    packageJson: join(APP_ROOT, 'package.json'),
  });
  const locale = runtime.getLocale();
  configureSettings({ userDataPath: shellState.userDataPath, keychain: runtime.keychain ?? null });
  // The door's forced state is fixed now, for the life of the process, and mirrored into its hook.
  initMcpDoor(isPackaged, process.env);
  configureMcpShell(mcpShellFromRuntime(runtime));
  configureTelemetry({
    app: { version: appVersion, platform: runtime.platform, arch: runtime.arch, isPackaged, locale },
  });
  configureDiagLog({
    userDataPath: shellState.userDataPath,
    app: {
      version: appVersion,
      platform: runtime.platform,
      arch: runtime.arch,
      runtime: runtime.versions.runtime,
      locale,
    },
    power: runtime.power ?? null,
    onBeforeQuit: (listener) => runtime.on('before-quit', () => listener()),
    showSaveDialog: async (win, options) => {
      if (!runtime.dialogs) return null;
      const picked = await runtime.dialogs.showSaveDialog((win as AppWindow | null) ?? null, {
        defaultPath: options.defaultPath,
        title: options.title,
      });
      return picked.canceled ? null : (picked.filePath ?? null);
    },
  });
  configureWebhook({ pushToTabs: pushWebhookStampToTabs });
  publishServerHooks(appVersion);

  installOpenFileHandlers(runtime);
  let locked: boolean;
  try {
    locked = await runtime.requestSingleInstanceLock();
  } catch (err) {
    console.error('[boot] the single-instance lock could not be taken:', err);
    runtime.exit(1);
    return;
  }
  if (!locked) {
    // The running instance has the command line now; this process starts nothing.
    runtime.exit(0);
    return;
  }

  runtime.once('ready', () => {
    onAppReady().catch((err: unknown) => {
      console.error('[boot] start-up failed:', err);
      if (!liveWindow()) runtime.exit(1);
    });
  });
  attachQuitHooks();
  // A runtime that cannot start (no browser) reports it and ends the process itself.
  runtime.start().catch(() => {});
}

await loadMain();
