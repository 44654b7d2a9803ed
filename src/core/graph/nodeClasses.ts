// Type tests many canvas operations share: which nodes hold a strip of results, which are the generator
// cards, and whether a card shows a finished result rather than its editor.
import type { NodeType } from './registry/nodeRegistry.ts';

type NodeLike = { type?: string | null; data?: unknown };

const ITEM_STRIP_TYPES: ReadonlySet<string> = new Set<NodeType>([
  'multiMedia',
  'generateImageV3',
  'generateVideoV3',
  'generateAvatarV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'generateBlenderV3',
]);
const IMAGE_CARD_TYPES: ReadonlySet<string> = new Set<NodeType>([
  'generateImageV3',
  'clarityUpscalerV3',
  'generate3DV3',
]);
const VIDEO_CARD_TYPES: ReadonlySet<string> = new Set<NodeType>([
  'generateVideoV3',
  'generateAvatarV3',
  'generateBlenderV3',
]);

export const isItemStripType = (type: string | null | undefined): boolean => !!type && ITEM_STRIP_TYPES.has(type);
export const isImageCardType = (type: string | null | undefined): boolean => !!type && IMAGE_CARD_TYPES.has(type);
export const isVideoCardType = (type: string | null | undefined): boolean => !!type && VIDEO_CARD_TYPES.has(type);
/** The six generator cards. */
export const isResultCardType = (type: string | null | undefined): boolean =>
  isImageCardType(type) || isVideoCardType(type);

const dataOf = (node: NodeLike): Record<string, unknown> =>
  typeof node.data === 'object' && node.data !== null ? (node.data as Record<string, unknown>) : {};

/** The node's result items when it is an item-strip node holding a list, else undefined. */
export function cardItemsOf(node: NodeLike): Record<string, unknown>[] | undefined {
  if (!isItemStripType(node.type)) return undefined;
  const items = dataOf(node).items;
  return Array.isArray(items) ? (items as Record<string, unknown>[]) : undefined;
}

/** A card showing one of its finished results (not drafting a new one, prompt editor closed). */
export function isCardShowingResult(node: NodeLike): boolean {
  if (!isResultCardType(node.type)) return false;
  const data = dataOf(node);
  const index = typeof data.currentIndex === 'number' ? data.currentIndex : 0;
  const count = Array.isArray(data.items) ? data.items.length : 0;
  return index < count && !data.promptOpen;
}
