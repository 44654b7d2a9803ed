// Node-kind glyphs shown in node titles, and the Workflow mark.
import type { ReactNode } from 'react';
import { ICON_PARTS, Icon } from './iconParts.tsx';

/**
 * Holds bare shapes rather than finished icons, so that NodeKindIcon can draw them at one size and
 * the node type table can reuse them at another.
 */
export const NODE_KIND_ICONS = {
  blender: (
    <>
      <rect x="3.5" y="10" width="17" height="10" rx="1.5" />
      <path d="M3.5 10L19 5.5l1 3.3L4.5 13.3" />
      <path d="M8.5 8.6l2 3M13.5 7.1l2 3" />
    </>
  ),
  image: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.6" />
      <path d="M3.5 17l5.5-5 4 3.5 2.5-2 5 4.5" />
    </>
  ),
  video: (
    <>
      <rect x="3" y="6.5" width="12.5" height="11" rx="2.5" />
      <path d="M15.5 12l5.5-4v8z" />
    </>
  ),
  avatar: (
    <>
      <circle cx="12" cy="8.5" r="3.8" />
      <path d="M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6" />
    </>
  ),
  upscale: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
      <path d="M9 15l6-6M10.5 9H15v4.5" />
    </>
  ),
  prompt: (
    <path d="M12 4c4.7 0 8.5 3.2 8.5 7.2S16.7 18.4 12 18.4c-1 0-2-.1-2.9-.4L4.5 20l1.3-3.7C4.3 15 3.5 13.2 3.5 11.2 3.5 7.2 7.3 4 12 4z" />
  ),
  composition: (
    <>
      <rect x="3.5" y="8.5" width="12" height="12" rx="2" />
      <path d="M8.5 8.5V5.5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-3" />
    </>
  ),
  model3d: (
    <>
      <path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" />
      <path d="M4 7.5l8 4.5 8-4.5M12 12v9" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table, so a kind exists in the type exactly when it has a glyph, and the lookup
 * in NodeKindIcon needs no fallback.
 */
export type NodeKind = keyof typeof NODE_KIND_ICONS;

/**
 * The small default size is paired with a heavier stroke to keep the line near one pixel: 1.8 × 14
 * / 24 = 1.05.
 */
export function NodeKindIcon({
  kind,
  size = 14,
  strokeWidth = 1.8,
}: {
  kind: NodeKind;
  size?: number;
  strokeWidth?: number;
}) {
  return <Icon paths={NODE_KIND_ICONS[kind]} size={size} strokeWidth={strokeWidth} />;
}

/**
 * Draws the shared workflow shape, which is not a node kind; at 16 pixels its 1.5 stroke is
 * exactly one pixel wide.
 */
export function WorkflowIcon({ size = 16, strokeWidth = 1.5 }: { size?: number; strokeWidth?: number }) {
  return <Icon paths={ICON_PARTS.workflow} size={size} strokeWidth={strokeWidth} />;
}
