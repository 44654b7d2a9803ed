// Turning the classic generators of an older project into cards: each classic generator becomes the card of its
// kind, the result nodes only it fed fold into the card as items, the wires that read those results leave the card
// instead, frames that held the results keep the card, and the new cards move off what they would cover. Pure:
// the canvas applies the answer as one edit that one undo takes back.
import type { CardItem } from './cardItems.ts';
import { wiredInputsOf } from './cardModel.ts';
import { restyleEdgeBySource } from './edgeStyle.ts';
import { HANDLE } from './handleIds.ts';
import { tidyReleasedNodes } from './layoutRelaxation.ts';
import { GEN_V3_DEFAULT_HEIGHT, GEN_V3_DEFAULT_WIDTH, GEN_V3_MEDIA_SCALE } from './nodeConstants.ts';
import { nodeRect } from './nodeGeometry.ts';
import type { CanvasEdge, CanvasNode } from './types.ts';
import { workflowIdOf } from './workflowTree.ts';

/**
 * Node data is read as a bag of unknown values, so the code below checks a field's type before it
 * computes with it.
 */
type Data = Record<string, unknown>;

/**
 * Maps each classic type to its card type and to the media kind stamped on items built from single
 * result nodes. A multiMedia group keeps the media kinds its own items already carry.
 */
export const LEGACY_GENERATOR_TO_CARD = Object.freeze({
  generateImage: { card: 'generateImageV3', media: 'image' },
  generateVideo: { card: 'generateVideoV3', media: 'video' },
  generateAvatar: { card: 'generateAvatarV3', media: 'video' },
  clarityUpscaler: { card: 'clarityUpscalerV3', media: 'image' },
} as const);
export type LegacyGeneratorType = keyof typeof LEGACY_GENERATOR_TO_CARD;

/**
 * Input handles whose names differ on the card. A kind or handle without an entry keeps its old
 * handle name, so image and video generators need no renaming.
 */
export const LEGACY_INPUT_HANDLE_REMAP: Readonly<
  Partial<Record<LegacyGeneratorType, Readonly<Record<string, string>>>>
> = Object.freeze({
  generateAvatar: Object.freeze({ 'target-image': 'target-image-0', 'target-audio': 'target-audio-0' }),
  clarityUpscaler: Object.freeze({ 'target-image': 'target-image-0' }),
});

/**
 * Node types that may fold into a card. A node of another type is not a candidate, even when it is
 * wired to a generator's output.
 */
export const LEGACY_RESULT_TYPES: readonly string[] = Object.freeze(['image', 'videoResult', 'multiMedia']);
export const GENERATED_SOURCE_HANDLE = HANDLE.sourceGenerated;
export const CONVERTED_CARD_MIN_SIDE = 120;
export const MAX_DISMISSED_CONVERSIONS = 300;
/** Cards without a prompt output: a result read through its prompt output cannot fold into them. */
const CARDS_WITHOUT_PROMPT_OUTPUT: ReadonlySet<string> = new Set(['clarityUpscalerV3']);

/**
 * Limits, before card scaling, on the result box: at most 484 wide and, up to rounding, 380 high.
 */
const RESULT_BOX_MAX = 484;
const RESULT_BOX_BASE = 380;
const UNKNOWN_BOX = { w: 400, h: 320 };

/**
 * Counts that `describeConversion` turns into text. `absorbed` counts result nodes while `rows`
 * counts the items they gave, so one group of four images adds 1 and 4. `rewired` counts wires
 * that now leave a card, and `movedWires` those whose result is not the one the card shows.
 */
export interface ConversionReport {
  cards: number;
  absorbed: number;
  rows: number;
  rewired: number;
  movedWires: number;
  left: number;
  skipped: number;
  aligned: number;
  framesGrown: number;
}

export interface ConversionResult {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  report: ConversionReport;
  unchanged: boolean;
}

const emptyReport = (): ConversionReport => ({
  cards: 0,
  absorbed: 0,
  rows: 0,
  rewired: 0,
  movedWires: 0,
  left: 0,
  skipped: 0,
  aligned: 0,
  framesGrown: 0,
});

/**
 * Missing data reads as a fresh empty object, so callers can look up fields without a null check.
 * Writing to that object would not reach the node.
 */
const dataOf = (n: { data?: unknown } | undefined): Data => (n?.data ?? {}) as Data;
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const itemsOf = (n: CanvasNode): CardItem[] => {
  const items = dataOf(n).items;
  return Array.isArray(items) ? (items as CardItem[]) : [];
};

