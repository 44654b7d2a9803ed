// What the three prompt nodes derive from the graph: the split of a prompt at separator lines, the source a
// Prompt Text mirrors (history mode), the settings rows it lists, and the merged text of a Prompt Concat.
// Plain functions of the graph lists, so the nodes stay thin and the prompt writer card shares the split.

import { resolveEdgePromptText } from '../../canvas/promptLinks.ts';
import type { AppliedPreset } from '../../core/cards/presets.ts';
import { HANDLE, handleNumber, PROMPT_PREFIX } from '../../core/graph/handleIds.ts';
import { itemForHandle } from '../../core/graph/inputValidation.ts';
import { isItemStripType } from '../../core/graph/nodeClasses.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { wireIntoKey, wireSourceOf } from '../../kit/wireIndex.ts';

export const RECORDED_PROMPT_TYPES: readonly string[] = Object.freeze([
  'image',
  'videoResult',
  'multiMedia',
  'generateImageV3',
  'generateVideoV3',
  'generateAvatarV3',
  'clarityUpscalerV3',
  'generate3DV3',
  'model3d',
  'composition',
]);
export const HIDDEN_SETTING_KEYS: readonly string[] = Object.freeze(['num_images', 'width', 'height']);
export const PROMPT_SPLIT_SEPARATORS = Object.freeze(['-', '*', '+'] as const);
export const MAX_SPLIT_CHUNKS = 10;
export const CONCAT_INPUT_PREFIX = PROMPT_PREFIX;
export const PROMPT_CONCAT_MAX_INPUTS = 10;
export const CONCAT_JOINER = '\n\n';
export const CONCAT_RAIL_MARGIN = 18.5;

type Data = Record<string, unknown>;
const dataOf = (node: { data?: unknown } | undefined): Data =>
  node && typeof node.data === 'object' && node.data !== null ? (node.data as Data) : {};
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const presetList = (v: unknown): AppliedPreset[] => (Array.isArray(v) ? (v as AppliedPreset[]) : []);

/** The text cut at lines that are exactly the separator; empty parts dropped, at most `limit` parts. */
export function splitPrompt(text: string, separator?: string | null, limit = MAX_SPLIT_CHUNKS): string[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  const raw = typeof separator === 'string' && separator !== '' ? separator : '*';
  const sep = raw.trim();
  if (sep === '') return [text.trim()];
  const parts: string[] = [];
  let gathered: string[] = [];
  const close = () => {
    const part = gathered.join('\n').trim();
    if (part) parts.push(part);
    gathered = [];
  };
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === sep) close();
    else gathered.push(line);
  }
  close();
  return parts.slice(0, Math.max(0, limit));
}

/** The separator in force: an empty or unknown value counts as "*". */
export function splitSeparatorOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '*';
}

/** Whether two chunk lists differ in length or in any part. */
export function chunksDiffer(a: unknown, b: readonly string[]): boolean {
  if (!Array.isArray(a) || a.length !== b.length) return true;
  return a.some((part, i) => part !== b[i]);
}

/** What a wired source gives a Prompt Text; null means the node is in its own mode. */
export interface PromptSource {
  prompt: string;
  presets: AppliedPreset[];
  modelName?: string;
  modelSettings?: Data;
}

/** The number after "output-" of a source handle, or null when it carries none. */
function outputNumberOf(handle: string | null | undefined): number | null {
  return handleNumber(handle, 'output-');
}

const chunkOf = (data: Data, n: number): string => str(Array.isArray(data.chunks) ? data.chunks[n] : undefined);

/** The prompt wire into a node as one text of its source and source handle ('' when none). */
export const promptFeedKey = (into: readonly CanvasEdge[]): string => wireIntoKey(into, HANDLE.targetPrompt);

/** The prompt wire a feed key stands for, into `nodeId` (null for ''). */
export function feedWireOf(nodeId: string, key: string): CanvasEdge | null {
  const from = wireSourceOf(key);
  return from && { id: `feed:${nodeId}`, ...from, target: nodeId, targetHandle: HANDLE.targetPrompt };
}

