// The bridge's and the file handlers' modules, which start-up loads once the main window's browser is starting
// (they are a good part of the main process's code, and nothing needs them before).
export { registerHandler } from '../bridge/registry.ts';
export { installDownloadHandler, registerFileHandlers } from '../ipc/files.ts';
export { filesContextFromRuntime } from '../ipc/filesContext.ts';
export { registerLibraryHandlers } from '../ipc/library.ts';
export { allowBridgeForAppPages, setupIPC } from '../ipc/setupIPC.ts';
