// The node library groups that shape every creation surface (the Add Node panel, the canvas menu's node
// submenus, the wire-drop menu), which types a level may offer, and how creation entries become menu items.

import { isOfferedInCreator, type NodeType } from '../../core/graph/registry/nodeRegistry.ts';
import type { ContextMenuItem } from '../../ui/ContextMenu.tsx';
import { LIBRARY_GROUP_ICONS, NODE_TYPE_ICONS } from '../../ui/icons/nodeTypeIcons.tsx';

export interface NodeLibraryGroup {
  title: string;
  description: string;
  types: readonly NodeType[];
}

export const NODE_LIBRARY_GROUPS: readonly NodeLibraryGroup[] = Object.freeze([
  {
    title: 'Generate',
    description: 'Create AI media',
    types: [
      'generateImage',
      'generateImageV3',
      'generateVideo',
      'generateVideoV3',
      'generate3DV3',
      'generateAvatar',
      'generateAvatarV3',
      'generatePrompt',
      'clarityUpscaler',
      'clarityUpscalerV3',
    ],
  },
  {
    title: 'Compose',
    description: 'Build intelligent workflows',
    types: [
      'subFlow',
      'composition',
      'promptText',
      'promptConcat',
      'promptSplit',
      'frame',
      'textNote',
      'mediaPlaceholder',
      'subFlowOutput',
    ],
  },
  {
    title: 'Connectors',
    description: 'Reach other apps on this machine',
    types: ['generateBlenderV3'],
  },
]);

/** The members of a group offered at a level (none: the project level). */
export function offeredMembers(group: NodeLibraryGroup, level: string | null | undefined): NodeType[] {
  return group.types.filter((type) => isOfferedInCreator(type, !!level));
}

/** Every type that may be created at the level, in group order. */
export function creatableNodeTypes(level: string | null | undefined): NodeType[] {
  return NODE_LIBRARY_GROUPS.flatMap((group) => offeredMembers(group, level));
}

export interface NodeMenuEntry {
  type: string;
  label: string;
  action: () => void;
  /** Shown after the group submenus as a plain item, even when its type belongs to a group. */
  loose?: boolean;
}

/** Group submenus (in group and member order), then plain items for ungrouped and loose entries. */
export function buildNodeMenuItems(entries: readonly NodeMenuEntry[]): ContextMenuItem[] {
  const grouped = new Set<string>(NODE_LIBRARY_GROUPS.flatMap((group) => group.types));
  const out: ContextMenuItem[] = [];
  for (const group of NODE_LIBRARY_GROUPS) {
    const submenu: ContextMenuItem[] = [];
    for (const type of group.types) {
      for (const entry of entries) {
        if (entry.type !== type || entry.loose) continue;
        submenu.push({ label: entry.label, icon: NODE_TYPE_ICONS[type], action: entry.action });
      }
    }
    if (submenu.length > 0) out.push({ label: group.title, icon: LIBRARY_GROUP_ICONS[group.title], submenu });
  }
  for (const entry of entries) {
    if (entry.loose || !grouped.has(entry.type)) {
      out.push({
        label: entry.label,
        icon: NODE_TYPE_ICONS[entry.type as NodeType],
        action: entry.action,
      });
    }
  }
  return out;
}