/**
 * The own-property test keeps inherited names such as "constructor" from passing as a generator
 * type.
 */
export const isLegacyGenerator = (node: { type?: string | null } | null | undefined): boolean =>
  !!node?.type && Object.hasOwn(LEGACY_GENERATOR_TO_CARD, node.type);

export function countLegacyGenerators(nodes: readonly { type?: string | null }[]): number {
  return nodes.filter(isLegacyGenerator).length;
}

/** A running generation: the node's own with a task id, or one of its items'. */
export function isNodeGenerating(node: CanvasNode): boolean {
  const d = dataOf(node);
  // Both parts are required: a "generating" status without a task id does not hold the conversion
  // back.
  if (d.status === 'generating' && d.taskId) return true;
  return itemsOf(node).some((i) => i.status === 'generating' && !!i.taskId);
}

export const isEmptyResultPlaceholder = (node: CanvasNode): boolean => {
  const d = dataOf(node);
  // A failed result without media is not empty. It still becomes an item, so its error is kept on
  // the card.
  return !d.src && d.status !== 'error';
};

/** Who feeds a result node through `source-generated`, and whether anything else wires into it. */
export function resultNodeFeeders(
  result: CanvasNode,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
): { feeders: Set<string>; otherIncoming: boolean } {
  const feeders = new Set<string>();
  let otherIncoming = false;
  for (const e of edges) {
    if (e.target !== result.id) continue;
    if (e.sourceHandle === GENERATED_SOURCE_HANDLE) feeders.add(e.source);
    else otherIncoming = true;
  }
  // The id stored on the result counts as a feeder even when no wire exists, provided that node is
  // still in the graph. If it names the generator already found through a wire, the set keeps one
  // entry. If it names another, the result has two feeders and cannot be absorbed.
  const named = dataOf(result).generatorNodeId;
  if (typeof named === 'string' && nodes.some((n) => n.id === named)) feeders.add(named);
  return { feeders, otherIncoming };
}

/**
 * The node's own start time wins; otherwise the earliest among its items is used, and null means
 * no time is known.
 */
function startTimeOf(node: CanvasNode): number | null {
  const own = dataOf(node).generationStartedAt;
  if (num(own)) return own;
  const times = itemsOf(node)
    .map((i) => i.generationStartedAt)
    .filter(num);
  return times.length > 0 ? Math.min(...times) : null;
}

/**
 * Sort order for results, which becomes the item order on the card. Known start times come first,
 * oldest to newest; nodes without one follow. Equal or missing times fall back to the layout, top
 * to bottom, and tops within 1 px of each other count as one row read left to right.
 */
export function compareByGenerationStart(a: CanvasNode, b: CanvasNode): number {
  const ta = startTimeOf(a);
  const tb = startTimeOf(b);
  if (ta !== null && tb !== null && ta !== tb) return ta - tb;
  if (ta !== null && tb === null) return -1;
  if (ta === null && tb !== null) return 1;
  const dy = a.position.y - b.position.y;
  if (Math.abs(dy) > 1) return dy;
  return a.position.x - b.position.x;
}

/**
 * Fields carried from a single result node onto its item. A field left out of this list is lost
 * when the node is absorbed, unless `legacyResultItems` sets it itself.
 */
const ITEM_COPY_KEYS = [
  'originalUrl',
  'originalWidth',
  'originalHeight',
  'overlays',
  'modelName',
  'resolution',
  'errorMessage',
  'taskId',
  'failedTaskId',
  'generationStartedAt',
  'cost',
  'modelId',
  'apiEndpoint',
  'apiType',
  'numImages',
  'imageIndex',
  'isFavorite',
  'prompt',
  'promptNotes',
  'modelSettings',
] as const;

/** The items one result node stands for, in its own order. */
export function legacyResultItems(result: CanvasNode, mediaType: 'image' | 'video'): CardItem[] {
  const d = dataOf(result);
  // Each item is copied shallowly, so setting a top-level field on the card's items leaves the
  // group's items alone. Nested values are still shared.
  if (result.type === 'multiMedia') return itemsOf(result).map((i) => ({ ...i }));
  if (isEmptyResultPlaceholder(result)) return [];
  const item: CardItem = {
    id: `mmi_${result.id}`,
    mediaType,
    src: typeof d.src === 'string' ? d.src : '',
    status: d.status === 'error' ? 'error' : 'completed',
  };
  const target = item as unknown as Data;
  // Undefined fields are skipped so that the item does not gain keys holding undefined.
  for (const key of ITEM_COPY_KEYS) if (d[key] !== undefined) target[key] = d[key];
  return [item];
}

