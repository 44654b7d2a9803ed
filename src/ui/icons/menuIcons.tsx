// Menu icons by key: each drawing in the menu icon wrapper (stroke 1.75, sized by its menu's font).
import type { ReactElement, ReactNode } from 'react';
import { ICON_PARTS, Icon } from './iconParts.tsx';

/**
 * Takes the drawing as children and hands it to Icon as its paths. The default width applies when
 * strokeWidth is undefined as well as when it is left out, so a caller can forward an optional
 * value unchecked.
 */
export function MenuIcon({ children, strokeWidth = 1.75 }: { children: ReactNode; strokeWidth?: number }) {
  // With 1em the icon follows the font size in force where it is placed: at 14 pixels the 1.75
  // stroke comes out at about 1.02 pixels.
  return <Icon className="qm-menu-icon" paths={children} size="1em" strokeWidth={strokeWidth} />;
}

/**
 * Shared by favorite and favoriteOn, so the outline stays in place when the star switches between
 * hollow and filled.
 */
const STAR = 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z';
const PROMPT_BUBBLE = (
  <path d="M12 4c4.7 0 8.5 3.2 8.5 7.2S16.7 18.4 12 18.4c-1 0-2-.1-2.9-.4L4.5 20l1.3-3.7C4.3 15 3.5 13.2 3.5 11.2 3.5 7.2 7.3 4 12 4z" />
);

/**
 * Builds a finished element rather than a component, so the table below can hold values ready to
 * insert. An omitted strokeWidth reaches MenuIcon as undefined and becomes 1.75 there; timeline
 * passes 2.6 for heavier bars.
 */
const icon = (paths: ReactNode, strokeWidth?: number): ReactElement => (
  <MenuIcon strokeWidth={strokeWidth}>{paths}</MenuIcon>
);

/**
 * The elements are made once at module load and shared by the menus that show them. Some keys
 * deliberately give the same drawing: preview and show, edit and rename, workflowOpen and open. A
 * change to the eye in ICON_PARTS therefore reaches preview, show and hide together. Where a
 * drawing is extended, as in hide and folderMove, the added path comes last because later shapes
 * paint over earlier ones. A fill on a shape, as in favoriteOn, overrides the wrapper's none.
 */
export const MENU_ICONS = {
  favorite: icon(<path d={STAR} />),
  favoriteOn: icon(<path d={STAR} fill="currentColor" />),
  save: icon(
    <>
      <path d="M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4" />
      <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5" />
    </>,
  ),
  timeline: icon(<path d="M3 7h9M3 12h13M3 17h6M18 14v6M15 17h6" />, 2.6),
  extract: icon(<path d="M7 17L17 7M9 7h8v8" />),
  preview: icon(ICON_PARTS.eye),
  edit: icon(ICON_PARTS.pencil),
  resetSize: icon(<path d="M4 9V4h5M4 4l6 6M20 15v5h-5M20 20l-6-6" />),
  workflowOpen: icon(ICON_PARTS.enter),
  workflowDecompose: icon(
    <>
      <rect x="3.5" y="3.5" width="6" height="6" rx="1.5" />
      <rect x="14.5" y="14.5" width="6" height="6" rx="1.5" />
      <path d="M10.5 10.5l3 3" />
    </>,
  ),
  cut: icon(
    <>
      <circle cx="6.5" cy="17.5" r="2.5" />
      <circle cx="17.5" cy="17.5" r="2.5" />
      <path d="M8.4 15.8L18 4M15.6 15.8L6 4" />
    </>,
  ),
  copy: icon(
    <>
      <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2" />
      <path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5" />
    </>,
  ),
  paste: icon(
    <>
      <path d="M9 4.5H7a2 2 0 0 0-2 2V19a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6.5a2 2 0 0 0-2-2h-2" />
      <rect x="9" y="3" width="6" height="3.5" rx="1" />
    </>,
  ),
  unplug: icon(
    <>
      <path d="M9 3v4M5 7h8v3a4 4 0 0 1-4 4 4 4 0 0 1-4-4zM9 14v3" />
      <path d="M15 21v-3M13 14h6v1a3 3 0 0 1-6 0zM16 11v3M18 11v3" />
    </>,
  ),
  prompt: icon(PROMPT_BUBBLE),
  settings: icon(
    <>
      <path d="M4 6h16M4 12h16M4 18h16" />
      <circle cx="9" cy="6" r="1.8" fill="currentColor" />
      <circle cx="15" cy="12" r="1.8" fill="currentColor" />
      <circle cx="7" cy="18" r="1.8" fill="currentColor" />
    </>,
  ),
  group: icon(
    <>
      <rect x="7" y="7" width="13" height="13" rx="2" />
      <path d="M17 7V5.5A1.5 1.5 0 0 0 15.5 4h-10A1.5 1.5 0 0 0 4 5.5v10A1.5 1.5 0 0 0 5.5 17H7" />
      <path d="M7 17l4-4 3 3 2-2 4 4" />
    </>,
  ),
  workflow: icon(ICON_PARTS.workflow),
  frame: icon(ICON_PARTS.frame),
  hide: icon(
    <>
      {ICON_PARTS.eye}
      <path d="M4 4l16 16" />
    </>,
  ),
  show: icon(ICON_PARTS.eye),
  createNode: icon(
    <>
      <rect x="4" y="4" width="16" height="16" rx="3.5" />
      <path d="M12 8.5v7M8.5 12h7" />
    </>,
  ),
  restore: icon(
    <>
      <path d="M4 11v7a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7" />
      <path d="M12 15V3.5M8 7.5l4-4 4 4" />
    </>,
  ),
  open: icon(ICON_PARTS.enter),
  rename: icon(ICON_PARTS.pencil),
  folderMove: icon(
    <>
      {ICON_PARTS.folder}
      <path d="M12 10.5v6M9.5 14l2.5 2.5 2.5-2.5" />
    </>,
  ),
  export: icon(
    <>
      <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4" />
      <path d="M9 12h12M17 8l4 4-4 4" />
    </>,
  ),
  trash: icon(ICON_PARTS.trash),
  reset: icon(
    <>
      <path d="M4 12a8 8 0 1 0 2.4-5.7" />
      <path d="M4 4v4.5h4.5" />
    </>,
  ),
} satisfies Record<string, ReactElement>;

/**
 * Follows the table, so a new entry becomes a valid key without a second list to maintain.
 */
export type MenuIconKey = keyof typeof MENU_ICONS;
