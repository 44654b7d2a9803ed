// The overlay tools (pointer, the two selections for generative fill, paint, erase) and the buttons that add a
// text, a rectangle, a circle or a line.
import { memo, type ReactNode } from 'react';
import { cx } from '../../ui/cx.ts';
import './overlayPanels.css';

/**
 * Renders two groups of buttons from two fixed tables: tools, of which the caller holds the
 * current one, and one-shot actions that add a layer. The palette keeps no state: a click calls
 * back, and the pressed look follows the `tool` prop on the next render. The names in this union
 * also appear in the DOM as `data-tool`.
 */
export type OverlayTool = 'pointer' | 'lasso' | 'rectSelect' | 'paint' | 'erase';

export interface OverlayToolPaletteProps {
  /**
   * Belongs to the caller; if it names a selection tool while those are left out, no button shows
   * as pressed.
   */
  tool: OverlayTool;
  onToolSelect: (tool: OverlayTool) => void;
  onAddText: () => void;
  onAddRect: () => void;
  onAddCircle: () => void;
  onAddLine: () => void;
  /** False leaves out the lasso and rectangle selection (the Layer Composer has no generative fill). */
  showSelection?: boolean;
}

/**
 * Gives the icons one frame, a 24-unit grid drawn at 18 pixels, and takes their colour from the
 * button's text colour. It is called while the module loads, so the icon elements are built once
 * and shared by all renders.
 */
const glyph = (paths: ReactNode) => (
  <svg
    width="18"
    height="18"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.7"
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
  >
    {paths}
  </svg>
);

/**
 * Table order is button order. Entries marked `selection` are the ones `showSelection` can drop,
 * which takes the group from five buttons to three.
 */
const TOOLS: ReadonlyArray<{ id: OverlayTool; title: string; icon: ReactNode; selection?: boolean }> = [
  {
    id: 'pointer',
    title: 'Select and move',
    icon: glyph(<path d="M6 3.5l12 8.2-5.6 1.1 3.3 6.4-2.6 1.3-3.3-6.4L6 18z" />),
  },
  {
    id: 'lasso',
    title: 'Lasso selection',
    selection: true,
    icon: glyph(
      <>
        <path
          d="M7.5 16.5C4.6 15.3 3 13.3 3 11c0-4 4-7 9-7s9 3 9 7-4 7-9 7c-.9 0-1.8-.1-2.6-.3"
          strokeDasharray="2.5 2.5"
        />
        <path d="M7.5 16.5c-.5 1.6.4 3.4 2.3 4" />
      </>,
    ),
  },
  {
    id: 'rectSelect',
    title: 'Rectangle selection',
    selection: true,
    icon: glyph(<rect x="4" y="5" width="16" height="14" rx="1" strokeDasharray="2.5 2.5" />),
  },
  {
    id: 'paint',
    title: 'Paint',
    icon: glyph(
      <>
        <path d="M19.5 4.5l-8.8 9.3" />
        <path d="M10.6 13.7c-2.2-.6-4.3.9-4.6 3.3-.2 1.5-1 2.3-2.5 2.5 2.7 1.6 7.8 1.1 8.6-2.4.4-1.5-.2-2.8-1.5-3.4z" />
      </>,
    ),
  },
  {
    id: 'erase',
    title: 'Erase',
    icon: glyph(
      <>
        <path d="M9 20l-5-5 10.5-10.5 6.5 6.5L14.5 17.5 12 20z" />
        <path d="M9.5 9.5l6.5 6.5M9 20h11" />
      </>,
    ),
  },
];

/**
 * The `key` picks the callback to run, so a new entry needs its name in this union and a matching
 * handler in the component's `add` record.
 */
const ADDS: ReadonlyArray<{ key: 'text' | 'rect' | 'circle' | 'line'; title: string; icon: ReactNode }> = [
  { key: 'text', title: 'Add text', icon: glyph(<path d="M5 6V4.5h14V6M12 4.5v15M9 19.5h6" />) },
  { key: 'rect', title: 'Add rectangle', icon: glyph(<rect x="4" y="6" width="16" height="12" rx="1.5" />) },
  { key: 'circle', title: 'Add circle', icon: glyph(<circle cx="12" cy="12" r="7.5" />) },
  { key: 'line', title: 'Add line', icon: glyph(<path d="M5 19L19 5" />) },
];

/**
 * `memo` compares props shallowly, so it skips a render only when the caller passes the same
 * callback functions again; inline arrow functions would defeat it.
 */
export const OverlayToolPalette = memo(function OverlayToolPalette({
  tool,
  onToolSelect,
  onAddText,
  onAddRect,
  onAddCircle,
  onAddLine,
  showSelection = true,
}: OverlayToolPaletteProps) {
  // Typed lookup from table key to callback: a key in the table's union with no entry here fails
  // to compile instead of failing on click.
  const add = { text: onAddText, rect: onAddRect, circle: onAddCircle, line: onAddLine };
  // Only the tools carry `aria-pressed`; the add buttons act once and have no lasting state to
  // announce.
  return (
    <div className="overlay-tool-palette" role="toolbar" aria-label="Tools">
      <div className="overlay-tool-group">
        {TOOLS.filter((t) => showSelection || !t.selection).map((t) => (
          <button
            key={t.id}
            type="button"
            className={cx('overlay-tool-btn', tool === t.id && 'active')}
            title={t.title}
            aria-label={t.title}
            aria-pressed={tool === t.id}
            data-tool={t.id}
            onClick={() => onToolSelect(t.id)}
          >
            {t.icon}
          </button>
        ))}
      </div>
      <div className="overlay-tool-group">
        {ADDS.map((a) => (
          <button
            key={a.key}
            type="button"
            className="overlay-tool-btn"
            title={a.title}
            aria-label={a.title}
            onClick={() => add[a.key]()}
          >
            {a.icon}
          </button>
        ))}
      </div>
    </div>
  );
});
