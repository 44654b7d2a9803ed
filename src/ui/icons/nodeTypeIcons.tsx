// One 20-pixel line icon per node type (the generator kinds reuse their kind glyphs), and one per node
// library group, drawn on the Add Node panel and on the creation menus' group submenus.
import type { ReactElement, ReactNode } from 'react';
import type { NodeType } from '../../core/graph/registry/nodeRegistry.ts';
import { ICON_PARTS, Icon } from './iconParts.tsx';
import { NODE_KIND_ICONS } from './nodeKindIcons.tsx';

/**
 * Fixes one size and stroke for both tables below, so node type icons and group icons match when
 * shown side by side. The line is 1.5 × 20 / 24 = 1.25 pixels wide.
 */
const draw = (paths: ReactNode): ReactElement => <Icon paths={paths} size={20} strokeWidth={1.5} />;

/**
 * Three text lines, the last one 9 units long instead of 14, which fit inside the promptText
 * square running from 3.5 to 20.5.
 */
const PROMPT_LINES = <path d="M5 6h14M5 10h14M5 14h9" />;

/**
 * The Record over NodeType makes the compiler demand an entry for each node type, so adding a type
 * without a drawing fails to compile. Values are bare shapes, which lets them be drawn at other
 * sizes than the finished icons below. Types that differ only in version share one glyph.
 */
export const NODE_TYPE_ICON_PATHS: Readonly<Record<NodeType, ReactNode>> = {
  generateImage: NODE_KIND_ICONS.image,
  generateImageV3: NODE_KIND_ICONS.image,
  generateVideo: NODE_KIND_ICONS.video,
  generateVideoV3: NODE_KIND_ICONS.video,
  generatePrompt: NODE_KIND_ICONS.prompt,
  clarityUpscaler: NODE_KIND_ICONS.upscale,
  clarityUpscalerV3: NODE_KIND_ICONS.upscale,
  generateAvatar: NODE_KIND_ICONS.avatar,
  generateAvatarV3: NODE_KIND_ICONS.avatar,
  generateBlenderV3: NODE_KIND_ICONS.blender,
  generate3DV3: NODE_KIND_ICONS.model3d,
  composition: NODE_KIND_ICONS.composition,
  image: NODE_KIND_ICONS.image,
  videoResult: NODE_KIND_ICONS.video,
  model3d: NODE_KIND_ICONS.model3d,
  audio: <path d="M9 18V6l10-2v12M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM19 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z" />,
  multiMedia: (
    <>
      <rect x="7" y="7" width="13" height="13" rx="2" />
      <path d="M4 16V5.5A1.5 1.5 0 0 1 5.5 4H16" />
    </>
  ),
  mediaPlaceholder: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="2.5" strokeDasharray="3 2.5" />
      <path d="M12 9v6M9 12h6" />
    </>
  ),
  promptText: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="2.5" />
      {PROMPT_LINES}
    </>
  ),
  promptConcat: <path d="M4 6h6l4 6h6M4 18h6l4-6" />,
  promptSplit: <path d="M4 12h6l4-6h6M10 12l4 6h6" />,
  frame: ICON_PARTS.frame,
  textNote: <path d="M5 6V4.5h14V6M12 4.5v15M9 19.5h6" />,
  subFlow: ICON_PARTS.workflow,
  subFlowInput: ICON_PARTS.enter,
  subFlowOutput: <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M3 12h12M11 8l4 4-4 4" />,
};

/**
 * Derived from the path table, so the two cannot drift apart. Object.entries and
 * Object.fromEntries lose the exact key names, hence the cast; it holds because the source table
 * is already checked for completeness. The work runs once at module load, and the freeze stops
 * entries from being replaced.
 */
export const NODE_TYPE_ICONS: Readonly<Record<NodeType, ReactElement>> = Object.freeze(
  Object.fromEntries(Object.entries(NODE_TYPE_ICON_PATHS).map(([type, paths]) => [type, draw(paths)])) as Record<
    NodeType,
    ReactElement
  >,
);

/**
 * Keyed by plain strings, so the compiler does not check a group name against these keys, and a
 * name without an entry yields undefined.
 */
export const LIBRARY_GROUP_ICONS: Readonly<Record<string, ReactElement>> = Object.freeze({
  Generate: draw(
    <path d="M12 3l1.8 4.9L19 9.7l-5.2 1.9L12 16.5l-1.8-4.9L5 9.7l5.2-1.8zM18.5 15l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />,
  ),
  Compose: draw(
    <>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
      <path d="M10.5 7h4a2.5 2.5 0 0 1 2.5 2.5v4" />
    </>,
  ),
  Connectors: draw(<path d="M9 7V3M15 7V3M6 7h12v4a6 6 0 0 1-12 0zM12 17v4" />),
});
