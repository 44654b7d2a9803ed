import type { PageView } from '../../runtime/types.ts';

/** One open tab. Its project is never stored here: it is read from the page's live address on demand. */
export interface Tab {
  /** 1 for the first tab of the process, then one more per tab; never reused. */
  readonly id: number;
  readonly view: PageView;
  /** The page's title; "Quillmesh" until it sets one and whenever it sets an empty one. */
  title: string;
  /** Whether the view is a child of the window now (only the active tab's is). */
  attached: boolean;
}

export const DEFAULT_TAB_TITLE = 'Quillmesh';
/** Height in px of the tab-bar strip and of the caption-button overlay. */
export const TAB_BAR_HEIGHT = 40;
/** Corner radius in px of every tab view. */
export const VIEW_CORNER_RADIUS = 8;
