// The menu model: items built from a template, with the standard roles' labels, accelerators and actions.
import {
  type Accelerator,
  comboOf,
  displayAccelerator,
  type KeyEventLike,
  matchesAccelerator,
  parseAccelerator,
} from './accelerator.ts';

export type MenuRole =
  'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'togglefullscreen' | 'minimize' | 'help';

export const EDIT_ROLES = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'] as const;
export type EditRole = (typeof EDIT_ROLES)[number];

export function isEditRole(role: MenuRole | undefined): role is EditRole {
  return (EDIT_ROLES as readonly string[]).includes(role ?? '');
}

/** What a click handler is told besides the item: the window and the page it acted on. */
export interface MenuClickContext<W = unknown, P = unknown> {
  window: W | null;
  page: P | null;
  triggeredByAccelerator: boolean;
}

export interface MenuItemTemplate<W = unknown, P = unknown> {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  /** False: the item is drawn but does nothing, and its accelerator does nothing. */
  enabled?: boolean;
  /** False: the item is not drawn; its accelerator still works, as in other desktop runtimes. */
  visible?: boolean;
  click?: (item: MenuItem<W, P>, ctx: MenuClickContext<W, P>) => void;
  submenu?: MenuItemTemplate<W, P>[];
}

export interface MenuItem<W = unknown, P = unknown> {
  readonly id: string | null;
  readonly label: string;
  readonly role: MenuRole | null;
  readonly type: 'normal' | 'separator' | 'submenu';
  readonly accelerator: Accelerator | null;
  /** The accelerator as the template or the role gave it, for display. */
  readonly acceleratorText: string;
  enabled: boolean;
  visible: boolean;
  readonly click: MenuItemTemplate<W, P>['click'] | null;
  readonly submenu: MenuItem<W, P>[] | null;
}

interface RoleDefaults {
  label: string;
  accelerator?: string;
}

export function roleDefaults(role: MenuRole, platform: NodeJS.Platform): RoleDefaults {
  const mac = platform === 'darwin';
  switch (role) {
    case 'quit':
      return mac ? { label: 'Quit', accelerator: 'Cmd+Q' } : { label: 'Quit', accelerator: 'Ctrl+Q' };
    case 'undo':
      return { label: 'Undo', accelerator: 'CmdOrCtrl+Z' };
    case 'redo':
      return { label: 'Redo', accelerator: platform === 'win32' ? 'Ctrl+Y' : 'Shift+CmdOrCtrl+Z' };
    case 'cut':
      return { label: 'Cut', accelerator: 'CmdOrCtrl+X' };
    case 'copy':
      return { label: 'Copy', accelerator: 'CmdOrCtrl+C' };
    case 'paste':
      return { label: 'Paste', accelerator: 'CmdOrCtrl+V' };
    case 'selectAll':
      return { label: 'Select All', accelerator: 'CmdOrCtrl+A' };
    case 'togglefullscreen':
      return { label: 'Toggle Full Screen', accelerator: mac ? 'Ctrl+Cmd+F' : 'F11' };
    case 'minimize':
      return { label: 'Minimize', accelerator: 'CmdOrCtrl+M' };
    case 'help':
      return { label: 'Help' };
  }
}

const ROLES = new Set<MenuRole>([...EDIT_ROLES, 'quit', 'togglefullscreen', 'minimize', 'help']);

