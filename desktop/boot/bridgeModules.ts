// The modules of the start-up steps after the library opens, which start-up loads once the main window's
// browser is starting: the bridge's and the file handlers' (a good part of the main process's code) and those
// of the later steps. Nothing needs them before.
export { registerHandler } from '../bridge/registry.ts';
export { installCspHeader } from '../csp.ts';
export { installDownloadHandler, registerFileHandlers } from '../ipc/files.ts';
export { filesContextFromRuntime } from '../ipc/filesContext.ts';
export { registerLibraryHandlers } from '../ipc/library.ts';
export { allowBridgeForAppPages, setupIPC } from '../ipc/setupIPC.ts';
export { openMcpDoorFromSettings, refreshMcpClientsAtStart, writeMcpDiscoveryAtStart } from '../mcp/handlers.ts';
export { createMenu } from '../shell/menu.ts';
export { setupAutoUpdater } from '../updater.ts';
export { sweepLeftovers } from './sweep.ts';