/** The media a result shows now: a group's current item, else the node's own. */
function shownSrcOf(result: CanvasNode): string {
  if (result.type === 'multiMedia') {
    const items = itemsOf(result);
    const index = num(dataOf(result).currentIndex) ? (dataOf(result).currentIndex as number) : 0;
    // An index outside the list finds no item, and the node's own `src` is used instead.
    const src = items[index]?.src;
    if (typeof src === 'string') return src;
  }
  const own = dataOf(result).src;
  return typeof own === 'string' ? own : '';
}

/** The shown item: the last, unless the wires reading the results vote for another (ties go to the later one). */
export function chooseShownItem(
  items: readonly CardItem[],
  results: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
): { index: number; movedWires: number } {
  // With no votes the last item is shown, which is the newest when start times are known. The
  // clamp gives 0 for an empty list.
  const fallback = Math.max(0, items.length - 1);
  if (items.length === 0) return { index: 0, movedWires: 0 };
  const votes = new Map<number, number>();
  let total = 0;
  for (const r of results) {
    // Each outgoing wire is one vote for the media its result shows. Say items 0 and 2 get two
    // votes each: total is 4, the tie goes to index 2, and `movedWires` is 4 - 2 = 2.
    const wires = edges.filter((e) => e.source === r.id).length;
    if (wires === 0) continue;
    const src = shownSrcOf(r);
    if (!src) continue;
    // Matching is by `src`, so a result whose media was dropped as a duplicate votes for the item
    // that was kept. Results without media, or whose media is not among the items, cast no vote.
    const at = items.findIndex((i) => i.src === src);
    if (at < 0) continue;
    votes.set(at, (votes.get(at) ?? 0) + wires);
    total += wires;
  }
  if (total === 0) return { index: fallback, movedWires: 0 };
  let best = -1;
  let bestVotes = -1;
  for (const [index, count] of votes) {
    if (count > bestVotes || (count === bestVotes && index > best)) {
      best = index;
      bestVotes = count;
    }
  }
  return { index: best, movedWires: total - bestVotes };
}

/** The card's box for the media it shows: the result box scaled to card size, no side under 120 px. */
export function convertedCardSize(item: CardItem | undefined): { width: number; height: number } {
  const w = item?.originalWidth;
  const h = item?.originalHeight;
  // Unknown, zero or negative dimensions give the default card size, which also keeps the division
  // below valid.
  if (!num(w) || !num(h) || w <= 0 || h <= 0) return { width: GEN_V3_DEFAULT_WIDTH, height: GEN_V3_DEFAULT_HEIGHT };
  const a = w / h;
  // Width is limited directly and height through the aspect. Before scaling, 1000×1000 gives
  // 380×380, 1920×1080 gives 484×272 and 1080×1920 gives 214×380.
  const side = Math.min(RESULT_BOX_MAX, RESULT_BOX_BASE * a);
  const w0 = Math.round(side) * GEN_V3_MEDIA_SCALE;
  const h0 = Math.round(side / a) * GEN_V3_MEDIA_SCALE;
  // A single factor enlarges both sides, so lifting the short side to the minimum keeps the
  // aspect. It is at least 1 and so does not shrink the box.
  const f = Math.max(1, CONVERTED_CARD_MIN_SIDE / w0, CONVERTED_CARD_MIN_SIDE / h0);
  return { width: Math.round(w0 * f), height: Math.round(h0 * f) };
}

/** The node's width and height when known: its style's numbers, else its measured size. */
function knownSize(node: CanvasNode): { w: number; h: number } | null {
  const s = node.style ?? {};
  const w = num(s.width) ? s.width : node.measured?.width;
  const h = num(s.height) ? s.height : node.measured?.height;
  return num(w) && num(h) ? { w, h } : null;
}

/**
 * Unlike `knownSize`, this always gives a box, filling each missing side from `UNKNOWN_BOX`.
 */
function boxOf(node: CanvasNode) {
  const s = node.style ?? {};
  const w = num(s.width) ? s.width : (node.measured?.width ?? UNKNOWN_BOX.w);
  const h = num(s.height) ? s.height : (node.measured?.height ?? UNKNOWN_BOX.h);
  return { x: node.position.x, y: node.position.y, w, h };
}

