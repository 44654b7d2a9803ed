// The edit context menu of every page: Cut, Copy, Paste and Select All as the page allows them.
import type { AppMenuItemTemplate, MenuService } from '../../runtime/services/menu.ts';
import type { ContextMenuParams, WebPage } from '../../runtime/types.ts';
import { liveWindow, shellRuntime } from './context.ts';

/** The items for a context-menu request, or null when nothing should be shown. */
export function editMenuTemplate(params: ContextMenuParams): AppMenuItemTemplate[] | null {
  const editable = params.isEditable === true;
  const hasSelection = typeof params.selectionText === 'string' && params.selectionText.trim() !== '';
  if (!editable && !hasSelection) return null;
  const flags = params.editFlags ?? ({} as Partial<ContextMenuParams['editFlags']>);
  const items: AppMenuItemTemplate[] = [];
  if (editable) items.push({ role: 'cut', enabled: flags.canCut === true });
  items.push({ role: 'copy', enabled: flags.canCopy === true });
  if (editable) {
    items.push({ role: 'paste', enabled: flags.canPaste === true });
    items.push({ type: 'separator' });
    items.push({ role: 'selectAll', enabled: flags.canSelectAll === true });
  }
  return items;
}

export function menuService(): MenuService | null {
  return (shellRuntime().menu as MenuService | undefined) ?? null;
}

/** Gives the page the edit context menu, drawn over the shell window where the page asked for it. */
export function attachContextMenu(page: WebPage): void {
  page.on('context-menu', (params) => {
    const items = editMenuTemplate(params);
    const win = liveWindow();
    const menus = menuService();
    if (!items || !win || !menus) return;
    menus.popup(items, { window: win, page, x: params.windowX, y: params.windowY }).catch((err: unknown) => {
      console.error('[shell] context menu failed:', err);
    });
  });
}
