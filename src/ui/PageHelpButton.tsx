// The floating help button at the bottom right corner: opens the product guide in the system's browser.
import { GUIDE_HOME_URL, LEARN_SITE_URL } from '../core/graph/registry/helpLinks.ts';
import { openExternalLink } from '../services/openExternalLink.ts';

/**
 * Worked out once when the module loads. The URL constructor throws on an address that is not
 * absolute, so LEARN_SITE_URL must be a full one.
 */
const GUIDE_DOMAIN = new URL(LEARN_SITE_URL).host;

export interface PageHelpButtonProps {
  url?: string;
}

/**
 * Without a url the button leads to the guide's home. The aria-label gives the button its whole
 * accessible name, because both visible spans are hidden from assistive technology; a change to
 * the visible words must be repeated there.
 */
export function PageHelpButton({ url = GUIDE_HOME_URL }: PageHelpButtonProps) {
  return (
    <button
      type="button"
      className="qm-help-button"
      aria-label={`Need help? Open the guide on ${GUIDE_DOMAIN}`}
      onClick={() => openExternalLink(url)}
    >
      <span className="qm-help-button-mark" aria-hidden="true">
        ?
      </span>
      <span className="qm-help-button-text" aria-hidden="true">
        Need help?
        <svg width="10" height="10" viewBox="0 0 10 10" className="qm-help-button-arrow">
          <path d="M3 7 7 3M4 3h3v3" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
        </svg>
      </span>
    </button>
  );
}