/** Frame id → the cards each frame must keep, because it held a result the card absorbed. */
export function framesHoldingConverted(
  nodes: readonly CanvasNode[],
  absorbedBy: ReadonlyMap<string, string>,
): Map<string, string[]> {
  const hold = new Map<string, string[]>();
  const frames = nodes.filter((n) => n.type === 'frame');
  for (const [resultId, cardId] of absorbedBy) {
    const result = nodes.find((n) => n.id === resultId);
    if (!result) continue;
    const b = boxOf(result);
    // The centre decides whether a result is in a frame, so one that merely overlaps the border
    // does not count. A centre exactly on the border does.
    const c = { x: b.x + b.w / 2, y: b.y + b.h / 2 };
    for (const f of frames) {
      // Frames and results are compared only within the same Workflow level, since a position on
      // another level could match by accident.
      if (workflowIdOf(f) !== workflowIdOf(result)) continue;
      const r = nodeRect(f);
      if (c.x < r.x || c.x > r.x + r.w || c.y < r.y || c.y > r.y + r.h) continue;
      const list = hold.get(f.id) ?? [];
      // Several results of one card may sit in the same frame; the card is listed once.
      if (!list.includes(cardId)) list.push(cardId);
      hold.set(f.id, list);
    }
  }
  return hold;
}