/** The source a Prompt Text mirrors through the first wire into its prompt input, or null. */
export function promptTextSource(
  nodeId: string,
  edges: readonly CanvasEdge[],
  findNode: (id: string) => CanvasNode | undefined,
): PromptSource | null {
  const wire = edges.find((e) => e.target === nodeId && e.targetHandle === HANDLE.targetPrompt);
  if (!wire) return null;
  const source = findNode(wire.source);
  if (!source) return null;
  const data = dataOf(source);
  switch (source.type) {
    case 'promptSplit':
      return { prompt: chunkOf(data, outputNumberOf(wire.sourceHandle) ?? 0), presets: [] };
    case 'promptConcat':
      return { prompt: str(data.text), presets: [] };
    case 'generatePrompt': {
      const n = outputNumberOf(wire.sourceHandle);
      return { prompt: n === null ? str(data.response) : chunkOf(data, n), presets: [] };
    }
    default:
      break;
  }
  if (!RECORDED_PROMPT_TYPES.includes(str(source.type))) return null;
  const record: Data = isItemStripType(source.type) ? (itemForHandle(data, wire.sourceHandle) ?? {}) : data;
  const settings = record.modelSettings;
  const modelName = str(record.modelName) || str(record.model) || undefined;
  return {
    prompt: str(record.prompt),
    presets: presetList(record.promptNotes),
    ...(modelName ? { modelName } : {}),
    ...(settings && typeof settings === 'object' && !Array.isArray(settings)
      ? { modelSettings: settings as Data }
      : {}),
  };
}

/** Whether the mirrored prompt or presets differ from what the node holds (presets compared as JSON). */
export function sourceDiffers(source: PromptSource, data: Data): boolean {
  if (source.prompt !== str(data.text)) return true;
  return JSON.stringify(source.presets) !== JSON.stringify(presetList(data.promptNotes));
}

/** The settings rows of history mode: "Model" first, then the listable entries of the recorded settings. */
export function historySettingsRows(source: PromptSource): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = [];
  if (source.modelName) rows.push({ label: 'Model', value: source.modelName });
  const ui = source.modelSettings?.uiState;
  if (!ui || typeof ui !== 'object' || Array.isArray(ui)) return rows;
  for (const [key, value] of Object.entries(ui as Data)) {
    if (HIDDEN_SETTING_KEYS.includes(key)) continue;
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'object') continue;
    rows.push({ label: key.replaceAll('_', ' '), value: String(value) });
  }
  return rows;
}

/** The title's placeholder by mode. */
export const promptTitlePlaceholder = (historyMode: boolean): string => (historyMode ? 'Prompt' : 'Prompt Text');

/** The wires into the Concat's numbered inputs, in slot order. */
export function concatInputs(nodeId: string, edges: readonly CanvasEdge[]): CanvasEdge[] {
  return edges
    .filter((e) => e.target === nodeId && handleNumber(e.targetHandle, CONCAT_INPUT_PREFIX) !== null)
    .sort(
      (a, b) =>
        (handleNumber(a.targetHandle, CONCAT_INPUT_PREFIX) ?? 0) -
        (handleNumber(b.targetHandle, CONCAT_INPUT_PREFIX) ?? 0),
    );
}

/** The Concat's merged text: each input's resolved prompt, trimmed, empty ones and feedback loops skipped. */
export function concatMergedText(nodeId: string, edges: readonly CanvasEdge[], nodes: readonly CanvasNode[]): string {
  const kept: string[] = [];
  for (const wire of concatInputs(nodeId, edges)) {
    // An input whose source takes this node's output on its own prompt input would feed itself.
    const loops = edges.some(
      (e) => e.source === nodeId && e.target === wire.source && e.targetHandle === HANDLE.targetPrompt,
    );
    if (loops) continue;
    const text = (resolveEdgePromptText(wire, edges, nodes) ?? '').trim();
    if (text) kept.push(text);
  }
  return kept.join(CONCAT_JOINER);
}

/** How far the Concat's input rail reaches beyond its box, above and below, rounded. */
export function concatRailOverhang(
  railTop: number,
  railHeight: number,
  nodeHeight: number,
): {
  top: number;
  bottom: number;
} {
  return {
    top: Math.round(Math.max(0, CONCAT_RAIL_MARGIN - railTop)),
    bottom: Math.round(Math.max(0, railTop + railHeight + CONCAT_RAIL_MARGIN - nodeHeight)),
  };
}

/** The Split outputs' tops: 14 %, 22 %, … 86 % of the node's height. */
export const splitOutputTop = (index: number): string => `${14 + 8 * index}%`;
