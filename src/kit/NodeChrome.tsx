// Small chrome many nodes share: the fold chevron of classic generators and the "Need help?" badge.
import type { SyntheticEvent } from 'react';
import { helpLinkFor, LEARN_SITE_URL } from '../core/graph/registry/helpLinks.ts';
import { openExternalLink } from '../services/openExternalLink.ts';

/**
 * Provides two independent controls for a node. The fold button holds no state: it shows the
 * `collapsed` it is given and reports clicks through `onToggle`. The help badge looks up its
 * type's guide link, renders nothing without a label, and otherwise opens the link on click while
 * keeping presses from the node around it.
 */
export function NodeCollapseToggle({ collapsed, onToggle }: { collapsed: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={`qm-node-collapse nodrag${collapsed ? ' is-collapsed' : ''}`}
      title={collapsed ? 'Expand node' : 'Minimize node'}
      aria-label={collapsed ? 'Expand node' : 'Minimize node'}
      aria-expanded={!collapsed}
      onClick={onToggle}
    >
      <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
        <path d="M2 3.5l3 3 3-3" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/**
 * Worked out once, when the module loads. The catch matters because `new URL` throws on malformed
 * text, which here would make the whole module fail to import.
 */
const guideHost = (() => {
  try {
    return new URL(LEARN_SITE_URL).host;
  } catch {
    // A malformed setting names no host; the label then ends with the empty text.
    return '';
  }
})();

/**
 * Stops propagation only; the browser's default action for the event still happens.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();

export function NodeHelpBadge({ type }: { type: string }) {
  const link = helpLinkFor(type);
  // The missing label is the sign that a type has no guide, and an unknown type ends here too.
  if (!link.nodeLabel) return null;
  return (
    <div className="qm-help-badge nodrag nopan">
      <button
        type="button"
        className="qm-help-badge__button"
        aria-label={`Need help with the ${link.nodeLabel} node? Open the guide on ${guideHost}`}
        onPointerDown={stop}
        onMouseDown={stop}
        onDoubleClick={stop}
        onClick={(e) => {
          // Click needs its own handler because it must both stop the event and open the guide.
          e.stopPropagation();
          openExternalLink(link.url);
        }}
      >
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
          <circle cx="6" cy="6" r="5.2" fill="none" stroke="currentColor" strokeWidth="1.1" />
          <path
            d="M4.6 4.6a1.45 1.45 0 1 1 2.1 1.3c-.45.25-.7.55-.7 1.05v.25M6 8.7v.05"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.1"
            strokeLinecap="round"
          />
        </svg>
        <span className="qm-help-badge__reveal">
          Need help?
          <svg width="9" height="9" viewBox="0 0 9 9" aria-hidden="true">
            <path d="M3 1.5h4.5V6M7.5 1.5L1.5 7.5" fill="none" stroke="currentColor" strokeWidth="1.1" />
          </svg>
        </span>
      </button>
    </div>
  );
}
