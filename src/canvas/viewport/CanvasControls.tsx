// The canvas's control column beside the kit's zoom buttons: the application's tooltips on those, the
// guide link of the selected node, the handles reveal, Tidy, grid snapping and wire style, touchpad mode.
import { ControlButton } from '@xyflow/react';
import { useEffect } from 'react';
import { helpLinkFor } from '../../core/graph/registry/helpLinks.ts';
import { openExternalLink } from '../../services/openExternalLink.ts';
import { useUiStore } from '../../state/uiStore.ts';

/**
 * Pairs of a kit button's class selector and its tip; a selector that matches no element is passed
 * over without an error.
 */
const KIT_BUTTON_TIPS: [string, string][] = [
  ['.react-flow__controls-zoomin', 'Zoom in'],
  ['.react-flow__controls-zoomout', 'Zoom out'],
  ['.react-flow__controls-fitview', 'Fit every node in the window'],
];

/** Gives the kit's zoom and fit buttons the application's tooltips in place of their titles. */
export function ZoomControlTips() {
  // Runs once after mounting, so the kit's buttons must be in the document by then.
  useEffect(() => {
    for (const [selector, tip] of KIT_BUTTON_TIPS) {
      for (const el of document.querySelectorAll<HTMLElement>(`.qm-flow-canvas ${selector}`)) {
        el.setAttribute('data-tip', tip);
        el.setAttribute('aria-label', tip);
        // With the title left in place the browser would show its own tooltip beside the one drawn
        // from data-tip; the aria-label set above keeps the button's name.
        el.removeAttribute('title');
      }
    }
  }, []);
  // It is a component just so that its effect runs with the canvas's mounting; it draws nothing
  // itself.
  return null;
}

/**
 * An undefined or empty label gives the general question; 'Image' gives 'Need help with the Image
 * node?'.
 */
export const helpButtonLabel = (nodeLabel: string | undefined): string =>
  nodeLabel ? `Need help with the ${nodeLabel} node?` : 'Need help?';

/**
 * The link is read without a check, so helpLinkFor has to answer one for a null type too; a link
 * without a nodeLabel gives the general wording.
 */
export function CanvasHelpButton({ selectedNodeType }: { selectedNodeType: string | null }) {
  const link = helpLinkFor(selectedNodeType);
  const label = helpButtonLabel(link.nodeLabel);
  return (
    <div className="qm-canvas-help">
      <button
        type="button"
        className="qm-canvas-help__btn"
        aria-label={`${label} Open the guide on the learning site.`}
        onClick={() => openExternalLink(link.url)}
      >
        <span className="qm-canvas-help__icon" aria-hidden="true">
          ?
        </span>
        <span className="qm-canvas-help__reveal">
          <span className="qm-canvas-help__label">{label}</span>
          <svg className="qm-canvas-help__arrow" viewBox="0 0 12 12" width="10" height="10" aria-hidden="true">
            <path d="M4 2h6v6M10 2 3 9" fill="none" stroke="currentColor" strokeWidth="1.5" />
          </svg>
        </span>
      </button>
    </div>
  );
}

/**
 * Both tips name the present state, not what a click would do; they serve as tooltip and as
 * accessible name.
 */
export const HANDLES_ON_TIP = 'Handles: always open — every node shows all its connection slots';
export const HANDLES_OFF_TIP = 'Handles: merged — slots fan out when you hover or approach a node';

/**
 * The state lives in the UI store rather than here, so whatever else reads handlesExpanded follows
 * the click. The icon mirrors it: three dots on the bar when the handles are open, one when they
 * are merged.
 */
export function HandlesRevealButton() {
  const on = useUiStore((s) => s.handlesExpanded);
  const set = useUiStore((s) => s.setHandlesExpanded);
  const tip = on ? HANDLES_ON_TIP : HANDLES_OFF_TIP;
  return (
    <ControlButton
      className={`handles-reveal-btn${on ? ' active' : ''}`}
      aria-pressed={on}
      aria-label={tip}
      data-tip={tip}
      onClick={() => set(!on)}
    >
      <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
        <rect x="7" y="1" width="2" height="14" rx="1" fill="currentColor" />
        {(on ? [3, 8, 13] : [8]).map((cy) => (
          <circle key={cy} cx="8" cy={cy} r="2.4" fill="currentColor" />
        ))}
      </svg>
    </ControlButton>
  );
}

