// Guide links into the product's learning site. Callers open them in the system browser.
import { getMeta } from './nodeRegistry.ts';

/** The product's web site; the guide lives under its "/learn" path. */
export const LEARN_SITE_URL = 'https://quillmesh.app';

const GUIDE_BASE = `${LEARN_SITE_URL}/learn`;
const GUIDE_QUERY = 'utm_source=app&utm_medium=canvas-help';

/** The guide's home, for places where no node is concerned. */
export const GUIDE_HOME_URL = `${GUIDE_BASE}/?${GUIDE_QUERY}`;

/** The guide's list of nodes. */
export const GUIDE_NODES_URL = `${GUIDE_BASE}/?${GUIDE_QUERY}#nodes`;

export interface HelpLink {
  url: string;
  /** Present only when the type has a page of its own; help badges show only then. */
  nodeLabel?: string;
}

/** The guide page of a node type with its label, else the nodes index without a label. */
export function helpLinkFor(type: string | null | undefined): HelpLink {
  const meta = getMeta(type);
  if (!meta?.learnSlug) return { url: GUIDE_NODES_URL };
  return { url: `${GUIDE_BASE}/${meta.learnSlug}/?${GUIDE_QUERY}`, nodeLabel: meta.label };
}