/** Every classic generator of the graph (every Workflow level) as its card; the inputs are not changed. */
export function convertLegacyGenerators(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]): ConversionResult {
  const report = emptyReport();
  // State shared by the whole pass: `absorbedBy` maps a result id to its card id, and
  // `handleMoves` a wire id to its new target handle. The generator loop fills these maps, and the
  // nodes and wires are rebuilt from them only afterwards, so each generator is judged against the
  // original graph.
  const absorbedBy = new Map<string, string>();
  const cards = new Map<string, CanvasNode>();
  const converted = new Set<string>();
  const handleMoves = new Map<string, string>();

  const feedersOf = new Map<string, ReturnType<typeof resultNodeFeeders>>();
  for (const n of nodes) {
    if (LEGACY_RESULT_TYPES.includes(n.type ?? '')) feedersOf.set(n.id, resultNodeFeeders(n, nodes, edges));
  }

  for (const g of nodes) {
    if (!isLegacyGenerator(g)) continue;
    const kind = g.type as LegacyGeneratorType;
    const { card: cardType, media } = LEGACY_GENERATOR_TO_CARD[kind];
    const level = workflowIdOf(g);
    // A result folds in only when this generator is its sole feeder, nothing else wires into it
    // and both are on the same level. Otherwise removing it would cut a link to some other node.
    const results = nodes.filter((r) => {
      const f = feedersOf.get(r.id);
      if (!f || absorbedBy.has(r.id) || workflowIdOf(r) !== level) return false;
      if (f.otherIncoming || f.feeders.size !== 1 || !f.feeders.has(g.id)) return false;
      // Its prompt output has nowhere to go on a card without one; the result stays.
      if (CARDS_WITHOUT_PROMPT_OUTPUT.has(cardType)) {
        return !edges.some((e) => e.source === r.id && e.sourceHandle === HANDLE.sourcePrompt);
      }
      return true;
    });
    // One running task among the generator or its results leaves the whole group as it is. This
    // check must come before anything is recorded in the shared maps, because a skipped generator
    // must not lose its results.
    if (isNodeGenerating(g) || results.some(isNodeGenerating)) {
      report.skipped += 1;
      continue;
    }

    const ordered = [...results].sort(compareByGenerationStart);
    const items: CardItem[] = [];
    const seen = new Set<string>();
    for (const r of ordered) {
      for (const item of legacyResultItems(r, media)) {
        // The same media in two results gives one item, the earlier one. Items without a `src`,
        // such as failed ones, are not compared, so each is kept.
        if (item.src && seen.has(item.src)) continue;
        if (item.src) seen.add(item.src);
        items.push(item);
      }
    }
    const shown = chooseShownItem(items, ordered, edges);
    report.movedWires += shown.movedWires;

    const remap = LEGACY_INPUT_HANDLE_REMAP[kind];
    if (remap) {
      const into = edges.filter((e) => e.target === g.id);
      for (const e of into) {
        const next = e.targetHandle ? remap[e.targetHandle] : undefined;
        // A wire keeps its old handle if another wire into this generator already uses the new
        // name, so the rename cannot put two wires on one input.
        if (!next || into.some((o) => o.targetHandle === next)) continue;
        handleMoves.set(e.id, next);
      }
    }
    // The card's inputs are read from wires with the new handle names. The edges passed in stay
    // untouched; the final list is built further down.
    const rewired = edges.map((e) => (handleMoves.has(e.id) ? { ...e, targetHandle: handleMoves.get(e.id) } : e));

    const item = items[shown.index];
    const size = convertedCardSize(item);
    const old = knownSize(g);
    // The card keeps the generator's centre. A 400×300 node at (100, 100) that becomes 500×400
    // moves to (50, 50). Without a known old size the top-left corner stays.
    const position = old
      ? {
          x: Math.round(g.position.x + (old.w - size.width) / 2),
          y: Math.round(g.position.y + (old.h - size.height) / 2),
        }
      : { ...g.position };
    // The deletes and writes below act on this shallow copy, so the generator's own data object
    // does not change.
    const data: Data = { ...dataOf(g) };
    delete data.nodeCollapsed;
    delete data.promptCollapsed;
    delete data.settingsCollapsed;
    data.items = items;
    data.currentIndex = items.length === 0 ? 0 : shown.index;
    data.src = item?.src ?? '';
    // These fields describe the shown media. If the shown item lacks one, it is deleted, so a
    // value left from the generator cannot be paired with another picture.
    for (const key of ['originalUrl', 'originalWidth', 'originalHeight', 'overlays'] as const) {
      const value = item ? (item as unknown as Data)[key] : undefined;
      if (value === undefined) delete data[key];
      else data[key] = value;
    }
    data.draftInputs = wiredInputsOf(g.id, rewired);
    data.promptOpen = false;
    // The id is kept, so wires that name the generator still reach the card.
    cards.set(g.id, {
      ...g,
      type: cardType,
      position,
      style: { ...(g.style ?? {}), width: size.width, height: size.height },
      data,
    });
    converted.add(g.id);
    for (const r of results) absorbedBy.set(r.id, g.id);
    report.cards += 1;
    report.absorbed += results.length;
    report.rows += items.length;
  }

  // With nothing converted, the caller gets its own arrays back and can rely on `unchanged`.
  // `report.skipped` may still be above zero.
  if (report.cards === 0)
    return { nodes: nodes as CanvasNode[], edges: edges as CanvasEdge[], report, unchanged: true };

  // Counts each result that stays although at least one of its feeders became a card. It runs
  // after the loop because a later generator may be the one converted.
  for (const [id, f] of feedersOf) {
    if (absorbedBy.has(id)) continue;
    if ([...f.feeders].some((g) => converted.has(g))) report.left += 1;
  }

  // Cards take their generators' places in the array, so the order of the remaining nodes is
  // preserved.
  const nextNodes = nodes.filter((n) => !absorbedBy.has(n.id)).map((n) => cards.get(n.id) ?? n);

  const keys = new Set<string>();
  const nextEdges: CanvasEdge[] = [];
  for (const e of edges) {
    // A wire into an absorbed result can only come from its own generator, so it has no meaning
    // once the result is inside the card.
    if (absorbedBy.has(e.target)) continue;
    let next = e;
    let changed = false;
    let resourced = false;
    const moved = handleMoves.get(e.id);
    if (moved) {
      next = { ...next, targetHandle: moved };
      changed = true;
    }
    const card = absorbedBy.get(e.source);
    if (card) {
      // A wire that read the result's prompt output reads the card's prompt output; the other
      // wires go to its single media output.
      const handle = e.sourceHandle === HANDLE.sourcePrompt ? HANDLE.sourcePrompt : GENERATED_SOURCE_HANDLE;
      next = { ...next, id: `conv_${e.id}`, source: card, sourceHandle: handle };
      changed = true;
      resourced = true;
    }
    // Two wires with the same ends and handles collapse into the first. This happens when two
    // results of one generator fed the same input: both would now run from the card to that input,
    // and `rewired` counts one.
    const key = [next.source, next.sourceHandle ?? '', next.target, next.targetHandle ?? ''].join('\u0000');
    if (keys.has(key)) continue;
    keys.add(key);
    if (resourced) report.rewired += 1;
    nextEdges.push(changed ? next : e);
  }
  // Untouched wires are recognised by object identity and keep their look. Changed ones are styled
  // against the new nodes, where their source may now be a card.
  const original = new Set(edges);
  const finalEdges = nextEdges.map((e) => (original.has(e) ? e : restyleEdgeBySource(e, nextNodes)));

  // Frames are matched against the original nodes, because the absorbed results are gone from
  // `nextNodes`.
  const hold = framesHoldingConverted(nodes, absorbedBy);
  // Tidying comes last, once the cards have their final size. It supplies both the final nodes and
  // the counts of moved cards and grown frames.
  const tidy = tidyReleasedNodes(nextNodes, [...converted], { hold });
  report.aligned = tidy.moved;
  report.framesGrown = tidy.framesGrown;
  return { nodes: tidy.nodes, edges: finalEdges, report, unchanged: false };
}