/** Builds menu items from a template; throws on an unknown role, a bad accelerator or a malformed entry. */
export function buildMenuItems<W, P>(
  template: MenuItemTemplate<W, P>[],
  platform: NodeJS.Platform = process.platform,
): MenuItem<W, P>[] {
  if (!Array.isArray(template)) throw new TypeError('A menu template is a list of items');
  return template.map((t) => {
    if (!t || typeof t !== 'object') throw new TypeError('A menu item is an object');
    if (t.role !== undefined && !ROLES.has(t.role)) throw new Error(`Unknown menu role "${t.role}"`);
    const defaults = t.role ? roleDefaults(t.role, platform) : null;
    const type = t.type ?? (t.submenu ? 'submenu' : 'normal');
    if (type === 'separator') {
      return {
        id: t.id ?? null,
        label: '',
        role: null,
        type,
        accelerator: null,
        acceleratorText: '',
        enabled: false,
        visible: t.visible !== false,
        click: null,
        submenu: null,
      };
    }
    const acceleratorText = t.accelerator ?? defaults?.accelerator ?? '';
    const accelerator = acceleratorText ? parseAccelerator(acceleratorText, platform) : null;
    return {
      id: t.id ?? null,
      label: t.label ?? defaults?.label ?? '',
      role: t.role ?? null,
      type,
      accelerator,
      acceleratorText: accelerator ? displayAccelerator(accelerator, platform) : '',
      enabled: t.enabled !== false,
      visible: t.visible !== false,
      click: typeof t.click === 'function' ? t.click : null,
      submenu: t.submenu ? buildMenuItems(t.submenu, platform) : null,
    };
  });
}

function* walk<W, P>(items: MenuItem<W, P>[], parentsEnabled = true): Generator<[MenuItem<W, P>, boolean]> {
  for (const item of items) {
    const enabled = parentsEnabled && item.enabled;
    yield [item, enabled];
    if (item.submenu) yield* walk(item.submenu, enabled);
  }
}

/**
 * The combinations the bridge script must stop and forward. Edit roles are left to the page itself: its
 * own cut, copy, paste, undo and select-all keys already act on the focused field.
 */
export function capturedCombos<W, P>(items: MenuItem<W, P>[]): string[] {
  const out = new Set<string>();
  for (const [item] of walk(items)) {
    if (!item.accelerator || isEditRole(item.role ?? undefined)) continue;
    out.add(comboOf(item.accelerator));
    // The plus key is typed with Shift on many layouts.
    if (item.accelerator.key === 'Plus' && !item.accelerator.shift)
      out.add(comboOf({ ...item.accelerator, shift: true }));
  }
  return [...out];
}

/** The first enabled item whose accelerator the key event matches (menu order), or null. */
export function findAcceleratorItem<W, P>(items: MenuItem<W, P>[], event: KeyEventLike): MenuItem<W, P> | null {
  for (const [item, enabled] of walk(items)) {
    if (!item.accelerator || item.type === 'separator') continue;
    if (isEditRole(item.role ?? undefined)) continue;
    if (enabled && matchesAccelerator(item.accelerator, event)) return item;
  }
  return null;
}

/** Plain data for drawing a menu in the host document; `path` leads back to the item. */
export interface DrawnMenuItem {
  path: number[];
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  accelerator: string;
  enabled: boolean;
  submenu?: DrawnMenuItem[];
}

export function drawnItems<W, P>(items: MenuItem<W, P>[], prefix: number[] = []): DrawnMenuItem[] {
  const out: DrawnMenuItem[] = [];
  items.forEach((item, i) => {
    if (!item.visible) return;
    const path = [...prefix, i];
    const drawn: DrawnMenuItem = {
      path,
      type: item.type,
      label: item.label,
      accelerator: item.acceleratorText,
      enabled: item.type !== 'separator' && item.enabled,
    };
    if (item.submenu) drawn.submenu = drawnItems(item.submenu, path);
    out.push(drawn);
  });
  // Separators at either end or next to each other are dropped, as hidden items can leave them.
  const kept: DrawnMenuItem[] = [];
  for (const d of out) {
    if (d.type === 'separator' && (kept.length === 0 || kept[kept.length - 1].type === 'separator')) continue;
    kept.push(d);
  }
  while (kept.length && kept[kept.length - 1].type === 'separator') kept.pop();
  return kept;
}

export function itemAt<W, P>(items: MenuItem<W, P>[], path: number[]): MenuItem<W, P> | null {
  let list: MenuItem<W, P>[] | null = items;
  let item: MenuItem<W, P> | null = null;
  for (const i of path) {
    if (!list || !Number.isInteger(i) || i < 0 || i >= list.length) return null;
    item = list[i];
    list = item.submenu;
  }
  return item;
}
