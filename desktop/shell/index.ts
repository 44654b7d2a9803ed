// What start-up and other modules use of the window, its tabs, the menu and the bridge handlers.
export { bridgeMembersFor, registerShellHandlers, type SetupIpcOptions, setupIPC } from '../ipc/setupIPC.ts';
export { configureShell, type ShellConfig, shell } from './context.ts';
export { attachContextMenu } from './contextMenu.ts';
export { appMenuTemplate, createMenu } from './menu.ts';
export { extractFilePathFromArgv, handleOpenFile, handleSecondInstance, installOpenFileHandlers } from './openFile.ts';
export { takePendingFile } from './pendingFile.ts';
export { closeProjectTab, openProjects, openProjectTab, publishTabHooks, tabCommand } from './projectTabs.ts';
export {
  activateAdjacentTab,
  activateTab,
  activeView,
  attachTabView,
  closeTab,
  createTab,
  detachTabView,
  emitWebhookUpdate,
  layoutActiveView,
  pushTabs,
  pushWebhookStampToTabs,
  repaintActiveView,
  sendToActiveView,
  sendToAllViews,
  tabLabelFor,
  tabProjectId,
} from './tabs.ts';
export { DEFAULT_TAB_TITLE, TAB_BAR_HEIGHT, type Tab, VIEW_CORNER_RADIUS } from './types.ts';
export { createMainWindowAhead, createShell, titleBarOverlayForTheme } from './window.ts';