const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;
/**
 * Makes the verb agree with the count: 1 gives " becomes", 2 gives " become". It suits verbs that
 * only add an "s".
 */
const verb = (n: number, stem: string) => ` ${stem}${n === 1 ? 's' : ''}`;

/** The confirmation text of a conversion, its paragraphs joined by a blank line. */
export function describeConversion(report: ConversionReport, options: { export: boolean }): string {
  // Optional paragraphs appear only for counts above zero, so a simple conversion yields a short
  // text. The export option adds the opening offer and changes the closing line.
  const one = report.cards === 1;
  const parts: string[] = [];
  if (options.export) {
    parts.push(
      "Want to keep today's version? You can save the whole project to a file first — media and all, wherever you like.",
    );
  }
  parts.push(
    `${counted(report.cards, 'old generator')}${verb(report.cards, 'become')} ${one ? 'a new card' : 'the new cards'}, keeping ${one ? 'its' : 'their'} ${one ? 'prompt' : 'prompts'}, settings and connected inputs.`,
  );
  if (report.rows > 0) {
    parts.push(
      `${counted(report.rows, 'result')}${verb(report.rows, 'move')} into the strip under ${one ? 'the card' : 'each card'}, so ${counted(report.absorbed, 'node')}${verb(report.absorbed, 'leave')} the canvas.`,
    );
  }
  if (report.movedWires > 0) {
    parts.push(
      `${counted(report.movedWires, 'connection')} downstream will read whichever result the card is showing — a card has just one output.`,
    );
  }
  if (report.aligned > 0) {
    parts.push(
      `${counted(report.aligned, 'card')}${verb(report.aligned, 'move')} a little so nothing ends up on top of anything else: ${report.aligned === 1 ? 'a new card is' : 'the new cards are'} bigger.`,
    );
  }
  if (report.framesGrown > 0) {
    parts.push(
      `${counted(report.framesGrown, 'frame')}${verb(report.framesGrown, 'grow')} a little to keep ${report.framesGrown === 1 ? 'the card holding its results' : 'the cards holding their results'} inside.`,
    );
  }
  if (report.left > 0) {
    parts.push(
      `${counted(report.left, 'result node')}${verb(report.left, 'stay')} on the canvas — ${report.left === 1 ? 'it belongs' : 'they belong'} to more than one generator.`,
    );
  }
  if (report.skipped > 0) {
    parts.push(
      `${counted(report.skipped, 'generator')}${report.skipped === 1 ? ' is' : ' are'} left alone for now: still generating.`,
    );
  }
  parts.push(options.export ? 'Undo is the quick way back.' : 'Undo puts everything back.');
  return parts.join('\n\n');
}

/** The tooltip of the Convert button for a count of classic generators. */
export function convertButtonTip(count: number): string {
  return `${counted(count, 'generator')} in this project ${count === 1 ? 'is' : 'are'} the old kind. Converting keeps every prompt, setting and wire, and folds the results each one made into the card itself.`;
}

/** The dismissed list with a project id put first, its older copy removed, at most 300 kept. */
export function withDismissedConversion(list: readonly string[], projectId: string): string[] {
  // The older copy is removed before the cut, so dismissing a listed project again pushes nobody
  // out. A new id on a full list drops the last one, the least recently dismissed.
  return [projectId, ...list.filter((id) => id !== projectId)].slice(0, MAX_DISMISSED_CONVERSIONS);
}

/** A stored dismissed list read as ids: non-strings dropped, anything unreadable an empty list. */
export function parseDismissedConversions(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    // Valid JSON that is not an array also gives an empty list; `["a", 1]` gives `["a"]`.
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The file name of an export path: after its last "/" or "\", or the whole path when that is empty. */
export function exportFileName(filePath: string): string {
  // Both separators are split on whatever the platform, so "C:\out\a.json" gives "a.json", while
  // "out/" ends in an empty part and is returned whole.
  const name = filePath.split(/[/\\]/).pop() ?? '';
  return name === '' ? filePath : name;
}