/**
 * The count appears in the selection's wording alone: a count of 3 gives 'Tidy the 3 selected
 * nodes…' with fromSelection, and 'Tidy this canvas…' without it.
 */
export const tidyTip = (count: number, fromSelection: boolean): string =>
  fromSelection
    ? `Tidy the ${count} selected nodes: align them into columns and space them evenly. Nothing is deleted or rewired, and Cmd+Z puts it back.`
    : 'Tidy this canvas: align the nodes into columns and space them evenly. Nothing is deleted or rewired, and Cmd+Z puts it back.';

export function TidyButton(props: { count: number; fromSelection: boolean; onTidy: () => void }) {
  // A single node has nothing to be aligned with or spaced from, so the button is left out for 0
  // and 1 rather than shown disabled.
  if (props.count < 2) return null;
  const tip = tidyTip(props.count, props.fromSelection);
  return (
    <ControlButton className="qm-tidy-btn" aria-label={tip} data-tip={tip} onClick={props.onTidy}>
      <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
        <rect x="1" y="2" width="5" height="4" rx="1" fill="currentColor" />
        <rect x="1" y="10" width="5" height="4" rx="1" fill="currentColor" />
        <rect x="10" y="2" width="5" height="4" rx="1" fill="currentColor" />
        <rect x="10" y="10" width="5" height="4" rx="1" fill="currentColor" />
      </svg>
    </ControlButton>
  );
}

/**
 * The toggle below tests for 'circuit' alone and draws anything else as curved, so a third name
 * added here would need its own tip, icon and pressed state there.
 */
export type EdgeStyleName = 'bezier' | 'circuit';

/**
 * Holds no state: both buttons report the click and show what the props say, so the caller has to
 * pass the new values back. The two wire icons run between the same ends, (1, 12) and (15, 4); the
 * circuit one goes 5 right to x = 6, up to y = 4, then 9 right.
 */
export function SnapAndWireStyleToggle(props: {
  isSnapToGrid: boolean;
  onToggleSnapToGrid: () => void;
  edgeStyle: EdgeStyleName;
  onToggleEdgeStyle: () => void;
}) {
  const gridTip = props.isSnapToGrid ? 'Snap to grid: on' : 'Snap to grid: off';
  const wireTip = props.edgeStyle === 'circuit' ? 'Wires: circuit' : 'Wires: curved';
  return (
    <>
      <ControlButton
        className={`qm-grid-toggle${props.isSnapToGrid ? ' active' : ''}`}
        aria-pressed={props.isSnapToGrid}
        aria-label={gridTip}
        data-tip={gridTip}
        onClick={props.onToggleSnapToGrid}
      >
        <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
          {[3, 8, 13].flatMap((x) =>
            [3, 8, 13].map((y) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.3" fill="currentColor" />),
          )}
        </svg>
      </ControlButton>
      <ControlButton
        className={`qm-wire-style-toggle${props.edgeStyle === 'circuit' ? ' active' : ''}`}
        aria-pressed={props.edgeStyle === 'circuit'}
        aria-label={wireTip}
        data-tip={wireTip}
        onClick={props.onToggleEdgeStyle}
      >
        <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
          <path
            d={props.edgeStyle === 'circuit' ? 'M1 12h5V4h9' : 'M1 12C8 12 8 4 15 4'}
            fill="none"
            stroke="currentColor"
            strokeWidth="1.8"
          />
        </svg>
      </ControlButton>
    </>
  );
}

/**
 * Unlike the two toggles above, the callback is given the wanted value, the opposite of the prop
 * as last rendered.
 */
export function TouchpadModeToggle(props: { touchpadMode: boolean; onSetTouchpadMode: (on: boolean) => void }) {
  const tip = props.touchpadMode
    ? 'Touchpad mode: on — scrolling pans the canvas, pinch to zoom'
    : 'Touchpad mode: off — the mouse wheel zooms the canvas';
  return (
    <ControlButton
      className={`qm-touchpad-toggle${props.touchpadMode ? ' active' : ''}`}
      aria-pressed={props.touchpadMode}
      aria-label={tip}
      data-tip={tip}
      onClick={() => props.onSetTouchpadMode(!props.touchpadMode)}
    >
      <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
        <rect x="2" y="3" width="12" height="10" rx="2" fill="none" stroke="currentColor" strokeWidth="1.5" />
        <path d="M8 10v3" stroke="currentColor" strokeWidth="1.5" />
      </svg>
    </ControlButton>
  );
}
